// The store on its indexes: the order of keys, which queries need a declared index, live windows
// and counts kept from the index, and opening a data folder of the earlier format.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { QuerySnapshot } from '@velmark/sdk';
import type { WriteSpec } from '@velmark/sdk/protocol';
import { Timestamp, compareValues } from '@velmark/sdk/values';
import { GUEST, type RuleSet, Rules, SERVICE } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { roleChange } from '../src/rules/velmark.ts';
import { INDEXES } from '../src/store/indexes.ts';
import { keyOf, KeyWriter } from '../src/store/keys.ts';
import { compileQuery, queryKey, queryOfKey } from '../src/store/query.ts';
import { Store, spaceOf, tsToMicros } from '../src/store/store.ts';
import { type TestBackend, signedIn, startBackend, tempDir, waitFor } from './harness.ts';

const ts = (s: number, n = 0) => new Timestamp(s, n);

describe('index keys', () => {
  // Ascending, as the store orders values; each line is strictly after the one before.
  const ordered: unknown[] = [
    null,
    false,
    true,
    -Infinity,
    -1e300,
    -1,
    -0.5,
    0,
    Number.MIN_VALUE,
    0.5,
    1,
    2,
    2 ** 53,
    1e300,
    ts(-5, 0),
    ts(0, 0),
    ts(0, 1),
    ts(0, 999_999_999),
    ts(1, 0),
    '',
    '\u0000',
    '\u0000\u0000',
    '\u0001',
    'A',
    'a',
    'a\u0000',
    'a\u0001',
    'ab',
    'b',
    'é',
    '\uffff',
    '😀',
    [],
    [null],
    [false],
    [1],
    [1, 2],
    [1, 'a'],
    [2],
    ['a'],
    [[]],
    [{}],
    {},
    { '': 1 },
    { a: 1 },
    { a: 1, b: 1 },
    { a: 2 },
    { a: 'x' },
    { b: 0 },
  ];

  test('byte order of keys is the order of values, across and within types', () => {
    for (let i = 1; i < ordered.length; i++) {
      const [a, b] = [ordered[i - 1], ordered[i]];
      expect(compareValues(a, b), `${String(a)} < ${String(b)} as values`).toBeLessThan(0);
      // Buffer.compare gives exactly -1, 0 or 1, hence the strict check here, while compareValues
      // has to be no more than negative.
      expect(Buffer.compare(keyOf(a), keyOf(b)), `${JSON.stringify(a)} < ${JSON.stringify(b)} as keys`).toBe(-1);
    }
  });

  test('inverted keys order in reverse, and joined keys order as tuples', () => {
    const desc = (v: unknown) => new KeyWriter().valueDesc(v).take();
    for (let i = 1; i < ordered.length; i++) expect(Buffer.compare(desc(ordered[i - 1]), desc(ordered[i]))).toBe(1);
    // A shorter first value never decides by its length: ('a', 'z') < ('ab', 'a').
    const pair = (x: unknown, y: unknown) => new KeyWriter().value(x).value(y).take();
    expect(Buffer.compare(pair('a', 'z'), pair('ab', 'a'))).toBe(-1);
    // The same for arrays: [1] ends before [1, 0] does, and that must settle the order before the
    // second values, 9 and 0, are looked at.
    expect(Buffer.compare(pair([1], 9), pair([1, 0], 0))).toBe(-1);
  });

  test('values equal to the store have equal keys', () => {
    // Zero and minus zero differ in the sign bit of the double, so a key taken straight from the
    // bits would split them, and an equality lookup for 0 would miss a stored -0.
    expect(keyOf(-0).equals(keyOf(0))).toBe(true);
    // Objects are equal whatever order their fields were written in, so the key must not depend on
    // insertion order.
    expect(keyOf({ b: 1, a: 2 }).equals(keyOf({ a: 2, b: 1 }))).toBe(true);
  });
});

/**
 * Allows every operation on top-level documents and on those one subcollection down, so that what
 * the tests see comes from the store and its indexes and not from a refusal. The second match is
 * what lets paths such as things/t01/notes/n1 through.
 */
const open: RuleSet = {
  collections: [
    {
      match: '{c}/{id}',
      read: () => true,
      count: () => true,
      create: () => true,
      update: () => true,
      delete: () => true,
      audience: () => 'all',
    },
    {
      match: '{c}/{id}/{sub}/{subId}',
      read: () => true,
      count: () => true,
      create: () => true,
      update: () => true,
      delete: () => true,
      audience: () => 'all',
    },
  ],
  storage: [],
};

// These tests share one store that is filled once and then only read, so their order does not
// matter. A test that wrote to it would change the numbers the others expect.
describe('queries and the declared indexes', () => {
  let dir: string;
  let store: Store;
  beforeAll(() => {
    dir = tempDir();
    store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules(open)), {
      indexes: [
        {
          collection: 'things',
          fields: [
            { f: 'kind', mode: 'asc' },
            { f: 'n', mode: 'desc' },
          ],
        },
        {
          collection: 'things',
          fields: [
            { f: 'tags', mode: 'contains' },
            { f: 'n', mode: 'asc' },
          ],
        },
        {
          collection: 'things',
          fields: [
            { f: 'a', mode: 'asc' },
            { f: 'b', mode: 'desc' },
          ],
        },
        {
          collection: 'notes',
          group: true,
          fields: [
            { f: 'ok', mode: 'asc' },
            { f: 'n', mode: 'asc' },
          ],
        },
      ],
      log: () => {},
    });
    // The fields repeat with different periods (3, 7, 4, 2 and 5), so filters and orders overlap
    // and leave many ties. Document t07, for example, has kind 'y', n 0, tags t3 and all, a 1, b 2
    // and v 7. Field v is a string in every third document and a number in the rest, which gives
    // ranges mixed types to deal with.
    const docs: [string, Record<string, unknown>][] = [];
    for (let i = 0; i < 40; i++) {
      // The padded number makes the order of paths the order of i: t02 comes before t10, which t2
      // would not.
      docs.push([
        `things/t${String(i).padStart(2, '0')}`,
        { kind: ['x', 'y', 'z'][i % 3], n: i % 7, tags: [`t${i % 4}`, 'all'], a: i % 2, b: i % 5, v: i % 3 === 0 ? `${i}` : i },
      ]);
    }
    // Four collections named notes, one at the root and three below documents of things. A group
    // query must reach them all, while a query on things must not pick up the nested ones.
    docs.push(['notes/top', { ok: true, n: 5 }]);
    docs.push(['things/t01/notes/n1', { ok: true, n: 1 }]);
    docs.push(['things/t02/notes/n2', { ok: false, n: 2 }]);
    docs.push(['things/t03/notes/n3', { ok: true, n: 3 }]);
    store.commit(
      SERVICE,
      docs.map(([p, data]) => ({ type: 'set' as const, path: p, data })),
    );
  });
  afterAll(() => {
    // The store has to let go of its database file before the folder is removed.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the whole collection or group without a query, as the raw material for answers worked
  // out independently of any index.
  const all = (from: string, group = false) => [...store.candidates({ from, group })];

  // Each query's answer from the index against the same query judged document by document.
  test.each([
    ['order only', { from: 'things', orderBy: [{ f: 'n', dir: 'desc' }], limit: 7 }],
    [
      'equality and order (composite)',
      { from: 'things', where: [{ f: 'kind', op: '==', v: 'y' }], orderBy: [{ f: 'n', dir: 'desc' }] },
    ],
    [
      'the same index scanned backwards',
      { from: 'things', where: [{ f: 'kind', op: '==', v: 'y' }], orderBy: [{ f: 'n', dir: 'asc' }], limit: 3 },
    ],
    [
      'in and order',
      { from: 'things', where: [{ f: 'kind', op: 'in', v: ['x', 'z'] }], orderBy: [{ f: 'n', dir: 'desc' }], limit: 9 },
    ],
    [
      'range and order on one field',
      {
        from: 'things',
        where: [
          { f: 'n', op: '>=', v: 2 },
          { f: 'n', op: '<', v: 5 },
        ],
        orderBy: [{ f: 'n', dir: 'desc' }],
      },
    ],
    ['range only: by id', { from: 'things', where: [{ f: 'n', op: '>', v: 4 }], limit: 5 }],
    ['range is type-strict', { from: 'things', where: [{ f: 'v', op: '>', v: '' }] }],
    [
      'equality only',
      {
        from: 'things',
        where: [
          { f: 'kind', op: '==', v: 'x' },
          { f: 'a', op: '==', v: 1 },
        ],
      },
    ],
    [
      'array-contains and order',
      { from: 'things', where: [{ f: 'tags', op: 'array-contains', v: 't1' }], orderBy: [{ f: 'n', dir: 'asc' }] },
    ],
    [
      'array-contains-any, each once',
      { from: 'things', where: [{ f: 'tags', op: 'array-contains-any', v: ['t1', 'all'] }], limit: 50 },
    ],
    [
      'two orders (composite)',
      {
        from: 'things',
        orderBy: [
          { f: 'a', dir: 'asc' },
          { f: 'b', dir: 'desc' },
        ],
        limit: 12,
      },
    ],
    [
      'or group, left to the documents',
      {
        from: 'things',
        where: [
          {
            or: [
              { f: 'n', op: '==', v: 1 },
              { f: 'kind', op: '==', v: 'z' },
            ],
          },
        ],
      },
    ],
    [
      'collection group with its composite',
      { from: 'notes', group: true, where: [{ f: 'ok', op: '==', v: true }], orderBy: [{ f: 'n', dir: 'asc' }] },
    ],
    ['collection group, order only', { from: 'notes', group: true, orderBy: [{ f: 'n', dir: 'desc' }] }],
  ] as const)('%s', (_name, spec) => {
    // The cast is needed because `as const` makes the nested arrays readonly.
    const q = compileQuery(spec as never);
    // The reference answer: filter with the query's own predicate, sort with its own comparison,
    // then cut. An error in `matches` or `compare` themselves would show on both sides and go
    // unnoticed here; what is tested is that the index path agrees with them.
    const expected = all(q.from, q.group)
      .filter((r) => q.matches(r))
      .sort(q.compare);
    const want = (q.limit !== undefined ? expected.slice(0, q.limit) : expected).map((r) => r.path);
    // Two empty lists would be equal too, so a case whose filter matched nothing would prove
    // nothing.
    expect(want.length).toBeGreaterThan(0);
    // Paths are compared in sequence, so ties must also fall as `compare` breaks them. For
    // array-contains-any this also catches duplicates: ten documents hold both t1 and all, yet the
    // answer is 40 paths, not 50.
    expect(store.queryFor(GUEST, q).map((r) => r.path)).toEqual(want);
    // The count respects the limit: in the first case all 40 documents have an n, but with limit 7
    // the count is 7.
    expect(store.countFor(GUEST, q)).toBe(want.length);
  });

  test('a query that needs an undeclared composite index fails, naming the index to add', () => {
    // Field b occurs in a declared index, but as the second field behind a, where an equality on b
    // alone cannot use it for an order by n.
    const q = compileQuery({ from: 'things', where: [{ f: 'b', op: '==', v: 1 }], orderBy: [{ f: 'n', dir: 'desc' }] });
    expect(() => store.queryFor(GUEST, q)).toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('things(b asc, n desc)') }),
    );
    // A collection-group query needs an index declared for the group.
    const g = compileQuery({
      from: 'things',
      group: true,
      where: [{ f: 'kind', op: '==', v: 'x' }],
      orderBy: [{ f: 'n', dir: 'desc' }],
    });
    // The pair kind asc, n desc is declared for things as a plain collection, so the missing group
    // declaration is the one thing that makes this fail. The # in the message marks the group.
    expect(() => store.queryFor(GUEST, g)).toThrow(
      expect.objectContaining({ message: expect.stringContaining('#things(kind asc, n desc)') }),
    );
  });

  test('a range read over many pages with a cache of a few documents answers as the documents judged one by one', () => {
    // Filters no index serves: the first page of limit + 1 rows is followed by larger ones, and
    // most documents come from the database rather than the cache.
    const small = new Store(path.join(dir, 'paged.db'), new RuleJudge(new Rules(open)), { cacheBytes: 8_000, log: () => {} });
    try {
      // Every n from 0 to 449 occurs twice, once in each half, so pages are cut between documents
      // with equal sort values, and a page that resumed by n alone would skip or repeat one.
      const writes = Array.from({ length: 900 }, (_, i) => ({
        type: 'set' as const,
        path: `pages/p${String(i).padStart(3, '0')}`,
        data: { n: i % 450, m: i % 3, rare: i % 97 === 0 },
      }));
      small.commit(SERVICE, writes.slice(0, 450));
      small.commit(SERVICE, writes.slice(450));
      // Matches few documents spread thinly over the order, `rare` being true for every 97th one.
      // Filling a window of 4 therefore takes many more rows than the first page of 5.
      const sparse = [
        {
          or: [
            { f: 'rare', op: '==', v: true },
            { f: 'n', op: '==', v: 7 },
          ],
        },
      ];
      // Matches two of every three documents, 600 of the 900, so the window of 500 has to be put
      // together from a long run of rows with gaps in it.
      const dense = [{ f: 'm', op: '!=', v: 1 }];
      // Inside this loop `dir` is the sort direction and hides the folder path of the same name.
      for (const dir of ['asc', 'desc'] as const) {
        for (const [where, limit] of [
          [sparse, 4],
          [dense, 40],
          [dense, 500],
        ] as const) {
          const q = compileQuery({ from: 'pages', where: where as never, orderBy: [{ f: 'n', dir }], limit });
          const want = [...small.candidates({ from: 'pages', group: false })]
            .filter((r) => q.matches(r))
            .sort(q.compare)
            .slice(0, limit);
          // Each limit lies below the number of matches, so every case must fill its window
          // completely: 4, 40 and 500 rows.
          expect(want.length).toBe(Math.min(limit, where === dense ? 600 : 11));
          expect(small.queryFor(GUEST, q).map((r) => r.path)).toEqual(want.map((r) => r.path));
        }
      }
    } finally {
      // Closed even when an expectation fails, since the shared folder that holds this file is
      // removed after the last test of the group.
      small.close();
    }
  });

  test('a count served by the index alone needs no document', () => {
    const q = compileQuery({ from: 'things', where: [{ f: 'kind', op: '==', v: 'x' }] });
    // Kind x belongs to the multiples of 3 from 0 to 39, which are 14 documents.
    expect(store.countIndexed(q)).toBe(14);
    // Null means that the index alone cannot answer, which a caller must keep apart from a count
    // of 0.
    expect(store.countIndexed(compileQuery({ from: 'things', where: [{ f: 'kind', op: '!=', v: 'x' }] }))).toBeNull();
  });
});

test('a field index over a large collection is built meanwhile; queries wait for it, writes go on', async () => {
  const dir = tempDir();
  // The limit of 100 against 5000 documents forces the build that runs alongside other work; below
  // the limit the index would be made within the query that asks for it.
  const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules(open)), { log: () => {}, inlineBuildLimit: 100 });
  const writes = Array.from({ length: 5000 }, (_, i) => ({ type: 'set' as const, path: `big/d${i}`, data: { n: i } }));
  for (let i = 0; i < writes.length; i += 500) store.commit(SERVICE, writes.slice(i, i + 500));
  const q = compileQuery({ from: 'big', orderBy: [{ f: 'n', dir: 'desc' }], limit: 2 });
  // This first query is what asks for the index on n. It fails at once instead of blocking or
  // answering from a partly built index, with the same code as a missing index but a different
  // message.
  expect(() => store.queryFor(GUEST, q)).toThrow(
    expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('index building') }),
  );
  // Nothing is awaited between the refused query and these two commits, so the event loop has not
  // turned in between. The finished index must hold both changes, whichever part of the collection
  // the build had read by then.
  store.commit(SERVICE, [{ type: 'set', path: 'big/top', data: { n: 1e9 } }]);
  // d4999 had the highest n of the original documents. If the build put back a row for it from an
  // older read, it would turn up second in the result.
  store.commit(SERVICE, [{ type: 'delete', path: 'big/d4999' }]);
  await waitFor(() => {
    try {
      return store.queryFor(GUEST, q).map((r) => r.id);
    } catch {
      // While the index is being built the query throws; undefined makes waitFor try again. An
      // error of another kind would be swallowed as well and show up as a wait that runs out.
      return undefined;
    }
  });
  // top has n 1e9, and with d4999 gone the next highest is d4998.
  expect(store.queryFor(GUEST, q).map((r) => r.id)).toEqual(['top', 'd4998']);
  // 5000 documents, one added and one deleted, give 5000 again. A row left behind or lost by the
  // build would make it 5001 or 4999.
  expect(store.countFor(GUEST, compileQuery({ from: 'big', where: [{ f: 'n', op: '>=', v: 0 }] }))).toBe(5000);
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('commits of one turn are written together after the first, and each still succeeds or fails whole', async () => {
  const dir = tempDir();
  const rules: RuleSet = {
    collections: [{ match: 'g/{id}', read: () => true, create: (c) => c.after?.ok === true, update: () => true }],
    storage: [],
  };
  // This rule set lets a document be created only with ok true, which gives the test a write that
  // is refused by its content.
  const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules(rules)), { log: () => {} });
  const heard: string[][] = [];
  // Notes the paths of each commit as the listener is told of them, one list per commit, so merged
  // or refused commits would be visible.
  store.onCommit((changes) => heard.push(changes.map((c) => c.path)));
  const who = { uid: 'u1', email: null };
  const set = (p: string, ok: boolean) => ({ type: 'set' as const, path: p, data: { ok } });
  // The four calls start in the same turn, before any of them is awaited, which is what brings
  // them into a group. allSettled is needed because two are meant to reject, and Promise.all would
  // stop at the first of them.
  const outcomes = await Promise.allSettled([
    store.commitGrouped(who, [set('g/a', true)]),
    // One refused write refuses its whole batch, and nothing else.
    store.commitGrouped(who, [set('g/b1', true), set('g/b2', false)]),
    // Sees the first commit of its group: g/a exists by now.
    store.commitGrouped(who, [set('g/c', true)], [{ path: 'g/a', version: 0 }]),
    store.commitGrouped(who, [set('g/d', true)]),
  ]);
  // A refused commit uses up no number: the first success is version 1 and the next one 2,
  // although two calls failed in between. The third call fails because it expects g/a at version
  // 0, and the first call has already created it.
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.version : (o.reason as { code: string }).code))).toEqual([
    1,
    'permission-denied',
    'aborted',
    2,
  ]);
  // Although they are written together, the two commits are announced separately and in order, and
  // the refused ones are not announced at all.
  expect(heard).toEqual([['g/a'], ['g/d']]);
  store.close();
  const again = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules(rules)), { log: () => {} });
  // Read back by a fresh store, so this is what reached the file. g/b1 is absent although its own
  // write was allowed, because it shared a batch with g/b2.
  expect([...again.candidates({ from: 'g', group: false })].map((r) => r.id)).toEqual(['a', 'd']);
  expect(again.version).toBe(2);
  again.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('every query the app makes has its index', () => {
  // The app's queries, read from its source: chains of collection(...)/collectionGroup(...) with
  // where/orderBy, their collection and field names resolved from the app's constants.
  const appDir = path.resolve(import.meta.dirname, '../../app/src');
  const files: string[] = [];
  const walk = (d: string) => {
    // Goes through the source tree and leaves out test files, whose queries are not ones the app
    // sends.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) files.push(p);
    }
  };
  walk(appDir);
  const sources = files.map((f) => [f, fs.readFileSync(f, 'utf8')] as const);
  const constants = new Map<string, string>();
  // Constants are collected by bare name across all files, without following imports. Two files
  // exporting the same name with different strings would leave the one read last. Only
  // single-quoted strings without a type annotation are recognised.
  for (const [, text] of sources)
    for (const m of text.matchAll(/export const (\w+) = '([^']+)'/g)) constants.set(m[1] as string, m[2] as string);
  // Turns an argument as written in the source into its string: `'logs'` loses its quotes, an
  // exported constant is looked up, and any other expression gives undefined.
  const name = (arg: string): string | undefined => {
    const t = arg.trim();
    if (/^'[^']*'$/.test(t)) return t.slice(1, -1);
    return constants.get(t);
  };
  // The owner pages compute collection and fields (`ownEntries`): the values they take.
  const ownerPages = [
    ['events_user', 'uid', 'eventDate'],
    ['news_user', 'uid', 'createdAt'],
    ['gewerbe', 'userId', ''],
    ['vereine', 'userId', ''],
    ['umfragen', 'authorId', ''],
  ];

  const specs: { where: string; q: Parameters<typeof compileQuery>[0] }[] = [];
  for (const [file, text] of sources) {
    // Captures the method, its argument and the run of where, orderBy and limit calls that
    // follows. Arguments may contain one level of parentheses, such as `.where('n', '>', f(x))`;
    // deeper nesting or another method ends the match, and steps after that point are not seen.
    const chain = /\.(collection|collectionGroup)\(([^()]*)\)((?:\s*\.(?:where|orderBy|limit)\((?:[^()]|\([^()]*\))*\))+)/g;
    for (const m of text.matchAll(chain)) {
      const group = m[1] === 'collectionGroup';
      const from = name(m[2] as string);
      // Takes from each step its first argument and, if quoted, its second, which is the operator
      // of a where or the direction of an orderBy. `.orderBy('createdAt', 'desc')` gives createdAt
      // and desc. Steps with limit drop out here, as a limit does not change which index is
      // needed.
      const steps = [...(m[3] as string).matchAll(/\.(where|orderBy)\(\s*([^,()]+)(?:,\s*'([^']*)')?/g)];
      // The label for the failure message: the file and the start of the chain, with line breaks
      // squeezed out.
      const where = `${path.relative(appDir, file)}: ${m[0].replace(/\s+/g, ' ').slice(0, 120)}`;
      if (!from) continue; // a relative collection (ref.collection(...)): one field, no composite
      const q = { from, group, where: [] as never[], orderBy: [] as { f: string; dir: 'asc' | 'desc' }[] };
      // A query with a field that cannot be resolved is dropped as a whole. Checking it without
      // that field would test a different query, one that might need no index or a different one.
      let unresolved = false;
      for (const s of steps) {
        const field = name(s[2] as string);
        if (!field) unresolved = true;
        else if (s[1] === 'where') (q.where as unknown[]).push({ f: field, op: s[3] ?? '==', v: s[3] === 'in' ? [1] : 1 });
        else q.orderBy.push({ f: field, dir: (s[3] as 'asc' | 'desc' | undefined) ?? 'asc' });
      }
      if (!unresolved) specs.push({ where, q });
    }
  }
  // These queries are written out because their names are computed at run time, where the search
  // through the source cannot find them. A new owner page has to be added to the list by hand.
  for (const [from, owner, order] of ownerPages)
    specs.push({
      where: `owner page of ${from}`,
      q: {
        from: from as string,
        where: [{ f: owner as string, op: '==', v: 'u' }],
        orderBy: order ? [{ f: order, dir: 'desc' }] : [],
      },
    });

  // Guards the next test: if the search stopped matching the app's style of code, specs would run
  // empty and a check over no queries would pass.
  test('the app queries are found', () => {
    // The feed, the reports tab, the own tickets, the diary, the gazette, the polls, the statistics.
    expect(specs.length).toBeGreaterThan(15);
    const froms = new Set(specs.map((s) => s.q.from));
    for (const c of ['group_posts', 'reported_items', 'support_tickets', 'ffw_einsatztagebuch', 'tageblatt', 'logs'])
      expect(froms).toContain(c);
  });

  test('none of them needs an index that is not declared', () => {
    const dir = tempDir();
    // An empty store is enough, since planning a query needs the declarations and no documents.
    const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules(open)), { log: () => {} });
    const missing: string[] = [];
    for (const s of specs) {
      try {
        // `plan` throws when an index is missing. The messages are collected and compared at the
        // end, so one run lists all the queries concerned instead of stopping at the first.
        store.plan(compileQuery(s.q as never));
      } catch (e) {
        missing.push(`${s.where}\n  ${(e as Error).message}`);
      }
    }
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(missing).toEqual([]);
    expect(INDEXES.length).toBeGreaterThan(0);
  });
});

describe('the commit number and time after a restart', () => {
  const judge = new RuleJudge(new Rules(open));
  type W = WriteSpec;
  // Writes the same data each time, so these cases differ in which rows exist and in which commit
  // touched them last.
  const set = (p: string): W => ({ type: 'set', path: p, data: { n: 1 } });
  const del = (p: string): W => ({ type: 'delete', path: p });
  // Each ends on a different kind of commit: some leave their number on the newest row, the
  // others on the clock row alone.
  test.each<[string, W[][]]>([
    ['a create', [[set('r/a')]]],
    ['an update of an older row', [[set('r/a')], [set('r/b')], [set('r/a')]]],
    ['the delete of the newest row', [[set('r/a')], [set('r/b')], [del('r/b')]]],
    ['a create after deleting the newest row', [[set('r/a')], [set('r/b')], [del('r/b')], [set('r/c')]]],
    ['a create and an update together', [[set('r/a')], [set('r/b'), set('r/a')]]],
    ['a delete of nothing after a create', [[set('r/a')], [del('r/none')]]],
  ])('go on from the last commit when it was %s', (_name, commits) => {
    const dir = tempDir();
    const file = path.join(dir, 'velmark.db');
    let store = new Store(file, judge, { log: () => {} });
    // The time of the last commit that wrote something: one that changed nothing keeps none.
    let written = 0;
    for (const writes of commits) {
      const res = store.commit(SERVICE, writes);
      // Deleting r/none changes nothing, so its time is not taken and the time of the create
      // before it is the one to find again.
      if (res.changes.length > 0) written = tsToMicros(res.time);
    }
    const version = store.version;
    store.close();
    store = new Store(file, judge, { log: () => {} });
    // What has to survive is more than the rows show. After setting r/a, setting r/b and deleting
    // r/b, the only row left comes from the first commit; going on from it would hand out numbers
    // that were already used.
    expect([store.version, store.lastCommitMicros]).toEqual([version, written]);
    const next = store.commit(SERVICE, [set('r/z')]);
    expect(next.version).toBe(version + 1);
    // Strictly later, even when the reopened store commits so soon that the system clock has
    // hardly moved.
    expect(tsToMicros(next.time)).toBeGreaterThan(written);
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a change applied as new onto a row that is there writes it over', () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmark.db');
    let store = new Store(file, judge, { log: () => {} });
    store.commit(SERVICE, [set('r/a'), set('r/b')]);
    // A replica told of a document it believes new, though it holds a row of it.
    const at = store.lastCommitMicros + 1000;
    // Builds the change as it would come from a log: new content for r/a at version 9 and a time
    // 1000 microseconds after the last commit.
    const change = store.loggedChange('r/a', '{"n":2}', 5, at, 9);
    // `before: null` claims that r/a is new, although the commit above stored it. The version also
    // jumps from 1 to 9, which a replica must accept as given instead of counting on by one.
    store.applyChanges([{ ...change, before: null }], 9, at, SERVICE);
    expect(store.raw('r/a')?.data).toEqual({ n: 2 });
    store.close();
    store = new Store(file, judge, { log: () => {} });
    // Version and time are read from the reopened file, so the applied change must have stored the
    // numbers it was given and not ones of the store's own.
    expect([store.version, store.lastCommitMicros]).toEqual([9, at]);
    expect(store.raw('r/a')?.version).toBe(9);
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('what a batch finds stored', () => {
  const judge = new RuleJudge(new Rules(open));
  // Pads to two digits, so that nums('b/a', 12) runs from b/a00 to b/a11 in path order.
  const nums = (prefix: string, n: number) => Array.from({ length: n }, (_, k) => `${prefix}${String(k).padStart(2, '0')}`);
  // Each batch is large enough to read its stored documents together.
  test.each<[string, string[], string[]]>([
    ['new documents beside stored ones', ['b/a03', 'b/x'], nums('b/a', 12)],
    ['stored documents at both ends of the batch', ['b/a00', 'b/a11'], nums('b/a', 12)],
    ['more stored documents between its paths than it writes', nums('b/a', 40), ['b/a00', 'b/a39', ...nums('b/n', 10)]],
    // U+E000 comes after a surrogate pair in UTF-16 and before its character in UTF-8.
    ['paths whose orders in UTF-16 and UTF-8 differ', ['b/😀', 'b/\ue000'], ['b/😀', 'b/\ue000', 'b/\ue001', ...nums('b/a', 9)]],
  ])('%s: each write sees what was stored before it', (_name, stored, batch) => {
    // The cases are chosen for a read that takes a whole stretch of paths at once. In the third,
    // the batch reaches from b/a00 to b/n09 and 38 stored documents lie inside it that it does not
    // write; they must not be mistaken for its own.
    const dir = tempDir();
    const file = path.join(dir, 'velmark.db');
    let store = new Store(file, judge, { log: () => {} });
    store.commit(
      SERVICE,
      stored.map((p) => ({ type: 'set', path: p, data: { old: true } })),
    );
    store.close();
    // Opened again, the cache knows nothing: what is stored is read from the table.
    store = new Store(file, judge, { log: () => {} });
    const res = store.commit(
      SERVICE,
      batch.map((p) => ({ type: 'set', path: p, data: { n: 1 } })),
    );
    // The changes must come back in the order of the batch, one for each write. `before` holds the
    // old content where the path was stored and null where it was not, so a misaligned lookup
    // shows as content attached to the wrong path.
    expect(res.changes.map((c) => [c.path, c.before?.data ?? null])).toEqual(
      batch.map((p) => [p, stored.includes(p) ? { old: true } : null]),
    );
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a data folder of the earlier format', () => {
  const fixture = path.resolve(import.meta.dirname, 'fixtures/data-v1');
  const judge = new RuleJudge(new Rules(open));

  test('opens, is migrated once with a progress line, and answers as before', () => {
    const dir = tempDir();
    // Works on a copy, because opening the folder rewrites it and the fixture has to stay in the
    // earlier format for the next run.
    fs.cpSync(fixture, dir, { recursive: true });
    const lines: string[] = [];
    let store = new Store(path.join(dir, 'velmark.db'), judge, { log: (l) => lines.push(l) });
    // Either wording will do: the progress line at 8 of 8 documents or the closing line that names
    // 8.
    expect(lines.join('\n')).toMatch(/umgestellt: 8 von 8 Dokumenten|umgestellt: fertig \(8 Dokumente\)/);
    // Reads the variable `store` when it is called, so it works on whichever store is open at that
    // moment.
    const ids = (spec: object) => store.queryFor(GUEST, compileQuery(spec as never)).map((r) => r.id);
    expect(ids({ from: 'logs', orderBy: [{ f: 'timestamp', dir: 'desc' }] })).toEqual(['l3', 'l2', 'l1']);
    expect(
      ids({
        from: 'group_posts',
        where: [{ f: 'isApproved', op: '==', v: true }],
        orderBy: [{ f: 'lastActivity', dir: 'desc' }],
      }),
    ).toEqual(['p1']);
    expect(ids({ from: 'group_posts', where: [{ f: 'tags', op: 'array-contains', v: 'obst' }] })).toEqual(['p2']);
    expect(ids({ from: 'comments', group: true, where: [{ f: 'isApproved', op: '==', v: false }] })).toEqual(['c1']);
    // Equality on a nested field path with an array of mixed types, null included, which the index
    // key has to carry without loss.
    expect(ids({ from: 'mixed', where: [{ f: 'deep.a.b', op: '==', v: [1, 'x', null] }] })).toEqual(['a']);
    expect(store.raw('mixed/gone')).toBeUndefined();
    // Commits go on counting from the old folder's last one.
    expect(store.version).toBe(10);
    expect(store.commit(SERVICE, [{ type: 'set', path: 'logs/l4', data: { seite: 'Neu' } }]).version).toBe(11);
    store.close();
    lines.length = 0;
    store = new Store(path.join(dir, 'velmark.db'), judge, { log: (l) => lines.push(l) });
    // No log line at the second start means that the folder was recognised as migrated and the
    // work was not repeated.
    expect(lines).toEqual([]);
    expect(store.version).toBe(11);
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a migration killed halfway goes on at the next start and loses nothing', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmark.db');
    // A large folder in the earlier format: the document table alone.
    fs.copyFileSync(path.join(fixture, 'velmark.db'), file);
    const n = 60_000;
    const db = new Database(file);
    const insert = db.prepare(
      'INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // A single transaction for all the rows; committing 60,000 inserts one by one would cost a
    // disk sync for each.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const body = JSON.stringify({ kind: ['x', 'y', 'z'][i % 3], n: i, text: `Eintrag ${i}`, tags: [`t${i % 5}`] });
        // Written past the store, straight into the table, with versions running from 10 to
        // 60,009. The last of them is what the migrated store must go on from.
        insert.run(`bulk/d${String(i).padStart(6, '0')}`, 'bulk', 'bulk', body, 1, 1, 10 + i);
      }
    })();
    // Closed before the child process opens the same file.
    db.close();
    const indexes = [
      {
        collection: 'bulk',
        fields: [
          { f: 'kind', mode: 'asc' },
          { f: 'n', mode: 'desc' },
        ],
      },
    ];
    const out = await killedMidway(file, indexes);
    expect(out).not.toContain('done');
    const check = new Database(file);
    const cursor = check.prepare(`SELECT v FROM meta WHERE k = 'migrate'`).get() as { v: string } | undefined;
    check.close();
    // The cursor row holds the path the migration had reached. Finding one under bulk/ shows that
    // the child was killed in the middle of the new documents, without which the rest of the test
    // would not exercise a resumed run.
    expect(cursor?.v, 'killed after some chunks were written').toMatch(/^bulk\//);

    const lines: string[] = [];
    // With the limit set to n, the index on tags that a query below asks for is built on the spot,
    // and the query need not wait for it.
    const store = new Store(file, judge, { log: (l) => lines.push(l), indexes: indexes as never, inlineBuildLimit: n });
    // A first progress line above zero shows that the work was taken up at the cursor and not
    // begun again.
    expect(Number(/umgestellt: (\d+) von/.exec(lines[0] ?? '')?.[1])).toBeGreaterThan(0);
    // Every document in the composite index, once: counted through it, and read in its order.
    // No single-field index is asked for yet: every row is the composite's.
    const rows = store.sql.prepare('SELECT count(*) AS n FROM idx').get() as { n: number };
    // Each bulk document has one kind and one n, so it makes exactly one row. A chunk done twice
    // under different keys, or skipped at the point of the kill, would change the sum.
    expect(rows.n).toBe(n);
    const top = store.queryFor(
      GUEST,
      compileQuery({ from: 'bulk', where: [{ f: 'kind', op: '==', v: 'y' }], orderBy: [{ f: 'n', dir: 'desc' }], limit: 3 }),
    );
    // Kind y is given where i leaves 1 when divided by 3. As n is a multiple of 3, the highest
    // such i is n - 2, or 59,998, and the others follow in steps of 3.
    expect(top.map((r) => r.data.n)).toEqual([n - 2, n - 5, n - 8]);
    const tagged = compileQuery({ from: 'bulk', where: [{ f: 'tags', op: 'array-contains', v: 't2' }] });
    // Tag t2 goes to every fifth document, which makes 12,000.
    expect(store.countFor(GUEST, tagged)).toBe(n / 5);
    expect(store.version).toBe(10 + n - 1);
    expect(store.sql.pragma('integrity_check', { simple: true })).toBe('ok');
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  test('an index declared later is built at the next start', () => {
    const dir = tempDir();
    fs.cpSync(fixture, dir, { recursive: true });
    const file = path.join(dir, 'velmark.db');
    // The first opening migrates the folder with no composite index at all, so the second start
    // finds a current folder in which just the declaration is new.
    new Store(file, judge, { log: () => {}, indexes: [] }).close();
    const lines: string[] = [];
    const decl = {
      collection: 'logs',
      fields: [
        { f: 'os', mode: 'asc' as const },
        { f: 'timestamp', mode: 'desc' as const },
      ],
    };
    const store = new Store(file, judge, { log: (l) => lines.push(l), indexes: [decl] });
    // The message names the index in the same notation as the error for a missing one.
    expect(lines.join('\n')).toContain('Index logs(os asc, timestamp desc) wird angelegt');
    const q = compileQuery({
      from: 'logs',
      where: [{ f: 'os', op: '==', v: 'iOS' }],
      orderBy: [{ f: 'timestamp', dir: 'desc' }],
    });
    expect(store.queryFor(GUEST, q).map((r) => r.id)).toEqual(['l2']);
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Writes a folder's index rows back as the format before this one held them: named by their scope
 * and field as texts, in a table of their own shape.
 */
/** Opens `file` in a child process that migrates it, killed once its first chunks are written, well before the end. */
async function killedMidway(file: string, indexes: unknown): Promise<string> {
  const { spawn } = await import('node:child_process');
  // Runs in a process of its own because the kill has to stop a real migration without warning,
  // which cannot be done inside the test's process. Its stderr goes to the test's output, so a
  // crash in the child can be seen.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'migrate-child.ts'), file, JSON.stringify(indexes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (d) => {
      out += String(d);
      // Waits for a count that does not start with 0, so that something has been written. The
      // whole output is searched because a line may arrive in pieces. SIGKILL cannot be caught,
      // which leaves the child no chance to finish a chunk or close the database.
      if (/umgestellt: [1-9]\d* von/.test(out)) child.kill('SIGKILL');
    });
    // Resolves however the child ended, even if it finished before the signal reached it; the
    // callers check for that themselves.
    child.once('exit', () => resolve());
  });
  return out;
}

/**
 * Index rows carry only the number that spaceOf makes of a scope and a field. To get the names
 * back, this computes the number for every combination the folder can contain and looks each row
 * up by it. The folder must be closed when this runs; the result is the number of rows rewritten.
 */
function withNamedRows(file: string): number {
  const db = new Database(file);
  const get = (k: string) => (db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined)?.v;
  // Single fields are taken from the second item of each recorded pair, composite indexes by name
  // with the prefix c:, the form under which spaceOf is asked for them.
  const fields = [
    ...(JSON.parse(get('fields') ?? '[]') as [string, string][]).map(([, fk]) => fk),
    ...(JSON.parse(get('indexes') ?? '[]') as string[]).map((name) => `c:${name}`),
  ];
  const names = new Map<bigint, [string, string]>();
  // Each field is paired with two scopes, the collection's own path and # plus the collection's
  // name for the group. Pairs that have no rows do no harm, as they are simply not looked up.
  for (const { parent, cid } of db.prepare('SELECT DISTINCT parent, cid FROM docs').all() as { parent: string; cid: string }[])
    for (const field of fields) for (const scope of [parent, `#${cid}`]) names.set(spaceOf(scope, field), [scope, field]);
  db.exec(`CREATE TABLE named (scope TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL,
           PRIMARY KEY (scope, field, key)) WITHOUT ROWID`);
  const add = db.prepare('INSERT INTO named VALUES (?, ?, ?, ?)');
  // safeIntegers makes the driver return the space as a bigint. As an ordinary number it would not
  // match the map's bigint keys, and large values would lose digits.
  const rows = db.prepare('SELECT space, key, path FROM idx').safeIntegers(true).all() as {
    space: bigint;
    key: Buffer;
    path: string;
  }[];
  db.transaction(() => {
    // A row whose number has no names makes the spread throw, which rolls the transaction back and
    // fails the test instead of leaving a folder short of rows.
    for (const r of rows) add.run(...(names.get(r.space) as [string, string]), r.key, r.path);
  })();
  // The old-shaped table takes over the name idx, and the format number is set back to 2, so the
  // next store to open the file sees a folder it must convert.
  db.exec(`DROP TABLE idx; ALTER TABLE named RENAME TO idx; UPDATE meta SET v = '2' WHERE k = 'format'`);
  db.close();
  return rows.length;
}

describe('a data folder whose index rows are named by texts', () => {
  const judge = new RuleJudge(new Rules(open));
  const indexes = [
    {
      collection: 'posts',
      fields: [
        { f: 'room', mode: 'asc' as const },
        { f: 'rank', mode: 'desc' as const },
      ],
    },
    {
      collection: 'comments',
      group: true,
      fields: [
        { f: 'ok', mode: 'asc' as const },
        { f: 'rank', mode: 'asc' as const },
      ],
    },
  ];
  // One query for each way of reading the rows: a composite index, a single field in order, an
  // array field and a composite index of a group.
  const queries = [
    { from: 'posts', where: [{ f: 'room', op: '==', v: 'b' }], orderBy: [{ f: 'rank', dir: 'desc' }], limit: 3 },
    { from: 'posts', orderBy: [{ f: 'rank', dir: 'asc' }], limit: 4 },
    { from: 'posts', where: [{ f: 'tags', op: 'array-contains', v: 't1' }] },
    { from: 'comments', group: true, where: [{ f: 'ok', op: '==', v: true }], orderBy: [{ f: 'rank', dir: 'asc' }] },
  ];
  // Pairs the paths with the count, because the two may be answered by different routes through
  // the index.
  const answers = (store: Store) =>
    queries.map((q) => {
      const c = compileQuery(q as never);
      return [store.queryFor(GUEST, c).map((r) => r.path), store.countFor(GUEST, c)];
    });

  test('opens with its rows copied once, and every query and count answers as before', () => {
    const file = path.join(tempDir(), 'velmark.db');
    let store = new Store(file, judge, { log: () => {}, indexes });
    const writes = [];
    // Posts get ranks 0 to 39, with odd ones in room b. Every fourth has a comment, ten in all, of
    // which the five at multiples of 8 are ok. The negative ranks put the comments in the reverse
    // order of their posts.
    for (let i = 0; i < 40; i++) {
      writes.push({ type: 'set' as const, path: `posts/p${i}`, data: { room: ['a', 'b'][i % 2], rank: i, tags: [`t${i % 3}`] } });
      if (i % 4 === 0)
        writes.push({ type: 'set' as const, path: `posts/p${i}/comments/c${i}`, data: { ok: i % 8 === 0, rank: -i } });
    }
    store.commit(SERVICE, writes);
    // Besides noting the answers, this makes the store build the single-field indexes the queries
    // need, so that their rows are there to be copied too.
    const before = answers(store);
    store.close();
    const rows = withNamedRows(file);

    const lines: string[] = [];
    store = new Store(file, judge, { log: (l) => lines.push(l), indexes });
    expect(lines.join('\n')).toContain(`umgestellt: fertig (${rows} Indexzeilen)`);
    expect(answers(store)).toEqual(before);
    // The table that held the old rows during the copy must be gone afterwards.
    expect(store.sql.prepare(`SELECT name FROM sqlite_master WHERE name = 'idx_named'`).get()).toBeUndefined();
    // Writes after it keep the copied rows current.
    store.commit(SERVICE, [{ type: 'delete', path: 'posts/p39' }]);
    // Room b had the 20 odd posts; p39 was one of them, which leaves 19. The copied row must
    // therefore be found and removed under its new name.
    expect(store.countFor(GUEST, compileQuery({ from: 'posts', where: [{ f: 'room', op: '==', v: 'b' }] }))).toBe(19);
    store.close();
    lines.length = 0;
    new Store(file, judge, { log: (l) => lines.push(l), indexes }).close();
    // A quiet start shows that the copy was recorded as complete.
    expect(lines).toEqual([]);
  });

  test('a copy killed halfway goes on at the next start and loses nothing', async () => {
    const file = path.join(tempDir(), 'velmark.db');
    const n = 50_000;
    // Its single-field indexes are made at once, not meanwhile, to be there to copy.
    let store = new Store(file, judge, { log: () => {}, indexes, inlineBuildLimit: n });
    for (let i = 0; i < n; i += 500)
      store.commit(
        SERVICE,
        Array.from({ length: 500 }, (_, k) => ({
          type: 'set' as const,
          path: `posts/p${String(i + k).padStart(6, '0')}`,
          data: { room: ['a', 'b'][(i + k) % 2], rank: i + k, tags: [`t${(i + k) % 3}`] },
        })),
      );
    // Taken before the rows are rewritten, since the single-field indexes come into being through
    // these queries.
    const before = answers(store);
    store.close();
    const rows = withNamedRows(file);
    const out = await killedMidway(file, indexes);
    expect(out).not.toContain('done');
    const lines: string[] = [];
    store = new Store(file, judge, { log: (l) => lines.push(l), indexes, inlineBuildLimit: n });
    expect(Number(/umgestellt: (\d+) von/.exec(lines[0] ?? '')?.[1]), 'went on from where it was killed').toBeGreaterThan(0);
    // Compared with the number of rows before the copy: fewer would mean that a chunk was lost at
    // the kill, more that one was copied twice.
    expect((store.sql.prepare('SELECT count(*) AS n FROM idx').get() as { n: number }).n).toBe(rows);
    expect(answers(store)).toEqual(before);
    expect(store.sql.pragma('integrity_check', { simple: true })).toBe('ok');
    store.close();
  }, 60_000);
});

describe('live results kept from the index', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ rules: open });
  });
  afterAll(() => b.close());

  test('a window that loses a member refills from the index; a member that moves out and back is followed', async () => {
    for (let i = 1; i <= 6; i++) await b.admin.db.doc(`win/d${i}`).set({ kind: 'k', n: i });
    const c = b.client();
    let snap: QuerySnapshot | undefined;
    c.db
      .collection('win')
      .orderBy('n', 'desc')
      .limit(3)
      .onSnapshot((s) => {
        snap = s;
      });
    // Gives undefined until the first snapshot arrives, so the waits below cannot succeed too
    // early.
    const ids = () => snap?.docs.map((d) => d.id).join();
    await waitFor(ids, (x) => x === 'd6,d5,d4');
    // Only d6 and d4 are left of the three that were sent, so d3 has to be fetched from beyond the
    // window.
    await b.admin.db.doc('win/d5').delete();
    await waitFor(ids, (x) => x === 'd6,d4,d3');
    // Out of the window, then back in at the top.
    await b.admin.db.doc('win/d6').update({ n: 0 });
    // With n 0, d6 sorts behind d1 and is no longer in the window, though it still matches the
    // query. The server has to notice its return from the next update alone.
    await waitFor(ids, (x) => x === 'd4,d3,d2');
    await b.admin.db.doc('win/d6').update({ n: 9 });
    await waitFor(ids, (x) => x === 'd6,d4,d3');
    // A change beyond the window does not disturb it; one entering it pushes the last out.
    await b.admin.db.doc('win/d1').update({ note: 'x' });
    await b.admin.db.doc('win/d7').set({ kind: 'k', n: 5 });
    // The n values are now 9 for d6, 5 for d7 and 4 for d4. d3, with 3, drops out.
    await waitFor(ids, (x) => x === 'd6,d7,d4');
    expect(snap?.docs.find((d) => d.id === 'd7')?.get('n')).toBe(5);
  });

  test('a live count follows inserts, updates that move a document in or out, and deletes', async () => {
    const c = b.client();
    let n: number | undefined;
    c.db
      .collection('cnt')
      .where('state', '==', 'offen')
      .onCount((x) => {
        n = x;
      });
    // Waiting for the 0 makes sure that the listener is running before the first write; the
    // numbers after it then come from changes and not from the first count.
    await waitFor(
      () => n,
      (x) => x === 0,
    );
    await b.admin.db.doc('cnt/a').set({ state: 'offen' });
    await b.admin.db.doc('cnt/b').set({ state: 'offen' });
    await b.admin.db.doc('cnt/c').set({ state: 'zu' });
    await waitFor(
      () => n,
      (x) => x === 2,
    );
    await b.admin.db.doc('cnt/a').update({ state: 'zu' });
    await waitFor(
      () => n,
      (x) => x === 1,
    );
    // c moves in, while the change to b touches a field outside the filter. b must not be counted
    // a second time, so the result is 2, for b and c.
    await b.admin.db.doc('cnt/c').update({ state: 'offen' });
    await b.admin.db.doc('cnt/b').update({ other: 1 });
    await waitFor(
      () => n,
      (x) => x === 2,
    );
    await b.admin.db.doc('cnt/b').delete();
    await waitFor(
      () => n,
      (x) => x === 1,
    );
  });

  test('a commit reaches only the evaluations whose equality filter its documents can match', async () => {
    const c = b.client();
    const got: Record<string, number> = {};
    for (const room of ['r1', 'r2', 'r3']) {
      got[room] = 0;
      c.db
        .collection('rooms')
        .where('room', '==', room)
        .onSnapshot(() => {
          // Counts the snapshots per room, the first empty one included. A room that has heard of
          // nothing else stays at 1.
          got[room] = (got[room] ?? 0) + 1;
        });
    }
    await waitFor(
      () => got.r3,
      (x) => x === 1,
    );
    await b.admin.db.doc('rooms/m1').set({ room: 'r2' });
    await waitFor(
      () => got.r2,
      (x) => x === 2,
    );
    // Moved from one room to another: both hear of it, the third does not.
    await b.admin.db.doc('rooms/m1').set({ room: 'r3' });
    await waitFor(
      () => got.r3,
      (x) => x === 2,
    );
    await waitFor(
      () => got.r2,
      (x) => x === 3,
    );
    // Checked after both affected rooms have had the last change, so a stray snapshot for r1 would
    // have had time to arrive.
    expect(got.r1).toBe(1);
  });
});

describe('grouped live counts', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ rules: open });
  });
  afterAll(() => b.close());

  type Seen = { value: unknown; count: number }[];
  // Starts a listener and returns a function that gives its latest groups, cut down to value and
  // count for comparison.
  const listen = (from: string) => {
    let seen: Seen | undefined;
    b.client()
      .db.collection(from)
      .where('timestamp', '>', ts(100))
      .orderBy('timestamp', 'desc')
      .onGroupCount('seite', (groups) => {
        seen = groups.map((g) => ({ value: g.value, count: g.count }));
      });
    return () => seen;
  };

  // `logs` has the index of page and time; `visits` has none and is counted document by document.
  test.each(['logs', 'visits'])('counts per value in %s, newest group first, and follows changes', async (from) => {
    // Leaves the field out altogether when no page is given. Such documents form a group of their
    // own, whose value is undefined.
    const at = (s: number, seite?: string) => ({ timestamp: ts(s), ...(seite === undefined ? {} : { seite }) });
    const writes = [
      [`${from}/old`, at(50, 'Events')],
      [`${from}/a`, at(101, 'Events')],
      [`${from}/b`, at(102, 'Impressum')],
      [`${from}/c`, at(103)],
      [`${from}/d`, at(104, 'Events')],
      [`${from}/e`, at(105, 'Umfragen')],
    ] as const;
    for (const [p, data] of writes) await b.admin.db.doc(p).set(data);
    const seen = listen(from);
    await waitFor(seen);
    // The order follows the newest record of each group: 105, 104, 103 and 102. Events counts 2
    // and not 3, because its record at 50 fails the filter on time.
    expect(seen()).toEqual([
      { value: 'Umfragen', count: 1 },
      { value: 'Events', count: 2 },
      { value: undefined, count: 1 },
      { value: 'Impressum', count: 1 },
    ]);
    await b.admin.db.doc(`${from}/f`).set(at(106, 'Impressum'));
    // The record at 106 lifts Impressum from last place to first and its count from 1 to 2.
    await waitFor(seen, (g) => g[0]?.value === 'Impressum' && g[0].count === 2);
    // The newest of a group leaves: its next record decides the group's place.
    await b.admin.db.doc(`${from}/e`).delete();
    // With the record at 104 gone, the newest of Events is the one at 101, so the group falls
    // behind the one without a value, at 103. Umfragen lost its single record and disappears.
    await b.admin.db.doc(`${from}/d`).delete();
    // JSON leaves out a value that is undefined, on both sides alike, so the group without a page
    // is compared by its count.
    const final = JSON.stringify([
      { value: 'Impressum', count: 2 },
      { value: undefined, count: 1 },
      { value: 'Events', count: 1 },
    ]);
    await waitFor(seen, (g) => JSON.stringify(g) === final);
  });

  test('a grouped count takes no limit', async () => {
    // The promise is resolved by the error callback. If the limit were accepted, nothing would
    // settle it and the test would run into its time limit.
    const err = await new Promise<{ code: string }>((resolve) =>
      b
        .client()
        .db.collection('logs')
        .limit(3)
        .onGroupCount('seite', () => {}, resolve),
    );
    expect(err.code).toBe('invalid-argument');
  });
});

describe('input bounded before work', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ rules: open });
  });
  afterAll(() => b.close());

  test('a filter nested very deep is refused as invalid, before anything recurses', async () => {
    let deep: unknown = { f: 'a', op: '==', v: 1 };
    // Built from the inside out in a loop, so making the filter does not itself recurse.
    for (let i = 0; i < 3000; i++) deep = { or: [deep, { f: 'a', op: '==', v: 2 }] };
    expect(() => compileQuery({ from: 'x', where: [deep as never] })).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('20 Ebenen') }),
    );
    // Replacing http also turns https into wss, since the s is left standing.
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/v1/ws`);
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    // Written as text: serialising the object would recurse as deep as the server must not.
    const leaf = '{"f":"a","op":"==","v":1}';
    // For a depth of 1 this gives {"or":[leaf,leaf]}; each further level wraps the one before and
    // adds one more leaf behind it.
    const text = `{"or":[`.repeat(3000) + leaf + `,${leaf}]}`.repeat(3000);
    ws.send(`{"i":1,"op":"query","q":{"from":"x","where":[${text}]}}`);
    // A proper answer under the request's number shows that the refusal is handled like any other
    // error and the connection outlives it.
    expect(JSON.parse(await answer)).toMatchObject({ i: 1, ok: false, e: { code: 'invalid-argument' } });
    ws.close();
    // Twenty levels still work.
    let ok: unknown = { f: 'a', op: '==', v: 1 };
    // The leaf counts as the first level, and 19 wraps bring it to exactly 20.
    for (let i = 1; i < 20; i++) ok = { or: [ok] };
    expect(compileQuery({ from: 'x', where: [ok as never] }).grouped).toBe(true);
  });

  test('one connection holds at most 500 listeners; the next is refused with resource-exhausted', async () => {
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/v1/ws`);
    await new Promise((r) => ws.once('open', r));
    const answers = new Map<number, { ok: boolean; e?: { code: string; message: string } }>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Snapshots arrive on the same connection without a request number and are passed over.
      if (typeof m.i === 'number') answers.set(m.i, m);
    });
    // Each listener has a filter value of its own, so no two of them are the same query, and the
    // limit is met by listeners and not by repeats.
    for (let s = 1; s <= 501; s++)
      ws.send(
        JSON.stringify({ i: s, op: 'listen', s, target: { query: { from: 'many', where: [{ f: 'n', op: '==', v: s }] } } }),
      );
    await waitFor(() => answers.get(501));
    expect(answers.get(500)?.ok).toBe(true);
    expect(answers.get(501)).toMatchObject({
      ok: false,
      e: { code: 'resource-exhausted', message: expect.stringContaining('500') },
    });
    // Replacing a listener under the same number is no new one.
    ws.send(JSON.stringify({ i: 502, op: 'listen', s: 7, target: { doc: 'many/x' } }));
    await waitFor(() => answers.get(502));
    expect(answers.get(502)?.ok).toBe(true);
    ws.close();
  });
});

describe('live counts when rights change', () => {
  // The role is read from the stored user document each time the rule is judged, not from the
  // session, which is why a change to that document can take effect on an open listener.
  const isMod = (c: { caller: { uid: string | null }; get(p: string): Record<string, unknown> | null }) =>
    !!c.caller.uid && c.get(`users/${c.caller.uid}`)?.role === 'moderator';
  // Reading and counting differ on purpose: a moderator may count everything, while anyone else
  // may read approved entries alone. The listeners ask for unapproved ones, so without the role
  // there is nothing left to count.
  const rules: RuleSet = {
    collections: [
      { match: 'users/{uid}', read: (c) => c.caller.uid === c.params.uid },
      { match: 'pending/{id}', read: (c) => c.doc?.approved === true || isMod(c), count: isMod, audience: () => 'all' },
    ],
    storage: [],
    roleChange,
  };
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ rules });
  });
  afterAll(() => b.close());

  test("a moderator's open count stops counting what only moderators may count once the role is gone", async () => {
    // Written through the admin side, since these rules grant nobody a create or update.
    await b.admin.db.doc('pending/a').set({ approved: false });
    await b.admin.db.doc('pending/b').set({ approved: false });
    const one = await signedIn(b, 'mod-eins@example.org', { role: 'moderator' });
    const two = await signedIn(b, 'mod-zwei@example.org', { role: 'moderator' });
    const counts: Record<string, number | undefined> = {};
    for (const [name, p] of [
      ['one', one],
      ['two', two],
    ] as const)
      p.c.db
        .collection('pending')
        .where('approved', '==', false)
        .onCount((n) => {
          counts[name] = n;
        });
    await waitFor(
      () => counts.one,
      (n) => n === 2,
    );
    await waitFor(
      () => counts.two,
      (n) => n === 2,
    );
    // Both share one count; only the second loses the role.
    await b.admin.db.doc(`users/${two.uid}`).update({ role: 'user' });
    // The listener stays open and goes to 0 instead of keeping the last number it was allowed to
    // see.
    await waitFor(
      () => counts.two,
      (n) => n === 0,
    );
    await b.admin.db.doc('pending/c').set({ approved: false });
    await waitFor(
      () => counts.one,
      (n) => n === 3,
    );
    // Looked at after the other moderator has been told of the third entry, so the shared count
    // has changed and must not have reached this one.
    expect(counts.two).toBe(0);
    // And given back, it counts everything again.
    await b.admin.db.doc(`users/${two.uid}`).update({ role: 'moderator' });
    // 3 and not 2: the entry added while the role was missing is included, so the count was made
    // afresh and not restored.
    await waitFor(
      () => counts.two,
      (n) => n === 3,
    );
  });
});

describe('the key a live query is shared by', () => {
  // A live count is made again from its key when someone's rights change: the key must give back
  // the same query, and different queries must have different keys.
  const sent = [
    { from: 'things' },
    { from: 'things', where: [{ f: 'kind', op: '==', v: 'x' }], orderBy: [{ f: 'n', dir: 'desc' }], limit: 3 },
    { from: 'notes', group: true, where: [{ f: 'ok', op: '==', v: true }] },
    { from: 'things', where: [{ or: [{ f: 'n', op: '==', v: 1 }, { and: [{ f: 'a', op: '>', v: 0 }] }] }] },
    {
      from: 'things',
      where: [
        { f: 'when', op: '>=', v: { $ts: [5, 0] } },
        { f: 'm', op: '==', v: { b: 1, a: [2] } },
      ],
    },
    { from: 'things', where: [{ f: 'a', op: '==', v: '1' }] },
    { from: 'things', where: [{ f: 'a', op: '==', v: 1 }] },
    { from: 'things', where: [{ f: 'a', op: '==' }] },
  ];
  test('gives back the query it was made from, and tells different queries apart', () => {
    const keys = sent.map((q) => queryKey(compileQuery(q as never)));
    // The last three queries differ only in comparing with the string '1', with the number 1 and
    // with no value at all. A key that wrote them alike would let one listener receive another's
    // results.
    expect(new Set(keys).size).toBe(sent.length);
    // Going from key to query and back to the same key shows that nothing was lost on the way, be
    // it a nested group, a timestamp or a map.
    for (const key of keys) expect(queryKey(compileQuery(queryOfKey(key)))).toBe(key);
    // Maps are keyed by their content, not by the order their fields came in.
    const m = (v: unknown) => queryKey(compileQuery({ from: 'things', where: [{ f: 'm', op: '==', v }] } as never));
    expect(m({ a: 1, b: 2 })).toBe(m({ b: 2, a: 1 }));
  });
});
