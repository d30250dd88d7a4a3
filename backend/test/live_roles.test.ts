// Live results when rights change, changes spread over several collections, and clients that stop reading.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { DocumentSnapshot, QuerySnapshot } from '@velmark/sdk';
import type { CollectionRule, RuleSet } from '../src/rules/engine.ts';
import { roleChange } from '../src/rules/velmark.ts';
import { type TestBackend, signedIn, startBackend, waitFor } from './harness.ts';

/**
 * The role comes from the stored `users` document, so a listener's rights can change without any
 * change to the documents it reads. A signed-out caller has a null uid and is refused before the
 * lookup, and a missing user document gives null, which the optional chaining turns into false.
 */
const isAdmin = (c: { caller: { uid: string | null }; get(p: string): Record<string, unknown> | null }) =>
  !!c.caller.uid && c.get(`users/${c.caller.uid}`)?.role === 'admin';
/**
 * Spread into rules that admit every reader. The spread has to come before `match`, or the empty
 * pattern here would replace the real one.
 */
const open: CollectionRule = { match: '', read: () => true, audience: () => 'all' };

const rules: RuleSet = {
  collections: [
    { match: 'users/{uid}', read: (c) => c.caller.uid === c.params.uid },
    { match: 'secret/{id}', read: isAdmin },
    // A specific document with a stricter rule than its collection's.
    { match: 'settings/special', read: isAdmin },
    { ...open, match: 'settings/{id}' },
    { ...open, match: 'a/{id}' },
    { ...open, match: 'b/{id}' },
    { ...open, match: 'big/{id}' },
  ],
  storage: [],
  roleChange,
};

let b: TestBackend;
// Both documents are written before any listener starts. The first test counts on `secret` holding
// exactly this one document, so another one seeded there would break its wait for size 1.
beforeAll(async () => {
  b = await startBackend({ rules });
  await b.admin.db.doc('secret/s1').set({ n: 1 });
  await b.admin.db.doc('settings/special').set({ n: 1 });
});
afterAll(() => b.close());

// One listener stays open through the whole test and nothing is written to `secret`. Its size goes
// 0, 1, 0 purely because the user document changes.
test('a role given or taken is seen by the live results of that person at once', async () => {
  const p = await signedIn(b, 'rolle@example.org');
  let snap: QuerySnapshot | undefined;
  p.c.db.collection('secret').onSnapshot((s) => {
    snap = s;
  });
  // The empty first result shows that the listener was running before the role was given. Without
  // this wait, size 1 could also come from a listener that started late.
  await waitFor(
    () => snap,
    (s) => s.size === 0,
  );
  await b.admin.db.doc(`users/${p.uid}`).update({ role: 'admin' });
  await waitFor(
    () => snap,
    (s) => s.size === 1,
  );
  // `snap` still holds the result of size 1, so the next wait cannot be met by an old value.
  // Losing the role has to arrive as a new, empty result.
  await b.admin.db.doc(`users/${p.uid}`).update({ role: 'user' });
  await waitFor(
    () => snap,
    (s) => s.size === 0,
  );
});

test('a document read under its own rule: a demoted reader is cut off while another keeps it', async () => {
  const one = await signedIn(b, 'eins@example.org', { role: 'admin' });
  const two = await signedIn(b, 'zwei@example.org', { role: 'admin' });
  // Snapshots and error codes go into one list per person in order of arrival, so the last entry
  // tells whether that person was last served or refused.
  const seen: Record<string, (DocumentSnapshot | string)[]> = { one: [], two: [] };
  for (const [name, person] of [
    ['one', one],
    ['two', two],
  ] as const) {
    person.c.db.doc('settings/special').onSnapshot(
      (s) => seen[name]?.push(s),
      (e) => seen[name]?.push(e.code),
    );
  }
  // Both first snapshots must be in before the demotion, so that whatever follows is an effect of
  // the role change.
  await waitFor(
    () => seen.two,
    (l) => l.length === 1,
  );
  await waitFor(
    () => seen.one,
    (l) => l.length === 1,
  );
  await b.admin.db.doc(`users/${one.uid}`).update({ role: 'user' });
  await waitFor(
    () => seen.one,
    (l) => l.at(-1) === 'permission-denied',
  );
  // Written only after the refusal has arrived: the admin must still get n = 2, while the demoted
  // reader must get nothing more.
  await b.admin.db.doc('settings/special').update({ n: 2 });
  // The last entry may be an error code. A string has no `get`, so the optional call gives
  // undefined and the wait goes on instead of throwing.
  await waitFor(
    () => seen.two,
    (l) => (l.at(-1) as DocumentSnapshot | undefined)?.get?.('n') === 2,
  );
  // The list of the demoted reader should be one snapshot followed by 'permission-denied'. A
  // second snapshot would mean that the later write had leaked to that reader.
  expect((seen.one ?? []).filter((x) => typeof x !== 'string')).toHaveLength(1);
});

// Both documents of the batch carry x = 1, so the filter alone would accept either and only the
// collection tells them apart. A mix-up would show as a size or count of 2.
test('a batch over two collections: each listener and count gets only its own documents', async () => {
  const c = b.client();
  let snap: QuerySnapshot | undefined;
  let count: number | undefined;
  c.db
    .collection('a')
    .where('x', '==', 1)
    .onSnapshot((s) => {
      snap = s;
    });
  c.db
    .collection('a')
    .where('x', '==', 1)
    .onCount((n) => {
      count = n;
    });
  // The first, empty result must be in before the commit, so that `a/one` reaches the listener as
  // a live change.
  await waitFor(() => snap);
  const batch = b.admin.db.batch();
  batch.set(b.admin.db.doc('a/one'), { x: 1 });
  batch.set(b.admin.db.doc('b/two'), { x: 1 });
  await batch.commit();
  await waitFor(
    () => snap,
    (s) => s.size === 1,
  );
  await waitFor(
    () => count,
    (n) => n === 1,
  );
  expect(snap?.docs.map((d) => d.ref.path)).toEqual(['a/one']);
});

test('a client that stops reading is cut off; the server goes on serving others', async () => {
  // A bare socket instead of the SDK client, because the test has to stop reading at the level of
  // the connection.
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/v1/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ i: 1, op: 'listen', s: 1, target: { query: { from: 'big' } } }));
  await new Promise((r) => ws.once('message', r));
  // Taken while this socket is still connected, so losing just this one gives `before - 1`. No
  // other client may connect or leave until the wait below is over.
  const before = b.server.ctx.connections.size;
  // Stop reading: what the server sends piles up on its side (and the paused client never sees the close).
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // 40 documents of 900,000 characters come to about 36 million characters queued for a listener
  // that reads none of them.
  const body = 'x'.repeat(900_000);
  for (let i = 0; i < 40; i++) await b.admin.db.doc(`big/d${i}`).set({ body });
  await waitFor(
    () => b.server.ctx.connections.size,
    (n) => n === before - 1,
    20_000,
  );
  ws.terminate();
  // The new client reads `a/one`, left by the batch test, so this test depends on that one having
  // run.
  const snap = await b.client().db.collection('a').get();
  expect(snap.size).toBeGreaterThan(0);
}, 60_000);
