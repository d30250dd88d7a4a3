// Commits of several connections at once share one transaction: killed with SIGKILL while eight
// connections write, the backend must hold every write it acknowledged, each batch whole, in a
// database that passes SQLite's integrity check.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { type Backend, connectBackend } from '@velmark/sdk';
import { tempDir } from './harness.ts';
import { children, startServerChild } from './server_child.ts';

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

const start = (dataDir: string) => startServerChild({ VELMARK_DATA: dataDir });

const connect = (url: string, dataDir: string): Backend =>
  connectBackend({ url, serviceKey: fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim() });

test('every acknowledged write of eight connections writing at once survives SIGKILL', async () => {
  const dataDir = tempDir();
  const acked = new Map<string, number>();
  const server = await start(dataDir);
  const clients = Array.from({ length: 8 }, () => connect(server.url, dataDir));
  let stop = false;
  const writer = async (c: Backend, w: number) => {
    for (let n = 0; !stop; n++) {
      try {
        if (n % 3 === 2) {
          // A batch: both documents, or neither.
          const batch = c.db.batch();
          batch.set(c.db.doc(`group/w${w}-${n}`), { w, n });
          batch.set(c.db.doc(`group/w${w}-${n}-b`), { w, n });
          await batch.commit();
          acked.set(`group/w${w}-${n}-b`, n);
        } else await c.db.doc(`group/w${w}-${n}`).set({ w, n });
        acked.set(`group/w${w}-${n}`, n);
      } catch (e) {
        expect((e as { code?: string }).code).toBe('unavailable');
        return;
      }
    }
  };
  const writers = clients.map((c, w) => writer(c, w));
  while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
  server.child.kill('SIGKILL');
  await server.exited;
  stop = true;
  await Promise.all(writers);
  for (const c of clients) c.close();

  const db = new Database(path.join(dataDir, 'velmark.db'), { readonly: true });
  const stored = new Set(
    (db.prepare(`SELECT path FROM docs WHERE parent = 'group'`).all() as { path: string }[]).map((r) => r.path),
  );
  expect(String(db.pragma('integrity_check', { simple: true }))).toBe('ok');
  db.close();
  expect([...acked.keys()].filter((p) => !stored.has(p))).toEqual([]);
  // A batch is there whole or not at all, acknowledged or not.
  for (const p of stored) if (p.endsWith('-b')) expect(stored.has(p.slice(0, -2))).toBe(true);
  for (const p of stored) {
    const m = /^group\/w(\d+)-(\d+)$/.exec(p);
    if (m && Number(m[2]) % 3 === 2) expect(stored.has(`${p}-b`)).toBe(true);
  }

  // The folder opens again and goes on.
  const again = await start(dataDir);
  const c = connect(again.url, dataDir);
  expect((await c.db.collection('group').get()).size).toBe(stored.size);
  c.close();
  again.child.kill('SIGTERM');
  await again.exited;
}, 60_000);
