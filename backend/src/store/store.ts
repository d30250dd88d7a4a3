// The document database: every document lives in memory for reads and in SQLite for durability.
// All writes go through `commit`, which checks rules, resolves special values, writes one SQLite
// transaction and only then tells the listeners (live queries, triggers) what changed.
import Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';
import { MAX_DEPTH, MAX_DOC_BYTES, MAX_WRITES_PER_COMMIT, type Precondition, type WriteSpec } from '@velmark/sdk/protocol';
import { FieldValue, Timestamp, decodeValue, encodeValue, isPlainMap, parseFieldPath, valuesEqual } from '@velmark/sdk/values';
import { type Caller, type Data, type RuleCtx, type Rules, allows, overLimit, readDependsOnDoc } from '../rules/engine.ts';
import { type DocPath, docPath } from './paths.ts';
import type { CompiledQuery } from './query.ts';

export interface DocRecord extends DocPath {
  data: Data;
  /** The encoded body, kept so that sending a document costs no re-encoding. */
  json: string;
  created: Timestamp;
  updated: Timestamp;
  version: number;
}

export interface Change {
  path: string;
  before: DocRecord | null;
  after: DocRecord | null;
}

export interface CommitResult {
  version: number;
  time: Timestamp;
  changes: Change[];
}

export type CommitListener = (changes: Change[], caller: Caller) => void;

function tsToMicros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}
function microsToTs(us: number): Timestamp {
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
  if (/^__.*__$/.test(k)) throw invalid(`Feldname „${k}“ ist reserviert`);
  if (Buffer.byteLength(k) > 1500) throw invalid('Feldname ist zu lang');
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

type FieldOp = [string[], unknown];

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

function applyOps(base: Data, ops: FieldOp[], now: Timestamp): void {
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

export class Store {
  readonly sql: Database.Database;
  private readonly docs = new Map<string, DocRecord>();
  private readonly byParent = new Map<string, Map<string, DocRecord>>();
  private readonly parentsByCid = new Map<string, Set<string>>();
  private readonly listeners: CommitListener[] = [];
  private seq = 0;
  private lastMicros = 0;
  private readonly stmts: {
    upsert: Database.Statement;
    remove: Database.Statement;
    setSeq: Database.Statement;
  };

  constructor(
    file: string,
    readonly rules: Rules,
  ) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut.
    this.sql.pragma('synchronous = FULL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, cid TEXT NOT NULL, data TEXT NOT NULL,
        created INTEGER NOT NULL, updated INTEGER NOT NULL, version INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    `);
    this.stmts = {
      upsert: this.sql.prepare(
        `INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated = excluded.updated, version = excluded.version`,
      ),
      remove: this.sql.prepare('DELETE FROM docs WHERE path = ?'),
      setSeq: this.sql.prepare(`INSERT INTO meta (k, v) VALUES ('seq', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v`),
    };
    this.write = this.sql.transaction((changes: Change[], version: number) => {
      let stored = false;
      for (const c of changes) {
        if (c.after) {
          const a = c.after;
          this.stmts.upsert.run(a.path, a.parent, a.cid, a.json, tsToMicros(a.created), tsToMicros(a.updated), version);
          stored = true;
        } else {
          this.stmts.remove.run(c.path);
        }
      }
      // A written document row carries the commit's version; only a commit of deletions alone
      // needs the counter row (two more pages to the log on every commit otherwise).
      if (!stored) this.stmts.setSeq.run(String(version));
    });
    this.load();
  }

  /** Writes one commit's changes in one SQLite transaction (prepared once). */
  private readonly write: (changes: Change[], version: number) => void;

  private load(): void {
    const seq = this.sql.prepare(`SELECT v FROM meta WHERE k = 'seq'`).get() as { v: string } | undefined;
    const top = this.sql.prepare('SELECT MAX(version) AS v FROM docs').get() as { v: number | null };
    this.seq = Math.max(seq ? Number(seq.v) : 0, top.v ?? 0);
    const rows = this.sql.prepare('SELECT * FROM docs').iterate() as IterableIterator<{
      path: string;
      data: string;
      created: number;
      updated: number;
      version: number;
    }>;
    for (const row of rows) {
      const data = decodeValue(JSON.parse(row.data)) as Data;
      this.index({
        ...docPath(row.path),
        data,
        json: row.data,
        created: microsToTs(row.created),
        updated: microsToTs(row.updated),
        version: row.version,
      });
      this.lastMicros = Math.max(this.lastMicros, row.updated);
    }
  }

  private index(rec: DocRecord): void {
    this.docs.set(rec.path, rec);
    let m = this.byParent.get(rec.parent);
    if (!m) {
      m = new Map();
      this.byParent.set(rec.parent, m);
      let parents = this.parentsByCid.get(rec.cid);
      if (!parents) {
        parents = new Set();
        this.parentsByCid.set(rec.cid, parents);
      }
      parents.add(rec.parent);
    }
    m.set(rec.path, rec);
  }

  private unindex(rec: DocRecord): void {
    this.docs.delete(rec.path);
    const m = this.byParent.get(rec.parent);
    if (!m) return;
    m.delete(rec.path);
    if (m.size === 0) {
      this.byParent.delete(rec.parent);
      this.parentsByCid.get(rec.cid)?.delete(rec.parent);
    }
  }

  close(): void {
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
    return this.docs.get(path);
  }

  /** Whether a document of a collection has a field equal to a text; for short lists such as the role lists. */
  listed(collection: string, field: string, value: string): boolean {
    const m = this.byParent.get(collection);
    if (!m) return false;
    for (const rec of m.values()) if (rec.data[field] === value) return true;
    return false;
  }

  /** Documents a query could match, before filters: one collection, or a collection group. */
  *candidates(q: Pick<CompiledQuery, 'from' | 'group'>): Iterable<DocRecord> {
    if (!q.group) {
      const m = this.byParent.get(q.from);
      if (m) yield* m.values();
      return;
    }
    for (const parent of this.parentsByCid.get(q.from) ?? []) {
      const m = this.byParent.get(parent);
      if (m) yield* m.values();
    }
  }

  // ---- rules on the read side ----

  ruleCtx(caller: Caller, path: string, doc: Data | null, after: Data | null, overlay?: Map<string, Data | null>): RuleCtx {
    const found = this.rules.forDoc(path);
    const read = (p: string) => this.docs.get(p)?.data ?? null;
    return {
      caller,
      path,
      id: path.slice(path.lastIndexOf('/') + 1),
      params: found?.params ?? {},
      doc,
      after,
      get: read,
      listed: (col, field, value) => this.listed(col, field, value),
      getAfter: (p: string) => (overlay?.has(p) ? (overlay.get(p) ?? null) : read(p)),
      changedKeys: () => {
        const [x, y] = [doc ?? {}, after ?? {}];
        const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
        // A field that appears or disappears has changed, also when its value is null.
        return [...keys].filter((k) => Object.hasOwn(x, k) !== Object.hasOwn(y, k) || !valuesEqual(x[k], y[k]));
      },
      writes: () => (overlay ? [...overlay.keys()] : []),
    };
  }

  canRead(caller: Caller, rec: DocRecord): boolean {
    if (caller.service) return true;
    const found = this.rules.forDoc(rec.path);
    return !!found && allows(found.rule.read, this.ruleCtx(caller, rec.path, rec.data, null));
  }

  hiddenFields(caller: Caller, rec: DocRecord): readonly string[] {
    if (caller.service) return [];
    const hide = this.rules.forDoc(rec.path)?.rule.hide;
    if (!hide) return [];
    try {
      return hide(this.ruleCtx(caller, rec.path, rec.data, null));
    } catch {
      // A failing hide rule hides everything it could have named: the whole body.
      return Object.keys(rec.data);
    }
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
    if (caller.service) return 'service';
    // A document is judged by its own rule, which may be more specific than its collection's.
    const found = docPath ? this.rules.forDoc(docPath) : this.rules.forCollection(from, group);
    const fn = found?.rule.audience;
    if (fn) {
      try {
        return `a:${fn(caller)}`;
      } catch {
        /* fall through to the account */
      }
    }
    return caller.uid ? `u:${caller.uid}` : 'guest';
  }

  getFor(caller: Caller, path: string): DocRecord | null {
    docPath(path);
    const rec = this.docs.get(path) ?? null;
    if (caller.service) return rec;
    const found = this.rules.forDoc(path);
    if (!found) throw new BackendError('permission-denied', `Keine Berechtigung, „${path}“ zu lesen`);
    const ctx = this.ruleCtx(caller, path, rec?.data ?? null, null);
    if (allows(found.rule.read, ctx)) return rec;
    // A missing document refused only for what it would hold (published, the caller's own) is one the
    // caller could read if it existed: they learn that it is gone, which is all a screen needs to say so.
    if (!rec && readDependsOnDoc(found.rule.read, ctx)) return null;
    throw new BackendError('permission-denied', `Keine Berechtigung, „${path}“ zu lesen`);
  }

  /** Refuses a query that filters or orders on a field the caller may not see in some document. */
  checkQueryFields(caller: Caller, q: CompiledQuery): void {
    if (caller.service || q.fields.size === 0) return;
    // A collection group spans collections under different rules: every document is asked.
    if (!q.group && !this.rules.forCollection(q.from, false)?.rule.hide) return;
    for (const rec of this.candidates(q)) {
      for (const f of this.hiddenFields(caller, rec)) {
        if (q.fields.has(f))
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
    if (caller.service || q.fields.size === 0) return q;
    // Where no rule hides anything there is nothing to guard, and no wrapper for a live query to keep.
    if (!(q.group ? this.rules.groupHides(q.from) : !!this.rules.forCollection(q.from, false)?.rule.hide)) return q;
    const fields = q.fields;
    return {
      ...q,
      matches: (rec) => q.matches(rec) && !this.hiddenFields(caller, rec).some((f) => fields.has(f)),
    };
  }

  /** Matching documents the caller may read, in query order, limited. */
  queryFor(caller: Caller, query: CompiledQuery): DocRecord[] {
    const q = this.guardQuery(caller, query);
    this.checkQueryFields(caller, q);
    const out: DocRecord[] = [];
    for (const rec of this.candidates(q)) if (q.matches(rec) && this.canRead(caller, rec)) out.push(rec);
    out.sort(q.compare);
    return q.limit !== undefined ? out.slice(0, q.limit) : out;
  }

  /** Whether the caller may count all matching documents, including those it may not read. */
  mayCount(caller: Caller, q: CompiledQuery): boolean {
    if (caller.service) return true;
    const found = this.rules.forCollection(q.from, q.group);
    return (
      !!found &&
      allows(found.rule.count, {
        caller,
        query: q,
        params: found.params,
        get: (p: string) => this.docs.get(p)?.data ?? null,
        listed: (col: string, field: string, value: string) => this.listed(col, field, value),
      })
    );
  }

  /**
   * Which callers allowed to count everything may share one live count of this query: all of them,
   * unless the query filters or orders where the rules hide fields — then what is hidden from
   * whom decides the number, and only callers of one audience may share it.
   */
  countAudience(caller: Caller, q: CompiledQuery): string {
    if (caller.service || q.fields.size === 0) return 'all';
    const hides = q.group ? this.rules.groupHides(q.from) : !!this.rules.forCollection(q.from, false)?.rule.hide;
    return hides ? `all|${this.audience(caller, q.from, q.group)}` : 'all';
  }

  countFor(caller: Caller, query: CompiledQuery): number {
    const q = this.guardQuery(caller, query);
    const all = this.mayCount(caller, q);
    if (!all) this.checkQueryFields(caller, q);
    let n = 0;
    for (const rec of this.candidates(q)) if (q.matches(rec) && (all || this.canRead(caller, rec))) n++;
    return q.limit !== undefined ? Math.min(n, q.limit) : n;
  }

  // ---- the one write path ----

  private nextTime(): Timestamp {
    // Strictly increasing, so that commit order and time order agree.
    const us = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = us;
    return microsToTs(us);
  }

  commit(caller: Caller, writes: WriteSpec[], pre: Precondition[] = []): CommitResult {
    if (!Array.isArray(writes)) throw invalid('writes muss eine Liste sein');
    if (writes.length === 0 && pre.length === 0) return { version: this.seq, time: Timestamp.now(), changes: [] };
    if (writes.length > MAX_WRITES_PER_COMMIT)
      throw invalid(`Ein Schreibvorgang umfasst höchstens ${MAX_WRITES_PER_COMMIT} Änderungen (hier ${writes.length})`);
    if (!Array.isArray(pre)) throw invalid('pre muss eine Liste sein');

    // Decode and check every write before anything is touched.
    const parsed = writes.map((w) => this.parseWrite(w));

    for (const p of pre) {
      if (!p || typeof p.path !== 'string' || !Number.isInteger(p.version)) throw invalid('Ungültige Vorbedingung');
      docPath(p.path);
      const cur = this.docs.get(p.path)?.version ?? 0;
      if (cur !== p.version)
        throw new BackendError('aborted', `„${p.path}“ wurde seit dem Lesen geändert; die Transaktion wird wiederholt`);
    }

    const now = this.nextTime();
    // The state of every touched document after the commit (null: deleted or absent).
    const overlay = new Map<string, Data | null>();
    const where = new Map<string, DocPath>();
    const order: string[] = [];
    for (const w of parsed) {
      const path = w.path.path;
      if (!overlay.has(path)) {
        order.push(path);
        where.set(path, w.path);
        if (w.plain) {
          // A set without merge or special values is its decoded data as it stands (a fresh object).
          overlay.set(path, w.plain);
          continue;
        }
        const stored = this.docs.get(path);
        overlay.set(path, stored ? (cloneValue(stored.data) as Data) : null);
      }
      const cur = overlay.get(path) ?? null;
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
      const before = this.docs.get(path) ?? null;
      const after = overlay.get(path) ?? null;
      if (after) {
        const json = JSON.stringify(encodeValue(after));
        if (Buffer.byteLength(json) > MAX_DOC_BYTES)
          throw invalid(`Dokument „${path}“ ist größer als 1 MiB (${Buffer.byteLength(json)} Bytes)`);
        if (depthOf(after) > MAX_DEPTH) throw invalid(`Dokument „${path}“ ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
        if (!caller.service) this.judge(caller, path, before?.data ?? null, after, overlay);
        changes.push({
          path,
          before,
          after: {
            ...(where.get(path) as DocPath),
            data: after,
            json,
            created: before?.created ?? now,
            updated: now,
            version: this.seq + 1,
          },
        });
      } else {
        if (!caller.service) this.judge(caller, path, before?.data ?? null, null, overlay);
        if (before) changes.push({ path, before, after: null });
      }
    }

    if (changes.length === 0) return { version: this.seq, time: now, changes };
    const version = this.seq + 1;
    this.write(changes, version);
    this.seq = version;
    for (const c of changes) {
      if (c.before) this.unindex(c.before);
      if (c.after) this.index(c.after);
    }
    for (const fn of this.listeners) {
      try {
        fn(changes, caller);
      } catch (e) {
        console.error('Fehler in einem Commit-Empfänger:', e);
      }
    }
    return { version, time: now, changes };
  }

  private judge(caller: Caller, path: string, before: Data | null, after: Data | null, overlay: Map<string, Data | null>) {
    const found = this.rules.forDoc(path);
    const long = after ? overLimit(found?.rule.limits, before, after) : null;
    if (long) throw invalid(`Das Feld „${long.field}“ ist zu lang (höchstens ${long.max} Zeichen).`);
    const kind = before === null ? (after === null ? 'delete' : 'create') : after === null ? 'delete' : 'update';
    const check = found?.rule[kind];
    if (!found || !allows(check, this.ruleCtx(caller, path, before, after, overlay))) {
      const verb = kind === 'create' ? 'anzulegen' : kind === 'update' ? 'zu ändern' : 'zu löschen';
      throw new BackendError('permission-denied', `Keine Berechtigung, „${path}“ ${verb}`);
    }
  }

  private parseWrite(w: WriteSpec): {
    type: 'set' | 'update' | 'delete';
    path: DocPath;
    ops: FieldOp[];
    merge: boolean;
    plain?: Data;
  } {
    if (!w || typeof w !== 'object') throw invalid('Ungültiger Schreibvorgang');
    const path = docPath(w.path);
    if (w.type === 'delete') return { type: 'delete', path, ops: [], merge: false };
    if (w.type === 'set') {
      const data = decodeWriteValue(w.data);
      if (!isPlainMap(data)) throw invalid('set braucht eine Map von Feldern');
      checkValue(data, 0, false, w.merge === true);
      if (w.merge !== true && !hasSpecial(data)) return { type: 'set', path, ops: [], merge: false, plain: data };
      return { type: 'set', path, ops: leaves(data), merge: w.merge === true };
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
