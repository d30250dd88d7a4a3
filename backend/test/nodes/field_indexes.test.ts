// Single-field indexes over collections too large to index on the query path: a node on a
// database moved from an embedded folder, or one that joins later, has them ready when it starts,
// instead of refusing those queries until it has built them itself.
import path from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { GUEST, type RuleSet, Rules, SERVICE } from '../../src/rules/engine.ts';
import { RuleJudge } from '../../src/rules/judge.ts';
import { migrateToPostgres } from '../../src/nodes/migrate.ts';
import { PgNode } from '../../src/nodes/pg_node.ts';
import { compileQuery } from '../../src/store/query.ts';
import { Store } from '../../src/store/store.ts';
import { freshDatabase, pgUrl, tempDir, waitFor } from '../harness.ts';

const open: RuleSet = {
  collections: [{ match: '{c}/{id}', read: () => true, count: () => true, create: () => true, update: () => true }],
  storage: [],
};
const judge = () => new RuleJudge(new Rules(open));
/** Above it, a new index is built in the background and its queries are refused meanwhile. */
const LIMIT = 10;
const N = 60;

const newest = compileQuery({ from: 'logs', orderBy: [{ f: 'n', dir: 'desc' }], limit: 3 });
const onIos = compileQuery({ from: 'logs', where: [{ f: 'os', op: '==', v: 'iOS' }] });
const records = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => ({
    type: 'set' as const,
    path: `logs/l${from + k}`,
    data: { n: from + k, os: (from + k) % 2 ? 'iOS' : 'Android' },
  }));

/** The query's ids, or undefined while it is refused because its index is still being built. */
function answer(store: Store): string[] | undefined {
  try {
    return store.queryFor(GUEST, newest).map((r) => r.id);
  } catch (e) {
    if ((e as { code?: string }).code === 'failed-precondition') return undefined;
    throw e;
  }
}

async function startNode(url: string, dir = tempDir()) {
  const lines: string[] = [];
  const node = await PgNode.open({
    url,
    dir,
    judge: judge(),
    store: { inlineBuildLimit: LIMIT, log: (l) => lines.push(l) },
    log: (l) => lines.push(l),
  });
  await node.start();
  return { node, lines, dir };
}

async function sharedList(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ cid: string; field: string }>('SELECT cid, field FROM velmark_fields ORDER BY 1, 2');
    return rows.map((r) => `${r.cid} ${r.field}`);
  } finally {
    await c.end();
  }
}

describe.skipIf(!pgUrl())('single-field indexes on several nodes', () => {
  test('a node on a database moved from an embedded folder answers that folder’s indexed queries at once', async () => {
    const dataDir = tempDir();
    const src = new Store(path.join(dataDir, 'velmark.db'), judge(), { log: () => {}, inlineBuildLimit: LIMIT });
    src.commit(SERVICE, records(0, N));
    expect(answer(src)).toBeUndefined();
    expect(() => src.countFor(GUEST, onIos)).toThrow(/index building/);
    await waitFor(() => answer(src));
    src.close();

    const url = await freshDatabase();
    await migrateToPostgres(dataDir, url, () => {});
    const { node, lines } = await startNode(url);
    try {
      expect(answer(node.store)).toEqual([`l${N - 1}`, `l${N - 2}`, `l${N - 3}`]);
      expect(node.store.countFor(GUEST, onIos)).toBe(N / 2);
      // Written as the documents came in: nothing was built after.
      expect(lines.filter((l) => l.includes('wird angelegt'))).toEqual([]);
    } finally {
      await node.close();
    }
  });

  test('a node that joins has the indexes another listed, also on a database made before the shared list', async () => {
    const url = await freshDatabase();
    let a = await startNode(url);
    const b = await startNode(url);
    const extra: PgNode[] = [];
    try {
      await a.node.store.commitGrouped(SERVICE, records(0, N));
      await b.node.barrier();
      // Asked on the first node: refused while it builds, and shared with the others.
      expect(answer(a.node.store)).toBeUndefined();
      for (let t = 0; t < 100 && (await sharedList(url)).length === 0; t++) await new Promise((r) => setTimeout(r, 20));
      expect(await sharedList(url)).toEqual(['logs v:["n"]']);
      await waitFor(() => answer(a.node.store));

      // A database of the version before had no list: the node that knows the index shares it as it starts.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('DROP TABLE velmark_fields');
      await c.end();
      await a.node.close();
      a = await startNode(url, a.dir);
      expect(await sharedList(url)).toEqual(['logs v:["n"]']);
      await a.node.store.commitGrouped(SERVICE, records(N, N + 5));

      const joined = await startNode(url);
      extra.push(joined.node);
      expect(answer(joined.node.store)).toEqual([`l${N + 4}`, `l${N + 3}`, `l${N + 2}`]);
      expect(joined.lines.filter((l) => l.includes('wird angelegt'))).toEqual([]);

      // A node that was running already takes it up on its next look and builds it meanwhile.
      await b.node.barrier();
      await b.node.syncFields();
      expect(b.node.store.listedFields()).toEqual([['logs', 'v:["n"]']]);
      expect(await waitFor(() => answer(b.node.store))).toEqual([`l${N + 4}`, `l${N + 3}`, `l${N + 2}`]);
    } finally {
      for (const n of [...extra, b.node, a.node]) await n.close();
    }
  }, 30_000);
});
