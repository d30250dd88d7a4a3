// @vitest-environment node
// The printed report, built in Node with the same pdfmake layout and read back with poppler's
// pdftotext: rows and widths of the photo cells, page breaks and footers, the lines of the units.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Timestamp } from '@velmark/sdk';
import { type TestBackend, startBackend, tempDir } from '../../../backend/test/harness.ts';
import type { ReportData } from './ffw_model.ts';
import { PAGE_MARGIN, buildPdfDefinition, downloadBytes, loadPdfPhotos, photoAddress } from './ffw_pdf.ts';

/**
 * An ES module has no `require` of its own. This one loads pdfmake and finds its package
 * directory, from which the Roboto files are read.
 */
const require = createRequire(import.meta.url);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const FONT_DIR = path.join(path.dirname(require.resolve('pdfmake/package.json')), 'fonts/Roboto');
const DEMO_PHOTOS = path.join(ROOT, 'backend/demo/files/ffw');

/**
 * Only the calls used here are typed. The cast on the loaded module is not checked at run time.
 */
interface PdfMake {
  addFonts(fonts: unknown): void;
  setUrlAccessPolicy(fn: (url: string) => boolean): void;
  setLocalAccessPolicy(fn: (p: string) => boolean): void;
  createPdf(def: unknown): { getBuffer(): Promise<Uint8Array> };
}

const fonts = {
  normal: path.join(FONT_DIR, 'Roboto-Regular.ttf'),
  bold: path.join(FONT_DIR, 'Roboto-Medium.ttf'),
  italics: path.join(FONT_DIR, 'Roboto-Italic.ttf'),
  bolditalics: path.join(FONT_DIR, 'Roboto-MediumItalic.ttf'),
};
const pdfmake = require('pdfmake') as PdfMake;
pdfmake.addFonts({ Roboto: fonts });
// Rendering gets no network: the layout receives its photos as data addresses, already downloaded.
// Local reads are limited to the four files in `fonts`, so a further font file must be listed
// there too.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((p) => Object.values(fonts).includes(p));

/**
 * One printed word with its top left corner in points, y growing downwards; pages count from 1.
 */
interface Word {
  page: number;
  x: number;
  y: number;
  text: string;
}

const dir = tempDir('velmark-pdf-');

/**
 * Follows the app's path from report to photos to definition, then writes the PDF to disk because
 * the poppler tools read files. The result combines text per page, word positions, embedded
 * pictures and the photos that loaded.
 */
async function render(data: ReportData, download = downloadBytes) {
  const photos = await loadPdfPhotos(data, download);
  const pdf = await pdfmake.createPdf(buildPdfDefinition(data, photos)).getBuffer();
  const file = path.join(dir, `r${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  // pdftotext ends each page with a form feed, so two pages split into three pieces and the empty
  // last one is dropped.
  const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  // Piece 0 is the text before the first page tag, which makes `i` the page number.
  html.split('<page ').forEach((chunk, i) => {
    for (const m of chunk.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g))
      words.push({ page: i, x: Number(m[1]), y: Number(m[2]), text: m[3] as string });
  });
  // The list opens with two heading lines; what remains is one line per embedded picture, or
  // nothing for a PDF without pictures.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return { pages, words, images, photos };
}

let b: TestBackend;
/**
 * Filled in `beforeAll`, so it may be read only inside a test: while the `describe` bodies run it
 * is still empty. `urls[0]` belongs to einsatz-1.jpg.
 */
const urls: string[] = [];

beforeAll(async () => {
  b = await startBackend();
  // The photos are read through the backend, as the app reads them: by their download addresses.
  for (let i = 1; i <= 5; i++) {
    const ref = b.admin.storage.ref(`ffw_einsatztagebuch/ffw_1_${i}.jpg`);
    await ref.put(fs.readFileSync(path.join(DEMO_PHOTOS, `einsatz-${i}.jpg`)));
    urls.push(await ref.getDownloadURL());
  }
});
afterAll(async () => {
  await b.close();
  if (!process.env.KEEP_PDF) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Long enough to run past the first page; its last line, "Zeile 70:", is looked for on page two.
 */
const longText = Array.from(
  { length: 70 },
  (_, i) => `Zeile ${i + 1}: Die Einsatzstelle wurde erkundet, ein Löschangriff vorgenommen und die Lage gemeldet.`,
).join('\n');

describe('the PDF report', () => {
  test('five photos and a long text: two photo rows (3 × 150, 2 × 230), a second page, a footer on each', async () => {
    const data: ReportData = {
      nummer: '17',
      jahr: '2025',
      zeitpunkt: Timestamp.fromDate(new Date(2025, 4, 3, 14, 30)),
      ort: 'Marktplatz',
      stichwort: 'B1 Brand',
      beschreibung: longText,
      verfasser: 'Łukasz Wehr',
      fotos: urls.map((url, i) => ({ url, desc: `Foto${i + 1}`, rights: `Halter${i + 1}` })),
    };
    const { pages, words, images } = await render(data);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toMatch(/Seite 1 von 2\s*$/);
    expect(pages[1]).toMatch(/Seite 2 von 2\s*$/);
    expect(pages[0]).toContain('EINSATZBERICHT FFW VELMARK');
    expect(pages[0]).toMatch(/Einsatz-Nr: 17\/2025 +Verfasser: Łukasz Wehr/);
    expect(pages[0]).toContain('Datum: 03.05.2025 14:30 Uhr');
    expect(pages[1]).toContain('Zeile 70:');
    expect(images).toHaveLength(5);

    // Matches whole words only, so a caption must contain no blank to be found.
    const at = (t: string) => words.find((w) => w.text === t) as Word;
    const captions = [1, 2, 3, 4, 5].map((i) => at(`Foto${i}`));
    // Each caption starts at its cell's left edge: 5 points of margin inside each cell.
    const left = PAGE_MARGIN + 5;
    // A small cell is 150 + 2 × 5 = 160 wide and a large one 240. From the left edge 32 + 5 = 37
    // the captions start at 37, 197 and 357, then at 37 and 277.
    expect(captions.map((c) => Math.round(c.x))).toEqual([left, left + 160, left + 320, left, left + 240]);
    const [r1, r2] = [captions.slice(0, 3), captions.slice(3)];
    expect(new Set(r1.map((c) => `${c.page}:${c.y.toFixed(1)}`)).size).toBe(1);
    expect(new Set(r2.map((c) => `${c.page}:${c.y.toFixed(1)}`)).size).toBe(1);
    // An A4 page is about 842 points high, so a factor of 10000 lets the page outweigh y: page 2
    // at y 50 gives 20050, page 1 at y 800 gives 10800.
    expect(r2[0]!.page * 10000 + r2[0]!.y).toBeGreaterThan(r1[0]!.page * 10000 + r1[0]!.y);
    expect(words.some((w) => w.text === 'Halter5')).toBe(true);
  });

  test('units, defaults and a photo that cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Author, keyword, place and further forces are absent to reach the fallbacks, and the vehicle
    // key differs from the brigade's name in case.
    const data: ReportData = {
      jahr: '2025',
      nummer: '3',
      zeitpunkt: Timestamp.fromDate(new Date(2025, 0, 9, 7, 5)),
      ortswehren: ['FFW Nordheim', ' FFW Velmark '],
      andere_wehren: ['Hainburg'],
      fahrzeuge_pro_wehr: { 'ffw nordheim': ['TSF', 'MTW'] },
      fotos: [
        { url: `${b.url}/v1/files/ffw_einsatztagebuch/fehlt.jpg?token=x`, desc: 'weg' },
        { url: urls[0], desc: 'da', rights: '' },
      ],
    };
    const { pages, words, images, photos } = await render(data);
    // Copied before the spy is restored, so the later check does not depend on what restoring does
    // to the recorded calls.
    const logged = debug.mock.calls.map((c) => String(c[0]));
    debug.mockRestore();
    const text = pages.join('\n');
    expect(pages).toHaveLength(1);
    expect(text).toMatch(/Einsatz-Nr: 3\/2025 +Verfasser: Unbekannt/);
    expect(text).toMatch(/^Einsatz$/m);
    expect(text).toContain('Ort: Unbekannt');
    // The home brigade's line is printed even without vehicles and then ends after the colon;
    // other brigades get "keine Fahrzeuge".
    expect(text).toMatch(/Die FFW Velmark rückte mit folgenden Autos aus: *$/m);
    expect(text).toContain('Ortswehr FFW Nordheim: TSF, MTW');
    expect(text).not.toContain('Ortswehr  FFW Velmark');
    expect(text).toContain('Wehr Hainburg (auswärts): keine Fahrzeuge');
    expect(text).not.toContain('Weitere Kräfte');
    // The missing photo is left out; the other keeps its place and width as the second photo.
    expect(photos.map((p) => p.index)).toEqual([1]);
    expect(logged.filter((l) => l.startsWith('PDF Bildfehler: '))).toHaveLength(1);
    expect(images).toHaveLength(1);
    // Index 1 gives the photo its 150-point width, but the row has cells only for loaded photos,
    // so it starts at the left edge, 37.
    expect(Math.round(words.find((w) => w.text === 'da')!.x)).toBe(PAGE_MARGIN + 5);
    // Empty rights stay empty, leaving the sign alone; "FFW" replaces only undefined or null.
    expect(text).toMatch(/^\s*© *$/m);
  });

  test('a report without photos has no photo rows', async () => {
    const { images, pages } = await render({ jahr: '2025', nummer: '1', weitere_kraefte: ['RTW', 'Polizei'] });
    expect(images).toHaveLength(0);
    expect(pages.join('')).toContain('Weitere Kräfte: RTW, Polizei');
  });
});

describe('where a photo is read', () => {
  const origin = 'http://127.0.0.1:8080';
  // The first entry of each row is the test's title. The stored file changes host but keeps path
  // and token, the site path gains the origin, and the foreign address stays unchanged.
  test.each([
    [
      'a stored file, named with the public host',
      'http://localhost:8080/v1/files/ffw_einsatztagebuch/a.jpg?token=t',
      `${origin}/v1/files/ffw_einsatztagebuch/a.jpg?token=t`,
    ],
    ['a picture of this site', '/demo/ffw/einsatz-1.jpg', `${origin}/demo/ffw/einsatz-1.jpg`],
    ['another site', 'https://bilder.velmark.example/x.jpg', 'https://bilder.velmark.example/x.jpg'],
  ])('%s', (_what, url, expected) => {
    expect(photoAddress(url, origin)).toBe(expected);
  });
});
