// `npm run bench`: speed and memory of the backend against references measured in the same run on
// the same machine. Every figure is one JSON line on stdout; progress goes to stderr.
// `npm run bench -- fanout memory` runs only the named parts (fanout, write, stream, memory, big, nodes);
// `nodes:write` only that figure of a part (see the part for its names).
import os from 'node:os';
import { connectBackend } from '@velmark/sdk';
import WebSocket from 'ws';
import { FANOUT_COLLECTION, OWN_COLLECTION, STREAM_COLLECTION, memoryDocs, post, setText } from './fixtures.ts';
import { BIG, BIG_DOCS, LOG_T0, bigDataDir, bigLogsDir, referenceDb, referenceLogsDb, serviceSocket, startMain } from './big.ts';
import { nodesBench } from './nodes.ts';
import { type Child, now, sleep, spawnChild } from './proc.ts';
import type { QuerySpec } from '@velmark/sdk/protocol';
import { Rules, SERVICE } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { compileQuery } from '../src/store/query.ts';
import { Store } from '../src/store/store.ts';
import fs from 'node:fs';
import path from 'node:path';

const CLIENT_PROCESSES = 8;

function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

function round(x: number): number {
  if (!Number.isFinite(x)) return x;
  const digits = Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 1 ? 2 : 4;
  return Number(x.toFixed(digits));
}

function figure(name: string, unit: string, ours: number, reference: number, goal: string, extra: object = {}): void {
  const ratio = ours / reference;
  console.log(
    JSON.stringify({
      name,
      unit,
      ours: round(ours),
      reference: round(reference),
      ratio: Number(ratio.toFixed(3)),
      goal,
      ...extra,
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] as number;
}

async function startServer(mode: 'ours' | 'bare', gc = false): Promise<{ server: Child; url: string }> {
  const server = spawnChild('./server-child.ts', mode, { gc });
  const { url } = await server.call<{ url: string }>('start');
  return { server, url };
}

async function startClients(url: string, total: number, listens: string, tokens?: string[], numbered = 0): Promise<Child[]> {
  const clients: Child[] = [];
  const per = Math.ceil(total / CLIENT_PROCESSES);
  const opening: Promise<unknown>[] = [];
  for (let p = 0, first = 0; first < total; p++, first += per) {
    const c = spawnChild('./clients-child.ts', `clients-${p}`);
    clients.push(c);
    const n = Math.min(per, total - first);
    opening.push(c.call('open', { url, n, first: numbered + first, listens, tokens: tokens?.slice(first, first + n) }, 120_000));
  }
  await Promise.all(opening);
  return clients;
}

async function stopAll(children: Child[]): Promise<void> {
  await Promise.all(children.map((c) => c.stop()));
}

/** Collects the client processes' reports: write k has arrived everywhere at the latest of their times. */
class Arrivals {
  private readonly seen = new Map<number, { n: number; t: number }>();
  private readonly waiting = new Map<number, (t: number) => void>();
  constructor(private readonly clients: Child[]) {
    for (const c of clients) {
      c.on('got', (data) => {
        const { k, t } = data as { k: number; t: number };
        const s = this.seen.get(k) ?? { n: 0, t: 0 };
        s.n++;
        s.t = Math.max(s.t, t);
        this.seen.set(k, s);
        if (s.n === this.clients.length) this.waiting.get(k)?.(s.t);
      });
    }
  }
  async track(prefix: string, captureFirst: boolean): Promise<void> {
    this.seen.clear();
    await Promise.all(this.clients.map((c, i) => c.call('track', { prefix, capture: captureFirst && i === 0 })));
  }
  /** When every client had write k. */
  everywhere(k: number, timeoutMs = 30_000): Promise<number> {
    const s = this.seen.get(k);
    if (s && s.n === this.clients.length) return Promise.resolve(s.t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`write ${k} did not reach every client`)), timeoutMs);
      this.waiting.set(k, (t) => {
        clearTimeout(timer);
        this.waiting.delete(k);
        resolve(t);
      });
    });
  }
}

/** A raw protocol client that sends requests and notes when each acknowledgement arrives. */
class Writer {
  private readonly pending = new Map<number, (r: { t: number; text: string }) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const t = now();
      const text = raw.toString();
      const m = /^\{"i":(\d+)/.exec(text);
      if (!m) return;
      const i = Number(m[1]);
      const p = this.pending.get(i);
      this.pending.delete(i);
      p?.({ t, text });
    });
  }
  static open(url: string): Promise<Writer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('open', () => resolve(new Writer(ws)));
      ws.on('error', reject);
    });
  }
  /**
   * Sends a request with number i; resolves with the time its answer arrived. Timed loops pass
   * the message as bytes made before the clock starts, as a phone encodes its own messages.
   */
  request(i: number, text: string | Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.set(i, ({ t, text: answer }) => {
        if (answer.startsWith(`{"i":${i},"ok":true`)) resolve(t);
        else reject(new Error(`refused: ${answer.slice(0, 300)}`));
      });
      this.ws.send(text, { binary: false });
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

function seedPosts(collection: string, room: string, n: number): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < n; i++) out.push([`${collection}/seed${i}`, post(i, i, room)]);
  for (let i = 0; i < n; i++) out.push([`${collection}/other${i}`, post(i, i, 'elsewhere')]);
  return out;
}

// ---- fan-out ----
// Ours and the reference run side by side (each server with its own client processes) and take
// turns write by write, so that both see the same machine at the same time.

const FANOUT_WARMUP = 5;
const FANOUT_WRITES = 40;

interface Setup {
  server: Child;
  url: string;
  clients: Child[];
  arrivals: Arrivals;
}

async function setup(mode: 'ours' | 'bare', n: number, listens: string, seed: [string, Record<string, unknown>][], own = false) {
  const { server, url } = await startServer(mode);
  if (mode === 'ours') await server.call('seed', { docs: seed });
  // Signed in, each as a resident of its own.
  const tokens = own && mode === 'ours' ? await server.call<string[]>('sessions', { n }, 120_000) : undefined;
  const clients = await startClients(url, n, mode === 'ours' ? listens : 'none', tokens);
  return { server, url, clients, arrivals: new Arrivals(clients) } satisfies Setup;
}

async function fanout(n: number, own = false): Promise<void> {
  const collection = own ? OWN_COLLECTION : FANOUT_COLLECTION;
  const prefix = `${collection}/w`;
  log(`fan-out to ${n} clients${own ? ', each its own reader' : ''}: ours and a plain ws broadcast, taking turns`);
  const seed = seedPosts(collection, 'main', 500);
  const ours = await setup('ours', n, own ? 'own' : 'fanout', seed, own);
  const bare = await setup('bare', n, 'none', seed);
  await ours.arrivals.track(prefix, true);
  await bare.arrivals.track(prefix, false);
  const writer = await Writer.open(ours.url);
  const oursMs: number[] = [];
  const ackMs: number[] = [];
  const refMs: number[] = [];
  let bytes = 0;
  for (let k = 0; k < FANOUT_WARMUP + FANOUT_WRITES; k++) {
    // Ours: from the moment the write is sent until every client holds the new result (and,
    // beside it, from the write's acknowledgement).
    const text0 = setText(k + 1, `${prefix}${k}`, post(k, 1000 + k, 'main'));
    const sent = now();
    const acked = await writer.request(k + 1, text0);
    const all = await ours.arrivals.everywhere(k);
    const text = await ours.clients[0]!.call<string | null>('capturedOne', { k });
    if (!text) throw new Error(`no message of write ${k} was captured`);
    bytes = Buffer.byteLength(text);
    await sleep(5);
    // Reference: a plain ws server sends the same bytes to as many sockets.
    // From the moment it is asked to send, as ours is timed from the moment the write is sent.
    const t0 = now();
    await bare.server.call<{ t0: number }>('broadcast', { text });
    const allRef = await bare.arrivals.everywhere(k);
    if (k >= FANOUT_WARMUP) {
      oursMs.push(all - sent);
      ackMs.push(all - acked);
      refMs.push(allRef - t0);
    }
    await sleep(5);
  }
  writer.close();
  await stopAll([...ours.clients, ours.server, ...bare.clients, bare.server]);
  for (const p of own ? [0.95] : [0.5, 0.95]) {
    const name = own ? `fanout_${n}_own_audience_p${p * 100}` : `fanout_${n}_clients_p${p * 100}`;
    figure(name, 'ms', percentile(oursMs, p), percentile(refMs, p), own ? '<= 2' : '<= 1.2', {
      writes: oursMs.length,
      messageBytes: bytes,
      fromAckMs: round(percentile(ackMs, p)),
    });
  }
}

// ---- write path ----

const SINGLE_WRITES = 500;
const BATCHES = 30;
const BATCH_SIZE = 100;
const WRITE_ROUNDS = 3;
// Single writes and batches take short turns, ours and the reference in alternating order, so
// that a change of the machine's load meets both alike; the figures are medians over the turns.
const TURNS = 9;
const TURN_SINGLES = 100;
const TURN_BATCHES = 10;
const WRITERS = 8;
const UNRELATED_LISTENERS = 1000;

function median(values: number[]): number {
  return percentile(values, 0.5);
}

async function writePath(): Promise<void> {
  log('write path: ours over the socket and raw better-sqlite3, taking turns');
  const { server, url } = await startServer('ours');
  const raw = spawnChild('./raw-child.ts', 'raw');
  await raw.call('start');
  const writer = await Writer.open(url);
  let i = 1;

  const singleDocs = (tag: string, n = SINGLE_WRITES, collection = 'bench_write') =>
    Array.from({ length: n }, (_, k) => [`${collection}/${tag}${k}`, post(k, k, 'main')] as const);
  const batchDocs = (tag: string, n = BATCHES) =>
    Array.from({ length: n }, (_, b) =>
      Array.from({ length: BATCH_SIZE }, (_, k) => [`bench_write/${tag}${b}_${k}`, post(k, k, 'main')] as const),
    );

  // Messages and rows are made before the clock starts, for both.
  const oursSingle = async (tag: string, n = SINGLE_WRITES, collection = 'bench_write') => {
    const texts = singleDocs(tag, n, collection).map(([p, d]) => Buffer.from(setText(i++, p, d)));
    const first = i - texts.length;
    const t0 = now();
    for (let k = 0; k < texts.length; k++) await writer.request(first + k, texts[k] as Buffer);
    return texts.length / ((now() - t0) / 1000);
  };
  const oursBatch = async (tag: string, n = BATCHES) => {
    const texts = batchDocs(tag, n).map((docs) =>
      Buffer.from(JSON.stringify({ i: i++, op: 'commit', writes: docs.map(([path, data]) => ({ type: 'set', path, data })) })),
    );
    const first = i - texts.length;
    const t0 = now();
    for (let k = 0; k < texts.length; k++) await writer.request(first + k, texts[k] as Buffer);
    return (texts.length * BATCH_SIZE) / ((now() - t0) / 1000);
  };
  const rawSingle = (tag: string, n = SINGLE_WRITES, pauseMs = 0) =>
    raw.call<number>('single', { docs: singleDocs(tag, n).map(([p, d]) => [p, JSON.stringify(d)]), pauseMs }, 120_000);
  const rawBatch = (tag: string, n = BATCHES) =>
    raw.call<number>('batch', { batches: batchDocs(tag, n).map((b) => b.map(([p, d]) => [p, JSON.stringify(d)])) }, 120_000);

  await oursSingle('warm');
  await rawSingle('warm');
  await oursBatch('warm');
  await rawBatch('warm');
  const rawS: number[] = [];
  const oursS: number[] = [];
  const rawB: number[] = [];
  const oursB: number[] = [];
  // Milliseconds of each single write spent in the store, turn by turn.
  const inStoreMs: number[] = [];
  const inCommit = async (rate: number, perCommit: number) => {
    const { ms, commits } = await server.call<{ ms: number; commits: number }>('commitTime');
    if (perCommit === 1) inStoreMs.push(ms / commits);
    return `${round((1e6 * perCommit) / rate)} µs per commit, ${round((ms / commits) * 1000)} of them in the store`;
  };
  const both = async (first: boolean, ours: () => Promise<number>, reference: () => Promise<number>) => {
    await server.call('commitTime');
    if (first) return { ours: await ours(), reference: await reference() };
    const r = await reference();
    return { ours: await ours(), reference: r };
  };
  const pairs = { single: [] as number[], batch: [] as number[] };
  for (let r = 0; r < TURNS; r++) {
    const s = await both(
      r % 2 === 0,
      () => oursSingle(`s${r}_`, TURN_SINGLES),
      () => rawSingle(`s${r}_`, TURN_SINGLES),
    );
    oursS.push(s.ours);
    rawS.push(s.reference);
    pairs.single.push(s.ours / s.reference);
    log(`  single: raw ${round(1e6 / s.reference)} µs per commit; ours ${await inCommit(s.ours, 1)}`);
    const b = await both(
      r % 2 === 1,
      () => oursBatch(`b${r}_`, TURN_BATCHES),
      () => rawBatch(`b${r}_`, TURN_BATCHES),
    );
    oursB.push(b.ours);
    rawB.push(b.reference);
    pairs.batch.push(b.ours / b.reference);
    log(`  batch: raw ${round((1e6 / b.reference) * BATCH_SIZE)} µs per commit; ours ${await inCommit(b.ours, BATCH_SIZE)}`);
  }
  // Beside the single write's figure: the reference with a pause before each commit as long as
  // ours spends per commit outside its store (the server idles that long, waiting for its client),
  // timing only its commits. Not the goal's reference (that one never sleeps): it tells how much of
  // the gap a processor that wakes for each write makes, which no server over a socket escapes.
  const outside = Math.max(0, 1000 / median(oursS) - median(inStoreMs));
  const paced: number[] = [];
  for (let r = 0; r < 3; r++) paced.push(await rawSingle(`p${r}_`, TURN_SINGLES, outside));
  // Eight connections writing at once, each waiting for its answer before the next write; the
  // reference is the raw loop of one insert per transaction.
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => Writer.open(url)));
  const eight = async (tag: string) => {
    const texts = writers.map((_, w) =>
      Array.from({ length: SINGLE_WRITES / WRITERS }, (_, k) => {
        const n = i++;
        return [n, Buffer.from(setText(n, `bench_write/${tag}${w}_${k}`, post(k, k, 'main')))] as const;
      }),
    );
    const t0 = now();
    await Promise.all(
      writers.map(async (wr, w) => {
        for (const [n, text] of texts[w] as (readonly [number, Buffer])[]) await wr.request(n, text);
      }),
    );
    return SINGLE_WRITES / ((now() - t0) / 1000);
  };
  const eightOurs: number[] = [];
  const eightRaw: number[] = [];
  for (let r = 0; r < WRITE_ROUNDS; r++) {
    eightRaw.push(await rawSingle(`e${r}_`));
    eightOurs.push(await eight(`e${r}_`));
  }
  for (const wr of writers) wr.close();

  // A thousand listeners with distinct queries that no write matches, on the written collection.
  // The reference writes the same documents into a collection nobody listens to, with the same
  // index (made by one query), in turns with ours: only the listeners differ, at the same time.
  const QUIET = 'bench_write_quiet';
  await writer.request(i, JSON.stringify({ i: i++, op: 'query', q: { from: QUIET, where: [{ f: 'room', op: '==', v: 'x' }] } }));
  const quiet: number[] = [];
  const busy: number[] = [];
  const listeners = await Promise.all(Array.from({ length: 4 }, () => Writer.open(url)));
  let s = 1;
  await Promise.all(
    listeners.map(async (l) => {
      for (let k = 0; k < UNRELATED_LISTENERS / listeners.length; k++) {
        const n = s++;
        const q = {
          from: 'bench_write',
          where: [{ f: 'room', op: '==', v: `raum${n}` }],
          limit: 20,
        };
        await l.request(1_000_000 + n, JSON.stringify({ i: 1_000_000 + n, op: 'listen', s: n, target: { query: q } }));
      }
    }),
  );
  const evaluations = await server.call<number>('evaluations');
  await oursSingle('lwarm_', TURN_SINGLES);
  await oursSingle('qwarm_', TURN_SINGLES, QUIET);
  const listened: number[] = [];
  for (let r = 0; r < TURNS; r++) {
    const b = await both(
      r % 2 === 0,
      () => oursSingle(`l${r}_`, TURN_SINGLES),
      () => oursSingle(`q${r}_`, TURN_SINGLES, QUIET),
    );
    busy.push(b.ours);
    quiet.push(b.reference);
    listened.push(b.ours / b.reference);
  }
  log(`  with ${evaluations} evaluations: ${round(median(busy))} writes/s; without: ${round(median(quiet))}`);
  for (const l of listeners) l.close();
  writer.close();
  await stopAll([server, raw]);
  const extra = (n: number) => ({ writes: n, rounds: WRITE_ROUNDS, median: true });
  // Beside the ratio of the medians, the median of each turn's own ratio.
  const turns = (n: number, ratios: number[]) => ({
    writes: n * TURNS,
    turns: TURNS,
    median: true,
    turnRatio: Number(median(ratios).toFixed(3)),
  });
  figure('write_single_set_per_commit', 'writes/s', median(oursS), median(rawS), '>= 0.4', {
    ...turns(TURN_SINGLES, pairs.single),
    pausedReference: round(median(paced)),
    pausedRatio: Number((median(oursS) / median(paced)).toFixed(3)),
    pauseMs: Number(outside.toFixed(3)),
  });
  figure(
    'write_batch_100_per_commit',
    'writes/s',
    median(oursB),
    median(rawB),
    '>= 0.5',
    turns(TURN_BATCHES * BATCH_SIZE, pairs.batch),
  );
  figure('write_8_writers', 'writes/s', median(eightOurs), median(eightRaw), '>= 0.5', {
    ...extra(SINGLE_WRITES),
    writers: WRITERS,
  });
  figure('write_1000_unrelated_listeners', 'writes/s', median(busy), median(quiet), '>= 0.9', {
    ...turns(TURN_SINGLES, listened),
    listeners: UNRELATED_LISTENERS,
    evaluations,
  });
}

// ---- writes under full fan-out ----

const STREAM_CLIENTS = 1000;
const STREAM_WRITES = 300;
const STREAM_WINDOW = 64;
const STREAM_ROUNDS = 2;

async function stream(): Promise<void> {
  const prefix = `${STREAM_COLLECTION}/s`;
  log(`writes under fan-out to ${STREAM_CLIENTS} clients: ours and a plain ws broadcast, taking turns`);
  const ours = await setup('ours', STREAM_CLIENTS, 'stream', seedPosts(STREAM_COLLECTION, 'live', 100));
  const bare = await setup('bare', STREAM_CLIENTS, 'none', []);
  const writer = await Writer.open(ours.url);
  let oursTime = 0;
  let refTime = 0;
  let ackTime = 0;
  for (let round = 0; round < STREAM_ROUNDS; round++) {
    const base = round * STREAM_WRITES;
    // Ours: the writer keeps STREAM_WINDOW sets in flight; done when every client has every write.
    await ours.arrivals.track(prefix, true);
    const texts = Array.from({ length: STREAM_WRITES }, (_, j) =>
      Buffer.from(setText(base + j + 1, `${prefix}${base + j}`, post(base + j, 1000 + base + j, 'live'))),
    );
    let next = 0;
    let acked = 0;
    const t0 = now();
    await new Promise<void>((resolve, reject) => {
      const send = () => {
        const j = next++;
        writer.request(base + j + 1, texts[j] as Buffer).then(() => {
          acked++;
          if (next < STREAM_WRITES) send();
          else if (acked === STREAM_WRITES) resolve();
        }, reject);
      };
      for (let w = 0; w < STREAM_WINDOW; w++) send();
    });
    ackTime += now() - t0;
    const ends = await Promise.all(Array.from({ length: STREAM_WRITES }, (_, j) => ours.arrivals.everywhere(base + j, 60_000)));
    oursTime += Math.max(...ends) - t0;
    const captured = new Map(await ours.clients[0]!.call<[number, string][]>('captured'));
    const messages: string[] = [];
    for (let j = 0; j < STREAM_WRITES; j++) {
      const text = captured.get(base + j);
      if (!text) throw new Error(`no message of write ${base + j} was captured`);
      if (messages[messages.length - 1] !== text) messages.push(text);
    }
    // Reference: the same messages, broadcast as fast as a plain ws server goes; the better of
    // one message per turn of the event loop and sixteen.
    let best = Number.POSITIVE_INFINITY;
    for (const chunk of [1, 16]) {
      await bare.arrivals.track(prefix, false);
      const { t0: b0 } = await bare.server.call<{ t0: number }>('blast', { texts: messages, chunk }, 120_000);
      const got = await Promise.all(Array.from({ length: STREAM_WRITES }, (_, j) => bare.arrivals.everywhere(base + j, 60_000)));
      best = Math.min(best, Math.max(...got) - b0);
    }
    refTime += best;
  }
  writer.close();
  await stopAll([...ours.clients, ours.server, ...bare.clients, bare.server]);
  const total = STREAM_WRITES * STREAM_ROUNDS;
  log(`  ours acknowledged ${round(total / (ackTime / 1000))} writes/s`);
  figure(
    `writes_under_fanout_${STREAM_CLIENTS}_clients`,
    'writes/s',
    total / (oursTime / 1000),
    total / (refTime / 1000),
    '>= 0.8',
    {
      writes: total,
      window: STREAM_WINDOW,
    },
  );
}

// ---- memory ----

async function memory(): Promise<void> {
  for (const n of [1000, 10_000]) await memoryAt(n);
}

const MEMORY_WARMUP = 1000;

async function memoryAt(MEMORY_CONNECTIONS: number): Promise<void> {
  type Mem = { rss: number; heapUsed: number; external: number };
  const grow = async (mode: 'ours' | 'bare') => {
    const { server, url } = await startServer(mode, true);
    if (mode === 'ours') await server.call('seed', { docs: memoryDocs().map(([c, d], k) => [`${c}/m${k}`, d]) });
    const listens = mode === 'ours' ? (process.env.BENCH_MEM_LISTENS ?? 'memory') : 'none';
    // What the first connections make once (compiled and optimised code, tables made when first
    // needed) is no cost of each connection: as many connections as the smaller line measures come
    // and go before the baseline, on both sides. Their numbers are far from those measured, and
    // what they listened to ends with them.
    await stopAll(await startClients(url, MEMORY_WARMUP, listens, undefined, 1_000_000));
    for (let t = 0; (await server.call<number>('connections')) > 0; t++) {
      if (t > 200) throw new Error(`${mode} still holds the warm-up connections`);
      await sleep(50);
    }
    if (mode === 'ours' && (await server.call<number>('evaluations')) > 0)
      throw new Error('the warm-up connections left evaluations behind');
    await sleep(300);
    const before = await server.call<Mem>('memory');
    const clients = await startClients(url, MEMORY_CONNECTIONS, listens);
    await sleep(1000);
    const after = await server.call<Mem>('memory');
    const held = await server.call<number>('connections');
    if (held !== MEMORY_CONNECTIONS) throw new Error(`${mode} holds ${held} connections`);
    const evaluations = mode === 'ours' ? await server.call<number>('evaluations') : 0;
    await stopAll([...clients, server]);
    return {
      rss: (after.rss - before.rss) / MEMORY_CONNECTIONS,
      heap: (after.heapUsed - before.heapUsed) / MEMORY_CONNECTIONS,
      evaluations,
    };
  };
  log(`memory, ${MEMORY_CONNECTIONS} idle connections: ours`);
  const ours = await grow('ours');
  log(`memory, ${MEMORY_CONNECTIONS} idle connections: plain ws`);
  const bare = await grow('bare');
  const extra = { connections: MEMORY_CONNECTIONS, listenersEach: 5, evaluations: ours.evaluations };
  // The lines of 10,000 connections keep their names; those of 1,000 say so.
  const suffix = MEMORY_CONNECTIONS === 10_000 ? '' : `_${MEMORY_CONNECTIONS / 1000}k`;
  figure(`memory_rss_per_connection${suffix}`, 'bytes', ours.rss, bare.rss, '<= 2', extra);
  figure(`memory_heap_per_connection${suffix}`, 'bytes', ours.heap, bare.heap, '<= 2', extra);
}

// ---- a million documents ----

const BIG_REPEATS = 15;
/** The values of `a`, each a tenth of the documents. */
const COUNT_VALUES = 10;
/** A query takes a fraction of a millisecond: many more turns for a steady median. */
const QUERY_REPEATS = 201;

async function big(): Promise<void> {
  const dir = bigDataDir(log);
  const ref = referenceDb(log);
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-empty-'));
  const label = BIG_DOCS === 1_000_000 ? '1m' : `${BIG_DOCS}`;
  // A first start builds the app where needed; neither measured start should pay for that.
  await (await startMain(empty)).stop();
  const starts: { ours: number[]; ref: number[]; oursRss: number[]; refRss: number[] } = {
    ours: [],
    ref: [],
    oursRss: [],
    refRss: [],
  };
  for (let r = 0; r < 2; r++) {
    const e = await startMain(empty);
    starts.ref.push(e.seconds);
    starts.refRss.push(e.rss);
    await e.stop();
    const o = await startMain(dir);
    starts.ours.push(o.seconds);
    starts.oursRss.push(o.rss);
    await o.stop();
  }
  log(`  start: ${starts.ours.map(round).join(', ')} s with ${BIG_DOCS} documents; ${starts.ref.map(round).join(', ')} s empty`);
  figure(`start_${label}_seconds`, 's', median(starts.ours), median(starts.ref), '<= 3', { documents: BIG_DOCS });
  figure(`rss_${label}`, 'bytes', median(starts.oursRss), median(starts.refRss), '<= 2', { documents: BIG_DOCS });

  const server = await startMain(dir);
  const sock = await serviceSocket(server.url, server.serviceKey);
  /**
   * Medians of ours and of the reference over `repeats` turns, after `warm` turns that count for
   * neither (their medians are given too: what the caches held before). Who goes first alternates,
   * so that neither always finds the machine as the other left it; `after` runs outside the clock.
   */
  const timeBoth = async (
    ours: (k: number) => Promise<unknown>,
    reference: (k: number) => unknown,
    repeats = BIG_REPEATS,
    { warm = 2, after }: { warm?: number; after?: (k: number) => Promise<unknown> } = {},
  ) => {
    const o: number[] = [];
    const rr: number[] = [];
    const warmO: number[] = [];
    const warmR: number[] = [];
    const timeRef = (k: number) => {
      const t0 = now();
      reference(k);
      return now() - t0;
    };
    for (let k = 0; k < repeats + warm; k++) {
      const b0 = k % 2 === 1 ? timeRef(k) : 0;
      const t0 = now();
      await ours(k);
      const a = now() - t0;
      await after?.(k);
      const b = k % 2 === 1 ? b0 : timeRef(k);
      (k < warm ? warmO : o).push(a);
      (k < warm ? warmR : rr).push(b);
    }
    return [median(o), median(rr), { oursMs: median(warmO), referenceMs: median(warmR) }] as const;
  };
  const orderBy = ref.prepare('SELECT * FROM t ORDER BY b DESC LIMIT 20');
  const where = ref.prepare('SELECT * FROM t WHERE a = ? ORDER BY b DESC LIMIT 20');
  const count = ref.prepare('SELECT count(*) AS n FROM t WHERE a = ?');
  // The same requests over the `ws` client and through the SDK, beside the lean client's figure:
  // what tools and the app pay on top, each time with the reference measured in turn.
  const viaWs = await serviceSocket(server.url, server.serviceKey, 'ws');
  const sdk = connectBackend({ url: server.url, serviceKey: server.serviceKey });
  // The floor under the lean client's figure: a plain `ws` server that reads each request and
  // sends the very answer ours sent for it, made beforehand, with no store behind it.
  const bare = spawnChild('./server-child.ts', 'bare');
  const { url: bareUrl } = await bare.call<{ url: string }>('start', { answers: true });
  const echo = await serviceSocket(bareUrl.replace(/^ws/, 'http').replace(/\/$/, ''), '');
  const orderSpec = { from: BIG, orderBy: [{ f: 'b', dir: 'desc' }], limit: 20 };
  const whereSpec = (k: number) => ({
    from: BIG,
    where: [{ f: 'a', op: '==', v: k % 10 }],
    orderBy: [{ f: 'b', dir: 'desc' }],
    limit: 20,
  });
  const queryLine = async (
    name: string,
    spec: (k: number) => object,
    viaSdk: (k: number) => Promise<unknown>,
    reference: (k: number) => unknown,
  ) => {
    const [ours, refMs] = await timeBoth((k) => sock.request({ op: 'query', q: spec(k) }), reference, QUERY_REPEATS);
    const [wsMs, refWs] = await timeBoth((k) => viaWs.request({ op: 'query', q: spec(k) }), reference, QUERY_REPEATS);
    const [sdkMs, refSdk] = await timeBoth(viaSdk, reference, QUERY_REPEATS);
    const answer = await sock.request({ op: 'query', q: spec(0) });
    await bare.call('answerWith', { r: answer.slice(answer.indexOf('"r":') + 4, -1) });
    const [echoMs, refEcho] = await timeBoth(() => echo.request({ op: 'query', q: spec(0) }), reference, QUERY_REPEATS);
    figure(name, 'ms', ours, refMs, '<= 3', {
      documents: BIG_DOCS,
      repeats: QUERY_REPEATS,
      client: 'lean',
      wsClientMs: round(wsMs),
      wsClientRatio: Number((wsMs / refWs).toFixed(3)),
      sdkMs: round(sdkMs),
      sdkRatio: Number((sdkMs / refSdk).toFixed(3)),
      bareWsAnswerMs: round(echoMs),
      bareWsAnswerRatio: Number((echoMs / refEcho).toFixed(3)),
    });
  };
  await queryLine(
    `query_orderby_limit20_${label}`,
    () => orderSpec,
    () => sdk.db.collection(BIG).orderBy('b', 'desc').limit(20).get(),
    () => orderBy.all(),
  );
  await queryLine(
    `query_where_orderby_limit20_${label}`,
    whereSpec,
    (k) =>
      sdk.db
        .collection(BIG)
        .where('a', '==', k % 10)
        .orderBy('b', 'desc')
        .limit(20)
        .get(),
    (k) => where.all(k % 10),
  );
  // Each of the ten values reads its own tenth of the index: one pass over all ten comes first,
  // for both, so that every timed count finds what it reads as warm as the reference finds its
  // own. That pass is given beside (the page cache as the earlier lines left it: ours read more).
  const [countMs, countRef, firstPass] = await timeBoth(
    (k) => sock.listen(k + 1, { count: { from: BIG, where: [{ f: 'a', op: '==', v: k % 10 }] } }),
    (k) => count.get(k % 10),
    2 * COUNT_VALUES,
    // A new listener each time, so that no earlier evaluation answers it; its end is not timed.
    { warm: COUNT_VALUES, after: (k) => sock.request({ op: 'unlisten', s: k + 1 }) },
  );
  figure(`count_where_${label}`, 'ms', countMs, countRef, '<= 3', {
    documents: BIG_DOCS,
    match: 0.1,
    repeats: 2 * COUNT_VALUES,
    firstPassMs: round(firstPass.oursMs),
    firstPassRatio: Number((firstPass.oursMs / firstPass.referenceMs).toFixed(3)),
  });
  // The round trip of a request that reads nothing, for scale: ours answers through the socket.
  const nothing = { op: 'get', path: `${BIG}/none` };
  const [lean] = await timeBoth(
    () => sock.request(nothing),
    () => null,
    QUERY_REPEATS,
  );
  const [overWs] = await timeBoth(
    () => viaWs.request(nothing),
    () => null,
    QUERY_REPEATS,
  );
  const [overSdk] = await timeBoth(
    () => sdk.db.doc(`${BIG}/none`).get(),
    () => null,
    QUERY_REPEATS,
  );
  log(
    `  a request that reads nothing takes ${round(lean)} ms through the socket (${round(overWs)} over ws, ${round(overSdk)} through the SDK)`,
  );
  sock.close();
  viaWs.close();
  sdk.close();
  echo.close();
  await bare.stop();
  await server.stop();
  // The store's own share, in this process on the same folder: what a query costs before the socket.
  const store = new Store(path.join(dir, 'velmark.db'), new RuleJudge(new Rules({ collections: [], storage: [] })), {
    log: () => {},
  });
  const inProcess = async (spec: (k: number) => object, reference: (k: number) => unknown) =>
    timeBoth(async (k) => store.queryFor(SERVICE, compileQuery(spec(k) as QuerySpec)), reference, QUERY_REPEATS);
  const [inOrder, refOrder] = await inProcess(
    () => orderSpec,
    () => orderBy.all(),
  );
  const [inWhere, refWhere] = await inProcess(whereSpec, (k) => where.all(k % 10));
  store.close();
  log(
    `  in this process the store answers orderBy in ${round(inOrder)} ms (reference ${round(refOrder)}), where + orderBy in ${round(inWhere)} ms (reference ${round(refWhere)})`,
  );
  ref.close();

  // The grouped count of the access statistics over a million page views.
  const logsDir = bigLogsDir(log);
  const refLogs = referenceLogsDb(log);
  const logs = await startMain(logsDir);
  const ls = await serviceSocket(logs.url, logs.serviceKey);
  const grouped = refLogs.prepare('SELECT seite, count(*) AS n, max(ts) AS t FROM logs WHERE ts > ? GROUP BY seite');
  const since = (k: number) => LOG_T0 + k;
  const [ours, reference] = await timeBoth(
    (k) => {
      const q = {
        from: 'logs',
        where: [{ f: 'timestamp', op: '>', v: { $ts: [since(k), 0] } }],
        orderBy: [{ f: 'timestamp', dir: 'desc' }],
      };
      return ls.listen(k + 1, { groupCount: { q, by: 'seite' } });
    },
    (k) => grouped.all(since(k)),
    BIG_REPEATS,
    // As for the count: the first answer is timed, the listener's end is not.
    { after: (k) => ls.request({ op: 'unlisten', s: k + 1 }) },
  );
  figure(`grouped_count_${label}`, 'ms', ours, reference, '<= 3', { documents: BIG_DOCS, groups: 41, repeats: BIG_REPEATS });
  ls.close();
  await logs.stop();
  refLogs.close();
  fs.rmSync(empty, { recursive: true, force: true });
}

const parts: Record<string, (only: string[]) => Promise<void>> = {
  fanout: async () => {
    await fanout(1000);
    await fanout(5000);
    await fanout(1000, true);
  },
  write: writePath,
  stream,
  memory,
  big,
  nodes: (only) =>
    nodesBench(only, {
      log,
      figure,
      percentile,
      startClients: (url, total, listens) => startClients(url, total, listens),
      arrivals: (clients) => new Arrivals(clients),
      openWriter: (url) => Writer.open(url),
      stopAll,
      seedPosts,
    }),
};

const chosen = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const started = now();
// Others' work on the same machine moves every figure; the load says how much there was.
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
log(`${os.cpus().length} processors, load ${load()}`);
for (const [name, run] of Object.entries(parts)) {
  const only = chosen.filter((c) => c.startsWith(`${name}:`)).map((c) => c.slice(name.length + 1));
  if (chosen.length > 0 && !chosen.includes(name) && only.length === 0) continue;
  await run(chosen.includes(name) ? [] : only);
}
log(`done in ${round((now() - started) / 1000)} s, load ${load()}`);
process.exit(0);
