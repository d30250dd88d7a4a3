// The app's own access rules. Every collection the app uses is listed; a collection whose rule
// names no permission refuses everything until the screens that use it bring their rule.
import { Timestamp } from '@velmark/sdk/values';
import type { Caller, CollectionRule, CountCtx, Data, RuleCtx, RuleSet, StorageRule } from './engine.ts';

const denyAll = (match: string): CollectionRule => ({ match });

// ---- roles, as the rules see them (the app decides the same way in app/src/accounts/roles.ts) ----

type Reader = { caller: Caller; get(path: string): Data | null };

/** Administrator: `role` is exactly "admin" in the caller's `users` document. */
export function isAdmin(c: Reader): boolean {
  return !!c.caller.uid && c.get(`users/${c.caller.uid}`)?.role === 'admin';
}

/**
 * Group moderator: administrator, or an entry of `moderatoren_velmark_gruppe` for the caller's uid or
 * e-mail. Entries are stored under their identifier as document id (the CLI writes them so).
 */
export function isGroupModerator(c: Reader): boolean {
  if (isAdmin(c)) return true;
  const { uid, email } = c.caller;
  for (const id of [uid, email]) {
    if (id && c.get(`moderatoren_velmark_gruppe/${id}`)?.identifier === id) return true;
  }
  return false;
}

/** A counter may count documents it cannot read; these counters are only for reviewers. */
const adminsMayCount = (c: CountCtx) => isAdmin(c);
const groupReviewersMayCount = (c: CountCtx) => isGroupModerator(c);
const withCount = (rule: CollectionRule, count: (c: CountCtx) => boolean): CollectionRule => ({ ...rule, count });

// ---- value checks ----

const MAX_CLOCK_SKEW_MS = 5 * 60_000;

/** A timestamp written as the server's time (the client cannot pick another one and pass). */
function isServerTime(v: unknown): boolean {
  return v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) < MAX_CLOCK_SKEW_MS;
}

function isText(v: unknown, max: number): boolean {
  return typeof v === 'string' && v.length <= max;
}

function onlyKeys(d: Data, allowed: readonly string[]): boolean {
  return Object.keys(d).every((k) => allowed.includes(k));
}

function exactKeys(d: Data, keys: readonly string[]): boolean {
  const ks = Object.keys(d);
  return ks.length === keys.length && keys.every((k) => Object.hasOwn(d, k));
}

// ---- users ----

/** Fields only operators and moderators set; an account never writes them into its own document. */
const USER_GUARDED = ['role', 'rolle', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'approvedCount'];
const USER_OWNER_CREATES = [
  'uid',
  'email',
  'vorname',
  'nachname',
  'name',
  'telefon',
  'adresse',
  'role',
  'createdAt',
  'updatedAt',
  'lastLogin',
];
const USER_OWNER_CHANGES = ['vorname', 'nachname', 'name', 'profilBild', 'lastLogin', 'updatedAt'];
const USER_TEXT_MAX: Record<string, number> = {
  vorname: 100,
  nachname: 100,
  name: 201,
  telefon: 50,
  adresse: 300,
  profilBild: 2000,
};
const USER_TIMES = ['createdAt', 'updatedAt', 'lastLogin'];
/** Seen only by the owner, administrators and group moderators (who mail authors). */
const USER_PRIVATE = ['email', 'telefon', 'adresse'];

function userFieldsValid(d: Data, changed: readonly string[]): boolean {
  for (const k of changed) {
    const v = d[k];
    if (v === undefined) continue;
    if (k in USER_TEXT_MAX && !isText(v, USER_TEXT_MAX[k] as number)) return false;
    if (USER_TIMES.includes(k) && !isServerTime(v)) return false;
  }
  return true;
}

function ownerCreatesUser(c: RuleCtx): boolean {
  const a = c.after as Data;
  const { uid, email } = c.caller;
  return (
    !!uid &&
    c.params.uid === uid &&
    a.role === 'user' &&
    onlyKeys(a, USER_OWNER_CREATES) &&
    a.uid === uid &&
    // The address as the account has it, lower-cased; empty for an account without one.
    (a.email === undefined || a.email === (email ?? '').toLowerCase()) &&
    userFieldsValid(a, Object.keys(a))
  );
}

function ownerChangesUser(c: RuleCtx): boolean {
  const changed = c.changedKeys();
  return (
    !!c.caller.uid &&
    c.params.uid === c.caller.uid &&
    changed.every((k) => USER_OWNER_CHANGES.includes(k)) &&
    userFieldsValid(c.after as Data, changed)
  );
}

const usersRule: CollectionRule = {
  match: 'users/{uid}',
  // Names and pictures are shown beside posts, comments and tickets, also to guests.
  read: () => true,
  hide: (c) => (c.caller.uid === c.params.uid || isAdmin(c) || isGroupModerator(c) ? [] : USER_PRIVATE),
  create: ownerCreatesUser,
  update: ownerChangesUser,
};

// ---- page views, settings, crash reports, role lists ----

const PAGE_VIEW_FIELDS = ['os', 'seite', 'datum_uhrzeit', 'timestamp'];

const logsRule: CollectionRule = {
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

const settingsRule: CollectionRule = {
  match: 'settings/{id}',
  read: () => true,
  audience: () => 'all',
  create: isAdmin,
  update: isAdmin,
  delete: isAdmin,
};

const CRASH_FIELDS = ['text', 'stack', 'appVersion', 'time'];

const crashReportsRule: CollectionRule = {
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

// The role lists answer only the question a screen asks about the caller itself.
const ownEmailEntry = (c: RuleCtx) => !!c.caller.email && c.doc?.email === c.caller.email;
const roleListRules: CollectionRule[] = [
  { match: 'ffw_admins/{id}', read: ownEmailEntry },
  { match: 'admins_velmark_gruppe/{id}', read: ownEmailEntry },
  {
    match: 'moderatoren_velmark_gruppe/{id}',
    read: (c) => {
      const id = c.doc?.identifier;
      return typeof id === 'string' && (id === c.caller.uid || (!!c.caller.email && id === c.caller.email));
    },
  },
];

// ---- fire brigade: operations diary, master data, push requests ----

/**
 * Fire-brigade editor: an `ffw_admins` entry with exactly the caller's e-mail. Entries are stored
 * under that e-mail as document id (the CLI writes them so); letter case must match.
 */
export function isFireBrigadeEditor(c: Reader): boolean {
  const { email } = c.caller;
  return !!email && c.get(`ffw_admins/${email}`)?.email === email;
}

const FFW_REPORT_TEXT_MAX: Record<string, number> = {
  nummer: 20,
  jahr: 4,
  ort: 300,
  stichwort: 300,
  beschreibung: 50_000,
  verfasser: 200,
};
const FFW_REPORT_LISTS = ['ortswehren', 'andere_wehren', 'weitere_kraefte'];
const FFW_REPORT_FIELDS = [
  ...Object.keys(FFW_REPORT_TEXT_MAX),
  ...FFW_REPORT_LISTS,
  'zeitpunkt',
  'fahrzeuge_pro_wehr',
  'fotos',
  'createdAt',
  'updatedAt',
  'views',
];
const FFW_NAME_MAX = 200;
const FFW_MAX_NAMES = 100;

function isNameList(v: unknown): boolean {
  return Array.isArray(v) && v.length <= FFW_MAX_NAMES && v.every((x) => isText(x, FFW_NAME_MAX));
}

function isPlainMap(v: unknown): v is Data {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

function isPhotoList(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.length <= 5 &&
    v.every(
      (p) =>
        isPlainMap(p) &&
        onlyKeys(p, ['url', 'desc', 'rights']) &&
        isText(p.url, 2000) &&
        // A web address, or one on this site (the demo's pictures).
        /^(https?:\/\/|\/(?!\/))/.test(p.url as string) &&
        isText(p.desc ?? '', 500) &&
        isText(p.rights ?? '', 200),
    )
  );
}

/** The fields the report editor writes, each of its type; `views` is left to the counter. */
function ffwReportValid(c: RuleCtx): boolean {
  const a = c.after as Data;
  if (!onlyKeys(a, FFW_REPORT_FIELDS)) return false;
  for (const [k, max] of Object.entries(FFW_REPORT_TEXT_MAX)) if (a[k] !== undefined && !isText(a[k], max)) return false;
  for (const k of FFW_REPORT_LISTS) if (a[k] !== undefined && !isNameList(a[k])) return false;
  const vehicles = a.fahrzeuge_pro_wehr;
  if (vehicles !== undefined) {
    if (!isPlainMap(vehicles) || Object.keys(vehicles).length > FFW_MAX_NAMES) return false;
    if (!Object.entries(vehicles).every(([k, list]) => k.length <= FFW_NAME_MAX && isNameList(list))) return false;
  }
  return (
    typeof a.jahr === 'string' &&
    /^\d{4}$/.test(a.jahr) &&
    a.zeitpunkt instanceof Timestamp &&
    (a.fotos === undefined || isPhotoList(a.fotos)) &&
    (c.changedKeys().includes('updatedAt') ? isServerTime(a.updatedAt) : true) &&
    a.views === c.doc?.views
  );
}

const ffwReportRule: CollectionRule = {
  match: 'ffw_einsatztagebuch/{id}',
  read: () => true,
  audience: () => 'all',
  create: (c) => isFireBrigadeEditor(c) && ffwReportValid(c) && isServerTime((c.after as Data).createdAt),
  update: (c) => {
    const changed = c.changedKeys();
    // Every reader, also a guest, counts an opening: `views` up by exactly one, nothing else.
    if (changed.length === 1 && changed[0] === 'views') {
      const before = c.doc?.views ?? 0;
      return typeof before === 'number' && c.after?.views === before + 1;
    }
    return isFireBrigadeEditor(c) && !changed.includes('createdAt') && ffwReportValid(c);
  },
  delete: isFireBrigadeEditor,
};

/** The shared name lists of the report editor: editors add `{name}` entries, nobody changes them. */
const ffwMasterDataRule = (collection: string): CollectionRule => ({
  match: `${collection}/{id}`,
  read: () => true,
  audience: () => 'all',
  create: (c) => {
    const a = c.after as Data;
    return (
      isFireBrigadeEditor(c) &&
      exactKeys(a, ['name']) &&
      isText(a.name, FFW_NAME_MAX) &&
      (a.name as string).trim() !== '' &&
      (a.name as string).trim() === a.name
    );
  },
});

/** A push request: only editors, only for the diary's topic, sent in their own name. */
const pushRequestRule: CollectionRule = {
  match: 'push_notifications/{id}',
  create: (c) => {
    const a = c.after as Data;
    return (
      isFireBrigadeEditor(c) &&
      exactKeys(a, ['title', 'body', 'topic', 'screen', 'senderId', 'timestamp']) &&
      a.topic === 'ffw_einsatz' &&
      a.screen === 'ffw_einsatz' &&
      a.senderId === c.caller.uid &&
      isText(a.title, 200) &&
      isText(a.body, 1000) &&
      isServerTime(a.timestamp)
    );
  },
};

export const collections: CollectionRule[] = [
  usersRule,
  ...roleListRules,
  logsRule,
  settingsRule,
  denyAll('feeds/{id}'),
  denyAll('admin_settings/{id}'),
  denyAll('admin_news/{id}'),
  withCount(denyAll('group_posts/{postId}'), groupReviewersMayCount),
  withCount(denyAll('group_posts/{postId}/comments/{commentId}'), groupReviewersMayCount),
  denyAll('group_posts/{postId}/comments/{commentId}/replies/{replyId}'),
  denyAll('group_posts/{postId}/user_reactions/{uid}'),
  denyAll('reported_items/{id}'),
  denyAll('gruppen_profile/{uid}'),
  denyAll('group_rules/{id}'),
  denyAll('mail/{id}'),
  withCount(denyAll('events_user/{id}'), adminsMayCount),
  denyAll('feeds_events/{id}'),
  withCount(denyAll('gewerbe/{id}'), adminsMayCount),
  denyAll('kategorie_gewerbe/{id}'),
  withCount(denyAll('vereine/{id}'), adminsMayCount),
  withCount(denyAll('news_user/{id}'), adminsMayCount),
  withCount(denyAll('umfragen/{id}'), adminsMayCount),
  ffwReportRule,
  ffwMasterDataRule('ffw_fahrzeuge'),
  ffwMasterDataRule('ffw_ortswehren'),
  ffwMasterDataRule('ffw_andere_orte'),
  ffwMasterDataRule('ffw_weitere_einsatzkraefte'),
  pushRequestRule,
  withCount(denyAll('support_tickets/{id}'), adminsMayCount),
  denyAll('tageblatt/{id}'),
  denyAll('velmarker_vavariruri_termin/{id}'),
  crashReportsRule,
];

export const storage: StorageRule[] = [
  // Report photos: pictures only, uploaded by editors; read by everybody through their addresses.
  {
    match: 'ffw_einsatztagebuch/{file}',
    read: () => true,
    write: (c) => isFireBrigadeEditor(c) && (c.contentType ?? '').startsWith('image/'),
    maxBytes: 10 * 1024 * 1024,
  },
];

export const velmarkRules: RuleSet = { collections, storage };
