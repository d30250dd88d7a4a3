// The document database as the screens use it: references, queries, snapshots, writes,
// batches and transactions, in the chaining style of the hosted document databases.
import type { Connection } from './connection.ts';
import { BackendError } from './errors.ts';
import type { OfflineCache } from './offline.ts';
import type { FilterOp, FilterSpec, Precondition, QuerySpec, Target, WireDoc, WireGroup, WriteSpec } from './protocol.ts';
import { FieldValue, Timestamp, decodeValue, encodeValue, getField, parseFieldPath } from './values.ts';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;
export type SetOptions = { merge?: boolean };

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits, from a cryptographic source. */
export function autoId(): string {
  // Twice as many bytes as characters are drawn, so an id is usually complete in one pass even
  // though some bytes are skipped.
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 62 does not divide 256: bytes >= 248 are skipped so every character is equally likely.
  for (const b of bytes) {
    // 248 is 4 * 62, so each character is hit by exactly four byte values: 0, 62, 124 and 186 all
    // give 'A', and 247 gives index 61, the last character '9'.
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  // Reached when more than 20 of the 40 bytes were skipped. A second id supplies just the missing
  // characters, so the length is still 20.
  return id + autoId().slice(0, 20 - id.length);
}

/**
 * Paths alternate collection and document names, so the parity of the segment count tells them
 * apart: 'a' and 'a/b/c' are collections, 'a/b' is a document. Both reference classes call this in
 * their constructors, so a bad path fails before any request is made.
 */
function checkPath(path: string, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw new BackendError('invalid-argument', 'Pfad fehlt');
  const segs = path.split('/');
  // Leading, trailing and doubled slashes all end up here, because split turns them into empty
  // segments: '/a' becomes ['', 'a'].
  if (segs.some((s) => s === '')) throw new BackendError('invalid-argument', `Pfad „${path}“ hat ein leeres Glied`);
  if (kind === 'doc' && segs.length % 2 !== 0) throw new BackendError('invalid-argument', `„${path}“ ist kein Dokumentpfad`);
  if (kind === 'collection' && segs.length % 2 !== 1)
    throw new BackendError('invalid-argument', `„${path}“ ist kein Sammlungspfad`);
  return segs;
}

/** A value in wire form; what cannot be stored fails like every other bad input, with a code. */
function encode(value: unknown): unknown {
  try {
    return encodeValue(value);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
}

/**
 * A condition already in wire form. The constructor is private, so instances come from the static
 * methods, and where() encodes its value at once: a value that cannot be stored throws where the
 * filter is built, not when the query runs.
 */
export class Filter {
  private constructor(readonly spec: FilterSpec) {}
  static where(field: string, op: FilterOp, value: unknown): Filter {
    return new Filter({ f: field, op, v: encode(value) });
  }
  static or(...filters: Filter[]): Filter {
    return new Filter({ or: filters.map((f) => f.spec) });
  }
  static and(...filters: Filter[]): Filter {
    return new Filter({ and: filters.map((f) => f.spec) });
  }
}

/** Where a snapshot came from: the server, or the device's kept copy of an earlier result. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  /** For a kept copy: when it was last current. */
  readonly savedAt?: Date;
}

const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false });

function metadataOf(savedAt: Date | undefined): SnapshotMetadata {
  // The presence of a save time is the sole mark of a kept result; without one, all snapshots
  // share the single frozen server object.
  return savedAt ? Object.freeze({ fromCache: true, savedAt }) : FROM_SERVER;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly body: T | undefined,
    /** Version of the document when read (0: did not exist); transactions check it at commit. */
    readonly version: number,
    readonly createTime?: Timestamp,
    readonly updateTime?: Timestamp,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  /**
   * A missing document still yields a snapshot; snapFromWire leaves the body undefined when the
   * wire form has no data.
   */
  get exists(): boolean {
    return this.body !== undefined;
  }
  /**
   * Returns the held object itself, not a copy. A query listener reuses snapshots of unchanged
   * documents in later results, so changing this object would show up there too.
   */
  data(): T | undefined {
    return this.body;
  }
  get(field: string): unknown {
    return this.body === undefined ? undefined : getField(this.body, parseFieldPath(field));
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  /**
   * The cast drops undefined from the type without a check at run time; it relies on query results
   * listing documents that have a body.
   */
  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T extends DocumentData = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  /**
   * Position in the previous result, -1 for 'added'. newIndex is the position in the new result,
   * -1 for 'removed'.
   */
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[] = [],
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void {
    for (const d of this.docs) fn(d);
  }
  /**
   * Filled by onSnapshot alone; the result of a one-off get() has an empty list here.
   */
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
}

/**
 * The one place where wire documents become snapshots, for one-off reads, listeners and kept
 * copies alike. The caller passes `meta` for a kept copy; left out, the document counts as coming
 * from the server.
 */
function snapFromWire<T extends DocumentData>(db: Db, w: WireDoc, meta = FROM_SERVER): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(
    db.doc(w.p) as DocumentReference<T>,
    w.d === undefined ? undefined : (decodeValue(w.d) as T),
    w.v,
    w.c ? (decodeValue(w.c) as Timestamp) : undefined,
    w.u ? (decodeValue(w.u) as Timestamp) : undefined,
    meta,
  );
}

/** A query's result as kept on the device: its documents in order, in wire form. */
interface KeptQuery {
  /**
   * The array order is the result order: a listener that replays a kept result derives its list of
   * ids from it.
   */
  docs: WireDoc[];
}

/** The names results are kept under; equal reads share one. */
const keyOfQuery = (kind: 'q' | 'n', query: QuerySpec) => `${kind}:${JSON.stringify(query)}`;
/**
 * The field is part of the key, so grouping one query by two different fields keeps two results.
 */
const keyOfGroups = (query: QuerySpec, by: string) => `g:${JSON.stringify({ q: query, by })}`;
const keyOfDoc = (path: string) => `d:${path}`;

/**
 * An immutable description of a read. Each chaining call returns a new Query with an extended
 * spec, so a base query can be stored and refined in several directions without the variants
 * affecting each other.
 */
export class Query<T extends DocumentData = DocumentData> {
  constructor(
    readonly db: Db,
    protected readonly spec: QuerySpec,
  ) {}

  private with(patch: Partial<QuerySpec>): Query<T> {
    // The spread keeps the order in which fields were first set, and the cache keys are JSON of
    // the spec. The same conditions chained in another order, such as limit before where, are
    // therefore kept under a different key.
    return new Query<T>(this.db, { ...this.spec, ...patch });
  }

  where(field: string | Filter, op?: FilterOp, value?: unknown): Query<T> {
    const f = field instanceof Filter ? field.spec : Filter.where(field, op as FilterOp, value).spec;
    return this.with({ where: [...(this.spec.where ?? []), f] });
  }

  orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): Query<T> {
    return this.with({ orderBy: [...(this.spec.orderBy ?? []), { f: field, dir }] });
  }

  limit(n: number): Query<T> {
    // Replaces an earlier limit, whereas where and orderBy append to their lists.
    return this.with({ limit: n });
  }

  toSpec(): QuerySpec {
    return this.spec;
  }

  async get(): Promise<QuerySnapshot<T>> {
    // The answer is wrapped as { docs } because this key is shared with onSnapshot, which keeps
    // and replays that same shape. Changing one side alone would break reading what the other has
    // stored.
    const { value, savedAt } = await this.db.kept(keyOfQuery('q', this.spec), async () => ({
      docs: await this.db.conn.request<WireDoc[]>('query', { q: this.spec }),
    }));
    const meta = metadataOf(savedAt);
    return new QuerySnapshot<T>(
      this,
      value.docs.map((w) => snapFromWire<T>(this.db, w, meta)),
      [],
      meta,
    );
  }

  /** The number of matching documents, once. */
  async count(): Promise<number> {
    // Keeps a bare number under the 'n' key, the same form onCount stores, so either can answer
    // from the other's result.
    const { value } = await this.db.kept(keyOfQuery('n', this.spec), () =>
      this.db.conn.request<number>('count', { q: this.spec }),
    );
    return value;
  }

  onSnapshot(onNext: (snap: QuerySnapshot<T>) => void, onError?: (e: BackendError) => void): Unsubscribe {
    // State of this one listener between messages: the current snapshots, the same documents in
    // wire form for the cache, and the order of their paths. Each call of apply computes the next
    // state beside the old one, since the changes are the difference between the two.
    let held = new Map<string, QueryDocumentSnapshot<T>>();
    let heldWire = new Map<string, WireDoc>();
    let order: string[] = [];
    const key = keyOfQuery('q', this.spec);
    const apply = (msg: Record<string, unknown>, savedAt?: Date) => {
      const meta = metadataOf(savedAt);
      // A full message starts from nothing; any other brings just some documents and builds on a
      // copy of those held. Writing into `held` directly would lose the old versions that the
      // comparison below needs.
      const next = msg.full ? new Map<string, QueryDocumentSnapshot<T>>() : new Map(held);
      const nextWire = msg.full ? new Map<string, WireDoc>() : new Map(heldWire);
      for (const w of msg.docs as WireDoc[]) {
        next.set(w.p, snapFromWire<T>(this.db, w, meta));
        nextWire.set(w.p, w);
      }
      const ids = msg.ids as string[];
      // `ids` gives the complete new order, while `docs` may be partial. A path for which no
      // document is held or delivered is dropped from the result.
      const docs = ids.map((p) => next.get(p)).filter((d): d is QueryDocumentSnapshot<T> => d !== undefined);
      const changes: DocumentChange<T>[] = [];
      const oldIndex = new Map(order.map((p, i) => [p, i]));
      const newIndex = new Map(ids.map((p, i) => [p, i]));
      // Removals are listed first and carry the document as last held, since the new message no
      // longer has it.
      for (const [p, i] of oldIndex)
        if (!newIndex.has(p))
          changes.push({ type: 'removed', doc: held.get(p) as QueryDocumentSnapshot<T>, oldIndex: i, newIndex: -1 });
      // A changed position counts as a modification even at the same version. If [a, b, c] becomes
      // [b, c], the list is a removed (0 to -1), b modified (1 to 0) and c modified (2 to 1).
      docs.forEach((d, i) => {
        const prev = held.get(d.ref.path);
        if (!prev) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
        else if (prev.version !== d.version || oldIndex.get(d.ref.path) !== i)
          changes.push({ type: 'modified', doc: d, oldIndex: oldIndex.get(d.ref.path) ?? -1, newIndex: i });
      });
      // Rebuilt from the result rather than from `next`, so documents that left the query are
      // forgotten and do not pile up.
      held = new Map(docs.map((d) => [d.ref.path, d]));
      heldWire = new Map(ids.flatMap((p) => (nextWire.has(p) ? [[p, nextWire.get(p) as WireDoc]] : [])));
      order = ids;
      // Just live results are stored; a replayed copy is not written back. The whole result is
      // kept even after a partial message, so a later replay can stand alone.
      if (!savedAt) this.db.cache?.keep(key, { docs: [...heldWire.values()] } satisfies KeptQuery);
      onNext(new QuerySnapshot<T>(this, docs, changes, meta));
    };
    // A kept result is replayed as a full message, so the first live one is compared with it. A
    // document with the same version and position then produces no change entry, although its
    // metadata now says it came from the server.
    return this.db.listenKept<KeptQuery>(
      key,
      { query: this.spec },
      (msg) => apply(msg),
      (kept, savedAt) => apply({ full: true, docs: kept.docs, ids: kept.docs.map((w) => w.p) }, savedAt),
      onError,
    );
  }

  /**
   * A live count of matching documents per value of `field`, under the rules of counts. Groups
   * arrive in the order their first documents have in the query; the query has no limit.
   */
  onGroupCount(field: string, onNext: (groups: GroupCount[]) => void, onError?: (e: BackendError) => void): Unsubscribe {
    const key = keyOfGroups(this.spec, field);
    // Shared by the live and the kept path, which is why the cache receives the groups undecoded.
    // A missing value stays undefined instead of going through decodeValue.
    const deliver = (groups: WireGroup[]) =>
      onNext(
        groups.map((g) => ({
          value: g.v === undefined ? undefined : decodeValue(g.v),
          count: g.n,
          first: g.t === undefined ? undefined : decodeValue(g.t),
        })),
      );
    return this.db.listenKept<WireGroup[]>(
      key,
      { groupCount: { q: this.spec, by: field } },
      (msg) => {
        this.db.cache?.keep(key, msg.groups);
        deliver(msg.groups as WireGroup[]);
      },
      deliver,
      onError,
    );
  }

  /** A live count of matching documents; the rules may allow counting what cannot be read. */
  onCount(onNext: (n: number) => void, onError?: (e: BackendError) => void): Unsubscribe {
    const key = keyOfQuery('n', this.spec);
    return this.db.listenKept<number>(
      key,
      { count: this.spec },
      (msg) => {
        this.db.cache?.keep(key, msg.n);
        onNext(msg.n as number);
      },
      (n) => onNext(n),
      onError,
    );
  }
}

/** One group of a grouped count. */
export interface GroupCount {
  /** The field's value; undefined for the documents without the field. */
  value: unknown;
  count: number;
  /** The value of the query's first ordered field in the group's first document (its newest, ordered newest first). */
  first: unknown;
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  readonly path: string;
  constructor(db: Db, path: string) {
    // Runs before super(), so an invalid path never becomes the `from` of a query.
    checkPath(path, 'collection');
    super(db, { from: path });
    this.path = path;
  }
  get id(): string {
    // For a top-level collection lastIndexOf gives -1, so the slice starts at 0 and returns the
    // whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i));
  }
  doc(id?: string): DocumentReference<T> {
    // A new id is drawn just for null or undefined. An empty string is used as it is and fails the
    // path check as an empty segment.
    return new DocumentReference<T>(this.db, `${this.path}/${id ?? autoId()}`);
  }
  async add(data: T): Promise<DocumentReference<T>> {
    // The id is chosen on the client, so the reference exists before the write. It is returned
    // once the commit has succeeded; a failed commit rejects instead.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

function encodeData(data: unknown): unknown {
  // FieldValue and Timestamp instances are objects as well, so they must be ruled out by name;
  // they are allowed as fields inside the map, not as the whole document.
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof FieldValue || data instanceof Timestamp)
    throw new BackendError('invalid-argument', 'Dokumentdaten müssen eine Map von Feldern sein');
  return encode(data);
}

/** update(data) or update(field, value, field, value, ...) as one map of field paths. */
function updateMap(args: unknown[]): Record<string, unknown> {
  if (args.length === 1) {
    const data = args[0];
    if (data === null || typeof data !== 'object' || Array.isArray(data))
      throw new BackendError('invalid-argument', 'update braucht eine Map von Feldpfaden');
    const out: Record<string, unknown> = {};
    // Fields set to undefined are left out, so they stay untouched. The pair form below has no
    // such skip and hands every value to encode.
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (v !== undefined) out[k] = encode(v);
    return out;
  }
  // An empty argument list passes this check and gives an empty map. In the pair form a field
  // named twice takes its last value.
  if (args.length % 2 !== 0) throw new BackendError('invalid-argument', 'update braucht Paare aus Feld und Wert');
  const out: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i += 2) out[args[i] as string] = encode(args[i + 1]);
  return out;
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  constructor(
    readonly db: Db,
    readonly path: string,
  ) {
    checkPath(path, 'doc');
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<T> {
    // Cutting one segment from an even-length path leaves an odd one, so the result always passes
    // the collection check: 'a/b' gives 'a'.
    return new CollectionReference<T>(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(name: string): CollectionReference {
    return new CollectionReference(this.db, `${this.path}/${name}`);
  }
  /**
   * Compares paths alone; the Db the references belong to plays no part.
   */
  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  async get(): Promise<DocumentSnapshot<T>> {
    // The key is the one onSnapshot uses for this path, so a document last seen by a listener can
    // answer a one-off read.
    const { value, savedAt } = await this.db.kept(keyOfDoc(this.path), () =>
      this.db.conn.request<WireDoc>('get', { path: this.path }),
    );
    return snapFromWire<T>(this.db, value, metadataOf(savedAt));
  }

  onSnapshot(onNext: (snap: DocumentSnapshot<T>) => void, onError?: (e: BackendError) => void): Unsubscribe {
    const key = keyOfDoc(this.path);
    // Unlike the query listener this one holds no state: each message carries the whole document,
    // which is stored and passed on.
    return this.db.listenKept<WireDoc>(
      key,
      { doc: this.path },
      (msg) => {
        this.db.cache?.keep(key, msg.doc);
        onNext(snapFromWire<T>(this.db, msg.doc as WireDoc));
      },
      (w, savedAt) => onNext(snapFromWire<T>(this.db, w, metadataOf(savedAt))),
      onError,
    );
  }

  async set(data: T | DocumentData, opts: SetOptions = {}): Promise<void> {
    // Merging needs a literal true. Since the method is async, bad data rejects the promise, while
    // the same data given to a WriteBatch throws at the call.
    await this.db.commit([{ type: 'set', path: this.path, data: encodeData(data), merge: opts.merge === true }]);
  }

  async update(...args: unknown[]): Promise<void> {
    await this.db.commit([{ type: 'update', path: this.path, data: updateMap(args) }]);
  }

  async delete(): Promise<void> {
    await this.db.commit([{ type: 'delete', path: this.path }]);
  }
}

/**
 * Collects writes and sends them in one commit request, in the order they were added. Data is
 * encoded as each write is added, so a bad value fails at that call and the batch keeps its
 * earlier writes.
 */
export class WriteBatch {
  private readonly writes: WriteSpec[] = [];
  private done = false;
  constructor(private readonly db: Db) {}
  private add(w: WriteSpec): this {
    if (this.done) throw new BackendError('failed-precondition', 'Dieser Batch wurde bereits geschrieben');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocumentData, opts: SetOptions = {}): this {
    return this.add({ type: 'set', path: ref.path, data: encodeData(data), merge: opts.merge === true });
  }
  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.add({ type: 'update', path: ref.path, data: updateMap(args) });
  }
  delete(ref: DocumentReference): this {
    return this.add({ type: 'delete', path: ref.path });
  }
  get size(): number {
    return this.writes.length;
  }
  async commit(): Promise<void> {
    // Set before the request goes out, so nothing can be added while it is under way. It stays set
    // if the commit fails; a retry with other writes needs a new batch.
    this.done = true;
    await this.db.commit(this.writes);
  }
}

/**
 * The record of one attempt: the versions read and the writes wanted. Nothing is sent from here
 * except reads; runTransaction takes both collections and commits them together.
 */
export class Transaction {
  readonly writes: WriteSpec[] = [];
  readonly reads = new Map<string, number>();
  async get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    // This code is not 'aborted', so runTransaction passes it to the caller at once instead of
    // repeating a function that would fail the same way.
    if (this.writes.length > 0)
      throw new BackendError('invalid-argument', 'In einer Transaktion kommen alle Lesevorgänge vor den Schreibvorgängen');
    const snap = await ref.get();
    // Reading a document twice must give the same version, or the function would work on mixed
    // states. Version 3 followed by 4 throws 'aborted', which makes runTransaction start over.
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== snap.version)
      throw new BackendError('aborted', 'Dokument hat sich während der Transaktion geändert');
    this.reads.set(ref.path, snap.version);
    return snap;
  }
  set(ref: DocumentReference, data: DocumentData, opts: SetOptions = {}): this {
    this.writes.push({ type: 'set', path: ref.path, data: encodeData(data), merge: opts.merge === true });
    return this;
  }
  update(ref: DocumentReference, ...args: unknown[]): this {
    this.writes.push({ type: 'update', path: ref.path, data: updateMap(args) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ type: 'delete', path: ref.path });
    return this;
  }
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

export class Db {
  /** Without a cache (tools, tests) every read goes to the server. */
  constructor(
    readonly conn: Connection,
    readonly cache?: OfflineCache,
  ) {}

  /** A one-off read, answered from the kept result when the network is missing. */
  kept<W>(key: string, ask: () => Promise<W>): Promise<{ value: W; savedAt?: Date }> {
    // Without a cache the answer is wrapped in the same shape but with no savedAt, so metadataOf
    // treats it as a server result.
    return this.cache ? this.cache.read(key, ask) : ask().then((value) => ({ value }));
  }

  /**
   * A listener that, while the network is missing and before the server's first result, gets
   * the kept result (marked with its time); the server's results follow once it is back.
   */
  listenKept<W>(
    key: string,
    target: Target,
    onLive: (msg: Record<string, unknown>) => void,
    onKept: (value: W, savedAt: Date) => void,
    onError?: (e: BackendError) => void,
  ): Unsubscribe {
    // Set by the first server event and not reset, so a kept result can never replace a live one,
    // even if the connection drops again later.
    let live = false;
    let stopped = false;
    const cache = this.cache;
    const tryKept = () => {
      if (!cache || live || stopped) return;
      // The lookup is asynchronous, so both flags are checked again when it returns: a server
      // result may have arrived or the listener may have been stopped in the meantime.
      void cache.recall(key).then((k) => {
        if (!k || live || stopped) return;
        cache.served(k.savedAt);
        // The promise is not awaited by anyone, so an exception from the caller's callback would
        // otherwise surface as an unhandled rejection.
        try {
          onKept(k.value as W, k.savedAt);
        } catch (err) {
          console.error('Fehler beim Verarbeiten eines gespeicherten Ergebnisses:', err);
        }
      });
    };
    const stopState = cache?.conn.onStateChange((s) => {
      if (s === 'offline') tryKept();
    });
    // Covers a connection that is already offline when the listener starts; the subscription above
    // handles later changes.
    if (this.conn.state === 'offline') tryKept();
    const stopListen = this.conn.listen({
      target,
      onEvent: (msg) => {
        live = true;
        onLive(msg);
      },
      onError: (e) => (onError ? onError(e) : console.error('Listener-Fehler:', e)),
    });
    return () => {
      // Set first, so a cache lookup still running delivers nothing after the caller has
      // unsubscribed.
      stopped = true;
      stopState?.();
      stopListen();
    };
  }
  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }
  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }
  collectionGroup(id: string): Query {
    if (typeof id !== 'string' || id === '' || id.includes('/'))
      throw new BackendError('invalid-argument', 'Eine Sammlungsgruppe wird mit einer Sammlungs-ID ohne „/“ angegeben');
    return new Query(this, { from: id, group: true });
  }
  batch(): WriteBatch {
    return new WriteBatch(this);
  }
  async commit(writes: WriteSpec[], pre: Precondition[] = []): Promise<{ version: number }> {
    const r = await this.conn.request<{ v: number }>('commit', { writes, pre });
    return { version: r.v };
  }
  /** Transactions of this client now running; their retries spread further apart the more there are. */
  private runningTransactions = 0;

  /**
   * Runs `fn` and commits its writes only if no document it read has changed meanwhile;
   * otherwise runs it again on fresh data, up to five attempts, then fails with `aborted`.
   */
  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    let last: unknown;
    // Counted from the first attempt to the end, pauses included, so waiting transactions also
    // widen the pauses of the others.
    this.runningTransactions++;
    let contenders = this.runningTransactions;
    try {
      for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
        const started = Date.now();
        try {
          // Every attempt gets an empty record, so reads and writes of a failed one do not carry
          // over. `fn` itself may run up to five times, so its effects outside the transaction can
          // repeat.
          const tx = new Transaction();
          const result = await fn(tx);
          // Each document read becomes a condition, whether or not it is written. The commit is
          // sent even without writes, so a transaction that just reads is checked too.
          const pre = [...tx.reads].map(([path, version]) => ({ path, version }));
          await this.commit(tx.writes, pre);
          return result;
        } catch (e) {
          // Just 'aborted' is worth another try; other failures, including errors thrown by `fn`,
          // reach the caller unchanged.
          if ((e as BackendError).code !== 'aborted') throw e;
          last = e;
        }
        if (attempt + 1 === MAX_TRANSACTION_ATTEMPTS) break;
        // Random pauses that grow with each attempt, with this client's own concurrent transactions
        // (which contend with each other first) and with how long an attempt takes (the window in
        // which another commit collides), so that writers do not collide again in lockstep.
        contenders = Math.max(contenders, this.runningTransactions);
        // An attempt of 40 ms with two contenders gives 120 * 1 * 2 = 240 ms after the first try
        // and 120 * 3 * 2 = 720 ms after the second. The floor of 25 applies to very quick
        // attempts. The actual wait is a random part of this window, capped at ten seconds.
        const window = Math.max(25, 3 * (Date.now() - started)) * 3 ** attempt * contenders;
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(window, 10_000)));
      }
    } finally {
      this.runningTransactions--;
    }
    throw new BackendError(
      'aborted',
      `Transaktion nach ${MAX_TRANSACTION_ATTEMPTS} Versuchen abgebrochen: ${(last as Error)?.message ?? ''}`,
    );
  }
}
