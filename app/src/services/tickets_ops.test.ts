// @vitest-environment node
// The ticket operations against a real backend: what they write, in which order, and what the user is told.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { FILES, type Person, person as newPerson, recorder } from '../../test/fixtures.ts';
import type { AppBackend, DocumentData } from '../shell/backend/types.ts';
import { type ChatEntry, TICKETS, chatEntries } from './tickets_model.ts';
import { MAX_BATCH_WRITES, _correctMessage, _deleteAllSolvedTickets, _sendChatMessage, _sendTicket } from './tickets_ops.ts';

/**
 * One backend serves the whole file and is not emptied between tests, so tickets pile up. Tests
 * therefore look up their own ticket or compare counts taken before and after.
 */
let b: TestBackend;
let seq = 0;
/**
 * The running number gives each created person a different name.
 */
const person = (role = 'user') => newPerson(b, { name: `Person ${++seq}`, role });

const { jpeg: JPEG, png: PNG } = FILES;

/**
 * Reads through the admin access, independently of the person under test. A document that does not
 * exist comes back as an empty object, so a matcher fails on the missing fields instead of on
 * undefined.
 */
async function stored(id: string): Promise<DocumentData> {
  return (await b.admin.db.doc(`${TICKETS}/${id}`).get()).data() ?? {};
}

/**
 * _sendTicket only reports success, not the new id, so the id is found by asking for the person's
 * newest ticket. Two calls at once for the same person could both get the later ticket; await one
 * before starting the next.
 */
async function openTicket(p: Person): Promise<string> {
  expect(await _sendTicket(p.b, recorder(), { subject: 'Frage', message: 'Hallo', picture: null })).toBe(true);
  const snap = await p.b.db.collection(TICKETS).where('uid', '==', p.uid).orderBy('created_at', 'desc').limit(1).get();
  return snap.docs[0]?.id as string;
}

let resident: Person;
let team: Person;

// The order matters: person() reads `b`, so the backend has to be running before the two accounts
// are created.
beforeAll(async () => {
  b = await startBackend();
  resident = await person();
  team = await person('admin');
});
afterAll(() => b.close());

describe('opening a ticket', () => {
  test('with a picture: uploaded to the resident folder first, then the ticket; no display name gives "App-Nutzer"', async () => {
    const fb = recorder();
    // The fixed clock makes the file name predictable: 1700000000123 becomes "1700000000123.jpg"
    // in the resident's folder.
    const ok = await _sendTicket(
      resident.b,
      fb,
      { subject: '  Laterne  ', message: ' Sie ist aus. ', picture: JPEG() },
      () => 1700000000123,
    );
    expect(ok).toBe(true);
    expect(fb.snacks).toEqual([]);
    const snap = await resident.b.db.collection(TICKETS).where('uid', '==', resident.uid).get();
    // Finding the ticket by "Laterne" also proves that the spaces around the subject were trimmed
    // before storing.
    const t = snap.docs.map((d) => d.data()).find((d) => d.subject === 'Laterne') as DocumentData;
    expect(t).toMatchObject({
      name: 'App-Nutzer',
      message: 'Sie ist aus.',
      storage_path: `tickets/${resident.uid}/1700000000123.jpg`,
      status: 'Offen',
      last_sender: 'user',
      source: 'App',
      chat_history: [],
    });
    // The picture address and the creation time vary from run to run, so they are checked by part
    // and by type instead of by value.
    expect(String(t.image_url)).toContain(`/v1/files/tickets/${resident.uid}/1700000000123.jpg`);
    expect(typeof (t.created_at as { toMillis(): number }).toMillis()).toBe('number');
  });

  test('without a picture both picture fields are null; a guest is told "Nicht eingeloggt" and nothing is written', async () => {
    const id = await openTicket(resident);
    expect(await stored(id)).toMatchObject({ image_url: null, storage_path: null });

    // A client on which nobody has signed in. The cast is needed because the operation expects the
    // app's own backend type.
    const guest = b.client();
    const fb = recorder();
    // Earlier tests have left tickets behind, so the proof that nothing was written is an
    // unchanged count, not an empty collection.
    const before = (await b.admin.db.collection(TICKETS).get()).size;
    expect(await _sendTicket(guest as unknown as AppBackend, fb, { subject: 'x', message: 'y', picture: null })).toBe(false);
    expect(fb.snacks).toEqual([['❌ Fehler: Nicht eingeloggt', 'error']]);
    expect((await b.admin.db.collection(TICKETS).get()).size).toBe(before);
  });
});

describe('the chat', () => {
  test('messages of the resident and the team written at the same moment are both kept', async () => {
    const id = await openTicket(resident);
    // Solved beforehand through the admin access, so that the status check at the end can show the
    // resident's message opening it again.
    await b.admin.db.doc(`${TICKETS}/${id}`).update({ status: 'Gelöst' });
    // Months count from 0, so 4 is May. Both senders get the same instant, which leaves sender and
    // text as the difference between the two entries' checked fields.
    const same = () => new Date(2026, 4, 4, 9, 30, 0, 0);
    const [mine, theirs] = await Promise.all([
      _sendChatMessage(
        resident.b,
        recorder(),
        { ticketId: id, uid: resident.uid, sender: 'user', text: 'Noch da?', picture: null },
        same,
      ),
      _sendChatMessage(
        team.b,
        recorder(),
        { ticketId: id, uid: resident.uid, sender: 'admin', text: 'Ja!', picture: JPEG() },
        same,
      ),
    ]);
    expect([mine, theirs]).toEqual([true, true]);
    const t = await stored(id);
    const chat = chatEntries(t);
    // Either write may land first, so the entries are sorted before comparing; "admin" comes
    // before "user".
    expect(chat.map((e) => [e.sender, e.text, e.timestamp]).sort()).toEqual([
      ['admin', 'Ja!', '2026-05-04T09:30:00.000'],
      ['user', 'Noch da?', '2026-05-04T09:30:00.000'],
    ]);
    expect(chat.find((e) => e.sender === 'admin')?.image_url).toContain(`/tickets/${resident.uid}/admin_`);
    // The resident's message reopened the solved ticket; the team's answer left the status alone.
    expect(t.status).toBe('Offen');
  });

  test('a failed upload writes nothing and says "Fehler: " with the error', async () => {
    const id = await openTicket(resident);
    const fb = recorder();
    // The PNG bytes make the upload fail with a permission error. The text must not be stored
    // without its picture, which is why the history is expected to stay empty.
    const ok = await _sendChatMessage(resident.b, fb, {
      ticketId: id,
      uid: resident.uid,
      sender: 'user',
      text: 'Mit Bild',
      picture: PNG(),
    });
    expect(ok).toBe(false);
    expect(fb.snacks).toHaveLength(1);
    expect(fb.snacks[0]?.[0]).toMatch(/^Fehler: .*Berechtigung/);
    expect(chatEntries(await stored(id))).toEqual([]);
  });

  test('a correction keeps a message that arrives while its dialog is open, and one that lands inside its transaction', async () => {
    const id = await openTicket(resident);
    const send = (p: Person, sender: 'user' | 'admin', text: string) =>
      _sendChatMessage(p.b, recorder(), { ticketId: id, uid: resident.uid, sender, text, picture: null });
    await send(team, 'admin', 'Wir schauen morgen');
    // This copy is what an open dialog would hold. It is taken before "Danke!" arrives and is not
    // refreshed, so writing it back whole would lose that message.
    const dialogCopy: ChatEntry[] = chatEntries(await stored(id));
    const answer = dialogCopy[0] as ChatEntry;

    // The resident writes while the dialog is open.
    await send(resident, 'user', 'Danke!');
    await _correctMessage(team.b, id, 0, answer, 'Wir schauen heute');
    expect(chatEntries(await stored(id)).map((e) => e.text)).toEqual(['Wir schauen heute', 'Danke!']);

    // The resident writes between the transaction's read and its commit: it runs again on fresh data.
    let attempts = 0;
    // A backend that behaves like the team's, except that its transactions can be disturbed.
    // Object spread copies own properties only, so `doc` is forwarded explicitly and still runs on
    // the real database object.
    const racing: AppBackend = {
      ...team.b,
      db: {
        ...team.b.db,
        doc: (p: string) => team.b.db.doc(p),
        runTransaction: (fn) =>
          team.b.db.runTransaction(async (tx) => {
            const r = await fn(tx);
            // At this point the correction has read the ticket but not committed. Sending now
            // changes the same document, so the commit conflicts and the function runs again. The
            // counter limits this to the first run; otherwise each retry would meet a new
            // conflict.
            if (attempts++ === 0) await send(resident, 'user', 'Und noch etwas');
            return r;
          }),
      },
    };
    // `answer` still carries the text "Wir schauen morgen", while the stored entry already says
    // "Wir schauen heute". The correction must therefore recognise the entry by something other
    // than its text.
    await _correctMessage(racing, id, 0, answer, 'Wir schauen sofort');
    // One disturbed run plus one clean one. A count of 1 would mean the conflict was never
    // provoked, and the test would prove nothing about it.
    expect(attempts).toBe(2);
    const chat = chatEntries(await stored(id));
    expect(chat.map((e) => e.text)).toEqual(['Wir schauen sofort', 'Danke!', 'Und noch etwas']);
    expect(chat[0]).toMatchObject({ sender: 'admin', timestamp: answer.timestamp, image_url: null });
  });
});

describe('deleting solved tickets', () => {
  test('more solved tickets than one batch holds are all deleted; open ones stay', async () => {
    // Twenty more than one batch may hold, so deleting them takes at least two batches.
    const n = MAX_BATCH_WRITES + 20;
    // Creating the tickets is bound by the same limit: the first round fills a whole batch, the
    // second writes the remaining 20.
    for (let i = 0; i < n; i += MAX_BATCH_WRITES) {
      const batch = b.admin.db.batch();
      for (let j = i; j < Math.min(n, i + MAX_BATCH_WRITES); j++)
        batch.set(b.admin.db.doc(`${TICKETS}/solved${j}`), { uid: resident.uid, status: 'Gelöst' });
      await batch.commit();
    }
    const open = await openTicket(resident);
    // Counted instead of assumed to be n, because the collection is shared with the tests above.
    // The snack bar must report this number.
    const before = (await b.admin.db.collection(TICKETS).where('status', '==', 'Gelöst').get()).size;
    expect(before).toBeGreaterThanOrEqual(n);

    const fb = recorder();
    await _deleteAllSolvedTickets(team.b, fb);
    expect(fb.snacks).toEqual([[`${before} gelöste Tickets wurden gelöscht.`, undefined]]);
    expect((await b.admin.db.collection(TICKETS).where('status', '==', 'Gelöst').get()).size).toBe(0);
    expect((await b.admin.db.doc(`${TICKETS}/${open}`).get()).exists).toBe(true);

    // With nothing left to delete, the operation still reports, with a count of 0 and no error
    // marking.
    const again = recorder();
    await _deleteAllSolvedTickets(team.b, again);
    expect(again.snacks).toEqual([['0 gelöste Tickets wurden gelöscht.', undefined]]);
  });
});
