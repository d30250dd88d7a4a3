// Access rules of the town's services: the fire brigade, support tickets, the gazette and the festival.
import { Timestamp, isPlainMap, valuesEqual } from '@velmark/sdk/values';
import { type CollectionRule, type Data, PICTURE_MAX_BYTES, type RuleCtx, type StorageRule } from './engine.ts';
import { exactKeys, isServerTime, isText, onlyKeys, ownFilePath, ownPicture } from './checks.ts';
import { group } from './group.ts';
import { adminsMayCount, isAdmin, isFireBrigadeEditor } from './roles.ts';

// ---- fire brigade: operations diary, master data, push requests ----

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

export const ffwReportRule: CollectionRule = {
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
export const ffwMasterDataRule = (collection: string): CollectionRule => ({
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
export const pushRequestRule: CollectionRule = {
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

export const supportTicketsRule: CollectionRule = {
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

export const tageblattRule: CollectionRule = {
  limits: { title: 300 },
  match: 'tageblatt/{id}',
  read: () => true,
  audience: () => 'all',
  create: (c) => isAdmin(c) && gazetteIssueValid(c),
  update: isAdmin,
  delete: isAdmin,
};

// The festival document is kept by the operator (the CLI); the app only reads it.
export const festivalRule: CollectionRule = {
  match: 'velmarker_vavariruri_termin/{id}',
  read: () => true,
  audience: () => 'all',
};

export const serviceStorage: StorageRule[] = [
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
