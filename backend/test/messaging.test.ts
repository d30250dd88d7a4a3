/*
 * Follows push messages from a document in `push_notifications` to the devices subscribed to its
 * topic, over the live connection and by Web Push. A typical test opens a client, collects its
 * messages with `inbox`, subscribes, adds a request and waits for the list to fill. That a message
 * does not arrive cannot be waited for, so many tests send a second one that must arrive and then
 * compare the whole list. Nearly all share the backend `b`, where stub tokens stand for signed-in
 * accounts. For Web Push, a local HTTP server plays the push service and records what is posted to
 * it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, type RemoteMessage } from '@velmark/sdk';
import { Messaging, encodeLaunchMessage } from '../../sdk/src/messaging.ts';
import { type TestBackend, type TestNodes, code, startBackend, waitFor } from './harness.ts';

let b: TestBackend;

/**
 * Resolves only after `setToken` has finished, so the caller's first request already runs as that
 * account. It works only on a backend prepared by `acceptStubTokens`.
 */
function signedIn(t: TestBackend, uid: string): Promise<Backend> {
  const c = t.client();
  return c.messaging.conn.setToken(`tok-${uid}`).then(() => c);
}

/**
 * Replaces the token lookup on each node of a backend that has several, or on its single server,
 * so a stub token is accepted whichever node the client reaches.
 */
function acceptStubTokens(t: TestBackend): void {
  for (const { ctx } of (t as Partial<TestNodes>).nodes ?? [t.server]) {
    const real = ctx.resolveToken;
    ctx.resolveToken = (tok) => {
      const m = /^tok-([a-z]+)$/.exec(tok);
      return m ? { uid: m[1] as string, email: `${m[1]}@example.org` } : real(tok);
    };
  }
}

/**
 * Returns the array that the listener keeps filling, so a test can hold on to it while waiting. It
 * has to be set up before the message is sent.
 */
function inbox(c: Backend): RemoteMessage[] {
  const got: RemoteMessage[] = [];
  c.messaging.onMessage((m) => got.push(m));
  return got;
}

/**
 * Written with admin rights, so neither the rules nor a sender's account stand in the way. `extra`
 * is spread last and can replace a default or add a field, and the returned document id is also
 * the id of the message.
 */
async function pushRequest(topic: string, extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await b.admin.db.collection('push_notifications').add({
    title: '🚨 Neuer Einsatzbericht',
    body: 'Einsatz: Brand in Velmark',
    topic,
    screen: 'ffw_einsatz',
    senderId: 'system',
    timestamp: FieldValue.serverTimestamp(),
    ...extra,
  });
  return ref.id;
}

beforeAll(async () => {
  // Signed-in callers may create documents in these two collections, which the tests on requests
  // sent by a client need. No rule here grants reading.
  b = await startBackend({
    rules: {
      collections: [
        { match: 'push_notifications/{id}', create: (c) => c.caller.uid !== null },
        { match: 'group_notices/{id}', create: (c) => c.caller.uid !== null },
      ],
      storage: [],
    },
  });
  // Has to run before the first `signedIn`, whose tokens the real lookup does not issue.
  acceptStubTokens(b);
});
afterAll(() => b.close());

test('a push request reaches the subscribed devices over their live connection, and only them', async () => {
  const reader = b.client();
  const other = b.client();
  const readerInbox = inbox(reader);
  const otherInbox = inbox(other);
  await reader.messaging.subscribeToTopic('ffw_einsatz');
  await other.messaging.subscribeToTopic('tageblatt');

  const id = await pushRequest('ffw_einsatz', { postId: 'p1' });
  const [m] = await waitFor(
    () => readerInbox,
    (l) => l.length === 1,
  );
  // `toEqual` compares the whole message: `title` and `body` move into `notification`, extra
  // fields such as `postId` stay in `data`, and `topic` and `timestamp` are left out.
  expect(m).toEqual({
    id,
    data: { screen: 'ffw_einsatz', senderId: 'system', postId: 'p1' },
    notification: { title: '🚨 Neuer Einsatzbericht', body: 'Einsatz: Brand in Velmark' },
  });

  // Messages go out in commit order, so once the second has arrived the first would have been there.
  await pushRequest('tageblatt', { title: 'Neue Ausgabe', screen: 'tageblatt_list' });
  await waitFor(
    () => otherInbox,
    (l) => l.length >= 1,
  );
  expect(otherInbox.map((x) => x.data.screen)).toEqual(['tageblatt_list']);
  expect(readerInbox).toHaveLength(1);

  // Changing or deleting the request sends nothing again; after unsubscribing nothing arrives.
  await b.admin.db.doc(`push_notifications/${id}`).update({ title: 'x' });
  await reader.messaging.unsubscribeFromTopic('ffw_einsatz');
  await pushRequest('ffw_einsatz');
  await pushRequest('tageblatt');
  // The 'tageblatt' request was sent last, so its arrival as the second message shows that the
  // request before it has been dealt with.
  await waitFor(
    () => otherInbox,
    (l) => l.length === 2,
  );
  expect(readerInbox).toHaveLength(1);
});

test('every open tab of a device gets the message; a data-only request has no notification', async () => {
  const tab1 = b.client();
  const tab2 = b.client();
  // Two tabs of one browser share the device id from localStorage.
  (tab2.messaging as unknown as { deviceId: string }).deviceId = tab1.messaging.getDeviceId();
  const in1 = inbox(tab1);
  const in2 = inbox(tab2);
  // Only the first tab subscribes. The second gets the message through the shared device id, which
  // shows that topics belong to the device and not to the connection.
  await tab1.messaging.subscribeToTopic('velmark_gruppe');
  await tab2.messaging.requestPermission();
  // With neither `title` nor `body` in the request, the message must have no `notification` at
  // all, rather than one with empty fields.
  await b.admin.db.collection('push_notifications').add({ topic: 'velmark_gruppe', screen: 'group_feed', senderId: 'u1' });
  await waitFor(
    () => in2,
    (l) => l.length === 1,
  );
  await waitFor(
    () => in1,
    (l) => l.length === 1,
  );
  expect(in2[0]?.notification).toBeUndefined();
  expect(in2[0]?.data).toEqual({ screen: 'group_feed', senderId: 'u1' });
});

describe('topics', () => {
  test('an account may join only its own user_ topic', async () => {
    const alice = await signedIn(b, 'alice');
    const guest = b.client();
    expect(await code(alice.messaging.subscribeToTopic('user_alice'))).toBe('ok');
    expect(await code(alice.messaging.subscribeToTopic('user_bob'))).toBe('permission-denied');
    expect(await code(guest.messaging.subscribeToTopic('user_alice'))).toBe('permission-denied');
    // A guest has no uid, so the bare prefix must not pass as the guest's own topic.
    expect(await code(guest.messaging.subscribeToTopic('user_'))).toBe('permission-denied');
  });

  // Covers an empty name, one of 65 letters, a space, a letter outside ASCII and path characters.
  // `%j` prints the name as JSON, so the empty one is still visible in the test's title.
  test.each(['', 'a'.repeat(65), 'all users', 'ä', '../x', 'a/b'])('the topic name %j is refused', async (topic) => {
    expect(await code(b.client().messaging.subscribeToTopic(topic))).toBe('invalid-argument');
  });

  test('device ids must be long random names', async () => {
    const c = b.client();
    for (const device of ['', 'short', 'x'.repeat(65), 'a b c d e f g h i j', 42]) {
      // Sent straight over the connection, because the SDK call would fill in its own device id.
      // The topic is a valid one, so only the device can be the cause of the refusal.
      expect(await code(c.messaging.conn.request('messaging.subscribe', { device, topic: 'all_users' }))).toBe(
        'invalid-argument',
      );
    }
  });

  test("an account's messages reach only a browser signed in to it", async () => {
    const alice = await signedIn(b, 'alice');
    const got = inbox(alice);
    await alice.messaging.subscribeToTopic('user_alice');
    await pushRequest('user_alice', { title: 'eins' });
    await waitFor(
      () => got,
      (l) => l.length === 1,
    );
    // Signed out on the same browser: the subscription stays, but nothing of alice's arrives.
    await alice.messaging.conn.setToken(null);
    // Gives the signed-out browser a topic it may receive, so that 'drei' can serve as the marker
    // after 'zwei'.
    await alice.messaging.subscribeToTopic('all_users');
    await pushRequest('user_alice', { title: 'zwei' });
    await pushRequest('all_users', { title: 'drei' });
    await waitFor(
      () => got,
      (l) => l.length === 2,
    );
    // A message 'zwei' that got through would stand between the other two, since messages go out
    // in commit order.
    expect(got.map((m) => m.notification?.title)).toEqual(['eins', 'drei']);
  });

  test("a client's push request cannot reach another account's own topic", async () => {
    const bob = await signedIn(b, 'bob');
    const got = inbox(bob);
    await bob.messaging.subscribeToTopic('user_bob');
    await bob.messaging.subscribeToTopic('all_users');
    const alice = await signedIn(b, 'alice');
    // Sent through alice's own client, not the admin one, because the limit applies to what an
    // account asks for. The document itself is accepted, otherwise the await would throw; only the
    // delivery is held back.
    await alice.db.collection('push_notifications').add({ topic: 'user_bob', title: 'fremd', body: '' });
    await alice.db.collection('push_notifications').add({ topic: 'all_users', title: 'für alle', body: '' });
    await waitFor(
      () => got,
      (l) => l.length >= 1,
    );
    // Bob is subscribed to both topics and 'fremd' was committed first, so its absence once 'für
    // alle' is there means that it was dropped, not delayed.
    expect(got.map((m) => m.notification?.title)).toEqual(['für alle']);
  });

  test("a push reaches another account's own topic only with a notice to that account in the same commit", async () => {
    const carol = await signedIn(b, 'carol');
    const got = inbox(carol);
    await carol.messaging.subscribeToTopic('user_carol');
    const mod = await signedIn(b, 'mod');
    // Writes the notice and the push in one commit. The push always goes to carol's topic and only
    // the account named in the notice varies, so that alone decides the outcome.
    const send = (noticeFor: string, title: string) => {
      const batch = mod.db.batch();
      batch.set(mod.db.collection('group_notices').doc(), { uid: noticeFor });
      batch.set(mod.db.collection('push_notifications').doc(), { topic: 'user_carol', title, body: '' });
      return batch.commit();
    };
    // The refused case comes first: the notice names dave while the push is for carol. When
    // 'Entscheidung' arrives, this one would already have been in the list.
    await send('dave', 'fremde Nachricht');
    await send('carol', 'Entscheidung');
    await waitFor(
      () => got,
      (l) => l.length >= 1,
    );
    expect(got.map((m) => m.notification?.title)).toEqual(['Entscheidung']);
  });
});

test('after a lost connection the device and its topics are registered again', async () => {
  const c = b.client();
  const got = inbox(c);
  await c.messaging.subscribeToTopic('ffw_einsatz');
  // Drops the sockets without a closing handshake, as a network failure would. It hits each client
  // still connected to the shared server, not just this one.
  for (const conn of b.server.ctx.connections) conn.socket.terminate();
  // Gives the client time to notice the loss. Otherwise `whenOpen` could be answered by the
  // connection that has just died.
  await new Promise((r) => setTimeout(r, 50));
  await c.messaging.conn.whenOpen();
  // The reconnect registers asynchronously; a request after it on the same socket comes after it.
  await c.db
    .doc('x/y')
    .get()
    .catch(() => null);
  await pushRequest('ffw_einsatz', { title: 'nach dem Neustart' });
  await waitFor(
    () => got,
    (l) => l.some((m) => m.notification?.title === 'nach dem Neustart'),
  );
});

describe('Web Push', () => {
  // Shared by the tests of this group, so each uses its own path and filters the list by it.
  const posts: { url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  let peer: http.Server;
  let peerUrl: string;

  // Builds what a browser would hand over: a fresh P-256 public key and 16 random bytes as the
  // auth secret. The private key is dropped, so the tests can check that a body is encrypted but
  // cannot read it. It needs `peerUrl`, which is set in `beforeAll`.
  function subscription(p: string) {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      endpoint: `${peerUrl}${p}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
    };
  }

  // Registers and subscribes while connected and closes only then, since both requests need the
  // open connection. The subscription has to outlive it.
  async function deviceWith(sub: unknown): Promise<Backend> {
    const c = b.client();
    await c.messaging.conn.request('messaging.register', { device: c.messaging.getDeviceId(), subscription: sub });
    await c.messaging.subscribeToTopic('all_users');
    // A closed app: only Web Push can reach it.
    c.close();
    return c;
  }

  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        posts.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
        // The path chooses the answer: `/gone/1` gets 410, the status for a subscription that no
        // longer exists, and `/push/1` gets 201.
        res.statusCode = req.url?.startsWith('/gone') ? 410 : 201;
        res.end();
      });
    });
    // Port 0 takes any free port, so the address can be put together only after the server is
    // listening.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    peerUrl = `http://127.0.0.1:${(peer.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => peer.close(() => r())));

  test('a push request is sent, encrypted and signed, to the push service of a subscribed device', async () => {
    const sub = subscription('/push/1');
    await deviceWith(sub);
    // Marks where this test's posts begin, so an earlier one cannot satisfy the wait.
    const before = posts.length;
    await pushRequest('all_users');
    const post = await waitFor(
      () => posts.slice(before).find((p) => p.url === '/push/1'),
      () => true,
    );
    const { publicKey } = (await (await fetch(`${b.url}/v1/messaging/vapid-public-key`)).json()) as { publicKey: string };
    const stored = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'vapid.json'), 'utf8')) as { publicKey: string };
    // The key handed to browsers has to be the one kept on disk, because subscriptions are bound
    // to it and a different key after a restart would make them useless.
    expect(publicKey).toBe(stored.publicKey);
    // Splits the header into token and key. If the form is wrong, the fallback leaves `key`
    // undefined and the next assertion fails with a clear message.
    const [, jwt = '', key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(post.headers.authorization)) ?? [];
    expect(key).toBe(publicKey);
    // A JWT has three parts separated by dots, and the middle one holds the claims as base64url
    // JSON.
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString());
    // The audience is just the origin of the push service, without the path `/push/1`.
    expect(claims.aud).toBe(peerUrl);
    expect(claims.sub).toMatch(/^mailto:/);
    expect(post.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(post.headers.ttl)).toBeGreaterThan(0);
    // The message is encrypted for the browser: its text is not readable on the way.
    expect(post.body.length).toBeGreaterThan(0);
    expect(post.body.includes(Buffer.from('Einsatz'))).toBe(false);
  });

  test('a push service answering 410 ends that subscription', async () => {
    await deviceWith(subscription('/gone/1'));
    const count = () => posts.filter((p) => p.url === '/gone/1').length;
    await pushRequest('all_users');
    await waitFor(count, (n) => n === 1);
    // Looks straight into the server's table, because a removed subscription shows nowhere in the
    // client API. The second push must wait for this, or it could still find the row.
    await waitFor(
      () =>
        b.server.ctx.store.sql
          .prepare(`SELECT count(*) AS n FROM messaging_devices WHERE subscription LIKE '%/gone/1%'`)
          .get() as { n: number },
      (r) => r.n === 0,
    );
    // A second device on the same topic proves that the next push really went out. Once its post
    // is in, the count for `/gone/1` must still be 1.
    const marker = subscription('/push/marker');
    await deviceWith(marker);
    await pushRequest('all_users');
    await waitFor(() => posts.find((p) => p.url === '/push/marker'));
    expect(count()).toBe(1);
  });

  test('a topic switched off reaches the device neither live nor by Web Push; the others still do', async () => {
    const c = b.client();
    const got = inbox(c);
    // The client stays open here, so the device can be reached both ways and each way is checked
    // on its own.
    await c.messaging.conn.request('messaging.register', {
      device: c.messaging.getDeviceId(),
      subscription: subscription('/push/choices'),
    });
    for (const t of ['all_users', 'ffw_einsatz', 'tageblatt']) await c.messaging.subscribeToTopic(t);
    await c.messaging.unsubscribeFromTopic('ffw_einsatz');
    const sent = () => posts.filter((p) => p.url === '/push/choices').length;
    await pushRequest('ffw_einsatz', { title: 'abgeschaltet' });
    await pushRequest('tageblatt', { title: 'Neue Ausgabe' });
    // The request for the switched-off topic went out first. One live message and one post are
    // expected, both for 'Neue Ausgabe'.
    await waitFor(
      () => got,
      (l) => l.length === 1,
    );
    await waitFor(sent, (n) => n === 1);
    // Posts to the push service are separate HTTP requests, so a late one for the switched-off
    // topic gets a little time to turn up before the final count.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((m) => m.notification?.title)).toEqual(['Neue Ausgabe']);
    expect(sent()).toBe(1);
  });

  test('subscriptions that the server must not contact are refused', async () => {
    const c = b.client();
    // Each entry is wrong in its own way: a scheme other than HTTP, text that is no URL, keys that
    // decode to only 3 bytes, missing keys, and a value that is no object.
    const bad = [
      { ...subscription('/x'), endpoint: 'ftp://example.org/x' },
      { ...subscription('/x'), endpoint: 'not a url' },
      { ...subscription('/x'), keys: { p256dh: 'AAAA', auth: 'AAAA' } },
      { endpoint: `${peerUrl}/x` },
      'text',
    ];
    for (const sub of bad) {
      expect(
        await code(c.messaging.conn.request('messaging.register', { device: c.messaging.getDeviceId(), subscription: sub })),
      ).toBe('invalid-argument');
    }
  });

  test('without the private-address setting, only https on public addresses is contacted', async () => {
    const strict = await startBackend({ settings: { fetchAllowPrivate: 'false' } });
    let connections = 0;
    // Counts bare TCP connections and drops them at once, so even an attempt that failed in the
    // TLS handshake would be noticed.
    const trap = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
    try {
      const c = strict.client();
      const sub = subscription('/x');
      const device = c.messaging.getDeviceId();
      const register = (endpoint: string) =>
        code(c.messaging.conn.request('messaging.register', { device, subscription: { ...sub, endpoint } }));
      expect(await register(`http://127.0.0.1:${(trap.address() as net.AddressInfo).port}/x`)).toBe('invalid-argument');
      // An https address on the local machine passes registration, so the limit on private
      // addresses has to hold later, when a message is about to be sent.
      expect(await register(`https://127.0.0.1:${(trap.address() as net.AddressInfo).port}/x`)).toBe('ok');
      await c.messaging.subscribeToTopic('all_users');
      await strict.admin.db.collection('push_notifications').add({ topic: 'all_users', title: 't', body: 'b' });
      // A fixed wait, since the expected result is that no connection is made at all.
      await new Promise((r) => setTimeout(r, 300));
      expect(connections).toBe(0);
    } finally {
      trap.close();
      await strict.close();
    }
  });
});

test('the launch message is read once from the address and removed from it', async () => {
  const g = globalThis as { location?: unknown; history?: unknown };
  const msg: RemoteMessage = { id: 'm1', data: { screen: 'startseite' }, notification: { title: 'Grüße', body: '✓' } };
  let replaced = '';
  g.location = { href: `https://app.example/seite?x=1&velmarkPush=${encodeLaunchMessage(msg)}#top` };
  // Only records the new address and leaves `location.href` as it was.
  g.history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => (replaced = url) };
  try {
    const m = new Messaging(b.client().messaging.conn);
    expect(await m.getInitialMessage()).toEqual(msg);
    // Just the `velmarkPush` parameter disappears, while `x=1` and `#top` stay. Cutting off the
    // whole query would lose state that belongs to the app.
    expect(replaced).toBe('/seite?x=1#top');
    // `location.href` still carries the parameter here, so the null for a second `Messaging` has
    // to come from the message having been taken already, not from a changed address.
    expect(await new Messaging(b.client().messaging.conn).getInitialMessage()).toBeNull();
  } finally {
    // Removed even after a failure, so that code running later does not take this process for a
    // browser.
    delete g.location;
    delete g.history;
  }
});
