// Live queries. Listeners of the same query whose callers see the same documents share one
// evaluation; a commit updates each affected evaluation from its own changed documents only, and
// every subscriber of it is sent the same text.
//
// Results are queued per connection and leave after the commit's answer to the writer, all of a
// connection's messages of one turn of the event loop in one write. A connection's own answer
// first sends what is queued for it (see `flush`), so a writer that listens too sees the result
// of its write before the write's answer, and every client sees its results in commit order.
import type { BackendError } from '@velmark/sdk/errors';
import type { Caller } from '../rules/engine.ts';
import type { CompiledQuery } from '../store/query.ts';
import type { Change, DocRecord, Store } from '../store/store.ts';

export interface Conn {
  readonly id: number;
  caller: Caller;
  send(text: string): void;
  /** Sends several messages in one write to the network, where the connection can. */
  sendMany?(texts: string[]): void;
}

/** What live queries keep of a connection: its listeners and the messages waiting for it. */
class ConnState {
  subs: Sub[] = [];
  out: string[] | null = null;
  /** The listener each waiting message is for, so that a closed listener's messages are dropped. */
  outSubs: Sub[] | null = null;
  constructor(readonly conn: Conn) {}
}

interface Sub {
  readonly st: ConnState;
  readonly s: number;
  readonly ev: Evaluation;
  /** Position in `ev.subs`. */
  i: number;
}

/**
 * Adds to a list of subscribers. Short lists (most connections hold a few listeners, most
 * evaluations have few subscribers) are copied at their exact length rather than grown with room
 * to spare; there are tens of thousands of them.
 */
function append(list: Sub[], sub: Sub): Sub[] {
  if (list.length >= 8) {
    list.push(sub);
    return list;
  }
  return list.concat(sub);
}

/**
 * A joined text as one piece: kept as the key of an evaluation, a joined text would hold on to its
 * parts (the compiled query's own key among them) as well.
 */
function flat(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

abstract class Evaluation {
  subs: Sub[] = [];
  constructor(
    readonly key: string,
    /** The collection (path, or `#id` for a collection group) or `@path` of the document watched. */
    readonly target: string,
    readonly caller: Caller,
  ) {}
  /** The text after `"s":n,` of the message for these changes, or null when the result stays the same. */
  abstract apply(changes: Change[]): string | null;
  /** The text after `"s":n,` of the current result. */
  abstract initial(): string;
  /** The message type of its results: `q`, `c` or `d`. */
  abstract get kind(): string;
  /** Set when the evaluation ends itself (a document that may no longer be read). */
  ended = false;
  /** The whole result judged again (the caller's rights changed); the text, or null when nothing changed. */
  abstract refresh(): string | null;
}

/** The collection (or collection group) an evaluation watches, from its target: kept once, not twice. */
function sourceOf(target: string): { from: string; group: boolean } {
  return target.startsWith('#') ? { from: target.slice(1), group: true } : { from: target, group: false };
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

class QueryEval extends Evaluation {
  get kind() {
    return 'q';
  }
  /** Every matching document the caller may read, in query order. */
  private results: DocRecord[] = [];
  /** What every subscriber holds: the records of the last result, in order. */
  private sent: DocRecord[];
  // Only what is needed to keep the result; the compiled query itself (and its spec) may go.
  private readonly matches: CompiledQuery['matches'];
  private readonly compare: CompiledQuery['compare'];
  private readonly limit: number | undefined;

  constructor(
    key: string,
    target: string,
    caller: Caller,
    q: CompiledQuery,
    private readonly store: Store,
  ) {
    super(key, target, caller);
    this.matches = q.matches;
    this.compare = q.compare;
    this.limit = q.limit;
    this.results = this.evaluate();
    this.sent = this.top();
  }

  private evaluate(): DocRecord[] {
    const out: DocRecord[] = [];
    for (const rec of this.store.candidates(sourceOf(this.target))) {
      if (this.matches(rec) && this.store.canRead(this.caller, rec)) out.push(rec);
    }
    out.sort(this.compare);
    // Exactly as long as needed: most results are short and most evaluations many.
    return out.slice();
  }

  refresh(): string {
    // Hidden fields may differ now too: every subscriber gets the whole result again.
    this.results = this.evaluate();
    this.sent = this.top();
    return this.initial();
  }

  private top(): DocRecord[] {
    return this.limit !== undefined && this.results.length > this.limit
      ? this.results.slice(0, this.limit)
      : this.results.slice();
  }

  /** The first position whose record does not order before `rec`. */
  private lowerBound(rec: DocRecord): number {
    const arr = this.results;
    let lo = 0;
    let hi = arr.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(arr[mid] as DocRecord, rec) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  initial(): string {
    // Built anew each time: which fields are hidden may depend on other documents.
    const top = this.sent;
    const docs = top.map((r) => wireDoc(this.store, this.caller, r)).join(',');
    return `"full":true,"ids":${JSON.stringify(top.map((r) => r.path))},"docs":[${docs}]}`;
  }

  apply(changes: Change[]): string | null {
    let touched = false;
    for (const c of changes) {
      // Records never change in place, so the stored record before the change is the very
      // object in the result, and its place there is found by its order.
      if (c.before) {
        const i = this.lowerBound(c.before);
        if (this.results[i] === c.before) {
          this.results.splice(i, 1);
          touched = true;
        }
      }
      if (c.after && this.matches(c.after) && this.store.canRead(this.caller, c.after)) {
        this.results.splice(this.lowerBound(c.after), 0, c.after);
        touched = true;
      }
    }
    if (!touched) return null;
    const top = this.top();
    const prev = this.sent;
    if (top.length === prev.length && top.every((r, i) => r === prev[i])) return null;
    this.sent = top;
    // A new record object is a new version: only those travel, the rest the client holds.
    const held = new Set(prev);
    const fresh = top.filter((r) => !held.has(r));
    return `"ids":${JSON.stringify(top.map((r) => r.path))},"docs":[${fresh.map((r) => wireDoc(this.store, this.caller, r)).join(',')}]}`;
  }
}

class CountEval extends Evaluation {
  get kind() {
    return 'c';
  }
  /** The counted paths: whether a document counts may change with more than the document itself. */
  private readonly members = new Set<string>();
  private last: number;
  private readonly matches: CompiledQuery['matches'];
  private readonly limit: number | undefined;

  constructor(
    key: string,
    target: string,
    caller: Caller,
    q: CompiledQuery,
    private readonly store: Store,
    /** The caller may count every matching document, readable or not. */
    private readonly all: boolean,
  ) {
    super(key, target, caller);
    this.matches = q.matches;
    this.limit = q.limit;
    this.fill();
    this.last = this.value();
  }

  private fill(): void {
    this.members.clear();
    for (const rec of this.store.candidates(sourceOf(this.target))) if (this.counts(rec)) this.members.add(rec.path);
  }

  refresh(): string | null {
    this.fill();
    const n = this.value();
    if (n === this.last) return null;
    this.last = n;
    return `"n":${n}}`;
  }

  private counts(rec: DocRecord): boolean {
    return this.matches(rec) && (this.all || this.store.canRead(this.caller, rec));
  }

  private value(): number {
    const n = this.members.size;
    return this.limit !== undefined ? Math.min(n, this.limit) : n;
  }

  initial(): string {
    return `"n":${this.last}}`;
  }

  apply(changes: Change[]): string | null {
    for (const c of changes) {
      this.members.delete(c.path);
      if (c.after && this.counts(c.after)) this.members.add(c.path);
    }
    const n = this.value();
    if (n === this.last) return null;
    this.last = n;
    return `"n":${n}}`;
  }
}

class DocEval extends Evaluation {
  get kind() {
    return 'd';
  }
  constructor(
    key: string,
    target: string,
    caller: Caller,
    readonly path: string,
    private readonly store: Store,
  ) {
    super(key, target, caller);
  }

  initial(): string {
    const rec = this.store.raw(this.path) ?? null;
    return `"doc":${wireDocText(this.store, this.caller, this.path, rec)}}`;
  }

  refresh(): string | null {
    return this.judge(this.store.raw(this.path) ?? null);
  }

  apply(changes: Change[]): string | null {
    const c = changes.find((x) => x.path === this.path);
    if (!c) return null;
    return this.judge(c.after);
  }

  private judge(rec: DocRecord | null): string {
    try {
      this.store.getFor(this.caller, this.path);
    } catch (e) {
      const err = e as BackendError;
      this.ended = true;
      return `"e":${JSON.stringify({ code: err.code, message: err.message })}}`;
    }
    return `"doc":${wireDocText(this.store, this.caller, this.path, rec)}}`;
  }
}

export class LiveQueries {
  private readonly evals = new Map<string, Evaluation>();
  /** Evaluations by the collection (path, or `#id` for collection groups) or document they watch. */
  private readonly byTarget = new Map<string, Set<Evaluation>>();
  private readonly conns = new Map<Conn, ConnState>();
  /** Connections with waiting messages, in the order they got their first. */
  private dirty: ConnState[] = [];
  private flushing = false;

  constructor(private readonly store: Store) {
    store.onCommit((changes) => this.apply(changes));
  }

  get evaluationCount(): number {
    return this.evals.size;
  }

  private apply(changes: Change[]): void {
    // Each evaluation is given only the changes of what it watches, in commit order.
    const mine = new Map<Evaluation, Change[]>();
    for (const c of changes) {
      const rec = (c.after ?? c.before) as DocRecord;
      for (const t of [rec.parent, `#${rec.cid}`, `@${rec.path}`]) {
        const set = this.byTarget.get(t);
        if (!set) continue;
        for (const ev of set) {
          const list = mine.get(ev);
          if (list) list.push(c);
          else mine.set(ev, [c]);
        }
      }
    }
    for (const [ev, list] of mine) {
      let body: string | null;
      try {
        body = ev.apply(list);
      } catch (e) {
        console.error('Fehler bei einer Live-Abfrage:', e);
        continue;
      }
      this.emit(ev, body);
    }
    // Rights changed (a role list, someone's role): their results are judged again as a whole.
    const who = new Set<string>();
    for (const c of changes) {
      for (const id of this.store.rules.roleChange?.(c.path, c.before?.data ?? null, c.after?.data ?? null) ?? []) who.add(id);
    }
    if (who.size === 0) return;
    for (const ev of [...this.evals.values()]) {
      const { uid, email } = ev.caller;
      if (!(uid && who.has(uid)) && !(email && who.has(email))) continue;
      try {
        this.emit(ev, ev.refresh());
      } catch (e) {
        console.error('Fehler bei einer Live-Abfrage:', e);
      }
    }
  }

  private emit(ev: Evaluation, body: string | null): void {
    if (body === null) return;
    const kind = ev.ended ? 'err' : ev.kind;
    // Subscribers mostly share their listener numbers: one text per number.
    let lastS = Number.NaN;
    let text = '';
    for (const sub of ev.subs) {
      if (sub.s !== lastS) {
        lastS = sub.s;
        text = `{"t":"${kind}","s":${sub.s},${body}`;
      }
      this.queue(sub, text);
    }
    if (ev.ended) for (const sub of [...ev.subs]) this.detach(sub.st.conn, sub.s, false);
  }

  private queue(sub: Sub, text: string): void {
    const st = sub.st;
    if (st.out === null || st.outSubs === null) {
      st.out = [];
      st.outSubs = [];
      this.dirty.push(st);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flushAll());
      }
    }
    st.out.push(text);
    st.outSubs.push(sub);
  }

  private send(st: ConnState): void {
    const out = st.out;
    st.out = null;
    st.outSubs = null;
    if (!out || out.length === 0) return;
    const conn = st.conn;
    if (out.length === 1) conn.send(out[0] as string);
    else if (conn.sendMany) conn.sendMany(out);
    else for (const t of out) conn.send(t);
  }

  private flushAll(): void {
    this.flushing = false;
    const dirty = this.dirty;
    this.dirty = [];
    for (const st of dirty) {
      try {
        this.send(st);
      } catch (e) {
        console.error('Fehler beim Senden von Live-Ergebnissen:', e);
      }
    }
  }

  /** Sends what waits for this connection now: before an answer to it, so that it comes in order. */
  flush(conn: Conn): void {
    const st = this.conns.get(conn);
    if (st?.out) this.send(st);
  }

  private attach(conn: Conn, s: number, key: string, make: () => Evaluation): void {
    this.unlisten(conn, s);
    let ev = this.evals.get(key);
    if (!ev) {
      ev = make();
      this.evals.set(key, ev);
      let set = this.byTarget.get(ev.target);
      if (!set) {
        set = new Set();
        this.byTarget.set(ev.target, set);
      }
      set.add(ev);
    }
    let st = this.conns.get(conn);
    if (!st) {
      st = new ConnState(conn);
      this.conns.set(conn, st);
    }
    const sub: Sub = { st, s, ev, i: ev.subs.length };
    ev.subs = append(ev.subs, sub);
    st.subs = append(st.subs, sub);
    this.queue(sub, `{"t":"${ev.kind}","s":${s},${ev.initial()}`);
  }

  listenQuery(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    this.store.checkQueryFields(caller, q);
    const key = flat(`q|${this.store.audience(caller, q.from, q.group)}|${q.key}`);
    const target = q.group ? `#${q.from}` : q.from;
    this.attach(conn, s, key, () => new QueryEval(key, target, caller, q, this.store));
  }

  listenCount(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    const all = this.store.mayCount(caller, q);
    if (!all) this.store.checkQueryFields(caller, q);
    // Callers allowed to count everything see the same number, unless hidden fields decide it.
    const who = all ? this.store.countAudience(caller, q) : this.store.audience(caller, q.from, q.group);
    const key = flat(`c|${who}|${q.key}`);
    const target = q.group ? `#${q.from}` : q.from;
    this.attach(conn, s, key, () => new CountEval(key, target, caller, q, this.store, all));
  }

  listenDoc(conn: Conn, s: number, path: string): void {
    const caller = conn.caller;
    this.store.getFor(caller, path); // refuses before anything is held
    const slash = path.lastIndexOf('/');
    const key = flat(`d|${this.store.audience(caller, path.slice(0, slash), false, path)}|${path}`);
    this.attach(conn, s, key, () => new DocEval(key, `@${path}`, caller, path, this.store));
  }

  /** Ends a listener; what still waits for it is not sent. */
  unlisten(conn: Conn, s: number): void {
    this.detach(conn, s, true);
  }

  /** Ends a listener, and with `dropQueued` what still waits for it (not when that is its last word). */
  private detach(conn: Conn, s: number, dropQueued: boolean): void {
    const st = this.conns.get(conn);
    const k = st ? st.subs.findIndex((x) => x.s === s) : -1;
    if (!st || k < 0) return;
    const sub = st.subs[k] as Sub;
    st.subs.splice(k, 1);
    if (dropQueued && st.out && st.outSubs?.includes(sub)) {
      const keep = st.outSubs.map((x) => x !== sub);
      st.out = st.out.filter((_, j) => keep[j]);
      st.outSubs = st.outSubs.filter((_, j) => keep[j]);
    }
    const ev = sub.ev;
    const last = ev.subs.pop() as Sub;
    if (last !== sub) {
      ev.subs[sub.i] = last;
      last.i = sub.i;
    }
    if (ev.subs.length === 0) {
      this.evals.delete(ev.key);
      const set = this.byTarget.get(ev.target);
      if (set?.delete(ev) && set.size === 0) this.byTarget.delete(ev.target);
    }
  }

  dropConnection(conn: Conn): void {
    const st = this.conns.get(conn);
    if (!st) return;
    for (const sub of [...st.subs]) this.unlisten(conn, sub.s);
    st.out = null;
    st.outSubs = null;
    this.conns.delete(conn);
  }
}
