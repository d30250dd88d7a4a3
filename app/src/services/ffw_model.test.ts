/*
 * Checks the pure rules of the report model on plain values, without a backend or a rendered page.
 * Tables of inputs and expected results cover the year and number suggestions, the merging and
 * lookup of vehicles, the section shapes and the offered names. The cases lean towards untidy
 * stored data: stray blanks, numbers among texts, absent fields and values of the wrong type. The
 * photo slot cases pad their input to five slots first, because the rule for a slot also looks at
 * its neighbour.
 */
import { describe, expect, test } from 'vitest';
import {
  addName,
  diaryYears,
  emptySlot,
  getFahrzeugeForWehr,
  localBrigades,
  mergeHomeVehicles,
  offeredNames,
  rightsLine,
  sectionItems,
  sectionShape,
  slotShown,
  suggestNextNumber,
} from './ffw_model.ts';

describe('year selector', () => {
  // The last minute of 2026 and the first of 2027 pin the switch of year in local time. Month
  // indexes count from 0, so 11 is December.
  test.each([
    [new Date(2024, 5, 1), ['2024']],
    [new Date(2026, 11, 31, 23, 59), ['2024', '2025', '2026']],
    [new Date(2027, 0, 1, 0, 0), ['2024', '2025', '2026', '2027']],
    // A device clock before the diary began still offers the first year.
    [new Date(2019, 0, 1), ['2024']],
  ])('%s → %j', (now, years) => {
    expect(diaryYears(now)).toEqual(years);
  });
});

describe('next number', () => {
  // Numbers compare by value, so '10' beats '3', and gaps stay unfilled: 1, 2, 5 gives 6. In the
  // mixed row ' 4 ' counts as 4 and 7 as itself, while '2.5' and '9a' count as 0, so the result is
  // 8.
  test.each([
    [[], '1'],
    [['3', '10', 'x'], '11'],
    [['1', '2', '5'], '6'],
    [[' 4 ', undefined, null, 7, '2.5', '9a'], '8'],
    [['x', ''], '1'],
  ])('%j → %s', (stored, next) => {
    expect(suggestNextNumber(stored)).toBe(next);
  });
});

describe('home-brigade vehicles on save', () => {
  // Must equal `HOME_BRIGADE`, the key under which the merge files the chosen vehicles.
  const H = 'FFW Velmark';
  test.each([
    ['appended after the stored ones, each once', { [H]: ['HLF 20', 'MTW'] }, ['MTW', 'TLF', 'TLF'], ['HLF 20', 'MTW', 'TLF']],
    ['a new entry when none was stored', {}, ['TLF', 'HLF 20'], ['TLF', 'HLF 20']],
    ['an empty choice keeps the stored entry', { [H]: ['HLF 20'] }, [], ['HLF 20']],
    ['an empty choice adds no entry', {}, [], undefined],
  ])('%s', (_what, stored: Record<string, string[]>, chosen, expected) => {
    const merged = mergeHomeVehicles({ 'FFW Nordheim': ['TSF'], ...stored }, chosen);
    expect(merged[H]).toEqual(expected);
    expect(merged['FFW Nordheim']).toEqual(['TSF']);
  });

  test('the map given is not changed', () => {
    // The merge copies each list before adding to it, so the caller's map keeps its single
    // vehicle.
    const stored = { [H]: ['HLF 20'] };
    mergeHomeVehicles(stored, ['TLF']);
    expect(stored).toEqual({ [H]: ['HLF 20'] });
  });
});

describe('vehicles of a brigade', () => {
  // Only a list can replace an earlier match, so the text 'B' under a matching key leaves ['A']
  // standing.
  test.each([
    ['exact key', { 'FFW Nordheim': ['TSF'] }, 'FFW Nordheim', ['TSF']],
    ['letter case and blanks', { '  ffw velmark ': [' HLF 20 ', 7] }, 'FFW Velmark', ['HLF 20', '7']],
    ['last match wins', { 'FFW Velmark': ['A'], 'ffw velmark': ['B'], ' FFW VELMARK': ['C'] }, 'FFW Velmark', ['C']],
    ['a later match that is no list does not count', { 'FFW Velmark': ['A'], 'ffw velmark': 'B' }, 'FFW Velmark', ['A']],
    ['no match', { 'FFW Nordheim': ['TSF'] }, 'FFW Süd', []],
    ['map absent', undefined, 'FFW Velmark', []],
    ['not a map', ['HLF'], 'FFW Velmark', []],
  ])('%s', (_what, map, brigade, expected) => {
    expect(getFahrzeugeForWehr({ fahrzeuge_pro_wehr: map }, brigade)).toEqual(expected);
  });

  test('the home brigade in the local brigades gets no section of its own', () => {
    // The home brigade is dropped after trimming, so both spellings go. Letter case still counts
    // here, unlike in the vehicle lookup.
    expect(localBrigades({ ortswehren: [' FFW Velmark ', 'FFW Nordheim', 'FFW Velmark'] })).toEqual(['FFW Nordheim']);
  });
});

describe('sections', () => {
  test.each([
    ['a list, trimmed', [' HLF ', 5], ['HLF', '5']],
    ['a single value', ' RTW ', ['RTW']],
    ['absent', undefined, []],
    ['an empty list', [], []],
  ])('values: %s', (_what, value, items) => {
    expect(sectionItems(value)).toEqual(items);
  });

  // An empty section keeps its title only if that contains ORTSWEHR or FEUERWEHR. The home-brigade
  // title has just 'FFW', so it is hidden.
  test.each([
    ['DIE FFW VELMARK RÜCKTE MIT FOLGENDEN AUTOS AUS:', [], 'hidden'],
    ['WEITERE KRÄFTE', [], 'hidden'],
    ['ORTSWEHR FFW Nordheim', [], 'note'],
    ['FEUERWEHR Hainburg (AUSWÄRTIG)', [], 'note'],
    ['WEITERE KRÄFTE', ['RTW'], 'chips'],
    ['ORTSWEHR FFW Nordheim', ['TSF'], 'chips'],
  ])('%s with %j → %s', (title, items, shape) => {
    expect(sectionShape(title, items)).toBe(shape);
  });

  test.each([
    [{ rights: '' }, '© '],
    [{}, '© FFW'],
    [{ rights: 'M. Muster' }, '© M. Muster'],
  ])('rights line of %j', (foto, line) => {
    expect(rightsLine(foto)).toBe(line);
  });
});

describe('chip sections', () => {
  test('offered: stored and chosen names once, by character code', () => {
    // Plain code order puts capitals before small letters and 'Ä' after both, hence 'aLF' before
    // 'ÄLF' at the end.
    expect(offeredNames(['TLF', 'HLF', 'TLF', 'ÄLF', 'aLF'], ['MTW', 'HLF'])).toEqual(['HLF', 'MTW', 'TLF', 'aLF', 'ÄLF']);
    expect(offeredNames(undefined, ['MTW'])).toEqual(['MTW']);
  });

  test.each([
    ['trimmed', ['A'], '  HLF 20 ', ['A', 'HLF 20']],
    ['already chosen', ['HLF 20'], 'HLF 20 ', ['HLF 20']],
    ['blanks only', ['A'], '   ', ['A']],
  ])('a typed name: %s', (_what, selection, typed, expected) => {
    expect(addName(selection, typed)).toEqual(expected);
  });
});

describe('photo slots', () => {
  const pic = { ...emptySlot(), url: 'https://x/a.jpg' };
  test.each([
    [
      [emptySlot(), emptySlot()],
      [true, false, false, false, false],
    ],
    [
      [pic, emptySlot()],
      [true, true, false, false, false],
    ],
    // Slot 2 emptied between two pictures: it is offered again, and slot 3 still shows.
    [
      [pic, emptySlot(), pic, emptySlot(), emptySlot()],
      [true, true, true, true, false],
    ],
  ])('%#', (slots, shown) => {
    // Filled up to five slots, so every index asked for below exists.
    const all = [...slots, ...Array.from({ length: 5 - slots.length }, emptySlot)];
    // In the third case slot 3 shows by its own picture and slot 4 because slot 3 holds one. Slot
    // 5 stays hidden, as neither it nor slot 4 has any.
    expect([0, 1, 2, 3, 4].map((i) => slotShown(all, i))).toEqual(shown);
  });
});
