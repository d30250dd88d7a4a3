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
  denyAll('ffw_einsatztagebuch/{id}'),
  denyAll('ffw_fahrzeuge/{id}'),
  denyAll('ffw_ortswehren/{id}'),
  denyAll('ffw_andere_orte/{id}'),
  denyAll('ffw_weitere_einsatzkraefte/{id}'),
  denyAll('push_notifications/{id}'),
  withCount(denyAll('support_tickets/{id}'), adminsMayCount),
  denyAll('tageblatt/{id}'),
  denyAll('velmarker_vavariruri_termin/{id}'),
  crashReportsRule,
];

export const storage: StorageRule[] = [];

export const velmarkRules: RuleSet = { collections, storage };
