// What the member's group profile page reads and writes: the profile with its picture, carried onto
// the member's posts and comments, and deleting all of the member's group data.
import { type AppBackend, type DocumentReference, FieldValue, inTime } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { COMMENTS, GROUP_POSTS, GRUPPEN_PROFILE, STORAGE, USERS, readMember } from './model.ts';
import { putPicture } from '../shell/picture_ops.ts';

/** The database takes at most this many writes in one batch. */
export const MAX_BATCH_WRITES = 500;

export interface ProfileData {
  vorname: string;
  nachname: string;
  email: string;
  /** The stored picture: `profilBild`, else `profileImageUrl`. */
  pictureUrl: string | null;
  warnings: number;
  posts: number;
  comments: number;
}

/** The page as the operations see it. */
export interface ProfilePage {
  alive(): boolean;
  setBusy(v: boolean): void;
  /** Loads the page again (after a save or a deletion). */
  reload(): void;
}

export const EMPTY_PROFILE: ProfileData = {
  vorname: '',
  nachname: '',
  email: '',
  pictureUrl: null,
  warnings: 0,
  posts: 0,
  comments: 0,
};

/** The member's posts and comments (replies are not counted and not touched). */
async function ownContent(b: AppBackend, uid: string): Promise<{ posts: DocumentReference[]; comments: DocumentReference[] }> {
  const posts = await b.db.collection(GROUP_POSTS).where('authorId', '==', uid).get();
  const comments = await b.db.collectionGroup(COMMENTS).where('authorId', '==', uid).get();
  return { posts: posts.docs.map((d) => d.ref), comments: comments.docs.map((d) => d.ref) };
}

/**
 * What the page shows, for the signed-in member; null for a guest. A failure (also no answer in
 * time) is logged and what was read until then is shown.
 */
export async function _loadUserData(b: AppBackend): Promise<ProfileData | null> {
  const user = b.auth.currentUser;
  if (!user) return null;
  const out: ProfileData = { ...EMPTY_PROFILE };
  try {
    const snap = await inTime(b.db.doc(`${USERS}/${user.uid}`).get());
    if (snap.exists) {
      const d = snap.data() ?? {};
      const m = readMember(d);
      out.vorname = typeof d.vorname === 'string' ? d.vorname : '';
      out.nachname = typeof d.nachname === 'string' ? d.nachname : '';
      out.email = user.email ?? '';
      out.pictureUrl = m.picture;
      out.warnings = m.verwarnungen;
    }
    const mine = await inTime(ownContent(b, user.uid));
    out.posts = mine.posts.length;
    out.comments = mine.comments.length;
  } catch (e) {
    debugLog('Fehler beim Laden der Profil-Stats: ', e);
  }
  return out;
}

/** Writes of one kind, in batches the database accepts; each batch is all or nothing. */
async function inBatches(
  b: AppBackend,
  refs: DocumentReference[],
  write: (batch: ReturnType<AppBackend['db']['batch']>, ref: DocumentReference) => void,
): Promise<void> {
  for (let i = 0; i < refs.length; i += MAX_BATCH_WRITES) {
    const batch = b.db.batch();
    for (const ref of refs.slice(i, i + MAX_BATCH_WRITES)) write(batch, ref);
    await batch.commit();
  }
}

export interface ProfileInput {
  vorname: string;
  nachname: string;
  /** A cropped and scaled picture not saved yet. */
  newPicture: Blob | null;
  /** The stored picture's address, kept unless there is a new picture. */
  pictureUrl: string | null;
}

/**
 * Saves the profile: the new picture first, then the names on `users`, the group profile, and the
 * name and picture on each of the member's posts and comments. Steps already done stay done when a
 * later one fails.
 */
export async function _saveProfile(b: AppBackend, fb: Feedback, page: ProfilePage, input: ProfileInput): Promise<boolean> {
  const user = b.auth.currentUser;
  if (!user) return false;
  page.setBusy(true);
  try {
    let pictureUrl = input.pictureUrl;
    if (input.newPicture) {
      pictureUrl = await putPicture(b.storage.ref(`${STORAGE.profiles}/${user.uid}.jpg`), input.newPicture, {
        contentType: 'image/jpeg',
      });
    }
    const vorname = input.vorname.trim();
    const nachname = input.nachname.trim();
    const name = `${vorname} ${nachname}`;
    // Without a picture the field is left out: absent reads the same as null, and the account's
    // own rules take only an address there.
    const userFields: Record<string, unknown> = { vorname, nachname, name, updatedAt: FieldValue.serverTimestamp() };
    if (pictureUrl !== null) userFields.profilBild = pictureUrl;
    await b.db.doc(`${USERS}/${user.uid}`).set(userFields, { merge: true });
    await b.db
      .doc(`${GRUPPEN_PROFILE}/${user.uid}`)
      .set(
        { uid: user.uid, vorname, nachname, profilBild: pictureUrl, lastUpdate: FieldValue.serverTimestamp() },
        { merge: true },
      );
    const mine = await ownContent(b, user.uid);
    await inBatches(b, [...mine.posts, ...mine.comments], (batch, ref) =>
      batch.update(ref, { authorName: name, authorImageUrl: pictureUrl }),
    );
    if (page.alive()) {
      page.setBusy(false);
      fb.snack('Profil aktualisiert!', 'success');
      page.reload();
    }
    return true;
  } catch (e) {
    if (page.alive()) page.setBusy(false);
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return false;
  }
}

/**
 * After asking: deletes the member's posts, then comments, then the group profile. Replies,
 * reactions, reports, the `users` document and stored files stay. Failures show no message;
 * whatever was deleted until then stays deleted.
 */
export async function _deleteAllData(b: AppBackend, fb: Feedback, page: ProfilePage): Promise<boolean> {
  const user = b.auth.currentUser;
  if (!user) return false;
  const yes = await fb.confirm({
    title: 'Daten löschen?',
    text: 'Dies löscht alle deine Beiträge und Kommentare aus der Gruppe.',
    cancelLabel: 'Abbrechen',
    confirmLabel: 'Ja, löschen',
  });
  if (!yes) return false;
  page.setBusy(true);
  try {
    const mine = await ownContent(b, user.uid);
    await inBatches(b, mine.posts, (batch, ref) => batch.delete(ref));
    await inBatches(b, mine.comments, (batch, ref) => batch.delete(ref));
    await b.db.doc(`${GRUPPEN_PROFILE}/${user.uid}`).delete();
    return true;
  } catch (e) {
    debugLog('Fehler beim Löschen der Daten: ', e);
    return false;
  } finally {
    if (page.alive()) {
      page.setBusy(false);
      page.reload();
    }
  }
}
