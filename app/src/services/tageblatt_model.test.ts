/*
 * Checks the gazette's pure helpers by input and expected output, without a backend or a rendered
 * page. The cases follow an issue's way through the code: from a pasted share link to an
 * identifier, from there to the addresses built on it, then to the default title and to what the
 * reading page lists and filters. The service's base address and the current year are passed in as
 * arguments, so the results depend on neither settings nor clock. The tests share no changing
 * state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  _autoGenerateTitle,
  _extractDriveId,
  _generatePreviewUrl,
  _numbers,
  _years,
  filterIssues,
  issueLine,
  pdfLink,
  queryErrorKind,
  thumbnailAddress,
} from './tageblatt_model.ts';

const DRIVE = 'https://drive.example';

describe('links of the file-sharing service', () => {
  // The identifier is the run of letters, digits, "_" and "-" right after "/d/" or "id=". The
  // folder link has neither: its "/drive/" only starts like "/d/", so the result is empty.
  test.each([
    ['https://drive.example/file/d/1AbC_d-9/view?usp=sharing', '1AbC_d-9'],
    ['  https://drive.example/open?id=XyZ-12_3  ', 'XyZ-12_3'],
    ['https://drive.example/uc?export=download&id=QQ', 'QQ'],
    // The first match wins; a run stops at the first other character.
    ['https://drive.example/file/d/first/view?id=second', 'first'],
    ['https://drive.example/file/d/ab.cd', 'ab'],
    ['https://drive.example/drive/folders/abc', ''],
    ['', ''],
  ])('%s → "%s"', (link, id) => {
    expect(_extractDriveId(link)).toBe(id);
  });

  // An empty identifier must give an empty preview address, not a link with a blank id. For the
  // link to open, a stored one wins and the identifier is ignored.
  test('preview, share link and the link opened', () => {
    expect(_generatePreviewUrl('abc', DRIVE)).toBe('https://drive.example/thumbnail?id=abc&sz=w1000');
    expect(_generatePreviewUrl('', DRIVE)).toBe('');
    expect(pdfLink('', 'abc', DRIVE)).toBe('https://drive.example/file/d/abc/view?usp=sharing');
    expect(pdfLink('https://x.example/a', 'abc', DRIVE)).toBe('https://x.example/a');
  });
});

describe('registration form', () => {
  // Trimming comes before the padding and the check for empty: " 3 " becomes "3" and then "03",
  // while a year of one space counts as missing and gives null.
  test.each([
    ['5', '2026', 'Velmarker Vezezovar 05/2026'],
    ['17', '2026', 'Velmarker Vezezovar 17/2026'],
    [' 3 ', ' 2025 ', 'Velmarker Vezezovar 03/2025'],
    ['', '2026', null],
    ['5', ' ', null],
  ])('number "%s", year "%s" → %s', (n, y, title) => {
    expect(_autoGenerateTitle(n, y)).toBe(title);
  });
});

describe('reading page', () => {
  test('selector entries', () => {
    // 2026 down to 2017 makes ten years, and "Alle" in front makes eleven entries.
    const years = _years(2026);
    expect(years.slice(0, 3)).toEqual(['Alle', '2026', '2025']);
    expect(years.at(-1)).toBe('2017');
    expect(years).toHaveLength(11);
    expect(_numbers()).toEqual(['Alle', ...Array.from({ length: 25 }, (_, i) => String(i + 1))]);
  });

  // The older month field steps in only when the number is null or absent. Padding goes by text
  // length: 3 becomes "03", "Mai" stays as it is.
  test.each([
    [{ erscheinungsNummer: 5, erscheinungsJahr: 2026 }, 'Ausgabe: 05 / 2026'],
    [{ erscheinungsNummer: 17, erscheinungsJahr: 2026 }, 'Ausgabe: 17 / 2026'],
    [{ erscheinungsNummer: null, erscheinungsMonat: 'Mai', erscheinungsJahr: 2019 }, 'Ausgabe: Mai / 2019'],
    [{ erscheinungsNummer: null, erscheinungsMonat: 3 }, 'Ausgabe: 03 / ----'],
    [{}, 'Ausgabe: -- / ----'],
  ])('%o → %s', (d, line) => {
    expect(issueLine(d)).toBe(line);
  });

  test('filters by year and number in text form, together', () => {
    // The filter needs nothing of a document but data(); the id is there so the results can be
    // named.
    const doc = (id: string, d: Record<string, unknown>) => ({ id, data: () => d });
    const docs = [
      doc('a', { erscheinungsJahr: 2026, erscheinungsNummer: 5 }),
      doc('b', { erscheinungsJahr: 2026, erscheinungsNummer: 15 }),
      doc('c', { erscheinungsJahr: 2025, erscheinungsNummer: 5 }),
      doc('d', { erscheinungsJahr: 2025, erscheinungsNummer: null, erscheinungsMonat: '5' }),
    ];
    const ids = (y: string, n: string) => filterIssues(docs, y, n).map((d) => d.id);
    expect(ids('Alle', 'Alle')).toEqual(['a', 'b', 'c', 'd']);
    expect(ids('2026', 'Alle')).toEqual(['a', 'b']);
    // "b" has number 15 and must not match "5", since whole texts are compared. "d" matches
    // through its month field because its number is null.
    expect(ids('Alle', '5')).toEqual(['a', 'c', 'd']);
    expect(ids('2025', '5')).toEqual(['c', 'd']);
    expect(ids('2024', 'Alle')).toEqual([]);
  });

  // A stored address is used only if it starts with "http"; the empty and the ftp one fall back to
  // the identifier, at width 500 instead of the 1000 used on registering.
  test.each([
    [{ previewUrl: 'https://p.example/t.jpg', driveId: 'abc' }, 'https://p.example/t.jpg'],
    [{ previewUrl: '', driveId: 'abc' }, 'https://drive.example/thumbnail?id=abc&sz=w500'],
    [{ previewUrl: 'ftp://p.example/t.jpg', driveId: 'abc' }, 'https://drive.example/thumbnail?id=abc&sz=w500'],
    [{ previewUrl: '' }, null],
  ])('thumbnail of %o', (d, address) => {
    expect(thumbnailAddress(d, DRIVE)).toBe(address);
  });

  test('a query that waits for its index is told apart from other failures', () => {
    expect(queryErrorKind(new Error('The query requires an index'))).toBe('index');
    expect(queryErrorKind(new Error('index is building'))).toBe('index');
    expect(queryErrorKind(new Error('Keine Berechtigung'))).toBe('other');
  });
});
