// A round frees the clock row before its WAL is on the disk and answers once a synchronous write
// behind it is; and a database that comes back without commits a replica already holds (put back,
// or restarted after a crash before its newest commits reached the disk): the node must not build
// on them.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PgNode } from '../../src/nodes/pg_node.ts';
import { RuleJudge } from '../../src/rules/judge.ts';
import { Rules, SERVICE } from '../../src/rules/engine.ts';
import { freshDatabase, pgUrl, tempDir, waitFor } from '../harness.ts';

/**
 * The rule set is empty because these tests write as `SERVICE` and read the replica directly.
 * Every node gets its own judge.
 */
const judge = () => new RuleJudge(new Rules({ collections: [], storage: [] }));

/**
 * Resolves once the node has started. The store's own log is dropped, so `lines` holds only what
 * the node itself reports and a test can compare it exactly.
 */
async function openNode(url: string, dir: string, name: string, lines: string[] = [], onHalted = () => {}) {
  const node = await PgNode.open({
    url,
    dir,
    name,
    judge: judge(),
    store: { log: () => {} },
    log: (l) => lines.push(l),
    onHalted,
  });
  await node.start();
  return node;
}

/**
 * The promise is the commit's answer; the tests await it, or leave it pending to see when it
 * comes.
 */
const set = (node: PgNode, path: string, data: Record<string, unknown>) =>
  node.store.commitGrouped(SERVICE, [{ type: 'set', path, data }]);

describe.skipIf(!pgUrl())('a commit on the disk before its answer', () => {
  test('is answered only after the write behind it, while the other nodes go on committing', async () => {
    const url = await freshDatabase();
    const a = await openNode(url, tempDir(), 'wartet');
    const b = await openNode(url, tempDir(), 'weiter');
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // `FOR UPDATE` locks only rows that exist, so the node commits once before its row is
      // locked.
      await set(a, 'live/erst', { n: 0 });
      // Holds the row of a's write behind its rounds, as a slow disk would.
      await db.query('BEGIN');
      await db.query("SELECT seq FROM velmark_durable WHERE name = 'wartet' FOR UPDATE");
      let answered = false;
      // Not awaited, since it cannot finish while the row is held; the flag lets the test look at
      // it in between.
      const pending = set(a, 'live/spaet', { n: 1 }).then(() => {
        answered = true;
      });
      // Another connection sees a row only after its transaction has committed. Finding the path
      // here therefore shows that the round is through, though its answer is still out.
      const logged = async () =>
        (await db.query("SELECT 1 FROM velmark_commits WHERE docs LIKE '%live/spaet%'")).rowCount ? true : undefined;
      await waitFor(logged);
      // This has to finish while the row is still locked. If the first node kept the clock row
      // until its answer, the second would wait here until the test timed out.
      await set(b, 'live/daneben', { n: 2 });
      expect(answered).toBe(false);
      // Ends the transaction and with it the row lock, so the held write can go through and the
      // answer follows.
      await db.query('COMMIT');
      await pending;
      expect(a.store.raw('live/spaet')?.data).toEqual({ n: 1 });
    } finally {
      // Matters when an expectation failed in mid-transaction: it lets go of the row before the
      // nodes are closed.
      await db.query('ROLLBACK').catch(() => {});
      await db.end();
      await a.close();
      await b.close();
    }
  }, 60000);
});

describe.skipIf(!pgUrl())('a database without the newest commits of a replica', () => {
  let url: string;
  let db: pg.Client;
  const open: PgNode[] = [];
  beforeAll(async () => {
    url = await freshDatabase();
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });
  afterAll(async () => {
    // The first node is closed inside its test already, so a failure of this second close is
    // ignored.
    for (const n of open) await n.close().catch(() => {});
    await db?.end();
  });

  test('stops the running node once its connections come back, and its next start builds the replica anew', async () => {
    const dir = tempDir();
    let diverged = 0;
    const a = await openNode(url, dir, 'verloren', [], () => diverged++);
    open.push(a);
    await set(a, 'live/a', { n: 1 });
    await set(a, 'live/b', { n: 2 });
    // The number of the commit that wrote `live/b`, which the next three statements take out of
    // the database.
    const seq = a.store.version;
    // The newest commit is gone, as after a crash before its flush; another node then takes its place.
    await db.query('DELETE FROM velmark_commits WHERE seq = $1', [seq]);
    await db.query("DELETE FROM velmark_docs WHERE path = 'live/b'");
    // Turning the clock back makes the next commit take the same number: with `seq` at 7 the clock
    // goes to 6, and the other node's write becomes 7 again.
    await db.query('UPDATE velmark_clock SET seq = $1 WHERE id = 1', [seq - 1]);
    // Starts in an empty folder, so it knows only what the database still holds and has never seen
    // `live/b`.
    const c = await openNode(url, tempDir(), 'andere');
    open.push(c);
    await set(c, 'live/c', { n: 3 });
    expect(c.store.version).toBe(seq);

    // Ends just the first node's connections, found by its name. It has to connect again and then
    // finds another commit in the place of its own.
    await db.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'verloren'");
    await waitFor(
      () => (diverged > 0 ? true : undefined),
      () => true,
      15000,
    );
    // The halted node refuses new writes instead of adding them on top of a commit the database
    // does not have.
    await expect(set(a, 'live/d', { n: 4 })).rejects.toMatchObject({ code: 'unavailable' });
    await a.close();

    // Same place, other commit there: only the commit id tells.
    const lines: string[] = [];
    const again = await openNode(url, dir, 'verloren', lines);
    open.push(again);
    expect(lines).toContain('Das lokale Replikat ist neuer als die Datenbank und wird neu aufgebaut.');
    // The version was the same before the rebuild, so this number alone proves little; the two
    // documents below show whose commit the replica now holds.
    expect(again.store.version).toBe(seq);
    expect(again.store.raw('live/b')).toBeUndefined();
    expect(again.store.raw('live/c')?.data).toEqual({ n: 3 });
  }, 60000);

  test('a replica that does not know its place yet opens as it is and follows on', async () => {
    const dir = tempDir();
    const a = await openNode(url, dir, 'alt');
    await set(a, 'live/alt', { n: 1 });
    // better-sqlite3 gives the file's path as `name`; it is read while the store is still open.
    const file = a.store.sql.name;
    const version = a.store.version;
    await a.close();
    // Opened only after the node has closed, so nobody else holds the file while the table is
    // dropped.
    const old = new Database(file);
    old.exec('DROP TABLE velmark_place');
    old.close();

    const lines: string[] = [];
    const back = await openNode(url, dir, 'alt', lines);
    open.push(back);
    // An empty list also means that the rebuild message did not appear; the unchanged version
    // below fits that.
    expect(lines).toEqual([]);
    expect(back.store.version).toBe(version);
    await set(back, 'live/neu', { n: 2 });
    expect(back.store.raw('live/neu')?.data).toEqual({ n: 2 });
  }, 60000);
});

describe.skipIf(!pgUrl())('a database that refuses new connections', () => {
  test('is tried again at a pace while module rows wait, and takes them once it is back', async () => {
    const url = await freshDatabase();
    // The path of the URL is the database name after a slash: `/abc` gives `abc`.
    const name = new URL(url).pathname.slice(1);
    // Connects through the base URL and not to the new database, so it can still lift the ban
    // while that database refuses connections.
    const admin = new pg.Client({ connectionString: pgUrl() });
    await admin.connect();
    const node = await openNode(url, tempDir(), 'ausgesperrt');
    try {
      node.store.sql.exec('CREATE TABLE auth_probe (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
      // Connections already open stay; only the node's first commit connection is refused.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Written straight into SQLite, past `commitGrouped`; the node has to notice the row by
      // itself and share it.
      node.store.sql.prepare('INSERT INTO auth_probe (k, v) VALUES (?, ?)').run('k', 'v');
      const before = process.cpuUsage();
      await new Promise((r) => setTimeout(r, 1000));
      // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds: fewer than 150 of
      // about 1000 may be spent working.
      const used = process.cpuUsage(before);
      // A loop that tries again at once keeps this process busy for the whole second.
      expect((used.user + used.system) / 1000).toBeLessThan(150);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        await waitFor(
          async () =>
            (await db.query("SELECT 1 FROM velmark_commits WHERE ops LIKE '%auth_probe%'")).rowCount ? true : undefined,
          () => true,
          15000,
        );
      } finally {
        await db.end();
      }
    } finally {
      // Repeated for the case that the test failed while the ban was on, so the node can reach its
      // database again as it closes.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
      await admin.end();
      await node.close();
    }
  }, 60000);
});
