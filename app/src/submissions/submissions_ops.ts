// What the event and news forms and the review pages write, as plain operations over the backend,
// so that they run the same from a screen and from a test against a real backend.
import { type AppBackend, type DocumentData, FieldValue, Timestamp, type User } from '../shell/backend/index.ts';
import { errorCode, errorSentence } from '../shell/error_sentences.ts';
import { tooLongField } from '../shell/field_limits.ts';
import { debugLog } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { KINDS, type StoredEntry, saveEntry, uploadPicture } from './submissions_model.ts';

/** What a form tells when its save ends: a status dialog with this text. */
export interface SaveResult {
  ok: boolean;
  message: string;
}

// ---- events ----

export interface EventInput {
  title: string;
  location: string;
  organizer: string;
  description: string;
  /** The chosen day (local midnight). */
  date: Date;
  /** A newly picked picture, already re-encoded; null keeps the stored one. */
  picture: Blob | null;
}

export const EVENT_REJECTED = 'Bitte fülle alle Pflichtfelder aus und wähle ein Datum.';
export const EVENT_SAVED = 'Dein Event wurde erfolgreich eingesendet und wartet nun auf die Freigabe durch den Admin.';

/**
 * Uploads the picture (a failed upload is logged and the event keeps its previous picture), then
 * adds the event or updates the stored one, pending again, owned by the saving account.
 */
export async function saveEvent(
  b: AppBackend,
  user: User,
  input: EventInput,
  stored: StoredEntry | null,
  now: () => number = Date.now,
): Promise<SaveResult> {
  const long = tooLongField('events_user', input as unknown as Record<string, unknown>);
  if (long) return { ok: false, message: long };
  try {
    let imageUrl = typeof stored?.data.imageUrl === 'string' ? stored.data.imageUrl : null;
    if (input.picture) {
      try {
        imageUrl = await uploadPicture(b, 'events', user.uid, input.picture, now);
      } catch (e) {
        debugLog('Fehler beim Bildupload: ', e);
      }
    }
    const fields: DocumentData = {
      title: input.title.trim(),
      location: input.location.trim(),
      description: input.description.trim(),
      organizer: input.organizer.trim(),
      eventDate: dateAsTimestamp(input.date),
      imageUrl,
    };
    await saveEntry(b, 'events', user, fields, stored);
    return { ok: true, message: EVENT_SAVED };
  } catch (e) {
    return { ok: false, message: `Es ist ein Fehler aufgetreten: ${errorSentence(e)}` };
  }
}

/** The chosen day at 00:00 local time, whatever time of day the picker handed over. */
function dateAsTimestamp(d: Date): Timestamp {
  return Timestamp.fromDate(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
}

// ---- citizen news ----

export interface NewsInput {
  title: string;
  content: string;
  picture: Blob | null;
}

export const NEWS_REJECTED = 'Bitte fülle alle Felder aus.';
export const NEWS_SAVED = 'Beitrag erfolgreich übermittelt!';
export const NEWS_PICTURE_FAILED =
  'Das Bild konnte nicht hochgeladen werden. Bitte prüfe deine Internetverbindung oder die Dateigröße.';

const present = (v: unknown): v is string => typeof v === 'string';

/**
 * The author's name as it is stored with an article: first and last name; else the profile's
 * name, else the account's e-mail address, else "Bürger"; "Anonym" without a user document.
 */
export function authorNameOf(userDoc: DocumentData | null, email: string | null): string {
  if (!userDoc) return 'Anonym';
  const full = `${present(userDoc.vorname) ? userDoc.vorname : ''} ${present(userDoc.nachname) ? userDoc.nachname : ''}`.trim();
  if (full !== '') return full;
  if (present(userDoc.name)) return userDoc.name;
  return email ?? 'Bürger';
}

/**
 * Reads the author's name, uploads a new picture (a failed upload stops the save), then adds the
 * article or updates the stored one, pending again; its approval time stays as it was.
 */
export async function saveNews(
  b: AppBackend,
  user: User,
  input: NewsInput,
  stored: StoredEntry | null,
  now: () => number = Date.now,
): Promise<SaveResult> {
  const long = tooLongField('news_user', input as unknown as Record<string, unknown>);
  if (long) return { ok: false, message: long };
  try {
    const profile = await b.db.doc(`users/${user.uid}`).get();
    const authorName = authorNameOf(profile.exists ? (profile.data() ?? {}) : null, user.email);
    let imageUrl = typeof stored?.data.imageUrl === 'string' ? stored.data.imageUrl : null;
    if (input.picture) {
      try {
        imageUrl = await uploadPicture(b, 'news', user.uid, input.picture, now);
        debugLog(`Bild erfolgreich hochgeladen: ${imageUrl}`);
      } catch (e) {
        debugLog('Storage Fehler Details: ', e);
        // A refused file (not a picture, too large) is said as such; anything else is the upload's failure.
        throw errorCode(e) === 'invalid-argument' ? e : new Error(NEWS_PICTURE_FAILED);
      }
    }
    await saveEntry(b, 'news', user, { title: input.title.trim(), content: input.content.trim(), imageUrl, authorName }, stored);
    return { ok: true, message: NEWS_SAVED };
  } catch (e) {
    debugLog('Gesamtfehler: ', e);
    return {
      ok: false,
      message: e instanceof Error && e.message === NEWS_PICTURE_FAILED ? NEWS_PICTURE_FAILED : errorSentence(e),
    };
  }
}

// ---- review pages ----

const ref = (b: AppBackend, kind: keyof typeof KINDS, id: string) => b.db.collection(KINDS[kind].collection).doc(id);

/** A delete question: its texts, and how its "Löschen" looks and behaves. */
export interface DeleteQuestion {
  title: string;
  text: string;
  /** A red filled "Löschen" button; otherwise red text. */
  filled?: boolean;
  /** Keep the dialog open until the deletion has finished. */
  wait?: boolean;
}

/** Feedback that also asks a delete question; on "Löschen" the question runs `remove` (a failure is logged). */
export interface DeleteFeedback extends Feedback {
  askDelete(q: DeleteQuestion, remove: () => Promise<void>): Promise<boolean>;
}

/** Asks, then deletes the entry; resolves with whether it is gone. */
export async function _confirmDelete(
  b: AppBackend,
  fb: DeleteFeedback,
  kind: keyof typeof KINDS,
  id: string,
  q: DeleteQuestion,
): Promise<boolean> {
  let deleted = false;
  await fb.askDelete(q, async () => {
    await ref(b, kind, id).delete();
    deleted = true;
  });
  return deleted;
}

/** The review page's delete of a poll: the dialog stays until the poll is gone, then a snack bar says so. */
export async function _confirmDeleteUmfrage(
  b: AppBackend,
  fb: DeleteFeedback,
  id: string,
  alive: () => boolean = () => true,
): Promise<void> {
  const q = {
    title: 'Umfrage löschen?',
    text: 'Bist du sicher, dass du diese Umfrage unwiderruflich löschen möchtest?',
    filled: true,
    wait: true,
  };
  if ((await _confirmDelete(b, fb, 'umfragen', id, q)) && alive()) fb.snack('Umfrage wurde gelöscht');
}

/** The event review toggle: back to "pending" when the card showed "approved", else "approved". */
export async function toggleEventStatus(b: AppBackend, id: string, shownStatus: unknown): Promise<void> {
  try {
    await ref(b, 'events', id).update({ status: shownStatus === 'approved' ? 'pending' : 'approved' });
  } catch (e) {
    debugLog('Fehler beim Umschalten: ', e);
  }
}

export async function deleteEvent(b: AppBackend, id: string): Promise<void> {
  try {
    await ref(b, 'events', id).delete();
  } catch (e) {
    debugLog('Fehler beim Löschen: ', e);
  }
}

export async function _approveNews(b: AppBackend, fb: Feedback, id: string): Promise<void> {
  try {
    await ref(b, 'news', id).update({ status: 'approved', approvedAt: FieldValue.serverTimestamp() });
    fb.snack('News wurde freigegeben!', 'success');
  } catch (e) {
    debugLog('Fehler beim Freigeben: ', e);
  }
}

export async function _deleteNews(b: AppBackend, fb: Feedback, id: string): Promise<void> {
  const yes = await fb.confirm({
    title: 'Beitrag löschen?',
    text: 'Möchtest du diesen News-Beitrag wirklich unwiderruflich löschen?',
    confirmLabel: 'Löschen',
  });
  if (!yes) return;
  try {
    await ref(b, 'news', id).delete();
  } catch (e) {
    debugLog('Fehler beim Löschen: ', e);
  }
}

/** Publishes a business; the entry then leaves the review list. */
export async function approveGewerbe(b: AppBackend, id: string): Promise<void> {
  try {
    await ref(b, 'gewerbe', id).update({ freigeschaltet: true });
  } catch (e) {
    debugLog('Fehler beim Freischalten: ', e);
  }
}

/** Publishes a club, without waiting. */
export function _freischalten(b: AppBackend, id: string): void {
  ref(b, 'vereine', id)
    .update({ freigeschaltet: true })
    .catch((e: unknown) => debugLog('Fehler beim Freischalten: ', e));
}

/** Rejects a club: asks, then deletes it without waiting. */
export async function _loeschen(b: AppBackend, fb: Feedback, id: string): Promise<void> {
  const yes = await fb.confirm({
    title: 'Antrag ablehnen?',
    text: 'Möchtest du diesen Eintrag wirklich dauerhaft löschen?',
    confirmLabel: 'Löschen',
  });
  if (!yes) return;
  ref(b, 'vereine', id)
    .delete()
    .catch((e: unknown) => debugLog('Fehler beim Löschen: ', e));
}

export async function _freigebenUmfrage(
  b: AppBackend,
  fb: Feedback,
  id: string,
  alive: () => boolean = () => true,
): Promise<void> {
  try {
    await ref(b, 'umfragen', id).update({ freigegeben: true, lastUpdateTimestamp: FieldValue.serverTimestamp() });
    if (alive()) fb.snack('Umfrage wurde freigegeben!', 'success');
  } catch (e) {
    debugLog('Fehler beim Freigeben: ', e);
    if (alive()) fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
  }
}

export async function stopUmfrage(b: AppBackend, id: string): Promise<void> {
  try {
    await ref(b, 'umfragen', id).update({ freigegeben: false });
  } catch (e) {
    debugLog('Fehler beim Stoppen: ', e);
  }
}
