// Pictures in the browser: picked photos scaled to at most 1200 pixels wide and re-encoded as JPEG
// at quality 80 before they are uploaded; other picture types turned into JPEG for the PDF.
export const MAX_PHOTO_WIDTH = 1200;
export const PHOTO_QUALITY = 0.8;

async function toJpeg(source: Blob, maxWidth: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Bild kann nicht gezeichnet werden');
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Bild kann nicht gespeichert werden'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

/** A picked photo as it is uploaded: at most 1200 pixels wide, JPEG quality 80. */
export function scalePhoto(file: Blob): Promise<Blob> {
  return toJpeg(file, MAX_PHOTO_WIDTH, PHOTO_QUALITY);
}

/** Any picture the browser can show, as JPEG bytes (for pictures the PDF cannot embed as they are). */
export async function pictureAsJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = await toJpeg(new Blob([bytes as BlobPart]), Number.POSITIVE_INFINITY, 0.9);
  return new Uint8Array(await blob.arrayBuffer());
}
