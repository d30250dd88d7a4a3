// Moves an embedded data folder into an empty PostgreSQL database: every document, with its exact
// JSON text and times, and every row of the modules' own tables (accounts, sessions, devices, …),
// written as ordinary entries of the commit log, so that nodes starting on the database follow it
// as they follow any commit. A chunk goes in one transaction together with how far it got: killed
// midway, the command goes on from there when called again. At the end both sides are compared.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BackendError } from '@velmark/sdk/errors';
import { decodeValue } from '@velmark/sdk/values';
import { Rules } from '../rules/engine.ts';
import { RuleJudge } from '../rules/judge.ts';
import { docPath } from '../store/paths.ts';
import { Store } from '../store/store.ts';
import type { Data } from '../store/types.ts';
import { poolConfig, redact } from './pg_node.ts';
import { shareFields } from './fields.ts';
import { CHANNEL, ensureSchema } from './schema.ts';
import { encodeParams, sharedTablesOf } from './shared_rows.ts';

const CHUNK = 500;

interface Progress {
  source: string;
  /** The last document path written; then the last table and rowid of the modules' rows. */
  cursor: string;
  table: string;
  rowid: number;
  rows: number;
  done: boolean;
}

export interface MigrationResult {
  documents: number;
  rows: number;
  resumed: boolean;
}

interface DocRow {
  path: string;
  data: string;
  created: number;
  updated: number;
}

export async function migrateToPostgres(
  dataDir: string,
  url: string,
  log: (line: string) => void,
  opts: { stopAfterChunks?: number } = {},
): Promise<MigrationResult> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new BackendError('invalid-argument', 'Die Adresse muss mit postgres:// beginnen');
  const file = path.join(dataDir, 'velmark.db');
  if (!fs.existsSync(file)) throw new BackendError('not-found', `Keine Datenbank in „${dataDir}“`);
  const src = new Database(file, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool(poolConfig(url, 'velmark-migration'));
  pool.on('error', () => {});
  // Only for the index rows of the declared indexes: a store of nothing.
  const keys = new Store(':memory:', new RuleJudge(new Rules({ collections: [], storage: [] })), { log: () => {} });
  try {
    try {
      await ensureSchema(pool);
    } catch (e) {
      throw new BackendError('unavailable', `Die Datenbank ${redact(url)} ist nicht erreichbar: ${(e as Error).message}`);
    }
    const source = fs.realpathSync(file);
    const found = await pool.query<{ v: string }>("SELECT v FROM velmark_meta WHERE k = 'migration'");
    let p: Progress;
    const resumed = found.rows.length > 0;
    if (resumed) {
      p = JSON.parse((found.rows[0] as { v: string }).v) as Progress;
      if (p.source !== source)
        throw new BackendError('failed-precondition', `Die Datenbank wird schon aus „${p.source}“ befüllt`);
    } else {
      const { rows } = await pool.query<{ seq: string }>('SELECT seq FROM velmark_clock WHERE id = 1');
      if (Number(rows[0]?.seq ?? 0) > 0)
        throw new BackendError('failed-precondition', 'Die Datenbank enthält schon Daten; bitte eine leere angeben');
      p = { source, cursor: '', table: '', rowid: 0, rows: 0, done: false };
      await pool.query("INSERT INTO velmark_meta (k, v) VALUES ('migration', $1)", [JSON.stringify(p)]);
    }
    // The indexes the folder's queries asked for: the nodes list them before they load the documents.
    await shareFields(pool, listedFields(src));
    const total = (src.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    if (p.done) {
      log(`Schon übertragen: ${total} Dokumente; es wird nur noch geprüft.`);
    } else {
      log(resumed ? 'Die unterbrochene Übertragung geht weiter …' : `Übertrage ${total} Dokumente …`);
    }
    let chunks = 0;
    const stop = () => opts.stopAfterChunks !== undefined && ++chunks >= opts.stopAfterChunks;
    const next = src.prepare('SELECT path, data, created, updated FROM docs WHERE path > ? ORDER BY path LIMIT ?');
    while (!p.done) {
      const docs = next.all(p.cursor, CHUNK) as DocRow[];
      if (docs.length === 0) break;
      await logRow(
        pool,
        p,
        (seq) => {
          p.cursor = (docs[docs.length - 1] as DocRow).path;
          return { docs, ops: null, seq };
        },
        keys,
      );
      if (stop()) return { documents: 0, rows: 0, resumed };
    }
    // The modules' rows, table after table (in name order: accounts before what refers to them).
    const tables = (src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((t) => t.name)
      .filter((t) => sharedTablesOf(t).length > 0 && sharedTablesOf(t)[0] === t);
    for (const table of tables) {
      if (p.done || (p.table && table < p.table)) continue;
      const cols = (src.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as { name: string }[]).map((c) => c.name);
      // Rows keep their rowid where the table has one (sign-in failures are taken back by it).
      const withRowid = (() => {
        try {
          src.prepare(`SELECT rowid FROM ${JSON.stringify(table)} LIMIT 1`).get();
          return true;
        } catch {
          return false;
        }
      })();
      const names = withRowid ? ['rowid', ...cols] : cols;
      const insert = `INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      // Without a rowid: in the order of all columns, and how many were taken stands for how far it got.
      const read = withRowid
        ? src.prepare(`SELECT rowid AS _rowid, * FROM ${JSON.stringify(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?`)
        : src.prepare(`SELECT * FROM ${JSON.stringify(table)} ORDER BY ${cols.join(', ')} LIMIT ? OFFSET ?`);
      let after = p.table === table ? p.rowid : 0;
      for (;;) {
        const rows = (withRowid ? read.all(after, CHUNK) : read.all(CHUNK, after)) as Record<string, unknown>[];
        if (rows.length === 0) break;
        after = withRowid ? Number((rows[rows.length - 1] as { _rowid: number })._rowid) : after + rows.length;
        const ops = rows.map((r) => [insert, encodeParams(names.map((c) => (c === 'rowid' ? r._rowid : r[c])))]);
        await logRow(
          pool,
          p,
          (seq) => {
            p.table = table;
            p.rowid = after;
            p.rows += rows.length;
            return { docs: [], ops, seq };
          },
          keys,
        );
        if (stop()) return { documents: 0, rows: 0, resumed };
      }
    }
    if (!p.done) {
      p.done = true;
      await pool.query("UPDATE velmark_meta SET v = $1 WHERE k = 'migration'", [JSON.stringify(p)]);
    }
    await check(src, pool, total);
    log(`Fertig und geprüft: ${total} Dokumente und ${p.rows} Zeilen der Konten, Geräte und Einstellungen.`);
    return { documents: total, rows: p.rows, resumed };
  } finally {
    keys.close();
    src.close();
    await pool.end();
  }
}

/** The single-field indexes the folder's store lists, as [collection id, field key]. */
function listedFields(src: Database.Database): [string, string][] {
  const meta = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  const row = meta ? (src.prepare("SELECT v FROM meta WHERE k = 'fields'").get() as { v: string } | undefined) : undefined;
  if (!row) return [];
  return (JSON.parse(row.v) as [string, string, boolean][]).map(([cid, fk]) => [cid, fk]);
}

/** One log entry with its documents (or rows) and the progress, in one transaction under the commit lock. */
async function logRow(
  pool: pg.Pool,
  p: Progress,
  make: (seq: number) => { docs: DocRow[]; ops: unknown[] | null; seq: number },
  keys: Store,
): Promise<void> {
  const client = await pool.connect();
  try {
    const began = (await client.query(
      `BEGIN; SELECT seq, micros, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint AS now
         FROM velmark_clock WHERE id = 1 FOR UPDATE`,
    )) as unknown as pg.QueryResult<{ seq: string; micros: string; now: string }>[];
    const head = began[1]?.rows[0] as { seq: string; micros: string; now: string };
    const seq = Number(head.seq) + 1;
    const { docs, ops } = make(seq);
    const micros = Math.max(Number(head.micros), ...docs.map((d) => d.updated), 0);
    const logged = docs.map((d) => [d.path, d.data, d.created, d.updated, 1]);
    if (docs.length > 0) {
      const idx = { scope: [] as string[], field: [] as string[], key: [] as Buffer[], path: [] as string[] };
      for (const d of docs) {
        for (const [scope, field, key] of keys.compositeRows(docPath(d.path), decodeValue(JSON.parse(d.data)) as Data)) {
          idx.scope.push(scope);
          idx.field.push(field);
          idx.key.push(key);
          idx.path.push(d.path);
        }
      }
      const at = docs.map((d) => docPath(d.path));
      await client.query(
        `INSERT INTO velmark_docs (path, parent, cid, data, created, updated, version)
         SELECT p, pa, c, d, cr, up, $8 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[])
           AS t(p, pa, c, d, cr, up, x)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated, version = excluded.version`,
        [
          docs.map((d) => d.path),
          at.map((a) => a.parent),
          at.map((a) => a.cid),
          docs.map((d) => d.data),
          docs.map((d) => d.created),
          docs.map((d) => d.updated),
          docs.map(() => seq),
          seq,
        ],
      );
      if (idx.path.length > 0)
        await client.query(
          `INSERT INTO velmark_idx (scope, field, key, path) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])
           ON CONFLICT DO NOTHING`,
          [idx.scope, idx.field, idx.key, idx.path],
        );
    }
    await client.query(
      `INSERT INTO velmark_commits (seq, id, micros, docs, ops, caller) VALUES ($1, $2, $3, $4, $5, '[null,true]')`,
      [
        seq,
        `migration-${seq}-${crypto.randomBytes(4).toString('hex')}`,
        micros,
        JSON.stringify(logged),
        ops ? JSON.stringify(ops) : null,
      ],
    );
    await client.query('UPDATE velmark_clock SET seq = $1, micros = $2 WHERE id = 1', [seq, micros]);
    await client.query("UPDATE velmark_meta SET v = $1 WHERE k = 'migration'", [JSON.stringify(p)]);
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(seq)]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Both sides hold the same documents with the same text: counted and hashed in path order. */
async function check(src: Database.Database, pool: pg.Pool, total: number): Promise<void> {
  const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM velmark_docs');
  if (Number(rows[0]?.n) !== total)
    throw new BackendError('internal', `Prüfung fehlgeschlagen: ${rows[0]?.n} statt ${total} Dokumente in PostgreSQL`);
  const a = crypto.createHash('sha256');
  for (const r of src.prepare('SELECT path, data FROM docs ORDER BY path').iterate() as Iterable<{ path: string; data: string }>)
    a.update(`${r.path}\u0000${r.data}\u0000`);
  const b = crypto.createHash('sha256');
  let after = '';
  for (;;) {
    const page = await pool.query<{ path: string; data: string }>(
      'SELECT path, data FROM velmark_docs WHERE path > $1 ORDER BY path LIMIT 5000',
      [after],
    );
    for (const r of page.rows) b.update(`${r.path}\u0000${r.data}\u0000`);
    if (page.rows.length < 5000) break;
    after = (page.rows[page.rows.length - 1] as { path: string }).path;
  }
  if (a.digest('hex') !== b.digest('hex'))
    throw new BackendError('internal', 'Prüfung fehlgeschlagen: die Dokumente in PostgreSQL weichen ab');
}
