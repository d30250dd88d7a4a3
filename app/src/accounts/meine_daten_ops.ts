// "Meine Daten": taking one's data along as a ZIP file, and closing the account for good.
import { errorCode } from '@velmark/sdk/errors';
import type { AppBackend } from '../shell/backend/types.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';

export const DELETE_TITLE = 'Konto löschen?';
export const DELETE_TEXT =
  'Dein Konto wird endgültig gelöscht, zusammen mit deinem Profil und Gruppenprofil, deinen Beiträgen, Kommentaren, ' +
  'Antworten und Reaktionen, deinen hochgeladenen Bildern, deinen eingereichten Events, News, Gewerbe- und ' +
  'Vereinseinträgen und Umfragen sowie deinen Support-Tickets. Deine Stimmen in Umfragen bleiben gezählt, aber ohne ' +
  'Bezug zu dir. Das lässt sich nicht rückgängig machen. Gib zur Bestätigung dein Passwort ein.';

/** The file name of the export, with the day it was made. */
export function exportFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `velmark-meine-daten-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.zip`;
}

/** Fetches the export and hands it to `save` (the browser's download). */
export async function _downloadData(b: AppBackend, fb: Feedback, save: (file: Blob, name: string) => void): Promise<boolean> {
  if (!b.auth.currentUser) {
    fb.snack('Bitte melde dich an.', 'error');
    return false;
  }
  try {
    const bytes = await b.auth.downloadMyData();
    save(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), exportFileName());
    fb.snack('Deine Daten wurden heruntergeladen.', 'success');
    return true;
  } catch (e) {
    fb.snack(`Download fehlgeschlagen. ${errorSentence(e, 'Daten herunterladen Fehler')}`, 'error');
    return false;
  }
}

const DELETE_FAILURES: Record<string, string> = {
  'invalid-credential': 'Das Passwort ist falsch.',
  'failed-precondition':
    'Du bist die einzige Person mit Administratorrechten. Ernenne zuerst eine weitere Person zum Administrator; danach kannst du dein Konto löschen.',
  'operation-not-allowed':
    'Für dein Konto ist kein Passwort gesetzt. Lege über „Passwort vergessen?“ eines fest und lösche das Konto dann mit ihm.',
};

/**
 * Asks (the dialog names what happens and takes the password), then deletes the account. `done`
 * runs after a deletion (back to the home page, signed out).
 */
export async function _deleteAccount(
  b: AppBackend,
  fb: Feedback,
  askPassword: () => Promise<string | null>,
  done: () => void,
): Promise<boolean> {
  if (!b.auth.currentUser) return false;
  const password = await askPassword();
  if (password === null) return false;
  if (password === '') {
    fb.snack('Bitte gib dein Passwort ein, um das Konto zu löschen.', 'error');
    return false;
  }
  try {
    await b.auth.deleteAccount(password);
  } catch (e) {
    const known = DELETE_FAILURES[errorCode(e)];
    fb.snack(known ?? errorSentence(e, 'Konto löschen Fehler'), 'error');
    return false;
  }
  fb.snack('Dein Konto und deine Daten wurden gelöscht.', 'success');
  done();
  return true;
}
