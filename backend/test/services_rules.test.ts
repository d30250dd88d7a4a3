// Rules of the town services: support tickets and their pictures, the gazette, the festival document.
// Real accounts on a real backend, through the client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue } from '@velmark/sdk';
import { type Person, type TestBackend, code, signedIn, startBackend } from './harness.ts';

let b: TestBackend;
/**
 * Shared by `person` and `entry`, so the account numbers have no gaps only as long as no chat
 * entry is made in between; nothing here depends on their exact values.
 */
let seq = 0;

/**
 * The address is evaluated before the name, so both carry the same number: the first call gives
 * service1 and P1. Each call creates a separate account.
 */
const person = (role = 'user') => signedIn(b, `service${++seq}@velmark.example`, { name: `P${seq}`, role });

/**
 * Holds the function, not a marker; every `ts()` makes a new marker that the backend replaces with
 * the commit time.
 */
const ts = FieldValue.serverTimestamp;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...new Array(40).fill(1)]);
/**
 * Uploaded under a .jpg name below, to show that the name alone does not make a picture
 * acceptable.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(7)]);

/**
 * A ticket the rules accept for `p`. `extra` is spread last, so a test can override one field and
 * know that this field caused the refusal.
 */
function ticketOf(p: Person, extra: Record<string, unknown> = {}) {
  return {
    uid: p.uid,
    email: p.email,
    name: 'App-Nutzer',
    subject: 'Laterne defekt',
    message: 'Am Markt ist eine Laterne aus.',
    image_url: null,
    storage_path: null,
    status: 'Offen',
    last_sender: 'user',
    created_at: ts(),
    last_activity: ts(),
    source: 'App',
    chat_history: [],
    ...extra,
  };
}

/**
 * The remainder keeps the minute at one digit, so the text stays a well-formed time: a counter of
 * 12 gives 09:02. Times repeat after ten steps. It is a plain string because a server timestamp
 * inside a list is refused.
 */
function entry(sender: string, text: string, extra: Record<string, unknown> = {}) {
  return { text, sender, image_url: null, timestamp: `2026-05-04T09:0${seq++ % 10}:00.000`, ...extra };
}

let resident: Person;
let other: Person;
let team: Person;

// The accounts need the running backend, and all tests below share them, so tickets left by one
// test are still there in the next.
beforeAll(async () => {
  b = await startBackend();
  resident = await person();
  other = await person();
  team = await person('admin');
});
afterAll(() => b.close());

describe('support tickets', () => {
  test('a resident opens a ticket only in their own name, open, with an empty chat', async () => {
    const col = resident.c.db.collection('support_tickets');
    // Each row departs from a valid ticket in one point: foreign uid, foreign address, closed
    // status, wrong last sender, a chat that is not empty, and a field the rules do not know.
    for (const bad of [
      ticketOf(resident, { uid: other.uid }),
      ticketOf(resident, { email: other.email }),
      ticketOf(resident, { status: 'Gelöst' }),
      ticketOf(resident, { last_sender: 'admin' }),
      ticketOf(resident, { chat_history: [entry('admin', 'Schon erledigt')] }),
      { ...ticketOf(resident), extra: true },
    ]) {
      expect(await code(col.add(bad))).toBe('permission-denied');
    }
    // The storage path lies in the resident's own folder, so only the foreign picture address is
    // at fault. It is answered with invalid-argument, unlike the refusals above.
    const tracker = ticketOf(resident, {
      image_url: 'https://tracker.example/pixel.jpg',
      storage_path: `tickets/${resident.uid}/1.jpg`,
    });
    expect(await code(col.add(tracker))).toBe('invalid-argument');
    // The ticket itself is valid; only the missing sign-in makes the difference.
    expect(await code(b.client().db.collection('support_tickets').add(ticketOf(resident)))).toBe('permission-denied');

    // With a picture of the own folder, whose path and address name the same file.
    const path = `tickets/${resident.uid}/1700000000000.jpg`;
    // The file has to exist before its download address can be put into a ticket.
    const ref = resident.c.storage.ref(path);
    await ref.put(JPEG);
    const url = await ref.getDownloadURL();
    // Address and path both belong to the resident, but the address names 1700000000000.jpg and
    // the path 9.jpg; that mismatch is enough for a refusal.
    expect(await code(col.add(ticketOf(resident, { image_url: url, storage_path: `tickets/${resident.uid}/9.jpg` })))).toBe(
      'permission-denied',
    );
    expect(await code(col.add(ticketOf(resident, { image_url: url, storage_path: path })))).toBe('ok');
  });

  test('other residents and guests neither read nor write a ticket; the team reads all', async () => {
    const ref = await resident.c.db.collection('support_tickets').add(ticketOf(resident));
    const theirs = other.c.db.doc(ref.path);
    expect(await code(theirs.get())).toBe('permission-denied');
    expect(await code(b.client().db.doc(ref.path).get())).toBe('permission-denied');
    // Reading the known path is refused, whereas a query for someone else's tickets succeeds with
    // an empty result.
    expect((await other.c.db.collection('support_tickets').where('uid', '==', resident.uid).get()).size).toBe(0);
    expect(await code(theirs.update({ chat_history: FieldValue.arrayUnion(entry('user', 'Ich auch')) }))).toBe(
      'permission-denied',
    );
    // The ticket already has this status, so even a write that changes nothing is closed to
    // strangers.
    expect(await code(theirs.update({ status: 'Offen' }))).toBe('permission-denied');
    expect(await code(theirs.delete())).toBe('permission-denied');

    const own = await resident.c.db.collection('support_tickets').where('uid', '==', resident.uid).get();
    // Checks for containment, not equality, because the resident still has the ticket from the
    // previous test.
    expect(own.docs.map((d) => d.id)).toContain(ref.id);
    expect((await team.c.db.doc(ref.path).get()).get('subject')).toBe('Laterne defekt');
  });

  test('the resident only appends own messages and reopens; the team answers, sets the status, corrects and deletes', async () => {
    const mine = await resident.c.db.collection('support_tickets').add(ticketOf(resident));
    const asTeam = team.c.db.doc(mine.path);
    // One chat message as a single update: the entry, the activity time and the last sender change
    // together. `sender` fills both the entry and last_sender, so the two agree; `more` can add a
    // status.
    const send = (c: Backend, sender: string, text: string, more: Record<string, unknown> = {}) =>
      c.db.doc(mine.path).update({
        chat_history: FieldValue.arrayUnion(entry(sender, text)),
        last_activity: ts(),
        last_sender: sender,
        ...more,
      });

    expect(await code(send(resident.c, 'admin', 'Erledigt!'))).toBe('permission-denied');
    expect(await code(send(resident.c, 'user', 'Danke', { status: 'Gelöst' }))).toBe('permission-denied');
    // The first message that is accepted, so it becomes entry 0; the two refused ones before it
    // leave nothing behind.
    expect(await code(send(resident.c, 'user', 'Noch da?', { status: 'Offen' }))).toBe('ok');
    expect(await code(resident.c.db.doc(mine.path).update({ subject: 'Anders' }))).toBe('permission-denied');
    // The role decides the sender in both directions: the team cannot speak as the resident
    // either.
    expect(await code(send(team.c, 'user', 'Im Namen des Bürgers'))).toBe('permission-denied');
    expect(await code(send(team.c, 'admin', 'Wir kümmern uns.'))).toBe('ok');

    // Holds two entries now: 0 from the resident and 1 from the team. The indexes used below rely
    // on this.
    const chat = (await asTeam.get()).get('chat_history') as Record<string, unknown>[];
    // Returns a copy of the whole list with the text of entry `i` replaced, since a correction is
    // sent as a complete new list.
    const corrected = (i: number, text: string) => chat.map((e, j) => (j === i ? { ...e, text } : e));
    // Only the team's own entry, only its text.
    expect(await code(asTeam.update({ chat_history: corrected(0, 'Umgeschrieben') }))).toBe('permission-denied');
    // Entry 1 is the team's own, so the refusal here comes from changing its sender.
    expect(await code(asTeam.update({ chat_history: chat.map((e, j) => (j === 1 ? { ...e, sender: 'user' } : e)) }))).toBe(
      'permission-denied',
    );
    expect(await code(resident.c.db.doc(mine.path).update({ chat_history: corrected(1, 'Gar nichts') }))).toBe(
      'permission-denied',
    );
    // `chat` keeps the old text of entry 1 from here on. The shortened list below contains only
    // the unchanged entry 0, so it differs from the stored one by the missing entry alone.
    expect(await code(asTeam.update({ chat_history: corrected(1, 'Wir kümmern uns heute.') }))).toBe('ok');
    // Nor may the resident drop an entry.
    expect(await code(resident.c.db.doc(mine.path).update({ chat_history: chat.slice(0, 1) }))).toBe('permission-denied');

    // The team may set the status, but not to an arbitrary word.
    expect(await code(asTeam.update({ status: 'Irgendwas' }))).toBe('permission-denied');
    // Must come before the next line, so that the resident's 'Offen' really reopens a closed
    // ticket.
    expect(await code(asTeam.update({ status: 'Gelöst' }))).toBe('ok');
    expect(await code(resident.c.db.doc(mine.path).update({ status: 'Offen' }))).toBe('ok');

    expect(await code(resident.c.db.doc(mine.path).delete())).toBe('permission-denied');
    // Comes last because the steps above need the ticket.
    expect(await code(asTeam.delete())).toBe('ok');
  });

  test('ticket pictures: JPEG in the own folder, the team only as "admin_"; seen by the resident and the team', async () => {
    // Sends JPEG unless a test passes other bytes, and reduces the upload to 'ok' or its error
    // code.
    const put = (c: Backend, path: string, bytes = JPEG) => code(c.storage.ref(path).put(bytes));
    expect(await put(resident.c, `tickets/${resident.uid}/user_1700000000001.jpg`)).toBe('ok');
    expect(await put(resident.c, `tickets/${resident.uid}/admin_1700000000001.jpg`)).toBe('permission-denied');
    expect(await put(resident.c, `tickets/${resident.uid}/user_1700000000002.jpg`, PNG)).toBe('permission-denied');
    expect(await put(other.c, `tickets/${resident.uid}/user_1700000000003.jpg`)).toBe('permission-denied');
    // A name without a prefix is accepted from the resident in the first test, so here it is the
    // guest who is refused.
    expect(await put(b.client(), `tickets/${resident.uid}/1700000000004.jpg`)).toBe('permission-denied');
    expect(await put(team.c, `tickets/${resident.uid}/admin_1700000000005.jpg`)).toBe('ok');
    // The counterpart of the resident's refused "admin_" upload: the prefix has to fit the role,
    // even where the team may write.
    expect(await put(team.c, `tickets/${resident.uid}/user_1700000000006.jpg`)).toBe('permission-denied');

    // The picture the team uploaded above; it lies in the resident's folder, and therefore the
    // resident may fetch it.
    const path = `tickets/${resident.uid}/admin_1700000000005.jpg`;
    expect(await code(resident.c.storage.ref(path).getDownloadURL())).toBe('ok');
    expect(await code(other.c.storage.ref(path).getDownloadURL())).toBe('permission-denied');
  });
});

describe('gazette and festival', () => {
  // An issue the rules accept; `extra` replaces single fields to break one at a time.
  const issue = (extra: Record<string, unknown> = {}) => ({
    title: 'Velmarker Vezezovar 05/2026',
    datum: ts(),
    erscheinungsNummer: 5,
    erscheinungsJahr: 2026,
    driveId: 'abc_DEF-123',
    url: 'https://drive.example/file/d/abc_DEF-123/view?usp=sharing',
    previewUrl: 'https://drive.example/thumbnail?id=abc_DEF-123&sz=w1000',
    createdAt: ts(),
    ...extra,
  });

  test('issues are registered by administrators, well-formed, and read by everybody', async () => {
    expect(await code(resident.c.db.collection('tageblatt').add(issue()))).toBe('permission-denied');
    expect(await code(b.client().db.collection('tageblatt').add(issue()))).toBe('permission-denied');
    // A number given as text, an id with path characters, and an address with a scheme that is not
    // a web link; each is refused even for an administrator.
    for (const bad of [issue({ erscheinungsNummer: '5' }), issue({ driveId: '../x' }), issue({ url: 'javascript:alert(1)' })]) {
      expect(await code(team.c.db.collection('tageblatt').add(bad))).toBe('permission-denied');
    }
    // The unchanged issue passes with the same account, so the refusals above were due to the
    // altered fields.
    const ref = await team.c.db.collection('tageblatt').add(issue());
    expect((await b.client().db.doc(ref.path).get()).get('erscheinungsNummer')).toBe(5);
    expect(await code(resident.c.db.doc(ref.path).delete())).toBe('permission-denied');
    expect(await code(team.c.db.doc(ref.path).delete())).toBe('ok');
  });

  test('the festival document is read by everybody and written by nobody but the operator', async () => {
    // b.admin stands for the operator and has to create the document first, as the accounts below
    // could not.
    await b.admin.db.doc('velmarker_vavariruri_termin/aktuell').set({ countdownZiel: '2027-06-18T18:00:00', ort: 'Velmark' });
    expect((await b.client().db.doc('velmarker_vavariruri_termin/aktuell').get()).get('ort')).toBe('Velmark');
    // The admin role is included on purpose: it does not count as the operator here.
    for (const c of [team.c, resident.c, b.client()]) {
      expect(await code(c.db.doc('velmarker_vavariruri_termin/aktuell').update({ ort: 'Anderswo' }))).toBe('permission-denied');
    }
  });
});
