// A million documents: queries, counts, start-up and memory of ours against plain SQLite tables
// holding the same rows with the B-tree indexes those queries need.
//
// The data folder is written straight into the store's tables (documents and their index rows),
// not through the socket, and kept in the temporary folder for the next run.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Timestamp } from '@velmark/sdk/values';
import { Rules } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { KeyWriter, keyOf } from '../src/store/keys.ts';
import { compileIndex, valueField } from '../src/store/plan.ts';
import { INDEXES } from '../src/store/indexes.ts';
import { MAP_BYTES, Store, spaceOf } from '../src/store/store.ts';
import { now, sleep } from './proc.ts';

export const BIG = 'bench_big';
export const BIG_DOCS = Number(process.env.BENCH_BIG_DOCS ?? 1_000_000);
/** The store's format the folders are written in: a folder of another one is not opened (or changed). */
const FOLDER_FORMAT = 'f3';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function bigDoc(i: number) {
  return { a: i % 10, b: i, title: `Eintrag ${i}`, text: 'Am Samstag findet am Dorfplatz wieder der Flohmarkt statt.' };
}

/** The folder with BIG_DOCS documents in the store's format, made once. */
export function bigDataDir(log: (t: string) => void): string {
  const dir = path.join(os.tmpdir(), `velmark-bench-big-${FOLDER_FORMAT}-${BIG_DOCS}`);
  if (fs.existsSync(path.join(dir, 'complete'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'velmark.db');
  // The store makes its tables; the rows go in directly.
  new Store(file, new RuleJudge(new Rules({ collections: [], storage: [] })), { log: () => {} }).close();
  log(`writing ${BIG_DOCS} documents into ${dir}`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const doc = db.prepare('INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const idx = db.prepare('INSERT INTO idx (space, key, path) VALUES (?, ?, ?)');
  const fa = valueField(['a']);
  const fb = valueField(['b']);
  const composite = compileIndex(INDEXES.find((d) => d.collection === BIG) as (typeof INDEXES)[number]).field;
  const spaces = { a: spaceOf(BIG, fa), b: spaceOf(BIG, fb), composite: spaceOf(BIG, composite) };
  const w = new KeyWriter();
  const t = Date.now() * 1000;
  for (let start = 0; start < BIG_DOCS; start += 50_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(BIG_DOCS, start + 50_000); i++) {
        const p = `${BIG}/d${String(i).padStart(7, '0')}`;
        const d = bigDoc(i);
        doc.run(p, BIG, BIG, JSON.stringify(d), t, t, i + 1);
        const pk = keyOf(p);
        idx.run(spaces.a, Buffer.concat([w.reset().value(d.a).take(), pk]), p);
        idx.run(spaces.b, Buffer.concat([w.reset().value(d.b).take(), pk]), p);
        idx.run(spaces.composite, Buffer.concat([w.reset().value(d.a).value(d.b).take(), pk]), p);
      }
    })();
  }
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  setMeta.run('seq', String(BIG_DOCS));
  setMeta.run('time', String(t));
  setMeta.run(
    'fields',
    JSON.stringify([
      [BIG, fa, true],
      [BIG, fb, true],
    ]),
  );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.writeFileSync(path.join(dir, 'complete'), '');
  return dir;
}

const TITLES = Array.from({ length: 40 }, (_, k) => `Seite ${k}`);

function logDoc(i: number): Record<string, unknown> {
  // One record in a hundred has no title, as the oldest app versions wrote them.
  const d: Record<string, unknown> = { os: i % 3 === 0 ? 'Android' : 'iOS', datum_uhrzeit: '10.04.2026 12:00' };
  if (i % 100 !== 7) d.seite = TITLES[(i * 7) % TITLES.length];
  return d;
}
export const LOG_T0 = 1_700_000_000;

/** A folder with BIG_DOCS `logs` records (page views), one second apart, made once. */
export function bigLogsDir(log: (t: string) => void): string {
  const dir = path.join(os.tmpdir(), `velmark-bench-logs-${FOLDER_FORMAT}-${BIG_DOCS}`);
  if (fs.existsSync(path.join(dir, 'complete'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'velmark.db');
  new Store(file, new RuleJudge(new Rules({ collections: [], storage: [] })), { log: () => {} }).close();
  log(`writing ${BIG_DOCS} page views into ${dir}`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const doc = db.prepare('INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const idx = db.prepare('INSERT INTO idx (space, key, path) VALUES (?, ?, ?)');
  const ft = valueField(['timestamp']);
  const composite = compileIndex(INDEXES.find((d) => d.collection === 'logs') as (typeof INDEXES)[number]).field;
  const timeSpace = spaceOf('logs', ft);
  const pageSpace = spaceOf('logs', composite);
  const w = new KeyWriter();
  for (let start = 0; start < BIG_DOCS; start += 50_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(BIG_DOCS, start + 50_000); i++) {
        const p = `logs/l${String(i).padStart(7, '0')}`;
        const d = logDoc(i);
        const ts = new Timestamp(LOG_T0 + i, 0);
        doc.run(p, 'logs', 'logs', JSON.stringify({ ...d, timestamp: { $ts: [ts.seconds, 0] } }), 1, 1, i + 1);
        const pk = keyOf(p);
        idx.run(timeSpace, Buffer.concat([w.reset().value(ts).take(), pk]), p);
        if (d.seite !== undefined) {
          const inv = Buffer.from(pk.map((x) => x ^ 0xff));
          idx.run(pageSpace, Buffer.concat([w.reset().value(d.seite).valueDesc(ts).take(), inv]), p);
        }
      }
    })();
  }
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  setMeta.run('seq', String(BIG_DOCS));
  setMeta.run('time', String(Date.now() * 1000));
  setMeta.run('fields', JSON.stringify([['logs', ft, true]]));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.writeFileSync(path.join(dir, 'complete'), '');
  return dir;
}

/** A reference database, read the way the store reads its own file (through a memory map). */
function referenceOpen(file: string): Database.Database {
  const db = new Database(file);
  db.pragma(`mmap_size = ${MAP_BYTES}`);
  return db;
}

/** The reference of the grouped count: the same page views in a typed table, indexed by page and time. */
export function referenceLogsDb(log: (t: string) => void): Database.Database {
  const file = path.join(os.tmpdir(), `velmark-bench-logs-ref-${BIG_DOCS}.db`);
  const ready = fs.existsSync(`${file}.complete`);
  const db = referenceOpen(file);
  if (ready) return db;
  log(`writing the reference page views (${BIG_DOCS} rows)`);
  db.pragma('journal_mode = WAL');
  db.exec(`DROP TABLE IF EXISTS logs; CREATE TABLE logs (id TEXT PRIMARY KEY, os TEXT, seite TEXT, ts INTEGER);
           CREATE INDEX logs_seite_ts ON logs (seite, ts);`);
  const ins = db.prepare('INSERT INTO logs VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < BIG_DOCS; i++) {
      const d = logDoc(i);
      ins.run(`l${i}`, d.os, (d.seite as string | undefined) ?? null, LOG_T0 + i);
    }
  })();
  fs.writeFileSync(`${file}.complete`, '');
  return db;
}

/** The reference: a typed table with the same rows and B-tree indexes on the queried columns. */
export function referenceDb(log: (t: string) => void): Database.Database {
  const file = path.join(os.tmpdir(), `velmark-bench-big-ref-${BIG_DOCS}.db`);
  const ready = fs.existsSync(`${file}.complete`);
  const db = referenceOpen(file);
  if (ready) return db;
  log(`writing the reference table (${BIG_DOCS} rows)`);
  db.pragma('journal_mode = WAL');
  db.exec(`DROP TABLE IF EXISTS t; CREATE TABLE t (id TEXT PRIMARY KEY, a INTEGER, b INTEGER, title TEXT, text TEXT);
           CREATE INDEX t_b ON t (b); CREATE INDEX t_ab ON t (a, b);`);
  const ins = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < BIG_DOCS; i++) {
      const d = bigDoc(i);
      ins.run(`d${i}`, d.a, d.b, d.title, d.text);
    }
  })();
  fs.writeFileSync(`${file}.complete`, '');
  return db;
}

export interface Started {
  proc: ChildProcess;
  url: string;
  seconds: number;
  rss: number;
  serviceKey: string;
  stop(): Promise<void>;
}

/** `npm start` on a data folder (with `env` on top of ours), timed until its health address answers. */
export async function startMain(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  fs.rmSync(path.join(dataDir, 'server.json'), { force: true });
  const t0 = now();
  // BENCH_PROF=main writes CPU profiles of the started servers, as it does for the children (proc.ts).
  const prof = (process.env.BENCH_PROF ?? '').split(',').includes('main')
    ? ['--cpu-prof', `--cpu-prof-dir=${os.tmpdir()}/velmark-bench-profiles`]
    : [];
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, VELMARK_DATA: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let url = '';
  for (;;) {
    if (proc.exitCode !== null) throw new Error('the server ended');
    try {
      if (!url) url = (JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8')) as { url: string }).url;
      const res = await fetch(`${url}/v1/health`);
      if (res.ok) break;
    } catch {
      /* not yet */
    }
    await sleep(20);
  }
  const seconds = (now() - t0) / 1000;
  const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
  const serviceKey = fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim();
  return {
    proc,
    url,
    seconds,
    rss,
    serviceKey,
    stop: () =>
      new Promise<void>((r) => {
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

/** How the benchmark's clients carry the wire protocol's texts. */
interface Transport {
  send(text: string): void;
  onText(fn: (text: string) => void): void;
  close(): void;
}

/** A `ws` client: what tools and tests in Node use. */
async function wsTransport(url: string): Promise<Transport> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { perMessageDeflate: false });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return {
    send: (text) => ws.send(text),
    onText: (fn) => ws.on('message', (raw: Buffer) => fn(raw.toString())),
    close: () => ws.close(),
  };
}

/**
 * The WebSocket framing written out on a plain TCP socket: text frames only, as the server sends
 * them (whole, unmasked), and masked frames from here. What a request costs the server and the
 * network, without a general client library's own cost in the measuring process.
 */
async function leanTransport(url: string): Promise<Transport> {
  const u = new URL(url);
  const sock = net.connect(Number(u.port), u.hostname);
  sock.setNoDelay(true);
  await new Promise((r, j) => {
    sock.once('connect', r);
    sock.once('error', j);
  });
  sock.write(
    `GET /v1/ws HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let buf: Buffer = Buffer.alloc(0);
  let upgraded = false;
  let handler: (text: string) => void = () => {};
  await new Promise<void>((resolve, reject) => {
    sock.on('data', (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
        upgraded = true;
        buf = buf.subarray(end + 4);
        resolve();
      }
      for (;;) {
        if (buf.length < 2) return;
        let len = (buf[1] as number) & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        if (buf.length < at + len) return;
        const opcode = (buf[0] as number) & 0x0f;
        const payload = buf.subarray(at, at + len);
        buf = buf.subarray(at + len);
        if (opcode === 1) handler(payload.toString('utf8'));
      }
    });
    sock.once('error', reject);
  });
  return {
    send(text) {
      const body = Buffer.from(text, 'utf8');
      const n = body.length;
      const at = n < 126 ? 2 : n < 65536 ? 4 : 10;
      const frame = Buffer.allocUnsafe(at + 4 + n);
      frame[0] = 0x81;
      if (at === 2) frame[1] = 0x80 | n;
      else if (at === 4) {
        frame[1] = 0x80 | 126;
        frame.writeUInt16BE(n, 2);
      } else {
        frame[1] = 0x80 | 127;
        frame.writeBigUInt64BE(BigInt(n), 2);
      }
      const mask = crypto.randomBytes(4);
      mask.copy(frame, at);
      for (let k = 0; k < n; k++) frame[at + 4 + k] = (body[k] as number) ^ (mask[k & 3] as number);
      sock.write(frame);
    },
    onText: (fn) => {
      handler = fn;
    },
    close: () => sock.destroy(),
  };
}

/**
 * A socket signed in with the service key, sending requests and waiting for their answers: over
 * the lean client above, or over `ws` (`client: 'ws'`).
 */
export async function serviceSocket(url: string, serviceKey: string, client: 'lean' | 'ws' = 'lean') {
  const t = await (client === 'lean' ? leanTransport(url) : wsTransport(url));
  const waiting = new Map<string, (text: string) => void>();
  t.onText((text) => {
    const m = /^\{"(i|t)":("?\w+"?)(?:,"s":(\d+))?/.exec(text);
    if (!m) return;
    const k = m[1] === 'i' ? `i${m[2]}` : `s${m[3]}`;
    const fn = waiting.get(k);
    waiting.delete(k);
    fn?.(text);
  });
  let i = 0;
  const send = (msg: object, waitFor: string) =>
    new Promise<string>((resolve) => {
      waiting.set(waitFor, resolve);
      t.send(JSON.stringify(msg));
    });
  await send({ i: ++i, op: 'auth', serviceKey }, `i${i}`);
  return {
    request: (msg: object) => {
      const n = ++i;
      return send({ ...msg, i: n }, `i${n}`);
    },
    /** Starts a listener and resolves with its first result. */
    listen: (s: number, target: object) => {
      const n = ++i;
      return send({ i: n, op: 'listen', s, target }, `s${s}`);
    },
    close: () => t.close(),
  };
}
