// What a person reads when the backend refuses something: one short German sentence per error code.
// The technical message (paths, operations) is for the debug log, never for the screen.
import { errorCode } from '@velmark/sdk/errors';
import { debugLog } from './ui/debug.ts';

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
};

/** The sentence for a failure; the technical text goes to the debug log under `context`. */
export function errorSentence(err: unknown, context = 'Fehler'): string {
  const code = errorCode(err);
  debugLog(`${context}: ${code}: `, err);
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
