// One node of several on a shared PostgreSQL database. PostgreSQL holds the truth: documents, the
// rows of the declared indexes, and the commit log, whose sequence is taken under one row lock (the
// clock row), so every commit of every node has its place in one total order. The node's own SQLite
// store is a replica at a known place in that log: reads stay local and synchronous, and every
// commit is judged by the store's own code on the replica brought up to the newest log row while
// the lock is held. Other nodes follow the log (a NOTIFY doorbell, a poll, and on reconnect) and
// apply its rows through the same path as a local commit, so their listeners see the same results.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { BackendError } from '@velmark/sdk/errors';
import type { Precondition, WriteSpec } from '@velmark/sdk/protocol';
import { type CommitResult, Store, type StoreOptions, microsToTs, tsToMicros } from '../store/store.ts';
import type { Caller, Change, Judge } from '../store/types.ts';
import {
  firstLogSeq,
  latestCheckpoint,
  latestCheckpointSeq,
  reportPlace,
  rowsAsOps,
  trimLog,
  writeCheckpoint,
} from './checkpoint.ts';
import { sharedFields, shareFields } from './fields.ts';
import { type ClaimedJob, type JobHandler, claimJobs, finishJob } from './jobs.ts';
import { type Batch, LocalRows, takeBackUnlogged } from './local_rows.ts';
import { CHANNEL, ensureSchema } from './schema.ts';
import { type Checkpointer, startCheckpointer } from './wal_checkpointer.ts';
import { type SqlOp, decodeParams, sharedTablesOf, sharingHandle } from './shared_rows.ts';

/** The caller of a commit followed from the log: its rules were judged where it was made. */
export const REPLAYED: Caller = { uid: null, email: null, service: true, replayed: true };

/**
 * The caller of a followed commit: who made it, so that what its triggers decide is decided alike
 * here, and a guest's address, which the rules' limits count.
 */
function replayedCaller(text: string | null): Caller {
  if (!text) return REPLAYED;
  const [uid, service, address] = JSON.parse(text) as [string | null, boolean, string?];
  return { uid, email: null, service, replayed: true, ...(address ? { address } : {}) };
}

function loggedCaller(caller: Caller): string {
  const who: unknown[] = [caller.uid, caller.service === true];
  if (caller.address && !caller.uid && !caller.service) who.push(caller.address);
  return JSON.stringify(who);
}

const LOCK = `SELECT seq, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint AS now
  FROM velmark_clock WHERE id = 1 FOR UPDATE`;
const SINCE = 'SELECT seq, id, micros, docs, ops, caller FROM velmark_commits WHERE seq > $1 ORDER BY seq LIMIT $2';
/**
 * A round commits without waiting for the disk, so that the clock row is free while its WAL is
 * flushed; its answers wait for this instead: a write committed synchronously on the same session
 * after the round, whose flush takes the round's commit record (and every earlier one) with it.
 */
const DURABLE = `INSERT INTO velmark_durable (name, seq) VALUES ($1, $2)
  ON CONFLICT (name) DO UPDATE SET seq = excluded.seq`;
/** Where the replica is in the log: its newest applied row and that row's commit id. */
const PLACE_TABLE =
  'CREATE TABLE IF NOT EXISTS velmark_place (k INTEGER PRIMARY KEY CHECK (k = 1), seq INTEGER NOT NULL, id TEXT NOT NULL)';
const SET_PLACE =
  'INSERT INTO velmark_place (k, seq, id) VALUES (1, ?, ?) ON CONFLICT (k) DO UPDATE SET seq = excluded.seq, id = excluded.id';
const IDX_GONE = 'DELETE FROM velmark_idx WHERE path = ANY($1::text[])';
const IDX_UP = `INSERT INTO velmark_idx (scope, field, key, path)
  SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`;
const ROUND_WRITE = `WITH gone AS (DELETE FROM velmark_docs WHERE path = ANY($1::text[])),
  up AS (INSERT INTO velmark_docs (path, parent, cid, data, created, updated, version)
    SELECT path, parent, cid, data, created, updated, version FROM json_populate_recordset(NULL::velmark_docs, $2::json)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated, version = excluded.version),
  log AS (INSERT INTO velmark_commits (seq, id, micros, docs, ops, caller)
    SELECT seq, id, micros, docs, ops, caller FROM json_populate_recordset(NULL::velmark_commits, $3::json)),
  jobs AS (INSERT INTO velmark_jobs (kind, path, seq) SELECT * FROM unnest($4::text[], $5::text[], $6::bigint[])),
  clock AS (UPDATE velmark_clock SET seq = $7, micros = $8 WHERE id = 1)
  SELECT 1`;
/**
 * The doorbell, rung right after the COMMIT in a transaction of its own: a NOTIFY inside the commit
 * would hold the clock row through the database's one queue of notifications. Lost with a node
 * that dies in between, it is made up for by the others' poll. It says how far the log goes, and
 * "jobs" when the round wrote some, so that the nodes look for jobs only then (and by their timer).
 */
const BELL = 'SELECT pg_notify($1, $2)';

const CLOCK_SEQ = 'SELECT seq FROM velmark_clock WHERE id = 1';

/** Commits one round writes at most; the rest wait for the next. */
const MAX_GROUP = 256;
const POLL_MS = 1000;
/** How long a node waits before it tries an unreachable database again. */
const RETRY_MS = 250;
const FOLLOW_PAGE = 1000;
/** How often a node tells the database where it is in the log. */
const PLACE_MS = 10_000;
/** How often a running node looks for indexes listed elsewhere (a query for one lists it here anyway). */
const FIELDS_MS = 10_000;

interface Pending {
  caller: Caller;
  writes: WriteSpec[];
  pre: Precondition[];
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

/** A logged document: path, JSON text (null: deleted), created and updated in microseconds, new in this commit. */
type LoggedDoc = [path: string, json: string | null, created: number, updated: number, fresh?: 1];

interface LogRow {
  seq: string;
  id: string;
  micros: string;
  docs: string;
  /** Statements on the modules' tables (JSON), or null. */
  ops: string | null;
  /** Who made the commit: [uid, service] (JSON), or null. */
  caller: string | null;
}

export interface NodeOptions {
  url: string;
  /** How long a claimed job is this node's before another may take it over. */
  jobLeaseMs?: number;
  /** Folder of this node's replica (its own, not shared). */
  dir: string;
  /** The node's name, as PostgreSQL shows its connections. */
  name?: string;
  /** Commits between checkpoints, and how many the log keeps behind what every node has. */
  logKeepCommits?: number;
  judge: Judge;
  store?: StoreOptions;
  log?: (line: string) => void;
  /**
   * The node has stopped for good: the database no longer holds commits its replica has (it was
   * put back, or came back from a crash without its newest ones), or the replica's file refused a
   * write its listeners had heard of. Its next start builds the replica anew, or follows the log
   * from what the file holds.
   */
  onHalted?: () => void;
}

function unavailable(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  console.error('Gemeinsame Datenbank:', (e as Error).message);
  return new BackendError('unavailable', 'Die Datenbank ist gerade nicht erreichbar. Bitte gleich noch einmal versuchen.');
}

function stopping(): BackendError {
  return new BackendError('unavailable', 'Der Server wird gerade beendet.');
}

export function poolConfig(url: string, name = 'velmark'): pg.PoolConfig {
  return {
    connectionString: url,
    // Names the node in pg_stat_activity, for the operator (and the tests that kill one).
    application_name: name,
    // A node that stops while holding the commit lock holds up every other node only this long.
    idle_in_transaction_session_timeout: 1000,
    connectionTimeoutMillis: 5000,
    max: 4,
  };
}

export class PgNode {
  readonly pool: pg.Pool;
  readonly name: string;
  private listener: pg.Client | null = null;
  /** The connection of this node's commit rounds (one at a time), whose statements go out without waiting for each answer. */
  private committer: pg.Client | null = null;
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private wantFollow = false;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;
  private nextId = 0;
  /** Reads waiting for the replica to reach a sequence. */
  private waiters: { seq: number; resolve: () => void; reject: (e: unknown) => void }[] = [];
  /** The barrier whose look at the clock has not started yet: later reads join it. */
  private nextBarrier: Promise<void> | null = null;
  private barrierRunning: Promise<void> | null = null;
  /** Statements on the modules' tables run here already, waiting for the log. */
  private readonly rows: LocalRows;
  private opsQueued = 0;
  private opsLogged = 0;
  private opsWaiters: { n: number; resolve: () => void }[] = [];
  private started = false;
  private readonly handlers = new Map<string, JobHandler>();
  private jobTimer: NodeJS.Timeout | null = null;
  private checkpointer: Checkpointer | null = null;
  private jobsRunning: Promise<void> | null = null;
  private jobLeaseMs = 30_000;
  private logKeep = 100_000;
  private lastCheckpoint = 0;
  private placeAt = 0;
  private placeSeq = 0;
  private maintaining: Promise<void> | null = null;
  private fieldsAt = 0;
  private fieldsSyncing: Promise<void> | null = null;
  private readonly sharing = new Set<Promise<void>>();
  private readonly rawSql: Store['sql'];
  private readonly prepared = new Map<string, ReturnType<Store['sql']['prepare']>>();
  /** The commit id of the log row at the replica's place; null: not known (a replica of an older version). */
  private lastId: string | null = null;
  private readonly setPlace: (seq: number, id: string) => void;
  /** A connection broke: before the next round, the node checks that the database still holds its place. */
  private recheck = false;
  private onHalted: () => void = () => {};
  /** Modules' statements of a round whose flush was not confirmed: settled once the database is seen to hold the replica's place. */
  private readonly unsure: Batch[] = [];

  private constructor(
    readonly store: Store,
    pool: pg.Pool,
    private readonly url: string,
    private readonly appName: string,
  ) {
    this.pool = pool;
    // Who holds a job or wrote a commit, for the operator: the node's name and this run of it.
    this.name = `${appName}-${crypto.randomBytes(4).toString('hex')}`;
    this.rawSql = store.sql;
    store.sql.exec(PLACE_TABLE);
    const place = store.sql.prepare<[number, string]>(SET_PLACE);
    this.setPlace = (seq, id) => {
      place.run(seq, id);
    };
    store.committer = (caller, writes, pre) => this.submit(caller, writes, pre);
    store.readBarrier = () => this.barrier();
    store.rowsShared = () => this.opsFlushed();
    store.jobs = { handle: (kind, fn) => this.handlers.set(kind, fn) };
    // Shared without holding up the query that listed it; a lost row is shared again by the next look.
    store.onFieldListed = (cid, fk) => {
      if (this.closed) return;
      const p = shareFields(this.pool, [[cid, fk]])
        .catch((e) => console.error('Liste der Indexe:', (e as Error).message))
        .finally(() => this.sharing.delete(p));
      this.sharing.add(p);
    };
    // Modules keep their tables in the replica's file; what they write there goes into the log too.
    this.rows = new LocalRows(this.rawSql, (n) => this.opsDone(n));
    const { handle } = sharingHandle(
      store.sql,
      (ops, changes) => {
        this.rows.add(ops, changes);
        this.opsQueued += ops.length;
        this.kick(false);
      },
      (tables) => this.rows.watch(tables),
    );
    (store as { sql: Store['sql'] }).sql = handle;
    store.rowsUnit = (fn, again) => this.rows.run(fn, again);
  }

  static async open(opts: NodeOptions): Promise<PgNode> {
    const pool = new pg.Pool(poolConfig(opts.url, opts.name));
    // A connection that breaks while idle must not end the process; the next use reconnects.
    pool.on('error', (e) => console.error('Verbindung zur gemeinsamen Datenbank:', e.message));
    let cluster: string;
    try {
      cluster = await ensureSchema(pool);
    } catch (e) {
      await pool.end();
      throw new Error(`Die Datenbank ${redact(opts.url)} ist nicht erreichbar: ${(e as Error).message}`);
    }
    fs.mkdirSync(opts.dir, { recursive: true });
    // Named after the database it replicates, so that a replica of another database is never taken for this one's.
    const file = path.join(opts.dir, `replica-${cluster}.db`);
    const storeOpts = { ...opts.store, replica: true };
    let store = new Store(file, opts.judge, storeOpts);
    const place = readPlace(store.sql, store.version);
    const held = await heldPlace(pool, store.version);
    const first = await firstLogSeq(pool);
    const behind = store.version > 0 && first !== null && store.version < first - 1;
    const lost = store.version > held.head || (place !== null && held.id !== null && held.id !== place);
    if (lost || behind) {
      // The database was put back to an earlier state, or came back from a crash without its newest
      // commits: the replica knows commits it no longer has; or it was away so long that the log
      // no longer reaches back to it.
      (opts.log ?? console.log)(
        behind
          ? 'Das lokale Replikat ist älter als das Commit-Log und wird neu aufgebaut.'
          : 'Das lokale Replikat ist neuer als die Datenbank und wird neu aufgebaut.',
      );
      store.close();
      for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
      store = new Store(file, opts.judge, storeOpts);
    }
    // Rows the last run wrote here but never got into the log: nobody was told they were written.
    const back = takeBackUnlogged(store.sql, store.version);
    if (back > 0) (opts.log ?? console.log)(`${back} nicht mehr geteilte Änderungen im Replikat zurückgenommen.`);
    const node = new PgNode(store, pool, opts.url, opts.name ?? 'velmark');
    node.lastId = readPlace(store.sql, store.version);
    if (opts.onHalted) node.onHalted = opts.onHalted;
    pool.on('error', () => {
      node.recheck = true;
    });
    if (opts.jobLeaseMs) node.jobLeaseMs = opts.jobLeaseMs;
    if (opts.logKeepCommits) node.logKeep = opts.logKeepCommits;
    return node;
  }

  /** Catches up with the log and follows it from now on; once every module has made its tables. */
  async start(): Promise<void> {
    this.started = true;
    this.checkpointer = startCheckpointer(this.rawSql);
    // The log rows this replica still needs are kept from now on (an empty one needs those after
    // the checkpoint it loads: its place is 0 until it has followed).
    await reportPlace(this.pool, this.name, this.store.version);
    // Listed before any document arrives, so that an empty replica writes their rows as it loads.
    await this.syncFields();
    this.fieldsAt = Date.now();
    if (this.store.version === 0) await this.fromCheckpoint();
    await this.follow();
    await reportPlace(this.pool, this.name, this.store.version);
    [this.placeAt, this.placeSeq] = [Date.now(), this.store.version];
    this.lastCheckpoint = await latestCheckpointSeq(this.pool);
    await this.listen();
    this.poll = setInterval(() => {
      this.kick(true);
      this.maintain();
      this.fieldsLater();
    }, POLL_MS);
    this.poll.unref();
    this.jobTimer = setInterval(() => this.runJobs(), Math.min(POLL_MS, this.jobLeaseMs / 2));
    this.jobTimer.unref();
  }

  /**
   * An empty replica starts from the newest checkpoint, the log's statements after it and the
   * documents as they are now, all read in one snapshot of the database.
   */
  private async fromCheckpoint(): Promise<void> {
    const client = await this.pool.connect();
    // One transaction here too: a node stopped halfway starts empty again, not from half a copy.
    let loading = false;
    let loaded = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const cp = await latestCheckpoint(client);
      if (!cp) return;
      const head = (
        await client.query<{ seq: string; micros: string; id: string | null }>(
          'SELECT seq, micros, (SELECT id FROM velmark_commits WHERE seq = c.seq) AS id FROM velmark_clock c WHERE c.id = 1',
        )
      ).rows[0] as { seq: string; micros: string; id: string | null };
      const [seq, micros] = [Number(head.seq), Number(head.micros)];
      this.rawSql.exec('BEGIN');
      loading = true;
      const tables = new Set<string>();
      const run = (ops: SqlOp[]) => {
        for (const t of this.rows.rebase(() => this.runOps(ops, tables))) tables.add(t);
      };
      run(cp.ops);
      for (let after = cp.seq; ; ) {
        const { rows } = await client.query<{ seq: string; ops: string | null }>(
          'SELECT seq, ops FROM velmark_commits WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3',
          [after, seq, FOLLOW_PAGE],
        );
        for (const r of rows) if (r.ops) run(JSON.parse(r.ops) as SqlOp[]);
        if (rows.length < FOLLOW_PAGE) break;
        after = Number((rows[rows.length - 1] as { seq: string }).seq);
      }
      for (let after = ''; ; ) {
        const { rows } = await client.query<{ path: string; data: string; created: string; updated: string; version: string }>(
          'SELECT path, data, created, updated, version FROM velmark_docs WHERE path > $1 ORDER BY path LIMIT $2',
          [after, FOLLOW_PAGE],
        );
        // Each document keeps the version of the commit that wrote it last.
        const byVersion = new Map<number, Change[]>();
        for (const r of rows) {
          const v = Number(r.version);
          const c = this.store.loggedChange(r.path, r.data, Number(r.created), Number(r.updated), v);
          byVersion.set(v, [...(byVersion.get(v) ?? []), c]);
        }
        for (const [v, changes] of byVersion) this.store.applyChanges(changes, v, micros, REPLAYED);
        if (rows.length < FOLLOW_PAGE) break;
        after = (rows[rows.length - 1] as { path: string }).path;
      }
      this.store.applyChanges([], seq, micros, REPLAYED);
      if (head.id) this.setPlace(seq, head.id);
      loaded = true;
      this.lastId = head.id;
      this.tellSharedRows(tables);
    } finally {
      if (loading) this.rawSql.exec(loaded ? 'COMMIT' : 'ROLLBACK');
      await client.query('COMMIT').catch(() => {});
      client.release();
    }
  }

  /** Now and then: where this node is, and a checkpoint with the log trimmed behind it. */
  private maintain(): void {
    if (this.maintaining || this.closed) return;
    const now = Date.now();
    const seq = this.store.version;
    const due = seq - this.lastCheckpoint >= this.logKeep && this.rows.clean;
    // Told every few seconds, and as often as a checkpoint falls due, so that the log is not held back long.
    if (!due && now - this.placeAt < PLACE_MS && seq - this.placeSeq < this.logKeep) return;
    // Read at once, while nothing can change them: the rows of exactly this place in the log.
    const ops = due ? rowsAsOps(this.rawSql) : null;
    this.maintaining = (async () => {
      [this.placeAt, this.placeSeq] = [now, seq];
      await reportPlace(this.pool, this.name, seq);
      if (ops) await writeCheckpoint(this.pool, seq, ops);
      this.lastCheckpoint = await latestCheckpointSeq(this.pool);
      await trimLog(this.pool, this.logKeep);
    })()
      .catch((e) => console.error('Pflege des Commit-Logs:', (e as Error).message))
      .finally(() => {
        this.maintaining = null;
      });
  }

  /**
   * Lists here the indexes of the shared list this replica lacks (built as a query's would be), and
   * shares those only this replica lists: listed while the database was away, or before it had the list.
   */
  async syncFields(): Promise<void> {
    const shared = await sharedFields(this.pool);
    this.store.takeFields(shared);
    const known = new Set(shared.map(([cid, fk]) => `${cid}\u0000${fk}`));
    await shareFields(
      this.pool,
      this.store.listedFields().filter(([cid, fk]) => !known.has(`${cid}\u0000${fk}`)),
    );
  }

  private fieldsLater(): void {
    if (this.fieldsSyncing || this.closed || Date.now() - this.fieldsAt < FIELDS_MS) return;
    this.fieldsAt = Date.now();
    this.fieldsSyncing = this.syncFields()
      .catch((e) => console.error('Liste der Indexe:', (e as Error).message))
      .finally(() => {
        this.fieldsSyncing = null;
      });
  }

  /** Claims waiting jobs and runs them, one batch at a time. */
  private runJobs(): void {
    if (this.jobsRunning || this.closed || this.handlers.size === 0) return;
    this.jobsRunning = (async () => {
      for (;;) {
        const jobs = await claimJobs(this.pool, this.name, this.jobLeaseMs, 16);
        if (jobs.length === 0 || this.closed) return;
        await Promise.all(jobs.map((j) => this.runJob(j)));
      }
    })()
      .catch((e) => console.error('Aufträge:', (e as Error).message))
      .finally(() => {
        this.jobsRunning = null;
      });
  }

  private async runJob(job: ClaimedJob): Promise<void> {
    const fn = this.handlers.get(job.kind);
    if (!fn) return;
    const seq = Number(job.seq);
    // The job's commit must be here before its request is read; stopping meanwhile, its lease passes it on.
    if (
      !(await this.reach(seq).then(
        () => true,
        () => false,
      ))
    )
      return;
    const { rows } = await this.pool.query<{ docs: string; caller: string | null }>(
      'SELECT docs, caller FROM velmark_commits WHERE seq = $1',
      [seq],
    );
    const row = rows[0];
    if (!row) return;
    const changes: Change[] = (JSON.parse(row.docs) as LoggedDoc[]).map(([p, json, created, updated, fresh]) => {
      const c = this.store.loggedChange(p, json, created, updated, seq);
      // What the commit made new, and what it found there already (its earlier state is gone by now).
      return { ...c, before: fresh ? null : (c.after ?? c.before) };
    });
    try {
      await fn(job.path, replayedCaller(row.caller), changes);
    } catch (e) {
      console.error(`Auftrag ${job.kind} ${job.path}:`, (e as Error).message);
    }
    await finishJob(this.pool, job.id, this.name);
  }

  /** Resolves once the statements run here so far are in the log. */
  private opsFlushed(): Promise<void> {
    const n = this.opsQueued;
    if (this.opsLogged >= n) return Promise.resolve();
    return new Promise((resolve) => this.opsWaiters.push({ n, resolve }));
  }

  /** A commit, grouped with the others waiting on this node into one database transaction. */
  submit(caller: Caller, writes: WriteSpec[], pre: Precondition[]): Promise<CommitResult> {
    if (this.closed) return Promise.reject(stopping());
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, writes, pre, resolve, reject });
      this.kick(false);
    });
  }

  /**
   * Resolves once the replica holds every commit acknowledged before the call: one look at the
   * clock serves all reads that arrive before it starts.
   */
  barrier(): Promise<void> {
    if (this.closed) return Promise.reject(stopping());
    if (this.nextBarrier) return this.nextBarrier;
    const start = (this.barrierRunning ?? Promise.resolve()).catch(() => {});
    const b = start.then(async () => {
      this.nextBarrier = null;
      // Prepared on each pooled connection: a lone read waits for this round trip.
      const { rows } = await this.pool.query<{ seq: string }>({ name: 'velmark_barrier', text: CLOCK_SEQ });
      await this.reach(Number(rows[0]?.seq ?? 0));
    });
    this.nextBarrier = b;
    this.barrierRunning = b;
    return b.catch((e) => {
      throw unavailable(e);
    });
  }

  private reach(seq: number): Promise<void> {
    if (this.store.version >= seq) return Promise.resolve();
    if (this.closed) return Promise.reject(stopping());
    return new Promise((resolve, reject) => {
      this.waiters.push({ seq, resolve, reject });
      this.kick(true);
    });
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const v = this.store.version;
    this.waiters = this.waiters.filter((w) => {
      if (w.seq > v) return true;
      w.resolve();
      return false;
    });
  }

  get pendingCommits(): number {
    return this.queue.length;
  }

  /** Runs rounds until nothing waits; one at a time, so the replica moves only forward, in order. */
  private kick(follow: boolean): void {
    if (follow) this.wantFollow = true;
    if (this.running || this.closed || !this.started) return;
    this.running = (async () => {
      // Let the commits of this turn of the event loop join the first group.
      await new Promise((r) => setImmediate(r));
      while (!this.closed && (this.queue.length > 0 || this.rows.size > 0 || this.wantFollow)) {
        try {
          await this.checkPlace();
        } catch (e) {
          for (const g of this.queue.splice(0)) g.reject(unavailable(e));
          this.wantFollow = false;
          // Tried again by the poll, or by the next commit.
          await new Promise((r) => setTimeout(r, RETRY_MS));
          break;
        }
        if (this.queue.length > 0 || this.rows.size > 0) await this.commitRound();
        else {
          this.wantFollow = false;
          await this.follow().catch((e) => console.error('Nachlesen im Commit-Log:', (e as Error).message));
        }
      }
    })().finally(() => {
      this.running = null;
      if (!this.closed && (this.queue.length > 0 || this.rows.size > 0 || this.wantFollow)) this.kick(false);
    });
  }

  /**
   * After a broken connection (the database may have restarted): the log must still hold the row
   * the replica stands on. A database that came back from a crash without its newest commits, or
   * was put back, no longer does; the replica then holds commits that nobody else will ever see,
   * and the node stops rather than build on them.
   */
  private async checkPlace(): Promise<void> {
    if (!this.recheck) return;
    const v = this.store.version;
    const held = await heldPlace(this.pool, v);
    if (v > held.head || (this.lastId !== null && held.id !== null && held.id !== this.lastId)) {
      this.diverge();
      throw stopping();
    }
    this.recheck = false;
    for (const b of this.unsure.splice(0)) this.rows.logged(b);
  }

  private diverge(): void {
    this.halt(
      'Die gemeinsame Datenbank hat Commits nicht mehr, die dieses Replikat schon hat (sie wurde zurückgesetzt oder ist ohne ihre letzten Commits neu gestartet). Der Knoten hält an und baut sein Replikat beim nächsten Start neu auf.',
    );
  }

  /**
   * Writes the round's transaction of the replica to its file. Its listeners have heard of it
   * already: should the file refuse it, this process no longer knows what its replica holds, and
   * stops; started again, it follows the log from what the file has.
   */
  private writeReplica(): void {
    try {
      this.rawSql.exec('COMMIT');
    } catch (e) {
      try {
        if (this.rawSql.inTransaction) this.rawSql.exec('ROLLBACK');
      } catch {
        // Rolled back already.
      }
      this.halt(`Das lokale Replikat lässt sich nicht schreiben (${(e as Error).message}). Der Knoten hält an.`);
      throw e;
    }
  }

  /** Stops the node for good: nothing more is committed or read here. */
  private halt(why: string): void {
    if (this.closed) return;
    console.error(why);
    this.closed = true;
    for (const g of this.queue.splice(0)) g.reject(stopping());
    for (const w of this.waiters) w.reject(stopping());
    this.waiters = [];
    if (this.poll) clearInterval(this.poll);
    if (this.jobTimer) clearInterval(this.jobTimer);
    this.onHalted();
  }

  /** Applies the log rows after the replica's place, in order. */
  private async follow(client?: pg.ClientBase, upTo = Number.POSITIVE_INFINITY): Promise<void> {
    for (;;) {
      const q = client ?? this.pool;
      const { rows } = await q.query<LogRow>(SINCE, [this.store.version, FOLLOW_PAGE]);
      this.applyRows(rows);
      this.wake();
      if (rows.length < FOLLOW_PAGE || this.store.version >= upTo) return;
    }
  }

  /**
   * Log rows, in order, written to the replica in one transaction. What this node's modules wrote
   * ahead of the log is taken back while they apply and runs again after them, so the replica's
   * rows are the log's; what no longer holds there is dropped (local_rows.ts).
   */
  private applyRows(rows: LogRow[]): void {
    if (rows.length === 0) return;
    const tables = new Set<string>();
    const top = rows[rows.length - 1] as LogRow;
    const lost = this.rows.rebase(() =>
      this.store.applyTogether(() => {
        for (const row of rows) for (const t of this.applyLogged(row)) tables.add(t);
        this.setPlace(Number(top.seq), top.id);
      }),
    );
    this.lastId = top.id;
    for (const t of lost) tables.add(t);
    this.tellSharedRows(tables);
  }

  private tellSharedRows(tables: Set<string>): void {
    if (tables.size === 0) return;
    for (const fn of this.store.onSharedRows) {
      try {
        fn(tables);
      } catch (e) {
        console.error('Fehler nach geteilten Zeilen:', e);
      }
    }
  }

  /** One log row; returns the modules' tables it wrote. */
  private applyLogged(row: LogRow): Set<string> {
    const seq = Number(row.seq);
    if (seq !== this.store.version + 1) throw new Error(`Commit-Log hat eine Lücke: nach ${this.store.version} folgt ${seq}`);
    const docs = JSON.parse(row.docs) as LoggedDoc[];
    const changes = docs.map(([p, json, created, updated]) => this.store.loggedChange(p, json, created, updated, seq));
    const tables = row.ops ? this.runOps(JSON.parse(row.ops) as SqlOp[]) : new Set<string>();
    this.store.applyChanges(changes, seq, Number(row.micros), replayedCaller(row.caller));
    return tables;
  }

  /** Another node's statements on the modules' tables, in its order; returns the tables touched. */
  private runOps(ops: SqlOp[], tables = new Set<string>()): Set<string> {
    const raw = this.rawSql;
    raw.transaction(() => {
      for (const [text, params] of ops) {
        // Only what a module's write on its shared tables can be: one INSERT, UPDATE or DELETE there.
        const names = sharedTablesOf(text);
        if (names.length === 0 || !/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(text)) continue;
        try {
          let st = this.prepared.get(text);
          if (!st) {
            st = raw.prepare(text);
            this.prepared.set(text, st);
          }
          (st.run as (...a: unknown[]) => unknown)(...decodeParams(params));
          for (const t of names) tables.add(t);
        } catch (e) {
          // The row changed here already (two nodes wrote the same at once): the log's order stands as far as it can.
          console.error('Geteilte Zeile nicht übernommen:', (e as Error).message);
        }
      }
    })();
    return tables;
  }

  /** The commit rounds' connection, opened on first use and again after it broke. */
  private async commitConnection(): Promise<pg.Client> {
    if (this.committer) return this.committer;
    // Pipelined: a round's writes and its COMMIT cost one round trip while the clock row is held.
    const client = new pg.Client({ ...poolConfig(this.url, this.appName), pipeline: true } as pg.ClientConfig);
    const drop = () => {
      if (this.committer !== client) return;
      this.committer = null;
      this.recheck = true;
    };
    client.on('error', (e) => {
      drop();
      console.error('Verbindung zur gemeinsamen Datenbank:', e.message);
    });
    client.on('end', drop);
    await client.connect();
    // A round's statements are planned once: their custom plans cost more than they run, and
    // that time is spent while every node waits for the clock row.
    await client.query('SET plan_cache_mode = force_generic_plan');
    this.committer = client;
    return client;
  }

  private dropCommitConnection(): void {
    const c = this.committer;
    this.committer = null;
    this.recheck = true;
    // Ending the session rolls back what it left open, also when the connection hangs.
    c?.end().catch(() => {});
  }

  /**
   * One group of commits in one transaction. The group is what waits once the clock row is held:
   * commits that arrive while another node holds it join this round instead of the next.
   */
  private async commitRound(): Promise<void> {
    let client: pg.Client;
    try {
      client = await this.commitConnection();
    } catch (e) {
      for (const g of this.queue.splice(0, MAX_GROUP)) g.reject(unavailable(e));
      // The database may have restarted meanwhile; and the modules' rows still waiting are tried
      // again at a pace, not in a loop that keeps the process busy until it is back.
      this.recheck = true;
      await new Promise((r) => setTimeout(r, RETRY_MS));
      return;
    }
    let committing = false;
    let batch: Batch | null = null;
    let group: Pending[] = [];
    let ids: string[] = [];
    let opsId = '';
    let broken: unknown = null;
    try {
      // One round trip: the transaction, the lock, the database's clock under it, and the log rows
      // this replica lacks (read after the lock, so none can be missing).
      let began: PromiseSettledResult<pg.QueryResult>[];
      try {
        began = await Promise.allSettled(
          corked(client, () => [
            client.query('BEGIN; SET LOCAL synchronous_commit = off'),
            client.query({ name: 'velmark_lock', text: LOCK }),
            client.query({ name: 'velmark_since', text: SINCE, values: [Math.floor(this.store.version), FOLLOW_PAGE] }),
          ]),
        );
      } finally {
        group = this.queue.splice(0, MAX_GROUP);
        ids = group.map(() => `${this.name}-${++this.nextId}`);
        opsId = `${this.name}-${++this.nextId}`;
      }
      const refused = began.find((r) => r.status === 'rejected');
      if (refused) throw refused.reason;
      const [, locked, since] = began as PromiseFulfilledResult<pg.QueryResult>[];
      const head = locked?.value.rows[0] as { seq: string; now: string };
      const rows = (since?.value.rows ?? []) as LogRow[];
      const now = Number(head.now);
      // From here until the round's statements are on their way nothing waits: the log rows and
      // the judging share one transaction of the replica, which is written to its file while the
      // database runs the statements, not while every node waits for this one.
      const judgeAndSend = () => {
        // Judged once the rows are written and their listeners have heard of them: the rules' own
        // counts (a guest's reactions) include what the other nodes let through.
        let outcomes: ReturnType<Store['judgeGroup']>;
        this.store.clock = () => now;
        try {
          outcomes = this.store.judgeGroup(group);
        } finally {
          this.store.clock = null;
        }
        this.wake();
        const done: { res: CommitResult; id: string; caller: Caller }[] = [];
        outcomes.forEach((o, k) => {
          if (o.ok && o.res.changes.length > 0)
            done.push({ res: o.res, id: ids[k] as string, caller: (group[k] as Pending).caller });
        });
        // The modules' statements, judged on the same state: the replica has just been brought to the log.
        const taken = this.rows.take();
        batch = taken;
        const opsRow = taken
          ? {
              seq: this.store.version + done.length + 1,
              id: opsId,
              micros: Math.max(now, this.store.lastCommitMicros),
              ops: taken.ops,
            }
          : null;
        if (taken && opsRow) this.rows.tag(taken, opsRow.seq);
        const last = opsRow ?? done[done.length - 1];
        const top = opsRow ? opsRow.seq : done.length > 0 ? (done[done.length - 1]?.res.version ?? 0) : this.store.version;
        // The round and its COMMIT leave first: every other node waits for them. What follows them
        // on the connection goes out in a second write.
        const sent = corked(client, () => {
          const round = done.length > 0 || opsRow ? this.writeRows(client, done, opsRow) : null;
          committing = true;
          return { round, committed: client.query('COMMIT') };
        });
        const durable = corked(client, () => {
          // Also for a group that wrote nothing: its answers were judged on rows that may not be on
          // the disk yet either.
          const d =
            group.length > 0 || opsRow
              ? client.query({ name: 'velmark_durable', text: DURABLE, values: [this.appName, top] })
              : null;
          d?.catch(() => {});
          // Rung once the round is on the disk: a node that wakes for it reads rows that stay.
          if (sent.round) client.query({ name: 'velmark_bell', text: BELL, values: [CHANNEL, sent.round.bell] }).catch(() => {});
          return d;
        });
        return { outcomes, opsRow, last, top, durable, ...sent };
      };
      let r: ReturnType<typeof judgeAndSend>;
      if (Number(head.seq) <= Math.floor(this.store.version) + rows.length) {
        this.rawSql.exec('BEGIN');
        try {
          this.applyRows(rows);
          r = judgeAndSend();
        } finally {
          this.writeReplica();
        }
      } else {
        // More than one page behind: followed first, in transactions of their own.
        this.applyRows(rows);
        await this.follow(client, Number(head.seq));
        r = judgeAndSend();
      }
      const { outcomes, opsRow, last, top, round, committed, durable } = r;
      const settled = await Promise.allSettled([...(round?.sent ?? []), committed]);
      const commit = settled[settled.length - 1] as PromiseSettledResult<pg.QueryResult>;
      if (commit.status === 'rejected') throw commit.reason;
      if (commit.value.command !== 'COMMIT') {
        // A statement was refused, so the transaction rolled back: nothing of the round is in.
        committing = false;
        throw (
          (settled.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined)?.reason ??
          new Error(commit.value.command)
        );
      }
      committing = false;
      // The replica takes the round while its WAL is flushed: should the database lose it in a
      // crash before, the node finds that out when its connections come back (checkPlace).
      try {
        this.store.applyTogether(() => {
          for (const [k, o] of outcomes.entries())
            if (o.ok && o.res.changes.length > 0)
              this.store.applyChanges(o.res.changes, o.res.version, tsToMicros(o.res.time), (group[k] as Pending).caller);
          if (opsRow) this.store.applyChanges([], opsRow.seq, opsRow.micros, REPLAYED);
          if (last) this.setPlace(top, last.id);
        });
        if (last) this.lastId = last.id;
      } catch (e) {
        // The commits stand in the database: the replica takes them from the log instead.
        console.error('Replikat:', (e as Error).message);
        this.wantFollow = true;
      }
      const onDisk =
        !durable ||
        (await durable.then(
          () => true,
          () => false,
        )) ||
        (await this.pool.query(DURABLE, [this.appName, top]).then(
          () => true,
          () => false,
        ));
      if (!onDisk) {
        // The database went away before it said the round is on its disk.
        this.dropCommitConnection();
        for (const g of group) g.reject(unavailable(new Error('Commit nicht bestätigt')));
        if (batch) this.unsure.push(batch);
        return;
      }
      group.forEach((g, k) => {
        const o = outcomes[k] as (typeof outcomes)[number];
        if (o.ok) g.resolve(o.res);
        else g.reject(o.e);
      });
      if (opsRow && batch) this.rows.logged(batch);
      this.wake();
    } catch (e) {
      broken = e;
      if (broken instanceof BackendError) await client.query('ROLLBACK').catch(() => {});
      else this.dropCommitConnection();
      if (committing) {
        // The outcome is unknown: the log tells whether the commits went in.
        await this.settleUnknown(group, ids, opsId, batch, e);
      } else {
        for (const g of group) g.reject(unavailable(e));
        // They were run here already: they go into the next round.
        if (batch) this.rows.putBack(batch);
      }
    }
    if (broken && !(broken instanceof BackendError) && !committing) this.kick(true);
  }

  /**
   * After a lost COMMIT: the commits the log holds are answered as done, the others as failed; the
   * modules' statements wait for the next round unless the log holds them.
   */
  private async settleUnknown(
    group: Pending[],
    ids: string[],
    opsId: string,
    batch: Batch | null,
    cause: unknown,
  ): Promise<void> {
    let found: Map<string, { id: string; seq: string; micros: string }>;
    try {
      const { rows } = await this.pool.query<{ id: string; seq: string; micros: string }>(
        'SELECT id, seq, micros FROM velmark_commits WHERE id = ANY($1::text[])',
        [[...ids, opsId]],
      );
      found = new Map(rows.map((r) => [r.id, r]));
    } catch (e) {
      if (batch) this.rows.putBack(batch);
      for (const g of group) g.reject(unavailable(e));
      return;
    }
    // Whatever came back from a crash of the database is on its disk; otherwise the round may not be yet.
    let durable = found.size === 0;
    if (!durable) {
      const top = Math.max(...[...found.values()].map((r) => Number(r.seq)));
      durable = await this.pool.query(DURABLE, [this.appName, top]).then(
        () => true,
        () => false,
      );
    }
    if (batch) {
      if (found.has(opsId)) this.rows.loggedElsewhere(batch);
      else this.rows.putBack(batch);
    }
    try {
      await this.checkPlace();
      await this.follow();
      group.forEach((g, k) => {
        const row = found.get(ids[k] as string);
        if (!row || !durable) g.reject(unavailable(cause));
        else g.resolve({ version: Number(row.seq), time: microsToTs(Number(row.micros)), changes: [] });
      });
    } catch (e) {
      for (const g of group) g.reject(unavailable(e));
    }
  }

  private opsDone(n: number): void {
    this.opsLogged += n;
    this.opsWaiters = this.opsWaiters.filter((w) => {
      if (w.n > this.opsLogged) return true;
      w.resolve();
      return false;
    });
  }

  /**
   * Sends the documents, their index rows, the log rows and the clock of one group into its
   * transaction without waiting (the answers come back together with the COMMIT's); returns them
   * and the doorbell's text.
   */
  private writeRows(
    client: pg.Client,
    done: { res: CommitResult; id: string; caller: Caller }[],
    opsRow: { seq: number; id: string; micros: number; ops: SqlOp[] } | null,
  ): { sent: Promise<unknown>[]; bell: string } {
    const last = new Map<string, Change['after']>();
    const log: { seq: number; id: string; micros: number; docs: string; ops: string | null; caller: string | null }[] = [];
    const idxCandidates: Change[] = [];
    const jobs = { kind: [] as string[], path: [] as string[], seq: [] as number[] };
    for (const { res, id, caller } of done) {
      const docs: LoggedDoc[] = [];
      for (const c of res.changes) {
        last.set(c.path, c.after);
        idxCandidates.push(c);
        docs.push(
          !c.after
            ? [c.path, null, 0, 0]
            : c.before
              ? [c.path, c.after.json, tsToMicros(c.after.created), tsToMicros(c.after.updated)]
              : [c.path, c.after.json, tsToMicros(c.after.created), tsToMicros(c.after.updated), 1],
        );
        // A new request of a module that runs them as jobs: the job is written with its commit.
        if (!c.before && c.after && c.after.parent === c.after.cid && this.handlers.has(c.after.parent)) {
          jobs.kind.push(c.after.parent);
          jobs.path.push(c.path);
          jobs.seq.push(res.version);
        }
      }
      log.push({
        seq: res.version,
        id,
        micros: tsToMicros(res.time),
        docs: JSON.stringify(docs),
        ops: null,
        caller: loggedCaller(caller),
      });
    }
    if (opsRow)
      log.push({
        seq: opsRow.seq,
        id: opsRow.id,
        micros: opsRow.micros,
        docs: '[]',
        ops: JSON.stringify(opsRow.ops),
        caller: null,
      });
    const idxPaths = new Set<string>();
    for (const c of idxCandidates) {
      if (c.before && this.store.compositeRows(c.before, c.before.data).length > 0) idxPaths.add(c.path);
    }
    const gone: string[] = [];
    const up: { path: string; parent: string; cid: string; data: string; created: number; updated: number; version: number }[] =
      [];
    const idx = { scope: [] as string[], field: [] as string[], key: [] as Buffer[], path: [] as string[] };
    for (const [p, after] of last) {
      if (!after) {
        gone.push(p);
        continue;
      }
      up.push({
        path: p,
        parent: after.parent,
        cid: after.cid,
        data: after.json,
        created: tsToMicros(after.created),
        updated: tsToMicros(after.updated),
        version: after.version,
      });
      for (const [scope, field, key] of this.store.compositeRows(after, after.data)) {
        idxPaths.add(p);
        idx.scope.push(scope);
        idx.field.push(field);
        idx.key.push(key);
        idx.path.push(p);
      }
    }
    // Index rows only where a declared index holds the document, before or after: most collections have none.
    const indexed = [...last.keys()].filter((p) => idxPaths.has(p));
    const top = (log[log.length - 1] as (typeof log)[number]).seq;
    const sent: Promise<unknown>[] = [];
    // Prepared once per connection, each.
    if (indexed.length > 0) sent.push(client.query({ name: 'velmark_idx_gone', text: IDX_GONE, values: [indexed] }));
    if (idx.path.length > 0)
      sent.push(client.query({ name: 'velmark_idx_up', text: IDX_UP, values: [idx.scope, idx.field, idx.key, idx.path] }));
    // One statement for the rest. Documents and log rows travel as one JSON text each: the
    // driver's escaping of text arrays, element by element, cost more than the statement.
    sent.push(
      client.query({
        name: 'velmark_round',
        text: ROUND_WRITE,
        values: [
          gone,
          JSON.stringify(up),
          JSON.stringify(log),
          jobs.kind,
          jobs.path,
          jobs.seq,
          top,
          (log[log.length - 1] as (typeof log)[number]).micros,
        ],
      }),
    );
    return { sent, bell: jobs.kind.length > 0 ? `${top} jobs` : String(top) };
  }

  /** Listens for the doorbell on a connection of its own; reconnects when it breaks. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(poolConfig(this.url, this.appName));
    const retry = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.recheck = true;
      client.end().catch(() => {});
      if (!this.closed) setTimeout(() => this.listen().catch(() => {}), 250).unref();
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (msg) => {
      const [seq, jobs] = (msg.payload ?? '').split(' ');
      if (Number(seq) > this.store.version) this.kick(true);
      if (jobs) this.runJobs();
    });
    try {
      await client.connect();
      this.listener = client;
      await client.query(`LISTEN ${CHANNEL}`);
      // What came while the doorbell was not heard.
      this.kick(true);
    } catch {
      this.listener = client;
      retry();
    }
  }

  async close(): Promise<void> {
    // Commits already waiting are still written; then nothing new starts.
    while (this.running || this.queue.length > 0) {
      if (!this.running) this.kick(false);
      await this.running;
    }
    this.closed = true;
    // Reads and jobs waiting for the log: nothing more comes now (a job's lease passes it on).
    for (const w of this.waiters) w.reject(stopping());
    this.waiters = [];
    if (this.poll) clearInterval(this.poll);
    if (this.jobTimer) clearInterval(this.jobTimer);
    await this.jobsRunning;
    await this.maintaining;
    await this.fieldsSyncing;
    await Promise.all(this.sharing);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    const c = this.committer;
    this.committer = null;
    await c?.end().catch(() => {});
    await this.pool.end().catch(() => {});
    await this.checkpointer?.stop();
    this.store.close();
  }
}

/** The address without its password, for messages. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** The commit id of the log row at the replica's place, as the replica keeps it; null: not kept. */
function readPlace(db: Store['sql'], version: number): string | null {
  db.exec(PLACE_TABLE);
  const row = db.prepare('SELECT seq, id FROM velmark_place WHERE k = 1').get() as { seq: number; id: string } | undefined;
  return row && row.seq === version ? row.id : null;
}

/** The newest sequence of the log, and the commit id it holds at `seq` (null: none there). */
async function heldPlace(q: pg.Pool, seq: number): Promise<{ head: number; id: string | null }> {
  const { rows } = await q.query<{ head: string; id: string | null }>(
    'SELECT c.seq AS head, (SELECT id FROM velmark_commits WHERE seq = $1) AS id FROM velmark_clock c WHERE c.id = 1',
    [seq],
  );
  return { head: Number(rows[0]?.head ?? 0), id: rows[0]?.id ?? null };
}

/**
 * Runs `fn`, whose statements on `client` then leave in one write to the socket instead of one
 * each: on a busy machine every write is a system call that the clock row waits for.
 */
function corked<T>(client: pg.Client, fn: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork(): void; uncork(): void } } }).connection?.stream;
  stream?.cork();
  try {
    return fn();
  } finally {
    stream?.uncork();
  }
}
