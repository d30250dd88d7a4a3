// The app's own access rules. Every collection the app uses is listed; a collection whose rule
// names no permission refuses everything until the screens that use it bring their rule.
import { Timestamp, valuesEqual } from '@velmark/sdk/values';
import { anyOwnFile, isServerTime, ownFilePath, ownPicture } from './checks.ts';
import {
  type Caller,
  type CollectionRule,
  type CountCtx,
  type Data,
  type FileCtx,
  PICTURE_MAX_BYTES,
  type RuleCtx,
  type RuleSet,
  type StorageRule,
} from './engine.ts';
import { groupRules } from './velmark_group.ts';
import { residentRules } from './velmark_residents.ts';

// ---- roles, as the rules see them (the app decides the same way in app/src/accounts/roles.ts) ----

type Reader = {
  caller: Caller;
  get(path: string): Data | null;
  listed(collection: string, field: string, value: string): boolean;
};

/** Administrator: `role` is exactly "admin" in the caller's `users` document. */
export function isAdmin(c: Reader): boolean {
  return !!c.caller.uid && c.get(`users/${c.caller.uid}`)?.role === 'admin';
}

/**
 * Group moderator: administrator, or an entry of `moderatoren_velmark_gruppe` whose `identifier` is
 * the caller's uid or e-mail. Entries are found by that field, as the app finds them, whatever their
 * document id.
 */
export function isGroupModerator(c: Reader): boolean {
  if (isAdmin(c)) return true;
  const { uid, email } = c.caller;
  return [uid, email].some((id) => !!id && c.listed('moderatoren_velmark_gruppe', 'identifier', id));
}

/** A counter may count documents it cannot read; these counters are only for reviewers. */
const adminsMayCount = (c: CountCtx) => isAdmin(c);

// ---- value checks ----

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
  'profilBild',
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
/** What every reader gets of another account: what screens show beside its posts, comments and tickets. */
const USER_SHOWN = ['uid', 'vorname', 'nachname', 'name', 'profilBild', 'profileImageUrl'];
/** What the group's moderators and administrators get besides: its fields, and the address the approval mails go to. */
const USER_GROUP_VISIBLE = ['email', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'approvedCount'];
/** The account's own picture: the one it uploaded under its uid. */
export const PROFILE_PICTURE_FOLDER = 'profilbilder';

function userFieldsValid(c: RuleCtx, d: Data, changed: readonly string[]): boolean {
  for (const k of changed) {
    const v = d[k];
    if (v === undefined) continue;
    // A picture may be taken away again (null).
    if (k === 'profilBild' && v === null) continue;
    if (k === 'profilBild') ownPicture(v, c.origin, PROFILE_PICTURE_FOLDER, new RegExp(`^${c.params.uid}\\.jpg$`));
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
    // No role, or the plain one: the group profile's save may be the first to write the document.
    (a.role === undefined || a.role === 'user') &&
    onlyKeys(a, USER_OWNER_CREATES) &&
    (a.uid === undefined || a.uid === uid) &&
    // The address as the account has it, lower-cased; empty for an account without one.
    (a.email === undefined || a.email === (email ?? '').toLowerCase()) &&
    userFieldsValid(c, a, Object.keys(a))
  );
}

function ownerChangesUser(c: RuleCtx): boolean {
  const changed = c.changedKeys();
  return (
    !!c.caller.uid &&
    !changed.some((k) => USER_GUARDED.includes(k)) &&
    c.params.uid === c.caller.uid &&
    changed.every((k) => USER_OWNER_CHANGES.includes(k)) &&
    userFieldsValid(c, c.after as Data, changed)
  );
}

// The community group's rules, with the role tests above.
const group = groupRules({ isAdmin, isGroupModerator });

const usersRule: CollectionRule = {
  limits: USER_TEXT_MAX,
  match: 'users/{uid}',
  // Names and pictures are shown beside posts, comments and tickets, also to guests; the rest of
  // an account (its role, warnings, contact data, dates) only to itself and to those who act on it.
  read: () => true,
  hide: (c) => {
    if (c.caller.uid === c.params.uid || isAdmin(c)) return [];
    const visible = group.isStaff(c) ? [...USER_SHOWN, ...USER_GROUP_VISIBLE] : USER_SHOWN;
    return Object.keys(c.doc ?? {}).filter((k) => !visible.includes(k));
  },
  // Group moderators write the group's fields (warnings, ban, approval count) of members' documents.
  create: (c) => ownerCreatesUser(c) || group.usersCreate(c),
  update: (c) => ownerChangesUser(c) || group.usersUpdate(c),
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

/** The banner's picture is one of this backend's files (administrators paste its address), or none. */
const settingsWrite = (c: RuleCtx) =>
  isAdmin(c) &&
  (c.params.id !== 'banner' ||
    !c.changedKeys().includes('imageUrl') ||
    // Blank: no banner picture (the input is saved as typed).
    c.after?.imageUrl === undefined ||
    (typeof c.after.imageUrl === 'string' && c.after.imageUrl.trim() === '') ||
    anyOwnFile(c.after?.imageUrl, c.origin));

const settingsRule: CollectionRule = {
  match: 'settings/{id}',
  read: () => true,
  audience: () => 'all',
  create: settingsWrite,
  update: settingsWrite,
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
 * Fire-brigade editor: an `ffw_admins` entry whose `email` is exactly the caller's (letter case must
 * match), whatever its document id.
 */
export function isFireBrigadeEditor(c: Reader): boolean {
  const { email } = c.caller;
  return !!email && c.listed('ffw_admins', 'email', email);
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

/** Report photos: each one uploaded to the diary's folder, or kept as the stored report had it. */
function isPhotoList(c: RuleCtx, v: unknown): boolean {
  const before = Array.isArray(c.doc?.fotos) ? (c.doc.fotos as unknown[]) : [];
  const kept = new Set(before.map((p) => (isPlainMap(p) ? p.url : undefined)));
  return (
    Array.isArray(v) &&
    v.length <= 5 &&
    v.every(
      (p) =>
        isPlainMap(p) &&
        onlyKeys(p, ['url', 'desc', 'rights']) &&
        isText(p.url, 2000) &&
        (kept.has(p.url) || ownPicture(p.url, c.origin, 'ffw_einsatztagebuch', /^[^/]+$/)) &&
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
    (a.fotos === undefined || isPhotoList(c, a.fotos)) &&
    (c.changedKeys().includes('updatedAt') ? isServerTime(a.updatedAt) : true) &&
    a.views === c.doc?.views
  );
}

const ffwReportRule: CollectionRule = {
  match: 'ffw_einsatztagebuch/{id}',
  limits: FFW_REPORT_TEXT_MAX,
  read: () => true,
  audience: () => 'all',
  create: (c) => isFireBrigadeEditor(c) && ffwReportValid(c) && isServerTime((c.after as Data).createdAt),
  update: (c) => {
    const changed = c.changedKeys();
    // A signed-in reader counts an opening: `views` up by exactly one, nothing else. A guest's does not count.
    if (changed.length === 1 && changed[0] === 'views') {
      const before = c.doc?.views ?? 0;
      return !!c.caller.uid && typeof before === 'number' && c.after?.views === before + 1;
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

/**
 * A push request: editors for the diary's topic, in their own name; or a group moderator to the
 * member whom a moderation notice of the same commit names.
 */
const pushRequestRule: CollectionRule = {
  match: 'push_notifications/{id}',
  create: (c) => {
    if (group.noticePush(c)) return true;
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

// ---- support tickets ----

const TICKET_FIELDS = [
  'uid',
  'email',
  'name',
  'subject',
  'message',
  'image_url',
  'storage_path',
  'status',
  'last_sender',
  'created_at',
  'last_activity',
  'source',
  'chat_history',
];
const TICKET_CHANGES = ['chat_history', 'status', 'last_activity', 'last_sender'];
const CHAT_ENTRY_FIELDS = ['text', 'sender', 'image_url', 'timestamp'];
const TICKET_SUBJECT_MAX = 500;
const TICKET_TEXT_MAX = 10_000;
/** The sender's local time as text: date, "T", time with milliseconds (and microseconds). */
const LOCAL_ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
// File names in a resident's ticket folder: the opening picture, the resident's and the team's chat pictures.
const TICKET_OPENING_PICTURE = /^\d{1,16}\.jpg$/;
const TICKET_USER_PICTURE = /^user_\d{1,16}\.jpg$/;
const TICKET_ADMIN_PICTURE = /^admin_\d{1,16}\.jpg$/;

/** Null, or a download address of this backend for a picture in the ticket folder of `uid`. */
function isTicketPicture(c: RuleCtx, v: unknown, uid: string, name: RegExp): boolean {
  return v === null || ownPicture(v, c.origin, `tickets/${uid}`, name);
}

function isChatEntry(c: RuleCtx, e: unknown, sender: 'user' | 'admin', uid: string): boolean {
  return (
    isPlainMap(e) &&
    exactKeys(e, CHAT_ENTRY_FIELDS) &&
    e.sender === sender &&
    isText(e.text, TICKET_TEXT_MAX) &&
    typeof e.timestamp === 'string' &&
    LOCAL_ISO_TIME.test(e.timestamp) &&
    isTicketPicture(c, e.image_url, uid, sender === 'user' ? TICKET_USER_PICTURE : TICKET_ADMIN_PICTURE) &&
    (e.text !== '' || e.image_url !== null)
  );
}

/** The entries this write appends to the chat; null when it changes or drops earlier ones. */
function appendedChat(c: RuleCtx): unknown[] | null {
  const before = c.doc?.chat_history ?? [];
  const after = c.after?.chat_history;
  if (!Array.isArray(before) || !Array.isArray(after) || after.length < before.length) return null;
  for (let i = 0; i < before.length; i++) if (!valuesEqual(before[i], after[i])) return null;
  return after.slice(before.length);
}

/** A correction: the text of exactly one of the team's entries changed, the chat otherwise as it was. */
function correctsTeamEntry(before: unknown, after: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  let changed = 0;
  for (let i = 0; i < before.length; i++) {
    const b = before[i];
    const a = after[i];
    if (valuesEqual(b, a)) continue;
    if (!isPlainMap(b) || !isPlainMap(a) || b.sender !== 'admin' || !exactKeys(a, Object.keys(b))) return false;
    if (Object.keys(b).some((k) => k !== 'text' && !valuesEqual(b[k], a[k]))) return false;
    if (!isText(a.text, TICKET_TEXT_MAX) || (a.text as string).trim() === '') return false;
    changed++;
  }
  return changed === 1;
}

function ownsTicket(c: RuleCtx): boolean {
  return !!c.caller.uid && c.doc?.uid === c.caller.uid;
}

function residentOpensTicket(c: RuleCtx): boolean {
  const a = c.after as Data;
  const uid = c.caller.uid;
  if (!uid || !exactKeys(a, TICKET_FIELDS) || a.uid !== uid) return false;
  const picture = a.image_url;
  const stored = a.storage_path;
  return (
    a.email === (c.caller.email ?? null) &&
    isText(a.name, 200) &&
    isText(a.subject, TICKET_SUBJECT_MAX) &&
    isText(a.message, TICKET_TEXT_MAX) &&
    isTicketPicture(c, picture, uid, TICKET_OPENING_PICTURE) &&
    // The stored path names the same file as the address.
    (stored === null ? picture === null : typeof stored === 'string' && ownFilePath(picture, c.origin) === stored) &&
    a.status === 'Offen' &&
    a.last_sender === 'user' &&
    isServerTime(a.created_at) &&
    isServerTime(a.last_activity) &&
    a.source === 'App' &&
    Array.isArray(a.chat_history) &&
    a.chat_history.length === 0
  );
}

/** The resident appends own messages (which may reopen the ticket), or only reopens it. */
function residentWritesTicket(c: RuleCtx): boolean {
  if (!ownsTicket(c)) return false;
  const a = c.after as Data;
  const changed = c.changedKeys();
  const added = appendedChat(c);
  if (!added || !changed.every((k) => TICKET_CHANGES.includes(k))) return false;
  if (added.length === 0) return changed.length === 1 && changed[0] === 'status' && a.status === 'Offen';
  return (
    added.every((e) => isChatEntry(c, e, 'user', c.caller.uid as string)) &&
    (!changed.includes('status') || a.status === 'Offen') &&
    (!changed.includes('last_sender') || a.last_sender === 'user') &&
    (!changed.includes('last_activity') || isServerTime(a.last_activity))
  );
}

/** The team answers, sets the status and corrects its own entries. */
function teamWritesTicket(c: RuleCtx): boolean {
  if (!isAdmin(c)) return false;
  const d = c.doc as Data;
  const a = c.after as Data;
  const changed = c.changedKeys();
  if (!changed.every((k) => TICKET_CHANGES.includes(k))) return false;
  if (changed.includes('status') && a.status !== 'Offen' && a.status !== 'Gelöst') return false;
  if (changed.includes('last_sender') && a.last_sender !== 'admin') return false;
  if (changed.includes('last_activity') && !isServerTime(a.last_activity)) return false;
  if (!changed.includes('chat_history')) return true;
  const added = appendedChat(c);
  if (added) return added.every((e) => isChatEntry(c, e, 'admin', typeof d.uid === 'string' ? d.uid : ''));
  return correctsTeamEntry(d.chat_history, a.chat_history);
}

const supportTicketsRule: CollectionRule = {
  limits: { name: 200, subject: TICKET_SUBJECT_MAX, message: TICKET_TEXT_MAX },
  match: 'support_tickets/{id}',
  read: (c) => ownsTicket(c) || isAdmin(c),
  count: adminsMayCount,
  create: residentOpensTicket,
  update: (c) => residentWritesTicket(c) || teamWritesTicket(c),
  delete: isAdmin,
};

// ---- gazette, festival ----

const GAZETTE_FIELDS = ['title', 'datum', 'erscheinungsNummer', 'erscheinungsJahr', 'driveId', 'url', 'previewUrl', 'createdAt'];

function isWebAddress(v: unknown): boolean {
  return isText(v, 2000) && /^https?:\/\/[^/\s]/.test(v as string);
}

function isWholeNumber(v: unknown, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** A gazette issue as the registration form writes it. */
function gazetteIssueValid(c: RuleCtx): boolean {
  const a = c.after as Data;
  return (
    exactKeys(a, GAZETTE_FIELDS) &&
    isText(a.title, 300) &&
    (a.title as string).trim() !== '' &&
    isServerTime(a.datum) &&
    isServerTime(a.createdAt) &&
    isWholeNumber(a.erscheinungsNummer, 0, 99) &&
    isWholeNumber(a.erscheinungsJahr, 0, 9999) &&
    typeof a.driveId === 'string' &&
    /^[\w-]{1,200}$/.test(a.driveId) &&
    isWebAddress(a.url) &&
    isWebAddress(a.previewUrl)
  );
}

const tageblattRule: CollectionRule = {
  limits: { title: 300 },
  match: 'tageblatt/{id}',
  read: () => true,
  audience: () => 'all',
  create: (c) => isAdmin(c) && gazetteIssueValid(c),
  update: isAdmin,
  delete: isAdmin,
};

// The festival document is kept by the operator (the CLI); the app only reads it.
const festivalRule: CollectionRule = { match: 'velmarker_vavariruri_termin/{id}', read: () => true, audience: () => 'all' };

// ---- home and information ----

// Feed addresses are kept by the operator (the CLI); the app only reads them.
const feedsRule: CollectionRule = { match: 'feeds/{id}', read: () => true, audience: () => 'all' };

// Citizen news (`news_user`): published articles are public; its rule stands with the other submissions.

const FOREWORD_MAX = 20_000;

/** The app information: only its foreword, written by administrators. */
const adminSettingsRule: CollectionRule = {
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

const adminNewsRule: CollectionRule = {
  limits: ADMIN_NEWS_TEXT_MAX,
  match: 'admin_news/{id}',
  read: () => true,
  audience: () => 'all',
  create: (c) => isAdmin(c) && adminNewsValid(c),
  update: (c) => isAdmin(c) && adminNewsValid(c),
  delete: isAdmin,
};

/** The statistics' reset date: administrators only, and only ever the server's time. */
const logsStatsRule: CollectionRule = {
  match: 'settings/logs_stats',
  read: isAdmin,
  create: (c) => isAdmin(c) && exactKeys(c.after as Data, ['resetDate']) && isServerTime(c.after?.resetDate),
  update: (c) => isAdmin(c) && exactKeys(c.after as Data, ['resetDate']) && isServerTime(c.after?.resetDate),
};

// ---- community submissions: events, citizen news, businesses, clubs, polls ----
// Residents write their own entries, and only ever into the unpublished state; administrators
// publish, stop, edit and delete as the review pages do. Unpublished entries are read by their
// owner and administrators only; the drawer's counters count them without reading them.

type FieldCheck = (v: unknown, c: RuleCtx) => boolean;

/** A text of at most `max` characters; the limit is kept on the check for the rule's `limits`. */
const text = (max: number): FieldCheck => Object.assign((v: unknown) => isText(v, max), { max });

/** The text limits a shape's checks carry. */
function limitsOf(shape: Record<string, FieldCheck>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, check] of Object.entries(shape)) {
    const max = (check as { max?: unknown }).max;
    if (typeof max === 'number') out[k] = max;
  }
  return out;
}
const nullable =
  (check: FieldCheck): FieldCheck =>
  (v, c) =>
    v === null || check(v, c);
const anyTimestamp: FieldCheck = (v) => v instanceof Timestamp;
const serverTime: FieldCheck = isServerTime;
const oneOf =
  (...values: unknown[]): FieldCheck =>
  (v) =>
    values.includes(v);

/** Names of pictures in the submission folders: the device's milliseconds, optionally after the uid. */
const MS_PICTURE = /^\d{1,16}\.jpg$/;
const UID_MS_PICTURE = /^[A-Za-z0-9_-]{1,128}_\d{1,16}\.jpg$/;

/** A download address of this backend for a picture in `folder` (never another site's, never a script). */
function storedPicture(folder: string, name: RegExp): FieldCheck {
  return (v, c) => ownPicture(v, c.origin, folder, name);
}

/**
 * The written fields pass their checks: on a create every field, on an update the changed ones
 * (stored documents may hold fields the app never writes, as the demo's do). A field the shape
 * does not name, or a field removed, is refused.
 */
function shapeValid(c: RuleCtx, shape: Record<string, FieldCheck>): boolean {
  const a = c.after as Data;
  const keys = c.doc ? c.changedKeys() : Object.keys(a);
  return keys.every((k) => Object.hasOwn(shape, k) && a[k] !== undefined && (shape[k] as FieldCheck)(a[k], c));
}

const hasAll = (d: Data, keys: readonly string[]) => keys.every((k) => Object.hasOwn(d, k));
const changedOnly = (c: RuleCtx, allowed: readonly string[]) => c.changedKeys().every((k) => allowed.includes(k));

/** Administrator of the business directory and the club register: `role`, or `rolle` where `role` is absent. */
function isListingsAdmin(c: Reader): boolean {
  if (!c.caller.uid) return false;
  const u = c.get(`users/${c.caller.uid}`);
  const role = u?.role === undefined || u?.role === null ? u?.rolle : u.role;
  return role === 'admin';
}

const ownedBy = (field: string) => (c: RuleCtx) => !!c.caller.uid && c.doc?.[field] === c.caller.uid;
const writesAsCaller = (c: RuleCtx, field: string) => !!c.caller.uid && c.after?.[field] === c.caller.uid;
/** The author e-mail is the saving account's own (none for an account without one). */
const ownEmail = (c: RuleCtx) => !c.changedKeys().includes('authorEmail') || c.after?.authorEmail === (c.caller.email ?? null);

// Events and citizen news: every save through the form sets them back to "pending" and makes the
// saving account the owner, also an administrator's.

const EVENT_SHAPE: Record<string, FieldCheck> = {
  title: text(300),
  location: text(300),
  description: text(20_000),
  organizer: text(300),
  eventDate: anyTimestamp,
  imageUrl: nullable(storedPicture('events', MS_PICTURE)),
  uid: text(128),
  authorEmail: nullable(text(320)),
  status: oneOf('pending', 'approved'),
  createdAt: serverTime,
  updatedAt: serverTime,
};
const EVENT_FORM_FIELDS = Object.keys(EVENT_SHAPE);

const NEWS_SHAPE: Record<string, FieldCheck> = {
  title: text(300),
  content: text(20_000),
  imageUrl: nullable(storedPicture('news_user', UID_MS_PICTURE)),
  uid: text(128),
  authorEmail: nullable(text(320)),
  authorName: text(320),
  status: oneOf('pending', 'approved'),
  createdAt: serverTime,
  updatedAt: serverTime,
  approvedAt: serverTime,
};
const NEWS_FORM_FIELDS = Object.keys(NEWS_SHAPE).filter((k) => k !== 'approvedAt');

/** A rule for a collection whose `status` is "pending" or "approved" and whose owner is `uid`. */
function statusReviewed(match: string, shape: Record<string, FieldCheck>, formFields: readonly string[]): CollectionRule {
  const owns = ownedBy('uid');
  const published = (c: RuleCtx) => c.doc?.status === 'approved';
  return {
    match,
    limits: limitsOf(shape),
    read: (c) => published(c) || owns(c) || isAdmin(c),
    count: adminsMayCount,
    // The author's e-mail address is for the author and the reviewers.
    hide: (c) => (owns(c) || isAdmin(c) ? [] : ['authorEmail']),
    create: (c) => {
      const a = c.after as Data;
      return (
        writesAsCaller(c, 'uid') &&
        a.status === 'pending' &&
        hasAll(a, formFields) &&
        onlyKeys(a, formFields) &&
        ownEmail(c) &&
        shapeValid(c, shape)
      );
    },
    update: (c) => {
      const changed = c.changedKeys();
      if (changed.includes('createdAt') || !shapeValid(c, shape) || !ownEmail(c)) return false;
      // Whoever edits becomes the owner; nobody hands an entry to a third account.
      if (changed.includes('uid') && !writesAsCaller(c, 'uid')) return false;
      if (isAdmin(c)) return !changed.includes('approvedAt') || c.after?.status === 'approved';
      return owns(c) && writesAsCaller(c, 'uid') && c.after?.status === 'pending' && !changed.includes('approvedAt');
    },
    delete: (c) => owns(c) || isAdmin(c),
  };
}

// Businesses and clubs: the owner's edits keep the review state; administrators only publish
// (and reject clubs by deleting them).

const LINK = text(2000);
const LISTING_COMMON: Record<string, FieldCheck> = {
  ansprechpartner: text(300),
  strasse: text(300),
  hausnummer: text(50),
  plz: text(20),
  ort: text(300),
  email: text(320),
  webseite: LINK,
  facebook: LINK,
  instagram: LINK,
  tiktok: LINK,
  youtube: LINK,
  beschreibung: text(20_000),
  userId: text(128),
  freigeschaltet: (v) => typeof v === 'boolean',
  erstelltAm: serverTime,
  bearbeitetAm: serverTime,
};
const GEWERBE_SHAPE: Record<string, FieldCheck> = {
  ...LISTING_COMMON,
  kategorie: text(200),
  firma: text(300),
  festnetz: text(50),
  mobil: text(50),
  logoUrl: (v, c) => v === '' || storedPicture('gewerbe_logos', MS_PICTURE)(v, c),
};
const VEREIN_SHAPE: Record<string, FieldCheck> = {
  ...LISTING_COMMON,
  name: text(300),
  telefon: text(50),
  logoUrl: (v, c) => v === '' || storedPicture('vereine_logos', MS_PICTURE)(v, c),
};

function listingReviewed(match: string, shape: Record<string, FieldCheck>, adminDeletes: boolean): CollectionRule {
  const owns = ownedBy('userId');
  const fields = Object.keys(shape);
  return {
    match,
    limits: limitsOf(shape),
    // Owners and administrators see unpublished entries on the public page too.
    read: (c) => c.doc?.freigeschaltet === true || owns(c) || isListingsAdmin(c),
    count: adminsMayCount,
    create: (c) => {
      const a = c.after as Data;
      return writesAsCaller(c, 'userId') && a.freigeschaltet === false && hasAll(a, fields) && shapeValid(c, shape);
    },
    update: (c) => {
      const changed = c.changedKeys();
      if (isAdmin(c) && changed.length === 1 && changed[0] === 'freigeschaltet' && c.after?.freigeschaltet === true) return true;
      // An edit keeps the stored state; an entry without one becomes reviewable (false).
      const before = c.doc?.freigeschaltet;
      const keepsState =
        !changed.includes('freigeschaltet') || ((before === undefined || before === null) && c.after?.freigeschaltet === false);
      return owns(c) && writesAsCaller(c, 'userId') && keepsState && !changed.includes('erstelltAm') && shapeValid(c, shape);
    },
    delete: (c) => owns(c) || (adminDeletes && isAdmin(c)),
  };
}

// Polls: never edited; a vote adds one to one answer and the voter to `votedUsers`, once.

const POLL_FIELDS = [
  'frage',
  'authorId',
  'authorName',
  'imageUrl',
  'antworten',
  'freigegeben',
  'views',
  'notificationSent',
  'timestamp',
];
const MAX_ANSWERS = 10;

function newPollValid(c: RuleCtx): boolean {
  const a = c.after as Data;
  const answers = a.antworten;
  return (
    exactKeys(a, POLL_FIELDS) &&
    writesAsCaller(c, 'authorId') &&
    isText(a.frage, 500) &&
    (a.authorName === null || isText(a.authorName, 200)) &&
    (a.imageUrl === '' || storedPicture('umfragen', MS_PICTURE)(a.imageUrl, c)) &&
    Array.isArray(answers) &&
    answers.length >= 2 &&
    answers.length <= MAX_ANSWERS &&
    answers.every((x) => isPlainMap(x) && exactKeys(x, ['text', 'stimmen']) && isText(x.text, 300) && x.stimmen === 0) &&
    a.freigegeben === false &&
    a.views === 0 &&
    a.notificationSent === false &&
    isServerTime(a.timestamp)
  );
}

/** Exactly one answer's `stimmen` up by one (absent counts as 0) and the caller appended to `votedUsers`. */
function isVote(c: RuleCtx): boolean {
  const uid = c.caller.uid;
  const d = c.doc as Data;
  const a = c.after as Data;
  if (!uid || d.freigegeben !== true || !changedOnly(c, ['antworten', 'votedUsers'])) return false;
  const votedBefore = d.votedUsers ?? [];
  const votedAfter = a.votedUsers;
  if (!Array.isArray(votedBefore) || votedBefore.includes(uid) || !Array.isArray(votedAfter)) return false;
  if (votedAfter.length !== votedBefore.length + 1 || votedAfter[votedBefore.length] !== uid) return false;
  if (!votedBefore.every((x, i) => x === votedAfter[i])) return false;
  const before = d.antworten;
  const after = a.antworten;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  let raised = 0;
  for (let i = 0; i < before.length; i++) {
    const x = before[i];
    const y = after[i];
    if (valuesEqual(x, y)) continue;
    if (!isPlainMap(x) || !isPlainMap(y)) return false;
    const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
    for (const k of keys) if (k !== 'stimmen' && !valuesEqual(x[k], y[k])) return false;
    const was = x.stimmen ?? 0;
    if (typeof was !== 'number' || y.stimmen !== was + 1) return false;
    raised++;
  }
  return raised === 1;
}

const pollRead = (c: RuleCtx) => c.doc?.freigegeben === true || ownedBy('authorId')(c) || isAdmin(c);

const umfragenRule: CollectionRule = {
  match: 'umfragen/{id}',
  limits: { frage: 500, authorName: 200 },
  read: pollRead,
  count: adminsMayCount,
  create: newPollValid,
  update: (c) => {
    const changed = c.changedKeys();
    // An opening from the list, also a guest's: `views` up by exactly one.
    if (changed.length === 1 && changed[0] === 'views') {
      const before = c.doc?.views;
      return pollRead(c) && c.after?.views === (typeof before === 'number' ? before : 0) + 1;
    }
    if (isVote(c)) return true;
    // Publishing records the time; stopping does not.
    return (
      isAdmin(c) &&
      changedOnly(c, ['freigegeben', 'lastUpdateTimestamp']) &&
      typeof c.after?.freigegeben === 'boolean' &&
      (!changed.includes('lastUpdateTimestamp') || (c.after?.freigegeben === true && isServerTime(c.after?.lastUpdateTimestamp)))
    );
  },
  delete: (c) => ownedBy('authorId')(c) || isAdmin(c),
};

// Event feeds and business categories are kept by the operator (the CLI); the app only reads them.
const submissionRules: CollectionRule[] = [
  statusReviewed('events_user/{id}', EVENT_SHAPE, EVENT_FORM_FIELDS),
  statusReviewed('news_user/{id}', NEWS_SHAPE, NEWS_FORM_FIELDS),
  listingReviewed('gewerbe/{id}', GEWERBE_SHAPE, false),
  listingReviewed('vereine/{id}', VEREIN_SHAPE, true),
  umfragenRule,
  { match: 'feeds_events/{id}', read: () => true, audience: () => 'all' },
  { match: 'kategorie_gewerbe/{id}', read: () => true, audience: () => 'all' },
];

/**
 * Pictures of the submission forms: any account, file names as the forms build them, never over
 * another account's file; read by all through their addresses.
 */
function submissionPictures(folder: string, name: (c: FileCtx) => boolean, types: (t: string) => boolean): StorageRule {
  return {
    match: `${folder}/{file}`,
    read: () => true,
    write: (c) =>
      !!c.caller.uid && (c.storedBy === undefined || c.storedBy === c.caller.uid) && name(c) && types(c.contentType ?? ''),
    maxBytes: PICTURE_MAX_BYTES,
    pictures: true,
  };
}
const msName = (c: FileCtx) => MS_PICTURE.test(c.params.file ?? '');
const jpegOnly = (t: string) => t === 'image/jpeg';
// Logos are uploaded as picked, in whatever picture format.
const anyPicture = (t: string) => t.startsWith('image/');

const submissionStorage: StorageRule[] = [
  submissionPictures('events', msName, jpegOnly),
  // The uid in the name keeps one account from replacing another's article picture.
  submissionPictures(
    'news_user',
    (c) => {
      const m = /^(.+)_\d{1,16}\.jpg$/.exec(c.params.file ?? '');
      return !!m && m[1] === c.caller.uid;
    },
    jpegOnly,
  ),
  submissionPictures('gewerbe_logos', msName, anyPicture),
  submissionPictures('vereine_logos', msName, anyPicture),
  submissionPictures('umfragen', msName, jpegOnly),
];

export const collections: CollectionRule[] = [
  usersRule,
  ...roleListRules,
  logsRule,
  // Before the general settings rule: the first pattern that matches wins.
  logsStatsRule,
  settingsRule,
  feedsRule,
  adminSettingsRule,
  adminNewsRule,
  ...group.collections,
  ...residentRules,
  ...submissionRules,
  ffwReportRule,
  ffwMasterDataRule('ffw_fahrzeuge'),
  ffwMasterDataRule('ffw_ortswehren'),
  ffwMasterDataRule('ffw_andere_orte'),
  ffwMasterDataRule('ffw_weitere_einsatzkraefte'),
  pushRequestRule,
  supportTicketsRule,
  tageblattRule,
  festivalRule,
  crashReportsRule,
];

export const storage: StorageRule[] = [
  ...group.storage,
  ...submissionStorage,
  // Report photos: pictures only, uploaded by editors; read by everybody through their addresses.
  {
    match: 'ffw_einsatztagebuch/{file}',
    read: () => true,
    write: (c) => isFireBrigadeEditor(c) && (c.contentType ?? '').startsWith('image/'),
    maxBytes: PICTURE_MAX_BYTES,
    pictures: true,
  },
  // Ticket pictures: JPEG only, in the resident's folder; seen by that resident and the team.
  {
    match: 'tickets/{uid}/{file}',
    read: (c) => (!!c.caller.uid && c.caller.uid === c.params.uid) || isAdmin(c),
    write: (c) => {
      const file = c.params.file ?? '';
      if (c.contentType !== 'image/jpeg') return false;
      if (c.caller.uid && c.caller.uid === c.params.uid && (TICKET_OPENING_PICTURE.test(file) || TICKET_USER_PICTURE.test(file)))
        return true;
      return TICKET_ADMIN_PICTURE.test(file) && isAdmin(c);
    },
    maxBytes: PICTURE_MAX_BYTES,
    pictures: true,
  },
];

const ROLE_LISTS = new Set(['ffw_admins', 'admins_velmark_gruppe', 'moderatoren_velmark_gruppe']);

/** Whose rights a write changes: the rules above read `role`/`rolle` of `users` and the role lists. */
export function roleChange(path: string, before: Data | null, after: Data | null): string[] | null {
  const segs = path.split('/');
  if (segs.length !== 2) return null;
  const [col, id] = segs as [string, string];
  if (ROLE_LISTS.has(col)) {
    const ids = new Set([id]);
    for (const d of [before, after])
      for (const k of ['email', 'uid', 'identifier']) if (typeof d?.[k] === 'string') ids.add(d[k] as string);
    return [...ids];
  }
  if (col === 'users' && ['role', 'rolle'].some((k) => !valuesEqual(before?.[k] ?? null, after?.[k] ?? null))) return [id];
  return null;
}

export const velmarkRules: RuleSet = { collections, storage, roleChange };
