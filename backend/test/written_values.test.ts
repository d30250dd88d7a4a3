// What a plain set stores: a batch's documents are read in one walk and keep the JSON of the
// written value where it needs no tags; whatever the road, the stored text and what a fresh start
// reads back are those of the value written.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { WriteSpec } from '@velmark/sdk/protocol';
import { FieldValue, Timestamp, encodeValue } from '@velmark/sdk/values';
import { type RuleSet, Rules, SERVICE } from '../src/rules/engine.ts';
import { decodeMessage } from '../src/live/messages.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Store } from '../src/store/store.ts';
import { tempDir } from './harness.ts';

const open: RuleSet = { collections: [], storage: [] };
const dir = tempDir();
const file = path.join(dir, 'velmark.db');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const nested = (depth: number): Record<string, unknown> => (depth === 0 ? { x: 1 } : { a: nested(depth - 1) });
const ts = new Timestamp(1_700_000_000, 5);

const values: [string, Record<string, unknown>][] = [
  ['plain fields, lists and maps', { t: 'ä 👍', n: -0.5, b: false, z: null, l: [1, 'x', { m: true }], m: { e: {}, l: [] } }],
  ['names that begin with $, not first', { a: 1, $b: { c: 2 } }],
  ['a map whose first name begins with $', { m: { $x: 1, y: 2 } }],
  ['timestamps, also in a list and a map', { at: ts, l: [ts], m: { at: ts } }],
  ['twenty levels', nested(19)],
];

// Writes reach the store handed over by code in the process, or parsed from a client's message
// (which the store may keep as parsed).
const roads: [string, (writes: WriteSpec[]) => WriteSpec[]][] = [
  ['handed over', (writes) => writes],
  [
    'from a message',
    (writes) =>
      (decodeMessage(Buffer.from(JSON.stringify({ i: 1, op: 'commit', writes })), false) as { writes: WriteSpec[] }).writes,
  ],
];

describe.each(roads)('%s', (_road, arrive) => {
  test.each(values)('%s: stored as written, read back the same after a new start', (name, value) => {
    let store = new Store(file, new RuleJudge(new Rules(open)), { log: () => {} });
    const docs = Array.from({ length: 10 }, (_, k) => `v/${name.length}_${k}`);
    // A single write and a batch (which reads its documents with one statement) take the same road.
    store.commit(SERVICE, arrive([{ type: 'set', path: docs[0] as string, data: encodeValue(value) as never }]));
    store.commit(
      SERVICE,
      arrive(docs.slice(1).map((p) => ({ type: 'set' as const, path: p, data: encodeValue(value) as never }))),
    );
    const json = JSON.stringify(encodeValue(value));
    for (const p of docs) expect(store.raw(p)?.json).toBe(json);
    store.close();
    store = new Store(file, new RuleJudge(new Rules(open)), { log: () => {} });
    for (const p of docs) {
      expect(store.raw(p)?.data).toEqual(value);
      expect(store.raw(p)?.json).toBe(json);
    }
    store.close();
  });

  // As they arrive on the wire.
  test.each([
    // One level beyond the twenty above, at a leaf.
    ['a level too deep', nested(20), /tiefer als 20 Ebenen/],
    ['a list in a list', { l: [1, [2]] }, /Listen in Listen/],
    ['a reserved name deep inside', { m: { n: { __x__: 1 } } }, /reserviert/],
    ['a special value in a list', encodeValue({ l: [FieldValue.serverTimestamp()] }), /in Listen nicht erlaubt/],
    ['a delete in a set without merge', encodeValue({ m: { gone: FieldValue.delete() } }), /nur bei update oder merge/],
    ['an unknown tag', { m: { $zz: 1 } }, /Markierung/],
  ])('refused, with nothing written: %s', (_, data, message) => {
    const store = new Store(file, new RuleJudge(new Rules(open)), { log: () => {} });
    const writes = arrive(['r/a', 'r/b'].map((p) => ({ type: 'set' as const, path: p, data: data as never })));
    expect(() => store.commit(SERVICE, writes)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
    expect(store.raw('r/a')).toBeUndefined();
    store.close();
  });
});

test('a commit judged twice from one message gives the same documents both times', () => {
  const store = new Store(file, new RuleJudge(new Rules(open)), { log: () => {} });
  const text = JSON.stringify({
    i: 1,
    op: 'commit',
    writes: [
      { type: 'set', path: 'twice/a', data: { n: 1, m: { k: 'x' } } },
      { type: 'update', path: 'twice/a', data: encodeValue({ n: FieldValue.increment(1), 'm.k': 'y' }) },
      { type: 'set', path: 'twice/b', data: { n: 1 } },
      { type: 'set', path: 'twice/b', data: { l: [1] }, merge: true },
    ],
  });
  const { writes } = decodeMessage(Buffer.from(text), false) as { writes: WriteSpec[] };
  // As a node does when its round starts over: judged, undone, judged again.
  const afters = [0, 1].map(() => {
    const [o] = store.judgeGroup([{ caller: SERVICE, writes, pre: [] }]);
    if (!o?.ok) throw new Error('refused');
    return o.res.changes.map((c) => c.after?.data);
  });
  expect(afters[0]).toEqual([
    { n: 2, m: { k: 'y' } },
    { n: 1, l: [1] },
  ]);
  expect(afters[1]).toEqual(afters[0]);
  store.close();
});
