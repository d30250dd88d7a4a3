// The printable operation report: its photos, fetched one after another, and the page layout as a
// pdfmake document definition. Building the PDF from the definition is left to the caller, so that
// the browser (on demand) and tests (in Node) use the same layout.
import { throughOrigin } from '../shell/links.ts';
import { debugLog } from '../shell/ui/debug.ts';
import {
  type ReportData,
  dateOf,
  formatDayTime,
  getFahrzeugeForWehr,
  HOME_BRIGADE,
  localBrigades,
  outsideBrigades,
  textOf,
} from './ffw_model.ts';

export const A4 = { width: 595.28, height: 841.89 };
export const PAGE_MARGIN = 32;
export const CONTENT_WIDTH = A4.width - 2 * PAGE_MARGIN;
/** Content width of a photo cell: the first three photos are small, the later ones large. */
export const cellWidth = (index: number) => (index <= 2 ? 150 : 230);
const CELL_MARGIN = 5;
// The PDF engine draws outside CSS: its colours are values, the theme's dark red and grey.
const ACCENT = '#B71C1C';
const GREY = '#9E9E9E';

export interface PdfPhoto {
  /** Position among the report's photos (decides the row and the width). */
  index: number;
  /** The picture as a data address (JPEG or PNG). */
  image: string;
  desc: string;
  rights: string;
}

/** Picture types the PDF can embed, by their first bytes. */
export function pdfPictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Makes a picture the PDF can embed from downloaded bytes, or throws when they are none. */
export type PictureConverter = (bytes: Uint8Array) => Promise<Uint8Array>;

/**
 * Downloads the report's photos one after another. A photo that cannot be downloaded or is no
 * picture is left out and logged ("PDF Bildfehler: ").
 */
export async function loadPdfPhotos(
  data: ReportData,
  download: (url: string) => Promise<Uint8Array>,
  convert?: PictureConverter,
): Promise<PdfPhoto[]> {
  const photos: PdfPhoto[] = [];
  const fotos = Array.isArray(data.fotos) ? (data.fotos as unknown[]) : [];
  for (let index = 0; index < fotos.length; index++) {
    const f = (fotos[index] ?? {}) as Record<string, unknown>;
    try {
      if (typeof f.url !== 'string' || f.url === '') throw new Error('Foto ohne Adresse');
      let bytes = await download(f.url);
      if (!pdfPictureType(bytes) && convert) bytes = await convert(bytes);
      const type = pdfPictureType(bytes);
      if (!type) throw new Error('Die Datei ist kein Bild, das ins PDF passt');
      photos.push({
        index,
        image: `data:${type};base64,${base64(bytes)}`,
        desc: textOf(f.desc),
        rights: f.rights === undefined || f.rights === null ? 'FFW' : textOf(f.rights),
      });
    } catch (e) {
      debugLog('PDF Bildfehler: ', e);
    }
  }
  return photos;
}

/** Where a photo is read: a stored file through the backend that serves the app (`origin`), else as given. */
export function photoAddress(url: string, origin?: string): string {
  return origin ? throughOrigin(url, origin) : url;
}

/** A same-site or web address, fetched with a GET; anything but 2xx fails. */
export async function downloadBytes(url: string, origin?: string): Promise<Uint8Array> {
  if (!/^(https?:\/\/|\/(?!\/))/.test(url)) throw new Error(`Ungültige Bildadresse „${url}“`);
  const res = await fetch(photoAddress(url, origin), { method: 'GET', credentials: 'omit' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

type Node = Record<string, unknown> | string;

const photoLayout = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => CELL_MARGIN,
  paddingRight: () => CELL_MARGIN,
  paddingTop: () => CELL_MARGIN,
  paddingBottom: () => CELL_MARGIN,
};

function photoRow(photos: PdfPhoto[], marginTop: number): Node {
  return {
    table: {
      widths: photos.map((p) => cellWidth(p.index)),
      body: [
        photos.map((p) => ({
          verticalAlignment: 'middle',
          stack: [
            { image: p.image, width: cellWidth(p.index), alignment: 'center', margin: [0, 0, 0, 2] },
            { text: p.desc, fontSize: 7 },
            { text: '© ' + p.rights, fontSize: 5, color: GREY },
          ],
        })),
      ],
    },
    layout: photoLayout,
    margin: [0, marginTop, 0, 0],
  };
}

/** The report as a pdfmake document: A4, 32-point margins, the report, then up to two photo rows. */
export function buildPdfDefinition(data: ReportData, photos: PdfPhoto[], font = 'Roboto'): Record<string, unknown> {
  const at = dateOf(data.zeitpunkt);
  const verfasser = data.verfasser === undefined || data.verfasser === null ? 'Unbekannt' : textOf(data.verfasser);
  const stichwort = data.stichwort === undefined || data.stichwort === null ? 'Einsatz' : textOf(data.stichwort);
  const ort = data.ort === undefined || data.ort === null ? 'Unbekannt' : textOf(data.ort);
  const list = (names: string[]) => names.join(', ');

  const units: string[] = ['Die FFW Velmark rückte mit folgenden Autos aus: ' + list(getFahrzeugeForWehr(data, HOME_BRIGADE))];
  for (const w of localBrigades(data)) {
    const v = getFahrzeugeForWehr(data, w);
    units.push('Ortswehr ' + w + ': ' + (v.length > 0 ? list(v) : 'keine Fahrzeuge'));
  }
  for (const w of outsideBrigades(data)) {
    const v = getFahrzeugeForWehr(data, w);
    units.push('Wehr ' + w + ' (auswärts): ' + (v.length > 0 ? list(v) : 'keine Fahrzeuge'));
  }
  const others = Array.isArray(data.weitere_kraefte) ? data.weitere_kraefte.map((x) => textOf(x)) : [];
  if (others.length > 0) units.push('Weitere Kräfte: ' + list(others));

  const content: Node[] = [
    { text: 'EINSATZBERICHT FFW VELMARK', bold: true, fontSize: 22, color: ACCENT },
    {
      canvas: [{ type: 'line', x1: 0, y1: 8, x2: CONTENT_WIDTH, y2: 8, lineWidth: 2, lineColor: ACCENT }],
      margin: [0, 0, 0, 8 + 10],
    },
    {
      columns: [
        { text: 'Einsatz-Nr: ' + textOf(data.nummer) + '/' + textOf(data.jahr), bold: true },
        { text: 'Verfasser: ' + verfasser, alignment: 'right' },
      ],
      margin: [0, 0, 0, 15],
    },
    { text: stichwort, bold: true, fontSize: 16 },
    'Datum: ' + (at ? formatDayTime(at) : '') + ' Uhr',
    { text: 'Ort: ' + ort, margin: [0, 0, 0, 20] },
    { text: 'Einsatzbericht:', bold: true, fontSize: 12 },
    { text: textOf(data.beschreibung), fontSize: 11, margin: [0, 0, 0, 20] },
    { text: 'Beteiligte Einsatzkräfte:', bold: true, fontSize: 11 },
    { ul: units },
  ];
  const first = photos.filter((p) => p.index <= 2);
  const second = photos.filter((p) => p.index > 2);
  let gap = 30;
  for (const row of [first, second]) {
    if (row.length === 0) continue;
    content.push(photoRow(row, gap));
    gap = 0;
  }
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font },
    content,
    footer: (page: number, pages: number) => ({
      text: 'Seite ' + page + ' von ' + pages,
      alignment: 'right',
      margin: [PAGE_MARGIN, 10, PAGE_MARGIN, 0],
      fontSize: 10,
      color: GREY,
    }),
  };
}

/** A file name for the report's PDF. */
export function pdfFileName(data: ReportData): string {
  const part = (v: unknown) => textOf(v).replace(/[^0-9A-Za-z_-]+/g, '');
  const n = part(data.nummer);
  const y = part(data.jahr);
  return `Einsatzbericht${n ? `_${n}` : ''}${y ? `_${y}` : ''}.pdf`;
}
