/*
 * Checks the countdown's pure functions with fixed inputs, so no case waits for a clock. The first
 * group covers padding, splitting a time difference and the two captions; the second covers which
 * start texts are read and which throw.
 */
import { describe, expect, test } from 'vitest';
import { _formatNum, countdownAt, parseStart, statusText } from './vavariruri_countdown.ts';

const DAY = 86_400_000;

describe('countdown', () => {
  test.each([
    [0, '00'],
    [5, '05'],
    [42, '42'],
    [150, '150'],
  ])('_formatNum(%i) = "%s"', (n, text) => {
    expect(_formatNum(n)).toBe(text);
  });

  const now = new Date(2026, 5, 1, 12, 0, 0, 0);
  // Each offset is added to the fixed time. One day and 61 seconds past the start is 86,461 s: 1
  // day, 0 hours, 1 minute, 1 second.
  test.each([
    ['2 days 3 hours 4 minutes 5 seconds ahead', 2 * DAY + 3 * 3600_000 + 4 * 60_000 + 5000, [2, 3, 4, 5, false]],
    ['a fraction of a second is not counted', 5999, [0, 0, 0, 5, false]],
    ['150 days ahead', 150 * DAY, [150, 0, 0, 0, false]],
    ['after the start the numbers count up', -(1 * DAY + 61_000), [1, 0, 1, 1, true]],
    ['at the start', 0, [0, 0, 0, 0, true]],
  ])('%s', (_name, offset, [days, hours, minutes, seconds, started]) => {
    expect(countdownAt(new Date(now.getTime() + (offset as number)), now)).toEqual({ days, hours, minutes, seconds, started });
  });

  test('status texts', () => {
    expect(statusText(false)).toBe('Das nächste Velmarker Vavariruri startet in:');
    expect(statusText(true)).toBe('Das Velmarker Vavariruri ist vor:');
  });
});

describe('start text', () => {
  // Texts without a zone are compared with local dates, so these cases hold in whatever zone the
  // tests run.
  test.each([
    ['2027-06-18T18:00:00', new Date(2027, 5, 18, 18, 0, 0).getTime()],
    ['2027-06-18 18:30', new Date(2027, 5, 18, 18, 30).getTime()],
    ['2027-06-18', new Date(2027, 5, 18).getTime()],
    ['2027-06-18T18:00:00.250', new Date(2027, 5, 18, 18, 0, 0, 250).getTime()],
    ['2027-06-18T18:00:00Z', Date.UTC(2027, 5, 18, 18)],
    ['2027-06-18T18:00:00+02:00', Date.UTC(2027, 5, 18, 16)],
  ])('%s', (text, ms) => {
    expect(parseStart(text).getTime()).toBe(ms);
  });

  // 2027-02-31 fits the pattern but is refused because the date would roll over into March.
  test.each(['', 'Juni 2027', '2027-13-01T10:00:00', '2027-02-31', '18.06.2027'])('"%s" is refused', (text) => {
    expect(() => parseStart(text)).toThrow();
  });
});
