// The reference of the write path: better-sqlite3 inserting the same documents into the store's
// table, with the store's pragmas, and nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Rules } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Store } from '../src/store/store.ts';
import { now, serve } from './proc.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-raw-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
let db: Database.Database | null = null;
let insert: Database.Statement | null = null;

function row(p: string, json: string, t: number): unknown[] {
  const slash = p.lastIndexOf('/');
  return [p, p.slice(0, slash), p.slice(0, slash).split('/').pop(), json, t, t, 1];
}

serve({
  start() {
    db = new Database(path.join(dataDir, 'raw.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The very table the store makes (and its indexes), taken from a store of its own.
    const storeFile = path.join(dataDir, 'store.db');
    const store = new Store(storeFile, new RuleJudge(new Rules({ collections: [], storage: [] })));
    const schema = store.sql
      .prepare(`SELECT sql FROM sqlite_master WHERE tbl_name = 'docs' AND sql IS NOT NULL ORDER BY type DESC`)
      .all() as { sql: string }[];
    store.close();
    for (const { sql } of schema) db.exec(sql);
    insert = db.prepare('INSERT INTO docs (path, parent, cid, data, created, updated, version) VALUES (?, ?, ?, ?, ?, ?, ?)');
    return null;
  },
  /**
   * One insert per transaction; answers writes per second. With `pauseMs` the thread sleeps that
   * long before each commit, as a server does while it waits for its client's next write, and only
   * the commits are timed: what a commit costs on a processor that has just woken up.
   */
  single(args: { docs: [string, string][]; pauseMs?: number }) {
    const d = db as Database.Database;
    const ins = insert as Database.Statement;
    const one = d.transaction((p: string, json: string) => ins.run(...row(p, json, Date.now() * 1000)));
    if (args.pauseMs) {
      const cell = new Int32Array(new SharedArrayBuffer(4));
      let busy = 0;
      for (const [p, json] of args.docs) {
        Atomics.wait(cell, 0, 0, args.pauseMs);
        const t0 = now();
        one(p, json);
        busy += now() - t0;
      }
      return args.docs.length / (busy / 1000);
    }
    const t0 = now();
    for (const [p, json] of args.docs) one(p, json);
    return args.docs.length / ((now() - t0) / 1000);
  },
  /** Each batch in one transaction; answers writes per second. */
  batch(args: { batches: [string, string][][] }) {
    const d = db as Database.Database;
    const ins = insert as Database.Statement;
    const many = d.transaction((docs: [string, string][]) => {
      const t = Date.now() * 1000;
      for (const [p, json] of docs) ins.run(...row(p, json, t));
    });
    let n = 0;
    const t0 = now();
    for (const b of args.batches) {
      many(b);
      n += b.length;
    }
    return n / ((now() - t0) / 1000);
  },
});
