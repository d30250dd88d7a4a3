// Reading offline: the client keeps the last result of every read and hands it out, marked as kept,
// while the server cannot be reached; writes fail at once; back online the server's results follow.
import {
  type Backend,
  type DocumentSnapshot,
  type GroupCount,
  MemoryKeptStore,
  type QuerySnapshot,
  connectBackend,
} from '@velmark/sdk';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Server, createServer } from '../src/server.ts';
import { code, tempDir, waitFor } from './harness.ts';

/**
 * The folder outlives a single server, so one started again on it finds the documents and accounts
 * of the one before.
 */
const dataDir = tempDir('velmark-offline-');
let server: Server;
/**
 * Zero lets the system choose a port on the first start. After that the variable holds the real
 * one, so a restart listens where existing clients already look.
 */
let port = '0';
const clients: Backend[] = [];

async function start(): Promise<void> {
  server = await createServer({ serveApp: false, settings: { port, host: '127.0.0.1', dataDir } });
  port = String(server.ctx.port);
}

/**
 * Handing the same store to a second client plays a page reload: the connection is new, the kept
 * results remain.
 */
function client(store: MemoryKeptStore): Backend {
  const c = connectBackend({ url: `http://127.0.0.1:${port}`, keptStore: store });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  await start();
  const admin = connectBackend({ url: server.url, serviceKey: server.ctx.serviceKey });
  await admin.db.doc('feeds/rathaus').set({ url: 'https://rathaus.example/rss' });
  await admin.db.doc('feeds/schule').set({ url: 'https://schule.example/rss' });
  admin.close();
});
// Closes whichever server was started last; the first test replaces the one from the setup.
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

test('a reload without network shows the kept results at once; back online they are current again', async () => {
  const store = new MemoryKeptStore();
  const before = client(store);
  const seen: QuerySnapshot[] = [];
  const stop = before.db
    .collection('feeds')
    .orderBy('url')
    .onSnapshot((s) => seen.push(s));
  const groups: GroupCount[][] = [];
  const stopGroups = before.db
    .collection('feeds')
    .orderBy('url')
    .onGroupCount('url', (g) => groups.push(g));
  // Waits for the full result, since the last one delivered before closing is what the offline
  // client is expected to show.
  await waitFor(
    () => seen.at(-1),
    (s) => s.size === 2,
  );
  await waitFor(() => groups.at(-1));
  expect(seen.at(-1)?.metadata.fromCache).toBe(false);
  // This single read makes the document available offline. The other feed is never read on its
  // own, which the later failing read relies on.
  await before.db.doc('feeds/rathaus').get();
  stop();
  stopGroups();
  before.close();

  // The server goes down before the second client exists, so whatever that client shows can only
  // come from the store.
  await server.close();
  const offline = client(store);
  const live: QuerySnapshot[] = [];
  offline.db
    .collection('feeds')
    .orderBy('url')
    .onSnapshot((s) => live.push(s));
  const keptGroups: GroupCount[][] = [];
  offline.db
    .collection('feeds')
    .orderBy('url')
    .onGroupCount('url', (g) => keptGroups.push(g));
  const kept = await waitFor(() => live.at(-1));
  // The group counts are kept as well and must equal the last ones received online.
  expect(await waitFor(() => keptGroups.at(-1))).toEqual(groups.at(-1));
  expect(kept.metadata.fromCache).toBe(true);
  expect(kept.docs.map((d) => d.get('url'))).toEqual(['https://rathaus.example/rss', 'https://schule.example/rss']);

  const doc: DocumentSnapshot = await offline.db.doc('feeds/rathaus').get();
  expect([doc.metadata.fromCache, doc.get('url')]).toEqual([true, 'https://rathaus.example/rss']);
  expect(offline.offline.status.offline).toBe(true);
  expect(offline.offline.status.stand).toBeInstanceOf(Date);
  // Nothing kept for this read, and a write: both fail with the network's code instead of waiting.
  expect(await code(offline.db.doc('feeds/schule').get())).toBe('unavailable');
  expect(await code(offline.db.doc('feeds/neu').set({ url: 'https://neu.example/' }))).toBe('unavailable');

  await start();
  // The listener registered while offline has to receive a server result without being registered
  // again. The longer limit leaves time to reconnect.
  const fresh = await waitFor(
    () => live.at(-1),
    (s) => !s.metadata.fromCache,
    15_000,
  );
  expect(fresh.size).toBe(2);
  // Reaching the server again clears both fields, including the date that was set while offline.
  expect(offline.offline.status).toEqual({ offline: false, stand: null });
});

test("signing out removes that account's kept results, not the guest's", async () => {
  const store = new MemoryKeptStore();
  const c = client(store);
  // Read before any account exists, so this result is kept under guest.
  await c.db.collection('feeds').get();
  const { user } = await c.auth.createUserWithEmailAndPassword('offline@velmark.example', 'Sonnenblume42!');
  await c.db.collection('feeds').where('url', '!=', '').get();
  // The key is q: followed by the query as JSON, so the spelling and the order of the properties
  // must match exactly. The uid separates one account's entries from another's.
  expect(
    await store.get(user.uid, `q:${JSON.stringify({ from: 'feeds', where: [{ f: 'url', op: '!=', v: '' }] })}`),
  ).toBeDefined();

  await c.auth.signOut();
  await waitFor(() => true);
  const left = await Promise.all([
    store.get(user.uid, `q:${JSON.stringify({ from: 'feeds', where: [{ f: 'url', op: '!=', v: '' }] })}`),
    store.get('guest', `q:${JSON.stringify({ from: 'feeds' })}`),
  ]);
  // The account's entry is gone and the guest's is still there, in the order of the two reads
  // above.
  expect(left.map((e) => e !== undefined)).toEqual([false, true]);
});
