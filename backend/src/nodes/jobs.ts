// Trigger jobs on several nodes: a new push or mail request becomes a job row in the transaction of
// its commit; any node claims waiting jobs with FOR UPDATE SKIP LOCKED and a lease, runs them, and
// marks them done. A node that dies meanwhile leaves its jobs to another once the lease is over, so
// each request is sent once whichever nodes are up (at least once: a message carries its id).
import type pg from 'pg';
import type { Caller, Change } from '../store/types.ts';

/** Runs one job: the request's document path, who committed it, and the commit's changes. */
export type JobHandler = (path: string, caller: Caller, changes: Change[]) => Promise<void>;

export interface JobQueue {
  /** Requests of this collection become jobs, run by `fn` on whichever node claims them. */
  handle(kind: string, fn: JobHandler): void;
}

export interface ClaimedJob {
  id: string;
  kind: string;
  path: string;
  seq: string;
}

export const JOB_TABLE = `
  CREATE TABLE IF NOT EXISTS velmark_jobs (
    id bigserial PRIMARY KEY, kind text NOT NULL, path text NOT NULL, seq bigint NOT NULL,
    owner text, lease_until timestamptz, attempts int NOT NULL DEFAULT 0, done boolean NOT NULL DEFAULT false
  );
  CREATE INDEX IF NOT EXISTS velmark_jobs_waiting ON velmark_jobs (id) WHERE NOT done;
`;

/** Takes up to `n` waiting jobs whose lease is over (or that nobody took), for `ms` milliseconds. */
export async function claimJobs(pool: pg.Pool, owner: string, ms: number, n: number): Promise<ClaimedJob[]> {
  const { rows } = await pool.query<ClaimedJob>(
    `UPDATE velmark_jobs SET owner = $1, lease_until = clock_timestamp() + $2 * interval '1 millisecond',
            attempts = attempts + 1
      WHERE id IN (SELECT id FROM velmark_jobs
                    WHERE NOT done AND (lease_until IS NULL OR lease_until < clock_timestamp())
                    ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
      RETURNING id, kind, path, seq`,
    [owner, ms, n],
  );
  return rows;
}

export async function finishJob(pool: pg.Pool, id: string, owner: string): Promise<void> {
  await pool.query('UPDATE velmark_jobs SET done = true WHERE id = $1 AND owner = $2', [id, owner]);
}
