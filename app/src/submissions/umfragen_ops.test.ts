// @vitest-environment node
// The poll operations against a real backend: creating, voting (once per account, concurrent votes
// all counted), the view count and sharing.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFixtures } from '../../../backend/src/cli.ts';
import { DEMO_DIR } from '../../../backend/src/fetch/demo.ts';
import { SERVICE } from '../../../backend/src/rules/engine.ts';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { PASSWORD, type Person, person as newPerson } from '../../test/fixtures.ts';
import type { AppBackend, DocumentData } from '../shell/backend/types.ts';
import { UMFRAGEN, answersOf, totalVotes } from './umfragen_model.ts';
import { _incrementView, _loadUserName, _speichern, _vote, prepareShare } from './umfragen_ops.ts';

/**
 * One backend serves the whole file, so polls from earlier tests stay in it. Tests therefore look
 * up their own poll by id or by a filter, or compare with a count taken beforehand.
 */
let tb: TestBackend;
let seq = 0;

/**
 * The default is evaluated at each call, so each person made without arguments gets a new number.
 * An explicit null does not trigger the default; it stands for an account without a profile.
 */
const person = (fields: DocumentData | null = { name: `Person ${++seq}`, role: 'user' }) => newPerson(tb, fields);

/** The same account on a second device. */
async function secondDevice(email: string): Promise<AppBackend> {
  // A client of its own has its own sign-in state, while the account and its uid are the same as
  // on the first device.
  const c = tb.client();
  await c.auth.signInWithEmailAndPassword(email, PASSWORD);
  return c as unknown as AppBackend;
}

/**
 * Collects what an operation would show on screen. `alive` stays true, so messages that depend on
 * an open page are recorded as well.
 */
function recorder() {
  const snacks: string[] = [];
  const dialogs: [string, string][] = [];
  let saved = 0;
  return {
    snacks,
    dialogs,
    // A getter, because a plain property would copy the 0 from creation and never see the later
    // increments.
    get saved() {
      return saved;
    },
    fb: { snack: (t: string) => void snacks.push(t) },
    ui: { dialog: (t: string, m: string) => void dialogs.push([t, m]), saved: () => void saved++, alive: () => true },
    voteUi: { login: () => void dialogs.push(['login', '']), alive: () => true },
  };
}

/**
 * Reads through the admin client, so the result does not depend on what the voter may read.
 */
async function stored(id: string): Promise<DocumentData> {
  return (await tb.admin.db.doc(`${UMFRAGEN}/${id}`).get()).data() ?? {};
}

/** A published poll with the given answers, written past the rules. */
async function publishedPoll(
  antworten: DocumentData[] = [
    { text: 'Ja', stimmen: 0 },
    { text: 'Nein', stimmen: 0 },
  ],
) {
  // `votedUsers` is left out on purpose: `votedUsersOf` reads that as nobody, and the guest test
  // relies on the field staying absent until a vote is written.
  const ref = await tb.admin.db.collection(UMFRAGEN).add({ frage: 'Testfrage', antworten, freigegeben: true, views: 0 });
  return ref.id;
}

let author: Person;

beforeAll(async () => {
  tb = await startBackend();
  author = await person({ name: 'Jana Becker', role: 'user' });
});
afterAll(async () => {
  await tb.close();
});

describe('creating a poll', () => {
  test('filled answers in field order, trimmed; unpublished with the author and the loaded name', async () => {
    const r = recorder();
    const name = await _loadUserName(author.b, author.user.uid);
    expect(name).toBe('Jana Becker');
    const outcome = await _speichern(
      author.b,
      {
        question: '  Neuer Spielplatz? ',
        answerFields: [' Ja ', '', 'Nein', 'Egal'],
        imageUrl: null,
        author: author.user,
        authorName: name,
      },
      r.ui,
    );
    expect(outcome).toBe('saved');
    expect(r.saved).toBe(1);
    // Searching for the trimmed question also proves that "  Neuer Spielplatz? " lost its blanks
    // on saving.
    const snap = await author.b.db.collection(UMFRAGEN).where('authorId', '==', author.user.uid).get();
    const d = snap.docs.map((x) => x.data()).find((x) => x.frage === 'Neuer Spielplatz?') as DocumentData;
    expect(d).toMatchObject({
      authorName: 'Jana Becker',
      imageUrl: '',
      antworten: [
        { text: 'Ja', stimmen: 0 },
        { text: 'Nein', stimmen: 0 },
        { text: 'Egal', stimmen: 0 },
      ],
      freigegeben: false,
      views: 0,
      notificationSent: false,
    });
    // The field was sent as a server timestamp marker; a `toMillis` method shows that it came back
    // as a real time.
    expect(typeof (d.timestamp as { toMillis?: unknown }).toMillis).toBe('function');
  });

  test('one filled answer: the "Hinweis" dialog and nothing written', async () => {
    const r = recorder();
    // Compared with the count afterwards, since other tests have already left polls in the
    // collection.
    const before = (await tb.admin.db.collection(UMFRAGEN).get()).size;
    expect(
      await _speichern(
        author.b,
        { question: 'Frage', answerFields: ['Ja', '  '], imageUrl: null, author: author.user, authorName: null },
        r.ui,
      ),
    ).toBe('rejected');
    expect(r.dialogs).toEqual([['Hinweis', 'Bitte geben Sie eine Frage und mindestens zwei Antworten ein.']]);
    expect((await tb.admin.db.collection(UMFRAGEN).get()).size).toBe(before);
  });

  test('a refused save shows "Speichern fehlgeschlagen."; a name without a profile is none, without a name the stand-in', async () => {
    const r = recorder();
    // Written as somebody else: the backend refuses it.
    const other = await person();
    const outcome = await _speichern(
      author.b,
      { question: 'Frage', answerFields: ['A', 'B'], imageUrl: null, author: other.user, authorName: null },
      r.ui,
    );
    expect(outcome).toBe('failed');
    expect(r.dialogs).toEqual([['Fehler', 'Speichern fehlgeschlagen.']]);
    const noProfile = await person(null);
    expect(await _loadUserName(noProfile.b, noProfile.user.uid)).toBeNull();
    const noName = await person({ role: 'user' });
    expect(await _loadUserName(noName.b, noName.user.uid)).toBe('Unbekannter Velmarker');
  });
});

describe('voting', () => {
  test('50 residents voting at once on one poll are all counted', async () => {
    // The third answer has no count, so the start from 0 is tested under contention too.
    const id = await publishedPoll([{ text: 'A', stimmen: 0 }, { text: 'B', stimmen: 0 }, { text: 'C' }]);
    const voters = await Promise.all(Array.from({ length: 50 }, () => person()));
    // Voters 0 to 49 spread by i % 3: answers 0 and 1 get 17 votes each, answer 2 gets 16. The
    // empty shown list sends each vote into the transaction, where `untilSettled` may need several
    // rounds.
    const outcomes = await Promise.all(
      voters.map((v, i) => _vote(v.b, recorder().fb, id, i % 3, [], { login: () => {}, alive: () => true })),
    );
    expect(outcomes.filter((o) => o === 'counted')).toHaveLength(50);
    const d = await stored(id);
    expect((d.antworten as DocumentData[]).map((a) => a.stimmen)).toEqual([17, 17, 16]);
    // Size and length together show that no voter is missing and none is listed twice.
    expect(new Set(d.votedUsers as string[]).size).toBe(50);
    expect(d.votedUsers).toHaveLength(50);
  }, 60_000);

  test('one resident voting twice from two devices at once is counted once', async () => {
    const id = await publishedPoll();
    const p = await person();
    const other = await secondDevice(p.user.email as string);
    const r1 = recorder();
    const r2 = recorder();
    // Both devices pass an empty shown list, as if neither had seen the other's vote, so only the
    // re-check inside the transaction can stop the second one.
    const outcomes = await Promise.all([_vote(p.b, r1.fb, id, 0, [], r1.voteUi), _vote(other, r2.fb, id, 1, [], r2.voteUi)]);
    // Which device wins is open. Outcomes and messages are therefore sorted, and below only the
    // sum of the counts is checked, not which answer got the vote.
    expect(outcomes.sort()).toEqual(['already', 'counted']);
    expect([...r1.snacks, ...r2.snacks].sort()).toEqual(['Abstimmen nur einmal möglich.', 'Stimme gezählt!']);
    const d = await stored(id);
    expect((d.antworten as DocumentData[]).reduce((s, a) => s + (a.stimmen as number), 0)).toBe(1);
    expect(d.votedUsers).toEqual([p.user.uid]);
  });

  test('the shown list spares the round trip; a guest gets the sign-in dialog and writes nothing', async () => {
    const id = await publishedPoll();
    const p = await person();
    const r = recorder();
    // The stored poll has no voters at this point, so "already" can come only from the list passed
    // in.
    expect(await _vote(p.b, r.fb, id, 0, [p.user.uid], r.voteUi)).toBe('already');
    expect(r.snacks).toEqual(['Abstimmen nur einmal möglich.']);
    const guest = recorder();
    // A fresh client has nobody signed in; `_vote` stops there, before any read or write.
    expect(await _vote(tb.client() as unknown as AppBackend, guest.fb, id, 0, [], guest.voteUi)).toBe('login');
    expect(guest.dialogs).toEqual([['login', '']]);
    expect((await stored(id)).votedUsers).toBeUndefined();
  });

  test('an answer without a count counts from 0; a vote on a deleted poll changes nothing', async () => {
    // A goes from absent to 0 + 1 = 1, while B must come back unchanged although the whole array
    // is rewritten.
    const id = await publishedPoll([{ text: 'A' }, { text: 'B', stimmen: 4 }]);
    const p = await person();
    expect(await _vote(p.b, recorder().fb, id, 0, [], recorder().voteUi)).toBe('counted');
    expect((await stored(id)).antworten).toEqual([
      { text: 'A', stimmen: 1 },
      { text: 'B', stimmen: 4 },
    ]);
    await tb.admin.db.doc(`${UMFRAGEN}/${id}`).delete();
    const q = await person();
    // `_vote` answers "already" when the transaction finds no poll and "failed" when the read
    // itself is refused; the check accepts either. The line after it makes sure that the vote did
    // not bring the document back.
    expect(await _vote(q.b, recorder().fb, id, 0, [], recorder().voteUi)).not.toBe('counted');
    expect((await tb.admin.db.doc(`${UMFRAGEN}/${id}`).get()).exists).toBe(false);
  });

  test('a resident cannot write counts past the vote: two up at once, or another account into the list', async () => {
    const id = await publishedPoll();
    const p = await person();
    // Writes directly, without `_vote`, so that the backend's own rules have to refuse it.
    const ref = p.b.db.doc(`${UMFRAGEN}/${id}`);
    await expect(
      ref.update({
        antworten: [
          { text: 'Ja', stimmen: 2 },
          { text: 'Nein', stimmen: 0 },
        ],
        votedUsers: [p.user.uid],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Here the count rises by a permitted 1; only the foreign account in the list is wrong.
    await expect(
      ref.update({
        antworten: [
          { text: 'Ja', stimmen: 1 },
          { text: 'Nein', stimmen: 0 },
        ],
        votedUsers: ['jemand'],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await stored(id)).antworten).toEqual([
      { text: 'Ja', stimmen: 0 },
      { text: 'Nein', stimmen: 0 },
    ]);
  });
});

test('opening a poll from the list twice raises its views by 2, also for a guest', async () => {
  const id = await publishedPoll();
  const guest = tb.client() as unknown as AppBackend;
  // Returns nothing to wait for, so the loop below asks every 20 ms for up to 5 seconds. The final
  // expectation then reports the value really stored if 2 was not reached.
  _incrementView(guest, id);
  _incrementView(author.b, id);
  const end = Date.now() + 5000;
  while ((await stored(id)).views !== 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect((await stored(id)).views).toBe(2);
});

describe('sharing', () => {
  // The group folder accepts these bytes as a picture, in contrast to the text blob in the last
  // sharing test.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

  test('the screenshot goes to the group folder; the composer gets the name, the role and the poll', async () => {
    const admin = await person({ name: 'Chefin', role: 'admin' });
    // The fixed clock makes the upload path predictable: `screenshotPath` puts 1700000000999 into
    // the file name.
    const share = await prepareShare(
      admin.b,
      admin.user,
      'poll42',
      'Neuer Spielplatz?',
      async () => new Blob([PNG]),
      () => 1700000000999,
    );
    expect(share).toMatchObject({
      authorName: 'Chefin',
      authorId: admin.user.uid,
      autoApprove: true,
      initialText: "Umfrage: Neuer Spielplatz?\n\nKlicke unten auf 'ZUR UMFRAGE', um deine Stimme abzugeben!",
      linkedSurveyId: 'poll42',
    });
    expect(share?.screenshotUrl).toContain('/group/survey_discussion_1700000000999.png');
    // Fetched by its address alone, without the client, and compared byte for byte with what was
    // rendered.
    const res = await fetch(share?.screenshotUrl as string);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  test('a resident without a name shares as "Ein Velmarker", not auto-approved ("rolle" is not asked)', async () => {
    // The profile has neither `name` nor `role`, so both fall back: the name to "Ein Velmarker",
    // the approval to false.
    const p = await person({ rolle: 'admin' });
    const share = await prepareShare(p.b, p.user, 'poll43', 'F', async () => new Blob([PNG]));
    expect(share).toMatchObject({ authorName: 'Ein Velmarker', autoApprove: false });
  });

  test('a failed render or upload resolves with nothing', async () => {
    const p = await person();
    // Rendering runs inside the same try block as the upload, so its error is logged and becomes
    // null instead of reaching the caller.
    expect(
      await prepareShare(p.b, p.user, 'x', 'F', async () => {
        throw new Error('nicht gezeichnet');
      }),
    ).toBeNull();
    // Not a picture: the group folder refuses it.
    expect(await prepareShare(p.b, p.user, 'x', 'F', async () => new Blob(['kein Bild']))).toBeNull();
  });
});

test('the demo polls: two published with votes that match their voters, and a resident can vote on them', async () => {
  // Only the fixtures' poll documents are written; the rest of the demo data is left out.
  const { writes } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
  tb.server.ctx.store.commit(
    SERVICE,
    writes.filter((w) => w.path.startsWith(`${UMFRAGEN}/`)),
  );
  // The id prefix is needed because the earlier tests left published polls of their own.
  const published = (await tb.admin.db.collection(UMFRAGEN).where('freigegeben', '==', true).get()).docs.filter((d) =>
    d.id.startsWith('demo-'),
  );
  expect(published.length).toBeGreaterThanOrEqual(2);
  for (const d of published) {
    // One vote per account means that the counts add up to the number of listed voters.
    // Hand-written fixtures can break this, as they do not pass through `_vote`.
    expect(totalVotes(answersOf(d.data()))).toBe((d.get('votedUsers') as unknown[]).length);
    expect(totalVotes(answersOf(d.data()))).toBeGreaterThan(0);
  }
  const p = await person();
  // Index 1 needs a second answer in the demo poll; with fewer, `_vote` would throw its RangeError
  // inside the transaction and answer "failed".
  expect(await _vote(p.b, recorder().fb, published[0]?.id as string, 1, [], recorder().voteUi)).toBe('counted');
});
