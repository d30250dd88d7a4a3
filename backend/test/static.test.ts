// Serving the built app: files, the page for app routes, and what must never be served.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { registerApp } from '../src/static.ts';
import { tempDir } from './harness.ts';

/**
 * The parent of the served folder. geheim.txt is placed here, one level above `dist`, so a path
 * that climbs out would reach it.
 */
const root = tempDir('velmark-static-');
const dist = path.join(root, 'dist');
const app = Fastify();

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>App</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  fs.writeFileSync(path.join(dist, 'assets', 'index-Bq3xZ9a_.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'header-fruehling.jpg'), 'jpg');
  fs.writeFileSync(path.join(root, 'geheim.txt'), 'nicht ausliefern');
  // Registered beside the app routes to show that an existing API route still answers while
  // unknown /v1/ paths get a JSON error.
  app.get('/v1/health', async () => ({ ok: true }));
  // The context holds nothing but `app`; if registerApp came to read another member, it would find
  // undefined here.
  await registerApp({ app } as unknown as Ctx, dist);
});
afterAll(() => app.close());

// The columns are path, status, content type, part of the cache header and part of the body.
// Unknown app routes get the page, but a missing asset gets 404. Only the script with
// index-Bq3xZ9a_ in its name may be cached as immutable; header-fruehling.jpg must be checked
// again.
test.each([
  ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<title>App</title>'],
  ['/gruppe/post/abc123', 200, 'text/html; charset=utf-8', 'no-cache', '<title>App</title>'],
  ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.x'],
  ['/assets/index-Bq3xZ9a_.js', 200, 'text/javascript; charset=utf-8', 'immutable', 'console.log'],
  ['/assets/header-fruehling.jpg', 200, 'image/jpeg', 'no-cache', 'jpg'],
  ['/assets/index-Missing1.js', 404, 'text/plain; charset=utf-8', null, 'Nicht gefunden'],
  ['/../geheim.txt', 404, 'text/plain; charset=utf-8', null, 'Nicht gefunden'],
  ['/%2e%2e/geheim.txt', 404, 'text/plain; charset=utf-8', null, 'Nicht gefunden'],
  ['/v1/gibt-es-nicht', 404, 'application/json; charset=utf-8', null, 'not-found'],
  ['/v1/health', 200, 'application/json; charset=utf-8', null, '"ok":true'],
])('GET %s → %i', async (url, status, type, cache, body) => {
  // inject hands the request to Fastify without opening a port, so the app never has to listen.
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe(type);
  // A null in the table means that the cache header is not checked.
  if (cache) expect(String(res.headers['cache-control'])).toContain(cache);
  if (!url.startsWith('/v1/')) expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.body).toContain(body);
  // Checked for every row, so no answer may carry the text of the file outside `dist`, whatever
  // its status.
  expect(res.body).not.toContain('nicht ausliefern');
});

test('a known file answers 304 to its own ETag; without a build a German notice', async () => {
  const first = await app.inject({ method: 'GET', url: '/assets/index-Bq3xZ9a_.js' });
  const again = await app.inject({
    method: 'GET',
    url: '/assets/index-Bq3xZ9a_.js',
    headers: { 'if-none-match': String(first.headers.etag) },
  });
  expect(again.statusCode).toBe(304);

  // Removed while the app is running: the missing page is noticed at request time, not just at
  // registration.
  fs.rmSync(path.join(dist, 'index.html'));
  const res = await app.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('Die App ist noch nicht gebaut');
});

/** The notice test above takes the page away; these need a build. */
const built = () => fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>App</title>');

// A quality of 0 rules an encoding out, and br wins over gzip when both are allowed. So "*" gives
// br, while "*, br;q=0" leaves gzip.
test.each([
  ['gzip, deflate, br', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.5, br;q=0', 'gzip'],
  ['*', 'br'],
  ['*, br;q=0', 'gzip'],
  ['identity', null],
  ['', null],
])('Accept-Encoding %j gets %s, with Vary and its own ETag', async (accept, encoding) => {
  built();
  const js = path.join(dist, 'assets', 'app-Zz9xYy8w.js');
  // The source is written before its side files, since an older side file would be ignored. Their
  // contents are plain words, not compressed data, so the body shows which file was sent.
  fs.writeFileSync(js, 'console.log("klartext")');
  fs.writeFileSync(`${js}.br`, 'BROTLI');
  fs.writeFileSync(`${js}.gz`, 'GZIP');
  const res = await app.inject({ method: 'GET', url: '/assets/app-Zz9xYy8w.js', headers: { 'accept-encoding': accept } });
  expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
  expect(res.headers.vary).toBe('Accept-Encoding');
  expect(res.body).toBe(encoding === 'br' ? 'BROTLI' : encoding === 'gzip' ? 'GZIP' : 'console.log("klartext")');
  expect(String(res.headers.etag).endsWith(encoding ? `-${encoding}"` : '"')).toBe(true);
  // The ETag of one encoding never revalidates another one's copy.
  const other = await app.inject({
    method: 'GET',
    url: '/assets/app-Zz9xYy8w.js',
    headers: { 'accept-encoding': encoding === 'br' ? 'gzip' : 'br', 'if-none-match': String(res.headers.etag) },
  });
  // The br rows ask again for gzip and the others for br, so the second request selects a
  // different copy and must get it in full, not a 304.
  expect(other.statusCode).toBe(200);
});

test('a side file older than its source is not sent; pictures have no Vary; a list of ETags revalidates', async () => {
  built();
  const css = path.join(dist, 'assets', 'app-Qq1wEe2r.css');
  fs.writeFileSync(`${css}.br`, 'ALT');
  const past = new Date(Date.now() - 60_000);
  // Sets the side file back by a minute; files written right after each other could otherwise
  // carry nearly the same time and leave the comparison to chance.
  fs.utimesSync(`${css}.br`, past, past);
  fs.writeFileSync(css, 'body{}');
  const res = await app.inject({ method: 'GET', url: '/assets/app-Qq1wEe2r.css', headers: { 'accept-encoding': 'br' } });
  // The client accepts br, yet gets the current source instead of the outdated 'ALT'.
  expect([res.headers['content-encoding'], res.body]).toEqual([undefined, 'body{}']);

  const pic = await app.inject({ method: 'GET', url: '/assets/header-fruehling.jpg', headers: { 'accept-encoding': 'br' } });
  expect([pic.headers.vary, pic.headers['content-encoding']]).toEqual([undefined, undefined]);
  // One matching tag anywhere in the list is enough for a 304.
  const again = await app.inject({
    method: 'GET',
    url: '/assets/header-fruehling.jpg',
    headers: { 'if-none-match': `"nope", ${String(pic.headers.etag)}` },
  });
  expect(again.statusCode).toBe(304);
});
