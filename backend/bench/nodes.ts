// `npm run bench -- nodes`: several nodes on one PostgreSQL database (a private cluster started for
// the run) against one embedded node, measured in the same run and taking turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Cluster, postgresInstalled, startCluster } from '../test/pg_cluster.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Rules, SERVICE } from '../src/rules/engine.ts';
import { compileQuery } from '../src/store/query.ts';
import { Store } from '../src/store/store.ts';
import { BIG, BIG_DOCS, bigDataDir } from './big.ts';
import { FANOUT_COLLECTION, post, setText } from './fixtures.ts';
import { type Child, now, sleep, spawnChild } from './proc.ts';

interface WriterLike {
  request(i: number, text: string): Promise<number>;
  close(): void;
}
interface ArrivalsLike {
  track(prefix: string, captureFirst: boolean): Promise<void>;
  everywhere(k: number, timeoutMs?: number): Promise<number>;
}

/** What the bench's runner lends this part. */
export interface Kit {
  log(text: string): void;
  figure(name: string, unit: string, ours: number, reference: number, goal: string, extra?: object): void;
  percentile(values: number[], p: number): number;
  startClients(url: string, total: number, listens: string): Promise<Child[]>;
  arrivals(clients: Child[]): ArrivalsLike;
  openWriter(url: string): Promise<WriterLike>;
  stopAll(children: Child[]): Promise<void>;
  seedPosts(collection: string, room: string, n: number): [string, Record<string, unknown>][];
}

const WARMUP = 5;
const WRITES = 40;
const WRITERS = 8;
const WRITER_WRITES = 1600;
const ROUNDS = 3;
const QUERY_REPEATS = 300;

async function newDatabase(cluster: Cluster): Promise<string> {
  const name = `bench_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(cluster.url);
  u.pathname = `/${name}`;
  return u.toString();
}

interface Started {
  server: Child;
  url: string;
}

async function startOne(args: object = {}): Promise<Started> {
  const server = spawnChild('./server-child.ts', 'ours');
  const { url } = await server.call<{ url: string }>('start', args, 120_000);
  return { server, url };
}

/** `n` nodes on a new database with one shared data folder. */
async function startNodes(cluster: Cluster, n: number): Promise<Started[]> {
  const databaseUrl = await newDatabase(cluster);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-nodes-'));
  const out: Started[] = [];
  for (let i = 0; i < n; i++) out.push(await startOne({ databaseUrl, nodeName: `bench${i}`, dataDir }));
  return out;
}

/**
 * One write at a time; for each, the time from sending it until every client of `ours` holds the
 * new result, then the same on the reference. Returns the p95 of both, and of each of `ours.parts`
 * (the clients of one node each), which tells what following the log adds from what the machine's
 * load does to every node alike.
 */
async function fanoutTurns(
  kit: Kit,
  ours: { writerUrl: string; arrivals: ArrivalsLike; parts?: ArrivalsLike[] },
  ref: { writerUrl: string; arrivals: ArrivalsLike },
): Promise<[number, number, number[]]> {
  const prefix = `${FANOUT_COLLECTION}/w`;
  const parts = ours.parts ?? [];
  await ours.arrivals.track(prefix, false);
  for (const p of parts) await p.track(prefix, false);
  await ref.arrivals.track(prefix, false);
  const wo = await kit.openWriter(ours.writerUrl);
  const wr = await kit.openWriter(ref.writerUrl);
  const oursMs: number[] = [];
  const refMs: number[] = [];
  const partMs: number[][] = parts.map(() => []);
  for (let k = 0; k < WARMUP + WRITES; k++) {
    const text = setText(k + 1, `${prefix}${k}`, post(k, 1000 + k, 'main'));
    const t0 = now();
    await wo.request(k + 1, text);
    oursMs.push((await ours.arrivals.everywhere(k)) - t0);
    for (const [j, p] of parts.entries()) partMs[j]?.push((await p.everywhere(k)) - t0);
    await sleep(5);
    const t1 = now();
    await wr.request(k + 1, text);
    refMs.push((await ref.arrivals.everywhere(k)) - t1);
    await sleep(5);
  }
  wo.close();
  wr.close();
  const p95 = (xs: number[]) => kit.percentile(xs.slice(WARMUP), 0.95);
  return [p95(oursMs), p95(refMs), partMs.map(p95)];
}

async function fanoutCross(kit: Kit, cluster: Cluster, clients: number): Promise<void> {
  kit.log(`nodes: a write on node A, ${clients} clients on node B; the same on one embedded node`);
  const seed = kit.seedPosts(FANOUT_COLLECTION, 'main', 500);
  const [a, b] = (await startNodes(cluster, 2)) as [Started, Started];
  await a.server.call('seed', { docs: seed }, 120_000);
  const one = await startOne();
  await one.server.call('seed', { docs: seed }, 120_000);
  const onB = await kit.startClients(b.url, clients, 'fanout');
  const onOne = await kit.startClients(one.url, clients, 'fanout');
  const [ours, reference] = await fanoutTurns(
    kit,
    { writerUrl: a.url, arrivals: kit.arrivals(onB) },
    { writerUrl: one.url, arrivals: kit.arrivals(onOne) },
  );
  await kit.stopAll([...onB, ...onOne, a.server, b.server, one.server]);
  kit.figure('nodes_fanout_cross_p95', 'ms', ours, reference, '<= 1.5', { writes: WRITES, clients });
}

async function fanoutThree(kit: Kit, cluster: Cluster, clients: number): Promise<void> {
  kit.log(`nodes: 3 nodes × ${clients} clients, one writer; one embedded node × ${clients}`);
  const seed = kit.seedPosts(FANOUT_COLLECTION, 'main', 500);
  const nodes = await startNodes(cluster, 3);
  await (nodes[0] as Started).server.call('seed', { docs: seed }, 120_000);
  const one = await startOne();
  await one.server.call('seed', { docs: seed }, 120_000);
  const perNode: Child[][] = [];
  for (const n of nodes) perNode.push(await kit.startClients(n.url, clients, 'fanout'));
  const all = perNode.flat();
  const onOne = await kit.startClients(one.url, clients, 'fanout');
  const [ours, reference, nodeP95] = await fanoutTurns(
    kit,
    { writerUrl: (nodes[0] as Started).url, arrivals: kit.arrivals(all), parts: perNode.map((c) => kit.arrivals(c)) },
    { writerUrl: one.url, arrivals: kit.arrivals(onOne) },
  );
  await kit.stopAll([...all, ...onOne, ...nodes.map((n) => n.server), one.server]);
  kit.figure('nodes_3x5000_fanout_p95', 'ms', ours, reference, '<= 1.2', {
    writes: WRITES,
    clients: clients * 3,
    // The writer's node first, then the two that follow the log: each node's clients alone.
    nodeP95: nodeP95.map((x) => Number(x.toFixed(1))),
    // Every node, with its clients, on this one machine: three times the reference's work at once.
    load: os.loadavg()[0]?.toFixed(1),
  });
}

async function eightWriters(kit: Kit, cluster: Cluster): Promise<void> {
  kit.log(`nodes: ${WRITERS} writers spread over 2 nodes; ${WRITERS} writers on one embedded node`);
  const [a, b] = (await startNodes(cluster, 2)) as [Started, Started];
  const one = await startOne();
  let i = 1;
  const run = async (urls: string[], tag: string) => {
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, w) => kit.openWriter(urls[w % urls.length] as string)));
    const texts = writers.map((_, w) =>
      Array.from({ length: WRITER_WRITES / WRITERS }, (_, k) => setText(i++, `bench_write/${tag}${w}_${k}`, post(k, k, 'main'))),
    );
    const t0 = now();
    await Promise.all(
      writers.map(async (wr, w) => {
        for (const text of texts[w] as string[]) await wr.request(Number(/^\{"i":(\d+)/.exec(text)?.[1]), text);
      }),
    );
    const rate = WRITER_WRITES / ((now() - t0) / 1000);
    for (const wr of writers) wr.close();
    return rate;
  };
  await run([a.url, b.url], 'warm_n');
  await run([one.url], 'warm_e');
  const ours: number[] = [];
  const ref: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await run([a.url, b.url], `n${r}_`));
    ref.push(await run([one.url], `e${r}_`));
  }
  await kit.stopAll([a.server, b.server, one.server]);
  kit.figure('nodes_write_8_writers', 'writes/s', kit.percentile(ours, 0.5), kit.percentile(ref, 0.5), '>= 0.5', {
    writers: WRITERS,
    writes: WRITER_WRITES,
    rounds: ROUNDS,
    median: true,
  });
}

/**
 * The indexed `where + orderBy + limit 20` over the big collection: straight on PostgreSQL's index
 * and document rows (what any node could read without its replica), against the embedded store.
 * A node's own answer comes from its replica, as fast as embedded: printed beside it.
 */
async function orderedQuery(kit: Kit, cluster: Cluster): Promise<void> {
  const dir = bigDataDir(kit.log);
  const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules({ collections: [], storage: [] })), {
    log: () => {},
  });
  const databaseUrl = await newDatabase(cluster);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  kit.log(`nodes: copying ${BIG_DOCS} documents and their index rows into PostgreSQL`);
  const { ensureSchema } = await import('../src/nodes/schema.ts');
  await ensureSchema(pool);
  const src = new Database(path.join(dir, 'velmark.db'), { readonly: true });
  const composite = store.plan(
    compileQuery({ from: BIG, where: [{ f: 'a', op: '==', v: 1 }], orderBy: [{ f: 'b', dir: 'desc' }], limit: 20 }),
  ).streams?.[0]?.field as string;
  let after = '';
  for (;;) {
    const docs = src
      .prepare('SELECT path, parent, cid, data, created, updated, version FROM docs WHERE path > ? ORDER BY path LIMIT 20000')
      .all(after) as {
      path: string;
      parent: string;
      cid: string;
      data: string;
      created: number;
      updated: number;
      version: number;
    }[];
    if (docs.length === 0) break;
    after = (docs.at(-1) as { path: string }).path;
    const keys = src
      .prepare('SELECT scope, key, path FROM idx WHERE field = ? AND path IN (SELECT value FROM json_each(?))')
      .all(composite, JSON.stringify(docs.map((d) => d.path))) as { scope: string; key: Buffer; path: string }[];
    await pool.query(
      `INSERT INTO velmark_docs SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[])`,
      [
        docs.map((d) => d.path),
        docs.map((d) => d.parent),
        docs.map((d) => d.cid),
        docs.map((d) => d.data),
        docs.map((d) => d.created),
        docs.map((d) => d.updated),
        docs.map((d) => d.version),
      ],
    );
    await pool.query('INSERT INTO velmark_idx SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])', [
      keys.map((k) => k.scope),
      keys.map(() => composite),
      keys.map((k) => k.key),
      keys.map((k) => k.path),
    ]);
  }
  src.close();
  await pool.query('ANALYZE');
  const onPg = async (k: number) => {
    const q = compileQuery({
      from: BIG,
      where: [{ f: 'a', op: '==', v: k % 10 }],
      orderBy: [{ f: 'b', dir: 'desc' }],
      limit: 20,
    });
    const s = store.plan(q).streams?.[0];
    if (!s) throw new Error('no index stream');
    // Prepared once per direction, as a server asks a query it asks again and again.
    const { rows } = await pool.query({
      name: `bench_page_${s.reverse ? 'desc' : 'asc'}`,
      text: `SELECT d.path, d.data FROM velmark_idx i JOIN velmark_docs d ON d.path = i.path
        WHERE i.scope = $1 AND i.field = $2 AND i.key >= $3 AND i.key < $4 ORDER BY i.key ${s.reverse ? 'DESC' : 'ASC'} LIMIT 20`,
      values: [s.scope, s.field, s.lo, s.hi],
    });
    for (const r of rows) JSON.parse(r.data);
    return rows.length;
  };
  const embedded = (k: number) =>
    store.queryFor(
      SERVICE,
      compileQuery({ from: BIG, where: [{ f: 'a', op: '==', v: k % 10 }], orderBy: [{ f: 'b', dir: 'desc' }], limit: 20 }),
    ).length;
  for (let k = 0; k < 50; k++) {
    await onPg(k);
    embedded(k);
  }
  const pgMs: number[] = [];
  const embMs: number[] = [];
  for (let k = 0; k < QUERY_REPEATS; k++) {
    let t0 = now();
    if ((await onPg(k)) !== 20) throw new Error('PostgreSQL answered fewer than 20 documents');
    pgMs.push(now() - t0);
    t0 = now();
    if (embedded(k) !== 20) throw new Error('the embedded store answered fewer than 20 documents');
    embMs.push(now() - t0);
  }
  await pool.end();
  store.close();
  const ours = kit.percentile(pgMs, 0.5);
  const reference = kit.percentile(embMs, 0.5);
  kit.figure('nodes_query_orderby_limit20_1m', 'ms', ours, reference, '<= 3', {
    documents: BIG_DOCS,
    repeats: QUERY_REPEATS,
    median: true,
    // A node answers from its replica: the embedded figure, without the round trip to PostgreSQL.
    replicaMs: Number(reference.toFixed(4)),
  });
}

/** The figures of this part by short name, for `npm run bench -- nodes:write` and the like. */
const FIGURES: Record<string, (kit: Kit, cluster: Cluster, clients: number, perNode: number) => Promise<void>> = {
  cross: (kit, cluster, clients) => fanoutCross(kit, cluster, clients),
  write: (kit, cluster) => eightWriters(kit, cluster),
  query: (kit, cluster) => orderedQuery(kit, cluster),
  fanout3: (kit, cluster, _clients, perNode) => fanoutThree(kit, cluster, perNode),
};

export async function nodesBench(only: string[], kit: Kit): Promise<void> {
  const unknown = only.filter((o) => !Object.hasOwn(FIGURES, o));
  if (unknown.length > 0) throw new Error(`nodes: unknown figure ${unknown.join(', ')} (${Object.keys(FIGURES).join(', ')})`);
  if (!postgresInstalled()) {
    kit.log('nodes: PostgreSQL is not installed (apt-get install postgresql); skipped');
    return;
  }
  const clients = Number(process.env.BENCH_NODES_CLIENTS ?? 1000);
  const perNode = Number(process.env.BENCH_NODES_PER_NODE ?? 5000);
  const cluster = await startCluster({ durable: true });
  try {
    for (const [name, run] of Object.entries(FIGURES))
      if (only.length === 0 || only.includes(name)) await run(kit, cluster, clients, perNode);
  } finally {
    cluster.stop();
  }
}
