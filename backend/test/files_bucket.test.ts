// Uploaded files in an S3-compatible bucket: the setting, a data folder that moves its files into a
// bucket, backups that hold and bring back what the bucket keeps, and an account's files in the
// export and in its deletion. The ordinary file operations run on both places in files.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { restoreBackup } from '../src/backup/index.ts';
import { runCli } from '../src/cli.ts';
import { parseS3Url } from '../src/files/blobs.ts';
import { blobStoreOf } from '../src/files/index.ts';
import { ON_NODES, type TestBackend, jpegOf, signedIn, startBackend, tempDir } from './harness.ts';
import { type TestBucket, startS3 } from './s3_server.ts';

const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 7)]);

let bucket: TestBucket;
let b: TestBackend | undefined;
beforeAll(async () => {
  bucket = await startS3();
});
afterEach(async () => {
  await b?.close();
  b = undefined;
});
afterAll(() => bucket.close());

async function blobsInStore(t: TestBackend): Promise<number> {
  let n = 0;
  for await (const _ of blobStoreOf(t.server.ctx).list()) n++;
  return n;
}

describe('the bucket setting', () => {
  test.each([
    [
      's3://AKIA1:geh%2Fheim@s3.example.org/velmark',
      { endpoint: 'https://s3.example.org', bucket: 'velmark', prefix: '', region: 'us-east-1', forcePathStyle: true },
    ],
    [
      's3+http://k:s@10.0.0.5:9000/stadt-daten/velmark/dateien?region=eu-central-1&forcePathStyle=0',
      {
        endpoint: 'http://10.0.0.5:9000',
        bucket: 'stadt-daten',
        prefix: 'velmark/dateien/',
        region: 'eu-central-1',
        forcePathStyle: false,
      },
    ],
  ])('%s', (url, expected) => {
    const t = parseS3Url(url);
    expect(t).toMatchObject(expected);
    expect(t.accessKeyId.length).toBeGreaterThan(0);
  });

  test('the secret is decoded, may stand apart, and no refusal repeats it', () => {
    expect(parseS3Url('s3://AKIA1:geh%2Fheim@h/velmark').secretAccessKey).toBe('geh/heim');
    expect(parseS3Url('s3://AKIA1@h/velmark', 'anderswo').secretAccessKey).toBe('anderswo');
    for (const bad of [
      'https://AKIA1:GEHEIM99@h/velmark',
      's3://AKIA1:GEHEIM99@h/',
      's3://AKIA1:GEHEIM99@h/Gro%C3%9F',
      's3://AKIA1@h/velmark',
      's3://AKIA1:GEHEIM99@h/velmark?acl=public',
      's3://AKIA1:GEHEIM99@h/velmark?forcePathStyle=vielleicht',
      'GEHEIM99',
    ]) {
      let message = '';
      try {
        parseS3Url(bad);
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message, bad).toMatch(/^Einstellung filesS3Url: /);
      expect(message, bad).not.toContain('GEHEIM99');
    }
  });

  test('a bucket that does not answer stops the start, naming the bucket and not the secret', async () => {
    const start = startBackend({ settings: { filesS3Url: 's3+http://AKIA1:GEHEIM99@127.0.0.1:1/velmark' } });
    const err = (await start.then(
      () => null,
      (e: unknown) => e,
    )) as Error | null;
    expect(err?.message).toMatch(/^Dateiablage \(S3-Bucket velmark auf http:\/\/127\.0\.0\.1:1\) nicht erreichbar/);
    expect(err?.message).not.toContain('GEHEIM99');
  });
});

// Backs up the embedded database file by the command, which knows nothing of the test's database.
test.skipIf(ON_NODES)(
  'a data folder moves its files and their sizes into a bucket, and a backup of the bucket brings them into another',
  async () => {
    const dataDir = tempDir();
    b = await startBackend({ dataDir });
    const erika = await signedIn(b, 'erika@velmark.example');
    const ref = erika.c.storage.ref(`profilbilder/${erika.uid}.jpg`);
    await ref.put(JPEG, { contentType: 'image/jpeg' });
    await ref.putSize(jpegOf(320));
    const url = await ref.getDownloadURL();
    await b.close();

    // The operator's switch, in the data folder's settings file, which the commands read as well.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ filesS3Url: bucket.url() }));
    b = await startBackend({ dataDir });
    const served = async (t: TestBackend) => {
      const at = url.replace(/^http:\/\/[^/]+/, t.url);
      const whole = Buffer.from(await (await fetch(at)).arrayBuffer());
      const small = Buffer.from(await (await fetch(`${at}&w=300`)).arrayBuffer());
      return [whole.equals(JPEG), small.equals(jpegOf(320))];
    };
    expect(await served(b)).toEqual([true, true]);
    expect(await blobsInStore(b)).toBe(2);
    expect(
      fs.readdirSync(path.join(dataDir, 'files', 'objects'), { recursive: true }).filter((f) => /[0-9a-f]{32}$/.test(String(f))),
    ).toEqual([]);

    const archive = path.join(tempDir('velmark-sicherung-'), 'sicherung.tar');
    const io = { out: () => {}, err: (l: string) => console.error(l) };
    expect(await runCli(['--data', dataDir, 'backup', archive], io)).toBe(0);
    await b.close();

    const elsewhere = tempDir();
    const restored = restoreBackup(elsewhere, archive);
    expect(restored.files).toBe(2);
    // The settings file came back too; this folder's files go to another bucket.
    fs.writeFileSync(path.join(elsewhere, 'settings.json'), '{}');
    b = await startBackend({ dataDir: elsewhere, settings: { filesS3Url: bucket.url() } });
    expect(await served(b)).toEqual([true, true]);
    expect(await blobsInStore(b)).toBe(2);
  },
);

test("an account's files in a bucket, with their sizes, are in its export and go with its deletion", async () => {
  b = await startBackend({ settings: { filesS3Url: bucket.url() } });
  const tom = await signedIn(b, 'tom@velmark.example');
  const picture = tom.c.storage.ref(`profilbilder/${tom.uid}.jpg`);
  await picture.put(JPEG, { contentType: 'image/jpeg' });
  await picture.putSize(jpegOf(320));
  const token = tom.c.messaging.conn.authHeaders().authorization?.slice(7) ?? '';
  const res = await fetch(`${b.url}/v1/account/export`, { headers: { authorization: `Bearer ${token}` } });
  const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
  expect(Buffer.from(zip[`dateien/profilbilder/${tom.uid}.jpg`] ?? []).equals(JPEG)).toBe(true);

  await tom.c.auth.deleteAccount('Sonnenblume42!');
  expect(await blobsInStore(b)).toBe(0);
});
