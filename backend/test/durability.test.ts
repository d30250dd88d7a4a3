// An acknowledged write survives the backend being killed: a child process is killed with SIGKILL
// while clients stream writes to it, started again on the same data folder, and must hold every
// write it acknowledged, in a database that passes SQLite's integrity check.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { type Backend, FieldValue, connectBackend } from '@velmark/sdk';
import { startBackend, tempDir } from './harness.ts';
import { children, startServerChild } from './server_child.ts';

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

const startChild = (dataDir: string) => startServerChild({ VELMARK_DATA: dataDir });

function connect(url: string, dataDir: string): Backend {
  return connectBackend({ url, serviceKey: fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim() });
}

function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'velmark.db'), { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

test('the store writes through WAL with synchronous=FULL', async () => {
  const b = await startBackend();
  try {
    expect(b.server.ctx.store.sql.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(b.server.ctx.store.sql.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    await b.close();
  }
});

test('every acknowledged write survives SIGKILL during a stream of writes, three times over', async () => {
  const dataDir = tempDir();
  /** What the backend acknowledged: document path → its data. */
  const acked = new Map<string, Record<string, unknown>>();
  let ackedIncrements = 0;
  let sentIncrements = 0;

  async function check(url: string): Promise<void> {
    const c = connect(url, dataDir);
    try {
      const snap = await c.db.collection('stream').get();
      const stored = new Map(snap.docs.map((d) => [d.ref.path, d.data()]));
      const missing = [...acked].filter(([p, data]) => JSON.stringify(stored.get(p)) !== JSON.stringify(data));
      expect(missing.map(([p]) => p)).toEqual([]);
      const n = ((await c.db.doc('counters/stream').get()).get('n') as number | undefined) ?? 0;
      expect(n).toBeGreaterThanOrEqual(ackedIncrements);
      expect(n).toBeLessThanOrEqual(sentIncrements);
    } finally {
      c.close();
    }
  }

  for (let round = 0; round < 3; round++) {
    const server = await startChild(dataDir);
    await check(server.url);
    const c = connect(server.url, dataDir);
    let stop = false;
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const id = `r${round}-w${w}-${n}`;
        const data = { round, w, n, pad: 'x'.repeat(200 + ((n * 37) % 2000)) };
        try {
          if (n % 5 === 4) {
            // A batch of two documents and an increment: all of it, or none of it.
            const batch = c.db.batch();
            batch.set(c.db.doc(`stream/${id}`), data);
            batch.set(c.db.doc(`stream/${id}b`), data);
            batch.set(c.db.doc('counters/stream'), { n: FieldValue.increment(1) }, { merge: true });
            sentIncrements++;
            await batch.commit();
            acked.set(`stream/${id}`, data);
            acked.set(`stream/${id}b`, data);
            ackedIncrements++;
          } else {
            await c.db.doc(`stream/${id}`).set(data);
            acked.set(`stream/${id}`, data);
          }
        } catch (e) {
          expect((e as { code?: string }).code).toBe('unavailable');
          return;
        }
      }
    };
    const before = acked.size;
    const writers = Array.from({ length: 4 }, (_, w) => writer(w));
    // Kill it at some moment of the stream, once it is well under way.
    while (acked.size < before + 100) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, Math.random() * 100));
    server.child.kill('SIGKILL');
    await server.exited;
    stop = true;
    await Promise.all(writers);
    c.close();
    expect(acked.size).toBeGreaterThanOrEqual(before + 100);
    expect(integrity(dataDir)).toBe('ok');
  }

  const last = await startChild(dataDir);
  await check(last.url);
  last.child.kill('SIGTERM');
  await last.exited;
  expect(integrity(dataDir)).toBe('ok');
}, 60_000);
