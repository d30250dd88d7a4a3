// Push requests on two nodes: every node reaches its own live connections, but the push service
// hears of a request once; a node killed while it sends leaves the job to the other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, connectBackend } from '@velmark/sdk';
import { type TestNodes, freshDatabase, pgUrl, startNodes, tempDir, waitFor } from '../harness.ts';
import { children, startNode } from '../server_child.ts';

/** A push service that records what it is sent; `hold` keeps the answer to matching requests back. */
function pushService() {
  const posts: { url: string; at: number }[] = [];
  let hold: ((url: string) => boolean) | null = null;
  const server = http.createServer((req, res) => {
    // The body is of no interest but has to be read, or `end` would not fire and nothing would be
    // recorded.
    req.resume();
    req.on('end', () => {
      // Recorded before `hold` is asked, so a `hold` that counts the posts already finds the
      // present one among them.
      posts.push({ url: req.url ?? '', at: Date.now() });
      // Returning without an answer leaves the sender waiting on an open request.
      if (hold?.(req.url ?? '')) return;
      res.statusCode = 201;
      res.end();
    });
  });
  return {
    posts,
    server,
    holdWhile(fn: ((url: string) => boolean) | null) {
      hold = fn;
    },
    async listen(): Promise<string> {
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // hence the address is read after the wait.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    },
  };
}

/**
 * The public key is a real point on P-256, as encrypting a Web Push message needs one. The private
 * key is thrown away because no test decrypts anything.
 */
function subscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
}

/** A device of a closed app, reachable only by Web Push, on the topic `all_users`. */
async function closedDevice(c: Backend, endpoint: string): Promise<void> {
  // Registering comes first so that the device has a subscription when it joins the topic. Closing
  // the client at the end leaves Web Push as the only way to reach it.
  await c.messaging.conn.request('messaging.register', {
    device: c.messaging.getDeviceId(),
    subscription: subscription(endpoint),
  });
  await c.messaging.subscribeToTopic('all_users');
  c.close();
}

const request = { topic: 'all_users', title: 'Probe', body: 'Sirenenprobe am Samstag', screen: 'home' };

describe.skipIf(!pgUrl())('push requests on two nodes', () => {
  const peer = pushService();
  let peerUrl: string;
  let b: TestNodes;
  beforeAll(async () => {
    peerUrl = await peer.listen();
    b = await startNodes(2, { settings: { fetchAllowPrivate: 'true' } });
  });
  afterAll(async () => {
    await b?.close();
    peer.server.close();
  });

  test('each request reaches the push service once, and the live connections on both nodes', async () => {
    // One closed device is registered through each node, with a path of its own, so the posts can
    // be counted per device.
    await closedDevice(b.clientOn(0), `${peerUrl}/once/a`);
    await closedDevice(b.clientOn(1), `${peerUrl}/once/b`);
    const live = [b.clientOn(0), b.clientOn(1)];
    const got: string[][] = [[], []];
    live.forEach((c, i) => {
      // The listeners are in place before the subscription, so no message can arrive unheard.
      c.messaging.onMessage((m) => got[i]?.push(m.id));
    });
    for (const c of live) await c.messaging.subscribeToTopic('all_users');
    const ids: string[] = [];
    // The requests go in through nodes 0, 1 and 0, so each node is the entry point at least once.
    for (let i = 0; i < 3; i++)
      ids.push(
        (
          await b
            .adminOn(i % 2)
            .db.collection('push_notifications')
            .add(request)
        ).id,
      );
    await waitFor(
      () => got,
      (g) => g.every((l) => l.length === 3),
    );
    // Three requests to two closed devices make six posts.
    await waitFor(
      () => peer.posts.filter((p) => p.url.startsWith('/once/')).length,
      (n) => n === 6,
    );
    // Time for a second sender, were there one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(peer.posts.filter((p) => p.url === '/once/a').length).toBe(3);
    expect(peer.posts.filter((p) => p.url === '/once/b').length).toBe(3);
    // Compares order as well as number: each live connection got the three ids once, in the order
    // they were added.
    expect(got).toEqual([ids, ids]);
  });
});

describe.skipIf(!pgUrl())('a node killed while it sends', () => {
  const peer = pushService();
  afterAll(() => {
    // Child processes do not end with a failed test, so whatever is left of them is killed here.
    for (const c of children) c.kill('SIGKILL');
    peer.server.close();
  });

  test('leaves the job to the other node once its lease is over', async () => {
    const peerUrl = await peer.listen();
    const dataDir = tempDir();
    const databaseUrl = await freshDatabase();
    // A lease of two seconds keeps the wait for the takeover short.
    const env = { VELMARK_JOB_LEASE_SECONDS: '2', VELMARK_FETCH_ALLOW_PRIVATE: 'true' };
    const nodes = [await startNode('a', dataDir, databaseUrl, env), await startNode('b', dataDir, databaseUrl, env)];
    // The folder was empty before, so the key can be read only once the nodes have started in it.
    const key = fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim();
    const admin = connectBackend({ url: `http://127.0.0.1:${nodes[0]?.port}`, serviceKey: key });
    await closedDevice(connectBackend({ url: `http://127.0.0.1:${nodes[1]?.port}` }), `${peerUrl}/slow/1`);
    // The first send hangs; whichever node makes it is killed meanwhile.
    peer.holdWhile((url) => url === '/slow/1' && peer.posts.filter((p) => p.url === url).length === 1);
    await admin.db.collection('push_notifications').add(request);
    // From here on the sender hangs in its first post, so the job has an owner and is not done.
    await waitFor(() => peer.posts.find((p) => p.url === '/slow/1'));
    const watch = new pg.Client({ connectionString: databaseUrl });
    await watch.connect();
    try {
      const { rows } = await watch.query<{ owner: string }>('SELECT owner FROM velmark_jobs');
      // The owner begins with the node's name and a dash, which tells which of the two processes
      // to kill.
      const sender = nodes.find((n) => rows[0]?.owner.startsWith(`${n.name}-`));
      expect(sender).toBeDefined();
      // SIGKILL leaves the process no chance to hand the job back, so only the end of the lease
      // can free it.
      sender?.child.kill('SIGKILL');
      await sender?.exited;
      // After the lease the other node takes the job and sends again: at least once, never lost.
      const again = await waitFor(
        () => peer.posts.filter((p) => p.url === '/slow/1')[1],
        () => true,
        15000,
      );
      // The lease was taken a little before the first post was recorded, so the gap may fall
      // somewhat short of 2000 ms; 1500 still rules out a takeover at once.
      expect(again.at - (peer.posts[0]?.at ?? 0)).toBeGreaterThanOrEqual(1500);
      // Looks up to 100 times, 50 ms apart, so for about five seconds. The last round throws, as
      // the loop would otherwise end without having checked anything.
      for (let i = 0; i < 100; i++) {
        const { rows: done } = await watch.query<{ done: boolean; owner: string }>('SELECT done, owner FROM velmark_jobs');
        if (done[0]?.done) {
          // The job has to be finished under the other node's name; the killed one must not still
          // stand as its owner.
          expect(done[0].owner.startsWith(`${sender?.name}-`)).toBe(false);
          break;
        }
        if (i === 99) throw new Error('Der Auftrag wurde nicht abgeschlossen');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      admin.close();
      await watch.end();
    }
  }, 60000);
});
