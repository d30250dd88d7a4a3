// The document database through the client, against a real backend: references, queries,
// writes, special values, limits and transactions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, type Db, FieldValue, Filter, type Query, Timestamp, connectBackend } from '@velmark/sdk';
import { type TestBackend, startBackend } from './harness.ts';

let b: TestBackend;
/**
 * Shared by all groups below. Nothing is cleared between tests, so each group uses collection
 * names of its own.
 */
let db: Db;
beforeAll(async () => {
  b = await startBackend();
  db = b.admin.db;
});
// `extra` is declared further down, which works because this hook runs after the whole module has
// been evaluated. The additional clients are closed before the backend they are connected to.
afterAll(async () => {
  for (const c of extra) c.close();
  await b.close();
});

const extra: Backend[] = [];
/** Another privileged client with its own connection. */
function adminClient(): Backend {
  // Registered in `extra`, so a test that fails halfway still has its connection closed at the
  // end.
  const c = connectBackend({ url: b.url, serviceKey: b.server.ctx.serviceKey });
  extra.push(c);
  return c;
}

/**
 * Keeps the order of the result, so comparing with a list also checks the sorting.
 */
const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);
/**
 * Gives undefined for a missing document.
 */
const read = async (path: string) => (await db.doc(path).get()).data();
/** A write as the backend receives it, past the client's own checks. */
const rawCommit = (writes: unknown[]) => db.conn.request('commit', { writes });

/**
 * Writes all documents in one batch, so they appear together; the limit of 500 writes per batch
 * applies.
 */
async function seed(col: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const batch = db.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(db.doc(`${col}/${id}`), data);
  await batch.commit();
}

describe('references', () => {
  test('generated ids are 20 letters and digits, and add() stores under one', async () => {
    const seen = new Set<string>();
    // doc() without an id makes one up locally; nothing is stored by this loop.
    for (let i = 0; i < 2000; i++) seen.add(db.collection('ids').doc().id);
    expect(seen.size).toBe(2000);
    for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const ref = await db.collection('ids').add({ x: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`ids/${ref.id}`);
    expect((await ref.get()).data()).toEqual({ x: 1 });
  });

  test('sub-collections, parents and documents by full path', async () => {
    // Parents alternate: a document's parent is a collection, and a collection's parent is a
    // document, or null at the top level.
    const comment = db.collection('posts').doc('p1').collection('comments').doc('c1');
    expect(comment.path).toBe('posts/p1/comments/c1');
    expect(comment.parent.path).toBe('posts/p1/comments');
    expect(comment.parent.parent?.path).toBe('posts/p1');
    expect(comment.parent.parent?.parent.id).toBe('posts');
    expect(db.collection('posts').parent).toBeNull();
    await comment.set({ text: 'hallo' });
    const snap = await db.doc('posts/p1/comments/c1').get();
    expect([snap.exists, snap.id, snap.ref.path, snap.data()]).toEqual([true, 'c1', 'posts/p1/comments/c1', { text: 'hallo' }]);
    // The parent document need not exist, and a sub-collection is not part of its parent's query.
    expect((await db.doc('posts/p1').get()).exists).toBe(false);
    expect(await ids(db.collection('posts'))).toEqual([]);
    // A read of a missing document does not fail; the snapshot still knows its id, but has no
    // data.
    const missing = await db.doc('posts/p1/comments/nope').get();
    expect([missing.exists, missing.id, missing.data()]).toEqual([false, 'nope', undefined]);
  });

  test('a collection group finds every collection of that id, at any depth', async () => {
    const batch = db.batch();
    batch.set(db.doc('cg_posts/a/comments/1'), { ok: true });
    batch.set(db.doc('cg_posts/b/comments/2'), { ok: false });
    batch.set(db.doc('cg_posts/b/comments/2/comments/3'), { ok: true });
    batch.set(db.doc('comments/4'), { ok: true });
    // Not in the group: a document named "comments", and a collection whose id merely starts so.
    batch.set(db.doc('cg_posts/comments'), { ok: true });
    batch.set(db.doc('cg_posts/a/comments_old/5'), { ok: true });
    await batch.commit();
    // A group query covers the whole database and would also return the comment under posts/p1
    // from the test before, so foreign paths are filtered out. Sorting makes the comparison
    // independent of the result order.
    const all = (await db.collectionGroup('comments').get()).docs
      .map((d) => d.ref.path)
      .filter((p) => p.startsWith('cg_') || p.startsWith('comments/'))
      .sort();
    expect(all).toEqual(['cg_posts/a/comments/1', 'cg_posts/b/comments/2', 'cg_posts/b/comments/2/comments/3', 'comments/4']);
    // Needs no path filter: the leftover comment has no `ok` field and so cannot match.
    expect(await ids(db.collectionGroup('comments').where('ok', '==', false))).toEqual(['2']);
    // The bad id is refused at once by the call itself, not by a rejected promise.
    expect(() => db.collectionGroup('a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('queries', () => {
  // Runs after the hook at the top of the file, so `db` is set. The five documents mix a number
  // and a text for the same year, a missing year, a missing tag and a null.
  beforeAll(() =>
    seed('q', {
      a: { year: 2025, n: 1, tag: 'x' },
      b: { year: '2025', n: 2, tag: 'y' },
      c: { year: 2024, n: 3 },
      d: { n: 3, tag: 'x' },
      e: { year: 2026, n: null, tag: 'z' },
    }),
  );
  const q = () => db.collection('q');

  // Each query is wrapped in a function because the table is built before beforeAll has set `db`.
  // The lists are in result order. For orderBy('year') that is c 2024, a 2025, e 2026, then b with
  // the text '2025'; d has no year and drops out.
  test.each([
    ['== is type-strict (number)', () => q().where('year', '==', 2025), ['a']],
    ['== is type-strict (text)', () => q().where('year', '==', '2025'), ['b']],
    ['== null matches null, not missing', () => q().where('n', '==', null), ['e']],
    ['> compares only values of the same type', () => q().where('year', '>', 2024), ['a', 'e']],
    ['> on texts', () => q().where('year', '>', ''), ['b']],
    ['in', () => q().where('year', 'in', [2025, '2025', 1999]), ['a', 'b']],
    [
      'OR of two filters',
      () => q().where(Filter.or(Filter.where('year', '==', 2024), Filter.where('tag', '==', 'y'))),
      ['b', 'c'],
    ],
    [
      'OR with a further AND',
      () =>
        q()
          .where('tag', '==', 'x')
          .where(Filter.or(Filter.where('n', '==', 3), Filter.where('n', '==', 9))),
      ['d'],
    ],
    ['without orderBy: by id', () => q(), ['a', 'b', 'c', 'd', 'e']],
    ['orderBy yields only documents having the field', () => q().orderBy('year'), ['c', 'a', 'e', 'b']],
    ['orderBy desc', () => q().orderBy('year', 'desc'), ['b', 'e', 'a', 'c']],
    ['orderBy with limit', () => q().orderBy('year', 'desc').limit(2), ['b', 'e']],
    ['where + orderBy + limit', () => q().where('tag', '==', 'x').orderBy('n', 'desc').limit(1), ['d']],
    ['ties break on the id, ascending', () => q().where('n', '==', 3).orderBy('n'), ['c', 'd']],
    ['ties break on the id in the direction of the last order', () => q().where('n', '==', 3).orderBy('n', 'desc'), ['d', 'c']],
    ['null orders first', () => q().orderBy('n'), ['e', 'a', 'b', 'c', 'd']],
  ])('%s', async (_name, make, expected) => {
    expect(await ids(make())).toEqual(expected);
  });

  test('values of mixed types order by type first, then by value', async () => {
    // Listed in the expected ascending order, with ids counting along: null, booleans, numbers,
    // timestamps, texts, lists, maps. Within texts 'B' precedes 'a' and 'a' precedes 'ä'; the list
    // [1] precedes [1, 0], which continues it.
    const values: [string, unknown][] = [
      ['01', null],
      ['02', false],
      ['03', true],
      ['04', -3.5],
      ['05', 0],
      ['06', 7],
      ['07', new Timestamp(-100, 0)],
      ['08', new Timestamp(1_700_000_000, 5)],
      ['09', ''],
      ['10', 'B'],
      ['11', 'a'],
      ['12', 'ä'],
      ['13', [1]],
      ['14', [1, 0]],
      ['15', { a: 1 }],
    ];
    const batch = db.batch();
    // Written in reverse so that the id order cannot pass for the value order.
    values.forEach(([id, v], i) => {
      batch.set(db.doc(`mixed/${id}`), { v, i: -i });
    });
    await batch.commit();
    const expected = values.map(([id]) => id);
    // `i` falls from 0 to -14, so descending `i` returns the documents as listed and confirms that
    // all of them were stored.
    expect(await ids(db.collection('mixed').orderBy('i', 'desc'))).toEqual(expected);
    expect(await ids(db.collection('mixed').orderBy('v'))).toEqual(expected);
    expect(await ids(db.collection('mixed').orderBy('v', 'desc'))).toEqual([...expected].reverse());
    // The comparison stays within one type: the timestamp at -100 is too small, and the texts,
    // lists and maps that sort after timestamps are still left out.
    const snap = await db.collection('mixed').where('v', '>', new Timestamp(0, 0)).get();
    expect(snap.docs.map((d) => d.get('v'))).toEqual([new Timestamp(1_700_000_000, 5)]);
  });

  test('in takes at most 10 values', async () => {
    // The years 2020 to 2029 as numbers. They match a, c and e; b is missing because its year is a
    // text.
    const ten = Array.from({ length: 10 }, (_, i) => 2020 + i);
    expect(await ids(q().where('year', 'in', ten))).toEqual(['a', 'c', 'e']);
    await expect(
      q()
        .where('year', 'in', [...ten, 2030])
        .get(),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/höchstens 10/),
    });
    // An empty list is an error too, not a query without matches.
    await expect(q().where('year', 'in', []).get()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test.each([
    ['an unknown operator', { from: 'q', where: [{ f: 'n', op: '~', v: 1 }] }, /Filteroperator/],
    ['an empty field path', { from: 'q', where: [{ f: 'a..b', op: '==', v: 1 }] }, /leeres Glied/],
    ['a bad direction', { from: 'q', orderBy: [{ f: 'n', dir: 'up' }] }, /Sortierrichtung/],
    ['a bad limit', { from: 'q', limit: 0 }, /limit/],
    ['a document path as collection', { from: 'q/a' }, /kein Sammlungspfad/],
  ])('refuses a query with %s', async (_name, spec, message) => {
    // Goes straight to the connection, past the query builder, so it is the backend that has to
    // refuse the malformed query.
    await expect(db.conn.request('query', { q: spec })).rejects.toMatchObject({ code: 'invalid-argument', message });
  });

  test('count() counts the matches, up to the limit', async () => {
    expect(await q().where('tag', '==', 'x').count()).toBe(2);
    // Ordering by year excludes d, which has none, so four of the five are counted; the limit on
    // the next line then caps the count at 3.
    expect(await q().orderBy('year').count()).toBe(4);
    expect(await q().orderBy('year').limit(3).count()).toBe(3);
  });
});

describe('writes', () => {
  test('set replaces, set with merge merges maps deeply', async () => {
    const ref = db.doc('w/merge');
    await ref.set({ a: { x: 1, y: { deep: 1, keep: true } }, b: 1, list: [1, 2] });
    // Maps are merged key by key, so `keep` and `x` survive next to the new `deep` and `z`. Lists
    // are not merged: [3] replaces [1, 2].
    await ref.set({ a: { y: { deep: 2 }, z: 3 }, list: [3] }, { merge: true });
    expect(await read('w/merge')).toEqual({ a: { x: 1, y: { deep: 2, keep: true }, z: 3 }, b: 1, list: [3] });
    // Without merge everything not named is gone.
    await ref.set({ c: 1 });
    expect(await read('w/merge')).toEqual({ c: 1 });
    // With merge, a missing document is created instead of being reported as not found.
    await db.doc('w/merge-new').set({ a: { b: 1 } }, { merge: true });
    expect(await read('w/merge-new')).toEqual({ a: { b: 1 } });
  });

  test('update with dotted field paths touches only those fields', async () => {
    const ref = db.doc('w/update');
    await ref.set({ title: 't', reactions: { '👍': 2, '❤️': 1 }, meta: { a: 1 } });
    // A dot leads one level down and creates missing maps, as with meta.b. Backticks keep a name
    // together, so this sets one top-level field called "x.y".
    await ref.update({ 'reactions.👍': FieldValue.increment(1), 'meta.b.c': 'neu', '`x.y`': 1 });
    // The same operation given as alternating field paths and values.
    await ref.update('title', 'T', 'reactions.🎉', 1);
    expect(await read('w/update')).toEqual({
      title: 'T',
      reactions: { '👍': 3, '❤️': 1, '🎉': 1 },
      meta: { a: 1, b: { c: 'neu' } },
      'x.y': 1,
    });
    // A map given to update replaces that field as a whole.
    await ref.update({ meta: { z: 1 } });
    expect((await ref.get()).get('meta')).toEqual({ z: 1 });
  });

  test('update of a missing document fails with not-found and creates nothing', async () => {
    await expect(db.doc('w/missing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // Update never acts as a create, unlike set with merge above.
    expect((await db.doc('w/missing').get()).exists).toBe(false);
  });

  test('delete removes a document, and succeeds on a missing one', async () => {
    await db.doc('w/del').set({ a: 1 });
    await db.doc('w/del').delete();
    expect((await db.doc('w/del').get()).exists).toBe(false);
    await expect(db.doc('w/never').delete()).resolves.toBeUndefined();
  });

  test('a batch is all-or-nothing', async () => {
    const batch = db.batch();
    batch.set(db.doc('wb/a'), { n: 1 });
    batch.set(db.doc('wb/b'), { n: 2 });
    // The failing write stands last, so the two valid ones before it must be undone or held back.
    batch.update(db.doc('wb/missing'), { n: 3 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(await ids(db.collection('wb'))).toEqual([]);
    // Later writes of a batch see the earlier ones.
    const ok = db.batch();
    // Traced through: a is set to 1 and raised to 2, b is set and deleted again, so only a with n
    // 2 remains.
    ok.set(db.doc('wb/a'), { n: 1 });
    ok.update(db.doc('wb/a'), { n: FieldValue.increment(1) });
    ok.set(db.doc('wb/b'), { n: 1 });
    ok.delete(db.doc('wb/b'));
    await ok.commit();
    expect((await db.collection('wb').get()).docs.map((d) => [d.id, d.data()])).toEqual([['a', { n: 2 }]]);
  });

  test('a batch holds at most 500 writes', async () => {
    const big = db.batch();
    // One write more than allowed. The refusal covers the whole batch, which the count of 0 below
    // confirms.
    for (let i = 0; i < 501; i++) big.set(db.doc(`wbig/${i}`), { i });
    await expect(big.commit()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/500/) });
    expect(await db.collection('wbig').count()).toBe(0);
    const full = db.batch();
    // Exactly 500 still pass, so the limit is inclusive.
    for (let i = 0; i < 500; i++) full.set(db.doc(`wbig/${i}`), { i });
    await full.commit();
    expect(await db.collection('wbig').count()).toBe(500);
  });
});

describe('special values', () => {
  test('server timestamps are the commit time, equal within one commit', async () => {
    const before = Date.now();
    const batch = db.batch();
    batch.set(db.doc('sv/t1'), { at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
    batch.set(db.doc('sv/t2'), { at: FieldValue.serverTimestamp() });
    await batch.commit();
    const after = Date.now();
    // Both were read before the update further down, so they show the state of the first commit.
    const [s1, s2] = [await db.doc('sv/t1').get(), await db.doc('sv/t2').get()];
    const t = s1.get('at') as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    expect(t.isEqual(s1.get('nested.at') as Timestamp)).toBe(true);
    expect(t.isEqual(s2.get('at') as Timestamp)).toBe(true);
    // The clock readings around the commit enclose its time, with 1 ms of tolerance at either end.
    expect(t.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(t.toDate().getTime()).toBeLessThanOrEqual(after + 1);
    await db.doc('sv/t1').update({ at: FieldValue.serverTimestamp() });
    const later = (await db.doc('sv/t1').get()).get('at') as Timestamp;
    // Timestamps can be compared with operators as well as with compareTo, and a later commit gets
    // a strictly later time.
    expect(later > t).toBe(true);
    expect(later.compareTo(t)).toBeGreaterThan(0);
    // The update time of a document is the very timestamp its markers received in that commit.
    expect(s1.updateTime?.isEqual(t)).toBe(true);
  });

  test('increment creates the field, and adds to numbers', async () => {
    const ref = db.doc('sv/inc');
    await ref.set({ text: 'x' });
    // A missing field starts from 0, even inside a map that does not exist yet; a value that is
    // not a number is replaced, so the text 'x' becomes 5.
    await ref.update({ n: FieldValue.increment(2), 'm.k': FieldValue.increment(-1), text: FieldValue.increment(5) });
    await ref.update({ n: FieldValue.increment(0.5) });
    expect(await read('sv/inc')).toEqual({ n: 2.5, m: { k: -1 }, text: 5 });
    // Twenty simultaneous increments without a transaction must not overwrite one another: 2.5 +
    // 20 = 22.5.
    await Promise.all(Array.from({ length: 20 }, () => ref.update({ n: FieldValue.increment(1) })));
    expect((await ref.get()).get('n')).toBe(22.5);
  });

  test('arrayUnion adds what is missing, arrayRemove removes every equal element', async () => {
    const ref = db.doc('sv/arr');
    await ref.set({ l: [1, 'a', { k: 1 }, 1] });
    // Elements are compared by type and content: 'a' and { k: 1 } are already there, while 2 and
    // '2' are two different values. The repeated 1 that was stored before is left alone.
    await ref.update({ l: FieldValue.arrayUnion('a', 2, { k: 1 }, '2'), fresh: FieldValue.arrayUnion('x') });
    expect((await ref.get()).get('l')).toEqual([1, 'a', { k: 1 }, 1, 2, '2']);
    // Both copies of 1 go, an absent value is ignored, and a list that loses its last element
    // stays as an empty list.
    await ref.update({ l: FieldValue.arrayRemove(1, { k: 1 }, 'absent'), fresh: FieldValue.arrayRemove('x') });
    expect(await read('sv/arr')).toEqual({ l: ['a', 2, '2'], fresh: [] });
  });

  test('FieldValue.delete removes a field on update and on merge, and is refused in a plain set', async () => {
    const ref = db.doc('sv/del');
    await ref.set({ a: 1, b: { c: 1, d: 2 }, e: 1 });
    await ref.update({ a: FieldValue.delete(), 'b.c': FieldValue.delete() });
    await ref.set({ e: FieldValue.delete() }, { merge: true });
    expect(await read('sv/del')).toEqual({ b: { d: 2 } });
    // A plain set replaces the document anyway, so a delete marker has nothing to act on there.
    await expect(ref.set({ a: FieldValue.delete() })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Markers are not allowed as elements of a list, whichever kind of marker would be valid as a
    // field.
    await expect(ref.set({ l: [FieldValue.serverTimestamp()] })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Neither refused write touched the stored document.
    expect(await read('sv/del')).toEqual({ b: { d: 2 } });
  });
});

describe('limits', () => {
  // Builds exactly `depth` maps in each other: nested(1) is { leaf: 1 }, and nested(20) wraps that
  // in 19 further maps named n. A depth below 1 still gives one map.
  const nested = (depth: number): Record<string, unknown> => {
    let v: Record<string, unknown> = { leaf: 1 };
    for (let i = 1; i < depth; i++) v = { n: v };
    return v;
  };

  test('a document over 1 MiB is refused, one just under is stored', async () => {
    // The text alone fills 1 MiB, so the document with its field name is above the limit.
    await expect(db.doc('lim/big').set({ s: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/1 MiB/),
    });
    // Leaves 100 bytes of room, which the update below exceeds with its 200.
    await db.doc('lim/ok').set({ s: 'x'.repeat(1024 * 1024 - 100) });
    // An update that makes a document too big is refused as well.
    await expect(db.doc('lim/ok').update({ t: 'y'.repeat(200) })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refused update left the stored document as it was.
    expect((await db.doc('lim/ok').get()).get('t')).toBeUndefined();
    expect((await db.doc('lim/big').get()).exists).toBe(false);
  });

  test('nesting deeper than 20 levels is refused, 20 are stored', async () => {
    await db.doc('lim/deep20').set(nested(20));
    // Nineteen steps through n lead to the twentieth map, which holds the leaf.
    expect((await db.doc('lim/deep20').get()).get(`${'n.'.repeat(19)}leaf`)).toBe(1);
    // Three ways to reach level 21: one map too many, twenty maps placed in a list under the
    // document's own map, and an update that puts a map into the twentieth level.
    for (const write of [
      () => db.doc('lim/deep21').set(nested(21)),
      () => db.doc('lim/deep21').set({ l: [nested(20)] }),
      () => db.doc('lim/deep20').update({ [`${'n.'.repeat(19)}more`]: { x: 1 } }),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/20 Ebenen/) });
    }
    expect((await db.doc('lim/deep21').get()).exists).toBe(false);
  });

  test.each([
    ['an empty segment', 'lim//x', /leeres Glied/],
    ['".."', 'lim/..', /„\.\.“/],
    ['"."', './x', /„\.“/],
    ['an odd number of segments', 'lim/x/sub', /kein Dokumentpfad/],
    ['a reserved id', 'lim/__x__', /reserviert/],
    ['a control character', 'lim/a\nb', /Steuerzeichen/],
  ])('a document path with %s is refused', async (_name, path, message) => {
    // Sent raw, because the client has its own path check and might stop such paths earlier. Reads
    // are held to the same rule as writes.
    await expect(rawCommit([{ type: 'set', path, data: { a: 1 } }])).rejects.toMatchObject({ code: 'invalid-argument', message });
    await expect(db.conn.request('get', { path })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('the client refuses malformed paths before sending', () => {
    // Wrapped in functions because the error is thrown immediately. A document path needs an even
    // number of segments and a collection path an odd one, so 'a' and 'a/b' each fail on the wrong
    // kind.
    for (const make of [() => db.doc('a//b'), () => db.doc('a'), () => db.collection('a/b'), () => db.collection('')]) {
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });

  // The "__proto__" row uses JSON.parse because in an object literal that key would set the
  // prototype instead of creating a field, and nothing would be sent.
  test.each([
    ['a reserved field name', { type: 'set', path: 'lim/f', data: { __name__: 1 } }, /„__name__“ ist reserviert/],
    ['a reserved nested name', { type: 'set', path: 'lim/f', data: { a: { __x__: 1 } } }, /reserviert/],
    ['"__proto__"', { type: 'set', path: 'lim/f', data: JSON.parse('{"__proto__":{"role":"admin"}}') }, /reserviert/],
    ['an empty field name', { type: 'set', path: 'lim/f', data: { '': 1 } }, /Leerer Feldname/],
    ['a reserved name in an update path', { type: 'update', path: 'lim/f', data: { 'a.__x__': 1 } }, /reserviert/],
    ['an empty update path segment', { type: 'update', path: 'lim/f', data: { 'a..b': 1 } }, /leeres Glied/],
    ['a list in a list', { type: 'set', path: 'lim/f', data: { l: [[1]] } }, /Listen in Listen/],
    ['an unknown write type', { type: 'upsert', path: 'lim/f', data: {} }, /Schreibart/],
    ['data that is not a map', { type: 'set', path: 'lim/f', data: [1] }, /Map/],
  ])('%s is refused and nothing is written', async (_name, write, message) => {
    // Gives the target a known content first, so that a partial write would show.
    await db.doc('lim/f').set({ keep: true });
    // A valid write to lim/g precedes the bad one in the same commit; its absence afterwards shows
    // that the commit is refused as a whole.
    await expect(rawCommit([{ type: 'set', path: 'lim/g', data: { a: 1 } }, write])).rejects.toMatchObject({
      code: 'invalid-argument',
      message,
    });
    expect(await read('lim/f')).toEqual({ keep: true });
    expect((await db.doc('lim/g').get()).exists).toBe(false);
  });

  test('numbers that JSON cannot carry are refused by the client', async () => {
    // JSON.stringify would silently turn both into null, so without this check a different value
    // would be stored.
    for (const n of [Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(db.doc('lim/nan').set({ n })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect((await db.doc('lim/nan').get()).exists).toBe(false);
  });
});

describe('transactions', () => {
  test('10 clients with 10 concurrent read-then-update transactions each count to exactly 100', async () => {
    const counter = 'tx/counter';
    await db.doc(counter).set({ n: 0 });
    // Ten separate connections, so the conflicts are between clients and not only within one.
    const workers = Array.from({ length: 10 }, () => adminClient());
    const runs = workers.flatMap((w) =>
      Array.from({ length: 10 }, () =>
        w.db.runTransaction(async (tx) => {
          const snap = await tx.get(w.db.doc(counter));
          // Writes the value it has read plus one, not an increment marker. Two runs that read the
          // same number would lose a count if conflicts were not detected.
          tx.update(w.db.doc(counter), { n: (snap.get('n') as number) + 1 });
        }),
      ),
    );
    // Waits for all runs even if some fail, so that the next check can list the error codes before
    // the total is compared.
    const results = await Promise.allSettled(runs);
    const failed = results.filter((r) => r.status === 'rejected');
    expect(failed.map((r) => (r as PromiseRejectedResult).reason?.code)).toEqual([]);
    expect((await db.doc(counter).get()).get('n')).toBe(100);
  });

  test('of two transactions on one document, one commits and the other re-runs on fresh data', async () => {
    const ref = db.doc('tx/pair');
    await ref.set({ n: 1, log: [] });
    const other = adminClient().db;
    // The Promise constructor runs its function at once, so `release` is set before anyone uses
    // it; the "!" tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const seenByA: number[] = [];
    const a = db.runTransaction(async (tx) => {
      const n = (await tx.get(ref)).get('n') as number;
      seenByA.push(n);
      if (seenByA.length === 1) await gate; // B commits while A holds its first read
      tx.update(ref, { n: n * 10, log: FieldValue.arrayUnion('a') });
      return n;
    });
    // Waits until A has read. If B committed earlier, A would start with the new value and there
    // would be no conflict to test.
    while (seenByA.length === 0) await new Promise((r) => setTimeout(r, 5));
    await other.runTransaction(async (tx) => {
      const n = (await tx.get(other.doc('tx/pair'))).get('n') as number;
      tx.update(other.doc('tx/pair'), { n: n + 1, log: FieldValue.arrayUnion('b') });
    });
    release();
    // A's first run read 1 and was discarded; the second read B's 2, and its return value is the
    // one passed on.
    expect(await a).toBe(2);
    expect(seenByA).toEqual([1, 2]);
    // (1 + 1) * 10 = 20. A single 'a' after 'b' shows that the first run of A left no write
    // behind.
    expect(await read('tx/pair')).toEqual({ n: 20, log: ['b', 'a'] });
  });

  test('a transaction that keeps conflicting gives up after 5 attempts with aborted, writing nothing', async () => {
    const ref = db.doc('tx/hot');
    await ref.set({ n: 0 });
    const other = adminClient().db;
    let attempts = 0;
    const run = db.runTransaction(async (tx) => {
      attempts++;
      await tx.get(ref);
      // A write outside the transaction, between its read and its commit, in every attempt. Each
      // commit therefore finds the document changed.
      await other.doc('tx/hot').update({ n: FieldValue.increment(1) });
      tx.set(ref, { n: -1 });
    });
    await expect(run).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    // Five attempts brought five outside increments; a value of -1 would mean that the transaction
    // had written after all.
    expect((await ref.get()).get('n')).toBe(5);
  });

  test('a transaction that reads a missing document conflicts with its creation', async () => {
    const ref = db.doc('tx/new');
    const other = adminClient().db;
    let attempts = 0;
    const created = await db.runTransaction(async (tx) => {
      attempts++;
      // Not finding a document counts as a read as well, so its later creation makes the commit
      // fail.
      const snap = await tx.get(ref);
      // Only in the first attempt; the second then finds the document and returns false without
      // writing.
      if (attempts === 1) await other.doc('tx/new').set({ by: 'other' });
      if (snap.exists) return false;
      tx.set(ref, { by: 'tx' });
      return true;
    });
    expect([created, attempts]).toEqual([false, 2]);
    expect(await read('tx/new')).toEqual({ by: 'other' });
  });

  test("an error thrown by the transaction's function is passed on, and nothing is written", async () => {
    const ref = db.doc('tx/err');
    await ref.set({ n: 1 });
    let attempts = 0;
    await expect(
      db.runTransaction(async (tx) => {
        attempts++;
        await tx.get(ref);
        // Held back until the function has finished, so the error below discards it.
        tx.update(ref, { n: 2 });
        throw new Error('Abbruch durch die App');
      }),
    ).rejects.toThrow('Abbruch durch die App');
    // Only conflicts lead to another run; an error from the function itself ends the transaction
    // at once.
    expect(attempts).toBe(1);
    expect((await ref.get()).get('n')).toBe(1);
  });
});
