// Full backups: written on the server's schedule while it runs, checked, and restored into a
// stopped data folder, which keeps what it had beside it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { restoreBackup, writeBackup } from '../src/backup/index.ts';
import { type TestBackend, signedIn, startBackend, tempDir, waitFor } from './harness.ts';

/**
 * 50 bytes in all: 10 from the hex string and 40 filler bytes of value 7, enough to compare the
 * download byte for byte.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 7)]);

/**
 * Shared with afterEach, so a server is closed even when an assertion fails halfway through a
 * test.
 */
let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * Asks the running server rather than reading the key file, so the comparison covers what clients
 * receive.
 */
const vapidKey = async (url: string) =>
  ((await (await fetch(`${url}/v1/messaging/vapid-public-key`)).json()) as { publicKey: string }).publicKey;

test('a scheduled backup brings back a deleted account, its uploads and the same push keys', async () => {
  const dataDir = tempDir();
  const backupDir = tempDir('velmark-sicherungen-');
  // A few seconds apart, so that the test sees the schedule run and the oldest go.
  b = await startBackend({ dataDir, settings: { backupDir, backupEveryHours: String(0.4 / 3600), backupKeep: '2' } });
  const erika = await signedIn(b, 'erika@velmark.example', { vorname: 'Erika' });
  const ref = erika.c.storage.ref(`tickets/${erika.uid}/1700000000000.jpg`);
  await ref.put(JPEG, { contentType: 'image/jpeg' });
  const url = await ref.getDownloadURL();
  const key = await vapidKey(b.url);

  const archives = () => fs.readdirSync(backupDir).filter((f) => f.endsWith('.tar'));
  // The schedule runs from server start, so this archive may predate the account or the picture.
  // The test therefore waits until it has been rotated out and two others remain.
  const first = await waitFor(() => archives()[0]);
  await waitFor(
    () => archives(),
    (a) => a.length === 2 && !a.includes(first),
    10_000,
  );
  const chosen = path.join(backupDir, archives().sort()[1] as string);

  // The account disappears: its record, its users document and its picture.
  b.server.ctx.store.sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(erika.uid);
  await b.admin.db.doc(`users/${erika.uid}`).delete();
  // With the uploads and the key file gone, the picture and the matching key at the end can only
  // come from the archive.
  fs.rmSync(path.join(dataDir, 'files'), { recursive: true });
  fs.rmSync(path.join(dataDir, 'vapid.json'));
  await b.close();
  // Cleared at once, so that afterEach doesn't close the same server again if the restore throws.
  b = undefined;

  const r = restoreBackup(dataDir, chosen);
  expect(r.files).toBe(1);
  expect(r.kept && fs.existsSync(path.join(r.kept, 'velmark.db'))).toBeTruthy();

  b = await startBackend({ dataDir });
  const again = b.client();
  const { user } = await again.auth.signInWithEmailAndPassword('erika@velmark.example', 'Sonnenblume42!');
  expect(user.uid).toBe(erika.uid);
  expect((await b.admin.db.doc(`users/${erika.uid}`).get()).data()).toMatchObject({ vorname: 'Erika' });
  // The restarted server may listen on another port, so only scheme and host are swapped; path and
  // query stay as issued before the backup.
  const res = await fetch(url.replace(/^http:\/\/[^/]+/, b.url));
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  expect(await vapidKey(b.url)).toBe(key);
});

test('a damaged or foreign archive is refused and the data folder stays as it was', async () => {
  const dataDir = tempDir();
  b = await startBackend({ dataDir });
  await b.admin.db.doc('feeds/a').set({ url: 'https://a.velmark.example' });
  const file = path.join(tempDir('velmark-sicherung-'), 'sicherung.tar');
  await writeBackup(dataDir, file);
  await expect(writeBackup(dataDir, file)).rejects.toThrow(/gibt es schon/);
  // Written after the backup, so it exists only in the live folder. Finding it at the end shows
  // that no refused restore replaced the data.
  await b.admin.db.doc('feeds/b').set({ url: 'https://b.velmark.example' });
  await b.close();
  b = undefined;

  const bytes = fs.readFileSync(file);
  // Variants go beside the archive, outside the data folder, so they can't affect the listings
  // compared below.
  const variant = (name: string, data: Buffer) => {
    const f = path.join(path.dirname(file), name);
    fs.writeFileSync(f, data);
    return f;
  };
  // Buffer.from copies, which keeps the original bytes intact for the truncated variant.
  const flipped = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x00 becomes 0xff,
  // 0x41 becomes 0xbe.
  flipped[2048] = (flipped[2048] as number) ^ 0xff;
  const cases: [string, RegExp][] = [
    [variant('gekippt.tar', flipped), /Prüfsumme/],
    [variant('kurz.tar', bytes.subarray(0, Math.floor(bytes.length / 2))), /beschädigt/],
    [variant('fremd.tar', Buffer.from('kein Archiv, nur Text'.repeat(100))), /beschädigt/],
  ];
  const before = fs.readdirSync(dataDir).sort();
  for (const [f, why] of cases) expect(() => restoreBackup(dataDir, f), f).toThrow(why);
  expect(fs.readdirSync(dataDir).sort()).toEqual(before);

  b = await startBackend({ dataDir });
  expect((await b.admin.db.doc('feeds/b').get()).exists).toBe(true);
});
