// @vitest-environment node
import { BackendError, type ErrorCode } from '@velmark/sdk/errors';
import { describe, expect, test, vi } from 'vitest';
import { errorSentence } from './error_sentences.ts';

// Each row gives an error code, the backend's message and the sentence expected on screen. Codes
// that appear in several rows show both outcomes: for `resource-exhausted`, a message starting
// "Die Datei ist zu groß" is returned unchanged, while "Warteschlange voll" matches no pattern and
// gives way to the code's own sentence.
describe('what people read of a failure', () => {
  test.each([
    [
      'not-found',
      'Dokument „support_tickets/x“ gibt es nicht; update braucht ein bestehendes Dokument',
      'Diesen Eintrag gibt es nicht mehr.',
    ],
    ['permission-denied', 'Keine Berechtigung, „events_user/abc“ anzulegen', 'Dafür fehlt die Berechtigung.'],
    ['unavailable', 'Server nicht erreichbar: fetch failed', 'Keine Verbindung zum Server. Bitte später erneut versuchen.'],
    // Technical input faults stay in the log; the ones written for the person come through.
    ['invalid-argument', 'Dokument „a/b“ ist größer als 1 MiB (2000000 Bytes)', 'Die Eingabe ist ungültig.'],
    [
      'invalid-argument',
      'Das Feld „title“ ist zu lang (höchstens 300 Zeichen).',
      'Das Feld „title“ ist zu lang (höchstens 300 Zeichen).',
    ],
    ['invalid-argument', 'Die Datei ist kein Bild (erlaubt: JPEG).', 'Die Datei ist kein Bild (erlaubt: JPEG).'],
    ['resource-exhausted', 'Die Datei ist zu groß (höchstens 10 MB).', 'Die Datei ist zu groß (höchstens 10 MB).'],
    ['resource-exhausted', 'Warteschlange voll: 512 Nachrichten', 'Zu viele Anfragen. Bitte später erneut versuchen.'],
    ['some-new-code', 'x', 'Etwas ist schiefgegangen. Bitte später erneut versuchen.'],
  ])('%s: %s', (code, message, sentence) => {
    // The spy has to be in place before `errorSentence` runs, because the log line is written
    // during that call; the empty implementation keeps the test output quiet.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A code this build does not know stands for a newer server's.
    expect(errorSentence(new BackendError(code as ErrorCode, message), 'Fehler beim Speichern')).toBe(sentence);
    // The technical text is kept for the developer, under the step's name.
    expect(log).toHaveBeenCalledWith(`Fehler beim Speichern: ${code}: ${message}`);
    // Without this the muted `console.debug` would outlive the row.
    log.mockRestore();
  });

  // A `TypeError` has a message too, but it matches none of the patterns for people, so the
  // browser's English text must not reach the screen.
  test('an error without a code (a browser failure) gets the general sentence', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(errorSentence(new TypeError('The source image could not be decoded.'))).toBe(
      'Etwas ist schiefgegangen. Bitte später erneut versuchen.',
    );
    vi.restoreAllMocks();
  });
});
