// "Meine Daten" against a real backend: the download hands over the ZIP file, the deletion asks
// first and tells what went wrong in the person's words.
import { expect, test } from 'vitest';
import { _deleteAccount, _downloadData } from './meine_daten_ops.ts';
import { PASSWORD, newEmail, recorder, mailingBackendForFile } from '../../test/fixtures.ts';

/**
 * Calls the export and the deletion with plain functions in place of the browser download, the
 * password dialog and the navigation, against accounts on a running backend. Each test creates its
 * own account, so a deletion affects no other test. The results are read from three places: the
 * returned flag, the recorded messages and the client's sign-in state.
 */
const t = mailingBackendForFile();

async function resident() {
  const b = t.client();
  const email = newEmail('daten');
  // Creates the account directly through the SDK; the registration page and its messages play no
  // part here.
  await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { b, email };
}

/** The deletion with `answer` typed into the password question: its result, what was said, how often the page closed. */
async function deleteAnswering(b: ReturnType<typeof t.client>, answer: string | null) {
  const r = recorder();
  // Counts calls instead of noting a yes, so a page closed twice would be noticed.
  let closed = 0;
  const deleted = await _deleteAccount(
    b,
    r.fb,
    async () => answer,
    () => closed++,
  );
  return { deleted, r, closed };
}

test('the download hands the ZIP file to the browser under a dated name', async () => {
  const { b } = await resident();
  const r = recorder();
  const saved: { file: Blob; name: string }[] = [];
  expect(await _downloadData(b, r.fb, (file, name) => saved.push({ file, name }))).toBe(true);
  const [first] = saved;
  if (!first) throw new Error('nichts gespeichert');
  // The pattern fixes the two-digit month and day, as in 2024-03-07, and leaves the date itself
  // open.
  expect(first.name).toMatch(/^velmark-meine-daten-\d{4}-\d{2}-\d{2}\.zip$/);
  const head = new Uint8Array(await first.file.arrayBuffer()).slice(0, 2);
  // A ZIP file begins with the letters PK, so the first two bytes tell an archive from, say, an
  // error text.
  expect(String.fromCharCode(...head)).toBe('PK');
  expect(r.last()?.[1]).toBe('success');
});

test.each([
  { answer: null, snack: undefined },
  { answer: '', snack: 'Bitte gib dein Passwort ein, um das Konto zu löschen.' },
  { answer: 'nicht-mein-passwort', snack: 'Das Passwort ist falsch.' },
])('the deletion does nothing for the answer $answer', async ({ answer, snack }) => {
  const { b } = await resident();
  const { deleted, r, closed } = await deleteAnswering(b, answer);
  expect(deleted).toBe(false);
  // After a cancelled dialog nothing was said: `last()` is then undefined, which matches the
  // undefined `snack` of that row.
  expect(r.last()?.[0]).toBe(snack);
  expect(closed).toBe(0);
  expect(b.auth.currentUser).not.toBeNull();
});

test('with the password the account goes, the page closes and the person is signed out', async () => {
  const { b, email } = await resident();
  const { deleted, r, closed } = await deleteAnswering(b, PASSWORD);
  expect(deleted).toBe(true);
  expect(closed).toBe(1);
  expect(b.auth.currentUser).toBeNull();
  expect(r.last()).toEqual(['Dein Konto und deine Daten wurden gelöscht.', 'success']);
  // Tried from a new client, because the signed-out state of the old one would not prove that the
  // account is gone.
  await expect(t.client().auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credential' });
});
