// What the home area's pages read and write: the app information with its foreword and news, the
// banner, and the reset of the access statistics.
import { type AppBackend, type DocumentData, FieldValue } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { ADMIN_NEWS, APP_INFO_DOC, textOr } from './admin_news.ts';

import { APP_BUILD, APP_VERSION } from '../shell/platform.ts';
export interface NewsInput {
  title: string;
  text: string;
  signature: string;
  /** The id of the news being edited; null when writing a new one. */
  editingId: string | null;
}

export type PostOutcome = 'invalid' | 'posted' | 'updated' | 'failed';

/** The stored foreword, or undefined without the document. Not caught: failures reach the app-wide handler. */
export async function _loadAdminData(b: AppBackend): Promise<string | undefined> {
  const snap = await b.db.doc(APP_INFO_DOC).get();
  if (!snap.exists) return undefined;
  return textOr(snap.get('vorwort'), '');
}

/** Merges the foreword as typed. Not caught: failures reach the app-wide handler. */
export async function _saveVorwort(b: AppBackend, fb: Feedback, vorwort: string): Promise<void> {
  await b.db.doc(APP_INFO_DOC).set({ vorwort }, { merge: true });
  fb.snack('Vorwort gespeichert!', 'success');
}

/**
 * Publishes a new news or saves the edited one with a fresh timestamp (so it moves to the top, and
 * loses any picture). Only empty inputs are refused; blanks count as text.
 */
export async function _postOrUpdateNews(
  b: AppBackend,
  fb: Feedback,
  input: NewsInput,
  setBusy: (busy: boolean) => void = () => {},
): Promise<PostOutcome> {
  if (input.title === '' || input.text === '') {
    fb.snack('Bitte Titel und Text ausfüllen!', 'error');
    return 'invalid';
  }
  setBusy(true);
  try {
    const record = {
      title: input.title,
      text: input.text,
      signature: input.signature,
      imageUrl: '',
      timestamp: FieldValue.serverTimestamp(),
    };
    if (input.editingId === null) {
      await b.db.collection(ADMIN_NEWS).add(record);
      fb.snack('News erfolgreich veröffentlicht!', 'success');
      return 'posted';
    }
    await b.db.doc(`${ADMIN_NEWS}/${input.editingId}`).update(record);
    fb.snack('News erfolgreich aktualisiert!', 'success');
    return 'updated';
  } catch (e) {
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return 'failed';
  } finally {
    setBusy(false);
  }
}

/** What the inputs take from a listed news to edit it. */
export function _editNews(id: string, d: DocumentData, defaultSig: string): NewsInput {
  return {
    editingId: id,
    title: textOr(d.title, ''),
    text: textOr(d.text, ''),
    signature: typeof d.signature === 'string' ? d.signature : defaultSig,
  };
}

/** Deletes after asking; true when deleted. A failing delete is not caught (app-wide handler). */
export async function _deleteNews(b: AppBackend, fb: Feedback, id: string): Promise<boolean> {
  const ok = await fb.confirm({
    title: 'News löschen?',
    text: 'Möchtest du dieses Posting wirklich unwiderruflich löschen?',
    confirmLabel: 'Löschen',
    cancelLabel: 'Abbrechen',
  });
  if (!ok) return false;
  await b.db.doc(`${ADMIN_NEWS}/${id}`).delete();
  fb.snack('Posting gelöscht.', 'plain');
  return true;
}

/**
 * The version line and, for a signed-in user with a `users` document, the name to greet. A failing
 * read is not caught here: it reaches the app-wide handler.
 */
export async function _loadAppData(
  b: AppBackend,
  uid: string | null,
): Promise<{ version: string; greetingName: string | undefined }> {
  const version = `${APP_VERSION}+${APP_BUILD}`;
  if (!uid) return { version, greetingName: undefined };
  const snap = await b.db.doc(`users/${uid}`).get();
  if (!snap.exists) return { version, greetingName: undefined };
  const d = snap.data() ?? {};
  const name = typeof d.name === 'string' && d.name !== '' ? d.name : typeof d.vorname === 'string' ? d.vorname : undefined;
  return { version, greetingName: name || undefined };
}

export const BANNER_DOC = 'settings/banner';

export interface BannerForm {
  imageUrl: string;
  isActive: boolean;
}

/** The stored banner, or undefined without the document. */
export async function _loadCurrentBanner(b: AppBackend): Promise<BannerForm | undefined> {
  const snap = await b.db.doc(BANNER_DOC).get();
  if (!snap.exists) return undefined;
  const url = snap.get('imageUrl');
  return { imageUrl: typeof url === 'string' ? url : '', isActive: snap.get('isActive') === true };
}

/** Replaces the banner document with the form as typed. */
export async function _updateBanner(b: AppBackend, fb: Feedback, form: BannerForm): Promise<void> {
  await b.db.doc(BANNER_DOC).set({ imageUrl: form.imageUrl, isActive: form.isActive, updatedAt: FieldValue.serverTimestamp() });
  fb.snack('Banner-Einstellungen gespeichert!', 'success');
}

export const STATS_DOC = 'settings/logs_stats';

/** Sets the reset date to the server's time after asking. True when reset. */
export async function _resetStats(b: AppBackend, fb: Feedback): Promise<boolean> {
  const ok = await fb.confirm({
    title: 'Zähler zurücksetzen?',
    text: 'Alle bisherigen Statistiken werden ab jetzt ignoriert.',
    confirmLabel: 'Ja, Reset',
    cancelLabel: 'Abbrechen',
  });
  if (!ok) return false;
  try {
    await b.db.doc(STATS_DOC).set({ resetDate: FieldValue.serverTimestamp() });
    return true;
  } catch (e) {
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return false;
  }
}
