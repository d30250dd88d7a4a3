// @vitest-environment node
// Registering a gazette issue against a real backend.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backend, connectBackend } from '@velmark/sdk';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/types.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { TAGEBLATT, _saveToFirestore } from './tageblatt_model.ts';

let b: TestBackend;
const opened: Backend[] = [];
const DRIVE = 'https://drive.example';

async function person(role: string): Promise<AppBackend> {
  const c = connectBackend({ url: b.url });
  opened.push(c);
  const email = `tageblatt-${role}@velmark.example`;
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'Sonnenblume42!');
  await b.admin.db.doc(`users/${user.uid}`).set({ uid: user.uid, email, name: role, role });
  return c as unknown as AppBackend;
}

function recorder(): Feedback & { snacks: [string, string | undefined][] } {
  const snacks: [string, string | undefined][] = [];
  return { snacks, snack: (t, k) => snacks.push([t, k]), confirm: async () => true, status: async () => {} };
}

beforeAll(async () => {
  b = await startBackend();
});
afterAll(async () => {
  for (const c of opened) c.close();
  await b.close();
});

test('an administrator registers an issue from a share link; numbers are stored as integers', async () => {
  const team = await person('admin');
  const fb = recorder();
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
  for (const form of [
    { ...full, link: 'https://drive.example/drive/folders' },
    { ...full, title: '  ' },
    { ...full, year: '' },
  ]) {
    const fb = recorder();
    expect(await _saveToFirestore(team, fb, form, DRIVE)).toBe(false);
    expect(fb.snacks).toEqual([['Bitte alle Felder ausfüllen und gültigen Drive-Link einfügen.', 'error']]);
  }
  const fb = recorder();
  expect(await _saveToFirestore(resident, fb, full, DRIVE)).toBe(false);
  expect(fb.snacks[0]?.[0]).toMatch(/^Fehler beim Speichern: .*Berechtigung/);
  expect((await b.admin.db.collection(TAGEBLATT).get()).size).toBe(1);
});
