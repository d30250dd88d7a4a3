// The report's PDF in the browser: pdfmake and its fonts are loaded only when a report is printed.
import mediumFont from 'pdfmake/fonts/Roboto/Roboto-Medium.ttf?url';
import regularFont from 'pdfmake/fonts/Roboto/Roboto-Regular.ttf?url';
import { encodeJpeg } from '../shell/ui/pictures.ts';
import type { ReportData } from './ffw_model.ts';
import { buildPdfDefinition, downloadBytes, loadPdfPhotos } from './ffw_pdf.ts';

type PdfMake = typeof import('pdfmake/build/pdfmake.min.js')['default'];

async function loadPdfMake(): Promise<PdfMake> {
  const mod = (await import('pdfmake/build/pdfmake.min.js')) as unknown as { default?: unknown };
  // The bundle is a UMD module; depending on the interop its instance sits one level deeper.
  const outer = (mod.default ?? mod) as { createPdf?: unknown; default?: unknown };
  return (typeof outer.createPdf === 'function' ? outer : outer.default) as PdfMake;
}

/** Any picture the browser can show, as JPEG bytes (for pictures the PDF cannot embed as they are). */
async function pictureAsJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = await encodeJpeg(new Blob([bytes as BlobPart]), { quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Downloads the photos one after another, then lays the report out as a PDF. */
export async function buildReportPdf(data: ReportData): Promise<Blob> {
  const photos = await loadPdfPhotos(data, (url) => downloadBytes(url, location.origin), pictureAsJpeg);
  const pdfMake = await loadPdfMake();
  const regular = new URL(regularFont, location.href).href;
  const medium = new URL(mediumFont, location.href).href;
  pdfMake.addFonts({ Roboto: { normal: regular, bold: medium, italics: regular, bolditalics: medium } });
  // The pictures arrive as data; the only addresses the builder may fetch are its fonts.
  pdfMake.setUrlAccessPolicy((url) => url === regular || url === medium);
  return pdfMake.createPdf(buildPdfDefinition(data, photos)).getBlob();
}
