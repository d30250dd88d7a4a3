// The modules' rows that this node wrote ahead of the log. A module writes its tables at once, on
// this replica, and its statements reach the log only at the next commit round; meanwhile another
// node may have logged statements on the same rows (the same e-mail address, the same one-time
// link, the same throttle). Judged against this replica alone, both would win. So every statement
// written ahead leaves how to take it back, and whenever log rows arrive (under the commit lock,
// or while following) what was written ahead is taken back, the log applied, and the statements
// run again in their order. One that now fails, or changes fewer rows than it did, lost to what
// came first: its group is dropped, and the request it belonged to runs again on the new state,
// so it answers as it would have had it come second (the address already in use, say).
//
// The way back is a table of statements (`velmark_undo`) that triggers fill in the same
// transaction as the module's write; it survives a crash, so that a node that died before its
// rows were logged takes them back when it starts, and every replica stays the log's.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';
import { type SqlOp, decodeParams, sharedTablesOf } from './shared_rows.ts';

/** The statements one request (or socket operation) wrote; it runs again when any of them lost. */
interface Unit {
  pending: number;
  lost: boolean;
  settled: (() => void)[];
}

/** One module transaction (or one statement outside a transaction), with the rows each statement changed. */
interface Group {
  ops: SqlOp[];
  changes: number[];
  unit: Unit | undefined;
}

/** What a commit round puts into the log. */
export interface Batch {
  groups: Group[];
  ops: SqlOp[];
  /** The last way back that belongs to these groups. */
  mark: number;
}

/** How often a request runs again before it is answered as a conflict. */
const MAX_RUNS = 4;

// `seq`: the log row the statement went into, once a round is committing it.
const UNDO_TABLE = `CREATE TABLE IF NOT EXISTS velmark_undo (
  id INTEGER PRIMARY KEY, seq INTEGER, stmt TEXT NOT NULL
)`;

const NAME = /^\w+$/;

function conflict(): BackendError {
  return new BackendError(
    'aborted',
    'Gleichzeitig wurde dasselbe auf einem anderen Server geändert. Bitte versuche es noch einmal.',
  );
}

/**
 * Takes back what a node wrote ahead of the log and never logged (it stopped first); returns how
 * many statements were taken back. Rows whose log row the replica holds stay.
 */
export function takeBackUnlogged(db: Database.Database, version: number): number {
  db.exec(UNDO_TABLE);
  return db.transaction(() => {
    db.prepare('DELETE FROM velmark_undo WHERE seq IS NOT NULL AND seq <= ?').run(version);
    const back = db.prepare('SELECT stmt FROM velmark_undo ORDER BY id DESC').all() as { stmt: string }[];
    db.pragma('defer_foreign_keys = ON');
    for (const { stmt } of back) db.exec(stmt);
    db.exec('DELETE FROM velmark_undo');
    return back.length;
  })();
}

export class LocalRows {
  private recording = true;
  private readonly watched = new Set<string>();
  private pending: Group[] = [];
  /** Whether a way back is recorded that is not yet in the log. */
  private ahead = false;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly units = new AsyncLocalStorage<Unit>();
  private readonly q;

  /** `settled(n)`: n statements are in the log, or lost. */
  constructor(
    private readonly db: Database.Database,
    private readonly settled: (n: number) => void,
  ) {
    db.exec(UNDO_TABLE);
    db.function('velmark_recording', { deterministic: false }, () => (this.recording ? 1 : 0));
    // Rows that INSERT OR REPLACE pushes out must leave their way back too.
    db.pragma('recursive_triggers = ON');
    this.q = {
      back: db.prepare('SELECT stmt FROM velmark_undo ORDER BY id DESC'),
      clear: db.prepare('DELETE FROM velmark_undo'),
      last: db.prepare('SELECT coalesce(max(id), 0) AS id FROM velmark_undo'),
      tag: db.prepare('UPDATE velmark_undo SET seq = ? WHERE id <= ?'),
      untag: db.prepare('UPDATE velmark_undo SET seq = NULL WHERE id <= ?'),
      forget: db.prepare('DELETE FROM velmark_undo WHERE id <= ?'),
    };
    this.ahead = (this.q.last.get() as { id: number }).id > 0;
  }

  /**
   * Before a module's first write on these tables: their writes leave a way back from now on, and
   * so do those of every other shared table there is (a deletion cascades into them).
   */
  watch(tables: string[]): void {
    const all = (this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => sharedTablesOf(n)[0] === n);
    for (const t of new Set([...tables, ...all])) {
      if (this.watched.has(t) || !NAME.test(t)) continue;
      const info = this.db.pragma(`table_info("${t}")`) as { name: string; pk: number }[];
      if (info.length === 0) continue;
      this.watched.add(t);
      const made = this.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) as { sql: string };
      // A row is found again by its rowid, or where there is none by its primary key.
      const rowid = !/WITHOUT\s+ROWID/i.test(made.sql);
      const cols = info.map((c) => c.name);
      const keys = rowid ? ['rowid'] : info.filter((c) => c.pk > 0).map((c) => c.name);
      const all = rowid ? ['rowid', ...cols] : cols;
      const q = (row: 'old' | 'new', c: string) => `' || quote(${row}."${c}") || '`;
      const where = (row: 'old' | 'new') => keys.map((k) => `"${k}" = ${q(row, k)}`).join(' AND ');
      const list = all.map((c) => `"${c}"`).join(', ');
      const values = all.map((c) => q('old', c)).join(', ');
      const sets = all.map((c) => `"${c}" = ${q('old', c)}`).join(', ');
      const record = (stmt: string) => `INSERT INTO main.velmark_undo (stmt) VALUES ('${stmt}');`;
      this.db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS velmark_undo_i_${t} AFTER INSERT ON main."${t}" WHEN velmark_recording()
        BEGIN ${record(`DELETE FROM main."${t}" WHERE ${where('new')}`)} END;
        CREATE TEMP TRIGGER IF NOT EXISTS velmark_undo_u_${t} AFTER UPDATE ON main."${t}" WHEN velmark_recording()
        BEGIN ${record(`UPDATE main."${t}" SET ${sets} WHERE ${where('new')}`)} END;
        CREATE TEMP TRIGGER IF NOT EXISTS velmark_undo_d_${t} BEFORE DELETE ON main."${t}" WHEN velmark_recording()
        BEGIN ${record(`INSERT INTO main."${t}" (${list}) VALUES (${values})`)} END;
      `);
    }
  }

  /** A module's committed statements, with the rows each changed, waiting for the log. */
  add(ops: SqlOp[], changes: number[]): void {
    const unit = this.units.getStore();
    if (unit) unit.pending++;
    this.pending.push({ ops, changes, unit });
    this.ahead = true;
  }

  /** Module statements waiting for the log. */
  get size(): number {
    return this.pending.length;
  }

  /** Whether the modules' tables hold exactly what the log gives (nothing written ahead of it). */
  get clean(): boolean {
    return this.pending.length === 0 && !this.ahead;
  }

  /**
   * Applies log rows (`apply`, which runs other nodes' statements) to the replica as the log has
   * it: what this node wrote ahead is taken back first and run again after. Returns the tables
   * whose rows lost here, so that their caches forget.
   */
  rebase(apply: () => void): Set<string> {
    let takenBack = false;
    let lost = new Set<string>();
    this.recording = false;
    try {
      if (this.ahead) {
        this.takeBackAll();
        takenBack = true;
      }
      apply();
    } finally {
      this.recording = true;
      // Also when a log row failed halfway: what was written ahead goes back on top of what applied.
      if (takenBack) lost = this.runAgain();
    }
    return lost;
  }

  private takeBackAll(): void {
    this.db.transaction(() => {
      const back = this.q.back.all() as { stmt: string }[];
      this.db.pragma('defer_foreign_keys = ON');
      for (const { stmt } of back) this.db.exec(stmt);
      this.q.clear.run();
    })();
    this.ahead = false;
  }

  private statement(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** Runs what was written ahead again, in its order, on the state the log gives; drops what lost. */
  private runAgain(): Set<string> {
    const lostTables = new Set<string>();
    const kept: Group[] = [];
    const once = this.db.transaction((g: Group) => {
      g.ops.forEach(([text, params], k) => {
        const r = this.statement(text).run(...decodeParams(params));
        if (r.changes < (g.changes[k] ?? 0)) throw conflict();
      });
    });
    this.db.transaction(() => {
      for (const g of this.pending) {
        let won = !g.unit?.lost;
        if (won) {
          try {
            once(g);
          } catch {
            won = false;
          }
        }
        if (won) {
          kept.push(g);
          continue;
        }
        for (const [text] of g.ops) for (const t of sharedTablesOf(text)) lostTables.add(t);
        this.settle(g, true);
      }
    })();
    this.pending = kept;
    this.ahead = kept.length > 0;
    return lostTables;
  }

  private settle(g: Group, lost: boolean): void {
    this.settled(g.ops.length);
    const u = g.unit;
    if (!u) return;
    if (lost) u.lost = true;
    if (--u.pending === 0) for (const fn of u.settled.splice(0)) fn();
  }

  /** Everything waiting, for a commit round's log row; it is tagged with that row once its number is known. */
  take(): Batch | null {
    if (this.pending.length === 0) return null;
    const groups = this.pending;
    this.pending = [];
    return { groups, ops: groups.flatMap((g) => g.ops), mark: (this.q.last.get() as { id: number }).id };
  }

  /** The batch goes into log row `seq` (a node that stops before the answer knows it by that). */
  tag(batch: Batch, seq: number): void {
    this.q.tag.run(seq, batch.mark);
  }

  /** The round committed and the replica holds its log row: the way back is no longer needed. */
  logged(batch: Batch): void {
    this.q.forget.run(batch.mark);
    this.ahead = this.pending.length > 0;
    for (const g of batch.groups) this.settle(g, false);
  }

  /**
   * The round's commit is in the log, but the replica has not applied it: the next rebase takes the
   * rows back and the log brings them again.
   */
  loggedElsewhere(batch: Batch): void {
    for (const g of batch.groups) this.settle(g, false);
  }

  /** The round failed: its statements wait for the next one, first. */
  putBack(batch: Batch): void {
    this.q.untag.run(batch.mark);
    this.pending = [...batch.groups, ...this.pending];
  }

  /**
   * Runs `fn` (a request's handler) as one unit: its result stands once its statements are in the
   * log; when any of them lost, it runs again if `again()` allows (it resets what the first run
   * left), else its result stands as it is (`'keep'`) or it is refused as a conflict.
   */
  async run<T>(fn: () => Promise<T>, again: () => 'again' | 'keep' | 'refuse'): Promise<T> {
    for (let round = 1; ; round++) {
      const unit: Unit = { pending: 0, lost: false, settled: [] };
      let out: { ok: true; v: T } | { ok: false; e: unknown };
      try {
        out = { ok: true, v: await this.units.run(unit, fn) };
      } catch (e) {
        out = { ok: false, e };
      }
      if (unit.pending > 0) await new Promise<void>((r) => unit.settled.push(r));
      const next = unit.lost ? (round < MAX_RUNS ? again() : 'refuse') : 'keep';
      if (next === 'again') continue;
      if (next === 'refuse') throw conflict();
      if (out.ok) return out.v;
      throw out.e;
    }
  }
}
