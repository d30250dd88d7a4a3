// @vitest-environment node
// The administrators' editor and the information page's reads, against a real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { type AppBackend, Timestamp } from '../shell/backend/index.ts';
import { APP_BUILD, APP_VERSION } from '../shell/platform.ts';
import { _launchUpdate } from './infos_der_app.tsx';
import { person, recorder } from '../../test/fixtures.ts';
import { _deleteNews, _editNews, _loadAdminData, _postOrUpdateNews, _saveVorwort, _loadAppData } from './home_ops.ts';

/**
 * One backend and these two people serve the whole run, so what one test stores is still there in
 * the next. Tests find their news by title, by id or as the newest, never by how many there are.
 */
let tb: TestBackend;
let admin: AppBackend;
let resident: AppBackend;
let residentUid: string;

// The resident gets a vorname but no name: the greeting test expects "Erika" first and only then
// writes a name itself.
beforeAll(async () => {
  tb = await startBackend();
  admin = (await person(tb, { role: 'admin' })).b;
  ({ b: resident, uid: residentUid } = await person(tb, { vorname: 'Erika' }));
});
afterAll(() => tb.close());

/**
 * Reads what is stored through the harness instead of the functions under test. The newest
 * timestamp comes first, so index 0 is the news last posted or edited.
 */
const newest = async (): Promise<Record<string, unknown>[]> =>
  (await tb.admin.db.collection('admin_news').orderBy('timestamp', 'desc').get()).docs.map((d) => ({ id: d.id, ...d.data() }));

/**
 * A null editingId asks for a new posting, an id for an update of that document.
 */
const input = (title: string, text: string, editingId: string | null = null) => ({
  title,
  text,
  signature: 'Mit freundlichen Grüßen Gemeinde Velmark',
  editingId,
});

describe('foreword', () => {
  test('without the document the editor starts empty; saving merges the text as typed', async () => {
    // This has to run before any foreword is saved, because undefined is the answer for a document
    // that does not exist yet.
    expect(await _loadAdminData(admin)).toBeUndefined();
    const { fb, snacks } = recorder();
    // The outer blanks and the line break are there to show that nothing is trimmed on the way in
    // or out.
    await _saveVorwort(admin, fb, '  Liebe Velmarker,\nwillkommen! ');
    expect(snacks).toEqual([['Vorwort gespeichert!', 'success']]);
    expect(await _loadAdminData(admin)).toBe('  Liebe Velmarker,\nwillkommen! ');
  });

  test("a resident's save fails and is not caught", async () => {
    const { fb, snacks } = recorder();
    // The refusal reaches the caller as a rejection and no snack appears, unlike posting news,
    // which turns the same refusal into "failed".
    await expect(_saveVorwort(resident, fb, 'Übernommen')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(snacks).toEqual([]);
  });
});

describe('administrator news', () => {
  test('empty inputs are refused before anything happens; blanks count as text', async () => {
    const { fb, snacks } = recorder();
    const busy: boolean[] = [];
    expect(await _postOrUpdateNews(admin, fb, input('', 'Text'), (v) => busy.push(v))).toBe('invalid');
    expect(await _postOrUpdateNews(admin, fb, input('Titel', ''), (v) => busy.push(v))).toBe('invalid');
    expect(snacks).toEqual([
      ['Bitte Titel und Text ausfüllen!', 'error'],
      ['Bitte Titel und Text ausfüllen!', 'error'],
    ]);
    // An invalid input returns before the busy callback is called at all, so the page does not
    // flash its spinner.
    expect(busy).toEqual([]);
    // Three blanks pass because only the empty string counts as missing.
    expect(await _postOrUpdateNews(admin, fb, input('   ', 'Nur Leerzeichen im Titel'), (v) => busy.push(v))).toBe('posted');
    expect(busy).toEqual([true, false]);
    expect((await newest())[0]).toMatchObject({ title: '   ', imageUrl: '' });
  });

  test('publish, edit (moves to the top, loses its picture), delete after asking', async () => {
    const { fb, snacks, questions } = recorder();
    expect(await _postOrUpdateNews(admin, fb, input('Erste', 'Eins'))).toBe('posted');
    expect(await _postOrUpdateNews(admin, fb, input('Zweite', 'Zwei'))).toBe('posted');
    // "Zweite" is newer, so "Erste" is not on top at this point. That is what makes its later move
    // to the top visible.
    const first = (await newest()).find((n) => n.title === 'Erste');
    expect(first).toMatchObject({ text: 'Eins', signature: 'Mit freundlichen Grüßen Gemeinde Velmark', imageUrl: '' });
    expect(first?.timestamp).toBeInstanceOf(Timestamp);
    expect(snacks.at(-1)).toEqual(['News erfolgreich veröffentlicht!', 'success']);

    // A picture set by other means is dropped by the next edit.
    await tb.admin.db.doc(`admin_news/${first?.id}`).update({ imageUrl: 'https://v.example/bild.jpg' });
    // The data handed over has no signature, so the third argument fills it in.
    const editing = _editNews(String(first?.id), { title: 'Erste', text: 'Eins' }, 'Standard');
    expect(editing).toEqual({ editingId: first?.id, title: 'Erste', text: 'Eins', signature: 'Standard' });
    expect(await _postOrUpdateNews(admin, fb, { ...editing, text: 'Eins, geändert' })).toBe('updated');
    expect(snacks.at(-1)).toEqual(['News erfolgreich aktualisiert!', 'success']);
    // The update renewed the timestamp: "Erste" now sorts before "Zweite", under its old id.
    const [top] = await newest();
    expect(top).toMatchObject({ id: first?.id, text: 'Eins, geändert', imageUrl: '', signature: 'Standard' });

    // This recorder answers the question with no. The delete then resolves to false and shows
    // nothing, while the default recorder used below answers yes.
    const nay = recorder(false);
    expect(await _deleteNews(admin, nay.fb, String(top?.id))).toBe(false);
    expect(nay.snacks).toEqual([]);
    expect(await _deleteNews(admin, fb, String(top?.id))).toBe(true);
    expect(questions.at(-1)).toEqual({
      title: 'News löschen?',
      text: 'Möchtest du dieses Posting wirklich unwiderruflich löschen?',
      confirmLabel: 'Löschen',
      cancelLabel: 'Abbrechen',
    });
    expect(snacks.at(-1)).toEqual(['Posting gelöscht.', 'plain']);
    expect((await newest()).some((n) => n.id === top?.id)).toBe(false);
  });

  test('a failed write shows "Fehler: " and ends busy; a failing delete is not caught', async () => {
    const { fb, snacks } = recorder();
    const busy: boolean[] = [];
    expect(await _postOrUpdateNews(resident, fb, input('Von mir', 'Text'), (v) => busy.push(v))).toBe('failed');
    // An unknown id makes the update fail instead of creating a document under that id. No busy
    // callback is passed here, so the single true and false pair checked below belongs to the
    // resident's attempt.
    expect(await _postOrUpdateNews(admin, fb, input('Weg', 'Text', 'gibt-es-nicht'))).toBe('failed');
    expect(snacks.map(([t]) => t)).toEqual(['Fehler: Dafür fehlt die Berechtigung.', expect.stringMatching(/^Fehler: /)]);
    expect(busy).toEqual([true, false]);
    // The recorder agrees to the question, so the call gets as far as the backend, which refuses
    // it.
    await expect(_deleteNews(resident, fb, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('information page', () => {
  test('version and greeting: guests get none, first name when there is no name', async () => {
    const version = `${APP_VERSION}+${APP_BUILD}`;
    // A null uid stands for a guest. The next call must come before the name is written, or it
    // could not show the fallback to vorname.
    expect(await _loadAppData(resident, null)).toEqual({ version, greetingName: undefined });
    expect(await _loadAppData(resident, residentUid)).toEqual({ version, greetingName: 'Erika' });
    await tb.admin.db.doc(`users/${residentUid}`).update({ name: 'Erika Muster' });
    expect((await _loadAppData(resident, residentUid)).greetingName).toBe('Erika Muster');
    // A uid without a user document gives no greeting and does not throw.
    expect((await _loadAppData(resident, 'ohne-dokument')).greetingName).toBeUndefined();
  });

  test('the update link opens only a web address, else it fails with "Could not launch "', () => {
    const opened: string[] = [];
    // Stands in for window.open: an object means a window opened, null further down means that
    // none did.
    const open = (u: string) => {
      opened.push(u);
      return {} as Window;
    };
    _launchUpdate('https://app.velmark.example', open);
    // The added slash shows that the parsed form of the address is opened, not the typed string.
    expect(opened).toEqual(['https://app.velmark.example/']);
    // This text parses as a URL too, so the scheme has to be checked as well. The message quotes
    // the address as it was given.
    expect(() => _launchUpdate('javascript:alert(1)', open)).toThrow('Could not launch javascript:alert(1)');
    expect(() => _launchUpdate('', open)).toThrow('Could not launch ');
    expect(() => _launchUpdate('https://app.velmark.example', () => null)).toThrow(
      'Could not launch https://app.velmark.example',
    );
  });
});
