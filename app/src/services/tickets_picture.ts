// Pictures for ticket messages: one picked from the device's photos, encoded again as JPEG at
// quality 70 (full size), as the ticket folder takes only JPEG.
import { useEffect, useState } from 'react';

export const JPEG_QUALITY = 0.7;

/** Opens the photo picker; resolves with the chosen file, or null when the person cancels. */
export function pickPictureFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture as a JPEG of the same size. Throws when the file is no picture the browser can read. */
export async function encodeJpeg(file: Blob, quality = JPEG_QUALITY): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Kein Zeichenkontext');
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Bild konnte nicht umgewandelt werden'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

/** Picks a picture and encodes it; null when nothing was picked. */
export async function pickJpeg(): Promise<Blob | null> {
  const file = await pickPictureFile();
  return file ? encodeJpeg(file) : null;
}

/** An address that shows a picture held in memory, released when it changes or the component goes. */
export function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return url;
}
