// Access rules of the home and information screens: page views, settings, crash reports, feeds,
// the app information, administrator news and the statistics' reset date.
import type { CollectionRule, Data, RuleCtx } from './engine.ts';
import { anyOwnFile, exactKeys, isServerTime, isText, onlyKeys } from './checks.ts';
import { adminsMayCount, isAdmin } from './roles.ts';

// ---- page views, settings, crash reports ----

const PAGE_VIEW_FIELDS = ['os', 'seite', 'datum_uhrzeit', 'timestamp'];

export const logsRule: CollectionRule = {
  match: 'logs/{id}',
  read: isAdmin,
  count: adminsMayCount,
  // Anyone, also a guest, adds a page view with exactly its four fields.
  create: (c) => {
    const a = c.after as Data;
    return (
      exactKeys(a, PAGE_VIEW_FIELDS) &&
      isText(a.os, 20) &&
      isText(a.seite, 200) &&
      typeof a.datum_uhrzeit === 'string' &&
      /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/.test(a.datum_uhrzeit) &&
      isServerTime(a.timestamp)
    );
  },
};

/** The banner's picture is one of this backend's files (administrators paste its address), or none. */
const settingsWrite = (c: RuleCtx) =>
  isAdmin(c) &&
  (c.params.id !== 'banner' ||
    !c.changedKeys().includes('imageUrl') ||
    // Blank: no banner picture (the input is saved as typed).
    c.after?.imageUrl === undefined ||
    (typeof c.after.imageUrl === 'string' && c.after.imageUrl.trim() === '') ||
    anyOwnFile(c.after?.imageUrl, c.origin));

export const settingsRule: CollectionRule = {
  match: 'settings/{id}',
  read: () => true,
  audience: () => 'all',
  create: settingsWrite,
  update: settingsWrite,
  delete: isAdmin,
};

const CRASH_FIELDS = ['text', 'stack', 'appVersion', 'time'];

export const crashReportsRule: CollectionRule = {
  match: 'crash_reports/{id}',
  // Written by any app, read only by operators (the CLI's privileged access).
  create: (c) => {
    const a = c.after as Data;
    return (
      exactKeys(a, CRASH_FIELDS) &&
      isText(a.text, 2000) &&
      isText(a.stack, 8000) &&
      isText(a.appVersion, 50) &&
      isServerTime(a.time)
    );
  },
};

// ---- home and information ----

// Feed addresses are kept by the operator (the CLI); the app only reads them.
export const feedsRule: CollectionRule = { match: 'feeds/{id}', read: () => true, audience: () => 'all' };

// Citizen news (`news_user`): published articles are public; its rule stands with the other submissions.

const FOREWORD_MAX = 20_000;

/** The app information: only its foreword, written by administrators. */
export const adminSettingsRule: CollectionRule = {
  match: 'admin_settings/{id}',
  limits: { vorwort: FOREWORD_MAX },
  read: () => true,
  audience: () => 'all',
  create: (c) =>
    isAdmin(c) && c.params.id === 'app_info' && onlyKeys(c.after as Data, ['vorwort']) && isText(c.after?.vorwort, FOREWORD_MAX),
  update: (c) =>
    isAdmin(c) &&
    c.params.id === 'app_info' &&
    c.changedKeys().every((k) => k === 'vorwort') &&
    isText(c.after?.vorwort, FOREWORD_MAX),
};

const ADMIN_NEWS_FIELDS = ['title', 'text', 'signature', 'imageUrl', 'timestamp'];
const ADMIN_NEWS_TEXT_MAX = { title: 300, text: 20_000, signature: 500 };

/** An administrator news as the editor writes it, on publishing and on every change. */
function adminNewsValid(c: RuleCtx): boolean {
  const a = c.after as Data;
  return (
    exactKeys(a, ADMIN_NEWS_FIELDS) &&
    isText(a.title, ADMIN_NEWS_TEXT_MAX.title) &&
    a.title !== '' &&
    isText(a.text, ADMIN_NEWS_TEXT_MAX.text) &&
    a.text !== '' &&
    isText(a.signature, ADMIN_NEWS_TEXT_MAX.signature) &&
    (a.imageUrl === '' || anyOwnFile(a.imageUrl, c.origin)) &&
    isServerTime(a.timestamp)
  );
}

export const adminNewsRule: CollectionRule = {
  limits: ADMIN_NEWS_TEXT_MAX,
  match: 'admin_news/{id}',
  read: () => true,
  audience: () => 'all',
  create: (c) => isAdmin(c) && adminNewsValid(c),
  update: (c) => isAdmin(c) && adminNewsValid(c),
  delete: isAdmin,
};

/** The statistics' reset date: administrators only, and only ever the server's time. */
export const logsStatsRule: CollectionRule = {
  match: 'settings/logs_stats',
  read: isAdmin,
  create: (c) => isAdmin(c) && exactKeys(c.after as Data, ['resetDate']) && isServerTime(c.after?.resetDate),
  update: (c) => isAdmin(c) && exactKeys(c.after as Data, ['resetDate']) && isServerTime(c.after?.resetDate),
};
