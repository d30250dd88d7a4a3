// Rules of the community submissions: events, citizen news, businesses, clubs and polls, their
// feed and category lists and picture folders. Real accounts on a real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, Timestamp } from '@velmark/sdk';
import { type Person as P, type TestBackend, code, signedIn, startBackend } from './harness.ts';

/**
 * Assigned only in beforeAll. The helpers below read it when they are called, so they work inside
 * hooks and tests but not while the file is still being loaded.
 */
let b: TestBackend;
/**
 * Shared by the whole file and never reset, so each account gets an address of its own: the first
 * call makes sub1 with the name P1, the next sub2 with P2.
 */
let seq = 0;

/**
 * The argument replaces the default as a whole: person({ rolle: 'admin' }) passes no role at all.
 * The fields are spread after the name, so a caller can override that too.
 */
const person = (fields: Record<string, unknown> = { role: 'user' }) =>
  signedIn(b, `sub${++seq}@velmark.example`, { name: `P${seq}`, ...fields });

/** Each attempt must be refused; the label names the one that was not. */
async function allRefused(attempts: [string, () => Promise<unknown>][]) {
  // The writes arrive as functions, so each one starts only after the previous one has been
  // answered. Ready-made promises would all be running at once, and attempts on the same document
  // could mix.
  for (const [what, write] of attempts) expect(`${what}: ${await code(write())}`).toBe(`${what}: permission-denied`);
}

/**
 * Gives a marker that the server replaces with its own time. A timestamp computed here would count
 * as a chosen time, which the rules refuse for createdAt.
 */
const now = () => FieldValue.serverTimestamp();
/**
 * The host comes from the running backend, so the address counts as its own. The folder stays a
 * parameter because a picture from the wrong folder is refused as well.
 */
const picture = (folder: string, name: string) => `${b.server.ctx.publicUrl()}/v1/files/${folder}/${name}?token=abc`;

/**
 * A complete event that the rules accept as it stands. Because extra is spread last, a test
 * changes one field and knows that this field caused the refusal. Months count from 0, so new
 * Date(2030, 5, 1) is 1 June 2030.
 */
const event = (p: P, extra: Record<string, unknown> = {}) => ({
  title: 'Dorffest',
  location: 'Festwiese',
  description: 'Musik und Kuchen',
  organizer: '',
  eventDate: Timestamp.fromDate(new Date(2030, 5, 1)),
  imageUrl: null,
  uid: p.uid,
  authorEmail: p.email,
  status: 'pending',
  createdAt: now(),
  updatedAt: now(),
  ...extra,
});

/**
 * Unlike an event, a news entry carries authorName; the same field added to an event gets it
 * refused.
 */
const news = (p: P, extra: Record<string, unknown> = {}) => ({
  title: 'Neue Bank',
  content: 'Am Teich steht eine Bank.',
  imageUrl: null,
  uid: p.uid,
  authorEmail: p.email,
  authorName: 'Erika Muster',
  status: 'pending',
  createdAt: now(),
  updatedAt: now(),
  ...extra,
});

/**
 * The fields that businesses and clubs have in common. Ownership is in userId and the state in the
 * boolean freigeschaltet, where events use uid and status. On its own it is no valid club, since
 * the name is added by club().
 */
const listing = (p: P, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ansprechpartner: 'Hans Müller',
  strasse: 'Hauptstraße',
  hausnummer: '3',
  plz: '12345',
  ort: 'Velmark',
  email: 'info@baeckerei.example',
  webseite: '',
  facebook: '',
  instagram: '',
  tiktok: '',
  youtube: '',
  beschreibung: 'Frisches Brot',
  logoUrl: '',
  userId: p.uid,
  freigeschaltet: false,
  erstelltAm: now(),
  bearbeitetAm: now(),
  ...extra,
});
const business = (p: P, extra: Record<string, unknown> = {}) =>
  listing(p, { kategorie: 'Bäcker', firma: 'Bäckerei Müller', festnetz: '', mobil: '0170 123', ...extra });
const club = (p: P, extra: Record<string, unknown> = {}) => listing(p, { name: 'Schützenverein', telefon: '', ...extra });

/**
 * Holds the fewest answers shown to be accepted, two, both at 0. There is no votedUsers field: the
 * first vote adds it, and a new poll that already brings one is refused.
 */
const poll = (p: P, extra: Record<string, unknown> = {}) => ({
  frage: 'Neuer Spielplatz?',
  authorId: p.uid,
  authorName: 'Erika',
  imageUrl: '',
  antworten: [
    { text: 'Ja', stimmen: 0 },
    { text: 'Nein', stimmen: 0 },
  ],
  freigegeben: false,
  views: 0,
  notificationSent: false,
  timestamp: now(),
  ...extra,
});

let guest: Backend;
let anna: P;
let bert: P;
let admin: P;

// The backend must be up first, because client() and person() both use b. Accounts and documents
// then live on through all tests, so most checks look for a document by its id instead of relying
// on totals.
beforeAll(async () => {
  b = await startBackend();
  guest = b.client();
  anna = await person();
  bert = await person();
  admin = await person({ role: 'admin' });
});
afterAll(() => b.close());

describe('events and citizen news', () => {
  test('a resident adds only pending entries in the own name', async () => {
    // Bound to Anna's session: whatever uid an entry below claims, the request itself comes from
    // her.
    const col = anna.c.db.collection('events_user');
    // The unchanged entry has to pass first. Otherwise the refusals below, which each differ from
    // it in one detail, could have some other cause.
    expect(await code(col.add(event(anna)))).toBe('ok');
    expect(await code(anna.c.db.collection('news_user').add(news(anna)))).toBe('ok');
    // For the missing title, destructuring takes the key out entirely, so the document really
    // lacks the field instead of holding an empty one.
    await allRefused([
      ['event approved', () => col.add(event(anna, { status: 'approved' }))],
      ['event for another', () => col.add(event(anna, { uid: bert.uid }))],
      ['event with foreign e-mail', () => col.add(event(anna, { authorEmail: 'chef@rathaus.example' }))],
      ['event with author name', () => col.add(event(anna, { authorName: 'Bürgermeister' }))],
      ['event with chosen time', () => col.add(event(anna, { createdAt: Timestamp.fromDate(new Date(2020, 0, 1)) }))],
      ['event without title', () => col.add((({ title: _t, ...rest }) => rest)(event(anna)))],
      ['news approved', () => anna.c.db.collection('news_user').add(news(anna, { status: 'approved' }))],
      ['news with approval time', () => anna.c.db.collection('news_user').add(news(anna, { approvedAt: now() }))],
      ['guest event', () => guest.db.collection('events_user').add(event(anna, { uid: null }))],
    ]);
    // These fail with invalid-argument, not permission-denied, so allRefused does not fit. The
    // second has the right host but the wrong folder; the last two have a valid path on a foreign
    // host, and an address starting with // names a host just as a full one does.
    for (const imageUrl of [
      'javascript:alert(1)',
      picture('tickets', '1.jpg'),
      'https://attacker.example/v1/files/events/1700000000000.jpg',
      '//attacker.example/v1/files/events/1700000000000.jpg',
    ]) {
      expect([imageUrl, await code(col.add(event(anna, { imageUrl })))]).toEqual([imageUrl, 'invalid-argument']);
    }
    // Full and host-relative addresses both pass. No test has uploaded this picture yet, so the
    // address is judged by its form and not by whether the file exists.
    expect(await code(col.add(event(anna, { imageUrl: picture('events', '1700000000000.jpg') })))).toBe('ok');
    expect(await code(col.add(event(anna, { imageUrl: '/v1/files/events/1700000000000.jpg?token=abc' })))).toBe('ok');
  });

  test('pending entries are read by their owner and administrators only; e-mails stay with them', async () => {
    // b.admin is not the account called admin: it can store states directly, such as an approved
    // event, that a resident's client is refused. The admin account goes through the rules like
    // the other accounts.
    const pending = await b.admin.db.collection('events_user').add(event(anna));
    const approved = await b.admin.db.collection('events_user').add(event(anna, { status: 'approved' }));
    expect((await anna.c.db.doc(pending.path).get()).exists).toBe(true);
    expect((await admin.c.db.doc(pending.path).get()).exists).toBe(true);
    // Asking for the document directly is an error for strangers, not an answer that it does not
    // exist.
    for (const c of [guest, bert.c]) expect(await code(c.db.doc(pending.path).get())).toBe('permission-denied');

    // Strangers see published events without the author's address.
    expect((await guest.db.doc(approved.path).get()).get('authorEmail')).toBeUndefined();
    expect((await anna.c.db.doc(approved.path).get()).get('authorEmail')).toBe(anna.email);
    // The query has no status filter and still succeeds: a list leaves out what the reader may not
    // see, while a direct read of the same entry is refused.
    const listed = await bert.c.db.collection('events_user').get();
    expect(listed.docs.every((d) => d.get('status') === 'approved')).toBe(true);

    // The owner page's query, and the drawer's counter, which counts what it cannot read.
    const mine = await anna.c.db.collection('events_user').where('uid', '==', anna.uid).orderBy('eventDate', 'desc').get();
    // Checks for the one id, because Anna's entries from the previous test are in the result too.
    expect(mine.docs.map((d) => d.id)).toContain(pending.id);
    const waiting = await admin.c.db.collection('events_user').where('status', '==', 'pending').count();
    // The expected number is counted at the same moment through b.admin, since earlier tests leave
    // pending events behind.
    expect(waiting).toBe((await b.admin.db.collection('events_user').where('status', '==', 'pending').get()).size);
  });

  test('an owner edit goes back to pending; only administrators publish, and whoever edits becomes the owner', async () => {
    // The steps below build on each other: approved, pending after the owner's edit, approved
    // again, pending in the administrator's name, deleted. Moving one changes what the following
    // ones prove.
    const ref = await b.admin.db.collection('events_user').add(event(anna, { status: 'approved', createdAt: Timestamp.now() }));
    const edit = { title: 'Dorffest 2030', updatedAt: now() };
    // The first attempt fails only because it leaves the status at approved; the same edit with
    // status pending passes right after this list. The stranger sends pending and his own uid, as
    // an administrator taking over would, and is still refused.
    await allRefused([
      ['owner keeps it published', () => anna.c.db.doc(ref.path).update(edit)],
      ['owner publishes', () => anna.c.db.doc(ref.path).update({ status: 'approved' })],
      ['stranger edits', () => bert.c.db.doc(ref.path).update({ ...edit, status: 'pending', uid: bert.uid })],
      ['stranger deletes', () => bert.c.db.doc(ref.path).delete()],
      ['owner changes the creation time', () => anna.c.db.doc(ref.path).update({ status: 'pending', createdAt: now() })],
      ['owner hands it on', () => anna.c.db.doc(ref.path).update({ status: 'pending', uid: bert.uid })],
    ]);
    expect(await code(anna.c.db.doc(ref.path).update({ ...edit, status: 'pending' }))).toBe('ok');
    expect(await code(admin.c.db.doc(ref.path).update({ status: 'approved' }))).toBe('ok');
    // Administrators are bound to the known states as well; being allowed to publish does not let
    // them store any other status.
    expect(await code(admin.c.db.doc(ref.path).update({ status: 'hidden' }))).toBe('permission-denied');
    // An administrator can move an entry only to the own account, and uid and authorEmail have to
    // name the same person.
    await allRefused([
      ['admin gives it to a third', () => admin.c.db.doc(ref.path).update({ uid: bert.uid, status: 'pending' })],
      ['admin with foreign e-mail', () => admin.c.db.doc(ref.path).update({ uid: admin.uid, authorEmail: bert.email })],
    ]);
    expect(
      await code(
        admin.c.db.doc(ref.path).update({ uid: admin.uid, authorEmail: admin.email, status: 'pending', updatedAt: now() }),
      ),
    ).toBe('ok');
    // Now the administrator's: the former author may no longer change or delete it.
    expect(await code(anna.c.db.doc(ref.path).update({ ...edit, status: 'pending' }))).toBe('permission-denied');
    // The right to delete follows the current uid, not whoever created the entry. This has to run
    // before the administrator's delete, while the document still exists.
    expect(await code(anna.c.db.doc(ref.path).delete())).toBe('permission-denied');
    expect(await code(admin.c.db.doc(ref.path).delete())).toBe('ok');
  });

  test('news: administrators approve with the time; an owner edit keeps it', async () => {
    // Created through Anna's client; the other accounts reach the same document by its path, each
    // through their own session.
    const ref = await anna.c.db.collection('news_user').add(news(anna));
    expect(await code(anna.c.db.doc(ref.path).update({ status: 'approved', approvedAt: now() }))).toBe('permission-denied');
    expect(await code(admin.c.db.doc(ref.path).update({ status: 'approved', approvedAt: now() }))).toBe('ok');
    expect((await guest.db.doc(ref.path).get()).get('title')).toBe('Neue Bank');
    // Differs from the accepted edit below in sending approvedAt: an owner may not write that
    // field even when the entry goes back to pending.
    expect(await code(anna.c.db.doc(ref.path).update({ title: 'Bank', status: 'pending', approvedAt: now() }))).toBe(
      'permission-denied',
    );
    expect(await code(anna.c.db.doc(ref.path).update({ title: 'Bank', status: 'pending', updatedAt: now() }))).toBe('ok');
    // The edit has taken the entry out of public view, although guests could read it a moment ago
    // and the approval time is still stored.
    expect(await code(guest.db.doc(ref.path).get())).toBe('permission-denied');
    expect(await code(bert.c.db.doc(ref.path).delete())).toBe('permission-denied');
    expect(await code(anna.c.db.doc(ref.path).delete())).toBe('ok');
  });
});

describe('businesses and clubs', () => {
  test('owners add unpublished entries and edit them without changing the state', async () => {
    const col = anna.c.db.collection('gewerbe');
    const ref = await col.add(business(anna));
    // The set of fields is exact: an empty string is fine, as festnetz shows, but a missing mobil
    // or an additional premium is not.
    await allRefused([
      ['published at once', () => col.add(business(anna, { freigeschaltet: true }))],
      ['for another', () => col.add(business(anna, { userId: bert.uid }))],
      ['without a field', () => col.add((({ mobil: _m, ...rest }) => rest)(business(anna)))],
      ['extra field', () => col.add(business(anna, { premium: true }))],
      ['club without name', () => anna.c.db.collection('vereine').add(listing(anna, { telefon: '' }))],
      ['owner publishes', () => anna.c.db.doc(ref.path).update({ freigeschaltet: true })],
      ['stranger edits', () => bert.c.db.doc(ref.path).update({ firma: 'Bert', userId: bert.uid })],
    ]);
    expect(await code(admin.c.db.doc(ref.path).update({ freigeschaltet: true }))).toBe('ok');
    // A published business edited by its owner stays published.
    expect(await code(anna.c.db.doc(ref.path).update({ firma: 'Bäckerei Müller & Sohn', bearbeitetAm: now() }))).toBe('ok');
    // The owner can change the state in neither direction. The read that follows confirms that
    // both the accepted edit and this refused one left the business published.
    expect(await code(anna.c.db.doc(ref.path).update({ freigeschaltet: false }))).toBe('permission-denied');
    expect((await b.admin.db.doc(ref.path).get()).get('freigeschaltet')).toBe(true);

    // An entry without a state becomes reviewable through the form.
    const bare = await b.admin.db.collection('vereine').add((({ freigeschaltet: _f, ...rest }) => rest)(club(anna)));
    // With no stored state, the owner may add the field only as false. Adding it as true would be
    // publishing one's own entry.
    expect(await code(anna.c.db.doc(bare.path).update({ freigeschaltet: true }))).toBe('permission-denied');
    expect(await code(anna.c.db.doc(bare.path).update({ freigeschaltet: false, bearbeitetAm: now() }))).toBe('ok');
  });

  test('administrators only publish; they reject clubs but never delete businesses', async () => {
    const shop = await anna.c.db.collection('gewerbe').add(business(anna));
    const verein = await anna.c.db.collection('vereine').add(club(anna));
    await allRefused([
      ['admin edits a business', () => admin.c.db.doc(shop.path).update({ firma: 'Andere' })],
      ['admin withdraws', () => admin.c.db.doc(shop.path).update({ freigeschaltet: false })],
      ['admin deletes a business', () => admin.c.db.doc(shop.path).delete()],
      ['stranger deletes a club', () => bert.c.db.doc(verein.path).delete()],
    ]);
    expect(await code(admin.c.db.doc(verein.path).update({ freigeschaltet: true }))).toBe('ok');
    expect(await code(admin.c.db.doc(verein.path).delete())).toBe('ok');
    // The administrator's attempt above was refused, so the business is still there for its owner
    // to delete.
    expect(await code(anna.c.db.doc(shop.path).delete())).toBe('ok');
  });

  test('unpublished entries: their owner and administrators (role, or rolle without role) see them', async () => {
    const ref = await anna.c.db.collection('gewerbe').add(business(anna, { firma: 'Neu' }));
    const legacy = await person({ rolle: 'admin' });
    // An older users document: `rolle` alone, no `role`.
    await b.admin.db.doc(`users/${legacy.uid}`).update({ role: FieldValue.delete() });
    // Has both fields: rolle counts only where role is missing, so this account is treated as an
    // ordinary user.
    const overruled = await person({ role: 'user', rolle: 'admin' });
    // The number says how often the new entry turns up in that reader's list, 1 or 0. Nobody is
    // refused the list itself; entries are left out instead.
    for (const [who, c, n] of [
      ['owner', anna.c, 1],
      ['admin', admin.c, 1],
      ['rolle admin', legacy.c, 1],
      ['role user, rolle admin', overruled.c, 0],
      ['stranger', bert.c, 0],
      ['guest', guest, 0],
    ] as const) {
      // Filtered by id, since businesses from the earlier tests are in the collection too.
      const all = await c.db.collection('gewerbe').get();
      expect(`${who}: ${all.docs.filter((d) => d.id === ref.id).length}`).toBe(`${who}: ${n}`);
    }
    // At least the entry added above is unpublished. An exact number would depend on what the
    // other tests leave behind.
    expect(await admin.c.db.collection('gewerbe').where('freigeschaltet', '==', false).count()).toBeGreaterThan(0);
  });
});

describe('polls', () => {
  test('a new poll is unpublished, unvoted and the creator’s own', async () => {
    const col = anna.c.db.collection('umfragen');
    expect(await code(col.add(poll(anna)))).toBe('ok');
    // Two answers pass above, one is too few and eleven are too many. Votes, views and voters must
    // all start from nothing, or a poll could begin with a made-up result.
    await allRefused([
      ['published', () => col.add(poll(anna, { freigegeben: true }))],
      [
        'with votes',
        () =>
          col.add(
            poll(anna, {
              antworten: [
                { text: 'Ja', stimmen: 5 },
                { text: 'Nein', stimmen: 0 },
              ],
            }),
          ),
      ],
      ['one answer', () => col.add(poll(anna, { antworten: [{ text: 'Ja', stimmen: 0 }] }))],
      [
        'eleven answers',
        () => col.add(poll(anna, { antworten: Array.from({ length: 11 }, (_, i) => ({ text: `${i}`, stimmen: 0 })) })),
      ],
      ['with views', () => col.add(poll(anna, { views: 100 }))],
      ['voters already', () => col.add(poll(anna, { votedUsers: [bert.uid] }))],
      ['for another', () => col.add(poll(anna, { authorId: bert.uid }))],
      ['guest', () => guest.db.collection('umfragen').add(poll(anna, { authorId: null }))],
    ]);
  });

  test('one vote per account: one answer up by one and the voter added, nothing else', async () => {
    // Stored as published through b.admin, because a resident can only create unpublished polls
    // and those take no votes.
    const ref = await b.admin.db.collection('umfragen').add(poll(anna, { freigegeben: true, timestamp: Timestamp.now() }));
    // Gives the full list in stored order with a votes for Ja and n for Nein. The counts sit
    // inside an array, so a vote rewrites the whole array.
    const answers = (a: number, n: number) => [
      { text: 'Ja', stimmen: a },
      { text: 'Nein', stimmen: n },
    ];
    // Sends the counts as they should be after the vote, not a difference, so a and n must build
    // on what is stored. arrayUnion adds the voter to those already listed.
    const vote = (p: P, a: number, n: number, extra: Record<string, unknown> = {}) =>
      p.c.db.doc(ref.path).update({ antworten: answers(a, n), votedUsers: FieldValue.arrayUnion(p.uid), ...extra });
    // The stored counts are 0 and 0 throughout, since every attempt is refused. So 2 and 0 is a
    // step of two, and 1 and 1 raises two answers at once.
    await allRefused([
      ['two at once', () => vote(bert, 2, 0)],
      ['both answers', () => vote(bert, 1, 1)],
      ['count lowered', () => bert.c.db.doc(ref.path).update({ antworten: answers(0, 0), votedUsers: [bert.uid] })],
      ['for someone else', () => bert.c.db.doc(ref.path).update({ antworten: answers(1, 0), votedUsers: [anna.uid] })],
      ['without the voter', () => bert.c.db.doc(ref.path).update({ antworten: answers(1, 0) })],
      ['changing the question', () => vote(bert, 1, 0, { frage: 'Anders?' })],
      [
        'renaming the answer',
        () =>
          bert.c.db.doc(ref.path).update({ antworten: [{ text: 'Jaa', stimmen: 1 }, answers(0, 0)[1]], votedUsers: [bert.uid] }),
      ],
      ['guest', () => guest.db.doc(ref.path).update({ antworten: answers(1, 0), votedUsers: ['x'] })],
    ]);
    expect(await code(vote(bert, 1, 0))).toBe('ok');
    // Going from 1 to 2 would be a proper step; it fails because Bert is already among the voters.
    expect(await code(vote(bert, 2, 0))).toBe('permission-denied');
    // Anna builds on Bert's vote: from 1 and 0 to 1 and 1, so again exactly one answer rises by
    // one.
    expect(await code(vote(anna, 1, 1))).toBe('ok');
    expect((await b.admin.db.doc(ref.path).get()).data()).toMatchObject({
      antworten: answers(1, 1),
      votedUsers: [bert.uid, anna.uid],
    });
  });

  test('an answer without a count counts as 0; unpublished polls take no votes', async () => {
    // Ja has no stimmen at all. The vote below writes 1, which passes as one step up from 0.
    const open = await b.admin.db
      .collection('umfragen')
      .add(
        poll(anna, { freigegeben: true, antworten: [{ text: 'Ja' }, { text: 'Nein', stimmen: 0 }], timestamp: Timestamp.now() }),
      );
    expect(
      await code(
        bert.c.db.doc(open.path).update({
          antworten: [
            { text: 'Ja', stimmen: 1 },
            { text: 'Nein', stimmen: 0 },
          ],
          votedUsers: [bert.uid],
        }),
      ),
    ).toBe('ok');
    // The vote is well formed and comes from the author, so the unpublished state is what stops
    // it.
    const waiting = await b.admin.db.collection('umfragen').add(poll(anna, { timestamp: Timestamp.now() }));
    expect(
      await code(
        anna.c.db.doc(waiting.path).update({
          antworten: [
            { text: 'Ja', stimmen: 1 },
            { text: 'Nein', stimmen: 0 },
          ],
          votedUsers: [anna.uid],
        }),
      ),
    ).toBe('permission-denied');
  });

  test('views go up by one, also for guests; administrators publish and stop; owners and administrators delete', async () => {
    const ref = await anna.c.db.collection('umfragen').add(poll(anna));
    // The same increment passes further down, once the poll is published.
    expect(await code(guest.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('permission-denied');
    await allRefused([
      ['owner publishes', () => anna.c.db.doc(ref.path).update({ freigegeben: true, lastUpdateTimestamp: now() })],
      ['stranger publishes', () => bert.c.db.doc(ref.path).update({ freigegeben: true })],
      ['admin edits the question', () => admin.c.db.doc(ref.path).update({ frage: 'Anders?' })],
      [
        'admin with chosen time',
        () =>
          admin.c.db.doc(ref.path).update({ freigegeben: true, lastUpdateTimestamp: Timestamp.fromDate(new Date(2020, 0, 1)) }),
      ],
    ]);
    expect(await code(admin.c.db.doc(ref.path).update({ freigegeben: true, lastUpdateTimestamp: now() }))).toBe('ok');
    // From 0 to 1 here and to 2 with Bert's call. The step of two and the reset to 0 are refused,
    // which is why exactly 2 is stored in the end.
    expect(await code(guest.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('ok');
    expect(await code(bert.c.db.doc(ref.path).update({ views: FieldValue.increment(1) }))).toBe('ok');
    expect(await code(bert.c.db.doc(ref.path).update({ views: FieldValue.increment(2) }))).toBe('permission-denied');
    expect(await code(bert.c.db.doc(ref.path).update({ views: 0 }))).toBe('permission-denied');
    expect((await b.admin.db.doc(ref.path).get()).get('views')).toBe(2);

    // Stopping works without lastUpdateTimestamp. The field may be left out, but when it is sent
    // it has to be the server's time.
    expect(await code(admin.c.db.doc(ref.path).update({ freigegeben: false }))).toBe('ok');
    expect(await code(bert.c.db.doc(ref.path).get())).toBe('permission-denied');
    // A stopped poll disappears for strangers but stays readable for its author, who can still
    // delete it.
    expect((await anna.c.db.doc(ref.path).get()).exists).toBe(true);
    expect(await code(bert.c.db.doc(ref.path).delete())).toBe('permission-denied');
    expect(await code(anna.c.db.doc(ref.path).delete())).toBe('ok');
  });
});

describe('lists kept by the operator, and the picture folders', () => {
  test('event feeds and business categories: read by all, written by nobody in the app', async () => {
    await b.admin.db.doc('feeds_events/a').set({ url: 'https://www.velmark.example/events.xml' });
    await b.admin.db.doc('kategorie_gewerbe/a').set({ name: 'Bäcker' });
    // These exact sizes hold because no other test writes to the two collections. A new test that
    // does would have to allow for that here.
    expect((await guest.db.collection('feeds_events').get()).size).toBe(1);
    expect((await guest.db.collection('kategorie_gewerbe').orderBy('name').get()).size).toBe(1);
    // The administrator role gives no right to write here; the two documents above could be set
    // only through b.admin.
    await allRefused([
      ['resident feed', () => anna.c.db.doc('feeds_events/b').set({ url: 'https://evil.example/x' })],
      ['admin feed', () => admin.c.db.doc('feeds_events/a').update({ url: 'https://evil.example/x' })],
      ['admin category', () => admin.c.db.collection('kategorie_gewerbe').add({ name: 'Neu' })],
      ['resident deletes category', () => anna.c.db.doc('kategorie_gewerbe/a').delete()],
    ]);
  });

  test('uploads: signed-in accounts, names as the forms build them, JPEG where the forms re-encode', async () => {
    // Just the first bytes of each format, no complete pictures: the upload check accepts them as
    // they are.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const put = (c: Backend, path: string, bytes: Uint8Array) => code(c.storage.ref(path).put(bytes));
    expect(await put(anna.c, 'events/1700000000000.jpg', jpeg)).toBe('ok');
    expect(await put(anna.c, `news_user/${anna.uid}_1700000000000.jpg`, jpeg)).toBe('ok');
    // PNG bytes under a .jpg name pass in the logo folder. The same bytes are refused for events
    // further down, so the accepted formats depend on the folder.
    expect(await put(anna.c, 'gewerbe_logos/1700000000000.jpg', png)).toBe('ok');
    expect(await put(anna.c, 'vereine_logos/1700000000001.jpg', jpeg)).toBe('ok');
    expect(await put(anna.c, 'umfragen/1700000000000.jpg', jpeg)).toBe('ok');
    // The same account may replace its own picture.
    expect(await put(anna.c, 'events/1700000000000.jpg', jpeg)).toBe('ok');
    // The two attempts to overwrite need the event picture and the logo that Anna stored above; on
    // a free name they would test something else.
    for (const [what, c, path, bytes] of [
      ['guest', guest, 'events/1700000000001.jpg', jpeg],
      ['PNG as event picture', anna.c, 'events/1700000000002.jpg', png],
      ['another name', anna.c, 'events/bild.jpg', jpeg],
      ['deeper path', anna.c, 'events/x/1700000000000.jpg', jpeg],
      ['another account’s news picture', bert.c, `news_user/${anna.uid}_1700000000001.jpg`, jpeg],
      ['over another account’s picture', bert.c, 'events/1700000000000.jpg', jpeg],
      ['over another account’s logo', bert.c, 'gewerbe_logos/1700000000000.jpg', png],
      ['not a picture', anna.c, 'gewerbe_logos/1700000000002.jpg', new TextEncoder().encode('<html></html>')],
    ] as const) {
      // Either code will do, as some attempts fail on access and others on the file. The label
      // goes into the pattern unescaped, so it must not contain characters such as brackets or
      // dots.
      expect(`${what}: ${await put(c, path, bytes)}`).toMatch(new RegExp(`^${what}: (permission-denied|invalid-argument)$`));
    }
  });

  test('every picture folder says a non-picture is none, and one size limit, whoever may upload there', async () => {
    const html = new TextEncoder().encode('<!doctype html><title>Logo</title>');
    // Keeps the message next to the code, because this test compares the exact text a user gets to
    // see.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code: string; message: string }) => `${e.code}: ${e.message}`,
      );
    const notAPicture = 'invalid-argument: Die Datei ist kein Bild (erlaubt: JPEG, PNG, GIF, WebP, HEIC, AVIF).';
    const folders = ['gewerbe_logos/1700000000009.jpg', 'events/1700000000009.jpg', `news_user/${anna.uid}_1700000000009.jpg`];
    for (const path of folders) {
      // The declared type makes no difference: HTML announced as image/jpeg gets the same answer,
      // so it is the content that is judged.
      for (const contentType of ['text/html', 'application/octet-stream', 'image/jpeg']) {
        const r = await failure(anna.c.storage.ref(path).put(new Blob([html], { type: contentType }), { contentType }));
        expect(`${path} ${contentType}: ${r}`).toBe(`${path} ${contentType}: ${notAPicture}`);
      }
    }
    // One byte over the limit: 10 * 1024 * 1024 is 10485760, so this array has 10485761 bytes.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    // Starts like the JPEG of the previous test, so that the size is the reason for the refusal
    // and not the content.
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    // The ticket folder is included only here, with the account as a folder of its own in the
    // path; it has to give the same message as the other three.
    for (const path of [...folders, `tickets/${anna.uid}/1700000000000.jpg`]) {
      expect(`${path}: ${await failure(anna.c.storage.ref(path).put(big, { contentType: 'image/jpeg' }))}`).toBe(
        `${path}: resource-exhausted: Die Datei ist zu groß (höchstens 10 MB).`,
      );
    }
  });
});
