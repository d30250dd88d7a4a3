// The commit log trimmed behind checkpoints: a node that starts empty, or comes back after the log
// moved past it, starts from the newest checkpoint and ends where the others are.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Server, createServer } from '../../src/server.ts';
import { type TestNodes, pgUrl, signedIn, startNodes, tempDir, waitFor } from '../harness.ts';

const KEEP = 10;

/** Waits, as long as a busy machine may take, for the log to be trimmed past `seq`. */
async function trimmedPast(first: () => Promise<number>, seq: number): Promise<number> {
  for (let t = 0; t < 300 && (await first()) <= seq; t++) await new Promise((r) => setTimeout(r, 100));
  return first();
}

/** What a replica holds: documents with their versions and times, and the accounts' rows. */
function contents(s: Server) {
  const sql = s.ctx.store.sql;
  return {
    version: s.ctx.store.version,
    docs: sql.prepare("SELECT path, data, created, updated, version FROM docs WHERE path LIKE 'live/%' ORDER BY path").all(),
    accounts: sql.prepare('SELECT uid, email, password_hash FROM auth_accounts ORDER BY uid').all(),
    sessions: sql.prepare('SELECT hash, uid FROM auth_sessions ORDER BY hash').all(),
  };
}

describe.skipIf(!pgUrl())('a log trimmed behind checkpoints', () => {
  let b: TestNodes;
  let db: pg.Client;
  const extra: Server[] = [];
  beforeAll(async () => {
    b = await startNodes(2, { settings: { logKeepCommits: String(KEEP) } });
    db = new pg.Client({ connectionString: b.databaseUrl });
    await db.connect();
  });
  afterAll(async () => {
    for (const s of extra) await s.close();
    await db?.end();
    await b?.close();
  });

  const first = async () => Number((await db.query('SELECT min(seq) AS n FROM velmark_commits')).rows[0]?.n ?? 0);

  test('an empty replica starts from the newest checkpoint, though the log no longer reaches back', async () => {
    const write = (i: number, path: string) =>
      b
        .adminOn(i % 2)
        .db.doc(path)
        .set({ n: i });
    for (let i = 0; i < 4 * KEEP; i++) await write(i, `live/d${i % 7}`);
    await signedIn(b, 'frueh@velmark.example');
    for (let i = 0; i < 3 * KEEP; i++) await write(i, `live/e${i}`);
    // Nodes look after the log about once a second: a checkpoint, and the rows behind it go.
    expect(await trimmedPast(first, 2 * KEEP)).toBeGreaterThan(2 * KEEP);

    const late = await createServer({
      serveApp: false,
      settings: {
        port: '0',
        host: '127.0.0.1',
        dataDir: tempDir(),
        databaseUrl: b.databaseUrl,
        nodeName: 'spaet',
        logLevel: 'error',
      },
    });
    extra.push(late);
    // What the new node wrote as it started (its sweeps) is in the log too; then both read it all.
    await late.ctx.store.rowsShared?.();
    await Promise.all([late, b.server].map((s) => s.ctx.store.readBarrier?.()));
    await waitFor(() => (late.ctx.store.version === b.server.ctx.store.version ? true : undefined));
    expect(contents(late)).toEqual(contents(b.server));
    // And it follows on from there.
    await b.adminOn(1).db.doc('live/danach').set({ n: 1 });
    await late.ctx.store.readBarrier?.();
    expect(late.ctx.store.raw('live/danach')?.data).toEqual({ n: 1 });
  }, 60000);

  test('a node away while the log moved past its replica builds it anew from a checkpoint', async () => {
    const away = b.nodes[1] as Server;
    await away.close();
    const before = away.ctx.store.version;
    // Away longer than its place in the log is kept for.
    await db.query("DELETE FROM velmark_nodes WHERE name LIKE 'node1-%'");
    for (let i = 0; i < 4 * KEEP; i++) await b.admin.db.doc(`live/f${i % 5}`).set({ n: i });
    await b.clientOn(0).auth.createUserWithEmailAndPassword('spaeter@velmark.example', 'Sonnenblume42!');
    expect(await trimmedPast(first, before + 1)).toBeGreaterThan(before + 1);
    const back = await createServer({
      serveApp: false,
      settings: {
        port: '0',
        host: '127.0.0.1',
        dataDir: b.dataDir,
        databaseUrl: b.databaseUrl,
        nodeName: 'node1',
        logLevel: 'error',
      },
    });
    (b.nodes as Server[])[1] = back;
    await back.ctx.store.rowsShared?.();
    await Promise.all([back, b.server].map((s) => s.ctx.store.readBarrier?.()));
    await waitFor(() => (back.ctx.store.version === b.server.ctx.store.version ? true : undefined));
    expect(contents(back)).toEqual(contents(b.server));
  }, 60000);
});
