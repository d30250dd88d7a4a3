// @vitest-environment node
// Registering a gazette issue against a real backend.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { person as newPerson, recorder } from '../../test/fixtures.ts';
import { TAGEBLATT, _saveToFirestore } from './tageblatt_model.ts';

/**
 * One backend serves both tests, so the issue written by the first is still there in the second,
 * whose last count relies on it.
 */
let b: TestBackend;
const DRIVE = 'https://drive.example';

/**
 * The role doubles as the person's name; the tests pass a different one each time.
 */
const person = async (role: string) => (await newPerson(b, { name: role, role })).b;

beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

test('an administrator registers an issue from a share link; numbers are stored as integers', async () => {
  const team = await person('admin');
  const fb = recorder();
  // The spaces around link and title must be gone in the stored record. "05" becomes the integer
  // 5, while the title keeps its "05".
  const form = {
    link: ' https://drive.example/file/d/1AbC-x_9/view?usp=sharing ',
    title: ' Velmarker Vezezovar 05/2026 ',
    number: '05',
    year: '2026',
  };
  expect(await _saveToFirestore(team, fb, form, DRIVE)).toBe(true);
  expect(fb.snacks).toEqual([['Erfolgreich gespeichert!', 'success']]);
  const snap = await b.admin.db.collection(TAGEBLATT).get();
  expect(snap.size).toBe(1);
  // A partial match, because the record also holds two server timestamps whose values cannot be
  // known beforehand.
  expect(snap.docs[0]?.data()).toMatchObject({
    title: 'Velmarker Vezezovar 05/2026',
    erscheinungsNummer: 5,
    erscheinungsJahr: 2026,
    driveId: '1AbC-x_9',
    url: 'https://drive.example/file/d/1AbC-x_9/view?usp=sharing',
    previewUrl: 'https://drive.example/thumbnail?id=1AbC-x_9&sz=w1000',
  });
});

test('a missing field or a link without identifier is refused before writing; a refused write is reported', async () => {
  const team = await person('admin2');
  const resident = await person('user');
  const full = { link: 'https://drive.example/open?id=QQ', title: 'T', number: '1', year: '2026' };
  // Each form spoils one field of a valid one: a link without identifier, a title that is empty
  // once trimmed, an empty year.
  for (const form of [
    { ...full, link: 'https://drive.example/drive/folders' },
    { ...full, title: '  ' },
    { ...full, year: '' },
  ]) {
    // A new recorder for each form, so the exact comparison sees one message only.
    const fb = recorder();
    expect(await _saveToFirestore(team, fb, form, DRIVE)).toBe(false);
    expect(fb.snacks).toEqual([['Bitte alle Felder ausfüllen und gültigen Drive-Link einfügen.', 'error']]);
  }
  const fb = recorder();
  // The form is complete here, so it passes the field check and the refusal comes from the write
  // itself.
  expect(await _saveToFirestore(resident, fb, full, DRIVE)).toBe(false);
  expect(fb.snacks[0]?.[0]).toMatch(/^Fehler beim Speichern: .*Berechtigung/);
  // Still the single issue from the first test: none of the four attempts added a record.
  expect((await b.admin.db.collection(TAGEBLATT).get()).size).toBe(1);
});
