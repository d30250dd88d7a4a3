// What a person reads when the backend refuses something: one short German sentence per error code.
// The technical message (paths, operations) is for the debug log, never for the screen.
import { errorCode } from '@velmark/sdk/errors';
import { debugLog } from './ui/debug.ts';

export { errorCode };

/** Said for a file that is no picture, by the backend and by the app's own picture reading alike. */
export const NOT_A_PICTURE = 'Die Datei ist kein Bild (erlaubt: JPEG, PNG, GIF, WebP, HEIC, AVIF).';

const INTERNAL = 'Etwas ist schiefgegangen. Bitte später erneut versuchen.';

const SENTENCES: Record<string, string> = {
  'permission-denied': 'Dafür fehlt die Berechtigung.',
  'not-found': 'Diesen Eintrag gibt es nicht mehr.',
  'already-exists': 'Der Eintrag besteht bereits.',
  'invalid-argument': 'Die Eingabe ist ungültig.',
  'failed-precondition': 'Das geht im Moment nicht.',
  aborted: 'Jemand anderes hat gleichzeitig geändert. Bitte erneut versuchen.',
  unavailable: 'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  unauthenticated: 'Bitte melde dich an.',
  'resource-exhausted': 'Zu viele Anfragen. Bitte später erneut versuchen.',
  'deadline-exceeded': 'Der Server antwortet nicht. Bitte später erneut versuchen.',
  internal: INTERNAL,
  'too-many-requests': 'Zu viele Versuche. Bitte später erneut versuchen.',
  'weak-password': 'Das Passwort ist zu schwach.',
  'email-already-in-use': 'Diese E-Mail wird bereits verwendet.',
  'invalid-credential': 'E-Mail-Adresse oder Passwort ist falsch.',
  'invalid-email': 'Bitte gib eine gültige E-Mail-Adresse ein.',
  'expired-action-code': 'Der Link ist abgelaufen. Bitte fordere einen neuen an.',
  'invalid-action-code': 'Der Link ist ungültig oder wurde schon benutzt.',
  'operation-not-allowed': 'Das ist hier nicht möglich.',
};

/**
 * Backend messages written for the person who typed or picked something (which field is too long,
 * which files are allowed, how long to wait): these say more than the code's sentence could.
 */
const FOR_PEOPLE: Partial<Record<string, RegExp>> = {
  'invalid-argument': /^(Das Feld „[^“]+“ ist zu lang|Die Datei ist kein Bild)/,
  'resource-exhausted': /^Die Datei ist zu groß/,
  'too-many-requests': /^(Zu viele|Eine E-Mail zum Zurücksetzen)/,
};

/** The sentence for a failure; the technical text goes to the debug log under `context`. */
export function errorSentence(err: unknown, context = 'Fehler'): string {
  const code = errorCode(err);
  debugLog(`${context}: ${code}: `, err);
  const message = err instanceof Error ? err.message : '';
  if (FOR_PEOPLE[code]?.test(message)) return message;
  return SENTENCES[code] ?? INTERNAL;
}

// Codes whose backend message names the setting, address or person at fault, in German.
const SPECIFIC = new Set(['invalid-argument', 'failed-precondition', 'not-found', 'already-exists', 'invalid-email']);

/**
 * For administrators' tools: the backend's own sentence where it says what to correct (which
 * setting, which address); otherwise the sentence for people.
 */
export function operatorSentence(err: unknown, context = 'Fehler'): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (SPECIFIC.has(errorCode(err)) && typeof message === 'string' && message) {
    debugLog(`${context}: `, err);
    return message;
  }
  return errorSentence(err, context);
}
