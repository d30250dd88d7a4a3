// The tables of the shared database. Document bodies are kept as their exact JSON text (jsonb would
// refuse \u0000 in strings and reorder keys); index rows carry the same order-preserving keys as the
// embedded store; "C" collation keeps text in byte order, as SQLite compares it.
import crypto from 'node:crypto';
import type pg from 'pg';
import { CHECKPOINT_TABLES } from './checkpoint.ts';
import { FIELDS_TABLE } from './fields.ts';
import { JOB_TABLE } from './jobs.ts';

/** The doorbell: its payload is only the newest sequence, never a commit. */
export const CHANNEL = 'velmark_commits';

const TABLES = `
  CREATE TABLE IF NOT EXISTS velmark_meta (k text PRIMARY KEY, v text NOT NULL);
  CREATE TABLE IF NOT EXISTS velmark_clock (
    id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL, micros bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS velmark_docs (
    path text COLLATE "C" PRIMARY KEY, parent text COLLATE "C" NOT NULL, cid text COLLATE "C" NOT NULL,
    data text NOT NULL, created bigint NOT NULL, updated bigint NOT NULL, version bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS velmark_docs_parent ON velmark_docs (parent, path);
  CREATE TABLE IF NOT EXISTS velmark_idx (
    scope text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, key bytea NOT NULL,
    path text COLLATE "C" NOT NULL, PRIMARY KEY (scope, field, key)
  );
  CREATE INDEX IF NOT EXISTS velmark_idx_path ON velmark_idx (path);
  CREATE TABLE IF NOT EXISTS velmark_commits (
    seq bigint PRIMARY KEY, id text NOT NULL UNIQUE, micros bigint NOT NULL, docs text NOT NULL, ops text, caller text
  );
  CREATE TABLE IF NOT EXISTS velmark_durable (name text PRIMARY KEY, seq bigint NOT NULL);
`;

/** Creates what is missing (one node at a time) and returns the database's own id. */
export async function ensureSchema(pool: pg.Pool): Promise<string> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('velmark_schema'))");
    await client.query(TABLES);
    await client.query(JOB_TABLE);
    await client.query(CHECKPOINT_TABLES);
    // Made on every open, so that a database of an earlier version gains it too.
    await client.query(FIELDS_TABLE);
    await client.query('INSERT INTO velmark_clock (id, seq, micros) VALUES (1, 0, 0) ON CONFLICT DO NOTHING');
    await client.query("INSERT INTO velmark_meta (k, v) VALUES ('cluster', $1) ON CONFLICT DO NOTHING", [crypto.randomUUID()]);
    await client.query("INSERT INTO velmark_meta (k, v) VALUES ('format', '1') ON CONFLICT DO NOTHING");
    const { rows } = await client.query<{ v: string }>("SELECT v FROM velmark_meta WHERE k = 'cluster'");
    await client.query('COMMIT');
    return (rows[0] as { v: string }).v;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
