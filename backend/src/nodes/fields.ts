// The single-field indexes some query has asked for, on any node. Each replica keeps its own
// list, which decides which index rows its writes keep; the shared list lets a replica that starts
// empty list them before the documents arrive, so their rows are written as the documents are and
// the index is ready when the node serves, and lets the other nodes build them too.
import type pg from 'pg';

export const FIELDS_TABLE = `
  CREATE TABLE IF NOT EXISTS velmark_fields (
    cid text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, PRIMARY KEY (cid, field)
  );
`;

export type FieldList = [cid: string, field: string][];

export async function sharedFields(q: pg.Pool | pg.PoolClient): Promise<FieldList> {
  const { rows } = await q.query<{ cid: string; field: string }>('SELECT cid, field FROM velmark_fields ORDER BY cid, field');
  return rows.map((r) => [r.cid, r.field]);
}

/** Adds to the shared list; what is there already stays as it is. */
export async function shareFields(q: pg.Pool | pg.PoolClient, list: FieldList): Promise<void> {
  if (list.length === 0) return;
  await q.query(`INSERT INTO velmark_fields (cid, field) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`, [
    list.map(([cid]) => cid),
    list.map(([, field]) => field),
  ]);
}
