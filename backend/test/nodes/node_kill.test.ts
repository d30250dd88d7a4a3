// Two node processes on one database, behind a front door that sends a connection to the first
// node that answers: either node is killed with SIGKILL while clients on both stream writes, once
// while it holds the commit lock. Every acknowledged write stays, the nodes end on the same place in
// the log, and the listeners of the killed node's clients get the whole current result from the other.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, expect, test } from 'vitest';
import { type Backend, type QuerySnapshot, connectBackend } from '@velmark/sdk';
import { freshDatabase, pgUrl, tempDir, waitFor } from '../harness.ts';
import { type Node, children, startNode } from '../server_child.ts';

const doors: net.Server[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of doors) d.close();
});

/** One address for both nodes: each connection goes to the first of `order()` that accepts it. */
async function frontDoor(order: () => number[]): Promise<string> {
  const door = net.createServer((inbound) => {
    inbound.pause();
    const tryPort = (ports: number[]) => {
      const [port, ...rest] = ports;
      if (port === undefined) return inbound.destroy();
      const out = net.connect(port, '127.0.0.1');
      let connected = false;
      out.once('connect', () => {
        connected = true;
        inbound.pipe(out).pipe(inbound);
        inbound.resume();
        inbound.once('error', () => out.destroy());
        inbound.once('close', () => out.destroy());
        out.once('close', () => inbound.destroy());
      });
      out.once('error', () => {
        out.destroy();
        if (!connected) tryPort(rest);
      });
    };
    tryPort(order());
  });
  doors.push(door);
  await new Promise<void>((r) => door.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(door.address() as net.AddressInfo).port}`;
}

async function health(port: number): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${port}/v1/health`);
  return ((await r.json()) as { version: number }).version;
}

test.skipIf(!pgUrl())(
  'SIGKILL of either node, once while it holds the commit lock, loses no acknowledged write',
  async () => {
    const dataDir = tempDir();
    const databaseUrl = await freshDatabase();
    const nodes: Node[] = [await startNode('a', dataDir, databaseUrl), await startNode('b', dataDir, databaseUrl)];
    const key = fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim();
    // Clients "of" a node reach it first, the other one when it is gone.
    const doorOf = [await frontDoor(() => [nodes[0]?.port ?? 0, nodes[1]?.port ?? 0])];
    doorOf.push(await frontDoor(() => [nodes[1]?.port ?? 0, nodes[0]?.port ?? 0]));
    const watch = new pg.Client({ connectionString: databaseUrl });
    await watch.connect();
    const acked = new Map<string, number>();

    for (const [round, victim] of [
      [0, 0],
      [1, 1],
    ] as const) {
      // The service key counts only from loopback without a proxy; the door is a plain TCP relay.
      const clients: Backend[] = [0, 1, 0, 1].map((i) => connectBackend({ url: doorOf[i] as string, serviceKey: key }));
      const listener = connectBackend({ url: doorOf[victim] as string, serviceKey: key });
      const seen: QuerySnapshot[] = [];
      const stopListening = listener.db.collection('stream').onSnapshot((s) => seen.push(s));
      let stop = false;
      const writers = clients.map(async (c, w) => {
        for (let n = 0; !stop; n++) {
          const id = `r${round}-w${w}-${n}`;
          try {
            await c.db.doc(`stream/${id}`).set({ round, w, n });
            acked.set(`stream/${id}`, n);
          } catch (e) {
            expect((e as { code?: string }).code).toBe('unavailable');
          }
        }
      });
      const before = acked.size;
      while (acked.size < before + 150) await new Promise((r) => setTimeout(r, 5));
      const victimNode = nodes[victim] as Node;
      let heldLock = false;
      if (round === 0) {
        // Killed while its connection holds the clock row.
        for (let tries = 0; tries < 2000; tries++) {
          const { rows } = await watch.query(
            `SELECT 1 FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
              WHERE l.relation = 'velmark_clock'::regclass AND a.application_name = $1 LIMIT 1`,
            [victimNode.name],
          );
          if (rows.length > 0) {
            heldLock = true;
            break;
          }
        }
        expect(heldLock).toBe(true);
      }
      victimNode.child.kill('SIGKILL');
      await victimNode.exited;
      // The survivor goes on taking writes, also those of the killed node's clients.
      const after = acked.size;
      await waitFor(
        () => (acked.size > after + 100 ? true : undefined),
        () => true,
        20000,
      );
      stop = true;
      await Promise.all(writers);

      const survivor = nodes[1 - victim] as Node;
      const reader = connectBackend({ url: `http://127.0.0.1:${survivor.port}`, serviceKey: key });
      const stored = new Map((await reader.db.collection('stream').get()).docs.map((d) => [d.ref.path, d.get('n')]));
      expect([...acked].filter(([p, n]) => stored.get(p) !== n).map(([p]) => p)).toEqual([]);
      // The killed node's listener is back, on the other node, with the whole current result.
      await waitFor(
        () => seen.at(-1)?.size,
        (n) => n === stored.size,
        15000,
      );

      // Started again, the killed node catches up to the same place in the log.
      nodes[victim] = await startNode(victimNode.name, dataDir, databaseUrl);
      const places = async () => {
        const { rows } = await watch.query('SELECT seq FROM velmark_clock');
        return [await health(survivor.port), await health((nodes[victim] as Node).port), Number(rows[0].seq)];
      };
      let last: number[] = [];
      for (let i = 0; i < 200; i++) {
        last = await places();
        if (last[0] === last[2] && last[1] === last[2]) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(new Set(last).size).toBe(1);
      stopListening();
      for (const c of [...clients, listener, reader]) c.close();
    }
    await watch.end();
  },
  120000,
);
