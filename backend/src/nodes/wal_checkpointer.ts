// A replica's file is written by its node's event loop many times a second. SQLite folds its
// write-ahead log back into the file once the log is long, inside whichever commit crossed the
// mark, and syncs the file twice for it: tens of milliseconds on a busy disk, during which the node
// answers nobody. A thread of its own with its own connection does it instead, as often as needed;
// the node's connection keeps a far mark of its own for the case that the thread is gone.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const EVERY_MS = 250;
/** Pages the log may grow to before the node's own connection folds it back after all. */
const FALLBACK_PAGES = 20_000;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy, or the file is being closed: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(db: Database.Database): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file: db.name, module: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  // Without the thread the node's own connection folds the log back, later and in its commits.
  worker.on('error', (e) => console.error('Replikat-Checkpoint:', e.message));
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          worker.terminate().finally(() => resolve());
        };
        worker.once('message', done);
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        setTimeout(done, 2000).unref();
      });
      return stopped;
    },
  };
}
