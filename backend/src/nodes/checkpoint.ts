// The commit log does not grow without end. Now and then a node whose replica holds nothing ahead
// of the log writes a checkpoint: every row of the modules' tables at its place in the log, as the
// statements that make them again. A replica that starts empty (a new node, the backup's) loads the
// newest checkpoint, the log's statements after it and the documents as PostgreSQL holds them, all
// from one snapshot, instead of replaying the log from its first row. Log rows are dropped once they
// lie behind the newest checkpoint, behind every node seen lately and behind every waiting job, with
// a margin kept.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { type SqlOp, encodeParams, sharedTablesOf } from './shared_rows.ts';

export const CHECKPOINT_TABLES = `
  CREATE TABLE IF NOT EXISTS velmark_checkpoints (
    seq bigint PRIMARY KEY, ops text NOT NULL, made timestamptz NOT NULL DEFAULT clock_timestamp()
  );
  CREATE TABLE IF NOT EXISTS velmark_nodes (name text PRIMARY KEY, seq bigint NOT NULL, seen timestamptz NOT NULL);
`;

/** A node not seen for this long no longer holds log rows back; when it comes, it starts from a checkpoint. */
export const LIVE_MS = 10 * 60_000;

/** Every row of the modules' tables, as statements that write them into an empty replica. */
export function rowsAsOps(db: Database.Database): SqlOp[] {
  const tables = (
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
      sql: string;
    }[]
  ).filter((t) => sharedTablesOf(t.name)[0] === t.name);
  const ops: SqlOp[] = [];
  // In name order, as the migration writes them: accounts before the rows that refer to them.
  for (const t of tables) {
    const cols = (db.pragma(`table_info("${t.name}")`) as { name: string }[]).map((c) => c.name);
    const rowid = !/WITHOUT\s+ROWID/i.test(t.sql);
    const names = rowid ? ['rowid', ...cols] : cols;
    const insert = `INSERT OR REPLACE INTO ${t.name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const read = db.prepare(`SELECT ${names.map((n) => `"${n}"`).join(', ')} FROM "${t.name}"`).raw(true);
    for (const row of read.iterate() as Iterable<unknown[]>) ops.push([insert, encodeParams(row)]);
  }
  return ops;
}

export async function latestCheckpoint(q: pg.Pool | pg.PoolClient): Promise<{ seq: number; ops: SqlOp[] } | null> {
  const { rows } = await q.query<{ seq: string; ops: string }>(
    'SELECT seq, ops FROM velmark_checkpoints ORDER BY seq DESC LIMIT 1',
  );
  const r = rows[0];
  return r ? { seq: Number(r.seq), ops: JSON.parse(r.ops) as SqlOp[] } : null;
}

export async function latestCheckpointSeq(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM velmark_checkpoints');
  return Number(rows[0]?.seq ?? 0);
}

/** Stores a checkpoint at `seq`; only the two newest are kept. */
export async function writeCheckpoint(pool: pg.Pool, seq: number, ops: SqlOp[]): Promise<void> {
  await pool.query('INSERT INTO velmark_checkpoints (seq, ops) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    seq,
    JSON.stringify(ops),
  ]);
  await pool.query(
    'DELETE FROM velmark_checkpoints WHERE seq < (SELECT min(seq) FROM (SELECT seq FROM velmark_checkpoints ORDER BY seq DESC LIMIT 2) AS newest)',
  );
}

/** Where this node is in the log, so that rows it still needs are kept. */
export async function reportPlace(pool: pg.Pool, name: string, seq: number): Promise<void> {
  await pool.query(
    `INSERT INTO velmark_nodes (name, seq, seen) VALUES ($1, $2, clock_timestamp())
     ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, seen = excluded.seen`,
    [name, seq],
  );
}

export async function forgetPlace(pool: pg.Pool, name: string): Promise<void> {
  await pool.query('DELETE FROM velmark_nodes WHERE name = $1', [name]);
}

/** Drops log rows that nobody can need any more, keeping `keep` more; returns how many went. */
export async function trimLog(pool: pg.Pool, keep: number): Promise<number> {
  const { rowCount } = await pool.query(
    `DELETE FROM velmark_commits WHERE seq < (
       SELECT least(
         (SELECT coalesce(max(seq), 0) FROM velmark_checkpoints),
         (SELECT min(seq) FROM velmark_nodes WHERE seen > clock_timestamp() - $2 * interval '1 millisecond'),
         (SELECT min(seq) FROM velmark_jobs WHERE NOT done)
       ) - $1)`,
    [keep, LIVE_MS],
  );
  // Nodes gone for good: their place holds nothing back any more.
  await pool.query("DELETE FROM velmark_nodes WHERE seen < clock_timestamp() - $1 * interval '1 millisecond'", [LIVE_MS]);
  return rowCount ?? 0;
}

/** The first row the log still has (null: none). */
export async function firstLogSeq(q: pg.Pool | pg.PoolClient): Promise<number | null> {
  const { rows } = await q.query<{ seq: string | null }>('SELECT min(seq) AS seq FROM velmark_commits');
  return rows[0]?.seq == null ? null : Number(rows[0].seq);
}
