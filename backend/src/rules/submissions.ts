import { Timestamp, isPlainMap, valuesEqual } from '@velmark/sdk/values';
import { type CollectionRule, type Data, type FileCtx, PICTURE_MAX_BYTES, type RuleCtx, type StorageRule } from './engine.ts';
import { exactKeys, isServerTime, isText, onlyKeys, ownPicture } from './checks.ts';
import { type Reader, adminsMayCount, isAdmin } from './roles.ts';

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
export const submissionRules: CollectionRule[] = [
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

export const submissionStorage: StorageRule[] = [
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
