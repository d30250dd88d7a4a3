// The fetcher for listed feeds and the fuel-price request, against local HTTP servers that play
// the outside web.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { refusedAddress } from '../src/fetch/address.ts';
import { MAX_BYTES, fetchOutside } from '../src/fetch/outbound.ts';
import { type TestBackend, startBackend } from './harness.ts';

interface Peer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

async function peer(handler: http.RequestListener): Promise<Peer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests that are answered slowly, cut off or refused
    // count as well.
    hits.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // Ends kept-alive connections first; the callback of close() waits for open ones and could
        // otherwise hold up the clean-up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// "Grüße" in Latin-1: the bytes must arrive as they were sent, not re-encoded.
const LATIN1_FEED = Buffer.from('<rss><channel><item><title>Grüße</title></item></channel></rss>', 'latin1');

/**
 * Awaited at the top level, because the describe blocks below build their lists from its address
 * while the tests are still being collected.
 */
const web = await peer((req, res) => {
  const path = req.url ?? '';
  // A chain that counts down: /r/3 leads to /r/2, /r/1 and /r/0, which answers with 200. The
  // number in the path is thus the number of redirects.
  const hop = /^\/r\/(\d+)$/.exec(path);
  if (hop) {
    const n = Number(hop[1]);
    if (n === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('angekommen');
    else res.writeHead(302, { location: `/r/${n - 1}` }).end();
    return;
  }
  switch (path) {
    case '/feed.xml':
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=ISO-8859-1' }).end(LATIN1_FEED);
      return;
    case '/missing':
      res.writeHead(404, { 'content-type': 'text/html' }).end('<p>weg</p>');
      return;
    case '/to-file':
      res.writeHead(301, { location: 'file:///etc/passwd' }).end();
      return;
    case '/big':
      // One byte over the limit, and the declared length says so up front.
      res.writeHead(200, { 'content-length': String(MAX_BYTES + 1) }).end(Buffer.alloc(MAX_BYTES + 1, 97));
      return;
    // No declared length here, so the fetcher has to count the bytes as they arrive.
    case '/big-chunked': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(64 * 1024, 98);
      let sent = 0;
      const pump = () => {
        while (sent <= MAX_BYTES && !res.destroyed) {
          sent += chunk.length;
          // A false return means the buffer is full. The pump then stops and goes on at 'drain',
          // with `sent` keeping the count between runs; without that, the whole body would pile up
          // in memory.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The fetcher hangs up in the middle of this body, and an 'error' event without a listener
      // would bring down the test process.
      res.on('error', () => {});
      pump();
      return;
    }
    case '/slow':
      // Far later than the time limit the test sets. unref() keeps the waiting timer from holding
      // the process open.
      setTimeout(() => res.writeHead(200).end('spät'), 3000).unref();
      return;
    default:
      res.writeHead(500).end();
  }
});

afterAll(() => web.close());

// IPv6 forms that carry an IPv4 address are judged by the address inside. In `a9fe:a9fe`, a9 is
// 169 and fe is 254, hence link-local; `c0a8` is 192 and 168, hence private. Null means that the
// address may be fetched.
test.each([
  ['127.0.0.1', 'Loopback'],
  ['127.8.9.10', 'Loopback'],
  ['::1', 'Loopback'],
  ['10.1.2.3', 'privat'],
  ['172.20.0.1', 'privat'],
  ['192.168.178.1', 'privat'],
  ['169.254.169.254', 'Link-Local'],
  ['fe80::1%eth0', 'Link-Local'],
  ['fd12:3456::1', 'privat (ULA)'],
  ['0.0.0.0', 'unspezifiziert'],
  ['::', 'unspezifiziert'],
  ['224.0.0.251', 'Multicast'],
  ['ff02::1', 'Multicast'],
  ['::ffff:127.0.0.1', 'Loopback'],
  ['::ffff:7f00:1', 'Loopback'],
  ['::ffff:a9fe:a9fe', 'Link-Local'],
  ['::ffff:0:c0a8:101', 'privat'],
  ['64:ff9b::10.0.0.1', 'privat'],
  ['2002:c0a8:101::1', 'privat'],
  ['8.8.8.8', null],
  ['::ffff:8.8.8.8', null],
  ['2606:4700:4700::1111', null],
])('address %s → %s', (addr, why) => {
  expect(refusedAddress(addr)).toBe(why);
});

/**
 * The address is encoded as a whole, so that its own query stays part of it, while `extra` adds
 * parameters for the fetcher. The body is kept as bytes, and JSON is parsed on demand, because
 * passed-through answers need not be JSON.
 */
async function get(b: TestBackend, url: string, extra = '') {
  const res = await fetch(`${b.url}/v1/fetch?url=${encodeURIComponent(url)}${extra}`);
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body, json: () => JSON.parse(body.toString('utf8')) as { error: { code: string; message: string } } };
}

describe('fetcher, private addresses allowed (as in tests and the demo)', () => {
  let b: TestBackend;
  const listed = ['/feed.xml', '/missing', '/r/3', '/r/4', '/to-file', '/big', '/big-chunked', '/slow'].map((p) => web.url + p);
  // By name, the connection goes through the pinned look-up rather than to a literal address.
  const byName = `http://localhost:${new URL(web.url).port}/feed.xml`;
  listed.push(byName);

  beforeAll(async () => {
    b = await startBackend();
    const batch = b.admin.db.batch();
    // Spread over both collections, odd positions in `feeds` and even ones in `feeds_events`, so
    // the tests also show that being listed in either is enough.
    for (const [i, url] of listed.entries()) batch.set(b.admin.db.doc(`${i % 2 ? 'feeds' : 'feeds_events'}/f${i}`), { url });
    await batch.commit();
  });
  afterAll(() => b.close());

  test('a listed address passes status, content type and bytes through unchanged', async () => {
    const ok = await get(b, `${web.url}/feed.xml`);
    expect(ok.res.status).toBe(200);
    expect(ok.res.headers.get('x-upstream-status')).toBe('200');
    expect(ok.res.headers.get('content-type')).toBe('application/rss+xml; charset=ISO-8859-1');
    expect(ok.body.equals(LATIN1_FEED)).toBe(true);
    expect(ok.res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await get(b, byName)).body.equals(LATIN1_FEED)).toBe(true);

    // An error status from the outside server is still its answer, so it is passed on with its
    // body and the upstream header instead of being turned into an error of the backend.
    const gone = await get(b, `${web.url}/missing`);
    expect(gone.res.status).toBe(404);
    expect(gone.res.headers.get('x-upstream-status')).toBe('404');
    expect(gone.res.headers.get('content-type')).toBe('text/html');
    expect(gone.body.toString()).toBe('<p>weg</p>');
    // Served from our origin, the passed-through page must not run as one of ours.
    expect(gone.res.headers.get('content-security-policy')).toContain('sandbox');
  });

  test('refusals carry a code and no upstream status', async () => {
    // The whole address has to match: a listed feed with `?x=1` added is no longer listed. The
    // last two cases use a listed address, so what is refused there is the time limit.
    const cases: [string, string, string][] = [
      [`${web.url}/feed.xml?x=1`, '', 'permission-denied'],
      ['http://127.0.0.1:1/nicht-gelistet', '', 'permission-denied'],
      [`${web.url}/feed.xml`, '&timeout=abc', 'invalid-argument'],
      [`${web.url}/feed.xml`, '&timeout=-5', 'invalid-argument'],
    ];
    for (const [url, extra, code] of cases) {
      const r = await get(b, url, extra);
      // This header is how a caller tells a refusal by the backend from an answer that came from
      // outside.
      expect(r.res.headers.get('x-upstream-status')).toBeNull();
      expect(r.json().error.code, url + extra).toBe(code);
    }
    const none = await fetch(`${b.url}/v1/fetch`);
    expect(((await none.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  test('only http and https, also as a listed address and as a redirect target', async () => {
    // Putting an address on the list does not lift the limit on schemes.
    await b.admin.db.doc('feeds/datei').set({ url: 'file:///etc/passwd' });
    expect((await get(b, 'file:///etc/passwd')).json().error.code).toBe('permission-denied');
    // This address is listed and uses http, so the refusal can come only from the redirect's
    // target.
    expect((await get(b, `${web.url}/to-file`)).json().error.code).toBe('permission-denied');
  });

  test('three redirects are followed, a fourth is refused', async () => {
    // Of this chain only /r/3 itself is listed. The steps /r/2 to /r/0 are not, so a redirect
    // target need not be on the list. Starting at /r/4 takes one redirect more than allowed.
    const three = await get(b, `${web.url}/r/3`);
    expect(three.res.status).toBe(200);
    expect(three.body.toString()).toBe('angekommen');
    const four = await get(b, `${web.url}/r/4`);
    expect(four.json().error.code).toBe('unavailable');
  });

  test('answers beyond 5 MB are cut off, with or without a declared length', async () => {
    for (const p of ['/big', '/big-chunked']) {
      const r = await get(b, web.url + p);
      expect(r.json().error.code, p).toBe('resource-exhausted');
    }
  });

  test("the caller's time limit ends the wait", async () => {
    const t0 = Date.now();
    const r = await get(b, `${web.url}/slow`, '&timeout=300');
    expect(r.json().error.code).toBe('deadline-exceeded');
    // The limit is 300 ms and the peer answers after 3000. The bound lies between them, with room
    // for a busy machine, and still proves that the answer was not waited for.
    expect(Date.now() - t0).toBeLessThan(2500);
  });
});

describe('fetcher, private addresses refused (the default)', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ settings: { fetchAllowPrivate: 'false' } });
    // All three spellings are listed, so that the refusals below can come only from the rule on
    // private addresses and not from the list.
    await b.admin.db.doc('feeds/lokal').set({ url: `${web.url}/feed.xml` });
    await b.admin.db.doc('feeds_events/lokal').set({ url: `http://localhost:${new URL(web.url).port}/feed.xml` });
    await b.admin.db.doc('feeds/v6').set({ url: `http://[::ffff:127.0.0.1]:${new URL(web.url).port}/feed.xml` });
  });
  afterAll(() => b.close());

  test('loopback is refused, by address, by name and in IPv4-mapped form', async () => {
    const port = new URL(web.url).port;
    const before = web.hits.length;
    for (const url of [
      `${web.url}/feed.xml`,
      `http://localhost:${port}/feed.xml`,
      `http://[::ffff:127.0.0.1]:${port}/feed.xml`,
    ]) {
      const r = await get(b, url);
      expect(r.json().error.code, url).toBe('permission-denied');
    }
    // The count has not moved: the refusal came before any request reached the peer, not after
    // reading its answer.
    expect(web.hits.length).toBe(before);
  });

  test('a redirect to loopback is refused although the first address passed', async () => {
    // The first peer stands in for a public host: the policy lets 127.0.0.1 through, nothing else.
    const before = web.hits.length;
    const refused = (a: string) => (a === '127.0.0.1' ? null : refusedAddress(a));
    const redirector = await peer((_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.2:${new URL(web.url).port}/feed.xml` }).end();
    });
    try {
      // Called directly rather than through the backend, because here a policy of the test's own
      // can be passed in.
      const opts = { timeoutMs: 2000, maxBytes: MAX_BYTES, maxRedirects: 3, allowPrivate: false, refused };
      await expect(fetchOutside(new URL(`${redirector.url}/x`), opts)).rejects.toMatchObject({ code: 'permission-denied' });
      // Shows that the first address really was visited, so the refusal belongs to the redirect
      // and not to the start.
      expect(redirector.hits).toEqual(['/x']);
      expect(web.hits.length).toBe(before);
    } finally {
      await redirector.close();
    }
  });

  test('the fuel request needs its settings', async () => {
    const res = await fetch(`${b.url}/v1/fuel`);
    // This backend was started without any fuel settings, which must give a clear refusal instead
    // of a request with gaps in it.
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('failed-precondition');
  });
});

describe('fuel prices', () => {
  const KEY = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
  let b: TestBackend;
  let service: Peer;
  beforeAll(async () => {
    // The request's address contains the key, so repeating it puts the key into the upstream
    // answer. The backend has to take it out before passing the answer on.
    service = await peer((req, res) => {
      // A careless service that repeats the request, key and all, in its answer.
      res
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ ok: true, stations: [{ name: 'Süd', diesel: 1.729 }], request: req.url }));
    });
    b = await startBackend({
      settings: {
        fuelApiUrl: `${service.url}/json/list.php`,
        fuelApiKey: KEY,
        fuelLat: '51.50',
        fuelLng: '9.250',
      },
    });
  });
  afterAll(async () => {
    await b.close();
    await service.close();
  });

  test('the key goes upstream, never to the browser; answers are cached', async () => {
    const res = await fetch(`${b.url}/v1/fuel`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('x-upstream-status')).toBe('200');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The coordinates are read as numbers, so '51.50' is sent as 51.5 and '9.250' as 9.25.
    // Comparing the whole list also shows that one call caused exactly one request.
    expect(service.hits).toEqual([`/json/list.php?lat=51.5&lng=9.25&rad=10.0&sort=dist&type=all&apikey=${KEY}`]);
    expect(JSON.parse(text)).toMatchObject({ ok: true, stations: [{ name: 'Süd', diesel: 1.729 }] });
    expect(text).not.toContain(KEY);
    // The key could leave through a header as well as through the body, so all values are joined
    // and searched together.
    expect([...res.headers.values()].join(' ')).not.toContain(KEY);
    const settings = await (await fetch(`${b.url}/v1/app-settings`)).text();
    expect(settings).not.toContain(KEY);

    // Two requests at the same time after the first has been answered: both must get the identical
    // text while the service still counts a single hit.
    const again = await Promise.all([fetch(`${b.url}/v1/fuel`), fetch(`${b.url}/v1/fuel`)]);
    for (const r of again) expect(await r.text()).toBe(text);
    expect(service.hits.length).toBe(1);
  });
});
