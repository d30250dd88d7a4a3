// Two backends on one PostgreSQL database: one total order of commits, followed by both nodes, so a
// listener on one node sees what a client of the other writes, with the same results and versions.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend, QuerySnapshot } from '@velmark/sdk';
import { FieldValue } from '@velmark/sdk';
import type { RuleSet } from '../../src/rules/engine.ts';
import { type TestNodes, code, pgUrl, signedIn, startNodes, waitFor } from '../harness.ts';
import { FREE_FAILURES_PER_PAIR } from '../../src/auth/index.ts';
/** As many rounds as the poll screen gives a vote. */
const VOTE_ROUNDS = 4;

const open = () => true;
/**
 * Nothing here allows a client to write under own/, so the session test stores that document
 * through an admin client. Reading it needs a caller whose uid equals the one in the path.
 */
const rules: RuleSet = {
  collections: [
    { match: 'live/{id}', read: open, create: open, update: open, delete: open },
    { match: 'own/{uid}', read: (c) => c.caller.uid === c.params.uid },
  ],
  storage: [],
};

describe.skipIf(!pgUrl())('two nodes on one database', () => {
  let b: TestNodes;
  beforeAll(async () => {
    // Both nodes and their database serve all tests of this block, so each test keeps to documents
    // or accounts of its own.
    b = await startNodes(2, { rules });
  });
  // If startNodes failed, b was never assigned; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => b?.close());

  test('a write on one node reaches a listener on the other with the same results, in order', async () => {
    const [onA, onB] = [b.clientOn(0), b.clientOn(1)];
    // The live collection also holds the other tests' documents, but those carry no kind field and
    // so never enter this result.
    const q = (c: Backend) => c.db.collection('live').where('kind', '==', 'order').orderBy('n', 'desc').limit(3);
    // Each snapshot becomes one entry, written as id and n, such as o6:6, in the order the
    // listener delivered it.
    const seen: { a: string[][]; b: string[][] } = { a: [], b: [] };
    const ids = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${d.get('n')}`);
    const stopA = q(onA).onSnapshot((s) => seen.a.push(ids(s)));
    const stopB = q(onB).onSnapshot((s) => seen.b.push(ids(s)));
    // Both listeners must have delivered their first result, even an empty one, before the writes
    // begin. Otherwise a late listener could read the finished state at once and following the
    // other node would go untested.
    await waitFor(() => (seen.a.length && seen.b.length ? true : undefined));
    // Writes alternate between the nodes; each waits for its answer, so the order is theirs.
    for (let i = 1; i <= 6; i++) await (i % 2 ? onA : onB).db.doc(`live/o${i}`).set({ kind: 'order', n: i });
    // After the six sets the top three are o6:6, o5:5 and o4:4. Raising o2 from 2 to 10 puts it
    // first and pushes o4 out, so the limit has to be applied again on both nodes.
    await onB.db.doc('live/o2').update({ n: 10 });
    const want = ['o2:10', 'o6:6', 'o5:5'];
    await waitFor(
      () => seen.a.at(-1),
      (r) => r.join() === want.join(),
    );
    await waitFor(
      () => seen.b.at(-1),
      (r) => r.join() === want.join(),
    );
    // Each node's listener passed through the same results (the wire may merge some, never reorder).
    const finals = (xs: string[][]) => xs.map((r) => r.join());
    // True when each result in xs also occurs in the other list. The check below accepts either
    // direction, because it is not known beforehand which listener skipped more of the
    // intermediate results.
    const sub = (xs: string[], of: string[]) => xs.every((x) => of.includes(x));
    expect(sub(finals(seen.b), finals(seen.a)) || sub(finals(seen.a), finals(seen.b))).toBe(true);
    stopA();
    stopB();
    // Same document, same version and times on both nodes.
    const [da, db] = await Promise.all([onA.db.doc('live/o2').get(), onB.db.doc('live/o2').get()]);
    expect(da.data()).toEqual(db.data());
    expect(b.nodes[0]?.ctx.store.version).toBe(b.nodes[1]?.ctx.store.version);
    // This compares what each node has in its own store, not what a client is told. The time is an
    // object of seconds and nanoseconds, hence toEqual.
    expect(b.nodes[0]?.ctx.store.raw('live/o2')?.updated).toEqual(b.nodes[1]?.ctx.store.raw('live/o2')?.updated);
  });

  test('a document reaches the database and the other node with its exact text', async () => {
    // What JSON escapes (NUL, quotes, backslashes, line separators) and what it does not (any other character).
    const data = { s: 'a\u0000b "q" \\ \n\u2028 ☃ 𝄞 ä', list: ['\u0001', '', '}]'], n: 1.5 };
    await b.clientOn(0).db.doc('live/text').set(data);
    // The text held by the node that took the write is the reference for the other node and for
    // the database row.
    const text = b.nodes[0]?.ctx.store.raw('live/text')?.json;
    await waitFor(
      () => b.nodes[1]?.ctx.store.raw('live/text')?.json,
      (t) => t === text,
    );
    // A connection of its own reads the row directly, so neither node's store can stand between
    // the test and the table.
    const db = new pg.Client({ connectionString: b.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query('SELECT data FROM velmark_docs WHERE path = $1', ['live/text']);
      // Strings are compared, not parsed values: a different escape or key order would fail here
      // even if it meant the same data.
      expect(rows[0]?.data).toBe(text);
    } finally {
      // Runs even when the expectation fails, so that the connection does not stay open on the
      // test database.
      await db.end();
    }
    expect((await b.clientOn(1).db.doc('live/text').get()).data()).toEqual(data);
  });

  test('10 clients × 10 read-then-update transactions over both nodes end at exactly 100', async () => {
    await b.admin.db.doc('live/counter').set({ n: 0 });
    // Even indexes go to the first node and odd ones to the second, five clients on each.
    const clients = Array.from({ length: 10 }, (_, i) => b.clientOn(i % 2));
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 10 }, () =>
          c.db.runTransaction(async (tx) => {
            const ref = c.db.doc('live/counter');
            const s = await tx.get(ref);
            // The new value depends on the one read. If two transactions both read 41 and both
            // committed 42, one step would be lost and the counter would end at 99 instead of 100.
            tx.update(ref, { n: (s.get('n') as number) + 1 });
          }),
        ),
      ),
    );
    // The nodes may apply the last commits at different moments, so the test polls until both
    // stores show 100.
    const got = await waitFor(
      () => b.nodes.map((s) => s.ctx.store.raw('live/counter')?.data.n),
      (ns) => ns.every((n) => n === 100),
    );
    expect(got).toEqual([100, 100]);
  });

  test('server times stay strictly increasing across both nodes', async () => {
    // The writes start without waiting for one another, so both nodes are asking for server times
    // concurrently.
    const writes = Array.from({ length: 20 }, (_, i) =>
      b
        .clientOn(i % 2)
        .db.doc(`live/t${i}`)
        .set({ at: FieldValue.serverTimestamp() }),
    );
    await Promise.all(writes);
    const store = b.server.ctx.store;
    await waitFor(() => (store.version === b.nodes[1]?.ctx.store.version ? true : undefined));
    // Because the writes race, their index says nothing about commit order; the version does, so
    // the times are sorted by it.
    const times = Array.from({ length: 20 }, (_, i) => store.raw(`live/t${i}`))
      .map((r) => r as NonNullable<typeof r>)
      .sort((x, y) => x.version - y.version)
      .map((r) => r.updated.seconds * 1e9 + r.updated.nanoseconds);
    // Comparing neighbours is enough for the whole list, and an equal pair fails as well as a
    // falling one.
    for (let i = 1; i < times.length; i++) expect(times[i] as number).toBeGreaterThan(times[i - 1] as number);
  });

  test('a session made on one node works on the other, and its sign-out there closes the socket here', async () => {
    const onA = b.clientOn(0);
    const { user } = await onA.auth.createUserWithEmailAndPassword('wanderer@velmark.example', 'Sonnenblume42!');
    await b.adminOn(1).db.doc(`own/${user.uid}`).set({ n: 1 });
    const onB = b.clientOn(1);
    // The second client never signs in itself; it only receives the token of the session made on
    // the first node.
    await onB.db.conn.setToken(onA.auth.conn.sessionToken as string);
    // Values and error codes share one list, so its last entry tells whether the listener is still
    // being served or has been refused.
    const seen: (number | string)[] = [];
    onB.db.doc(`own/${user.uid}`).onSnapshot(
      (s) => seen.push(s.get('n') as number),
      (e) => seen.push(e.code),
    );
    // The listener must be reading successfully before the sign-out, or the later refusal would
    // not show that the sign-out caused it.
    await waitFor(
      () => seen.at(-1),
      (v) => v === 1,
    );
    await onA.auth.signOut();
    await waitFor(
      () => seen.at(-1),
      (v) => v === 'permission-denied',
    );
  });

  test('settings an administrator saves on one node apply on the other at once', async () => {
    const chefin = await signedIn(b, 'chefin@velmark.example', { role: 'admin' });
    const token = chefin.c.auth.conn.sessionToken as string;
    const res = await fetch(`${b.nodes[0]?.url}/v1/admin/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ values: { operatorName: 'Verein Velmark digital e. V.' } }),
    });
    expect(res.status).toBe(200);
    // There is no polling here: once the first node has answered the save, a single request to the
    // other must already show the new name.
    const other = (await (await fetch(`${b.nodes[1]?.url}/v1/app-settings`)).json()) as { operatorName: string };
    expect(other.operatorName).toBe('Verein Velmark digital e. V.');
  });

  test('failed sign-ins count the same whichever node they reach', async () => {
    const email = 'vergesslich@velmark.example';
    await b.clientOn(0).auth.createUserWithEmailAndPassword(email, 'Sonnenblume42!');
    const got: string[] = [];
    // One attempt more than the free ones, alternating between the nodes. With 5 free failures
    // there would be 6 attempts, 3 on each node, so a count kept per node would not reach the
    // limit.
    for (let i = 0; i <= FREE_FAILURES_PER_PAIR; i++)
      got.push(await code(b.clientOn(i % 2).auth.signInWithEmailAndPassword(email, 'Falsch-Falsch-1')));
    // The free failures are used up across both nodes, not per node.
    expect(got).toEqual([...Array(FREE_FAILURES_PER_PAIR).fill('invalid-credential'), 'too-many-requests']);
    // Even the correct password is now refused, so the block is not lifted by getting it right.
    expect(await code(b.clientOn(1).auth.signInWithEmailAndPassword(email, 'Sonnenblume42!'))).toBe('too-many-requests');
  });
});

describe.skipIf(!pgUrl())('the app on two nodes', () => {
  test('50 residents voting at once on two nodes: every vote counted', async () => {
    const b = await startNodes(2);
    try {
      await b.admin.db.doc('umfragen/fest').set({
        frage: 'Brunnenfest am Samstag?',
        antworten: [
          { text: 'Ja', stimmen: 0 },
          { text: 'Nein', stimmen: 0 },
        ],
        freigegeben: true,
        votedUsers: [],
      });
      const people = await Promise.all(Array.from({ length: 50 }, (_, i) => signedIn(b, `einwohner${i}@velmark.example`)));
      // As the poll screen votes: read the poll, raise one answer, add oneself; the screen tries
      // again while the transaction keeps meeting other votes.
      const vote = async (c: Backend, uid: string, answer: number) => {
        // The loop has no end condition of its own: it ends by returning a committed vote or by
        // throwing. Only an aborted transaction is tried again, and in round 4 that error is
        // passed on too.
        for (let round = 1; ; round++) {
          try {
            return await c.db.runTransaction(async (tx) => {
              const ref = c.db.doc('umfragen/fest');
              const d = (await tx.get(ref)).data() as { antworten: { stimmen: number }[]; votedUsers: string[] };
              const antworten = d.antworten.map((a, k) => (k === answer ? { ...a, stimmen: a.stimmen + 1 } : a));
              // Both arrays are written back whole from what was read. Only the transaction keeps
              // a vote committed in between from being overwritten.
              tx.update(ref, { antworten, votedUsers: [...d.votedUsers, uid] });
            });
          } catch (e) {
            if ((e as { code?: string }).code !== 'aborted' || round >= VOTE_ROUNDS) throw e;
          }
        }
      };
      // The index picks the answer, so 50 people give 25 votes to each.
      await Promise.all(people.map(({ c, uid }, i) => vote(c, uid, i % 2)));
      for (const node of b.nodes) {
        const poll = await waitFor(
          () => node.ctx.store.raw('umfragen/fest')?.data,
          (d) => (d.votedUsers as string[]).length === 50,
        );
        expect((poll.antworten as { stimmen: number }[]).map((a) => a.stimmen)).toEqual([25, 25]);
        // The list is already known to have 50 entries; 50 distinct ones mean that no retry
        // entered a person twice.
        expect(new Set(poll.votedUsers as string[]).size).toBe(50);
      }
    } finally {
      await b.close();
    }
  }, 120000);
});
