/*
 * Walks once through the database client against a real backend: write, read back, listen to a
 * sorted query, then add a document. The listener keeps its newest snapshot in `last`, which
 * waitFor checks until it has the expected content.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FieldValue, type QuerySnapshot } from '@velmark/sdk';
import { type TestBackend, startBackend, waitFor } from './harness.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

test('set, get, query, listen', async () => {
  const { db } = b.admin;
  await db.collection('x').doc('a').set({ n: 1, t: FieldValue.serverTimestamp() });
  const snap = await db.doc('x/a').get();
  expect(snap.exists).toBe(true);
  expect(snap.get('n')).toBe(1);
  let last: QuerySnapshot | undefined;
  const unsub = db
    .collection('x')
    .orderBy('n', 'desc')
    .onSnapshot((s) => {
      last = s;
    });
  await waitFor(
    () => last,
    (s) => s.size === 1,
  );
  await db.collection('x').add({ n: 5 });
  // With descending order the new 5 must come before the 1.
  await waitFor(
    () => last,
    (s) => s.size === 2 && s.docs[0]?.get('n') === 5,
  );
  unsub();
});
