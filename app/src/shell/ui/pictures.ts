// Pictures from the device: the photo picker (gallery or camera), and the browser's own re-encoding
// of a picked photo as JPEG at a quality, optionally scaled down to a maximum width, as a phone's
// image picker does with its quality and width settings.
import { useEffect, useState } from 'react';

export interface JpegOptions {
  /** JPEG quality between 0 and 1 (a picker's "quality 70" is 0.7). */
  quality: number;
  /** Widest picture in pixels; wider ones are scaled down, keeping their proportions. */
  maxWidth?: number;
}

/**
 * Opens the photo picker (the camera with `camera`); resolves with the chosen file, or null when
 * the person cancels.
 */
export function pickPictureFile(opts: { camera?: boolean } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.camera) input.setAttribute('capture', 'environment');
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

/** The size a picture gets: at most `maxWidth` wide, never enlarged, at least one pixel each way. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as JPEG. Throws when the file is no picture the browser can read. */
export async function encodeJpeg(file: Blob, opts: JpegOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, opts.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Bild kann nicht gezeichnet werden');
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('Bild kann nicht umgewandelt werden'))),
        'image/jpeg',
        opts.quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** Picks a picture and re-encodes it; null when nothing was picked. */
export async function pickJpeg(opts: JpegOptions & { camera?: boolean }): Promise<Blob | null> {
  const file = await pickPictureFile({ camera: opts.camera });
  return file ? encodeJpeg(file, opts) : null;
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
