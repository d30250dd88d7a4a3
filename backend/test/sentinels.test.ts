/*
 * Checks that markers nested in a map passed to update are turned into values in the stored
 * document, and that a listener then delivers those values too. One backend serves the test and is
 * closed afterwards.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FieldValue, Timestamp } from '@velmark/sdk';
import { type TestBackend, startBackend } from './harness.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

test('special values inside a map given to update are resolved, not stored', async () => {
  const { db } = b.admin;
  const ref = db.doc('x/nested');
  await ref.set({ a: 1 });
  await ref.update({
    m: {
      t: FieldValue.serverTimestamp(),
      n: FieldValue.increment(2),
      tags: FieldValue.arrayUnion('a', 'a'),
      gone: FieldValue.delete(),
    },
  });
  const m = (await ref.get()).get('m') as Record<string, unknown>;
  // Starting from absent fields, increment(2) yields 2 and the doubled 'a' is added once.
  expect(m.t).toBeInstanceOf(Timestamp);
  expect(m.n).toBe(2);
  expect(m.tags).toEqual(['a']);
  expect('gone' in m).toBe(false);
  // A listener gets the same document without choking on it.
  const seen = await new Promise<unknown>((resolve) => {
    // `off` may be used in the callback only because the first snapshot arrives after onSnapshot
    // has returned.
    const off = ref.onSnapshot((s) => {
      off();
      resolve(s.get('m.n'));
    });
  });
  expect(seen).toBe(2);
});
