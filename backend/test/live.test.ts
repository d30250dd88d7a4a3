// Live listeners through the client, against a real backend: whole results after every change,
// unsubscribing, document listeners, counts, errors, and reconnecting after a lost connection
// or a server restart without any call from the app.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend, BackendError, DocumentSnapshot, QuerySnapshot } from '@velmark/sdk';
import type { RuleSet } from '../src/rules/engine.ts';
import { SERVICE } from '../src/rules/engine.ts';
import { type TestBackend, startBackend, waitFor } from './harness.ts';

const open = () => true;
/**
 * The gated collection has no create rule, so the tests write its documents through b.admin. Its
 * read rule looks at the stored document: { visible: true } may be read, while { visible: false }
 * or a missing document, where doc?.visible is undefined, may not.
 */
const rules: RuleSet = {
  collections: [
    { match: 'live/{id}', read: open, create: open, update: open, delete: open },
    { match: 'threads/{t}/msgs/{id}', read: open, create: open },
    { match: 'gated/{id}', read: ({ doc }) => doc?.visible === true, update: open },
  ],
  storage: [],
};

/**
 * Shared by the tests that don't start their own backend, so documents written by one test are
 * still there for the next. Query tests therefore filter on a kind value of their own ('x', 'u',
 * 'count', 'lost', 'restart'); reusing one would change another test's result.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startBackend({ rules });
});
afterAll(() => b.close());

/** Collects what a listener receives. */
function collect<T>() {
  const got: T[] = [];
  const errors: BackendError[] = [];
  // These functions close over the two arrays and don't use `this`, so they can be passed around
  // bare, as in onSnapshot(l.next) or waitFor(l.last). Until something arrives, last() returns
  // undefined, which the waits take as "not yet".
  return { got, errors, next: (v: T) => got.push(v), error: (e: BackendError) => errors.push(e), last: () => got.at(-1) };
}
/**
 * Keeps the order of the result, so comparing the joined ids checks the sorting as well as the
 * membership. Undefined gives an empty list.
 */
const idsOf = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];
/** Waits until a later write has reached `client`, so that anything sent before it has arrived too. */
async function settle(client: Backend): Promise<void> {
  // A random id keeps calls apart, so no leftover document can make the first snapshot look like
  // the awaited write.
  const id = `settle-${Math.random().toString(36).slice(2)}`;
  const seen = collect<DocumentSnapshot>();
  const unsub = client.db.doc(`live/${id}`).onSnapshot(seen.next);
  // The first snapshot shows that the listener is registered. Writing earlier could put the
  // document into that first result, and nothing would prove that a later change had come through.
  await waitFor(seen.last);
  await b.admin.db.doc(`live/${id}`).set({ settle: true });
  await waitFor(seen.last, (s) => s.exists);
  // Unsubscribing comes before the clean-up, so the delete is of no concern to this listener. The
  // delete itself keeps the marker out of later queries on `live`.
  unsub();
  await b.admin.db.doc(`live/${id}`).delete();
}

describe('query listeners', () => {
  test("a write by one client reaches another's listener with the whole new result", async () => {
    const [reader, writer] = [b.client(), b.client()];
    for (const [id, n] of [
      ['a', 1],
      ['b', 5],
      ['c', 3],
    ] as const)
      await writer.db.doc(`live/${id}`).set({ kind: 'x', n });
    // With n = 1, 5 and 3 for a, b and c, descending order and a limit of 2 give b, c and leave a
    // outside.
    const q = reader.db.collection('live').where('kind', '==', 'x').orderBy('n', 'desc').limit(2);
    const l = collect<QuerySnapshot>();
    const unsub = q.onSnapshot(l.next, l.error);
    await waitFor(l.last);
    expect(idsOf(l.last())).toEqual(['b', 'c']);

    await writer.db.doc('live/d').set({ kind: 'x', n: 4 });
    // d has n = 4, which falls between b (5) and c (3), so it takes second place and pushes c over
    // the limit.
    await waitFor(l.last, (s) => idsOf(s).join() === 'b,d');
    expect(l.last()?.docs.map((d) => d.data())).toEqual([
      { kind: 'x', n: 5 },
      { kind: 'x', n: 4 },
    ]);
    // The changes are relative to the snapshot before, b,c to b,d: c is removed and d added, with
    // the removal first. b kept its data and is not listed.
    expect(
      l
        .last()
        ?.docChanges()
        .map((c) => [c.type, c.doc.id]),
    ).toEqual([
      ['removed', 'c'],
      ['added', 'd'],
    ]);
    // A document leaving the top brings the next one in, with its data.
    await writer.db.doc('live/b').update({ kind: 'y' });
    // Without b, the matches are d (4), c (3) and a (1), so c returns although nobody wrote to it.
    // Its data has to come along with the change of b.
    await waitFor(l.last, (s) => idsOf(s).join() === 'd,c');
    expect(l.last()?.docs[1]?.data()).toEqual({ kind: 'x', n: 3 });
    // A change of an unchanged member's data arrives as "modified", with the rest of the result kept.
    await writer.db.doc('live/c').update({ note: 'neu' });
    await waitFor(l.last, (s) => s.docs[1]?.get('note') === 'neu');
    expect(idsOf(l.last())).toEqual(['d', 'c']);
    expect(l.last()?.docs[0]?.data()).toEqual({ kind: 'x', n: 4 });
    expect(
      l
        .last()
        ?.docChanges()
        .map((c) => [c.type, c.doc.id]),
    ).toEqual([['modified', 'c']]);
    unsub();
    expect(l.errors).toEqual([]);
  });

  test('unsubscribing stops the listener', async () => {
    const reader = b.client();
    const l = collect<QuerySnapshot>();
    const unsub = reader.db.collection('live').where('kind', '==', 'u').onSnapshot(l.next);
    await waitFor(l.last);
    await b.admin.db.doc('live/u1').set({ kind: 'u' });
    await waitFor(l.last, (s) => s.size === 1);
    unsub();
    // Taken after unsubscribing, as the baseline. The two writes that follow would both change the
    // result: u2 starts to match and u1 disappears.
    const before = l.got.length;
    await b.admin.db.doc('live/u2').set({ kind: 'u' });
    await b.admin.db.doc('live/u1').delete();
    // Must run on the same client as the stopped listener, because it is that client's incoming
    // messages that have to be waited out before counting.
    await settle(reader);
    expect(l.got.length).toBe(before);
  });

  test('collection group listeners see writes in every collection of that id', async () => {
    const l = collect<QuerySnapshot>();
    const unsub = b.client().db.collectionGroup('msgs').onSnapshot(l.next);
    await waitFor(l.last);
    await b.client().db.doc('threads/t1/msgs/m1').set({ text: 'a' });
    await b.client().db.doc('threads/t2/msgs/m2').set({ text: 'b' });
    await waitFor(l.last, (s) => s.size === 2);
    expect(l.last()?.docs.map((d) => d.ref.path)).toEqual(['threads/t1/msgs/m1', 'threads/t2/msgs/m2']);
    unsub();
  });

  test('listeners of the same query share one evaluation, and all of them get every change', async () => {
    // A backend of its own, so that no other test's listeners come and go meanwhile.
    const b = await startBackend({ rules });
    const clients = [b.client(), b.client(), b.client()];
    // This `b` hides the file-level one, so the clients, the admin writes and the close below all
    // act on the separate backend.
    const before = b.server.ctx.live.evaluationCount;
    const ls = clients.map(() => collect<QuerySnapshot>());
    const unsubs = clients.map((c, i) => c.db.collection('live').where('kind', '==', 'shared').onSnapshot(ls[i]!.next));
    for (const l of ls) await waitFor(l.last);
    // Three equal queries from three clients raise the number by one, not by three.
    expect(b.server.ctx.live.evaluationCount).toBe(before + 1);
    await b.admin.db.doc('live/s1').set({ kind: 'shared' });
    for (const l of ls) await waitFor(l.last, (s) => idsOf(s).join() === 's1');
    for (const u of unsubs) u();
    // The evaluation has to end once its last listener is gone. That happens some time after the
    // unsubscribe calls return, so the number is polled.
    await waitFor(
      () => b.server.ctx.live.evaluationCount,
      (n) => n === before,
    );
    // The file's afterAll closes the shared backend, not this one.
    await b.close();
  });

  test('one client carries all its listeners on one connection', async () => {
    // Clients of earlier tests may still be connected, so the check is on the difference and not
    // on a total of one.
    const before = b.server.ctx.connections.size;
    const c = b.client();
    const [q1, q2, d] = [collect<QuerySnapshot>(), collect<QuerySnapshot>(), collect<DocumentSnapshot>()];
    c.db.collection('live').onSnapshot(q1.next);
    c.db.collectionGroup('msgs').onSnapshot(q2.next);
    c.db.doc('live/a').onSnapshot(d.next);
    // Waiting until all three have answered makes sure that any extra connection would be open and
    // counted by now.
    await waitFor(() => (q1.last() && q2.last() && d.last() ? true : undefined));
    expect(b.server.ctx.connections.size).toBe(before + 1);
  });
});

describe('document listeners and counts', () => {
  test('a document listener follows creation, change and deletion', async () => {
    const l = collect<DocumentSnapshot>();
    const unsub = b.client().db.doc('live/doc1').onSnapshot(l.next, l.error);
    await waitFor(l.last);
    // A missing document is not an error: the listener starts with a snapshot that has an id but
    // doesn't exist.
    expect([l.last()?.exists, l.last()?.id]).toEqual([false, 'doc1']);
    await b.client().db.doc('live/doc1').set({ v: 1 });
    await waitFor(l.last, (s) => s.get('v') === 1);
    await b.client().db.doc('live/doc1').update({ v: 2 });
    await waitFor(l.last, (s) => s.get('v') === 2);
    await b.client().db.doc('live/doc1').delete();
    await waitFor(l.last, (s) => !s.exists);
    unsub();
    // The exact list also rules out repeated snapshots. Each write above was awaited before the
    // next one, so no state could be skipped. The null entries stand for the document being
    // absent, first before creation and then after deletion.
    expect(l.got.map((s) => s.get('v') ?? null)).toEqual([null, 1, 2, null]);
  });

  test('a live count follows every change of the number', async () => {
    const counts = collect<number>();
    const unsub = b.client().db.collection('live').where('kind', '==', 'count').onCount(counts.next);
    await waitFor(counts.last, (n) => n === 0);
    await b.admin.db.doc('live/k1').set({ kind: 'count' });
    await b.admin.db.doc('live/k2').set({ kind: 'count' });
    await waitFor(counts.last, (n) => n === 2);
    await b.admin.db.doc('live/k1').update({ kind: 'other' });
    await waitFor(counts.last, (n) => n === 1);
    unsub();
    // The wait above was for 2, yet 1 is expected on the way: the two creations must arrive as
    // separate counts. Moving k1 to another kind then takes the number from 2 back to 1.
    expect(counts.got).toEqual([0, 1, 2, 1]);
  });
});

describe('errors', () => {
  test('a refused listener reaches its error callback with a code, also when registered before the socket opened', async () => {
    await b.admin.db.doc('gated/g1').set({ visible: false });
    const fresh = b.client(); // its socket is not open yet
    const doc = collect<DocumentSnapshot>();
    const list = collect<QuerySnapshot>();
    fresh.db.doc('gated/g1').onSnapshot(doc.next, doc.error);
    // This path matches none of the rules. Its listener is registered together with the refused
    // one, and its result is checked at the end of the test.
    fresh.db.collection('nowhere/x/y').onSnapshot(list.next, list.error);
    await waitFor(() => (doc.errors.length ? doc.errors : undefined));
    expect(doc.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // The refusal must come in place of a first snapshot, not after one.
    expect(doc.got).toEqual([]);
    // Opened now: the same again, and a query the backend refuses as malformed.
    const again = collect<DocumentSnapshot>();
    fresh.db.doc('gated/g1').onSnapshot(again.next, again.error);
    const bad = collect<QuerySnapshot>();
    fresh.db
      .collection('live')
      .where(
        'n',
        'in',
        Array.from({ length: 11 }, (_, i) => i),
      )
      .onSnapshot(bad.next, bad.error);
    // The two refusals may arrive in either order, so both are awaited before the codes are
    // compared.
    await waitFor(() => (again.errors.length && bad.errors.length ? true : undefined));
    expect([again.errors[0]?.code, bad.errors[0]?.code]).toEqual(['permission-denied', 'invalid-argument']);
    // An unlisted collection is no error: a query returns what may be read, here nothing.
    await waitFor(list.last);
    expect(list.last()?.size).toBe(0);
  });

  test('a document listener whose read is revoked by a change gets permission-denied', async () => {
    await b.admin.db.doc('gated/g2').set({ visible: true, n: 1 });
    const l = collect<DocumentSnapshot>();
    b.client().db.doc('gated/g2').onSnapshot(l.next, l.error);
    await waitFor(l.last);
    await b.admin.db.doc('gated/g2').update({ visible: false });
    await waitFor(() => (l.errors.length ? l.errors : undefined));
    expect(l.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // The read rule is applied to the document as changed, so the state with visible: false must
    // not reach the listener. What it received before stays the only snapshot.
    expect(l.got.map((s) => s.data())).toEqual([{ visible: true, n: 1 }]);
    // The listener is over: a later change that makes the document readable again sends nothing.
    await b.admin.db.doc('gated/g2').update({ visible: true, n: 2 });
    await settle(b.admin);
    expect(l.got.length).toBe(1);
  });
});

describe('reconnecting', () => {
  test('after a lost connection, every listener receives the current result again', async () => {
    const c = b.client();
    const q = collect<QuerySnapshot>();
    const d = collect<DocumentSnapshot>();
    c.db.collection('live').where('kind', '==', 'lost').onSnapshot(q.next);
    c.db.doc('live/lost1').onSnapshot(d.next);
    await waitFor(() => (q.last() && d.last() ? true : undefined));
    // A copy, so that the loop runs over a fixed set while connections close and clients come
    // back.
    const conns = new Set(b.server.ctx.connections);
    // Cut every connection, and write while this client is away.
    for (const conn of conns) conn.socket.terminate();
    // Written straight to the store, because the loop has just cut the connections of all clients
    // and this write should not depend on any of them returning.
    await b.server.ctx.store.commitGrouped(SERVICE, [{ type: 'set', path: 'live/lost1', data: { kind: 'lost' } }]);
    // Nothing is registered again here: the first result was empty, so lost1 can only show up if
    // the client restores its listeners by itself.
    await waitFor(q.last, (s) => idsOf(s).join() === 'lost1');
    await waitFor(d.last, (s) => s.exists);
  });

  test('after a server restart, listeners receive the current result again without any call from the app', async () => {
    const c = b.client();
    await b.admin.db.doc('live/r1').set({ kind: 'restart', n: 1 });
    const q = collect<QuerySnapshot>();
    const d = collect<DocumentSnapshot>();
    const counts = collect<number>();
    const query = c.db.collection('live').where('kind', '==', 'restart').orderBy('n');
    query.onSnapshot(q.next, q.error);
    c.db.doc('live/r1').onSnapshot(d.next, d.error);
    query.onCount(counts.next, counts.error);
    // The count is compared with undefined because 0 would be a valid count but is falsy.
    await waitFor(() => (q.last() && d.last() && counts.last() !== undefined ? true : undefined));
    const seen = [q.got.length, d.got.length, counts.got.length];

    await b.restart();
    // Written on the new server before (or while) the client is back.
    await b.server.ctx.store.commitGrouped(SERVICE, [{ type: 'set', path: 'live/r2', data: { kind: 'restart', n: 2 } }]);
    // A read issued while the client is still away is answered once it is back.
    const pendingRead = c.db.doc('live/r2').get();
    await waitFor(q.last, (s) => idsOf(s).join() === 'r1,r2');
    await waitFor(counts.last, (n) => n === 2);
    // r1 is the same before and after the restart, so its content can't tell a new snapshot from
    // the old one. Only a longer list shows that it was sent again.
    await waitFor(() => (d.got.length > seen[1]! ? true : undefined));
    expect(d.last()?.data()).toEqual({ kind: 'restart', n: 1 });
    expect((await pendingRead).data()).toEqual({ kind: 'restart', n: 2 });

    // And the listeners keep working on the new server.
    await b.admin.db.doc('live/r0').set({ kind: 'restart', n: 0 });
    // r0 has the lowest n and comes first in ascending order, ahead of the two documents written
    // earlier.
    await waitFor(q.last, (s) => idsOf(s).join() === 'r0,r1,r2');
    // Losing the server in between must not show up in the error callbacks.
    expect([q.errors, d.errors, counts.errors]).toEqual([[], [], []]);
  });
});
