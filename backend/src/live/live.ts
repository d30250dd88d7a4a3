// Live queries. Listeners of the same query whose callers see the same documents share one
// evaluation; a commit updates each affected evaluation from its own changed documents only, and
// every subscriber of it is sent the same text.
//
// Results are queued per connection and leave after the commit's answer to the writer, all of a
// connection's messages of one turn of the event loop in one write. A connection's own answer
// first sends what is queued for it (see `flush`), so a writer that listens too sees the result
// of its write before the write's answer, and every client sees its results in commit order.
import { BackendError } from '@velmark/sdk/errors';
import type { QuerySpec } from '@velmark/sdk/protocol';
import { encodeValue, getField } from '@velmark/sdk/values';
import { keyOf } from '../store/keys.ts';
import { compileQuery, queryKey, queryOfKey } from '../store/query.ts';
import { type Group, type Store, addToGroup, groupKey } from '../store/store.ts';
import type { Caller, Change, CompiledQuery, DocRecord, FieldFilter } from '../store/types.ts';

/** Listeners one connection may hold; a screen holds a handful. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
const MAX_HELD_TURNS = 32;

export interface Conn {
  readonly id: number;
  caller: Caller;
  send(text: string): void;
  /** Sends several messages in one write to the network, where the connection can. */
  sendMany?(texts: string[]): void;
  /**
   * What live queries keep of this connection, theirs alone to read and set: held by the
   * connection itself rather than in a table of every connection.
   */
  live?: ConnState;
}

/** What live queries keep of a connection: its listeners and the messages waiting for it. */
export class ConnState {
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

// What an evaluation can tell from what it holds is not kept in a field of its own: there are
// tens of thousands of evaluations.
abstract class Evaluation {
  subs: Sub[] = [];
  constructor(
    readonly key: string,
    readonly caller: Caller,
  ) {}
  /** The collection (path, or `#id` for a collection group) or `@path` of the document watched. */
  abstract get target(): string;
  /** The text after `"s":n,` of the message for these changes, or null when the result stays the same. */
  abstract apply(changes: Change[]): string | null;
  /** The text after `"s":n,` of the current result. */
  abstract initial(): string;
  /** The message type of its results: `q`, `c`, `g` or `d`. */
  abstract get kind(): string;
  /** Whether the evaluation has ended itself (a document that may no longer be read). */
  get ended(): boolean {
    return false;
  }
  /** The whole result judged again (the caller's rights changed); the text, or null when nothing changed. */
  abstract refresh(): string | null;
  /**
   * A field the query fixes to one of a few values (`==`, `in`): a commit reaches this evaluation
   * only when a changed document holds one of them, before or after. The query's own filter:
   * its value keys are made when the evaluation is filed and unfiled, not kept.
   */
  get route(): FieldFilter | null {
    return null;
  }
}

/** An evaluation of a query (a window or a count), watching its collection. */
abstract class QueryEvaluation extends Evaluation {
  constructor(
    key: string,
    caller: Caller,
    readonly q: CompiledQuery,
  ) {
    super(key, caller);
  }
  get target(): string {
    return this.q.group ? `#${this.q.from}` : this.q.from;
  }
  override get route(): FieldFilter | null {
    return routeOf(this.q);
  }
}

function routeOf(q: CompiledQuery): Evaluation['route'] {
  return q.filters.find((x) => x.op === '==' || x.op === 'in') ?? null;
}

/** The keys of the values a routing filter fixes its field to. */
function routeKeys(f: FieldFilter): string[] {
  const values = f.op === 'in' ? (f.v as unknown[]) : [f.v];
  return values.map((v) => keyOf(v).toString('latin1'));
}

/** The evaluations of one target: those routed by a field's value, and the rest. */
class TargetSet {
  readonly rest = new Set<Evaluation>();
  /** By field, then by value: one evaluation as it is (most values have one), several in a set. */
  readonly routed = new Map<string, { segs: string[]; byValue: Map<string, Evaluation | Set<Evaluation>> }>();
  size = 0;

  add(ev: Evaluation): void {
    this.size++;
    const r = ev.route;
    if (!r) {
      this.rest.add(ev);
      return;
    }
    const fk = JSON.stringify(r.segs);
    let f = this.routed.get(fk);
    if (!f) {
      f = { segs: r.segs, byValue: new Map() };
      this.routed.set(fk, f);
    }
    for (const k of routeKeys(r)) {
      const held = f.byValue.get(k);
      if (!held) f.byValue.set(k, ev);
      else if (held instanceof Set) held.add(ev);
      else if (held !== ev) f.byValue.set(k, new Set([held, ev]));
    }
  }

  delete(ev: Evaluation): boolean {
    const r = ev.route;
    if (!r) {
      if (!this.rest.delete(ev)) return false;
    } else {
      const fk = JSON.stringify(r.segs);
      const f = this.routed.get(fk);
      if (!f) return false;
      let found = false;
      for (const k of routeKeys(r)) {
        const held = f.byValue.get(k);
        if (held === ev) {
          f.byValue.delete(k);
          found = true;
        } else if (held instanceof Set && held.delete(ev)) {
          found = true;
          if (held.size === 1) f.byValue.set(k, held.values().next().value as Evaluation);
        }
      }
      if (f.byValue.size === 0) this.routed.delete(fk);
      if (!found) return false;
    }
    this.size--;
    return true;
  }

  /** Every evaluation this change may concern. */
  reach(c: Change, visit: (ev: Evaluation) => void): void {
    for (const ev of this.rest) visit(ev);
    if (this.routed.size === 0) return;
    for (const f of this.routed.values()) {
      for (const rec of [c.before, c.after]) {
        if (!rec) continue;
        const v = getField(rec.data, f.segs);
        if (v === undefined) continue;
        const held = f.byValue.get(keyOf(v).toString('latin1'));
        if (held instanceof Set) for (const ev of held) visit(ev);
        else if (held) visit(held);
      }
    }
  }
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

/** Where `a` belongs in `list` (sorted by `compare`): the first position not before it. */
function lowerBound(list: DocRecord[], rec: DocRecord, compare: CompiledQuery['compare']): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid] as DocRecord, rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const NO_DOCS: DocRecord[] = [];

/**
 * What a count's query was made from, read back from its key: a live count lets go of the
 * message it came in, and is made again from this only when someone's rights change.
 */
function specOf(ev: { key: string; specAt: number }): QuerySpec {
  return queryOfKey(ev.key.slice(ev.specAt));
}

/** Whether `list` holds this version of the document (a short list is searched, a long one mapped). */
function holds(list: DocRecord[], index: Map<string, number> | null, rec: DocRecord): boolean {
  if (index) return index.get(rec.path) === rec.version;
  for (const r of list) if (r.path === rec.path) return r.version === rec.version;
  return false;
}

class QueryEval extends QueryEvaluation {
  get kind() {
    return 'q';
  }
  /**
   * The result, as every subscriber holds it: the first `limit` matching documents the caller may
   * read, in query order. What lies beyond stays in the database; when a member leaves, the
   * window is filled from the index. A change makes a new window, so the one before is what the
   * subscribers hold until the message leaves: nothing else is kept of what was sent.
   */
  private window: DocRecord[];
  /** Whether matching documents may lie beyond the window. */
  private more = false;

  constructor(
    key: string,
    caller: Caller,
    q: CompiledQuery,
    private readonly store: Store,
  ) {
    super(key, caller, q);
    this.window = this.read();
  }

  // A method, not a function kept per evaluation: there are tens of thousands of evaluations.
  private accepts(rec: DocRecord): boolean {
    return this.store.canRead(this.caller, rec);
  }

  /** The window read from the index (and whether more lies beyond it). */
  private read(): DocRecord[] {
    const limit = this.q.limit;
    const rows = this.store.select(this.q, (rec) => this.accepts(rec), limit === undefined ? undefined : limit + 1);
    this.more = limit !== undefined && rows.length > limit;
    // Kept at its length: the list was grown row by row, with room to spare. A window is never
    // changed in place, so all empty ones can be one.
    return rows.length === 0 ? NO_DOCS : rows.slice(0, limit);
  }

  refresh(): string {
    // Hidden fields may differ now too: every subscriber gets the whole result again.
    this.window = this.read();
    return this.initial();
  }

  initial(): string {
    // Built anew each time: which fields are hidden may depend on other documents.
    const docs = this.window.map((r) => wireDoc(this.store, this.caller, r)).join(',');
    return `"full":true,"ids":${JSON.stringify(this.window.map((r) => r.path))},"docs":[${docs}]}`;
  }

  /** A document's position in a window, found by its order (the stored record before the change). */
  private find(w: DocRecord[], c: Change): number {
    if (c.before) {
      const i = lowerBound(w, c.before, this.q.compare);
      if (w[i]?.path === c.path) return i;
    }
    return -1;
  }

  apply(changes: Change[]): string | null {
    const limit = this.q.limit;
    const prev = this.window;
    // Copied when first changed: `prev` stays what the subscribers hold.
    let w = prev;
    for (const c of changes) {
      const i = this.find(w, c);
      if (i >= 0) {
        if (w === prev) w = prev.slice();
        w.splice(i, 1);
      }
      const rec = c.after;
      if (!rec || !this.q.matches(rec) || !this.accepts(rec)) continue;
      const at = lowerBound(w, rec, this.q.compare);
      if (limit === undefined || w.length < limit) {
        // Beyond the end with more behind it: where it belongs is for the refill to say.
        if (this.more && at === w.length) continue;
        if (w === prev) w = prev.slice();
        w.splice(at, 0, rec);
      } else if (at < limit) {
        if (w === prev) w = prev.slice();
        w.splice(at, 0, rec);
        w.pop();
        this.more = true;
      } else this.more = true;
    }
    if (w === prev) return null;
    if (limit !== undefined && this.more && w.length < limit) w = this.read();
    this.window = w;
    const sameOrder = w.length === prev.length && w.every((r, k) => r.path === (prev[k] as DocRecord).path);
    // Only new versions travel; the client holds the rest.
    const index = prev.length > 16 ? new Map(prev.map((r) => [r.path, r.version])) : null;
    const fresh = w.filter((r) => !holds(prev, index, r));
    if (sameOrder && fresh.length === 0) return null;
    const ids = JSON.stringify(w.map((r) => r.path));
    return `"ids":${ids},"docs":[${fresh.map((r) => wireDoc(this.store, this.caller, r)).join(',')}]}`;
  }
}

class CountEval extends QueryEvaluation {
  get kind() {
    return 'c';
  }
  /** Matching documents, unlimited; kept up to date from each change's before and after. */
  private n = 0;
  private last: number;

  constructor(
    key: string,
    caller: Caller,
    q: CompiledQuery,
    private readonly store: Store,
    /** The caller may count every matching document, readable or not. */
    private readonly all: boolean,
    /** Where the query's own text begins in the key (see `specOf`). */
    readonly specAt: number,
  ) {
    super(key, caller, q);
    this.n = store.countMatching(caller, q, all);
    this.last = this.value();
  }

  refresh(): string | null {
    this.n = this.store.countMatching(this.caller, this.q, this.all);
    return this.changed();
  }

  private counts(rec: DocRecord): boolean {
    return this.q.matches(rec) && (this.all || this.store.canRead(this.caller, rec));
  }

  private value(): number {
    return this.q.limit !== undefined ? Math.min(this.n, this.q.limit) : this.n;
  }

  private changed(): string | null {
    const n = this.value();
    if (n === this.last) return null;
    this.last = n;
    return `"n":${n}}`;
  }

  initial(): string {
    return `"n":${this.last}}`;
  }

  apply(changes: Change[]): string | null {
    for (const c of changes) {
      if (c.before && this.counts(c.before)) this.n--;
      if (c.after && this.counts(c.after)) this.n++;
    }
    return this.changed();
  }
}

/** Matching documents counted per value of a field, each group with its first document in query order. */
class GroupCountEval extends QueryEvaluation {
  get kind() {
    return 'g';
  }
  private groups: Map<string, Group>;
  private last: string;

  constructor(
    key: string,
    caller: Caller,
    q: CompiledQuery,
    readonly by: string[],
    private readonly store: Store,
    private readonly all: boolean,
    /** Where the query's own text begins in the key (see `specOf`). */
    readonly specAt: number,
  ) {
    super(key, caller, q);
    this.groups = store.groupCounts(caller, q, by, all);
    this.last = this.render();
  }

  private counts(rec: DocRecord): boolean {
    return this.q.matches(rec) && (this.all || this.store.canRead(this.caller, rec));
  }

  private render(): string {
    const groups = [...this.groups.values()].sort((a, b) =>
      a.first && b.first ? this.q.compare(a.first, b.first) : a.first ? -1 : b.first ? 1 : 0,
    );
    const order = this.q.orders[0]?.segs;
    const items = groups.map((g) => {
      const v = g.value === undefined ? '' : `"v":${JSON.stringify(encodeValue(g.value))},`;
      const first = g.first && order ? getField(g.first.data, order) : undefined;
      const t = first === undefined ? '' : `,"t":${JSON.stringify(encodeValue(first))}`;
      return `{${v}"n":${g.n}${t}}`;
    });
    return `"groups":[${items.join(',')}]}`;
  }

  initial(): string {
    return this.last;
  }

  private changed(): string | null {
    const text = this.render();
    if (text === this.last) return null;
    this.last = text;
    return text;
  }

  refresh(): string | null {
    this.groups = this.store.groupCounts(this.caller, this.q, this.by, this.all);
    return this.changed();
  }

  apply(changes: Change[]): string | null {
    const stale = new Set<string>();
    for (const c of changes) {
      if (c.before && this.counts(c.before)) {
        const k = groupKey(getField(c.before.data, this.by));
        const g = this.groups.get(k);
        if (g) {
          g.n--;
          if (g.n <= 0) this.groups.delete(k);
          else if (g.first?.path === c.before.path) stale.add(k);
        }
      }
      if (c.after && this.counts(c.after)) addToGroup(this.groups, this.q, this.by, c.after);
    }
    for (const k of stale) {
      const g = this.groups.get(k);
      if (!g) continue;
      // The group's first document left: the next one of the group in query order takes its place.
      g.first = this.store.select(this.q, (rec) => groupKey(getField(rec.data, this.by)) === k && this.counts(rec), 1)[0] ?? null;
    }
    return this.changed();
  }
}

class DocEval extends Evaluation {
  get kind() {
    return 'd';
  }
  /** Set when the document may no longer be read: the evaluation's last word. */
  private over = false;

  constructor(
    key: string,
    caller: Caller,
    readonly path: string,
    private readonly store: Store,
  ) {
    super(key, caller);
  }

  get target(): string {
    return `@${this.path}`;
  }

  override get ended(): boolean {
    return this.over;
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
      this.over = true;
      return `"e":${JSON.stringify({ code: err.code, message: err.message })}}`;
    }
    return `"doc":${wireDocText(this.store, this.caller, this.path, rec)}}`;
  }
}

export class LiveQueries {
  private readonly evals = new Map<string, Evaluation>();
  /** Evaluations by the collection (path, or `#id` for collection groups) or document they watch. */
  private readonly byTarget = new Map<string, TargetSet>();
  /** How many of `byTarget`'s keys are single documents' (`@` and the path). */
  private docTargets = 0;
  /** Connections with waiting messages, in the order they got their first. */
  private dirty: ConnState[] = [];
  private flushing = false;
  /** Turns the waiting messages have been held for commits still to come. */
  private held = 0;

  constructor(private readonly store: Store) {
    store.onCommit((changes) => this.apply(changes));
  }

  get evaluationCount(): number {
    return this.evals.size;
  }

  /** While `apply` finds the evaluations a commit reaches: what each is given, and the change at hand. */
  private reached: Map<Evaluation, Change[]> | null = null;
  private reaching: Change | null = null;
  /** Made once, not per change: `reach` calls it for every evaluation it finds. */
  private readonly visit = (ev: Evaluation) => {
    const mine = this.reached as Map<Evaluation, Change[]>;
    const c = this.reaching as Change;
    const list = mine.get(ev);
    if (!list) mine.set(ev, [c]);
    // Reached by its value before and after: once is enough.
    else if (list[list.length - 1] !== c) list.push(c);
  };

  private apply(changes: Change[]): void {
    // Each evaluation is given only the changes of what it watches, in commit order.
    const mine = new Map<Evaluation, Change[]>();
    this.reached = mine;
    // A batch mostly writes into one collection: its watchers are looked up once.
    let parent: string | undefined;
    let inParent: TargetSet | undefined;
    let inGroup: TargetSet | undefined;
    for (const c of changes) {
      this.reaching = c;
      const rec = (c.after ?? c.before) as DocRecord;
      if (rec.parent !== parent) {
        parent = rec.parent;
        inParent = this.byTarget.get(parent);
        inGroup = this.byTarget.get(`#${rec.cid}`);
      }
      inParent?.reach(c, this.visit);
      inGroup?.reach(c, this.visit);
      // The path's key is a new text to hash for every change: made only where documents are watched.
      if (this.docTargets > 0) this.byTarget.get(`@${rec.path}`)?.reach(c, this.visit);
    }
    this.reached = null;
    this.reaching = null;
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
      for (const id of this.store.judge.roleChange(c.path, c.before?.data ?? null, c.after?.data ?? null) ?? []) who.add(id);
    }
    if (who.size === 0) return;
    const affected = ({ uid, email }: Caller) => (!!uid && who.has(uid)) || (!!email && who.has(email));
    for (const ev of [...this.evals.values()]) {
      if (ev instanceof CountEval || ev instanceof GroupCountEval || !affected(ev.caller)) continue;
      try {
        this.emit(ev, ev.refresh());
      } catch (e) {
        console.error('Fehler bei einer Live-Abfrage:', e);
      }
    }
    // A count is often shared by everyone allowed to count it all: whoever lost or gained that
    // right is judged again on their own, and moves to the count they may see now (or is refused).
    const states = new Set<ConnState>();
    for (const ev of this.evals.values()) {
      if (!(ev instanceof CountEval || ev instanceof GroupCountEval)) continue;
      for (const sub of ev.subs) if (affected(sub.st.conn.caller)) states.add(sub.st);
    }
    for (const st of states) {
      for (const sub of st.subs.filter((x) => x.ev instanceof CountEval || x.ev instanceof GroupCountEval)) {
        const ev = sub.ev as CountEval | GroupCountEval;
        try {
          const q = compileQuery(specOf(ev));
          if (ev instanceof GroupCountEval) this.listenGroupCount(st.conn, sub.s, q, ev.by);
          else this.listenCount(st.conn, sub.s, this.store.guardQuery(st.conn.caller, q));
        } catch (e) {
          this.unlisten(st.conn, sub.s);
          const err = e instanceof BackendError ? e : new BackendError('internal', 'Interner Fehler');
          this.queue(
            { st, s: sub.s, ev: sub.ev, i: -1 },
            `{"t":"err","s":${sub.s},"e":${JSON.stringify({ code: err.code, message: err.message })}}`,
          );
        }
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
    // Commits waiting for the next group (a client's pipelined writes come one turn each): their
    // results leave together with these, one write per connection, for a few turns at most.
    if (this.store.pendingCommits > 0 && this.held < MAX_HELD_TURNS) {
      this.held++;
      setImmediate(() => this.flushAll());
      return;
    }
    this.held = 0;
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
    const st = conn.live;
    if (st?.out) this.send(st);
  }

  private attach(conn: Conn, s: number, key: string, make: () => Evaluation): void {
    this.unlisten(conn, s);
    const held = conn.live?.subs.length ?? 0;
    if (held >= MAX_LISTENERS_PER_CONNECTION)
      throw new BackendError(
        'resource-exhausted',
        `Zu viele gleichzeitige Listener auf dieser Verbindung (höchstens ${MAX_LISTENERS_PER_CONNECTION})`,
      );
    let ev = this.evals.get(key);
    if (!ev) {
      ev = make();
      this.evals.set(key, ev);
      let set = this.byTarget.get(ev.target);
      if (!set) {
        set = new TargetSet();
        this.byTarget.set(ev.target, set);
        if (ev.target.charCodeAt(0) === 64) this.docTargets++;
      }
      set.add(ev);
    }
    let st = conn.live;
    if (!st) {
      st = new ConnState(conn);
      conn.live = st;
    }
    const sub: Sub = { st, s, ev, i: ev.subs.length };
    ev.subs = append(ev.subs, sub);
    st.subs = append(st.subs, sub);
    this.queue(sub, `{"t":"${ev.kind}","s":${s},${ev.initial()}`);
  }

  listenQuery(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    this.store.checkQueryFields(caller, q);
    const key = flat(`q|${this.store.audience(caller, q.from, q.group)}|${queryKey(q)}`);
    this.attach(conn, s, key, () => {
      // What the query was made from stays with the message: a query's window is read again
      // from the compiled query alone.
      return new QueryEval(key, caller, { ...q, spec: undefined }, this.store);
    });
  }

  listenCount(conn: Conn, s: number, q: CompiledQuery): void {
    const caller = conn.caller;
    const all = this.store.mayCount(caller, q);
    if (!all) this.store.checkQueryFields(caller, q);
    // Callers allowed to count everything see the same number, unless hidden fields decide it.
    const who = all ? this.store.countAudience(caller, q) : this.store.audience(caller, q.from, q.group);
    const text = queryKey(q);
    const key = flat(`c|${who}|${text}`);
    this.attach(conn, s, key, () => {
      return new CountEval(key, caller, { ...q, spec: undefined }, this.store, all, key.length - text.length);
    });
  }

  /** A live count per value of the field `by`, under the same rules as counts. */
  listenGroupCount(conn: Conn, s: number, query: CompiledQuery, by: string[]): void {
    if (query.limit !== undefined) throw new BackendError('invalid-argument', 'Eine gruppierte Zählung hat kein limit');
    const caller = conn.caller;
    // The grouping field decides the numbers too: it may not be one hidden from the caller.
    const fields = query.fields.includes(by[0] as string) ? query.fields : [...query.fields, by[0] as string];
    const q = this.store.guardQuery(caller, { ...query, fields });
    const all = this.store.mayCount(caller, q);
    if (!all) this.store.checkQueryFields(caller, q);
    const who = all ? this.store.countAudience(caller, q) : this.store.audience(caller, q.from, q.group);
    const text = queryKey(q);
    const key = flat(`g|${who}|${JSON.stringify(by)}|${text}`);
    this.attach(conn, s, key, () => {
      return new GroupCountEval(key, caller, { ...q, spec: undefined }, by, this.store, all, key.length - text.length);
    });
  }

  listenDoc(conn: Conn, s: number, path: string): void {
    const caller = conn.caller;
    this.store.getFor(caller, path); // refuses before anything is held
    const slash = path.lastIndexOf('/');
    const key = flat(`d|${this.store.audience(caller, path.slice(0, slash), false, path)}|${path}`);
    this.attach(conn, s, key, () => new DocEval(key, caller, path, this.store));
  }

  /** Ends a listener; what still waits for it is not sent. */
  unlisten(conn: Conn, s: number): void {
    this.detach(conn, s, true);
  }

  /** Ends a listener, and with `dropQueued` what still waits for it (not when that is its last word). */
  private detach(conn: Conn, s: number, dropQueued: boolean): void {
    const st = conn.live;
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
      if (set?.delete(ev) && set.size === 0) {
        this.byTarget.delete(ev.target);
        if (ev.target.charCodeAt(0) === 64) this.docTargets--;
      }
    }
  }

  dropConnection(conn: Conn): void {
    const st = conn.live;
    if (!st) return;
    for (const sub of [...st.subs]) this.unlisten(conn, sub.s);
    st.out = null;
    st.outSubs = null;
    conn.live = undefined;
  }
}
