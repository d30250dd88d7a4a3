// @vitest-environment node
// Saving businesses and clubs against a real backend: what the form writes for a new entry and an
// edit, the logo, and who may change what.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFixtures } from '../../../backend/src/cli.ts';
import { DEMO_DIR } from '../../../backend/src/fetch/demo.ts';
import { SERVICE } from '../../../backend/src/rules/engine.ts';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { BAECKER, FILES, SCHUETZENVEREIN, person as newPerson } from '../../test/fixtures.ts';
import type { DocumentData } from '../shell/backend/types.ts';
import {
  GEWERBE,
  GEWERBE_TEXT_FIELDS,
  KATEGORIEN,
  isGewerbeListed,
  saveGewerbe,
  textFieldsOf,
  viewerOf,
} from './gewerbe_model.ts';
import { VEREINE, saveVerein } from './vereine_model.ts';

/**
 * One backend, started before the tests and closed after them, serves them all, together with one
 * resident and one administrator. The tests save through a person's own connection and then read
 * the document back through `tb.admin`, so they check what was stored and not only what the save
 * reported. Entries stay in the store from one test to the next, which is why later checks go by
 * id, by a count taken beforehand or by the `demo-` prefix.
 */
let tb: TestBackend;
let seq = 0;

/**
 * Reads `tb` when called, so it works only once the backend has started. Passing `fields` replaces
 * the default as a whole: a caller who leaves out `role` gets no `user` role from here.
 */
const person = (fields: DocumentData = { role: 'user' }) => newPerson(tb, { name: `Person ${++seq}`, ...fields });

const JPEG = FILES.jpeg;

/**
 * A missing document comes back as `{}`, so a test fails on the fields it expects and not on
 * reading from undefined.
 */
async function stored(col: string, id: string): Promise<DocumentData> {
  return (await tb.admin.db.doc(`${col}/${id}`).get()).data() ?? {};
}

let owner: Awaited<ReturnType<typeof person>>;
let admin: Awaited<ReturnType<typeof person>>;

// The order matters: `person` needs `tb` to be assigned.
beforeAll(async () => {
  tb = await startBackend();
  owner = await person();
  admin = await person({ role: 'admin' });
});
afterAll(async () => {
  await tb.close();
});

describe('businesses', () => {
  test('a new entry: every field as typed, the logo under its time, unpublished, owned by the saver', async () => {
    // The last argument stands in for the clock and makes the logo's file name predictable:
    // 1700000000123 becomes `/gewerbe_logos/1700000000123.jpg`.
    const r = await saveGewerbe(owner.b, owner.user, BAECKER, 'Lebensmittel', JPEG(), null, () => 1700000000123);
    expect(r.ok).toBe(true);
    const d = await stored(GEWERBE, r.ok ? r.id : '');
    expect(d).toMatchObject({ ...BAECKER, kategorie: 'Lebensmittel', userId: owner.user.uid, freigeschaltet: false });
    expect(d.logoUrl).toMatch(/\/gewerbe_logos\/1700000000123\.jpg/);
    // A `toMillis` method tells a stored timestamp from a plain number or string; the time itself
    // is not compared.
    expect(typeof (d.erstelltAm as { toMillis?: unknown }).toMillis).toBe('function');
    expect(typeof (d.bearbeitetAm as { toMillis?: unknown }).toMillis).toBe('function');
  });

  test('a published business edited by its owner stays published and keeps its logo and creation time', async () => {
    const r = await saveGewerbe(owner.b, owner.user, BAECKER, 'Lebensmittel', JPEG(), null);
    const id = r.ok ? r.id : '';
    // Publishing goes through the administrator's connection because the owner's own attempt is
    // refused, as a later test shows.
    await admin.b.db.doc(`${GEWERBE}/${id}`).update({ freigeschaltet: true });
    // Read after the publishing, so the entry handed to the second save already carries
    // `freigeschaltet: true` and the logo's address.
    const before = await stored(GEWERBE, id);
    const again = await saveGewerbe(owner.b, owner.user, { ...BAECKER, firma: 'Bäckerei Müller & Sohn' }, 'Lebensmittel', null, {
      id,
      data: before,
    });
    expect(again).toEqual({ ok: true, id });
    const after = await stored(GEWERBE, id);
    expect(after).toMatchObject({ firma: 'Bäckerei Müller & Sohn', freigeschaltet: true, logoUrl: before.logoUrl });
    expect(after.erstelltAm).toEqual(before.erstelltAm);
    // And a guest still finds it.
    expect(isGewerbeListed(after, 'bäck', 'Lebensmittel', viewerOf(null, null))).toBe(true);
  });

  test('an entry without a review state becomes reviewable when saved', async () => {
    // Added directly and not through the form, so that `freigeschaltet` is absent and not merely
    // false.
    const ref = await tb.admin.db.collection(GEWERBE).add({ firma: 'Alt', userId: owner.user.uid, logoUrl: '' });
    const r = await saveGewerbe(owner.b, owner.user, BAECKER, 'Handwerk', null, {
      id: ref.id,
      data: await stored(GEWERBE, ref.id),
    });
    expect(r.ok).toBe(true);
    expect(await stored(GEWERBE, ref.id)).toMatchObject({ freigeschaltet: false, logoUrl: '', kategorie: 'Handwerk' });
  });

  test('a stranger\'s edit and a resident\'s publishing are refused with "Fehler: "', async () => {
    const r = await saveGewerbe(owner.b, owner.user, BAECKER, 'Lebensmittel', null, null);
    const id = r.ok ? r.id : '';
    // Has the same role as the owner, so the only thing that sets the two apart is who owns the
    // entry.
    const stranger = await person();
    const denied = await saveGewerbe(stranger.b, stranger.user, BAECKER, 'Lebensmittel', null, {
      id,
      data: await stored(GEWERBE, id),
    });
    expect(denied.ok).toBe(false);
    expect(denied.ok ? '' : denied.message).toMatch(/^Fehler: /);
    // This update bypasses `saveGewerbe`, so the refusal comes from the backend itself and arrives
    // as a rejection, not as a result with `ok: false`.
    await expect(owner.b.db.doc(`${GEWERBE}/${id}`).update({ freigeschaltet: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await stored(GEWERBE, id)).toMatchObject({ userId: owner.user.uid, freigeschaltet: false });
  });

  test('a logo that is no picture (an HTML file) is refused as such and saves nothing', async () => {
    const before = (await tb.admin.db.collection(GEWERBE).get()).size;
    const html = new Blob(['<!doctype html><p>kein Bild</p>'], { type: 'text/html' });
    // The first blob has no type and the second declares `text/html`; both must end in the same
    // message.
    for (const logo of [new Blob(['kein Bild']), html]) {
      const r = await saveGewerbe(owner.b, owner.user, BAECKER, 'Lebensmittel', logo, null);
      expect(r).toEqual({
        ok: false,
        message: expect.stringMatching(/^Fehler: Die Datei ist kein Bild \(erlaubt: JPEG, .+\)\.$/),
      });
    }
    expect((await tb.admin.db.collection(GEWERBE).get()).size).toBe(before);
  });
});

test('clubs: a new club unpublished; published and edited by its owner it stays published', async () => {
  const club = SCHUETZENVEREIN;
  const r = await saveVerein(owner.b, owner.user, club, JPEG(), null, () => 1700000000555);
  const id = r.ok ? r.id : '';
  const d = await stored(VEREINE, id);
  expect(d).toMatchObject({ ...club, freigeschaltet: false, userId: owner.user.uid });
  expect(d.logoUrl).toMatch(/\/vereine_logos\/1700000000555\.jpg/);
  await admin.b.db.doc(`${VEREINE}/${id}`).update({ freigeschaltet: true });
  // The entry's data is read only now, after the publishing, so the save starts from the published
  // state.
  expect(
    await saveVerein(owner.b, owner.user, { ...club, telefon: '0391 1' }, null, { id, data: await stored(VEREINE, id) }),
  ).toEqual({
    ok: true,
    id,
  });
  expect(await stored(VEREINE, id)).toMatchObject({ telefon: '0391 1', freigeschaltet: true });
});

test('the demo directory: businesses in three categories, one waiting; the owner of a demo entry can save it again', async () => {
  const { writes } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
  // Commits only the three listing collections. The pattern is anchored and ends in a slash, so
  // `gewerbe/demo-baeckerei-mueller` passes while a path under `gewerbe_logos/` would not.
  tb.server.ctx.store.commit(
    SERVICE,
    writes.filter((w) => /^(gewerbe|kategorie_gewerbe|vereine)\//.test(w.path)),
  );
  const names = (await tb.admin.db.collection(KATEGORIEN).get()).docs.map((d) => d.get('name'));
  // The prefix leaves out the businesses that earlier tests saved in the same collection.
  const demo = (await tb.admin.db.collection(GEWERBE).get()).docs.filter((d) => d.id.startsWith('demo-'));
  const published = demo.filter((d) => d.get('freigeschaltet') === true);
  expect(new Set(published.map((d) => d.get('kategorie'))).size).toBeGreaterThanOrEqual(3);
  for (const d of demo) expect(names).toContain(d.get('kategorie'));
  expect(demo.some((d) => d.get('freigeschaltet') === false)).toBe(true);
  expect(
    (await tb.admin.db.collection(VEREINE).get()).docs.filter((d) => d.id.startsWith('demo-')).length,
  ).toBeGreaterThanOrEqual(3);

  // The demo's owners have no accounts here: the entry is handed to a new account, which saves it
  // through the form; the stored logo address of the demo stays.
  const entry = demo.find((d) => d.id === 'demo-baeckerei-mueller');
  const baker = await person();
  await tb.admin.db.doc(`${GEWERBE}/demo-baeckerei-mueller`).update({ userId: baker.user.uid });
  // `entry` was read before the handover and still names the old owner, so the new uid is laid
  // over it to match the stored document.
  const data = { ...(entry?.data() ?? {}), userId: baker.user.uid };
  const r = await saveGewerbe(baker.b, baker.user, textFieldsOf(GEWERBE_TEXT_FIELDS, data), 'Lebensmittel', null, {
    id: 'demo-baeckerei-mueller',
    data,
  });
  expect(r).toEqual({ ok: true, id: 'demo-baeckerei-mueller' });
  expect(await stored(GEWERBE, 'demo-baeckerei-mueller')).toMatchObject({
    freigeschaltet: true,
    logoUrl: '/demo/bilder/markt.jpg',
  });
});
