// A node judges its waiting commits on its replica and keeps nothing of them there: each commit
// sees the ones before it, a refused one leaves nothing for the next, and a write the file refuses
// halfway through a commit ends the whole group rather than let later commits build on part of it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { type RuleSet, Rules, SERVICE } from '../../src/rules/engine.ts';
import { RuleJudge } from '../../src/rules/judge.ts';
import { Store } from '../../src/store/store.ts';
import type { WriteSpec } from '@velmark/sdk/protocol';
import { tempDir } from '../harness.ts';

const open: RuleSet = { collections: [], storage: [] };
const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const replica = (name: string) =>
  new Store(path.join(dir, `${name}.db`), new RuleJudge(new Rules(open)), { replica: true, log: () => {} });
const commit = (...writes: WriteSpec[]) => ({ caller: SERVICE, writes, pre: [] });
const docCount = (s: Store) => (s.sql.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;

test('each commit sees those before it; a refused one leaves nothing; the replica keeps none of them', () => {
  const s = replica('sees');
  const out = s.judgeGroup([
    commit({ type: 'set', path: 'c/a', data: { n: 1 } }),
    // Refused after its first write was applied in memory: the set of c/b must not reach the next commit.
    commit({ type: 'set', path: 'c/b', data: { n: 1 } }, { type: 'update', path: 'c/missing', data: { n: 2 } }),
    commit({ type: 'update', path: 'c/a', data: { n: 2 } }, { type: 'set', path: 'c/b', data: { n: 3 }, merge: true }),
  ]);
  expect(out.map((o) => o.ok)).toEqual([true, false, true]);
  const third = out[2] as Extract<(typeof out)[number], { ok: true }>;
  const [a, b] = third.res.changes;
  expect(a?.before?.data).toEqual({ n: 1 });
  expect(a?.after?.data).toEqual({ n: 2 });
  expect(b?.before).toBeNull();
  expect(third.res.version).toBe(2);
  expect(docCount(s)).toBe(0);
  expect(s.version).toBe(0);
  expect(s.raw('c/a')).toBeUndefined();
  s.close();
});

test('a write the file refuses midway ends the group, and nothing of it stays', () => {
  const s = replica('refused');
  s.sql.exec(
    "CREATE TRIGGER boom BEFORE INSERT ON docs WHEN NEW.path = 'c/boom' BEGIN SELECT RAISE(ABORT, 'Datenträger voll'); END",
  );
  expect(() =>
    s.judgeGroup([
      commit({ type: 'set', path: 'c/a', data: { n: 1 } }),
      commit({ type: 'set', path: 'c/b', data: { n: 1 } }, { type: 'set', path: 'c/boom', data: { n: 1 } }),
      commit({ type: 'update', path: 'c/b', data: { n: 2 } }),
    ]),
  ).toThrow();
  expect(docCount(s)).toBe(0);
  expect(s.version).toBe(0);
  expect(s.raw('c/a')).toBeUndefined();
  expect(s.raw('c/b')).toBeUndefined();
  // The next group is judged on the state before, as if the failed one never ran.
  const out = s.judgeGroup([commit({ type: 'update', path: 'c/b', data: { n: 2 } })]);
  expect(out[0]?.ok).toBe(false);
  s.close();
});
