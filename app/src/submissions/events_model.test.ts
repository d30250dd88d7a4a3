// Dating the events list: dates written in texts, the date an item is sorted by, plain text of
// feed descriptions, and the calendar file of an event.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../shell/backend/index.ts';
import { eventIcs, icsFileName } from './events_ics.ts';
import { type EventItem, _cleanHtml, _extractDateFromContent, _getEffectiveDate } from './events_model.ts';

/**
 * Local midnight in milliseconds, with the month counted from 1 as in the written dates; Date
 * itself counts from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('_extractDateFromContent', () => {
  // 10.30 has only two numbers and never matches, so a time of day is not taken for a date.
  // February 2026 has 28 days and February 2028 has 29, which is why the 31st lands on the 3rd and
  // on the 2nd of March. A three-digit year such as 990 is above 99 and stays as written.
  test.each([
    ['Konzert 24.12.25', day(2025, 12, 24)],
    ['Markt am 1.3.2026, Einlass 10.30 Uhr', day(2026, 3, 1)],
    ['05.06.99', day(2099, 6, 5)],
    ['Termin: 5.7.2026', day(2026, 7, 5)],
    ['Fest am 31.2.2026', day(2026, 3, 3)],
    ['Fest am 31.2.2028', day(2028, 3, 2)],
    ['1.13.2026', day(2027, 1, 1)],
    ['0.3.2026', day(2026, 2, 28)],
    ['Jubiläum 3.10.990', day(990, 10, 3)],
    ['Um 10.30 Uhr', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    const d = _extractDateFromContent(text);
    // For texts without a date both sides are undefined, so one comparison serves all rows.
    expect(d?.getTime()).toBe(expected);
    if (d) expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
  });
});

describe('_getEffectiveDate', () => {
  const feed = (item: Record<string, string>): EventItem => ({ kind: 'feed', item });
  const pub = 'Sat, 01 Aug 2026 18:00:00 +0000';
  // The three sources of a feed item carry different days, so the expected value shows which one
  // won. Publication dates keep their time of day and are compared as UTC instants, whereas dates
  // from texts are local midnights; the rows hold in whatever time zone the tests run.
  test.each([
    ['title first', feed({ title: 'Kirmes 12.9.2026', description: 'Termin: 5.7.2026', date: pub }), day(2026, 9, 12)],
    ['then the raw description', feed({ title: 'Kirmes', description: '<b>Termin: 5.7.2026</b>', date: pub }), day(2026, 7, 5)],
    ['then the publication date', feed({ title: 'Kirmes', date: pub }), Date.UTC(2026, 7, 1, 18)],
    ['an ISO publication date', feed({ title: 'Kirmes', date: '2026-08-02T10:00:00Z' }), Date.UTC(2026, 7, 2, 10)],
    ['an unreadable one counts as none', feed({ title: 'Kirmes', date: 'bald' }), day(2000, 1, 1)],
    ['no date at all', feed({ title: 'Kirmes' }), day(2000, 1, 1)],
    [
      'a stored event: its day',
      { kind: 'stored', id: 'a', data: { eventDate: Timestamp.fromDate(new Date(2026, 4, 9)) } },
      day(2026, 5, 9),
    ],
    ['a stored event without a day', { kind: 'stored', id: 'b', data: { eventDate: null } }, day(2000, 1, 1)],
  ] as [string, EventItem, number][])('%s', (_what, item, expected) => {
    expect(_getEffectiveDate(item).getTime()).toBe(expected);
  });
});

test('_cleanHtml: tags and &nbsp; become blanks, other entities stay', () => {
  expect(_cleanHtml('<p>Musik&nbsp;&amp; Tanz</p>')).toBe('Musik &amp; Tanz');
  // Each tag becomes one blank and runs of blanks are not merged: the closing and the opening tag
  // between the words leave two.
  expect(_cleanHtml('<p>Musik</p><p>Tanz</p>')).toBe('Musik  Tanz');
  expect(_cleanHtml('  <br/>  ')).toBe('');
  expect(_cleanHtml(null)).toBe('');
});

describe('the calendar file', () => {
  // The title holds a semicolon and commas and the description a line break, so that the escaping
  // has something to do.
  const e = {
    id: 'ev1',
    title: 'Dorffest; Musik, Tanz',
    day: new Date(2026, 5, 20),
    location: 'Festwiese',
    description: 'Zeile 1\nZeile 2',
  };

  test('one all-day entry with escaped texts and CRLF lines', () => {
    // A fixed time makes DTSTAMP predictable. The month is counted from 0, so 0 is January.
    const ics = eventIcs(e, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(ics.endsWith('\r\n')).toBe(true);
    // Splitting gives whole entries only because none of these lines is long enough to be folded.
    const lines = ics.split('\r\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VEVENT',
        'UID:ev1@velmark',
        'DTSTAMP:20260102T030405Z',
        'DTSTART;VALUE=DATE:20260620',
        'DTEND;VALUE=DATE:20260621',
        'SUMMARY:Dorffest\\; Musik\\, Tanz',
        'LOCATION:Festwiese',
        'DESCRIPTION:Zeile 1\\nZeile 2',
      ]),
    );
    expect(icsFileName(e)).toBe('Dorffest_Musik_Tanz.ics');
  });

  test('long lines fold at 75 bytes without splitting a character; the last day of a month ends on the next', () => {
    // Each ä takes two bytes. After the 12 bytes of DESCRIPTION: the first line holds 31 of them
    // (74 bytes), as one more would make 76. A following line holds 37, which with its leading
    // blank makes exactly 75.
    const ics = eventIcs({ ...e, day: new Date(2026, 11, 31), description: 'ä'.repeat(100) });
    expect(ics).toContain('DTEND;VALUE=DATE:20270101');
    const physical = ics.split('\r\n');
    for (const l of physical) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
    // Undoes the folding as a calendar reader does; the text must come back whole.
    const unfolded = ics.replace(/\r\n /g, '');
    expect(unfolded).toContain(`DESCRIPTION:${'ä'.repeat(100)}`);
  });
});

test('the date picker offers a year back and two years ahead; its value is read as a local day', async () => {
  const { dayOfInput, selectableDays } = await import('./formular_event.tsx');
  // Neither 2025, 2026 nor 2027 has a leap day, so 365 days back and 730 ahead meet the same
  // calendar day. Starting at noon keeps a clock change of one hour from moving the date.
  expect(selectableDays(new Date(2026, 0, 10, 12))).toEqual({ first: '2025-01-10', last: '2028-01-10' });
  expect(dayOfInput('2026-03-01')?.getTime()).toBe(day(2026, 3, 1));
  expect(dayOfInput('')).toBeNull();
});
