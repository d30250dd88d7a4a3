// Outside requests go through the backend's fetcher: listed addresses only, bytes and content type
// unchanged, the caller's time limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { outsideGet } from './http.ts';

let b: TestBackend;
let feeds: http.Server;
let feedsUrl = '';
/**
 * The bytes 0xfc and 0xdf are ü and ß in Latin-1 but not valid UTF-8 here, so decoding the body as
 * UTF-8 on the way would change them.
 */
const LATIN1 = Buffer.from([0x3c, 0x74, 0x3e, 0x47, 0x72, 0xfc, 0xdf, 0x65, 0x3c, 0x2f, 0x74, 0x3e]); // <t>Grüße</t>

beforeAll(async () => {
  b = await startBackend();
  feeds = http.createServer((req, res) => {
    // Answers after 3000 ms, well past the 500 ms the time limit test allows.
    if (req.url === '/langsam') {
      setTimeout(() => res.end('zu spät'), 3000);
      return;
    }
    res.writeHead(req.url === '/fehlt' ? 404 : 200, { 'content-type': 'application/rss+xml; charset=ISO-8859-1' });
    res.end(LATIN1);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
  feedsUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  // `/anderes` is left out of the list on purpose; this server would answer it with 200, so a
  // refusal must come from the backend.
  for (const p of ['/rss', '/fehlt', '/langsam']) await b.admin.db.collection('feeds').add({ url: feedsUrl + p });
});
afterAll(async () => {
  await b.close();
  feeds.close();
});

test('a listed address comes back with its status, content type and bytes unchanged', async () => {
  const a = await outsideGet(`${feedsUrl}/rss`, 8000, b.url);
  expect(a.status).toBe(200);
  expect(a.contentType).toBe('application/rss+xml; charset=ISO-8859-1');
  expect(Buffer.from(a.body).equals(LATIN1)).toBe(true);
  // An outside 404 is a normal result with its status, not a rejection.
  expect((await outsideGet(`${feedsUrl}/fehlt`, 8000, b.url)).status).toBe(404);
});

test('an unlisted address is refused, and the time limit holds', async () => {
  await expect(outsideGet(`${feedsUrl}/anderes`, 8000, b.url)).rejects.toMatchObject({ code: 'permission-denied' });
  const started = Date.now();
  await expect(outsideGet(`${feedsUrl}/langsam`, 500, b.url)).rejects.toMatchObject({ code: 'deadline-exceeded' });
  // 2500 ms is less than the server's 3000 ms delay, so the call cannot have waited for the late
  // answer.
  expect(Date.now() - started).toBeLessThan(2500);
});
