// The document database, in SQLite: documents, and index rows that serve every query (see
// keys.ts for how values become keys and plan.ts for how a query reads them). Memory holds only a
// bounded cache of documents.
// All writes go through `commit`, which has the judge check them, resolves special values, writes
// one SQLite transaction and only then tells the listeners (live queries, triggers) what changed.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';
import { MAX_DEPTH, MAX_DOC_BYTES, MAX_WRITES_PER_COMMIT, type Precondition, type WriteSpec } from '@velmark/sdk/protocol';
import { writeRefusal } from '../disk.ts';
import {
  FieldValue,
  Timestamp,
  decodeValue,
  encodeValue,
  getField,
  isPlainMap,
  parseFieldPath,
  valuesEqual,
} from '@velmark/sdk/values';
import type { JobQueue } from '../nodes/jobs.ts';
import { INDEXES, type IndexDecl } from './indexes.ts';
import { KEY_MAX, KEY_MIN, KeyWriter, afterPrefix, keyOf, skipValue } from './keys.ts';
import { type DocPath, docPath } from './paths.ts';
import {
  type CompiledIndex,
  type Plan,
  type Range,
  type Stream,
  compileIndex,
  orderRange,
  planQuery,
  rangeKeys,
  valueField,
} from './plan.ts';
import { compileQuery } from './query.ts';
import { sentText } from './sent.ts';
import type { Caller, Change, CompiledQuery, Data, DocRecord, Judge, Reader, WriteKind } from './types.ts';

export type { Change, DocRecord };

export interface CommitResult {
  version: number;
  time: Timestamp;
  changes: Change[];
}

export type CommitListener = (changes: Change[], caller: Caller) => void;

export function tsToMicros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}
export function microsToTs(us: number): Timestamp {
  const s = Math.floor(us / 1_000_000);
  return new Timestamp(s, (us - s * 1_000_000) * 1000);
}

function cloneValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isPlainMap(v)) {
    const out: Data = {};
    for (const k of Object.keys(v)) out[k] = cloneValue(v[k]);
    return out;
  }
  return v;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function checkFieldName(k: string): void {
  if (k.length === 0) throw invalid('Leerer Feldname');
  // `__x__` names are the store's own; also keeps `__proto__` from reaching an object.
  if (k.length >= 4 && k.charCodeAt(0) === 95 && k.charCodeAt(1) === 95 && k.endsWith('__'))
    throw invalid(`Feldname „${k}“ ist reserviert`);
  // Three bytes or fewer per UTF-16 unit: only a long name needs counting.
  if (k.length > 500 && Buffer.byteLength(k) > 1500) throw invalid('Feldname ist zu lang');
}

/** Checks a decoded value: depth, field names, and where special values may stand. */
function checkValue(v: unknown, depth: number, inArray: boolean, allowDelete: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`Dokument ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
  if (v instanceof FieldValue) {
    if (inArray) throw invalid('Sonderwerte (FieldValue) sind in Listen nicht erlaubt');
    if (v.kind === 'delete' && !allowDelete) throw invalid('FieldValue.delete() ist nur bei update oder merge erlaubt');
    if (Array.isArray(v.operand)) for (const e of v.operand) checkValue(e, depth + 1, true, false);
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('Zahlen müssen endlich sein');
    return;
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || v instanceof Timestamp) return;
  if (Array.isArray(v)) {
    for (const e of v) {
      if (Array.isArray(e)) throw invalid('Listen in Listen sind nicht erlaubt');
      checkValue(e, depth + 1, true, false);
    }
    return;
  }
  if (isPlainMap(v)) {
    for (const k of Object.keys(v)) {
      checkFieldName(k);
      checkValue(v[k], depth + 1, false, allowDelete);
    }
    return;
  }
  throw invalid(`Nicht speicherbarer Wert (${typeof v})`);
}

function decodeWriteValue(raw: unknown): unknown {
  try {
    return decodeValue(raw, { sentinels: true });
  } catch (e) {
    throw invalid((e as Error).message);
  }
}

/** What reading a written value found beside the value itself. */
interface ReadFlags {
  /** A special value (FieldValue) stands somewhere in it. */
  special: boolean;
  /** Its stored JSON differs from the plain JSON of the value (timestamps, `$` names, special values). */
  tagged: boolean;
}

/** A written value that is no list or map: of a type a document can hold. */
function checkLeaf(raw: unknown): void {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalid('Zahlen müssen endlich sein');
  } else if (raw !== null && typeof raw !== 'string' && typeof raw !== 'boolean')
    throw invalid(`Nicht speicherbarer Wert (${typeof raw})`);
}

/**
 * Decodes and checks a written value in one walk, as `decodeWriteValue` and `checkValue` would
 * one after the other: a batch of plain documents is read once, not three times. A tagged part
 * (a timestamp, a special value, a map of `$` names) is handed to those two as it stands.
 */
function readWriteValue(raw: unknown, depth: number, inArray: boolean, allowDelete: boolean, flags: ReadFlags): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Dokument ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
  if (raw === null || typeof raw !== 'object') {
    checkLeaf(raw);
    return raw;
  }
  if (Array.isArray(raw)) {
    const out = new Array<unknown>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const e = raw[i];
      if (Array.isArray(e)) throw invalid('Listen in Listen sind nicht erlaubt');
      out[i] = readWriteValue(e, depth + 1, true, false, flags);
    }
    return out;
  }
  const obj = raw as Data;
  const keys = Object.keys(obj);
  if (keys.length > 0 && (keys[0] as string).charCodeAt(0) === 36) {
    const v = decodeWriteValue(obj);
    checkValue(v, depth, inArray, allowDelete);
    flags.tagged = true;
    if (hasSpecial(v)) flags.special = true;
    return v;
  }
  const out: Data = {};
  for (const k of keys) {
    checkFieldName(k);
    if (k.charCodeAt(0) === 36) flags.tagged = true;
    out[k] = readWriteValue(obj[k], depth + 1, false, allowDelete, flags);
  }
  return out;
}

/**
 * Checks a freshly parsed plain value where it stands, as `readWriteValue` would read it: true
 * where it needs no decoding at all (no tag, no `$` name anywhere), so that it can be kept as it
 * is instead of being copied; false where it must be read by `readWriteValue` after all.
 */
function plainAsParsed(raw: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) throw invalid(`Dokument ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
  if (raw === null || typeof raw !== 'object') {
    checkLeaf(raw);
    return true;
  }
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) {
      const e = raw[i];
      if (Array.isArray(e)) throw invalid('Listen in Listen sind nicht erlaubt');
      if (!plainAsParsed(e, depth + 1)) return false;
    }
    return true;
  }
  const obj = raw as Data;
  for (const k in obj) {
    if (k.charCodeAt(0) === 36) return false;
    checkFieldName(k);
    if (!plainAsParsed(obj[k], depth + 1)) return false;
  }
  return true;
}

type FieldOp = [string[], unknown];
/** The operations of a write that is no field's (a plain set, a delete): one list for all of them. */
const NO_OPS: readonly FieldOp[] = Object.freeze([]);

/** The leaves of a map as field operations; empty maps are leaves of their own. */
function leaves(map: Data, prefix: string[] = [], out: FieldOp[] = []): FieldOp[] {
  for (const k of Object.keys(map)) {
    const v = map[k];
    const path = [...prefix, k];
    if (isPlainMap(v) && Object.keys(v).length > 0) leaves(v, path, out);
    else out.push([path, v]);
  }
  return out;
}

function readAt(data: Data, segs: string[]): unknown {
  let cur: unknown = data;
  for (const s of segs) {
    if (!isPlainMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

function writeAt(data: Data, segs: string[], value: unknown): void {
  let cur: Data = data;
  for (let i = 0; i < segs.length - 1; i++) {
    const s = segs[i] as string;
    const next = cur[s];
    if (isPlainMap(next)) cur = next;
    else {
      const m: Data = {};
      cur[s] = m;
      cur = m;
    }
  }
  cur[segs[segs.length - 1] as string] = value;
}

function deleteAt(data: Data, segs: string[]): void {
  let cur: unknown = data;
  for (let i = 0; i < segs.length - 1; i++) {
    if (!isPlainMap(cur)) return;
    cur = cur[segs[i] as string];
  }
  if (isPlainMap(cur)) delete cur[segs[segs.length - 1] as string];
}

/** Special values inside a map that replaces a field whole: there is no earlier value to work on. */
function resolveNested(v: unknown, now: Timestamp): unknown {
  if (!isPlainMap(v)) return v;
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x instanceof FieldValue) {
      if (x.kind === 'delete') delete v[k];
      else if (x.kind === 'serverTimestamp') v[k] = now;
      else if (x.kind === 'increment') v[k] = x.operand;
      else if (x.kind === 'arrayRemove') v[k] = [];
      else {
        const arr: unknown[] = [];
        for (const e of x.operand as unknown[]) if (!arr.some((y) => valuesEqual(y, e))) arr.push(cloneValue(e));
        v[k] = arr;
      }
    } else resolveNested(x, now);
  }
  return v;
}

function applyOps(base: Data, ops: readonly FieldOp[], now: Timestamp): void {
  for (const [segs, value] of ops) {
    if (!(value instanceof FieldValue)) {
      writeAt(base, segs, resolveNested(cloneValue(value), now));
      continue;
    }
    const cur = readAt(base, segs);
    switch (value.kind) {
      case 'serverTimestamp':
        writeAt(base, segs, now);
        break;
      case 'increment':
        writeAt(base, segs, typeof cur === 'number' ? cur + (value.operand as number) : value.operand);
        break;
      case 'arrayUnion': {
        const arr = Array.isArray(cur) ? [...cur] : [];
        for (const e of value.operand as unknown[]) if (!arr.some((x) => valuesEqual(x, e))) arr.push(cloneValue(e));
        writeAt(base, segs, arr);
        break;
      }
      case 'arrayRemove': {
        const rm = value.operand as unknown[];
        writeAt(base, segs, Array.isArray(cur) ? cur.filter((x) => !rm.some((e) => valuesEqual(x, e))) : []);
        break;
      }
      case 'delete':
        deleteAt(base, segs);
        break;
    }
  }
}

function hasSpecial(v: unknown): boolean {
  if (v instanceof FieldValue) return true;
  if (Array.isArray(v)) return v.some(hasSpecial);
  if (isPlainMap(v)) for (const k of Object.keys(v)) if (hasSpecial(v[k])) return true;
  return false;
}

function depthOf(v: unknown, d = 0): number {
  if (Array.isArray(v)) return v.reduce((m: number, e) => Math.max(m, depthOf(e, d + 1)), d);
  if (isPlainMap(v)) return Object.values(v).reduce((m: number, e) => Math.max(m, depthOf(e, d + 1)), d);
  return d;
}

/**
 * The stored format: 1 kept every document in memory and had no index rows; 2 named each index
 * row's index by its scope and field as texts.
 */
const FORMAT = '3';
const MIGRATE_CHUNK = 2000;
/** Index rows copied per transaction when the index table changes shape. */
const COPY_CHUNK = 20_000;

/**
 * The index an index row belongs to (one scope, and one field or composite) as one 64-bit number
 * made from their names: a range of rows compares a number first and its key next, which SQLite
 * does far faster than two texts, and every row is shorter by them. The same names always give
 * the same number, on any node and after any restart, so that no table of them is kept; two
 * different indexes meet in one number with a chance of one in 2^64 per pair.
 */
export function spaceOf(scope: string, field: string): bigint {
  return crypto.createHash('sha256').update(scope).update('\u0000').update(field).digest().readBigInt64BE(0);
}

/** Whether a text is a single-field index's key (`v:` or `a:` and the field's path). */
function fieldKeyOk(fk: string): boolean {
  if (!/^[va]:\[/.test(fk)) return false;
  try {
    const segs = JSON.parse(fk.slice(2)) as unknown;
    return Array.isArray(segs) && segs.length > 0 && segs.every((x) => typeof x === 'string' && x !== '');
  } catch {
    return false;
  }
}

export interface StoreOptions {
  /** Bytes of documents the cache may hold (an estimate: three bytes per byte of JSON). */
  cacheBytes?: number;
  /** The composite indexes (default: the list in indexes.ts). */
  indexes?: IndexDecl[];
  /** Where progress lines of a long start-up go. */
  log?: (line: string) => void;
  /** A new single-field index over at most this many documents is built at once; a larger one meanwhile. */
  inlineBuildLimit?: number;
  /** Least time between two progress lines. */
  progressMs?: number;
  /**
   * A replica of a database kept elsewhere, which it follows: a commit need not reach the disk
   * before it is answered, since a replica that lost its last commits in a power cut takes them
   * from the log again.
   */
  replica?: boolean;
}

export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Counts and long ranges walk thousands of index pages. Read through a map of the file, a page
 * is the operating system's cached page itself, not a copy made by a system call into SQLite's
 * small page cache (which a count of a large range overruns every time). The mapped pages are the
 * file cache the system keeps anyway and takes back when it needs the memory; writes still go
 * through the journal as before.
 */
export const MAP_BYTES = 1024 * 1024 * 1024;

interface DocRow {
  path: string;
  data: string;
  created: number;
  updated: number;
  version: number;
}
/** An index row as read for a query: its key and the document's path (`raw` rows, no field names). */
type KeyRow = [key: Buffer, path: string];

/** Documents by path, least recently used first; also remembers paths that hold no document. */
export class DocCache {
  private readonly map = new Map<string, DocRecord | null>();
  private bytes = 0;
  constructor(private readonly max: number) {}
  private static size(rec: DocRecord | null, path: string): number {
    return (rec ? rec.json.length * 3 : 0) + path.length * 2 + 100;
  }
  get(path: string): DocRecord | null | undefined {
    const hit = this.map.get(path);
    if (hit === undefined) return undefined;
    this.map.delete(path);
    this.map.set(path, hit);
    return hit;
  }
  set(path: string, rec: DocRecord | null): void {
    const old = this.map.get(path);
    if (old !== undefined) {
      this.bytes -= DocCache.size(old, path);
      this.map.delete(path);
    }
    const n = DocCache.size(rec, path);
    if (n > this.max / 4) return;
    this.map.set(path, rec);
    this.bytes += n;
    while (this.bytes > this.max) {
      const first = this.leastRecent();
      if (first === undefined) break;
      const victim = this.map.get(first) ?? null;
      this.map.delete(first);
      this.bytes -= DocCache.size(victim, first);
    }
  }
  /**
   * The least recently used path. One iterator serves every eviction: everything it has passed is
   * gone (evicted, or moved to the end when used), and a fresh `keys()` would walk again over
   * every slot the moves left empty at the front of the map.
   */
  private leastRecent(): string | undefined {
    let next = this.oldest?.next();
    if (!next || next.done) {
      this.oldest = this.map.keys();
      next = this.oldest.next();
    }
    return next.done ? undefined : next.value;
  }
  private oldest: Iterator<string> | null = null;
  /** After a write: a cached document takes its new state; one not cached (or known absent) is not cached now. */
  replace(path: string, rec: DocRecord | null): void {
    if (this.map.get(path)) this.set(path, rec);
    else this.drop(path);
  }
  drop(path: string): void {
    const old = this.map.get(path);
    if (old === undefined) return;
    this.bytes -= DocCache.size(old, path);
    this.map.delete(path);
  }
}

export type Entry = [scope: string, field: string, key: Buffer];

/** Adds an index row to a document's rows, each once. */
function addEntry(out: Map<string, Entry>, scope: string, field: string, key: Buffer): void {
  out.set(`${scope}\u0001${field}\u0001${key.toString('latin1')}`, [scope, field, key]);
}

/** Index numbers by their names, for the indexes in use; starts over when full. */
const spaces = new Map<string, bigint>();
const MAX_SPACES = 10_000;

function space(scope: string, field: string): bigint {
  const name = `${scope}\u0001${field}`;
  let n = spaces.get(name);
  if (n === undefined) {
    n = spaceOf(scope, field);
    if (spaces.size >= MAX_SPACES) spaces.clear();
    spaces.set(name, n);
  }
  return n;
}
export type Outcome = { ok: true; res: CommitResult } | { ok: false; e: unknown };

/** Where a stored document lies; its path was checked when it was written. */
function storedPath(path: string): DocPath {
  const slash = path.lastIndexOf('/');
  const parent = path.slice(0, slash);
  return { path, parent, id: path.slice(slash + 1), cid: parent.slice(parent.lastIndexOf('/') + 1) };
}

function rowToRecord(row: DocRow): DocRecord {
  return {
    ...storedPath(row.path),
    data: decodeValue(JSON.parse(row.data)) as Data,
    json: row.data,
    created: microsToTs(row.created),
    updated: microsToTs(row.updated),
    version: row.version,
  };
}

/** A grouped count's group: documents with one value of the field, and the first of them in query order. */
export interface Group {
  value: unknown;
  n: number;
  first: DocRecord | null;
}

/** The key of a group: the value's index key (nothing: the field is absent). */
export function groupKey(v: unknown): string {
  return v === undefined ? '' : keyOf(v).toString('latin1');
}

export function addToGroup(groups: Map<string, Group>, q: CompiledQuery, by: string[], rec: DocRecord): void {
  const value = getField(rec.data, by);
  const k = groupKey(value);
  const g = groups.get(k);
  if (!g) groups.set(k, { value, n: 1, first: rec });
  else {
    g.n++;
    if (!g.first || q.compare(rec, g.first) < 0) g.first = rec;
  }
}

const byPath = (a: DocRecord, b: DocRecord) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

export class Store {
  readonly sql: Database.Database;
  private readonly cache: DocCache;
  private readonly indexes: CompiledIndex[];
  /** The composite indexes by collection id: what a written document of that id adds rows to. */
  private readonly composites = new Map<string, CompiledIndex[]>();
  private readonly listeners: CommitListener[] = [];
  private seq = 0;
  private lastMicros = 0;
  /** The judge's window on stored documents. */
  readonly reader: Reader = {
    get: (p: string) => this.raw(p)?.data ?? null,
    listed: (collection: string, field: string, value: string) => this.listed(collection, field, value),
  };
  private readonly stmts: ReturnType<Store['prepare']>;
  private readonly log: (line: string) => void;
  /**
   * The single-field indexes, by collection id: made when a query first needs one. Writes keep
   * each up to date from the moment it is listed; queries use it once it is `ready`.
   */
  private readonly fields = new Map<string, Map<string, { segs: string[]; elements: boolean; ready: boolean }>>();
  private readonly inlineBuildLimit: number;
  private readonly progressMs: number;
  private closed = false;

  constructor(
    file: string,
    readonly judge: Judge,
    opts: StoreOptions = {},
  ) {
    this.cache = new DocCache(opts.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.indexes = (opts.indexes ?? INDEXES).map(compileIndex);
    for (const idx of this.indexes) {
      const list = this.composites.get(idx.decl.collection);
      if (list) list.push(idx);
      else this.composites.set(idx.decl.collection, [idx]);
    }
    this.log = opts.log ?? ((line) => console.log(line));
    this.inlineBuildLimit = opts.inlineBuildLimit ?? 20_000;
    this.progressMs = opts.progressMs ?? 2000;
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut; a replica's survives in the database it follows.
    this.sql.pragma(opts.replica ? 'synchronous = NORMAL' : 'synchronous = FULL');
    // A replica judges each round of its node's commits in a savepoint that is rolled back while
    // every node waits: its journal, small and short-lived, is read back from memory rather than
    // from a temporary file.
    if (opts.replica) this.sql.pragma('temp_store = MEMORY');
    this.sql.pragma('foreign_keys = ON');
    this.sql.pragma(`mmap_size = ${MAP_BYTES}`);
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, cid TEXT NOT NULL, data TEXT NOT NULL,
        created INTEGER NOT NULL, updated INTEGER NOT NULL, version INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    `);
    this.migrate();
    this.stmts = this.prepare();
    this.writeRows = (changes: Change[], version: number, micros: number) => {
      // Whether the newest row of the table (the highest rowid) carries this commit's number and
      // time: then the start reads them from there, and the commit need not write the clock row,
      // a page of its own in every commit.
      let carried = false;
      for (const c of changes) {
        this.writeEntries(c);
        if (c.after) {
          const a = c.after;
          const updated = tsToMicros(a.updated);
          if (!c.before && this.insertRow(a, updated, version)) carried ||= updated === micros;
          else this.stmts.upsert.run(a.path, a.parent, a.cid, a.json, tsToMicros(a.created), updated, version);
        } else {
          this.stmts.remove.run(c.path);
        }
      }
      if (!carried) this.stmts.setClock.run(String(version), String(micros));
    };
    this.write = this.sql.transaction(this.writeRows);
    this.alone = this.sql.transaction((caller: Caller, writes: WriteSpec[], pre: Precondition[]) => {
      const res = this.commitInner(caller, writes, pre, this.writeRows);
      this.unsettled = res;
      return res;
    });
    // The clock row, or the newest row where that is later (see `write`).
    const newest = this.stmts.newest.get() as { version: number; updated: number } | undefined;
    this.seq = Math.max(Number(this.meta('seq') ?? 0), newest?.version ?? 0);
    this.lastMicros = Math.max(Number(this.meta('time') ?? 0), newest?.updated ?? 0);
    for (const [cid, fk, ready] of JSON.parse(this.meta('fields') ?? '[]') as [string, string, boolean][]) {
      this.listField(cid, fk, ready);
      if (!ready) this.buildLater(cid, fk);
    }
  }

  private listField(cid: string, fk: string, ready: boolean): void {
    let m = this.fields.get(cid);
    if (!m) {
      m = new Map();
      this.fields.set(cid, m);
    }
    m.set(fk, { segs: JSON.parse(fk.slice(2)) as string[], elements: fk.startsWith('a:'), ready });
  }

  private saveFields(): void {
    const list: [string, string, boolean][] = [];
    for (const [cid, m] of this.fields) for (const [fk, f] of m) list.push([cid, fk, f.ready]);
    this.stmts.setMeta.run('fields', JSON.stringify(list));
  }

  /** Index rows of one field for every document of a collection id after `after`, a chunk. */
  private buildChunk(cid: string, fk: string, after: string, n: number): string | null {
    const f = this.fields.get(cid)?.get(fk);
    if (!f) return null;
    const rows = this.sql
      .prepare('SELECT path, parent, cid, data FROM docs WHERE cid = ? AND path > ? ORDER BY path LIMIT ?')
      .all(cid, after, n) as { path: string; parent: string; cid: string; data: string }[];
    const w = new KeyWriter();
    this.sql.transaction(() => {
      for (const row of rows) {
        const data = decodeValue(JSON.parse(row.data)) as Data;
        const v = getField(data, f.segs);
        if (v === undefined) continue;
        const pathKey = keyOf(row.path);
        const scopes = row.parent === row.cid ? [row.parent] : [row.parent, `#${row.cid}`];
        const values = f.elements ? (Array.isArray(v) ? v : []) : [v];
        for (const x of values) {
          const key = Buffer.concat([w.reset().value(x).take(), pathKey]);
          for (const scope of scopes) this.stmts.addIdx.run(space(scope, fk), key, row.path);
        }
      }
    })();
    return rows.length < n ? null : (rows[rows.length - 1] as { path: string }).path;
  }

  /** Builds a listed index a chunk per turn of the event loop, so that other work goes on. */
  private buildLater(cid: string, fk: string): void {
    let after = '';
    const step = () => {
      if (this.closed) return;
      const next = this.buildChunk(cid, fk, after, MIGRATE_CHUNK);
      if (next !== null) {
        after = next;
        setImmediate(step);
        return;
      }
      const f = this.fields.get(cid)?.get(fk);
      if (f) f.ready = true;
      this.saveFields();
      this.log(`Index ${cid}.${fk.slice(2)} ist angelegt.`);
    };
    setImmediate(step);
  }

  /**
   * Lists a single-field index and fills it: at once over a small collection (an empty one needs
   * nothing: the documents that come write their rows), meanwhile over a large one. Returns
   * whether it can be read now.
   */
  private addField(cid: string, fk: string): boolean {
    const total = (this.stmts.countCid.get(cid) as { n: number }).n;
    this.listField(cid, fk, false);
    if (total <= this.inlineBuildLimit) {
      for (let after: string | null = ''; after !== null; ) after = this.buildChunk(cid, fk, after, MIGRATE_CHUNK);
      (this.fields.get(cid)?.get(fk) as { ready: boolean }).ready = true;
      this.saveFields();
      return true;
    }
    this.saveFields();
    this.log(`Index ${cid}.${fk.slice(2)} wird angelegt (${total} Dokumente) …`);
    this.buildLater(cid, fk);
    return false;
  }

  /** Told when a query lists a new single-field index (a node shares the list with the others). */
  onFieldListed: ((cid: string, fk: string) => void) | null = null;

  /** The single-field indexes listed here, ready or not, as [collection id, field key]. */
  listedFields(): [string, string][] {
    const out: [string, string][] = [];
    for (const [cid, m] of this.fields) for (const fk of m.keys()) out.push([cid, fk]);
    return out;
  }

  /**
   * Lists indexes that were asked for elsewhere, as a query would; returns how many were new
   * here. Keys that are not a field's are passed over.
   */
  takeFields(list: [string, string][]): number {
    let n = 0;
    for (const [cid, fk] of list) {
      if (this.fields.get(cid)?.has(fk) || !fieldKeyOk(fk)) continue;
      this.addField(cid, fk);
      n++;
    }
    return n;
  }

  /** Makes sure the single-field indexes a plan reads exist; refuses while a large one is being built. */
  private ensureFields(p: Plan): void {
    for (const s of p.streams ?? []) {
      if (s.field.startsWith('c:')) continue;
      const cid = s.scope.startsWith('#') ? s.scope.slice(1) : s.scope.slice(s.scope.lastIndexOf('/') + 1);
      const f = this.fields.get(cid)?.get(s.field);
      if (f?.ready) continue;
      if (!f) {
        const ready = this.addField(cid, s.field);
        this.onFieldListed?.(cid, s.field);
        if (ready) continue;
      }
      throw new BackendError(
        'failed-precondition',
        `Der Index für das Feld „${(JSON.parse(s.field.slice(2)) as string[]).join('.')}“ in „${cid}“ wird gerade erstellt (index building); bitte gleich noch einmal versuchen`,
      );
    }
  }

  private prepare() {
    // Index rows only: the index's primary key holds the path, so a range is read without touching
    // the documents, which mostly come from the cache.
    const keys = 'SELECT key, path FROM idx WHERE space = ? AND key >= ? AND key < ? ORDER BY key';
    return {
      upsert: this.sql.prepare(
        `INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated = excluded.updated, version = excluded.version`,
      ),
      // A new row takes the highest rowid: the newest row is the last one inserted.
      insert: this.sql.prepare(
        'INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      newest: this.sql.prepare('SELECT version, updated FROM docs ORDER BY rowid DESC LIMIT 1'),
      remove: this.sql.prepare('DELETE FROM docs WHERE path = ?'),
      setMeta: this.sql.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v'),
      // The last commit's number and time, which every commit writes: one statement for both.
      setClock: this.sql.prepare(
        `INSERT INTO meta (k, v) VALUES ('seq', ?), ('time', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v`,
      ),
      get: this.sql.prepare('SELECT path, data, created, updated, version FROM docs WHERE path = ?'),
      pathsBetween: this.sql.prepare('SELECT path FROM docs WHERE path >= ? AND path <= ? ORDER BY path LIMIT ?').pluck(true),
      many: this.sql.prepare(
        'SELECT path, data, created, updated, version FROM docs WHERE path IN (SELECT value FROM json_each(?))',
      ),
      addIdx: this.sql.prepare('INSERT OR REPLACE INTO idx (space, key, path) VALUES (?, ?, ?)'),
      delIdx: this.sql.prepare('DELETE FROM idx WHERE space = ? AND key = ?'),
      // Also read with `get`: the first row of a range.
      fwd: this.sql.prepare(`${keys} LIMIT ?`).raw(true),
      rev: this.sql.prepare(`${keys} DESC LIMIT ?`).raw(true),
      nthFwd: this.sql.prepare(`${keys.replace('key, path', 'key')} LIMIT 1 OFFSET ?`).pluck(true),
      nthRev: this.sql.prepare(`${keys.replace('key, path', 'key')} DESC LIMIT 1 OFFSET ?`).pluck(true),
      count: this.sql.prepare('SELECT count(*) AS n FROM idx WHERE space = ? AND key >= ? AND key < ?'),
      byParent: this.sql.prepare(
        'SELECT path, data, created, updated, version FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?',
      ),
      byCid: this.sql.prepare(
        'SELECT path, data, created, updated, version FROM docs WHERE cid = ? AND path > ? ORDER BY path LIMIT ?',
      ),
      countParent: this.sql.prepare('SELECT count(*) AS n FROM docs WHERE parent = ?'),
      countCid: this.sql.prepare('SELECT count(*) AS n FROM docs WHERE cid = ?'),
    };
  }

  /** Writes one commit's changes, inside a transaction. */
  private readonly writeRows: (changes: Change[], version: number, micros: number) => void;
  /** Writes one commit's changes in a transaction of their own (a savepoint inside another). */
  private readonly write: (changes: Change[], version: number, micros: number) => void;
  /**
   * Judges and writes a commit in one transaction: its reads of stored documents are those of the
   * write, rather than a read transaction of their own each. Run `immediate`, holding the write
   * lock from the first read, so that no other connection's commit can come between its reads
   * and its writes.
   */
  private readonly alone: Database.Transaction<(caller: Caller, writes: WriteSpec[], pre: Precondition[]) => CommitResult>;
  /** The commit `alone` has written, until its transaction is durable. */
  private unsettled: CommitResult | null = null;

  private meta(k: string): string | undefined {
    return (this.sql.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined)?.v;
  }

  // ---- index rows ----

  /** The index rows of a document: its indexed fields' values or list elements, the composites of its collection. */
  private entriesOf(rec: DocPath, data: Data): Map<string, Entry> {
    const out = new Map<string, Entry>();
    const fields = this.fields.get(rec.cid);
    const composites = this.composites.get(rec.cid);
    // Most collections are written far more than they are queried on any field.
    if (!fields && !composites) return out;
    const scopes = rec.parent === rec.cid ? [rec.parent] : [rec.parent, `#${rec.cid}`];
    const pathKey = keyOf(rec.path);
    const w = new KeyWriter();
    if (fields) {
      // Only the fields some query has asked for: an index row costs every write of the document.
      for (const [fk, f] of fields) {
        const v = getField(data, f.segs);
        if (v === undefined) continue;
        if (f.elements) {
          if (!Array.isArray(v)) continue;
          for (const e of v) {
            const ek = Buffer.concat([w.reset().value(e).take(), pathKey]);
            for (const scope of scopes) addEntry(out, scope, fk, ek);
          }
        } else {
          const vk = Buffer.concat([w.reset().value(v).take(), pathKey]);
          for (const scope of scopes) addEntry(out, scope, fk, vk);
        }
      }
    }
    if (composites) for (const idx of composites) this.compositeEntries(idx, rec, data, pathKey, out);
    return out;
  }

  private compositeEntries(idx: CompiledIndex, rec: DocPath, data: Data, pathKey: Buffer, out: Map<string, Entry>): void {
    const scopes = idx.decl.group && rec.parent !== rec.cid ? [rec.parent, `#${rec.cid}`] : [rec.parent];
    let keys: Buffer[] = [Buffer.alloc(0)];
    const w = new KeyWriter();
    for (let i = 0; i < idx.segs.length; i++) {
      const v = getField(data, idx.segs[i] as string[]);
      if (v === undefined) return;
      const mode = idx.decl.fields[i]?.mode;
      let parts: Buffer[];
      if (mode === 'contains') {
        if (!Array.isArray(v) || v.length === 0) return;
        parts = [...new Map(v.map((e) => [w.reset().value(e).take().toString('latin1'), e])).keys()].map((x) =>
          Buffer.from(x, 'latin1'),
        );
      } else parts = [mode === 'desc' ? w.reset().valueDesc(v).take() : w.reset().value(v).take()];
      keys = keys.flatMap((k) => parts.map((p) => Buffer.concat([k, p])));
    }
    const lastDesc = idx.decl.fields[idx.decl.fields.length - 1]?.mode === 'desc';
    const tail = lastDesc ? Buffer.from(pathKey.map((b) => b ^ 0xff)) : pathKey;
    for (const k of keys) for (const scope of scopes) addEntry(out, scope, idx.field, Buffer.concat([k, tail]));
  }

  /**
   * Inserts a document believed new. False where a row of that path is there after all (a
   * replica's belief can lag behind the rows it follows): the caller then writes it over.
   */
  private insertRow(a: DocRecord, updated: number, version: number): boolean {
    try {
      this.stmts.insert.run(a.path, a.parent, a.cid, a.json, tsToMicros(a.created), updated, version);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
  }

  /** Replaces a changed document's index rows: only those that differ are touched. */
  private writeEntries(c: Change): void {
    const cid = ((c.after ?? c.before) as DocRecord).cid;
    if (!this.fields.has(cid) && !this.composites.has(cid)) return;
    const before = c.before ? this.entriesOf(c.before, c.before.data) : new Map<string, Entry>();
    const after = c.after ? this.entriesOf(c.after, c.after.data) : new Map<string, Entry>();
    for (const [k, [scope, field, key]] of before) if (!after.has(k)) this.stmts.delIdx.run(space(scope, field), key);
    for (const [k, [scope, field, key]] of after) if (!before.has(k)) this.stmts.addIdx.run(space(scope, field), key, c.path);
  }

  // ---- start-up: the format, and indexes declared since the last start ----

  private migrate(): void {
    const hadIdx = !!this.sql.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'idx'`).get();
    const format = this.meta('format');
    // Index rows named by texts: kept aside to be copied (format 2), or made again from the documents.
    const textNamed = hadIdx && this.sql.prepare(`SELECT 1 FROM pragma_table_info('idx') WHERE name = 'scope'`).get();
    if (textNamed) {
      this.sql.exec(format === '2' ? 'ALTER TABLE idx RENAME TO idx_named' : 'DROP TABLE idx');
    }
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS idx (
        space INTEGER NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (space, key)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);
      CREATE INDEX IF NOT EXISTS docs_cid ON docs (cid, path);
    `);
    const setMeta = this.sql.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
    const names = this.indexes.map((i) => i.name);
    if (format === '2') {
      this.copyNamedRows();
      setMeta.run('format', FORMAT);
    }
    if (this.meta('format') !== FORMAT) {
      const total = (this.sql.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
      if (total > 0 || hadIdx) {
        this.fill(
          'Datenbestand wird auf das neue Format umgestellt',
          'migrate',
          total,
          (after) =>
            this.sql
              .prepare('SELECT path, parent, cid, data FROM docs WHERE path > ? ORDER BY path LIMIT ?')
              .all(after, MIGRATE_CHUNK),
          (row) => this.entriesOf(row, decodeValue(JSON.parse(row.data)) as Data),
        );
      }
      // The old format counted commits in the rows and kept no time.
      const top = this.sql.prepare('SELECT MAX(version) AS v, MAX(updated) AS u FROM docs').get() as {
        v: number | null;
        u: number | null;
      };
      this.sql.transaction(() => {
        setMeta.run('seq', String(Math.max(Number(this.meta('seq') ?? 0), top.v ?? 0)));
        setMeta.run('time', String(Math.max(Number(this.meta('time') ?? 0), top.u ?? 0)));
        setMeta.run('indexes', JSON.stringify(names));
        setMeta.run('format', FORMAT);
      })();
      return;
    }
    // Composite indexes declared since the last start are built now; dropped ones are removed.
    const built = new Set(JSON.parse(this.meta('indexes') ?? '[]') as string[]);
    for (const idx of this.indexes) {
      if (built.has(idx.name)) continue;
      const cid = idx.decl.collection;
      const total = (this.sql.prepare('SELECT count(*) AS n FROM docs WHERE cid = ?').get(cid) as { n: number }).n;
      this.fill(
        `Index ${idx.name} wird angelegt`,
        `build:${idx.name}`,
        total,
        (after) =>
          this.sql
            .prepare('SELECT path, parent, cid, data FROM docs WHERE cid = ? AND path > ? ORDER BY path LIMIT ?')
            .all(cid, after, MIGRATE_CHUNK),
        (row) => {
          const out = new Map<string, Entry>();
          this.compositeEntries(idx, row, decodeValue(JSON.parse(row.data)) as Data, keyOf(row.path), out);
          return out;
        },
      );
      built.add(idx.name);
      setMeta.run('indexes', JSON.stringify([...built]));
    }
    for (const name of built) {
      if (names.includes(name)) continue;
      // Its rows lie in the index's collection (or its group) under each parent of its documents.
      const field = `c:${name}`;
      const cid = name.slice(name.startsWith('#') ? 1 : 0, name.indexOf('('));
      const del = this.sql.prepare('DELETE FROM idx WHERE space = ?');
      const parents = this.sql.prepare('SELECT DISTINCT parent FROM docs WHERE cid = ?').pluck().all(cid) as string[];
      this.sql.transaction(() => {
        for (const scope of [...parents, `#${cid}`]) del.run(space(scope, field));
      })();
      built.delete(name);
      setMeta.run('indexes', JSON.stringify([...built]));
    }
  }

  /**
   * Copies the index rows of format 2 (kept aside as `idx_named`) into the index table, a chunk per
   * transaction together with how far it got; the old table goes with the last chunk. A process
   * killed meanwhile goes on from there at the next start.
   */
  private copyNamedRows(): void {
    if (!this.sql.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'idx_named'`).get()) return;
    const what = 'Datenbestand wird auf das neue Format umgestellt';
    const total = (this.sql.prepare('SELECT count(*) AS n FROM idx_named').get() as { n: number }).n;
    const first = this.sql.prepare('SELECT scope, field, key, path FROM idx_named ORDER BY scope, field, key LIMIT ?').raw(true);
    const next = this.sql
      .prepare(
        'SELECT scope, field, key, path FROM idx_named WHERE (scope, field, key) > (?, ?, ?) ORDER BY scope, field, key LIMIT ?',
      )
      .raw(true);
    const add = this.sql.prepare('INSERT OR REPLACE INTO idx (space, key, path) VALUES (?, ?, ?)');
    const setMeta = this.sql.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
    const saved = this.meta('copy');
    let cursor = saved ? (JSON.parse(saved) as [string, string, string]) : null;
    let done = cursor ? (this.sql.prepare('SELECT count(*) AS n FROM idx').get() as { n: number }).n : 0;
    let lastLog = Date.now();
    this.log(`${what}: ${done} von ${total} Indexzeilen …`);
    for (;;) {
      const rows = (
        cursor ? next.all(cursor[0], cursor[1], Buffer.from(cursor[2], 'hex'), COPY_CHUNK) : first.all(COPY_CHUNK)
      ) as [string, string, Buffer, string][];
      const last = rows[rows.length - 1];
      this.sql.transaction(() => {
        for (const [scope, field, key, path] of rows) add.run(space(scope, field), key, path);
        if (last) setMeta.run('copy', JSON.stringify([last[0], last[1], last[2].toString('hex')]));
        else {
          this.sql.exec('DROP TABLE idx_named');
          this.sql.prepare(`DELETE FROM meta WHERE k = 'copy'`).run();
        }
      })();
      if (!last) break;
      cursor = [last[0], last[1], last[2].toString('hex')];
      done += rows.length;
      if (Date.now() - lastLog >= this.progressMs) {
        lastLog = Date.now();
        this.log(`${what}: ${Math.min(done, total)} von ${total} Indexzeilen …`);
      }
    }
    this.log(`${what}: fertig (${total} Indexzeilen).`);
  }

  /**
   * Writes index rows for existing documents, a chunk per transaction together with how far it
   * got: a process killed meanwhile goes on from there at the next start, losing nothing.
   */
  private fill(
    what: string,
    cursorKey: string,
    total: number,
    next: (after: string) => unknown[],
    entries: (row: DocPath & { data: string }) => Map<string, Entry>,
  ): void {
    const add = this.sql.prepare('INSERT OR REPLACE INTO idx (space, key, path) VALUES (?, ?, ?)');
    const setMeta = this.sql.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
    let cursor = this.meta(cursorKey) ?? '';
    let done = cursor ? (this.sql.prepare('SELECT count(*) AS n FROM docs WHERE path <= ?').get(cursor) as { n: number }).n : 0;
    let lastLog = 0;
    this.log(`${what}: ${Math.min(done, total)} von ${total} Dokumenten …`);
    for (;;) {
      const rows = next(cursor) as { path: string; parent: string; cid: string; data: string }[];
      if (rows.length === 0) break;
      this.sql.transaction(() => {
        for (const row of rows) {
          for (const [scope, field, key] of entries({ ...docPath(row.path), data: row.data }).values())
            add.run(space(scope, field), key, row.path);
        }
        cursor = (rows[rows.length - 1] as { path: string }).path;
        setMeta.run(cursorKey, cursor);
      })();
      done += rows.length;
      if (Date.now() - lastLog >= this.progressMs) {
        lastLog = Date.now();
        this.log(`${what}: ${Math.min(done, total)} von ${total} Dokumenten …`);
      }
    }
    this.sql.prepare('DELETE FROM meta WHERE k = ?').run(cursorKey);
    this.log(`${what}: fertig (${total} Dokumente).`);
  }

  close(): void {
    this.closed = true;
    this.sql.close();
  }

  onCommit(fn: CommitListener): void {
    this.listeners.push(fn);
  }

  get version(): number {
    return this.seq;
  }

  /** A stored document, without any rule check. */
  raw(path: string): DocRecord | undefined {
    const hit = this.cache.get(path);
    if (hit !== undefined) return hit ?? undefined;
    const row = this.stmts.get.get(path) as DocRow | undefined;
    const rec = row ? rowToRecord(row) : null;
    this.cache.set(path, rec);
    return rec ?? undefined;
  }

  /**
   * The stored documents of these paths (null: none), those the cache lacks read with one
   * statement (a batch's documents). Paths found empty are not remembered: the commit that asked
   * is about to fill them.
   */
  private prefetch(paths: string[]): Map<string, DocRecord | null> {
    const out = new Map<string, DocRecord | null>();
    const missing: string[] = [];
    for (const p of paths) {
      const hit = this.cache.get(p);
      if (hit === undefined) missing.push(p);
      else out.set(p, hit);
    }
    if (missing.length === 0) return out;
    const present = this.presentOf(missing);
    if (present.length > 0) {
      for (const row of this.stmts.many.all(JSON.stringify(present)) as DocRow[]) {
        const rec = rowToRecord(row);
        this.cache.set(row.path, rec);
        out.set(row.path, rec);
      }
    }
    for (const p of missing) if (!out.has(p)) out.set(p, null);
    return out;
  }

  /**
   * Which of these paths hold a document. A batch's paths are mostly neighbours (an import's
   * numbered documents, the new collection of one parent): a short walk over the paths between
   * the least and the greatest answers for all of them, where looking each up costs a descent of
   * the index apiece. Paths spread over a large collection are looked up one by one after all.
   */
  private presentOf(paths: string[]): string[] {
    let lo = paths[0] as string;
    let hi = lo;
    for (const p of paths) {
      // The table orders paths by their UTF-8 bytes, the comparison here by UTF-16 units: the two
      // agree but for the units from D800 on (and a plain loop beats a pattern at this length).
      for (let k = 0; k < p.length; k++) if (p.charCodeAt(k) >= 0xd800) return paths;
      if (p < lo) lo = p;
      else if (p > hi) hi = p;
    }
    const limit = paths.length * 2;
    const between = this.stmts.pathsBetween.all(lo, hi, limit) as string[];
    if (between.length >= limit) return paths;
    const wanted = new Set(paths);
    return between.filter((p) => wanted.has(p));
  }

  private record(row: DocRow): DocRecord {
    const hit = this.cache.get(row.path);
    if (hit && hit.version === row.version) return hit;
    const rec = rowToRecord(row);
    this.cache.set(row.path, rec);
    return rec;
  }

  /**
   * The documents of index rows, in their order: from the cache, the rest with one statement. The
   * cache holds what every commit wrote, so what it has is current.
   */
  private resolve(paths: string[]): (DocRecord | null)[] {
    const out: (DocRecord | null | undefined)[] = new Array(paths.length);
    const missing: string[] = [];
    for (let k = 0; k < paths.length; k++) {
      const path = paths[k] as string;
      const hit = this.cache.get(path);
      if (hit === undefined) missing.push(path);
      else out[k] = hit;
    }
    if (missing.length > 0) {
      const found =
        missing.length === 1
          ? [this.stmts.get.get(missing[0]) as DocRow | undefined]
          : (this.stmts.many.all(JSON.stringify(missing)) as DocRow[]);
      const byPath = new Map<string, DocRow>();
      for (const row of found) if (row) byPath.set(row.path, row);
      for (let k = 0; k < paths.length; k++) {
        if (out[k] !== undefined) continue;
        const path = paths[k] as string;
        const row = byPath.get(path);
        const rec = row ? rowToRecord(row) : null;
        this.cache.set(path, rec);
        out[k] = rec;
      }
    }
    return out as (DocRecord | null)[];
  }

  /** Whether a document of a collection has a field equal to a text; for short lists such as the role lists. */
  listed(collection: string, field: string, value: string): boolean {
    // Rules ask this for documents one by one (is the reader a moderator?): read from the field's
    // index rather than the whole list each time. The index is made on first use, but not while a
    // write is open: a write that fails would take the new rows with it.
    const index = this.fields.get(collection)?.get(valueField([field]));
    if (!/[.`]/.test(field) && (index?.ready || (!index && !this.sql.inTransaction))) {
      try {
        const q = compileQuery({ from: collection, where: [{ f: field, op: '==', v: value }], limit: 1 });
        return this.select(q, () => true, 1).length > 0;
      } catch (e) {
        // A large collection's index is being made meanwhile: read the list as it stands.
        if (!(e instanceof BackendError) || e.code !== 'failed-precondition') throw e;
      }
    }
    for (const rec of this.candidates({ from: collection, group: false })) if (rec.data[field] === value) return true;
    return false;
  }

  /** Documents a query could match, before filters: one collection, or a collection group, by path. */
  *candidates(q: Pick<CompiledQuery, 'from' | 'group'>): Generator<DocRecord> {
    let after = '';
    let page = 64;
    for (;;) {
      const rows = (q.group ? this.stmts.byCid : this.stmts.byParent).all(q.from, after, page) as DocRow[];
      for (const row of rows) yield this.record(row);
      if (rows.length < page) return;
      after = (rows[rows.length - 1] as DocRow).path;
      page = Math.min(page * 4, 4096);
    }
  }

  /**
   * The paths of a page of one key range, read without the keys: a key comes back as a Buffer of
   * its own, which costs more than the rest of the row. The page size is written into the
   * statement, as SQLite reads a constant limit about twice as fast as a bound one; one statement
   * per size and direction, the few sizes in use kept.
   */
  private pathsStmt(reverse: boolean, n: number): Database.Statement {
    const k = reverse ? -n : n;
    let st = this.pageStmts.get(k);
    if (!st) {
      if (this.pageStmts.size >= 64) this.pageStmts.clear();
      st = this.sql
        .prepare(
          `SELECT path FROM idx WHERE space = ? AND key >= ? AND key < ? ORDER BY key${reverse ? ' DESC' : ''} LIMIT ${n | 0}`,
        )
        .pluck(true);
      this.pageStmts.set(k, st);
    }
    return st;
  }
  private readonly pageStmts = new Map<number, Database.Statement>();

  /** The documents of one key range in order, a page at a time. */
  private *streamDocs(s: Stream, first: number): Generator<DocRecord> {
    const at = { lo: s.lo, hi: s.hi, page: first, read: 0 };
    for (;;) {
      const { recs, more } = this.rangePage(s, at);
      for (const rec of recs) if (rec) yield rec;
      if (!more) return;
    }
  }

  /**
   * The next page of one key range; `at` says where it stands. A page read on asks for the key the
   * last one stopped at (only then: a read that has enough asks nothing more), and is larger.
   */
  private rangePage(
    s: Stream,
    at: { lo: Buffer; hi: Buffer; page: number; read: number },
  ): { recs: (DocRecord | null)[]; more: boolean } {
    if (at.read > 0) {
      const last = (s.reverse ? this.stmts.nthRev : this.stmts.nthFwd).get(
        space(s.scope, s.field),
        at.lo,
        at.hi,
        at.read - 1,
      ) as Buffer;
      // Keys are unique: the next key after `last` is `last` followed by a zero byte.
      if (s.reverse) at.hi = last;
      else at.lo = Buffer.concat([last, Buffer.from([0])]);
      at.page = Math.min(at.read * 4, 4096);
    }
    const paths = this.pathsStmt(s.reverse, at.page).all(space(s.scope, s.field), at.lo, at.hi) as string[];
    const more = paths.length === at.page;
    at.read = more ? at.page : 0;
    return { recs: this.resolve(paths), more };
  }

  /** The documents of one key range in order with their keys, a page at a time. */
  private *streamRows(s: Stream, first: number): Generator<{ key: Buffer; rec: DocRecord }> {
    let lo = s.lo;
    let hi = s.hi;
    let page = first;
    for (;;) {
      const rows = (s.reverse ? this.stmts.rev : this.stmts.fwd).all(space(s.scope, s.field), lo, hi, page) as KeyRow[];
      const recs = this.resolve(rows.map((r) => r[1]));
      for (let k = 0; k < rows.length; k++) {
        const rec = recs[k];
        if (rec) yield { key: (rows[k] as KeyRow)[0], rec };
      }
      if (rows.length < page) return;
      const last = (rows[rows.length - 1] as KeyRow)[0];
      // Keys are unique: the next key after `last` is `last` followed by a zero byte.
      if (s.reverse) hi = last;
      else lo = Buffer.concat([last, Buffer.from([0])]);
      page = Math.min(page * 4, 4096);
    }
  }

  /** Documents in the plan's order (several ranges merged by the part of the key after their prefix). */
  private *scan(p: Plan, q: Pick<CompiledQuery, 'from' | 'group'>, first: number): Generator<DocRecord> {
    if (!p.streams) {
      yield* this.candidates(q);
      return;
    }
    const seen = p.dedupe ? new Set<string>() : null;
    if (p.streams.length === 1) {
      yield* this.streamDocs(p.streams[0] as Stream, first);
      return;
    }
    const cursors = p.streams.map((s) => ({
      s,
      it: this.streamRows(s, first),
      head: null as { key: Buffer; rec: DocRecord } | null,
    }));
    for (const c of cursors) c.head = c.it.next().value ?? null;
    const sign = p.streams[0]?.reverse ? -1 : 1;
    for (;;) {
      let best: (typeof cursors)[number] | null = null;
      for (const c of cursors) {
        if (!c.head) continue;
        if (!best?.head || sign * Buffer.compare(c.head.key.subarray(c.s.skip), best.head.key.subarray(best.s.skip)) < 0)
          best = c;
      }
      if (!best?.head) return;
      const row = best.head;
      best.head = best.it.next().value ?? null;
      if (seen) {
        if (seen.has(row.rec.path)) continue;
        seen.add(row.rec.path);
      }
      yield row.rec;
    }
  }

  /** How the query is read; single-field indexes it needs are made on the way. */
  plan(q: CompiledQuery): Plan {
    let p = q.reused ? this.plans.get(q) : undefined;
    if (!p) {
      p = planQuery(q, this.indexes);
      if (q.reused) this.plans.set(q, p);
    }
    this.ensureFields(p);
    return p;
  }
  /** The plans of reused queries (a plan depends only on the query and the declared indexes). */
  private readonly plans = new WeakMap<CompiledQuery, Plan>();

  /** Matching documents that `accept` lets through, in query order, at most `limit`. */
  select(q: CompiledQuery, accept: (rec: DocRecord) => boolean, limit = q.limit): DocRecord[] {
    const p = this.plan(q);
    const out: DocRecord[] = [];
    const first = limit !== undefined && !p.sortByPath ? limit + 1 : 256;
    // The usual case (one range, in query order) page by page, without the scan's generators:
    // the most frequent read, and its cost is mostly this loop's.
    const one = p.streams?.length === 1 && !p.sortByPath ? (p.streams[0] as Stream) : null;
    if (one) {
      const at = { lo: one.lo, hi: one.hi, page: first, read: 0 };
      for (;;) {
        const { recs, more } = this.rangePage(one, at);
        for (const rec of recs) {
          if (!rec || !q.matches(rec) || !accept(rec)) continue;
          out.push(rec);
          if (limit !== undefined && out.length >= limit) return out;
        }
        if (!more) return out;
      }
    }
    for (const rec of this.scan(p, q, first)) {
      if (!q.matches(rec) || !accept(rec)) continue;
      out.push(rec);
      if (!p.sortByPath && limit !== undefined && out.length >= limit) break;
    }
    if (p.sortByPath) {
      out.sort(byPath);
      if (limit !== undefined && out.length > limit) out.length = limit;
    }
    return out;
  }

  /** How many documents match, from the index alone; null when documents must be looked at. */
  countIndexed(q: CompiledQuery): number | null {
    if (q.guarded) return null;
    const p = this.plan(q);
    if (!p.exact) return null;
    if (!p.streams) return (this.stmts[q.group ? 'countCid' : 'countParent'].get(q.from) as { n: number }).n;
    let n = 0;
    for (const s of p.streams) n += (this.stmts.count.get(space(s.scope, s.field), s.lo, s.hi) as { n: number }).n;
    return n;
  }

  // ---- what the judge says, on the read side ----

  canRead(caller: Caller, rec: DocRecord): boolean {
    return caller.service === true || this.judge.mayRead(caller, rec.path, rec.data, this.reader);
  }

  hiddenFields(caller: Caller, rec: DocRecord): readonly string[] {
    if (caller.service) return [];
    return this.judge.hiddenFields(caller, rec.path, rec.data, this.reader);
  }

  /** The body this caller may see, in wire form (JSON text). */
  bodyFor(caller: Caller, rec: DocRecord): string {
    const hidden = this.hiddenFields(caller, rec);
    if (hidden.length === 0) return rec.json;
    const copy: Data = { ...rec.data };
    for (const f of hidden) delete copy[f];
    return JSON.stringify(encodeValue(copy));
  }

  /** Which callers share live evaluations of queries on this collection. */
  audience(caller: Caller, from: string, group: boolean, docPath?: string): string {
    return this.judge.audience(caller, from, group, docPath);
  }

  getFor(caller: Caller, path: string): DocRecord | null {
    docPath(path);
    const rec = this.raw(path) ?? null;
    if (caller.service) return rec;
    if (this.judge.mayRead(caller, path, rec?.data ?? null, this.reader)) return rec;
    // A missing document refused only for what it would hold (published, the caller's own) is one the
    // caller could read if it existed: they learn that it is gone, which is all a screen needs to say so.
    if (!rec && this.judge.mayLearnMissing(caller, path, this.reader)) return null;
    throw new BackendError('permission-denied', `Keine Berechtigung, „${path}“ zu lesen`);
  }

  /** Refuses a query that filters or orders on a field the caller may not see in some document. */
  checkQueryFields(caller: Caller, q: CompiledQuery): void {
    if (caller.service || q.fields.length === 0) return;
    if (!this.judge.hides(q.from, q.group)) return;
    for (const rec of this.candidates(q)) {
      for (const f of this.hiddenFields(caller, rec)) {
        if (q.fields.includes(f))
          throw new BackendError('permission-denied', `Keine Berechtigung, nach dem Feld „${f}“ zu filtern oder zu sortieren`);
      }
    }
  }

  /**
   * The query as this caller may run it: a document that hides from the caller a field the query
   * filters or orders on never matches, so its hidden value cannot decide whether it appears —
   * also when it is written after a live query started, which `checkQueryFields` cannot foresee.
   */
  guardQuery(caller: Caller, q: CompiledQuery): CompiledQuery {
    if (caller.service || q.fields.length === 0) return q;
    // Where no rule hides anything there is nothing to guard, and no wrapper for a live query to keep.
    if (!this.judge.hides(q.from, q.group)) return q;
    const fields = q.fields;
    return {
      ...q,
      guarded: true,
      matches: (rec) => q.matches(rec) && !this.hiddenFields(caller, rec).some((f) => fields.includes(f)),
    };
  }

  /** Matching documents the caller may read, in query order, limited. */
  queryFor(caller: Caller, query: CompiledQuery): DocRecord[] {
    const q = this.guardQuery(caller, query);
    this.checkQueryFields(caller, q);
    return this.select(q, (rec) => this.canRead(caller, rec));
  }

  /** Whether the caller may count all matching documents, including those it may not read. */
  mayCount(caller: Caller, q: CompiledQuery): boolean {
    return caller.service === true || this.judge.mayCount(caller, q, this.reader);
  }

  /**
   * Which callers allowed to count everything may share one live count of this query: all of them,
   * unless the query filters or orders where the rules hide fields — then what is hidden from
   * whom decides the number, and only callers of one audience may share it.
   */
  countAudience(caller: Caller, q: CompiledQuery): string {
    if (caller.service || q.fields.length === 0) return 'all';
    return this.judge.hides(q.from, q.group) ? `all|${this.audience(caller, q.from, q.group)}` : 'all';
  }

  /** Counts matching documents: all of them when `all`, else those the caller may read; not limited. */
  countMatching(caller: Caller, q: CompiledQuery, all: boolean): number {
    if (all) {
      const n = this.countIndexed(q);
      if (n !== null) return n;
    }
    let n = 0;
    const p = this.plan(q);
    for (const rec of this.scan(p, q, 256)) if (q.matches(rec) && (all || this.canRead(caller, rec))) n++;
    return n;
  }

  /**
   * Matching documents counted per value of a field (`undefined`: documents without it), each
   * group with the document that comes first in query order. Where a composite index of the field
   * and the query's order exists, the index gives every group's count and first document; else
   * the matching documents are read.
   */
  groupCounts(caller: Caller, q: CompiledQuery, by: string[], all: boolean): Map<string, Group> {
    const groups = new Map<string, Group>();
    const fast = all && !q.guarded ? this.groupIndex(q, by) : null;
    if (!fast) {
      const p = this.plan(q);
      for (const rec of this.scan(p, q, 256))
        if (q.matches(rec) && (all || this.canRead(caller, rec))) addToGroup(groups, q, by, rec);
      return groups;
    }
    const { idx, range } = fast;
    const o = q.orders[0] as { dir: 'asc' | 'desc' };
    const orderMode = idx.decl.fields[1]?.mode as 'asc' | 'desc';
    let sum = 0;
    for (const scope of q.group ? [`#${q.from}`, q.from] : [q.from]) {
      let lo: Buffer = KEY_MIN;
      for (;;) {
        const first = this.stmts.fwd.get(space(scope, idx.field), lo, KEY_MAX, 1) as KeyRow | undefined;
        if (!first) break;
        const prefix = first[0].subarray(0, skipValue(first[0], 0));
        const [a, b] = rangeKeys(prefix, range, orderMode === 'desc');
        const n = (this.stmts.count.get(space(scope, idx.field), a, b) as { n: number }).n;
        if (n > 0) {
          const head = (o.dir === orderMode ? this.stmts.fwd : this.stmts.rev).get(space(scope, idx.field), a, b, 1) as KeyRow;
          const rec = this.raw(head[1]) as DocRecord;
          const value = getField(rec.data, by);
          const k = groupKey(value);
          const g = groups.get(k) ?? { value, n: 0, first: null };
          g.n += n;
          if (!g.first || q.compare(rec, g.first) < 0) g.first = rec;
          groups.set(k, g);
          sum += n;
        }
        const next = afterPrefix(prefix);
        if (!next) break;
        lo = next;
      }
    }
    // Documents without the field are in no row of the index: the rest of the count.
    const missing = this.countMatching(caller, q, all) - sum;
    if (missing > 0) {
      const first = this.select(q, (rec) => getField(rec.data, by) === undefined, 1)[0] ?? null;
      groups.set(groupKey(undefined), { value: undefined, n: missing, first });
    }
    return groups;
  }

  /** The composite index of (field, the query's one order) that serves a grouped count, if declared. */
  private groupIndex(q: CompiledQuery, by: string[]): { idx: CompiledIndex; range: Range | undefined } | null {
    const range = orderRange(q);
    if (range === null) return null;
    const cid = q.group ? q.from : q.from.slice(q.from.lastIndexOf('/') + 1);
    const order = JSON.stringify((q.orders[0] as { segs: string[] }).segs);
    const idx = this.indexes.find(
      (i) =>
        i.decl.collection === cid &&
        (!q.group || i.decl.group) &&
        i.segs.length === 2 &&
        // The field's values must begin the keys as written (not inverted) to be read off them.
        i.decl.fields[0]?.mode === 'asc' &&
        i.decl.fields[1]?.mode !== 'contains' &&
        JSON.stringify(i.segs[0]) === JSON.stringify(by) &&
        JSON.stringify(i.segs[1]) === order,
    );
    return idx ? { idx, range } : null;
  }

  countFor(caller: Caller, query: CompiledQuery): number {
    const q = this.guardQuery(caller, query);
    const all = this.mayCount(caller, q);
    if (!all) this.checkQueryFields(caller, q);
    const n = this.countMatching(caller, q, all);
    return q.limit !== undefined ? Math.min(n, q.limit) : n;
  }

  // ---- hooks of a node on a shared database (nodes/): this file is then its local replica ----

  /** Where commits go instead of this file's own group commit (a node's committer). */
  committer: ((caller: Caller, writes: WriteSpec[], pre: Precondition[]) => Promise<CommitResult>) | null = null;
  /** The shared database's clock (microseconds), read under its commit lock; null: this machine's. */
  clock: (() => number) | null = null;
  /** Resolves once this replica holds every commit acknowledged anywhere before the call; null: nothing to wait for. */
  readBarrier: (() => Promise<void>) | null = null;
  /** Resolves once the modules' rows written so far are in the shared database; null: nothing to wait for. */
  rowsShared: (() => Promise<void>) | null = null;
  /**
   * Runs a request's work so that what it wrote to the modules' tables stands only if it holds in
   * the shared order; when it does not, the work runs again if `again()` says so. Null: at once.
   */
  rowsUnit: (<T>(fn: () => Promise<T>, again: () => 'again' | 'keep' | 'refuse') => Promise<T>) | null = null;
  /** On a shared database: push and mail requests run as jobs that one node claims; null: right after the commit. */
  jobs: JobQueue | null = null;
  /** Called with the tables another node changed rows of (their caches must forget). */
  readonly onSharedRows: ((tables: Set<string>) => void)[] = [];

  /**
   * Judges commits one after the other on the present state, each seeing those before it, as one
   * group would be written, and keeps nothing: the caller writes them elsewhere first, then hands
   * each successful one to `applyChanges`.
   */
  judgeGroup(group: { caller: Caller; writes: WriteSpec[]; pre: Precondition[] }[]): Outcome[] {
    const seq = this.seq;
    const lastMicros = this.lastMicros;
    const touched = new Set<string>();
    const outcomes: Outcome[] = [];
    const undo = new Error('undo');
    // A commit that its checks refuse has written nothing yet, so the group needs no savepoint per
    // commit, work done while every node waits. A write the file refuses may have left part of its
    // commit behind: the judging of the whole group ends there, rolled back like any other.
    let broken = false;
    const write = (changes: Change[], version: number, micros: number) => {
      try {
        this.writeRows(changes, version, micros);
      } catch (e) {
        broken = true;
        throw e;
      }
    };
    try {
      this.sql.transaction(() => {
        this.judgeEach(group, touched, outcomes, write, () => broken);
        throw undo;
      })();
    } catch (e) {
      if (e !== undo) throw e;
    } finally {
      this.seq = seq;
      this.lastMicros = lastMicros;
      for (const p of touched) this.cache.drop(p);
    }
    return outcomes;
  }

  /** Writes a commit that the shared database holds already, and tells the listeners. */
  applyChanges(changes: Change[], version: number, micros: number, caller: Caller): void {
    try {
      // Inside `applyTogether` a failing commit takes the whole transaction with it: no savepoint of its own.
      if (this.applying) this.writeRows(changes, version, micros);
      else this.write(changes, version, micros);
    } catch (e) {
      throw writeRefusal(e, 'Speichern');
    }
    this.seq = version;
    this.lastMicros = Math.max(this.lastMicros, micros);
    for (const c of changes) this.cache.set(c.path, c.after);
    if (changes.length === 0) return;
    const held = this.applying;
    if (!held) {
      this.notify(changes, caller);
      return;
    }
    for (const c of changes) held.touched.add(c.path);
    held.told.push(() => this.notify(changes, caller));
  }

  /** Set while `applyTogether` runs: what its commits touched, and their listeners' turn. */
  private applying: { touched: Set<string>; told: (() => void)[] } | null = null;

  /**
   * Runs `fn`, whose `applyChanges` calls then share one transaction (one write of the pages they
   * share, instead of one per commit); their listeners hear of them in order once it is written.
   * Failing, it leaves nothing of them behind.
   */
  applyTogether(fn: () => void): void {
    if (this.applying) {
      fn();
      return;
    }
    const seq = this.seq;
    const lastMicros = this.lastMicros;
    const held = { touched: new Set<string>(), told: [] as (() => void)[] };
    this.applying = held;
    try {
      this.sql.transaction(fn)();
    } catch (e) {
      this.seq = seq;
      this.lastMicros = lastMicros;
      for (const p of held.touched) this.cache.drop(p);
      throw e;
    } finally {
      this.applying = null;
    }
    for (const tell of held.told) tell();
  }

  /** A logged change as this replica's Change: what it held before, and the logged document. */
  loggedChange(path: string, json: string | null, created: number, updated: number, version: number): Change {
    const before = this.raw(path) ?? null;
    if (json === null) return { path, before, after: null };
    return {
      path,
      before,
      after: {
        ...docPath(path),
        data: decodeValue(JSON.parse(json)) as Data,
        json,
        created: microsToTs(created),
        updated: microsToTs(updated),
        version,
      },
    };
  }

  /** The rows of the declared composite indexes for a document (the same on every node). */
  compositeRows(rec: DocPath, data: Data): Entry[] {
    const out = new Map<string, Entry>();
    // Most collections have no declared index: their documents' keys are not made at all.
    let pathKey: Buffer | null = null;
    for (const idx of this.indexes) {
      if (idx.decl.collection !== rec.cid) continue;
      pathKey ??= keyOf(rec.path);
      this.compositeEntries(idx, rec, data, pathKey, out);
    }
    return [...out.values()];
  }

  /** The time of the last commit, in microseconds. */
  get lastCommitMicros(): number {
    return this.lastMicros;
  }

  // ---- the one write path ----

  private nextTime(): Timestamp {
    // Strictly increasing, so that commit order and time order agree.
    const us = Math.max(this.clock ? this.clock() : Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = us;
    return microsToTs(us);
  }
  /** Checks and writes one commit in its own transaction, then tells the listeners. */
  commit(caller: Caller, writes: WriteSpec[], pre: Precondition[] = []): CommitResult {
    if (this.committer) throw new BackendError('internal', 'Auf einer gemeinsamen Datenbank wird nur gruppiert geschrieben');
    const seq = this.seq;
    this.unsettled = null;
    let res: CommitResult;
    try {
      res = this.alone.immediate(caller, writes, pre);
    } catch (e) {
      // Written, but the transaction did not reach the disk: what the cache took from it goes too.
      const lost = this.unsettled as CommitResult | null;
      this.unsettled = null;
      if (lost) {
        this.seq = seq;
        for (const c of lost.changes) this.cache.drop(c.path);
      }
      // A folder that cannot be written refuses the transaction already when it begins.
      throw writeRefusal(e, 'Speichern');
    }
    this.unsettled = null;
    if (res.changes.length > 0) this.notify(res.changes, caller);
    return res;
  }

  private pending: {
    caller: Caller;
    writes: WriteSpec[];
    pre: Precondition[];
    resolve: (r: CommitResult) => void;
    reject: (e: unknown) => void;
  }[] = [];

  /**
   * A commit that may wait for the others arriving in the same turn of the event loop: all of them
   * are written in one SQLite transaction (one sync to disk), each in a savepoint of its own, so
   * that each still succeeds or fails whole. Each is answered once the transaction is durable.
   */
  commitGrouped(caller: Caller, writes: WriteSpec[], pre: Precondition[] = []): Promise<CommitResult> {
    try {
      return Promise.resolve(this.commitSoon(caller, writes, pre));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * `commitGrouped` for the socket: a commit that goes at once gives its result (or throws its
   * refusal) rather than a promise, so that its answer leaves in the turn the request came in,
   * with no hops through the event loop between the disk and the answer.
   */
  commitSoon(caller: Caller, writes: WriteSpec[], pre: Precondition[] = []): CommitResult | Promise<CommitResult> {
    if (this.committer) return this.committer(caller, writes, pre);
    // The first commit of a turn goes at once: a lone writer waits for no one. Those that come
    // after it in the same turn form the group.
    if (!this.turnBusy && this.pending.length === 0) {
      this.turnBusy = true;
      setImmediate(this.endTurn);
      return this.commit(caller, writes, pre);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, writes, pre, resolve, reject });
      if (this.pending.length === 1) setImmediate(this.flushLater);
    });
  }

  private readonly group = (run: () => void) => this.sql.transaction(run)();
  /** Set while the turn has had its immediate commit. */
  private turnBusy = false;
  private readonly endTurn = () => {
    this.turnBusy = false;
  };
  private readonly flushLater = () => this.flushGroup();

  /** Commits waiting for their group to be written. */
  get pendingCommits(): number {
    return this.pending.length;
  }

  /**
   * Each commit of a group in turn inside the caller's transaction, each seeing those before it,
   * each written by `write`; a refusal after which the group cannot go on (`fatal`) ends it.
   */
  private judgeEach(
    group: { caller: Caller; writes: WriteSpec[]; pre: Precondition[] }[],
    touched: Set<string>,
    outcomes: Outcome[],
    write = this.write,
    fatal: () => boolean = () => false,
  ): void {
    for (const g of group) {
      try {
        const res = this.commitInner(g.caller, g.writes, g.pre, write);
        for (const c of res.changes) touched.add(c.path);
        outcomes.push({ ok: true, res });
      } catch (e) {
        if (fatal()) throw e;
        outcomes.push({ ok: false, e });
      }
    }
  }

  private flushGroup(): void {
    const group = this.pending;
    this.pending = [];
    if (group.length === 1) {
      const g = group[0] as (typeof group)[number];
      try {
        g.resolve(this.commit(g.caller, g.writes, g.pre));
      } catch (e) {
        g.reject(e);
      }
      return;
    }
    const outcomes: Outcome[] = [];
    const touched = new Set<string>();
    const seq = this.seq;
    try {
      this.group(() => this.judgeEach(group, touched, outcomes));
    } catch (e) {
      // Nothing of the group reached the disk: what the cache took from it goes too.
      this.seq = seq;
      for (const p of touched) this.cache.drop(p);
      for (const g of group) g.reject(e);
      return;
    }
    group.forEach((g, k) => {
      const o = outcomes[k] as (typeof outcomes)[number];
      if (!o.ok) {
        g.reject(o.e);
        return;
      }
      if (o.res.changes.length > 0) this.notify(o.res.changes, g.caller);
      g.resolve(o.res);
    });
  }

  private notify(changes: Change[], caller: Caller): void {
    for (const fn of this.listeners) {
      try {
        fn(changes, caller);
      } catch (e) {
        console.error('Fehler in einem Commit-Empfänger:', e);
      }
    }
  }

  private commitInner(
    caller: Caller,
    writes: WriteSpec[],
    pre: Precondition[] = [],
    write: (changes: Change[], version: number, micros: number) => void = this.write,
  ): CommitResult {
    if (!Array.isArray(writes)) throw invalid('writes muss eine Liste sein');
    if (writes.length === 0 && pre.length === 0) return { version: this.seq, time: Timestamp.now(), changes: [] };
    if (writes.length > MAX_WRITES_PER_COMMIT)
      throw invalid(`Ein Schreibvorgang umfasst höchstens ${MAX_WRITES_PER_COMMIT} Änderungen (hier ${writes.length})`);
    if (!Array.isArray(pre)) throw invalid('pre muss eine Liste sein');

    // Decode and check every write before anything is touched.
    const parsed = writes.map((w) => this.parseWrite(w));
    // A batch reads its stored documents with one statement; a few writes read them one by one.
    const known = parsed.length > 8 ? this.prefetch(parsed.map((w) => w.path.path)) : null;

    for (const p of pre) {
      if (!p || typeof p.path !== 'string' || !Number.isInteger(p.version)) throw invalid('Ungültige Vorbedingung');
      docPath(p.path);
      const cur = this.stored(known, p.path)?.version ?? 0;
      if (cur !== p.version)
        throw new BackendError('aborted', `„${p.path}“ wurde seit dem Lesen geändert; die Transaktion wird wiederholt`);
    }

    const now = this.nextTime();
    // The state of every touched document after the commit (null: deleted or absent).
    const overlay = new Map<string, Data | null>();
    const where = new Map<string, DocPath>();
    const order: string[] = [];
    // Documents whose last write is a plain set: measured when decoded, and with the JSON of that
    // set as their stored text where it needs no tags.
    const plainSet = new Map<string, string | undefined>();
    for (const w of parsed) {
      const path = w.path.path;
      if (!overlay.has(path)) {
        order.push(path);
        where.set(path, w.path);
        if (w.plain) {
          // A set without merge or special values is its decoded data as it stands (a fresh object).
          overlay.set(path, w.plain);
          plainSet.set(path, w.json);
          continue;
        }
        const before = this.stored(known, path);
        overlay.set(path, before ? (cloneValue(before.data) as Data) : null);
      }
      let cur = overlay.get(path) ?? null;
      // A plain set's data may be the very object parsed from its message (see `parseWrite`):
      // copied before a later write of the commit works on it, so that the writes say what they
      // said when the commit is judged again (a node's round that starts over).
      if (cur !== null && plainSet.has(path) && (w.type === 'update' || w.merge)) {
        cur = cloneValue(cur) as Data;
        overlay.set(path, cur);
      }
      if (w.plain) plainSet.set(path, w.json);
      else plainSet.delete(path);
      if (w.type === 'delete') {
        overlay.set(path, null);
      } else if (w.type === 'update') {
        if (cur === null)
          throw new BackendError('not-found', `Dokument „${path}“ gibt es nicht; update braucht ein bestehendes Dokument`);
        applyOps(cur, w.ops, now);
      } else if (w.plain) {
        overlay.set(path, w.plain);
      } else {
        const base = w.merge && cur ? cur : {};
        applyOps(base, w.ops, now);
        overlay.set(path, base);
      }
    }

    // Judge every touched document; one refusal refuses the whole commit.
    const changes: Change[] = [];
    for (const path of order) {
      const before = this.stored(known, path);
      const after = overlay.get(path) ?? null;
      if (after) {
        const plain = plainSet.has(path);
        const json = (plain && plainSet.get(path)) || JSON.stringify(encodeValue(after));
        // Two bytes or fewer per character: only a long text needs counting.
        const bytes = json.length * 3 > MAX_DOC_BYTES ? Buffer.byteLength(json) : json.length;
        if (bytes > MAX_DOC_BYTES) throw invalid(`Dokument „${path}“ ist größer als 1 MiB (${bytes} Bytes)`);
        // A plain set was measured when it was decoded; merged and updated documents are measured whole.
        if (!plain && depthOf(after) > MAX_DEPTH)
          throw invalid(`Dokument „${path}“ ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
        if (!caller.service) this.check(caller, path, before?.data ?? null, after, overlay);
        const at = where.get(path) as DocPath;
        // Written out rather than spread: a record made by spreading costs several times as much.
        const rec: DocRecord = {
          path,
          parent: at.parent,
          id: at.id,
          cid: at.cid,
          data: after,
          json,
          created: before?.created ?? now,
          updated: now,
          version: this.seq + 1,
        };
        changes.push({ path, before, after: rec });
      } else {
        if (!caller.service) this.check(caller, path, before?.data ?? null, null, overlay);
        if (before) changes.push({ path, before, after: null });
      }
    }

    if (changes.length === 0) return { version: this.seq, time: now, changes };
    const version = this.seq + 1;
    try {
      write(changes, version, tsToMicros(now));
    } catch (e) {
      throw writeRefusal(e, 'Speichern');
    }
    this.seq = version;
    for (const c of changes) this.cache.replace(c.path, c.after);
    return { version, time: now, changes };
  }

  /** A stored document, from what a batch read beforehand where it did. */
  private stored(known: Map<string, DocRecord | null> | null, path: string): DocRecord | null {
    const hit = known?.get(path);
    return hit !== undefined ? hit : (this.raw(path) ?? null);
  }

  private check(caller: Caller, path: string, before: Data | null, after: Data | null, overlay: Map<string, Data | null>) {
    const long = after ? this.judge.tooLong(path, before, after) : null;
    if (long) throw invalid(`Das Feld „${long.field}“ ist zu lang (höchstens ${long.max} Zeichen).`);
    const kind: WriteKind = before === null ? (after === null ? 'delete' : 'create') : after === null ? 'delete' : 'update';
    if (!this.judge.mayWrite(caller, kind, path, before, after, this.reader, overlay)) {
      const verb = kind === 'create' ? 'anzulegen' : kind === 'update' ? 'zu ändern' : 'zu löschen';
      throw new BackendError('permission-denied', `Keine Berechtigung, „${path}“ ${verb}`);
    }
  }

  private parseWrite(w: WriteSpec): {
    type: 'set' | 'update' | 'delete';
    path: DocPath;
    ops: readonly FieldOp[];
    merge: boolean;
    plain?: Data;
    /** The stored text of `plain`, where it is the plain JSON of the value. */
    json?: string;
  } {
    if (!w || typeof w !== 'object') throw invalid('Ungültiger Schreibvorgang');
    const path = docPath(w.path);
    if (w.type === 'delete') return { type: 'delete', path, ops: NO_OPS, merge: false };
    if (w.type === 'set') {
      const merge = w.merge === true;
      const flags: ReadFlags = { special: false, tagged: false };
      const raw = w.data as unknown;
      let data: unknown;
      // Data parsed from a message belongs to this commit alone: where it is plain it is kept as
      // parsed. Data handed over in the process may still be changed by whoever made it.
      const sent = merge ? undefined : sentText.get(raw as object);
      if (sent !== undefined && plainAsParsed(raw, 0))
        return { type: 'set', path, ops: NO_OPS, merge: false, plain: raw as Data, json: sent };
      if (isPlainMap(raw) && Object.keys(raw)[0]?.charCodeAt(0) !== 36) data = readWriteValue(raw, 0, false, merge, flags);
      else {
        data = decodeWriteValue(raw);
        if (!isPlainMap(data)) throw invalid('set braucht eine Map von Feldern');
        checkValue(data, 0, false, merge);
        flags.tagged = true;
        flags.special = hasSpecial(data);
      }
      const map = data as Data;
      if (!merge && !flags.special)
        return {
          type: 'set',
          path,
          ops: NO_OPS,
          merge: false,
          plain: map,
          json: flags.tagged ? undefined : (sent ?? JSON.stringify(map)),
        };
      return { type: 'set', path, ops: leaves(map), merge };
    }
    if (w.type === 'update') {
      if (!isPlainMap(w.data)) throw invalid('update braucht eine Map von Feldpfaden');
      const ops: FieldOp[] = [];
      for (const [fp, raw] of Object.entries(w.data)) {
        let segs: string[];
        try {
          segs = parseFieldPath(fp);
        } catch (e) {
          throw invalid((e as Error).message);
        }
        for (const s of segs) checkFieldName(s);
        const v = decodeWriteValue(raw);
        checkValue(v, segs.length, false, true);
        ops.push([segs, v]);
      }
      return { type: 'update', path, ops, merge: true };
    }
    throw invalid(`Unbekannte Schreibart „${String((w as { type?: unknown }).type)}“`);
  }
}
