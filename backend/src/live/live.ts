// Live queries. Listeners of the same query whose callers see the same documents share one
// evaluation; a commit updates each affected evaluation from the changed documents only, and
// every subscriber of it is sent the same difference.
import { BackendError } from '@velmark/sdk/errors';
import type { Caller } from '../rules/engine.ts';
import type { CompiledQuery } from '../store/query.ts';
import type { Change, DocRecord, Store } from '../store/store.ts';

export interface Conn {
  readonly id: number;
  caller: Caller;
  send(text: string): void;
}

interface Sub {
  conn: Conn;
  s: number;
}

abstract class Evaluation {
  readonly subs = new Set<Sub>();
  /** The collection (path, or `#id` for a collection group) or `@path` of the document watched. */
  target = '';
  constructor(
    readonly key: string,
    readonly caller: Caller,
  ) {}
  abstract apply(changes: Change[]): void;
  abstract sendInitial(sub: Sub): void;
}

function wireDoc(store: Store, caller: Caller, rec: DocRecord): string {
  return `{"p":${JSON.stringify(rec.path)},"v":${rec.version},"c":${tsJson(rec.created)},"u":${tsJson(rec.updated)},"d":${store.bodyFor(caller, rec)}}`;
}
function tsJson(t: { seconds: number; nanoseconds: number }): string {
  return `{"$ts":[${t.seconds},${t.nanoseconds}]}`;
}
export function wireDocText(store: Store, caller: Caller, path: string, rec: DocRecord | null): string {
  return rec ? wireDoc(store, caller, rec) : `{"p":${JSON.stringify(path)},"v":0}`;
}

function insertSorted(arr: DocRecord[], rec: DocRecord, cmp: (a: DocRecord, b: DocRecord) => number): void {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as DocRecord, rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  arr.splice(lo, 0, rec);
}

class QueryEval extends Evaluation {
  private results: DocRecord[] = [];
  private readonly members = new Set<string>();
  /** What every subscriber holds: paths in order with their versions. */
  private sentIds: string[] = [];
  private sentVersions = new Map<string, number>();

  constructor(
    key: string,
    caller: Caller,
    readonly q: CompiledQuery,
    private readonly store: Store,
  ) {
    super(key, caller);
    for (const rec of store.candidates(q)) {
      if (q.matches(rec) && store.canRead(caller, rec)) {
        this.results.push(rec);
        this.members.add(rec.path);
      }
    }
    this.results.sort(q.compare);
    this.snapshotSent();
  }

  private top(): DocRecord[] {
    return this.q.limit !== undefined ? this.results.slice(0, this.q.limit) : this.results;
  }

  private snapshotSent(): void {
    const top = this.top();
    this.sentIds = top.map((r) => r.path);
    this.sentVersions = new Map(top.map((r) => [r.path, r.version]));
  }

  sendInitial(sub: Sub): void {
    const top = this.top();
    const docs = top.map((r) => wireDoc(this.store, this.caller, r)).join(',');
    sub.conn.send(`{"t":"q","s":${sub.s},"full":true,"ids":${JSON.stringify(top.map((r) => r.path))},"docs":[${docs}]}`);
  }

  apply(changes: Change[]): void {
    let touched = false;
    for (const c of changes) {
      if (c.before && this.members.has(c.path)) {
        const i = this.results.findIndex((r) => r.path === c.path);
        if (i >= 0) this.results.splice(i, 1);
        this.members.delete(c.path);
        touched = true;
      }
      if (c.after && this.q.matches(c.after) && this.store.canRead(this.caller, c.after)) {
        insertSorted(this.results, c.after, this.q.compare);
        this.members.add(c.path);
        touched = true;
      }
    }
    if (!touched) return;
    const top = this.top();
    const ids = top.map((r) => r.path);
    const fresh = top.filter((r) => this.sentVersions.get(r.path) !== r.version);
    const sameOrder = ids.length === this.sentIds.length && ids.every((p, i) => p === this.sentIds[i]);
    if (sameOrder && fresh.length === 0) return;
    this.sentIds = ids;
    this.sentVersions = new Map(top.map((r) => [r.path, r.version]));
    const body = `"ids":${JSON.stringify(ids)},"docs":[${fresh.map((r) => wireDoc(this.store, this.caller, r)).join(',')}]}`;
    for (const sub of this.subs) sub.conn.send(`{"t":"q","s":${sub.s},${body}`);
  }
}

class CountEval extends Evaluation {
  private readonly members = new Set<string>();
  private readonly all: boolean;
  private last: number;

  constructor(
    key: string,
    caller: Caller,
    readonly q: CompiledQuery,
    private readonly store: Store,
  ) {
    super(key, caller);
    this.all = store.mayCount(caller, q);
    for (const rec of store.candidates(q)) if (this.counts(rec)) this.members.add(rec.path);
    this.last = this.value();
  }

  private counts(rec: DocRecord): boolean {
    return this.q.matches(rec) && (this.all || this.store.canRead(this.caller, rec));
  }

  private value(): number {
    return this.q.limit !== undefined ? Math.min(this.members.size, this.q.limit) : this.members.size;
  }

  sendInitial(sub: Sub): void {
    sub.conn.send(`{"t":"c","s":${sub.s},"n":${this.last}}`);
  }

  apply(changes: Change[]): void {
    for (const c of changes) {
      this.members.delete(c.path);
      if (c.after && this.counts(c.after)) this.members.add(c.path);
    }
    const n = this.value();
    if (n === this.last) return;
    this.last = n;
    for (const sub of this.subs) sub.conn.send(`{"t":"c","s":${sub.s},"n":${n}}`);
  }
}

class DocEval extends Evaluation {
  constructor(
    key: string,
    caller: Caller,
    readonly path: string,
    private readonly store: Store,
    private readonly onRevoked: (ev: DocEval) => void,
  ) {
    super(key, caller);
  }

  sendInitial(sub: Sub): void {
    const rec = this.store.raw(this.path) ?? null;
    sub.conn.send(`{"t":"d","s":${sub.s},"doc":${wireDocText(this.store, this.caller, this.path, rec)}}`);
  }

  apply(changes: Change[]): void {
    const c = changes.find((x) => x.path === this.path);
    if (!c) return;
    try {
      this.store.getFor(this.caller, this.path);
    } catch (e) {
      const err = e as BackendError;
      const text = JSON.stringify({ code: err.code, message: err.message });
      for (const sub of this.subs) sub.conn.send(`{"t":"err","s":${sub.s},"e":${text}}`);
      this.onRevoked(this);
      return;
    }
    const doc = wireDocText(this.store, this.caller, this.path, c.after);
    for (const sub of this.subs) sub.conn.send(`{"t":"d","s":${sub.s},"doc":${doc}}`);
  }
}

export class LiveQueries {
  private readonly evals = new Map<string, Evaluation>();
  /** Evaluations by the collection (path, or `#id` for collection groups) or document they watch. */
  private readonly byTarget = new Map<string, Set<Evaluation>>();
  private readonly subsByConn = new Map<Conn, Map<number, { ev: Evaluation; sub: Sub }>>();

  constructor(private readonly store: Store) {
    store.onCommit((changes) => this.apply(changes));
  }

  get evaluationCount(): number {
    return this.evals.size;
  }

  private apply(changes: Change[]): void {
    const affected = new Set<Evaluation>();
    for (const c of changes) {
      const rec = (c.after ?? c.before) as DocRecord;
      for (const t of [rec.parent, `#${rec.cid}`, `@${rec.path}`]) {
        const set = this.byTarget.get(t);
        if (set) for (const ev of set) affected.add(ev);
      }
    }
    for (const ev of affected) {
      try {
        ev.apply(changes);
      } catch (e) {
        console.error('Fehler bei einer Live-Abfrage:', e);
      }
    }
  }

  private attach(conn: Conn, s: number, key: string, target: string, make: () => Evaluation): void {
    this.unlisten(conn, s);
    let ev = this.evals.get(key);
    if (!ev) {
      ev = make();
      ev.target = target;
      this.evals.set(key, ev);
      let set = this.byTarget.get(target);
      if (!set) {
        set = new Set();
        this.byTarget.set(target, set);
      }
      set.add(ev);
    }
    const sub = { conn, s };
    ev.subs.add(sub);
    let mine = this.subsByConn.get(conn);
    if (!mine) {
      mine = new Map();
      this.subsByConn.set(conn, mine);
    }
    mine.set(s, { ev, sub });
    ev.sendInitial(sub);
  }

  listenQuery(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    this.store.checkQueryFields(caller, q);
    const key = `q|${this.store.audience(caller, q.from, q.group)}|${q.key}`;
    const target = q.group ? `#${q.from}` : q.from;
    this.attach(conn, s, key, target, () => new QueryEval(key, caller, q, this.store));
  }

  listenCount(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    const all = this.store.mayCount(caller, q);
    if (!all) this.store.checkQueryFields(caller, q);
    // Callers allowed to count everything all see the same number.
    const who = all ? 'all' : this.store.audience(caller, q.from, q.group);
    const key = `c|${who}|${q.key}`;
    const target = q.group ? `#${q.from}` : q.from;
    this.attach(conn, s, key, target, () => new CountEval(key, caller, q, this.store));
  }

  listenDoc(conn: Conn, s: number, path: string): void {
    const caller = conn.caller;
    this.store.getFor(caller, path); // refuses before anything is held
    const slash = path.lastIndexOf('/');
    const key = `d|${this.store.audience(caller, path.slice(0, slash), false)}|${path}`;
    this.attach(conn, s, key, `@${path}`, () => new DocEval(key, caller, path, this.store, (ev) => this.dropEval(ev)));
  }

  private dropEval(ev: Evaluation): void {
    for (const sub of [...ev.subs]) this.unlisten(sub.conn, sub.s);
  }

  unlisten(conn: Conn, s: number): void {
    const mine = this.subsByConn.get(conn);
    const entry = mine?.get(s);
    if (!entry || !mine) return;
    mine.delete(s);
    entry.ev.subs.delete(entry.sub);
    if (entry.ev.subs.size === 0) {
      this.evals.delete(entry.ev.key);
      const set = this.byTarget.get(entry.ev.target);
      if (set?.delete(entry.ev) && set.size === 0) this.byTarget.delete(entry.ev.target);
    }
  }

  dropConnection(conn: Conn): void {
    const mine = this.subsByConn.get(conn);
    if (!mine) return;
    for (const s of [...mine.keys()]) this.unlisten(conn, s);
    this.subsByConn.delete(conn);
  }
}
