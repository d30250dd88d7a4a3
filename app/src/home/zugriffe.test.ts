// @vitest-environment node
// Access statistics: counting per screen since the reset date, against a real backend, and the
// reset itself.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { type AppBackend, type DocumentSnapshot, FieldValue, type GroupCount, Timestamp } from '../shell/backend/index.ts';
import { person, recorder } from '../../test/fixtures.ts';
import { TITLE_FIELD, countPages, defaultResetDate, resetDateOf, statsQuery, systemKind } from './zugriffe.tsx';
import { _resetStats } from './home_ops.ts';

/**
 * One backend serves the whole file and the tests build on each other: the second counts on the
 * five records of the first, and the third on the reset date the second has stored. They must run
 * in this order.
 */
let tb: TestBackend;
let admin: AppBackend;

beforeAll(async () => {
  tb = await startBackend();
  admin = (await person(tb, { role: 'admin' })).b;
});
afterAll(() => tb.close());

/**
 * With `undefined` the record gets no `seite` field at all, rather than an empty one. Counting and
 * order go by `timestamp`; `datum_uhrzeit` is text for display and takes no part in either.
 */
const view = (seite: string | undefined, os = 'Android') =>
  tb.admin.db.collection('logs').add({
    os,
    ...(seite === undefined ? {} : { seite }),
    datum_uhrzeit: '10.04.2026 12:00',
    timestamp: FieldValue.serverTimestamp(),
  });

/** What the page shows as counts: the backend's grouped count, as the page reads it. */
async function counted(b: AppBackend) {
  const since = resetDateOf(await b.db.doc('settings/logs_stats').get());
  // Turns the live count into a single read: the first result ends the subscription and settles
  // the promise. `stop` has its value only once onGroupCount has returned, so this relies on the
  // first result arriving after that call and not during it.
  const groups = await new Promise<GroupCount[]>((resolve, reject) => {
    const stop = statsQuery(b.db, since).onGroupCount(
      TITLE_FIELD,
      (g) => {
        stop();
        resolve(g);
      },
      reject,
    );
  });
  return countPages(groups);
}

describe('statistics', () => {
  test('without a reset every record counts; rows follow the newest-first records', async () => {
    // Each record is awaited before the next, so the server times follow the listed order. Read
    // newest first, that gives Umfragen, Willkommen, none, Impressum, Willkommen. The two
    // Willkommen records join at the place of the newer one, and the record without a title
    // becomes "Startseite".
    for (const s of ['Willkommen', 'Impressum', undefined, 'Willkommen', 'Umfragen']) await view(s);
    expect(await counted(admin)).toEqual({
      total: 5,
      rows: [
        { title: 'Umfragen', count: 1 },
        { title: 'Willkommen', count: 2 },
        { title: 'Startseite', count: 1 },
        { title: 'Impressum', count: 1 },
      ],
    });
  });

  test('a reset counts only what comes after it, strictly; the records stay', async () => {
    const { fb, questions } = recorder();
    expect(await _resetStats(admin, fb)).toBe(true);
    expect(questions).toEqual([
      {
        title: 'Zähler zurücksetzen?',
        text: 'Alle bisherigen Statistiken werden ab jetzt ignoriert.',
        confirmLabel: 'Ja, Reset',
        cancelLabel: 'Abbrechen',
      },
    ]);
    const stats = await admin.db.doc('settings/logs_stats').get();
    const resetDate = stats.get('resetDate') as Timestamp;
    expect(resetDate).toBeInstanceOf(Timestamp);
    // A record of exactly that moment does not count.
    await tb.admin.db.collection('logs').add({ os: 'iOS', seite: 'Gleichzeitig', datum_uhrzeit: 'x', timestamp: resetDate });
    await view('Veranstaltungen', 'iOS');
    // The five earlier records fall out, and so does "Gleichzeitig", whose time equals the reset
    // date, because statsQuery compares with `>`. Only the view added after the reset is left.
    expect(await counted(admin)).toEqual({ total: 1, rows: [{ title: 'Veranstaltungen', count: 1 }] });
    // Five records from the first test plus the two added here: the reset has deleted nothing.
    expect((await tb.admin.db.collection('logs').get()).size).toBe(7);
  });

  test('cancelling changes nothing; a refused reset says "Fehler: "', async () => {
    // The date stored by the previous test. It is compared by value below, since each read may
    // build its own object.
    const before = (await tb.admin.db.doc('settings/logs_stats').get()).get('resetDate');
    expect(await _resetStats(admin, recorder(false).fb)).toBe(false);
    expect((await tb.admin.db.doc('settings/logs_stats').get()).get('resetDate')).toEqual(before);
    // An account without the admin role: the user agrees to the question here, and it is the
    // backend that refuses the write.
    const { b: resident } = await person(tb);
    const { fb, snacks } = recorder();
    expect(await _resetStats(resident, fb)).toBe(false);
    expect(snacks).toEqual([['Fehler: Dafür fehlt die Berechtigung.', 'error']]);
  });

  test('a document without a readable reset date counts like none', () => {
    // Stands in for a snapshot with just the two members resetDateOf touches, `exists` and `get`;
    // `undefined` plays a document that does not exist.
    const snap = (data: Record<string, unknown> | undefined) =>
      ({ exists: data !== undefined, get: (f: string) => data?.[f] }) as unknown as DocumentSnapshot;
    const fallback = Timestamp.fromDate(defaultResetDate());
    expect(defaultResetDate()).toEqual(new Date(2020, 0, 1, 0, 0));
    expect(resetDateOf(undefined)).toEqual(fallback);
    expect(resetDateOf(snap(undefined))).toEqual(fallback);
    expect(resetDateOf(snap({}))).toEqual(fallback);
    expect(resetDateOf(snap({ resetDate: null }))).toEqual(fallback);
    // A date written as text is not parsed, however readable it looks; only a real Timestamp
    // counts.
    expect(resetDateOf(snap({ resetDate: '2026-04-01' }))).toEqual(fallback);
    const t = Timestamp.fromDate(new Date(2026, 3, 1));
    // toBe asks for the very same object: a valid date is passed through, not rebuilt.
    expect(resetDateOf(snap({ resetDate: t }))).toBe(t);
  });

  test.each([
    ['Android', 'android'],
    ['iOS', 'iphone'],
    ['IOS 17', 'iphone'],
    ['iPhone', 'iphone'],
    ['Web', 'phone'],
    [undefined, 'phone'],
  ])('system %j shows the %s icon', (os, kind) => {
    // The match is by substring and ignores case, which is why "IOS 17" is recognised; a missing
    // or unfamiliar system ends as the plain phone.
    expect(systemKind(os)).toBe(kind);
  });
});
