// @vitest-environment node
// The submission workflow against a real backend: what the event and news forms write on a new
// entry and on an edit (by the owner or an administrator), the picture uploads, and the review
// operations with what the user is told.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { FILES, type Person, person as newPerson, recorder } from '../../test/fixtures.ts';
import { type DocumentData, FieldValue, Timestamp } from '../shell/backend/index.ts';
import { type StoredEntry, saveEntry } from './submissions_model.ts';
import {
  EVENT_SAVED,
  NEWS_SAVED,
  type DeleteFeedback,
  _approveNews,
  _confirmDelete,
  _confirmDeleteUmfrage,
  _deleteNews,
  _freigebenUmfrage,
  _loeschen,
  authorNameOf,
  saveEvent,
  saveNews,
  toggleEventStatus,
} from './submissions_ops.ts';

describe('authorNameOf', () => {
  // Every row passes the same e-mail address, so the "Anonym" row also proves that a missing
  // document wins over a known address. The first row carries `name` too, to show that first and
  // last name take precedence. In the blank row the joined names are nothing but spaces, which
  // `trim` reduces to an empty string.
  test.each([
    ['first and last name', { vorname: 'Erika', nachname: 'Muster', name: 'E.M.' }, 'Erika Muster'],
    ['first name alone, no trailing blank', { vorname: 'Erika', nachname: null }, 'Erika'],
    ['last name alone', { nachname: 'Muster' }, 'Muster'],
    ['blank names fall through to the profile name', { vorname: ' ', nachname: '', name: 'Eri' }, 'Eri'],
    ['no names: the e-mail address', { vorname: null }, 'erika@velmark.example'],
    ['no user document', null, 'Anonym'],
  ] as [string, DocumentData | null, string][])('%s', (_what, doc, expected) => {
    expect(authorNameOf(doc, 'erika@velmark.example')).toBe(expected);
  });

  // An empty document differs from none: `{}` gets past the check for a missing document and falls
  // through to the last step, where a null address gives "Bürger".
  test('without names and without an e-mail address: "Bürger"', () => {
    expect(authorNameOf({}, null)).toBe('Bürger');
  });
});

/**
 * One backend and the accounts of Erika and the administrator serve all the workflow tests, and
 * nothing is cleared in between. Tests therefore find their entries by id or by a distinct title;
 * those that take the first result depend on what earlier tests left behind.
 */
let b: TestBackend;

const person = (fields: DocumentData = {}, withDoc = true) => newPerson(b, withDoc ? fields : null);
const { jpeg: JPEG, html: NOT_A_PICTURE } = FILES;
/**
 * Reads through the backend's admin handle, so a check does not depend on what the person under
 * test may read. A missing document comes back as `{}`, and the assertion then fails on its
 * fields.
 */
const stored = async (path: string) => (await b.admin.db.doc(path).get()).data() ?? {};
/**
 * Builds what a form is opened with: "events_user/abc" gives the id "abc" and the data as they are
 * at this moment. Later changes to the document do not reach this snapshot, so call it right
 * before the edit it is meant for.
 */
const entry = async (path: string): Promise<StoredEntry> => ({ id: path.split('/')[1] as string, data: await stored(path) });

let erika: Person;
let admin: Person;

// The backend has to be up before `person` is called, because that helper reads `b`.
beforeAll(async () => {
  b = await startBackend();
  erika = await person({ vorname: 'Erika', nachname: 'Muster' });
  admin = await person({ role: 'admin', vorname: 'Max', nachname: 'Rathaus' });
});
afterAll(() => b.close());

/**
 * The defaults are untidy on purpose of the checks: blanks around the texts and a time of 15:30,
 * so that trimming and the cut to midnight become visible. Month 5 is June, as months count from
 * 0.
 */
const eventInput = (extra: Partial<Parameters<typeof saveEvent>[2]> = {}) => ({
  title: '  Dorffest ',
  location: ' Festwiese',
  organizer: '',
  description: 'Musik und Kuchen ',
  date: new Date(2030, 5, 1, 15, 30),
  picture: null,
  ...extra,
});

/**
 * Queries through the person's own client by `uid`, so a change of owner shows up here. The first
 * result has the latest event date, which need not be the last one saved.
 */
async function ownEvents(p: Person) {
  return (await p.b.db.collection('events_user').where('uid', '==', p.user.uid).orderBy('eventDate', 'desc').get()).docs;
}

describe('the event form', () => {
  test('a new event with a picture: uploaded first, then added pending with trimmed texts at local midnight', async () => {
    // The fixed clock decides the name of the uploaded file, which makes the picture's address
    // predictable below.
    const result = await saveEvent(erika.b, erika.user, eventInput({ picture: JPEG() }), null, () => 1900000000123);
    expect(result).toEqual({ ok: true, message: EVENT_SAVED });
    const [doc] = await ownEvents(erika);
    const d = doc?.data() ?? {};
    expect(d).toMatchObject({
      title: 'Dorffest',
      location: 'Festwiese',
      description: 'Musik und Kuchen',
      organizer: '',
      uid: erika.user.uid,
      authorEmail: erika.user.email,
      status: 'pending',
    });
    // 15:30 on 1 June 2030 went in; `dateAsTimestamp` keeps year, month and day and drops the
    // time. Both sides are built in local time, so the check holds in any time zone.
    expect((d.eventDate as Timestamp).toDate().getTime()).toBe(new Date(2030, 5, 1).getTime());
    expect(String(d.imageUrl)).toMatch(/\/v1\/files\/events\/1900000000123\.jpg\?token=/);
    expect(d.createdAt).toBeInstanceOf(Timestamp);
    expect(d.updatedAt).toBeInstanceOf(Timestamp);
  });

  test('a failed upload is logged and the event is saved with the picture it had', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The upload is refused for this file. `saveEvent` catches that in its inner `try` and goes
    // on, which is why the result is still ok.
    const result = await saveEvent(erika.b, erika.user, eventInput({ title: 'Ohne Bild', picture: NOT_A_PICTURE() }), null);
    expect(result.ok).toBe(true);
    expect(spy.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Fehler beim Bildupload: '))).toBe(true);
    spy.mockRestore();
    const doc = (await ownEvents(erika)).find((d) => d.get('title') === 'Ohne Bild');
    // A new event has no stored picture to fall back on, so the address stays at its starting
    // value, null.
    expect(doc?.get('imageUrl')).toBeNull();
  });

  test('an owner edit of a published event sets it back to pending, keeps its creation time and picture', async () => {
    // Written directly because `saveEvent` could not produce this start: it would set the state to
    // pending and take both times from the server.
    const ref = await b.admin.db.collection('events_user').add({
      ...eventInput(),
      eventDate: Timestamp.fromDate(new Date(2030, 0, 1)),
      imageUrl: 'https://www.velmark.example/v1/files/events/1.jpg?token=x',
      uid: erika.user.uid,
      authorEmail: erika.user.email,
      status: 'approved',
      createdAt: Timestamp.fromDate(new Date(2024, 0, 1)),
      updatedAt: Timestamp.fromDate(new Date(2024, 0, 1)),
    });
    // Read before the save, since it serves twice: as the entry the form was opened with and as
    // the old values to compare against.
    const before = await entry(ref.path);
    expect((await saveEvent(erika.b, erika.user, eventInput({ title: 'Dorffest 2030' }), before)).ok).toBe(true);
    const after = await stored(ref.path);
    expect(after).toMatchObject({ title: 'Dorffest 2030', status: 'pending', imageUrl: before.data.imageUrl });
    // For a stored entry `workflowFields` leaves `createdAt` out, and an update does not touch
    // fields it is not given.
    expect(after.createdAt).toEqual(before.data.createdAt);
    expect((after.updatedAt as Timestamp).toMillis()).toBeGreaterThan((before.data.updatedAt as Timestamp).toMillis());
    // Guests no longer see it.
    expect(
      (await b.client().db.collection('events_user').where('status', '==', 'approved').get()).docs.map((d) => d.id),
    ).not.toContain(ref.id);
  });

  test('an administrator who edits becomes the owner: the event leaves the author’s owner page', async () => {
    await saveEvent(erika.b, erika.user, eventInput({ title: 'Vom Admin bearbeitet' }), null);
    const doc = (await ownEvents(erika)).find((d) => d.get('title') === 'Vom Admin bearbeitet');
    const id = doc?.id as string;
    // The second argument is the state the card showed, not the one to write: "pending" in gives
    // "approved" out.
    await toggleEventStatus(admin.b, id, 'pending');
    expect((await stored(`events_user/${id}`)).status).toBe('approved');

    // Each save writes the saving account into `uid` and `authorEmail`. The edit thus moves the
    // event from Erika's query to the administrator's, and it resets the approval although an
    // administrator made it.
    const result = await saveEvent(
      admin.b,
      admin.user,
      eventInput({ title: 'Vom Admin bearbeitet!' }),
      await entry(`events_user/${id}`),
    );
    expect(result.ok).toBe(true);
    expect(await stored(`events_user/${id}`)).toMatchObject({
      uid: admin.user.uid,
      authorEmail: admin.user.email,
      status: 'pending',
    });
    expect((await ownEvents(erika)).map((d) => d.id)).not.toContain(id);
    expect((await ownEvents(admin)).map((d) => d.id)).toContain(id);
  });

  test('the review toggle writes the opposite of what the card showed; an unknown state becomes "approved"', async () => {
    // "entwurf" is neither of the two states the workflow writes. The toggle compares with
    // "approved" alone, so anything else is treated as not yet published.
    const ref = await b.admin.db.collection('events_user').add({ title: 'Alt', status: 'entwurf', createdAt: Timestamp.now() });
    await toggleEventStatus(admin.b, ref.id, 'entwurf');
    expect((await stored(ref.path)).status).toBe('approved');
    await toggleEventStatus(admin.b, ref.id, 'approved');
    expect((await stored(ref.path)).status).toBe('pending');
    // A resident's toggle is refused and shows nothing.
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Passing "pending" would write "approved" if it were let through, so the unchanged state
    // below proves the refusal. The call itself does not reject, because `toggleEventStatus`
    // catches the error and logs it.
    await toggleEventStatus(erika.b, ref.id, 'pending');
    spy.mockRestore();
    expect((await stored(ref.path)).status).toBe('pending');
  });

  test('a too-long text is named before anything is uploaded; the backend names it too', async () => {
    // 301 characters, one more than the limit of 300. The picture is there to show that the length
    // check comes before the upload.
    const long = eventInput({ title: 'x'.repeat(301), picture: JPEG() });
    expect(await saveEvent(erika.b, erika.user, long, null, () => 1900000000999)).toEqual({
      ok: false,
      message: 'Das Feld „Name der Veranstaltung“ ist zu lang (höchstens 300 Zeichen).',
    });
    // With the clock fixed, the upload would have landed at exactly this path; "not-found" shows
    // that it did not happen.
    await expect(b.admin.storage.ref('events/1900000000999.jpg').getDownloadURL()).rejects.toMatchObject({ code: 'not-found' });
    // Calling `saveEntry` directly skips the length check in `saveEvent`, so this refusal comes
    // from the backend. It names the stored field, "location", where the form's own check uses the
    // label the user sees.
    await expect(
      saveEntry(
        erika.b,
        'events',
        erika.user,
        { ...eventInput(), title: 'x', location: 'y'.repeat(301), picture: undefined },
        null,
      ),
    ).rejects.toMatchObject({ code: 'invalid-argument', message: 'Das Feld „location“ ist zu lang (höchstens 300 Zeichen).' });
  });

  test('a save the rules refuse reports the error sentence', async () => {
    const stranger = await person();
    // Needs an event that an earlier test left with Erika as its owner.
    const theirs = await entry((await ownEvents(erika))[0]?.ref.path as string);
    // With a stored entry the save becomes an update of someone else's document. The rejection
    // reaches the outer `catch` of `saveEvent`, which returns it as a sentence instead of
    // throwing.
    const result = await saveEvent(stranger.b, stranger.user, eventInput(), { ...theirs, id: theirs.id });
    expect(result).toEqual({ ok: false, message: 'Es ist ein Fehler aufgetreten: Dafür fehlt die Berechtigung.' });
  });
});

describe('the news form', () => {
  // Newest first by creation time, so right after a save of a new article the first result is that
  // article.
  async function ownNews(p: Person) {
    return (await p.b.db.collection('news_user').where('uid', '==', p.user.uid).orderBy('createdAt', 'desc').get()).docs;
  }

  test('a new article: the author name from the profile, the picture under the uid, pending', async () => {
    // News pictures carry the uid in their name: a clock of 7 gives "{uid}_7.jpg". The line break
    // at the end of the content is trimmed like the blanks around the title.
    const result = await saveNews(
      erika.b,
      erika.user,
      { title: ' Neue Bank ', content: 'Am Teich.\n', picture: JPEG() },
      null,
      () => 7,
    );
    expect(result).toEqual({ ok: true, message: NEWS_SAVED });
    const d = (await ownNews(erika))[0]?.data() ?? {};
    expect(d).toMatchObject({
      title: 'Neue Bank',
      content: 'Am Teich.',
      authorName: 'Erika Muster',
      authorEmail: erika.user.email,
      status: 'pending',
    });
    expect(String(d.imageUrl)).toContain(`/v1/files/news_user/${erika.user.uid}_7.jpg?token=`);
    // Saving does not write an approval time; `_approveNews` does.
    expect(d.approvedAt).toBeUndefined();
  });

  test('without a user document the author is "Anonym"; a heading of blanks is stored empty and without picture null', async () => {
    const nobody = await person({}, false);
    // `saveNews` accepts the blank heading: it trims it to an empty string and has no check of its
    // own for empty texts.
    expect((await saveNews(nobody.b, nobody.user, { title: '   ', content: 'Text', picture: null }, null)).ok).toBe(true);
    expect((await ownNews(nobody))[0]?.data()).toMatchObject({ authorName: 'Anonym', title: '', imageUrl: null });
  });

  test('a refused picture stops the save and says why', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const before = (await ownNews(erika)).length;
    // Unlike an event, an article is not saved without its new picture. An error with the code
    // "invalid-argument" is passed on, so the user reads the actual reason; other upload errors
    // would be replaced by `NEWS_PICTURE_FAILED`.
    const result = await saveNews(erika.b, erika.user, { title: 'Bild', content: 'Text', picture: NOT_A_PICTURE() }, null);
    // Collected before `mockRestore`, which also clears the recorded calls.
    const logged = spy.mock.calls.map((c) => String(c[0]));
    spy.mockRestore();
    expect(result).toEqual({ ok: false, message: expect.stringMatching(/^Die Datei ist kein Bild \(erlaubt: .+\)/) });
    expect(logged.some((l) => l.startsWith('Storage Fehler Details: '))).toBe(true);
    // Two log lines for one failure: the inner `catch` logs and throws on, and the outer one logs
    // again.
    expect(logged.some((l) => l.startsWith('Gesamtfehler: '))).toBe(true);
    expect((await ownNews(erika)).length).toBe(before);
  });

  test('editing a published article sets it back to pending and keeps its approval time; approving again renews it', async () => {
    await saveNews(erika.b, erika.user, { title: 'Fest', content: 'Text', picture: null }, null);
    const id = (await ownNews(erika)).find((d) => d.get('title') === 'Fest')?.id as string;
    const fb = recorder();
    await _approveNews(admin.b, fb, id);
    expect(fb.snacks).toEqual([['News wurde freigegeben!', 'success']]);
    const approved = await stored(`news_user/${id}`);
    expect(approved.status).toBe('approved');

    // `entry` is read after the approval, so the form starts from the published article. This edit
    // also adds a picture to an article that had none.
    expect(
      (await saveNews(erika.b, erika.user, { title: 'Fest!', content: 'Text', picture: JPEG() }, await entry(`news_user/${id}`)))
        .ok,
    ).toBe(true);
    const edited = await stored(`news_user/${id}`);
    expect(edited).toMatchObject({ title: 'Fest!', status: 'pending' });
    // `approvedAt` is not among the fields a save writes, so the update leaves the earlier time in
    // place while the state goes back to pending.
    expect(edited.approvedAt).toEqual(approved.approvedAt);
    expect(String(edited.imageUrl)).toContain('/v1/files/news_user/');

    // The comparison below is in milliseconds and strict. Without a pause, both approvals could
    // fall into the same millisecond and the test would fail now and then.
    await new Promise((r) => setTimeout(r, 5));
    await _approveNews(admin.b, recorder(), id);
    const again = await stored(`news_user/${id}`);
    expect((again.approvedAt as Timestamp).toMillis()).toBeGreaterThan((approved.approvedAt as Timestamp).toMillis());
  });

  test('an administrator’s edit makes the administrator the author; failures of approving are only logged', async () => {
    await saveNews(erika.b, erika.user, { title: 'Admin-Edit', content: 'Text', picture: null }, null);
    const id = (await ownNews(erika)).find((d) => d.get('title') === 'Admin-Edit')?.id as string;
    await saveNews(
      admin.b,
      admin.user,
      { title: 'Admin-Edit', content: 'Korrigiert', picture: null },
      await entry(`news_user/${id}`),
    );
    // The author's name is read from the saving account's user document on each save, so it
    // changes together with the owner.
    expect(await stored(`news_user/${id}`)).toMatchObject({
      uid: admin.user.uid,
      authorName: 'Max Rathaus',
      authorEmail: admin.user.email,
    });
    expect((await ownNews(erika)).map((d) => d.id)).not.toContain(id);

    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fb = recorder();
    // Erika may not approve. The snack bar call stands after the update inside the `try`, so a
    // refusal skips it and leaves nothing but the log line.
    await _approveNews(erika.b, fb, id);
    expect(spy.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Fehler beim Freigeben: '))).toBe(true);
    spy.mockRestore();
    expect(fb.snacks).toEqual([]);
  });

  test('deleting asks first; "Abbrechen" (or leaving the dialog) keeps the article', async () => {
    const ref = await b.admin.db.collection('news_user').add({ title: 'Weg', status: 'pending', createdAt: Timestamp.now() });
    const no = recorder(false);
    await _deleteNews(admin.b, no, ref.id);
    // Matching against an array also checks its length, so exactly one question was asked.
    expect(no.questions).toMatchObject([
      { title: 'Beitrag löschen?', text: 'Möchtest du diesen News-Beitrag wirklich unwiderruflich löschen?' },
    ]);
    expect((await b.admin.db.doc(ref.path).get()).exists).toBe(true);
    await _deleteNews(admin.b, recorder(true), ref.id);
    expect((await b.admin.db.doc(ref.path).get()).exists).toBe(false);
  });
});

describe('businesses, clubs and polls through the shared workflow', () => {
  const listing = { firma: 'Bäckerei Müller', kategorie: 'Bäcker', logoUrl: '' };

  test('a new business is unpublished; edited by its owner once published it stays published', async () => {
    const id = await saveEntry(erika.b, 'gewerbe', erika.user, { ...business(), ...listing }, null);
    const created = await stored(`gewerbe/${id}`);
    expect(created).toMatchObject({ userId: erika.user.uid, freigeschaltet: false });
    expect(created.erstelltAm).toBeInstanceOf(Timestamp);
    await admin.b.db.doc(`gewerbe/${id}`).update({ freigeschaltet: true });
    // The entry has to be read after the release above. `stateOnSave` copies the flag from the
    // data it is handed, not from the database, so a snapshot taken earlier would write false and
    // withdraw the business. Just `firma` is passed; the other fields stay as stored.
    await saveEntry(erika.b, 'gewerbe', erika.user, { firma: 'Bäckerei Müller & Sohn' }, await entry(`gewerbe/${id}`));
    expect(await stored(`gewerbe/${id}`)).toMatchObject({ firma: 'Bäckerei Müller & Sohn', freigeschaltet: true });
  });

  test('a club without a state becomes reviewable when saved; rejecting asks and deletes', async () => {
    // Stored without `freigeschaltet`. On the edit, `stateOnSave` compares the absent value with
    // true and writes false.
    const ref = await b.admin.db.collection('vereine').add({ name: 'Chor', userId: erika.user.uid, erstelltAm: Timestamp.now() });
    await saveEntry(erika.b, 'vereine', erika.user, { name: 'Kirchenchor' }, await entry(ref.path));
    expect((await stored(ref.path)).freigeschaltet).toBe(false);
    const fb = recorder(true);
    await _loeschen(admin.b, fb, ref.id);
    expect(fb.questions).toMatchObject([
      { title: 'Antrag ablehnen?', text: 'Möchtest du diesen Eintrag wirklich dauerhaft löschen?' },
    ]);
    // `_loeschen` starts the deletion without waiting for it, so the document may still exist when
    // the call returns. Polling waits for it to go, where a single read could come too early.
    await expect.poll(async () => (await b.admin.db.doc(ref.path).get()).exists).toBe(false);
  });

  test('publishing a poll records the time and says so; a refused one says why', async () => {
    // Created through Erika's own client, so the poll passes the same checks as one from a
    // resident.
    const ref = await erika.b.db.collection('umfragen').add({
      frage: 'Spielplatz?',
      authorId: erika.user.uid,
      authorName: 'Erika',
      imageUrl: '',
      antworten: [
        { text: 'Ja', stimmen: 0 },
        { text: 'Nein', stimmen: 0 },
      ],
      freigegeben: false,
      views: 0,
      notificationSent: false,
      timestamp: FieldValue.serverTimestamp(),
    });
    const fb = recorder();
    await _freigebenUmfrage(admin.b, fb, ref.id);
    expect(fb.snacks).toEqual([['Umfrage wurde freigegeben!', 'success']]);
    expect((await stored(ref.path)).lastUpdateTimestamp).toBeInstanceOf(Timestamp);
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const refused = recorder();
    // Here a refusal is shown to the user as well as logged, unlike in `_approveNews`. The first
    // publishing used its own recorder, so this one holds the error alone.
    await _freigebenUmfrage(erika.b, refused, ref.id);
    spy.mockRestore();
    expect(refused.snacks).toEqual([[expect.stringMatching(/^Fehler: .+/), 'error']]);
  });
});

describe('deleting through the delete question', () => {
  /** A recorded feedback whose delete question answers `yes` and runs the deletion as the dialog does. */
  const asking = (yes: boolean) => {
    const r = recorder();
    const asked: string[] = [];
    const fb: DeleteFeedback = {
      ...r,
      // A failed deletion is swallowed and the answer is still `yes`. `_confirmDelete` can
      // therefore not rely on this return value and reports its own flag, which is set after the
      // delete has succeeded.
      askDelete: async (q, remove) => {
        asked.push(q.title);
        if (yes) await remove().catch(() => {});
        return yes;
      },
    };
    return { fb, asked, r };
  };
  const poll = () =>
    b.admin.db.collection('umfragen').add({ frage: 'Spielplatz?', authorId: erika.user.uid, freigegeben: false });
  // Asks for existence itself, because `stored` returns `{}` for a missing document and could not
  // tell it from an empty one.
  const exists = async (path: string) => (await b.admin.db.doc(path).get()).exists;

  test('an owner deletes their entry after "Löschen"; "Abbrechen" keeps it; a stranger cannot', async () => {
    const ref = await b.admin.db.collection('vereine').add({ name: 'Chor', userId: erika.user.uid, freigeschaltet: false });
    const q = { title: 'Eintrag löschen?', text: 'Wirklich?' };
    expect(await _confirmDelete(erika.b, asking(false).fb, 'vereine', ref.id, q)).toBe(false);
    expect(await exists(ref.path)).toBe(true);
    const stranger = await person({ vorname: 'Fremd' });
    // The stranger answers yes, but the delete is rejected before the flag is set, so the result
    // is false and the entry stays.
    expect(await _confirmDelete(stranger.b, asking(true).fb, 'vereine', ref.id, q)).toBe(false);
    expect(await exists(ref.path)).toBe(true);
    expect(await _confirmDelete(erika.b, asking(true).fb, 'vereine', ref.id, q)).toBe(true);
    expect(await exists(ref.path)).toBe(false);
  });

  test('a poll deleted from the review page is told once it is gone, not when the page has closed', async () => {
    const gone = await poll();
    const told = asking(true);
    await _confirmDeleteUmfrage(admin.b, told.fb, gone.id);
    expect(told.asked).toEqual(['Umfrage löschen?']);
    expect(told.r.texts()).toEqual(['Umfrage wurde gelöscht']);
    expect(await exists(gone.path)).toBe(false);
    const closed = asking(true);
    // The callback says the page has closed. It is consulted after the deletion, so it suppresses
    // the message and does not stop the delete.
    await _confirmDeleteUmfrage(admin.b, closed.fb, (await poll()).id, () => false);
    expect(closed.r.texts()).toEqual([]);
  });
});

/**
 * The fields of a business apart from those in `listing`, which is spread over them. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function business(): DocumentData {
  return {
    ansprechpartner: 'Hans',
    strasse: 'Hauptstraße',
    hausnummer: '1',
    plz: '12345',
    ort: 'Velmark',
    festnetz: '',
    mobil: '0170',
    email: 'a@b.example',
    webseite: '',
    facebook: '',
    instagram: '',
    tiktok: '',
    youtube: '',
    beschreibung: 'Brot',
  };
}
