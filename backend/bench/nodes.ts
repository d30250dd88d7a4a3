// `npm run bench -- nodes`: several nodes on one PostgreSQL database (a private cluster started for
// the run) against one embedded node, measured in the same run and taking turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Cluster, postgresInstalled, startCluster } from '../test/pg_cluster.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Rules, SERVICE } from '../src/rules/engine.ts';
import { compileQuery } from '../src/store/query.ts';
import { Store } from '../src/store/store.ts';
import { migrateToPostgres } from '../src/nodes/migrate.ts';
import { BIG, BIG_DOCS, type Started as MainStarted, bigDataDir, serviceSocket, startMain } from './big.ts';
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
const QUERY_WARMUP = 30;
const TOGETHER = 16;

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

interface BigMade {
  /** When the data folder it was made from was completed. */
  source: number;
  /** The migration command's run, checks included. */
  migrateSeconds: number;
  /** The first start of a node on the migrated database: its empty replica following the whole log. */
  catchUpSeconds: number;
  /** Until the node's first `orderBy` on a field is answered (the migrated folder's indexes are ready after following). */
  indexSeconds: number;
  logRows: number;
}

interface BigOnPostgres {
  cluster: Cluster;
  databaseUrl: string;
  /** The node's data folder, its replica under `nodes/`. */
  nodeDir: string;
  made: BigMade;
  cached: boolean;
}

const NODE_NAME = 'bench-query';

function nodeEnv(databaseUrl: string): Record<string, string> {
  return { VELMARK_DATABASE_URL: databaseUrl, VELMARK_NODE_NAME: NODE_NAME };
}

/**
 * The big data folder moved into PostgreSQL by the migration command, and the data folder of a node
 * whose replica followed the log that made: both made once (minutes) and kept in the temporary
 * folder beside the data folder, the cluster stopped cleanly between runs. A node started again
 * on them does what a restarted node does: it follows the log from where its replica stands.
 */
async function bigOnPostgres(kit: Kit, dir: string): Promise<BigOnPostgres> {
  const root = path.join(os.tmpdir(), `velmark-bench-pg-big-${BIG_DOCS}`);
  const marker = path.join(root, 'complete');
  const nodeDir = path.join(root, 'node');
  // Made from this very data folder (written anew, it is moved again).
  const source = fs.statSync(path.join(dir, 'complete')).mtimeMs;
  const cached = fs.existsSync(marker) && (JSON.parse(fs.readFileSync(marker, 'utf8')) as BigMade).source === source;
  // Half made (a run stopped while making it), or from another data folder: made again from the start.
  if (!cached) fs.rmSync(root, { recursive: true, force: true });
  const cluster = await startCluster({ durable: true, keep: path.join(root, 'pg') });
  const u = new URL(cluster.url);
  u.pathname = '/velmark_big';
  const databaseUrl = u.toString();
  if (cached) return { cluster, databaseUrl, nodeDir, made: JSON.parse(fs.readFileSync(marker, 'utf8')) as BigMade, cached };
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query('CREATE DATABASE velmark_big');
    await c.end();
    kit.log(`nodes: moving ${BIG_DOCS} documents into PostgreSQL with migrate-to-postgres (once; kept in ${root})`);
    let t0 = now();
    await migrateToPostgres(dir, databaseUrl, (line) => kit.log(`  ${line}`));
    const migrateSeconds = (now() - t0) / 1000;
    const logRows = await clockSeq(databaseUrl);
    kit.log(`  migrated in ${migrateSeconds.toFixed(1)} s, ${logRows} log rows; a node with an empty replica starts on it`);
    fs.mkdirSync(nodeDir, { recursive: true });
    t0 = now();
    const node = await startMain(nodeDir, nodeEnv(databaseUrl));
    const catchUpSeconds = (now() - t0) / 1000;
    let indexSeconds: number;
    try {
      // The folder's single-field indexes came along in the shared list, so the replica wrote their
      // rows as it followed; a field it lacked would be built now, its query refused meanwhile.
      const sock = await serviceSocket(node.url, node.serviceKey);
      t0 = now();
      for (;;) {
        const m = JSON.parse(await sock.request({ op: 'query', q: ORDER_SPEC })) as { ok: boolean; e?: { message: string } };
        if (m.ok) break;
        if (!m.e?.message.includes('index building')) throw new Error(`query refused: ${m.e?.message}`);
        await sleep(200);
      }
      indexSeconds = (now() - t0) / 1000;
      sock.close();
    } finally {
      await node.stop();
    }
    const made: BigMade = { source, migrateSeconds, catchUpSeconds, indexSeconds, logRows };
    fs.writeFileSync(marker, JSON.stringify(made));
    return { cluster, databaseUrl, nodeDir, made, cached };
  } catch (e) {
    cluster.stop();
    throw e;
  }
}

async function clockSeq(databaseUrl: string): Promise<number> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ seq: string }>('SELECT seq FROM velmark_clock WHERE id = 1');
    return Number(rows[0]?.seq ?? 0);
  } finally {
    await c.end();
  }
}

/** `ours` and `reference` in turn, which of them goes first changing each time; the medians. */
async function inTurns(
  repeats: number,
  ours: (k: number) => Promise<unknown> | unknown,
  reference: (k: number) => Promise<unknown> | unknown,
): Promise<[number, number]> {
  const o: number[] = [];
  const r: number[] = [];
  for (let k = 0; k < QUERY_WARMUP + repeats; k++) {
    const [first, second] = k % 2 === 0 ? [ours, reference] : [reference, ours];
    let t0 = now();
    await first(k);
    const a = now() - t0;
    t0 = now();
    await second(k);
    const b = now() - t0;
    if (k < QUERY_WARMUP) continue;
    o.push(k % 2 === 0 ? a : b);
    r.push(k % 2 === 0 ? b : a);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
  return [median(o), median(r)];
}

/** The documents of a query's answer, without the versions and times (the migration gave them new versions). */
function answerDocs(text: string): string {
  const m = JSON.parse(text) as { ok: boolean; r?: { docs?: { path: string; data: unknown }[] } };
  if (!m.ok) throw new Error(`query refused: ${text.slice(0, 200)}`);
  const docs = m.r?.docs ?? (m.r as unknown as { path: string; data: unknown }[]);
  return JSON.stringify(docs.map((d) => [d.path, d.data]));
}

const ORDER_SPEC = { from: BIG, orderBy: [{ f: 'b', dir: 'desc' as const }], limit: 20 };
const whereSpec = (k: number) => ({
  from: BIG,
  where: [{ f: 'a', op: '==' as const, v: k % 10 }],
  orderBy: [{ f: 'b', dir: 'desc' as const }],
  limit: 20,
});

/**
 * What a resident waits for: `orderBy + limit 20` over a million documents through the socket, from
 * a node on PostgreSQL (its read path: a look at the database's clock, then its replica) and from
 * the embedded server on the same data, in turns. Beside it the same read straight on PostgreSQL's
 * tables, which is what the database itself can do without a replica.
 */
async function orderedQuery(kit: Kit): Promise<void> {
  const dir = bigDataDir(kit.log);
  // A first start builds the app where needed; the timed starts should not pay for that.
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-empty-'));
  await (await startMain(empty)).stop();
  fs.rmSync(empty, { recursive: true, force: true });
  const big = await bigOnPostgres(kit, dir);
  const { cluster, databaseUrl, made } = big;
  let node: MainStarted | null = null;
  let embedded: MainStarted | null = null;
  try {
    kit.log(
      `nodes: the migration took ${made.migrateSeconds.toFixed(1)} s; a node's empty replica followed its ${made.logRows} log rows in ${made.catchUpSeconds.toFixed(1)} s and answered on b ${made.indexSeconds.toFixed(1)} s later${big.cached ? ' (when the cache was made)' : ''}`,
    );
    node = await startMain(big.nodeDir, nodeEnv(databaseUrl));
    embedded = await startMain(dir);
    kit.log(
      `  started in ${node.seconds.toFixed(1)} s (the node, its replica caught up) and ${embedded.seconds.toFixed(1)} s (embedded); load ${os.loadavg()[0]?.toFixed(1)}`,
    );
    const viaNode = await serviceSocket(node.url, node.serviceKey);
    const viaEmbedded = await serviceSocket(embedded.url, embedded.serviceKey);
    const a = await viaNode.request({ op: 'query', q: ORDER_SPEC });
    const b = await viaEmbedded.request({ op: 'query', q: ORDER_SPEC });
    if (answerDocs(a) !== answerDocs(b)) throw new Error('the node and the embedded server answer different documents');
    const [ours, reference] = await inTurns(
      QUERY_REPEATS,
      () => viaNode.request({ op: 'query', q: ORDER_SPEC }),
      () => viaEmbedded.request({ op: 'query', q: ORDER_SPEC }),
    );
    const [whereMs, whereRef] = await inTurns(
      QUERY_REPEATS,
      (k) => viaNode.request({ op: 'query', q: whereSpec(k) }),
      (k) => viaEmbedded.request({ op: 'query', q: whereSpec(k) }),
    );
    // A read of nothing: what the node's look at the clock adds to every lone read.
    const nothing = { op: 'get', path: `${BIG}/none` };
    const [nothingMs, nothingRef] = await inTurns(
      QUERY_REPEATS,
      () => viaNode.request(nothing),
      () => viaEmbedded.request(nothing),
    );
    // Residents asking at the same moment: reads that arrive together share one look at the clock.
    const many = async (url: string, key: string) => Promise.all(Array.from({ length: TOGETHER }, () => serviceSocket(url, key)));
    const [manyNode, manyEmbedded] = [await many(node.url, node.serviceKey), await many(embedded.url, embedded.serviceKey)];
    const all = (socks: typeof manyNode) => () => Promise.all(socks.map((x) => x.request({ op: 'query', q: ORDER_SPEC })));
    const [togetherMs, togetherRef] = await inTurns(QUERY_REPEATS / 3, all(manyNode), all(manyEmbedded));
    for (const x of [viaNode, viaEmbedded, ...manyNode, ...manyEmbedded]) x.close();
    await node.stop();
    await embedded.stop();
    [node, embedded] = [null, null];
    const [pgMs, storeMs, clockMs] = await straightOnPostgres(dir, databaseUrl);
    const r = (x: number) => Number(x.toFixed(4));
    kit.figure('nodes_query_orderby_limit20_1m', 'ms', ours, reference, '<= 3', {
      documents: BIG_DOCS,
      repeats: QUERY_REPEATS,
      median: true,
      client: 'lean',
      answerBytes: [a.length, b.length],
      // The same through the node, with a `where` on the declared index.
      whereMs: r(whereMs),
      whereRatio: Number((whereMs / whereRef).toFixed(3)),
      // TOGETHER clients, one query each at the same moment, until the last answer.
      togetherMs: r(togetherMs),
      togetherRatio: Number((togetherMs / togetherRef).toFixed(3)),
      together: TOGETHER,
      readNothingMs: r(nothingMs),
      readNothingRatio: Number((nothingMs / nothingRef).toFixed(3)),
      // The stricter figure: the `where` query straight on PostgreSQL's index and document rows
      // (in this process, prepared), against the embedded store in this process.
      pgTablesMs: r(pgMs),
      pgTablesReferenceMs: r(storeMs),
      pgTablesRatio: Number((pgMs / storeMs).toFixed(3)),
      // The node's look at the clock alone, from this process: the round trip every lone read waits for.
      clockLookMs: r(clockMs),
      migrateSeconds: Number(made.migrateSeconds.toFixed(1)),
      catchUpSeconds: Number(made.catchUpSeconds.toFixed(1)),
      indexSeconds: Number(made.indexSeconds.toFixed(1)),
      load: os.loadavg()[0]?.toFixed(1),
    });
  } finally {
    await node?.stop();
    await embedded?.stop();
    cluster.stop();
  }
}

/**
 * `where + orderBy + limit 20` on PostgreSQL's index and document rows, prepared, against the
 * embedded store on the same data, both in this process and in turns (and the node's look at the
 * clock, alone). Only declared indexes have rows in PostgreSQL, so `orderBy` alone has nothing to
 * read there but every document.
 */
async function straightOnPostgres(dir: string, databaseUrl: string): Promise<[number, number, number]> {
  const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules({ collections: [], storage: [] })), {
    log: () => {},
  });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  try {
    const onPg = async (k: number) => {
      const s = store.plan(compileQuery(whereSpec(k))).streams?.[0];
      if (!s) throw new Error('no index stream');
      // Prepared once per direction, as a server asks a query it asks again and again.
      const { rows } = await pool.query({
        name: `bench_page_${s.reverse ? 'desc' : 'asc'}`,
        text: `SELECT d.path, d.data FROM velmark_idx i JOIN velmark_docs d ON d.path = i.path
          WHERE i.scope = $1 AND i.field = $2 AND i.key >= $3 AND i.key < $4 ORDER BY i.key ${s.reverse ? 'DESC' : 'ASC'} LIMIT 20`,
        values: [s.scope, s.field, s.lo, s.hi],
      });
      for (const r of rows) JSON.parse(r.data);
      if (rows.length !== 20) throw new Error('PostgreSQL answered fewer than 20 documents');
    };
    const embedded = (k: number) => {
      if (store.queryFor(SERVICE, compileQuery(whereSpec(k))).length !== 20)
        throw new Error('the embedded store answered fewer than 20 documents');
    };
    const [pgMs, storeMs] = await inTurns(QUERY_REPEATS, onPg, embedded);
    const [clockMs] = await inTurns(
      QUERY_REPEATS,
      () => pool.query({ name: 'bench_clock', text: 'SELECT seq FROM velmark_clock WHERE id = 1' }),
      () => {},
    );
    return [pgMs, storeMs, clockMs];
  } finally {
    await pool.end();
    store.close();
  }
}

/** The figures of this part by short name, for `npm run bench -- nodes:write` and the like. */
const FIGURES: Record<string, (kit: Kit, cluster: Cluster, clients: number, perNode: number) => Promise<void>> = {
  cross: (kit, cluster, clients) => fanoutCross(kit, cluster, clients),
  write: (kit, cluster) => eightWriters(kit, cluster),
  // On a cluster of its own, which keeps the migrated data between runs.
  query: (kit) => orderedQuery(kit),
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
