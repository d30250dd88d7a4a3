// Poll rules without a screen: shares and chart titles, colours, the author lines and which answer
// fields a new poll keeps.
import { describe, expect, test } from 'vitest';
import {
  answersOf,
  authorLine,
  barFraction,
  chartColor,
  filledAnswers,
  percentTitle,
  pollAccepted,
  shareText,
  totalVotes,
} from './umfragen_model.ts';

describe('shares and colours', () => {
  // The decimal is expected even when it is zero ("100.0%"), and 1 of 6, 16.666…, rounds up to
  // 16.7.
  test.each([
    [1, 3, '33.3%'],
    [2, 3, '66.7%'],
    [1, 1, '100.0%'],
    [1, 8, '12.5%'],
    [0, 5, '0.0%'],
    [1, 6, '16.7%'],
  ])('%i of %i votes: %s', (stimmen, total, title) => {
    expect(percentTitle(stimmen, total)).toBe(title);
  });

  // Without the check for a zero total, 0 / 0 would give NaN as a bar width.
  test('a poll without votes has empty bars', () => {
    expect(barFraction(0, 0)).toBe(0);
    expect(barFraction(3, 4)).toBe(0.75);
  });

  // Position 9 takes the last colour; 10 % 10 = 0 and 13 % 10 = 3 start the list again.
  test.each([
    [0, '#F44336'],
    [1, '#2196F3'],
    [2, '#4CAF50'],
    [3, '#FF9800'],
    [9, '#3F51B5'],
    [10, '#F44336'],
    [13, '#FF9800'],
  ])('answer %i is drawn in %s', (i, colour) => {
    expect(chartColor(i)).toBe(colour);
  });

  test('the ten colours are all different', () => {
    expect(new Set(Array.from({ length: 10 }, (_, i) => chartColor(i))).size).toBe(10);
  });

  // An absent count and a stored null both become 0, so the sum stays a number: 2 + 0 + 0 = 2.
  test('stored answers: a missing count is 0, missing answers are none', () => {
    const answers = answersOf({ antworten: [{ text: 'Ja', stimmen: 2 }, { text: 'Nein' }, { text: 'Egal', stimmen: null }] });
    expect(answers).toEqual([
      { text: 'Ja', stimmen: 2 },
      { text: 'Nein', stimmen: 0 },
      { text: 'Egal', stimmen: 0 },
    ]);
    expect(totalVotes(answers)).toBe(2);
    expect(answersOf({})).toEqual([]);
  });
});

describe('the answers a new poll keeps', () => {
  // Each row holds two arrays because `test.each` spreads the outer one into the arguments
  // `fields` and `kept`.
  test.each([
    // fields, kept
    [
      ['Ja', '', 'Nein', 'Vielleicht'],
      ['Ja', 'Nein', 'Vielleicht'],
    ],
    [
      ['  Ja ', '   ', 'Nein'],
      ['Ja', 'Nein'],
    ],
    [['Ja', '', '', ''], ['Ja']],
    [['', ''], []],
  ])('%j keeps %j', (fields, kept) => {
    expect(filledAnswers(fields)).toEqual(kept);
  });

  // The question is measured untrimmed while the answers are trimmed before counting, so blanks
  // pass in the first and not in the second.
  test.each([
    ['Wohin?', ['Ja', '', 'Nein'], true],
    ['Wohin?', ['Ja', ''], false],
    ['', ['Ja', 'Nein'], false],
    // A question of blanks passes (and is stored as the empty text).
    ['   ', ['Ja', 'Nein'], true],
  ])('question %j with %j: accepted %s', (q, fields, ok) => {
    expect(pollAccepted(q, fields)).toBe(ok);
  });
});

describe('author lines', () => {
  // The first row has a readable document but no author id: the missing id decides before the
  // document is looked at. `as const` keeps the states and fallback names as literal types, which
  // `authorLine` demands.
  test.each([
    [null, { state: 'found', data: { name: 'Jana' } }, 'Nutzer', '👤 Von: Unbekannt'],
    ['u1', { state: 'loading' }, 'Nutzer', '👤 Von: Lädt...'],
    ['u1', { state: 'missing' }, 'Nutzer', '👤 Von: Lädt...'],
    ['u1', { state: 'found', data: { name: 'Jana Becker' } }, 'Nutzer', '👤 Von: Jana Becker'],
    ['u1', { state: 'found', data: {} }, 'Nutzer', '👤 Von: Nutzer'],
    ['u1', { state: 'found', data: {} }, 'Velmarker', '👤 Von: Velmarker'],
  ] as const)('author %j, document %o: %s', (authorId, doc, noName, line) => {
    expect(authorLine(authorId, doc, noName)).toBe(line);
  });
});

test('the shared post begins with "Umfrage: " and the question', () => {
  expect(shareText('Neuer Spielplatz?')).toBe(
    "Umfrage: Neuer Spielplatz?\n\nKlicke unten auf 'ZUR UMFRAGE', um deine Stimme abzugeben!",
  );
});
