// The demo's fire-brigade diary: a year of reports up to a few days ago, whose photos the backend
// serves itself, and which an editor can open and save again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FieldValue, type Timestamp } from '@velmark/sdk';
import { prepareFixture, readFixtures } from '../src/cli.ts';
import { DEMO_DIR } from '../src/fetch/demo.ts';
import { SERVICE } from '../src/rules/engine.ts';
import { type TestBackend, startBackend } from './harness.ts';

/**
 * Set by `beforeAll` and shared by the tests that follow; the "$year" test alone needs no backend.
 */
let b: TestBackend;

beforeAll(async () => {
  b = await startBackend({ settings: { demoFiles: 'true' } });
  const { writes } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
  // Writes go straight into the store as `SERVICE`, not through a signed-in client. The pattern is
  // anchored, so a fixture takes part only if its path begins with `ffw_`.
  await b.server.ctx.store.commitGrouped(
    SERVICE,
    writes.filter((w) => /^ffw_/.test(w.path)),
  );
});
afterAll(() => b.close());

test('"$year" is the year of the day n days from now', () => {
  // Months count from 0, so this is 1 January 2027, 06:00 local time. One day back is 31 December
  // 2026, which is why -1 gives '2026' while 0 stays in '2027'.
  const now = new Date(2027, 0, 1, 6, 0).getTime();
  expect(prepareFixture({ jahr: { $year: -1 }, b: { $year: 0 } }, now)).toEqual({ jahr: '2026', b: '2027' });
});

test('a year of reports, each year matching its alarm time, with photos the backend serves', async () => {
  const snap = await b.admin.db.collection('ffw_einsatztagebuch').get();
  expect(snap.size).toBeGreaterThanOrEqual(24);
  const now = Date.now();
  // Ages are fractions of a day, 86,400,000 ms each; a report dated in the future would come out
  // negative and fail the first check below.
  const ages = snap.docs.map((d) => (now - (d.get('zeitpunkt') as Timestamp).toMillis()) / 86_400_000);
  expect(Math.min(...ages)).toBeGreaterThan(0);
  expect(Math.max(...ages)).toBeGreaterThan(300);
  expect(Math.max(...ages)).toBeLessThan(366);
  for (const d of snap.docs) {
    const created = (d.get('createdAt') as Timestamp).toDate();
    // The id stands on both sides so that a failure names the report.
    expect([d.id, d.get('jahr')]).toEqual([d.id, String(created.getFullYear())]);
  }
  // Reports may share a photo; the set makes sure each address is fetched once.
  const urls = new Set(snap.docs.flatMap((d) => (d.get('fotos') as { url: string }[]).map((f) => f.url)));
  expect(snap.docs.some((d) => (d.get('fotos') as unknown[]).length === 5)).toBe(true);
  for (const url of urls) {
    // '/demo/x.jpg' must exist as 'files/x.jpg' under `DEMO_DIR`.
    expect(fs.existsSync(path.join(DEMO_DIR, 'files', url.replace(/^\/demo\//, '')))).toBe(true);
    const res = await fetch(b.url + url);
    // Read to the end: an answer left unread keeps its request open, and the server's close waits for it.
    await res.arrayBuffer();
    expect([url, res.status, res.headers.get('content-type')]).toEqual([url, 200, 'image/jpeg']);
  }
  // Every name the reports use is offered in the editor's lists.
  const vehicles = new Set((await b.admin.db.collection('ffw_fahrzeuge').get()).docs.map((d) => d.get('name')));
  for (const d of snap.docs) {
    for (const list of Object.values(d.get('fahrzeuge_pro_wehr') as Record<string, string[]>))
      for (const v of list) expect(vehicles.has(v)).toBe(true);
  }
});

test('an editor saves a demo report again as it stands', async () => {
  const c = b.client();
  const { user } = await c.auth.createUserWithEmailAndPassword('demo-wehr@velmark.example', 'Sonnenblume42!');
  // Must come before the update: being listed here under the account's e-mail is what makes the
  // user an editor.
  await b.admin.db.doc(`ffw_admins/${user.email}`).set({ email: user.email });
  const stored = (await b.admin.db.doc('ffw_einsatztagebuch/demo-18').get()).data() as Record<string, unknown>;
  // An editor's update may not set `views` or `createdAt`, so both are taken out before the
  // remaining fields are sent back unchanged.
  const { views: _v, createdAt: _c, ...fields } = stored;
  await c.db.doc('ffw_einsatztagebuch/demo-18').update({ ...fields, updatedAt: FieldValue.serverTimestamp() });
});
