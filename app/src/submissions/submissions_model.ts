// What the five kinds of submission share: where each keeps its review state and its owner, how a
// save through a form builds the author and time fields, and where pictures are uploaded. The
// forms, owner pages and review pages of all kinds read these tables instead of naming fields.
import { type AppBackend, type DocumentData, FieldValue, type User } from '../shell/backend/index.ts';
import { putPicture } from '../shell/picture_ops.ts';

/** A user document read once: still loading, not there, or its data. */
export type UserDocRead = { state: 'loading' } | { state: 'missing' } | { state: 'found'; data: DocumentData };

export type SubmissionKind = 'events' | 'news' | 'gewerbe' | 'vereine' | 'umfragen';

interface KindDef {
  collection: string;
  /** The field holding the review state, and its two values. */
  stateField: string;
  unpublished: string | boolean;
  published: string | boolean;
  /** What a save of a stored entry through the form does to the state. */
  onEdit: 'unpublish' | 'keep' | 'never-edited';
  /** The owner's uid. */
  ownerField: string;
  /** The saving account's e-mail address, where the kind keeps it. */
  emailField?: string;
  createdField: string;
  /** Written on every save; polls have none. */
  updatedField?: string;
  /** The picture upload: folder, how the name is built, the content type set (none: the bytes tell). */
  picture: { folder: string; withUid: boolean; contentType?: string };
}

/** The residents' news and events: a review state in text, reset to review by every edit. */
const REVIEWED_TEXT = {
  stateField: 'status',
  unpublished: 'pending',
  published: 'approved',
  onEdit: 'unpublish',
  ownerField: 'uid',
  emailField: 'authorEmail',
  createdField: 'createdAt',
  updatedField: 'updatedAt',
} as const;

/** The businesses and clubs: a release flag that an edit keeps, German field names. */
const RELEASED_LISTING = {
  stateField: 'freigeschaltet',
  unpublished: false,
  published: true,
  onEdit: 'keep',
  ownerField: 'userId',
  createdField: 'erstelltAm',
  updatedField: 'bearbeitetAm',
} as const;

export const KINDS: Record<SubmissionKind, KindDef> = {
  events: { collection: 'events_user', ...REVIEWED_TEXT, picture: { folder: 'events', withUid: false } },
  news: {
    collection: 'news_user',
    ...REVIEWED_TEXT,
    picture: { folder: 'news_user', withUid: true, contentType: 'image/jpeg' },
  },
  gewerbe: { collection: 'gewerbe', ...RELEASED_LISTING, picture: { folder: 'gewerbe_logos', withUid: false } },
  vereine: { collection: 'vereine', ...RELEASED_LISTING, picture: { folder: 'vereine_logos', withUid: false } },
  umfragen: {
    collection: 'umfragen',
    stateField: 'freigegeben',
    unpublished: false,
    published: true,
    onEdit: 'never-edited',
    ownerField: 'authorId',
    createdField: 'timestamp',
    picture: { folder: 'umfragen', withUid: false },
  },
};

/**
 * Whether an entry is published. A text state is published only with the published value; a
 * flag only when it is true (absent or null counts as false).
 */
export function isPublished(kind: SubmissionKind, data: DocumentData | undefined | null): boolean {
  const k = KINDS[kind];
  return data?.[k.stateField] === k.published;
}

/** The state a save through the form writes: unpublished for a new entry; for an edit as the kind says. */
export function stateOnSave(kind: SubmissionKind, stored: DocumentData | null): string | boolean {
  const k = KINDS[kind];
  if (!stored || k.onEdit !== 'keep') return k.unpublished;
  // An edit keeps a flag as it was; an absent or null one is saved as false, and so becomes reviewable.
  return stored[k.stateField] === true;
}

/**
 * The fields every save through a form writes besides the kind's own: the state, the owner (the
 * saving account, so an administrator who edits becomes the owner), the e-mail address where the
 * kind keeps it, and the server times.
 */
export function workflowFields(kind: SubmissionKind, user: User, stored: DocumentData | null): DocumentData {
  const k = KINDS[kind];
  const out: DocumentData = { [k.stateField]: stateOnSave(kind, stored), [k.ownerField]: user.uid };
  if (k.emailField) out[k.emailField] = user.email ?? null;
  if (k.updatedField) out[k.updatedField] = FieldValue.serverTimestamp();
  if (!stored) out[k.createdField] = FieldValue.serverTimestamp();
  return out;
}

/** A stored entry being edited: its id and its data as the form was opened with. */
export interface StoredEntry {
  id: string;
  data: DocumentData;
}

/**
 * Adds a new entry with a generated id, or updates the given one with the same fields minus the
 * created time (fields not written stay as they are). Resolves with the entry's id.
 */
export async function saveEntry(
  b: AppBackend,
  kind: SubmissionKind,
  user: User,
  fields: DocumentData,
  stored: StoredEntry | null,
): Promise<string> {
  const col = b.db.collection(KINDS[kind].collection);
  const map = { ...fields, ...workflowFields(kind, user, stored?.data ?? null) };
  if (!stored) return (await col.add(map)).id;
  await col.doc(stored.id).update(map);
  return stored.id;
}

/** Where a picture of this kind is uploaded: `{folder}/{ms}.jpg`, for news `{folder}/{uid}_{ms}.jpg`. */
export function picturePath(kind: SubmissionKind, uid: string, ms: number): string {
  const p = KINDS[kind].picture;
  return `${p.folder}/${p.withUid ? `${uid}_` : ''}${ms}.jpg`;
}

/** Uploads one picture whole and resolves with its download address, read after the upload. */
export async function uploadPicture(
  b: AppBackend,
  kind: SubmissionKind,
  uid: string,
  picture: Blob,
  now: () => number = Date.now,
): Promise<string> {
  const type = KINDS[kind].picture.contentType;
  return putPicture(b.storage.ref(picturePath(kind, uid, now())), picture, type ? { contentType: type } : undefined);
}

// ---- values as the cards and forms show them ----

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" in the device's time zone. */
export function formatDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** A stored time as a date; undefined when absent, null or not yet resolved. */
export function dateOf(v: unknown): Date | undefined {
  const t = v as { toDate?: () => Date } | null | undefined;
  return t && typeof t.toDate === 'function' ? t.toDate() : undefined;
}

/** A text field, or the fallback when it is absent, null or not text. */
export function textOf(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** A text field that is present and not empty, else undefined. */
export function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}
