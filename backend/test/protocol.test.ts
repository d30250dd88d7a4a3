// Bad input on the raw WebSocket: every bad message gets an error reply with a code, and the
// connection and the server keep working. Also the handshake's Origin check.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { RuleSet } from '../src/rules/engine.ts';
import { type TestBackend, startBackend } from './harness.ts';

/**
 * The Origin, proxy-header and shutdown tests further down start their backends with these same
 * rules. A path outside "pub" and "steps" matches nothing here.
 */
const rules: RuleSet = {
  collections: [
    { match: 'pub/{id}', read: () => true, create: () => true, update: () => true },
    // A counter that only counts up by one: each write must be judged after the one before it.
    {
      match: 'steps/{id}',
      read: () => true,
      // A "set" on a missing document is judged as a create, so the counter can only start at 0.
      create: (c) => c.after?.n === 0,
      // "c.doc" is the stored state and "c.after" the state the write would leave. With 2 stored,
      // a write of 2 fails (2 is not 2 + 1) and a write of 3 passes.
      update: (c) => c.after?.n === (c.doc?.n as number) + 1,
    },
  ],
  storage: [],
};

let b: TestBackend;
// "pub/a" is the probe document: later tests read it back to show that a connection, or the whole
// server, still answers.
beforeAll(async () => {
  b = await startBackend({ rules });
  await b.admin.db.doc('pub/a').set({ hello: 'welt' });
});
afterAll(() => b.close());

/**
 * A bare socket in place of the SDK client, so that a test can send text the SDK would not produce
 * and see each reply as it arrives.
 */
interface Raw {
  ws: WebSocket;
  send(data: string | Buffer, opts?: { binary: boolean }): void;
  /** The next message from the server, parsed. */
  next(): Promise<Record<string, unknown>>;
  /**
   * Settles with the close code and never rejects; awaiting it while the socket stays open hangs
   * until the test times out.
   */
  closed: Promise<number>;
}

/**
 * Resolves only after the handshake succeeded and rejects when it fails, so for the Origin tests
 * the mere return of this call proves acceptance.
 */
async function raw(url = b.url, headers: Record<string, string> = {}): Promise<Raw> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { headers, maxPayload: 64 * 1024 * 1024 });
  // "inbox" holds messages nobody has asked for yet, "waiting" holds callers with no message yet.
  // At most one of them is filled: a message goes to the oldest waiter first, and a caller queues
  // only when the inbox is empty. That keeps replies in arrival order.
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  // Registered before the handshake is awaited, so that a close straight after the open is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // This listener stays attached after the open. A first error later on then hits a settled
    // promise and does nothing, where an "error" event without a listener would be thrown.
    ws.once('error', reject);
  });
  return {
    ws,
    send: (data, opts) => (opts ? ws.send(data, opts) : ws.send(data)),
    next: () =>
      new Promise((resolve, reject) => {
        const m = inbox.shift();
        if (m) return resolve(m);
        // A reply that never comes fails the test with its own message after five seconds.
        const t = setTimeout(() => reject(new Error('keine Antwort')), 5000);
        waiting.push((x) => {
          clearTimeout(t);
          resolve(x);
        });
      }),
    closed,
  };
}

/**
 * Expected error part of a reply. Without a pattern any text will do as the message, but it must
 * be a string; the code is compared exactly.
 */
const err = (code: string, message?: RegExp) => ({
  e: { code, message: message ? expect.stringMatching(message) : expect.any(String) },
});

// The cases share one connection and run in order. Each test takes its own reply before the next
// one sends, so an extra or missing reply would shift every comparison after it.
describe('bad messages', () => {
  let c: Raw;
  beforeAll(async () => {
    c = await raw();
  });
  afterAll(() => c.ws.close());

  // The reply's shape depends on whether the message has a usable number: without an integer "i"
  // there is nothing to answer to, so it is a general "t: 'err'" message; with one, "i" comes back
  // beside "ok: false". The comparison is exact, so additional fields in a reply fail too.
  test.each([
    ['malformed JSON', '{"i":1,"op":', { t: 'err', ...err('invalid-argument', /JSON/) }],
    ['a number', '42', { t: 'err', ...err('invalid-argument') }],
    ['a text', '"get"', { t: 'err', ...err('invalid-argument') }],
    ['a list', '[{"i":1,"op":"get"}]', { t: 'err', ...err('invalid-argument') }],
    ['null', 'null', { t: 'err', ...err('invalid-argument') }],
    ['a missing "i"', '{"op":"get","path":"pub/a"}', { t: 'err', ...err('invalid-argument', /„i“/) }],
    ['an "i" that is no integer', '{"i":1.5,"op":"get","path":"pub/a"}', { t: 'err', ...err('invalid-argument', /„i“/) }],
    ['an unknown operation', '{"i":2,"op":"explode"}', { i: 2, ok: false, ...err('invalid-argument', /Unbekannte Operation/) }],
    ['no operation', '{"i":3}', { i: 3, ok: false, ...err('invalid-argument') }],
    ['a get without a path', '{"i":4,"op":"get"}', { i: 4, ok: false, ...err('invalid-argument', /Pfad/) }],
    ['a query without a query', '{"i":5,"op":"query"}', { i: 5, ok: false, ...err('invalid-argument') }],
    [
      'a count with a bad filter',
      '{"i":6,"op":"count","q":{"from":"pub","where":[7]}}',
      { i: 6, ok: false, ...err('invalid-argument') },
    ],
    ['writes that are no list', '{"i":7,"op":"commit","writes":"x"}', { i: 7, ok: false, ...err('invalid-argument') }],
    [
      'preconditions that are no list',
      '{"i":8,"op":"commit","writes":[],"pre":5}',
      { i: 8, ok: false, ...err('invalid-argument') },
    ],
    ['a write that is null', '{"i":9,"op":"commit","writes":[null]}', { i: 9, ok: false, ...err('invalid-argument') }],
    [
      'an unknown value tag',
      '{"i":10,"op":"commit","writes":[{"type":"set","path":"pub/t","data":{"a":{"$x":1}}}]}',
      { i: 10, ok: false, ...err('invalid-argument', /Markierung/) },
    ],
    [
      'a listen without a number',
      '{"i":11,"op":"listen","target":{"doc":"pub/a"}}',
      { i: 11, ok: false, ...err('invalid-argument', /„s“/) },
    ],
    ['a listen without a target', '{"i":12,"op":"listen","s":1}', { i: 12, ok: false, ...err('invalid-argument') }],
    [
      'a listen with an unknown target',
      '{"i":13,"op":"listen","s":1,"target":{"file":"x"}}',
      { i: 13, ok: false, ...err('invalid-argument') },
    ],
    ['a wrong service key', '{"i":14,"op":"auth","serviceKey":"nope"}', { i: 14, ok: false, ...err('permission-denied') }],
  ])('%s gets an error reply', async (_name, text, reply) => {
    c.send(text);
    expect(await c.next()).toEqual(reply);
  });

  test('a binary frame gets an error reply', async () => {
    // The bytes are a valid "get" that would succeed as text, so the frame type alone is the
    // reason for the error.
    c.send(Buffer.from('{"i":20,"op":"get","path":"pub/a"}'), { binary: true });
    expect(await c.next()).toMatchObject({ t: 'err', e: { code: 'invalid-argument' } });
  });

  test('a value nested far too deep gets an error reply', async () => {
    // The text is built by repetition: a depth of 2 would give {"a":{"a":1}}. At six characters a
    // level this is about 600 KB, far below the frame limit, so the refusal comes from the depth
    // and not the size.
    const depth = 100_000;
    c.send(
      `{"i":21,"op":"commit","writes":[{"type":"set","path":"pub/deep","data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}]}`,
    );
    expect(await c.next()).toEqual({ i: 21, ok: false, ...err('invalid-argument', /tiefer als \d+ Ebenen/) });
  });

  test('a frame over 10 MiB gets an error reply naming the limit, and nothing is written', async () => {
    // The string alone has 10 more characters than 10 MiB, so the frame is over the limit whatever
    // surrounds it. The server still reads it and echoes "i", unlike the 20 MiB frame further
    // down.
    const big = 'x'.repeat(10 * 1024 * 1024 + 10);
    c.send(`{"i":22,"op":"commit","writes":[{"type":"set","path":"pub/big","data":{"s":"${big}"}}]}`);
    expect(await c.next()).toEqual({ i: 22, ok: false, ...err('invalid-argument', /zu groß.*10 MiB/) });
    expect((await b.admin.db.doc('pub/big').get()).exists).toBe(false);
  });

  test('after all of that, the same connection still answers', async () => {
    // A read and a write on the connection that took all the bad input; a separate client then
    // confirms that the write was stored.
    c.send('{"i":30,"op":"get","path":"pub/a"}');
    expect(await c.next()).toMatchObject({ i: 30, ok: true, r: { p: 'pub/a', d: { hello: 'welt' } } });
    c.send('{"i":31,"op":"commit","writes":[{"type":"set","path":"pub/b","data":{"n":1}}]}');
    expect(await c.next()).toMatchObject({ i: 31, ok: true });
    expect((await b.client().db.doc('pub/b').get()).data()).toEqual({ n: 1 });
  });
});

test('commits sent without waiting are judged and answered in the order sent; a read among them sees those before it', async () => {
  const c = await raw();
  // Each step sets the same document, so its verdict depends on the steps before it having been
  // applied.
  const step = (i: number, n: number) =>
    JSON.stringify({ i, op: 'commit', writes: [{ type: 'set', path: 'steps/x', data: { n } }] });
  // The fourth step repeats n = 2 and must be refused. Since it leaves 2 stored, the fifth with n
  // = 3 is valid again.
  const sent = [step(1, 0), step(2, 1), step(3, 2), step(4, 2), step(5, 3)];
  sent.push('{"i":6,"op":"get","path":"steps/x"}');
  // n = 4 gets number 7 and n = 19 gets number 22, which keeps "i" equal to the position in the
  // list plus one.
  for (let n = 4; n < 20; n++) sent.push(step(n + 3, n));
  // In one frame burst: the server reads them in one turn.
  c.ws.pause();
  // Pausing stops only the reading on this side; the sends still go out, and no answer is handled
  // between them.
  for (const text of sent) c.send(text);
  c.ws.resume();
  const answers = [];
  for (let k = 0; k < sent.length; k++) answers.push(await c.next());
  expect(answers.map((a) => a.i)).toEqual(sent.map((_, k) => k + 1));
  // Index 3 is the repeated step, the only one refused.
  expect(answers.map((a) => (a.ok ? 'ok' : (a.e as { code: string }).code))).toEqual(
    sent.map((_, k) => (k === 3 ? 'permission-denied' : 'ok')),
  );
  // The read sits between n = 3 and n = 4, so it must show 3: neither an older state nor one from
  // the writes behind it.
  expect(answers[5]).toMatchObject({ i: 6, ok: true, r: { d: { n: 3 } } });
  expect((await b.client().db.doc('steps/x').get()).data()).toEqual({ n: 19 });
  c.ws.close();
});

test('the service key counts only from loopback itself, not through a proxy on it', async () => {
  const key = b.server.ctx.serviceKey;
  const direct = await raw();
  direct.send(JSON.stringify({ i: 1, op: 'auth', serviceKey: key }));
  expect(await direct.next()).toEqual({ i: 1, ok: true, r: { service: true } });
  direct.ws.close();
  // Both headers a proxy may add, X-Forwarded-For and the standard Forwarded. The socket still
  // comes from loopback and the key is the right one, so the header alone turns the answer into a
  // refusal.
  const proxies: Record<string, string>[] = [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }];
  for (const headers of proxies) {
    const viaProxy = await raw(b.url, headers);
    viaProxy.send(JSON.stringify({ i: 1, op: 'auth', serviceKey: key }));
    expect(await viaProxy.next()).toMatchObject({ i: 1, ok: false, e: { code: 'permission-denied' } });
    viaProxy.ws.close();
  }
});

test('a frame beyond what the server reads at all closes only that connection', async () => {
  const c = await raw();
  c.send(`{"i":1,"op":"get","path":"pub/a","pad":"${'x'.repeat(20 * 1024 * 1024)}"}`);
  // 1009 is the WebSocket close code for a message that is too big. No error reply comes first,
  // because the server does not take in the frame far enough to know its "i".
  expect(await c.closed).toBe(1009);
  const other = await raw();
  other.send('{"i":1,"op":"get","path":"pub/a"}');
  expect(await other.next()).toMatchObject({ i: 1, ok: true });
  other.ws.close();
  expect((await b.client().db.doc('pub/a').get()).get('hello')).toBe('welt');
});

test('a flood of bad messages from one client does not keep another from being served', async () => {
  const bad = await raw();
  // Odd turns send broken JSON, even turns an unknown operation, so both kinds of error reply are
  // exercised. Nothing waits for the replies; they pile up in the inbox.
  for (let i = 0; i < 2000; i++) bad.send(i % 2 ? '{' : `{"i":${i},"op":"nope"}`);
  const good = b.client();
  expect((await good.db.doc('pub/a').get()).get('hello')).toBe('welt');
  bad.ws.close();
});

describe('the handshake checks the Origin', () => {
  // Resolves with the HTTP status of a refused upgrade and rejects if the socket opens after all.
  const refused = (url: string, origin: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { headers: { origin } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        reject(new Error(`${origin} wurde angenommen`));
      });
      // An "error" event without a listener would be thrown. A failure without any HTTP response
      // leaves the promise pending, and the test then ends by its timeout.
      ws.on('error', () => {});
    });

  test('by default, the server itself under its loopback names; other ports and sites are refused', async () => {
    const port = b.server.ctx.port;
    for (const origin of [b.server.ctx.publicUrl(), `http://127.0.0.1:${port}`, `http://[::1]:${port}`]) {
      const c = await raw(b.url, { origin });
      c.ws.close();
    }
    // Comparing the pair instead of the bare status puts the origin into the failure message.
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:4000', 'https://evil.example', 'not a url'])
      expect([origin, await refused(b.url, origin)]).toEqual([origin, 403]);
  });

  test('in development, pages from localhost on other ports too', async () => {
    const dev = await startBackend({ rules, settings: { dev: 'true' } });
    try {
      for (const origin of ['http://localhost:5173', 'http://127.0.0.1:4000']) (await raw(dev.url, { origin })).ws.close();
      expect(await refused(dev.url, 'https://evil.example')).toBe(403);
    } finally {
      await dev.close();
    }
  });

  test('in production, only the public address is accepted', async () => {
    const prod = await startBackend({ rules, settings: { dev: 'false', publicUrl: 'https://velmark.example' } });
    try {
      const c = await raw(prod.url, { origin: 'https://velmark.example' });
      c.ws.close();
      expect(await refused(prod.url, 'http://localhost:5173')).toBe(403);
      // This origin begins with the whole public address, so a comparison by prefix would let it
      // through.
      expect(await refused(prod.url, 'https://velmark.example.evil.test')).toBe(403);
    } finally {
      await prod.close();
    }
  });
});

test('a stop does not wait for a stranger who sent half a handshake and nothing more', async () => {
  const own = await startBackend({ rules });
  const half = net.connect(Number(new URL(own.url).port), '127.0.0.1');
  await new Promise((r) => half.once('connect', r));
  // The blank line that ends an HTTP header is left out, so the request is never complete and the
  // server cannot treat the socket as a WebSocket.
  half.write('GET /v1/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n');
  // Gives the bytes time to reach the server, so that the stop meets a half-sent request and not
  // just an idle connection.
  await new Promise((r) => setTimeout(r, 100));
  // The race turns a stop that hangs into "false" after 20 seconds, so the test fails on its own
  // assertion.
  const stopped = await Promise.race([
    own.close().then(() => true),
    new Promise<false>((r) => setTimeout(() => r(false), 20_000)),
  ]);
  // Destroyed before the assertion, so the socket is gone even when the test fails.
  half.destroy();
  expect(stopped).toBe(true);
});
