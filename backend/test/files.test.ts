/*
 * Runs one set of upload and download tests against three places for the stored bytes: the data
 * folder, a separate folder and an S3 bucket. For each place `beforeAll` picks the settings and
 * `start` brings up a backend with small storage rules and three clients, two of them signed in
 * through made-up tokens. Most checks go through the client library, while `raw` sends paths and
 * bodies that `fetch` would tidy up. The tests of one place share the backend and its stored
 * files, so they use different paths and compare blob counts with a count taken earlier. Tests
 * that restart close the backend and call `start` on the same data folder, which replaces the
 * shared variables.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '@velmark/sdk';
import type { RuleSet } from '../src/rules/engine.ts';
import { blobStoreOf } from '../src/files/index.ts';
import { ON_NODES, type TestBackend, type TestNodes, code, jpegOf, startBackend, tempDir } from './harness.ts';
import { type TestBucket, startS3 } from './s3_server.ts';

/**
 * Each folder serves one question: `pics` is open to everybody, `small` has a byte limit and no
 * read rule, `mine` compares the caller with the path, and `jpegs` looks at the content type. A
 * path that matches none of them, such as 'nowhere/x.png', is refused.
 */
const rules: RuleSet = {
  collections: [],
  storage: [
    { match: 'pics/{file}', read: () => true, write: () => true },
    { match: 'small/{file}', write: () => true, maxBytes: 1000 },
    { match: 'mine/{uid}/{file}', read: () => true, write: (c) => c.caller.uid === c.params.uid },
    { match: 'jpegs/{file}', write: (c) => c.contentType === 'image/jpeg' },
  ],
};

/**
 * The fixtures are a recognisable beginning plus filler, not whole pictures. This one is 16 + 40 =
 * 56 bytes long.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]);
/**
 * Recognised as a JPEG but without a readable width, which the test of refused sizes relies on;
 * `jpegOf` makes the ones that have a width.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 1)]);
const MP4 = Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d6d703431', 'hex'), Buffer.alloc(64, 3)]);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

const PDF = Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n');

// Every test runs on both places the bytes may live.
describe.each(['Datenordner', 'eigenen Ordner', 'S3-Bucket'])('Dateien im %s', (where) => {
  // Assigned by `start`, and again after a restart, so tests must read these variables when they
  // use them and not keep an older client.
  let b: TestBackend;
  let alice: Backend;
  let bob: Backend;
  let guest: Backend;

  /** A request with exactly this path on the wire (fetch would resolve `..` first). */
  function raw(
    method: string,
    urlPath: string,
    body?: Buffer | Buffer[],
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const u = new URL(b.url);
    return new Promise((resolve, reject) => {
      // `path` goes out exactly as given; only host and port are taken from the parsed address.
      const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      // An array is written piece by piece and then ended without further data, so that a body can
      // be sent in chunks with no length declared.
      if (Array.isArray(body)) for (const part of body) req.write(part);
      req.end(Array.isArray(body) ? undefined : body);
    });
  }

  // Counts through the store's own listing, so the same check works for a folder and for the
  // bucket.
  async function storedBlobs(): Promise<number> {
    let n = 0;
    for await (const _ of blobStoreOf(b.server.ctx).list()) n++;
    return n;
  }

  // Kept outside `start` so that a restart finds the same bucket or folder again; without that the
  // stored bytes would be gone.
  let bucket: TestBucket | undefined;
  let settings: Record<string, string> = {};

  /** A backend with its people; again on the same data folder for the tests of a restart. */
  async function start(dataDir?: string) {
    b = await startBackend({ rules, settings, dataDir });
    // A backend made of several nodes has `nodes`, a single one only `server`. The tokens are made
    // known on each of them, whichever node answers a request.
    for (const { ctx } of (b as Partial<TestNodes>).nodes ?? [b.server]) {
      // Tokens other than the two below still go to the real resolver.
      const real = ctx.resolveToken;
      ctx.resolveToken = (t) => {
        const m = /^tok-(alice|bob)$/.exec(t);
        return m ? { uid: m[1] as string, email: `${m[1]}@example.org` } : real(t);
      };
    }
    alice = b.client();
    await alice.storage.conn.setToken('tok-alice');
    bob = b.client();
    await bob.storage.conn.setToken('tok-bob');
    guest = b.client();
  }

  beforeAll(async () => {
    // `settings` must be complete before `start` reads it. For the data folder it stays empty.
    if (where === 'S3-Bucket') {
      bucket = await startS3();
      settings = { filesS3Url: bucket.url() };
    }
    // The folder that several machines mount, away from the data folder.
    if (where === 'eigenen Ordner') settings = { filesDir: tempDir('velmark-dateien-') };
    await start();
  });
  afterAll(async () => {
    // The backend is closed first because it may still use the bucket; in the two folder runs
    // there is no bucket to close.
    await b.close();
    await bucket?.close();
  });

  test('upload and download round trip through the token address', async () => {
    const ref = alice.storage.ref('pics/1700000000000_0.jpg');
    expect(ref.name).toBe('1700000000000_0.jpg');
    const res = await ref.put(PNG);
    // The name says .jpg, the bytes say PNG: the bytes win.
    expect(res.metadata).toEqual({ fullPath: 'pics/1700000000000_0.jpg', contentType: 'image/png', size: PNG.length });
    const url = await res.ref.getDownloadURL();
    expect(url.startsWith(`${b.server.ctx.publicUrl()}/v1/files/pics/1700000000000_0.jpg?token=`)).toBe(true);
    const token = new URL(url).searchParams.get('token') ?? '';
    // The token must decode to at least 16 bytes, so an address cannot be found by trying.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // Another reader asks the server for the address (read rule) and gets the same one.
    expect(await guest.storage.ref('pics/1700000000000_0.jpg').getDownloadURL()).toBe(url);

    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toBeNull();
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    // With a bucket, no byte of it stays on this machine.
    // Kept elsewhere, no byte of it is in the data folder.
    if (where !== 'Datenordner') expect(fs.existsSync(path.join(b.dataDir, 'files', 'objects'))).toBe(false);
  });

  test('a wrong, missing or foreign token finds nothing', async () => {
    const a = await alice.storage.ref('pics/a.png').put(PNG);
    const b2 = await alice.storage.ref('pics/b.png').put(PNG);
    const urlA = new URL(await a.ref.getDownloadURL());
    const tokenB = new URL(await b2.ref.getDownloadURL()).searchParams.get('token') as string;
    // In turn: no token, an empty one, one that belongs to another file, a repeated parameter, and
    // the right token with one letter too many. All get the same 404 as a file that does not
    // exist.
    for (const q of ['', '?token=', `?token=${tokenB}`, '?token=x&token=y', `?token=${urlA.searchParams.get('token')}x`]) {
      const res = await fetch(`${urlA.origin}${urlA.pathname}${q}`);
      expect(res.status, q).toBe(404);
    }
    expect((await fetch(`${b.url}/v1/files/pics/none.png?token=${tokenB}`)).status).toBe(404);
    // No read rule for that folder: its addresses are not handed out.
    expect(await code(alice.storage.ref('small/x.bin').getDownloadURL())).toBe('permission-denied');
  });

  test('bad paths are refused before anything is stored', async () => {
    const before = await storedBlobs();
    const bad = [
      '/v1/files/../velmark.db',
      '/v1/files/pics/../../service-key',
      '/v1/files/pics/%2e%2e/x.png',
      '/v1/files/pics%2f..%2fx.png',
      '/v1/files//pics/x.png',
      '/v1/files/pics//x.png',
      '/v1/files/pics/x.png/',
      '/v1/files/pics/./x.png',
      '/v1/files/pics/.htaccess',
      '/v1/files/pics/a%20b.png',
      '/v1/files/pics/ä.png',
      '/v1/files/pics/a\\b.png',
      `/v1/files/pics/${'a'.repeat(200)}.png`,
      '/v1/files/x.png',
    ];
    for (const p of bad) {
      // `encodeURI` makes the umlaut and the backslash fit for the request line, but also turns
      // '%2e' into '%252e'. Putting '%25' back to '%' restores the escapes written in the list, so
      // the server sees '%2e' as intended.
      const res = await raw('PUT', encodeURI(p).replace(/%25/g, '%'), PNG);
      expect(res.status, p).toBe(400);
      expect(JSON.parse(res.body.toString()).error.code, p).toBe('invalid-argument');
    }
    // The equal count shows that the refusal comes before the body reaches the store.
    expect(await storedBlobs()).toBe(before);
    expect(await code(alice.storage.ref('pics/../x.png').put(PNG))).toBe('invalid-argument');
    expect(await code(alice.storage.ref('pics/a b.png').put(PNG))).toBe('invalid-argument');
  });

  test('an oversized upload is refused and leaves nothing behind', async () => {
    const before = await storedBlobs();
    // The limit of 1000 is inclusive: 1000 bytes pass, 1001 do not.
    expect(await code(alice.storage.ref('small/ok.bin').put(new Uint8Array(1000)))).toBe('ok');
    expect(await code(alice.storage.ref('small/big.bin').put(new Uint8Array(1001)))).toBe('resource-exhausted');
    // Without a declared length the byte count stops it.
    const chunked = await raw('PUT', '/v1/files/small/chunked.bin', [Buffer.alloc(600), Buffer.alloc(600)], {
      'transfer-encoding': 'chunked',
    });
    // Two pieces of 600 bytes make 1200. Each alone is under the limit, so the server has to add
    // them up while reading.
    expect(chunked.status).toBe(413);
    // The one additional blob is ok.bin; neither refused upload left any.
    expect(await storedBlobs()).toBe(before + 1);
    // Uploads pass through a `tmp` folder, found in `filesDir` if that is set and otherwise under
    // the data folder, in the bucket run too. A refused upload must clear its part there.
    expect(fs.readdirSync(path.join(settings.filesDir ?? path.join(b.dataDir, 'files'), 'tmp'))).toEqual([]);
    expect(await code(guest.storage.ref('small/big.bin').getDownloadURL())).toBe('permission-denied');
  });

  describe('what a file is comes from its bytes', () => {
    // The last column is either the error code or the type the file is stored with. A picture or
    // video name, or a declared picture type, is refused when the bytes do not bear it out. HTML
    // is accepted when it is openly declared as text/html, and unknown bytes without a declared
    // type become application/octet-stream.
    test.each([
      ['pics/evil.jpg', undefined, HTML, 'invalid-argument'],
      ['pics/evil.png', 'image/png', HTML, 'invalid-argument'],
      ['pics/evil', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>'), 'invalid-argument'],
      ['pics/evil.jpg', 'application/octet-stream', HTML, 'invalid-argument'],
      ['pics/fake.mp4', undefined, HTML, 'invalid-argument'],
      ['pics/bad-type.png', 'not a type', PNG, 'invalid-argument'],
      ['pics/empty.jpg', undefined, Buffer.alloc(0), 'invalid-argument'],
      ['pics/photo.heic', undefined, Buffer.from('0000001c667479706865696300000000', 'hex'), 'image/heic'],
      ['pics/photo.avif', undefined, Buffer.from('0000001c667479706d69663100000000617669660000', 'hex'), 'image/avif'],
      ['pics/anim.gif', undefined, Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
      ['pics/clip.mp4', undefined, MP4, 'video/mp4'],
      ['pics/report.pdf', 'application/pdf', PDF, 'application/pdf'],
      ['pics/page.html', 'text/html', HTML, 'text/html'],
      ['pics/data.bin', undefined, Buffer.from('plain'), 'application/octet-stream'],
    ])('%s (%s)', async (p, type, bytes, expected) => {
      let result: string;
      // Success and failure are brought down to one text, so a single comparison serves both kinds
      // of row.
      try {
        result = (await alice.storage.ref(p).put(bytes, type ? { contentType: type } : {})).metadata.contentType;
      } catch (e) {
        result = (e as { code: string }).code;
      }
      expect(result).toBe(expected);
    });

    test('the rule judges the type the bytes show, not the declared one', async () => {
      expect(await code(alice.storage.ref('jpegs/a.jpg').put(JPEG))).toBe('ok');
      // The declared type would satisfy the rule; the rule is given image/png, found in the bytes,
      // and refuses.
      expect(await code(alice.storage.ref('jpegs/b.jpg').put(PNG, { contentType: 'image/jpeg' }))).toBe('permission-denied');
    });
  });

  test('pictures, videos and PDF are shown in the page, everything else only downloaded', async () => {
    const headersOf = async (p: string, data: Buffer, contentType?: string) => {
      const ref = alice.storage.ref(p);
      await ref.put(data, { contentType });
      return (await fetch(await ref.getDownloadURL())).headers;
    };
    const page = await headersOf('pics/page2.html', HTML, 'text/html');
    expect(page.get('content-type')).toBe('text/html');
    expect(page.get('x-content-type-options')).toBe('nosniff');
    // HTML is kept and served under its own type, but as an attachment, so a browser saves it
    // instead of running its script on the backend's address. The file name is the last part of
    // the path.
    expect(page.get('content-disposition')).toBe('attachment; filename="page2.html"');
    expect(page.get('content-security-policy')).toContain('sandbox');
    for (const [p, data] of [
      ['pics/v.mp4', MP4],
      ['pics/r.pdf', PDF],
      ['pics/p.jpg', JPEG],
    ] as const) {
      const h = await headersOf(p, data);
      expect(h.get('content-disposition'), p).toBeNull();
      expect(h.get('x-content-type-options'), p).toBe('nosniff');
    }
  });

  test("a stranger's write is refused by the folder's rule; no rule refuses everybody", async () => {
    // In 'mine/alice/x.png' the rule's `uid` is 'alice'. A guest has no matching uid, and Alice
    // fails in Bob's folder and passes in her own.
    expect(await code(guest.storage.ref('mine/alice/x.png').put(PNG))).toBe('permission-denied');
    expect(await code(alice.storage.ref('mine/bob/x.png').put(PNG))).toBe('permission-denied');
    expect(await code(alice.storage.ref('mine/alice/x.png').put(PNG))).toBe('ok');
    expect(await code(alice.storage.ref('nowhere/x.png').put(PNG))).toBe('permission-denied');
    // The operator's tools (demo data) may place files anywhere.
    expect(await code(b.admin.storage.ref('nowhere/x.png').put(PNG))).toBe('ok');
    // A forged service key is refused, not taken for a guest.
    const res = await raw('PUT', '/v1/files/pics/k.png', PNG, { 'x-service-key': 'guess' });
    // Without the header this upload would succeed, since anyone may write to `pics`; the wrong
    // key alone causes the 403.
    expect(res.status).toBe(403);
  });

  test('range requests, as video players make them', async () => {
    // Ten bytes whose values equal their positions, so each answer shows directly which range was
    // served. The last position is 9.
    const data = Buffer.from('0123456789');
    const ref = alice.storage.ref('pics/range.bin');
    await ref.put(data);
    const url = await ref.getDownloadURL();
    const part = async (range: string) => {
      const res = await fetch(url, { headers: { range } });
      return { status: res.status, range: res.headers.get('content-range'), body: await res.text() };
    };
    // Both ends count: 2 to 5 are four bytes.
    expect(await part('bytes=2-5')).toEqual({ status: 206, range: 'bytes 2-5/10', body: '2345' });
    expect(await part('bytes=7-')).toEqual({ status: 206, range: 'bytes 7-9/10', body: '789' });
    // A range with no start means the last bytes: 10 - 3 = 7, so it equals 'bytes=7-'.
    expect(await part('bytes=-3')).toEqual({ status: 206, range: 'bytes 7-9/10', body: '789' });
    // An end beyond the file is cut back to 9, whereas a start beyond it, as in the next case, is
    // answered with 416.
    expect(await part('bytes=8-100')).toEqual({ status: 206, range: 'bytes 8-9/10', body: '89' });
    expect((await part('bytes=10-')).status).toBe(416);
    // Several ranges in one request are not split up; the whole file comes back with 200 and no
    // content-range.
    expect(await part('bytes=0-1,4-5')).toEqual({ status: 200, range: null, body: '0123456789' });
    const head = await fetch(url, { method: 'HEAD' });
    // HEAD reports the full length of 10 but sends no body.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '10', '']);
  });

  test('an upload to a taken path replaces the file under a new address', async () => {
    const first = alice.storage.ref('pics/avatar.png');
    await first.put(PNG);
    const oldUrl = await first.getDownloadURL();
    const second = alice.storage.ref('pics/avatar.png');
    await second.put(JPEG);
    const newUrl = await second.getDownloadURL();
    expect(newUrl).not.toBe(oldUrl);
    // The path is the same, but its token has changed, so links handed out for the former picture
    // stop working instead of showing the new one.
    expect((await fetch(oldUrl)).status).toBe(404);
    const res = await fetch(newUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  describe('smaller sizes of a picture', () => {
    const sizes = [320, 640, 1280];
    const fetchAt = async (url: string, w?: number) => {
      // `w` is added with '&' because the download address already has its token after '?'.
      const res = await fetch(w === undefined ? url : `${url}&w=${w}`);
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()), etag: res.headers.get('etag') };
    };

    test('each width asks for the narrowest size wide enough, else the picture itself', async () => {
      const original = jpegOf(2000);
      const ref = alice.storage.ref('pics/sized.jpg');
      await ref.put(original);
      // The returned width is compared with the picture's real one; the upload itself names no
      // width.
      for (const w of sizes) expect((await ref.putSize(jpegOf(w))).width).toBe(w);
      const url = await ref.getDownloadURL();
      // Pairs of width asked and width served. 321 is just too wide for 320 and gets 640; 1281
      // exceeds the largest stored size and gets the original of 2000, as does a request without
      // `w`.
      for (const [asked, served] of [
        [1, 320],
        [320, 320],
        [321, 640],
        [1280, 1280],
        [1281, 2000],
        [undefined, 2000],
      ] as const) {
        const got = await fetchAt(url, asked);
        expect(got.body.equals(served === 2000 ? original : jpegOf(served)), `w=${asked}`).toBe(true);
      }
      // Each size is its own entity for caches.
      expect(new Set(await Promise.all(sizes.map(async (w) => (await fetchAt(url, w)).etag))).size).toBe(3);
      // A width that is no number is the picture itself; so is a picture stored without sizes.
      expect((await fetchAt(`${url}&w=abc`)).body.equals(original)).toBe(true);
      const plain = alice.storage.ref('pics/plain.jpg');
      await plain.put(original);
      expect((await fetchAt(await plain.getDownloadURL(), 320)).body.equals(original)).toBe(true);
    });

    test('a size of the same width replaces the old one; a new upload drops them all', async () => {
      const ref = alice.storage.ref('pics/resized.jpg');
      await ref.put(jpegOf(1600));
      // Counted after the original is stored, so the later comparisons see only what the sizes add
      // or leave.
      const blobs = await storedBlobs();
      await ref.putSize(jpegOf(640, 1));
      await ref.putSize(jpegOf(640, 2));
      // Asking for 600 picks the 640 size. The second argument of `jpegOf` gives different bytes
      // at the same width, which shows that the later upload won.
      expect((await fetchAt(await ref.getDownloadURL(), 600)).body.equals(jpegOf(640, 2))).toBe(true);
      // Two uploads of width 640 leave one blob: the replaced one is removed from the store.
      expect(await storedBlobs()).toBe(blobs + 1);
      // Remembered before the picture is replaced, to play a size upload that arrives too late.
      const stale = new URL(await ref.getDownloadURL()).searchParams.get('token') as string;
      await ref.put(jpegOf(800));
      // The new original takes the place of the old one, and the 640 size is gone, which brings
      // the count back.
      expect(await storedBlobs()).toBe(blobs);
      // No size is left, so 600 falls through to the new original of 800.
      expect((await fetchAt(await ref.getDownloadURL(), 600)).body.equals(jpegOf(800))).toBe(true);
      // A size made for the picture before it was replaced belongs to no picture.
      const late = alice.storage.conn.http('PUT', `/v1/files/pics/resized.jpg?sizeOf=${stale}`, new Uint8Array(jpegOf(320)));
      expect(await code(late)).toBe('not-found');
    });

    test('refused: from anyone but the uploader, of a file that is no picture, without a readable width, or one size too many', async () => {
      const ref = alice.storage.ref('pics/guarded.jpg');
      await ref.put(jpegOf(1000));
      const url = await ref.getDownloadURL();
      const token = new URL(url).searchParams.get('token') as string;
      // `sizeOf` names the picture by its token. The default is the right one; a call passes `t`
      // only to try a wrong one.
      const put = (who: Backend, body: Buffer, t = token) =>
        code(who.storage.conn.http('PUT', `/v1/files/pics/guarded.jpg?sizeOf=${t}`, new Uint8Array(body)));
      // Bob may write to `pics` as far as the folder's rule goes, yet he may not add a size to a
      // picture Alice uploaded.
      expect(await put(bob, jpegOf(320))).toBe('permission-denied');
      expect(await put(guest, jpegOf(320))).toBe('permission-denied');
      expect(await put(alice, jpegOf(320), 'falsch')).toBe('not-found');
      expect(await put(alice, HTML)).toBe('invalid-argument');
      // The bytes are a JPEG, but no width can be read from them.
      expect(await put(alice, JPEG)).toBe('invalid-argument');
      expect(await put(alice, jpegOf(5000))).toBe('invalid-argument');
      // Four widths fit and a fifth is refused. Width 400 can still be sent again afterwards
      // because it replaces its predecessor and adds none.
      for (const w of [100, 200, 300, 400]) expect(await put(alice, jpegOf(w))).toBe('ok');
      expect(await put(alice, jpegOf(500))).toBe('resource-exhausted');
      expect(await put(alice, jpegOf(400, 8))).toBe('ok');
      const doc = alice.storage.ref('pics/doc.pdf');
      await doc.put(PDF, { contentType: 'application/pdf' });
      expect(await code(doc.putSize(jpegOf(320)))).toBe('invalid-argument');
      // Stored are 100, 200, 300 and 400, so 320 is served by 400, in the version sent last.
      expect((await fetchAt(url, 320)).body.equals(jpegOf(400, 8))).toBe(true);
    });

    test('a folder that takes only JPEG keeps a WebP size of its JPEG', async () => {
      // A hand-made WebP beginning. Its width is stored low byte first: 64 + 1 × 256 = 320, the
      // number `putSize` must report below.
      const webp = Buffer.concat([
        Buffer.from('RIFF\0\0\0\0WEBPVP8 \0\0\0\0'),
        Buffer.from('0000009d012a', 'hex'),
        Buffer.from([64, 1, 240, 0]),
        Buffer.alloc(20, 9),
      ]);
      const ref = alice.storage.ref('jpegs/photo.jpg');
      // The folder's rule accepts only image/jpeg and is met by the original; the WebP size that
      // follows is accepted all the same.
      await ref.put(jpegOf(1280));
      expect(await ref.putSize(webp)).toEqual({
        path: 'jpegs/photo.jpg',
        width: 320,
        contentType: 'image/webp',
        size: webp.length,
      });
      const res = await fetch(`${await ref.getDownloadURL()}&w=100`);
      expect(res.headers.get('content-type')).toBe('image/webp');
    });
  });

  // Changes the embedded database file by hand.
  test.skipIf(ON_NODES)(
    'a data folder from before picture sizes shows its pictures and takes sizes after the start',
    async () => {
      const ref = alice.storage.ref('pics/old.jpg');
      await ref.put(jpegOf(1000));
      const url = await ref.getDownloadURL();
      const dataDir = b.dataDir;
      // The backend must be closed before the test opens the database file itself, and the test's
      // connection closed before the next start.
      await b.close();
      const db = new Database(path.join(dataDir, 'velmark.db'));
      // Without this column the file looks like one written before sizes existed. The start below
      // has to cope with it, since a size is stored afterwards.
      db.exec('ALTER TABLE files_objects DROP COLUMN sizes');
      db.close();
      await start(dataDir);
      // The restarted backend may listen on another port, so the first ':digits/' in the address
      // is replaced; path and token stay as they were.
      const moved = url.replace(/:\d+\//, `:${b.server.ctx.port}/`);
      const shown = async () => Buffer.from(await (await fetch(`${moved}&w=320`)).arrayBuffer());
      // Asked for 320 with no sizes stored, the server falls back to the original and does not
      // fail.
      expect((await shown()).equals(jpegOf(1000))).toBe(true);
      expect(await code(alice.storage.ref('pics/old.jpg').putSize(jpegOf(320)))).toBe('ok');
      expect((await shown()).equals(jpegOf(320))).toBe(true);
    },
  );

  test('stored files and their addresses survive a restart', async () => {
    const ref = alice.storage.ref('pics/keep.png');
    await ref.put(PNG);
    const url = await ref.getDownloadURL();
    const dataDir = b.dataDir;
    await b.close();
    // Same data folder and same `settings`, so the backend finds both its records and the bytes,
    // wherever this run keeps them.
    await start(dataDir);
    const moved = url.replace(/:\d+\//, `:${b.server.ctx.port}/`);
    const res = await fetch(moved);
    // The token from before the restart still opens the file, so addresses saved elsewhere, in
    // documents for example, stay valid.
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });
});
