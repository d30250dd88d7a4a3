// Rules of the fire brigade's diary: reports, the four name lists, push requests and report photos.
// Only editors listed in `ffw_admins` (by their exact e-mail) write; everybody reads, signed-in readers count views.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, Timestamp } from '@velmark/sdk';
import { type Person, type TestBackend, code, signedIn, startBackend } from './harness.ts';

let b: TestBackend;
/**
 * Counts up across the whole file, so no two people get the same e-mail on the shared backend.
 */
let seq = 0;

const person = () => signedIn(b, `wehr${++seq}@velmark.example`, { name: 'P' });

/**
 * Holds the function, not its result: each `ts()` call makes a fresh marker that the server
 * replaces with its own time.
 */
const ts = FieldValue.serverTimestamp;

/**
 * Builds a report the rules accept from an editor. `extra` is spread last and therefore wins:
 * `report({ jahr: 2025 })` swaps the text '2025' for a number and leaves the rest valid, so a
 * refusal can be traced to that one field.
 */
function report(extra: Record<string, unknown> = {}) {
  return {
    nummer: '7',
    jahr: '2025',
    zeitpunkt: Timestamp.fromDate(new Date(2025, 4, 3, 14, 30)),
    ort: 'Marktplatz',
    stichwort: 'B1 Brand',
    beschreibung: 'Mülltonne',
    verfasser: 'Erika',
    ortswehren: ['FFW Nordheim'],
    andere_wehren: [],
    weitere_kraefte: ['RTW'],
    fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'], 'FFW Nordheim': ['TSF'] },
    fotos: [{ url: '/v1/files/ffw_einsatztagebuch/ffw_1_0.jpg?token=t', desc: '', rights: 'FFW' }],
    createdAt: ts(),
    updatedAt: ts(),
    ...extra,
  };
}

/**
 * Works like `report`: valid for the editor whose uid is passed as `senderId`, with `extra`
 * overriding single fields.
 */
function pushRequest(senderId: string, extra: Record<string, unknown> = {}) {
  return {
    title: '🚨 Neuer Einsatzbericht',
    body: 'Einsatz: B1 Brand in Marktplatz',
    topic: 'ffw_einsatz',
    screen: 'ffw_einsatz',
    senderId,
    timestamp: ts(),
    ...extra,
  };
}

/**
 * Enough of a picture for the upload check to accept it and for the server to serve it as
 * image/jpeg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * Filled once in `beforeAll` and never changed by the tests. The three people are signed in;
 * `guest` is a client that never signs in.
 */
let editor: Person;
let resident: Person;
let wrongCase: Person;
let guest: Backend;

beforeAll(async () => {
  b = await startBackend();
  editor = await person();
  resident = await person();
  wrongCase = await person();
  // The document id and the `email` field both carry the address; the next entry differs from this
  // one only in the field.
  await b.admin.db.doc(`ffw_admins/${editor.email}`).set({ email: editor.email });
  // Listed, but with other letter case: not an editor.
  await b.admin.db.doc(`ffw_admins/${wrongCase.email}`).set({ email: wrongCase.email.toUpperCase() });
  guest = b.client();
});
afterAll(() => b.close());

describe('reports', () => {
  test('only a listed editor creates, edits and deletes; everybody reads', async () => {
    // `as const` keeps each entry a pair of name and client, so the loops can destructure them
    // with their proper types.
    const strangers = [
      ['resident', resident.c],
      ['wrong case', wrongCase.c],
      ['guest', guest],
    ] as const;
    for (const [who, c] of strangers) {
      // `code` turns the outcome into a text, 'ok' or the error code, so a refusal can be compared
      // instead of caught. The name beside it shows which stranger failed.
      expect([who, await code(c.db.collection('ffw_einsatztagebuch').add(report()))]).toEqual([who, 'permission-denied']);
    }
    // Created by the editor only after the strangers' attempts, to give them an existing report to
    // read, change and delete.
    const ref = await editor.c.db.collection('ffw_einsatztagebuch').add(report());
    for (const [who, c] of strangers) {
      const r = c.db.doc(ref.path);
      expect([who, (await r.get()).get('stichwort')]).toEqual([who, 'B1 Brand']);
      expect([who, await code(r.update({ stichwort: 'Fehlalarm', updatedAt: ts() }))]).toEqual([who, 'permission-denied']);
      expect([who, await code(r.delete())]).toEqual([who, 'permission-denied']);
    }
    // The update has to come first, as the delete removes the report. Both succeeding also shows
    // that the strangers' deletes left it in place.
    expect(await code(editor.c.db.doc(ref.path).update({ stichwort: 'B2 Brand', updatedAt: ts() }))).toBe('ok');
    expect(await code(editor.c.db.doc(ref.path).delete())).toBe('ok');
  });

  test('an editor’s report must have the editor’s field types', async () => {
    const col = editor.c.db.collection('ffw_einsatztagebuch');
    // The callback makes a separate object for each of the six entries.
    const six = Array.from({ length: 6 }, () => ({ url: '/v1/files/ffw_einsatztagebuch/a.jpg', desc: '', rights: '' }));
    // Each case breaks a valid report in one place, so the refusal comes from that place. `views`
    // is refused even from an editor, and a creation time must be the server's own, not a chosen
    // one such as 0 ms.
    for (const [what, bad] of [
      ['year as number', report({ jahr: 2025 })],
      ['no time', report({ zeitpunkt: 'heute' })],
      ['views on creation', report({ views: 100 })],
      ['unknown field', report({ geheim: true })],
      ['six photos', report({ fotos: six })],
      ['vehicles not a list', report({ fahrzeuge_pro_wehr: { 'FFW Velmark': 'HLF' } })],
      ['brigades not texts', report({ ortswehren: [1, 2] })],
      ['back-dated creation', report({ createdAt: Timestamp.fromMillis(0) })],
    ] as const) {
      expect([what, await code(col.add(bad))]).toEqual([what, 'permission-denied']);
    }
    // A bad photo address fails with 'invalid-argument', not 'permission-denied' as the wrong
    // field types above do. The three cases are a script address, a foreign host with the right
    // path, and the right form with another folder.
    for (const url of ['javascript:alert(1)', 'https://x.example/v1/files/ffw_einsatztagebuch/a.jpg', '/v1/files/group/a.jpg']) {
      expect([url, await code(col.add(report({ fotos: [{ url, desc: '', rights: '' }] })))]).toEqual([url, 'invalid-argument']);
    }
    // An absolute address is accepted when it starts with the backend's own public address; the
    // same path on a foreign host was refused above.
    const ok = await col.add(
      report({ fotos: [{ url: `${b.server.ctx.publicUrl()}/v1/files/ffw_einsatztagebuch/a.jpg`, desc: 'Lage', rights: '' }] }),
    );
    // `createdAt` is fixed once the report exists: even the server's current time is refused,
    // although the same value is required on creation.
    expect(await code(editor.c.db.doc(ok.path).update({ createdAt: ts(), updatedAt: ts() }))).toBe('permission-denied');
  });

  test('a signed-in reader raises `views` by exactly one, and nothing else with it; a guest does not count', async () => {
    // The new report has no `views` field, so the first accepted increment counts from nothing to
    // 1 and the editor's makes it 2.
    const ref = await editor.c.db.collection('ffw_einsatztagebuch').add(report());
    expect(await code(guest.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('permission-denied');
    expect(await code(resident.c.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('ok');
    expect(await code(editor.c.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('ok');
    expect((await b.admin.db.doc(ref.path).get()).get('views')).toBe(2);
    // Starting from 2, these would give 4, 1, 100, and 3 together with a changed keyword. The last
    // one holds a permitted increment and is refused only for the field beside it.
    for (const bad of [
      { views: FieldValue.increment(2) },
      { views: FieldValue.increment(-1) },
      { views: 100 },
      { views: FieldValue.increment(1), stichwort: 'Fehlalarm' },
    ]) {
      expect([bad, await code(resident.c.db.doc(ref.path).update(bad))]).toEqual([bad, 'permission-denied']);
    }
    // The editor does not set the count either.
    expect(await code(editor.c.db.doc(ref.path).update({ views: 0, stichwort: 'x', updatedAt: ts() }))).toBe('permission-denied');
    // Still 2, so none of the refused updates was applied in part.
    expect((await b.admin.db.doc(ref.path).get()).get('views')).toBe(2);
  });
});

describe('name lists', () => {
  const lists = ['ffw_fahrzeuge', 'ffw_ortswehren', 'ffw_andere_orte', 'ffw_weitere_einsatzkraefte'];

  test('editors add trimmed names; nobody else adds, and nobody changes or deletes', async () => {
    // The lists share one set of expectations, and each starts empty on this backend, which the
    // exact comparison further down depends on.
    for (const coll of lists) {
      expect([coll, await code(resident.c.db.collection(coll).add({ name: 'HLF 20' }))]).toEqual([coll, 'permission-denied']);
      expect([coll, await code(guest.db.collection(coll).add({ name: 'HLF 20' }))]).toEqual([coll, 'permission-denied']);
      // An empty name, surrounding spaces, an additional field and a number: names are refused,
      // not trimmed or converted by the server.
      for (const bad of [{ name: '' }, { name: '  HLF ' }, { name: 'HLF', extra: 1 }, { name: 5 }]) {
        expect([coll, bad, await code(editor.c.db.collection(coll).add(bad))]).toEqual([coll, bad, 'permission-denied']);
      }
      const ref = await editor.c.db.collection(coll).add({ name: 'HLF 20' });
      // The guest sees exactly one name, which shows both that reading is open and that no refused
      // attempt was stored.
      expect((await guest.db.collection(coll).get()).docs.map((d) => d.get('name'))).toEqual(['HLF 20']);
      // Even the editor who added the name cannot change it, so a misspelt entry stays until
      // something other than a client's write removes it.
      expect(await code(editor.c.db.doc(ref.path).update({ name: 'LF 10' }))).toBe('permission-denied');
      expect(await code(editor.c.db.doc(ref.path).delete())).toBe('permission-denied');
    }
  });
});

describe('push requests', () => {
  test('an editor asks only for the diary topic, in the editor’s own name; nobody reads them', async () => {
    const col = (c: Backend) => c.db.collection('push_notifications');
    expect(await code(col(resident.c).add(pushRequest(resident.uid)))).toBe('permission-denied');
    expect(await code(col(guest).add(pushRequest('system')))).toBe('permission-denied');
    // Each request differs from the accepted one below in a single point. `senderId` must be the
    // caller's own uid; neither another person's nor 'system' passes.
    for (const [what, bad] of [
      ['another topic', pushRequest(editor.uid, { topic: 'all_users' })],
      ['another screen', pushRequest(editor.uid, { screen: 'startseite' })],
      ['in another’s name', pushRequest(resident.uid)],
      ['as the system', pushRequest('system')],
      ['extra data', pushRequest(editor.uid, { postId: 'p1' })],
    ] as const) {
      expect([what, await code(col(editor.c).add(bad))]).toEqual([what, 'permission-denied']);
    }
    const ref = await col(editor.c).add(pushRequest(editor.uid));
    // Even the sender cannot read the request back.
    expect(await code(editor.c.db.doc(ref.path).get())).toBe('permission-denied');
    // Listing does not fail the way the single read does: it succeeds and comes back empty,
    // although one request is stored.
    expect((await col(resident.c).get()).size).toBe(0);
    expect(await code(editor.c.db.doc(ref.path).delete())).toBe('permission-denied');
  });
});

describe('report photos', () => {
  test('editors upload pictures; others cannot; everybody gets the address', async () => {
    // Resident and guest try the same path and bytes that the editor uploads below, so only the
    // caller makes the difference.
    expect(await code(resident.c.storage.ref('ffw_einsatztagebuch/ffw_1_0.jpg').put(JPEG))).toBe('permission-denied');
    expect(await code(guest.storage.ref('ffw_einsatztagebuch/ffw_1_0.jpg').put(JPEG))).toBe('permission-denied');
    const text = new TextEncoder().encode('kein Bild');
    // The editor may write to this folder, so the refusal is about the content and has another
    // code.
    expect(await code(editor.c.storage.ref('ffw_einsatztagebuch/ffw_1_1.txt').put(text))).toBe('invalid-argument');
    const ref = editor.c.storage.ref('ffw_einsatztagebuch/ffw_1_0.jpg');
    await ref.put(JPEG);
    const url = await guest.storage.ref('ffw_einsatztagebuch/ffw_1_0.jpg').getDownloadURL();
    // Asking for the address does not make a new one: guest and uploader hold the same.
    expect(url).toBe(await ref.getDownloadURL());
    // A plain fetch without any sign-in; the address alone is enough to get the picture.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});
