// Rows written ahead of the log, on one SQLite file as a node's replica has them: taken back while
// other nodes' statements apply, run again after, and dropped where they no longer hold.
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { LocalRows, takeBackUnlogged } from '../../src/nodes/local_rows.ts';
import { sharingHandle } from '../../src/nodes/shared_rows.ts';
import { tempDir } from '../harness.ts';

const TABLES = `
  CREATE TABLE auth_people (uid TEXT PRIMARY KEY, email TEXT UNIQUE, name TEXT);
  CREATE TABLE auth_keys (hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_people(uid) ON DELETE CASCADE);
  CREATE TABLE messaging_pairs (a TEXT NOT NULL, b TEXT NOT NULL, PRIMARY KEY (a, b)) WITHOUT ROWID;
`;

function replica(file = path.join(tempDir(), 'replica.db')) {
  const raw = new Database(file);
  raw.pragma('foreign_keys = ON');
  raw.exec(TABLES.replaceAll('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
  const settled: number[] = [];
  const rows = new LocalRows(raw, (n) => settled.push(n));
  const { handle } = sharingHandle(
    raw,
    (ops, changes) => rows.add(ops, changes),
    (t) => rows.watch(t),
  );
  // What another node logged: it runs on the raw file, as following the log does.
  const logged = (sql: string, ...params: unknown[]) => raw.prepare(sql).run(...params);
  const dump = () =>
    ['auth_people', 'auth_keys', 'messaging_pairs'].map((t) => raw.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
  return { raw, rows, db: handle, logged, dump, settled, file };
}

describe('rows written ahead of the log', () => {
  test('what conflicts with the log is dropped with what depends on it; the rest runs again in order', () => {
    const r = replica();
    r.rows.rebase(() => {
      r.logged('INSERT INTO auth_people VALUES (?, ?, ?)', 'u1', 'eins@velmark.example', 'Eins');
      r.logged('INSERT INTO messaging_pairs VALUES (?, ?)', 'g', 'x');
    });
    const put = r.db.prepare('INSERT INTO auth_people VALUES (?, ?, ?)');
    const key = r.db.prepare('INSERT INTO auth_keys VALUES (?, ?)');
    const pair = r.db.prepare('INSERT OR REPLACE INTO messaging_pairs VALUES (?, ?)');
    const unpair = r.db.prepare('DELETE FROM messaging_pairs WHERE a = ? AND b = ?');
    const rename = r.db.prepare('UPDATE auth_people SET name = ? WHERE uid = ?');
    // Ahead of the log: a sign-up with its session, a rename, a pair removed, one replaced.
    r.db.transaction(() => {
      put.run('u2', 'zwei@velmark.example', 'Zwei');
      key.run('k2', 'u2');
    })();
    rename.run('Eins neu', 'u1');
    unpair.run('g', 'x');
    pair.run('h', 'y');
    pair.run('h', 'y');
    expect(r.rows.size).toBe(5);
    // Meanwhile another node took the address and removed the pair first.
    const lost = r.rows.rebase(() => {
      r.logged('INSERT INTO auth_people VALUES (?, ?, ?)', 'u9', 'zwei@velmark.example', 'Andere');
      r.logged('DELETE FROM messaging_pairs WHERE a = ? AND b = ?', 'g', 'x');
    });
    // The sign-up lost whole (its session with it); the removal found nothing left to remove.
    expect([...lost].sort()).toEqual(['auth_keys', 'auth_people', 'messaging_pairs']);
    expect(r.dump()).toEqual([
      [
        { uid: 'u1', email: 'eins@velmark.example', name: 'Eins neu' },
        { uid: 'u9', email: 'zwei@velmark.example', name: 'Andere' },
      ],
      [],
      [{ a: 'h', b: 'y' }],
    ]);
    // What stays is exactly what a round logs next.
    const batch = r.rows.take();
    expect(batch?.ops.map(([t]) => t.split(' ')[0])).toEqual(['UPDATE', 'INSERT', 'INSERT']);
    expect(r.settled).toEqual([2, 1]);
    r.rows.logged(batch as NonNullable<typeof batch>);
    expect(r.raw.prepare('SELECT count(*) AS n FROM velmark_undo').get()).toEqual({ n: 0 });
  });

  test('a deleted parent comes back with the rows its deletion cascaded to', () => {
    const r = replica();
    r.rows.rebase(() => {
      r.logged('INSERT INTO auth_people VALUES (?, ?, ?)', 'u1', 'eins@velmark.example', null);
      r.logged('INSERT INTO auth_keys VALUES (?, ?)', 'k1', 'u1');
    });
    const before = r.dump();
    r.db.prepare('DELETE FROM auth_people WHERE uid = ?').run('u1');
    expect(r.dump()[1]).toEqual([]);
    // The log itself had the key removed already: the account's deletion still holds.
    r.rows.rebase(() => {
      expect(r.dump()).toEqual(before);
      r.logged('DELETE FROM auth_keys WHERE hash = ?', 'k1');
    });
    expect(r.dump()).toEqual([[], [], []]);
    expect(r.rows.size).toBe(1);
  });

  test('a node that stops before logging takes back what it wrote ahead, and keeps what the log holds', () => {
    const r = replica();
    r.rows.rebase(() => r.logged('INSERT INTO auth_people VALUES (?, ?, ?)', 'u1', 'eins@velmark.example', null));
    const put = r.db.prepare('INSERT INTO auth_people VALUES (?, ?, ?)');
    put.run('u2', 'zwei@velmark.example', null);
    // Its round was committing it into log row 7 ...
    const batch = r.rows.take() as NonNullable<ReturnType<LocalRows['take']>>;
    r.rows.tag(batch, 7);
    put.run('u3', 'drei@velmark.example', null);
    r.raw.close();
    // ... which the replica had not applied yet when it stopped: both go, the log brings u2 again.
    const again = new Database(r.file);
    expect(takeBackUnlogged(again, 6)).toBe(2);
    expect(again.prepare('SELECT uid FROM auth_people').all()).toEqual([{ uid: 'u1' }]);
    again.close();
  });

  test('rows whose log row the replica holds stay after a stop', () => {
    const r = replica();
    r.db.prepare('INSERT INTO auth_people VALUES (?, ?, ?)').run('u2', 'zwei@velmark.example', null);
    r.rows.tag(r.rows.take() as NonNullable<ReturnType<LocalRows['take']>>, 7);
    r.raw.close();
    const again = new Database(r.file);
    expect(takeBackUnlogged(again, 7)).toBe(0);
    expect(again.prepare('SELECT uid FROM auth_people').all()).toEqual([{ uid: 'u2' }]);
    again.close();
  });
});
