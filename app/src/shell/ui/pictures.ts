// Pictures from the device: the photo picker (gallery or camera), and the browser's own re-encoding
// of a picked photo as JPEG at a quality, optionally scaled down to a maximum width, as a phone's
// image picker does with its quality and width settings.
import { BackendError } from '@velmark/sdk/errors';
import { useEffect, useState } from 'react';
import { NOT_A_PICTURE } from '../error_sentences.ts';
import { debugLog } from './debug.ts';

export interface JpegOptions {
  /** JPEG quality between 0 and 1 (a picker's "quality 70" is 0.7). */
  quality: number;
  /** Widest picture in pixels; wider ones are scaled down, keeping their proportions. */
  maxWidth?: number;
  /** A picture that needs no scaling is handed back as picked, not encoded again. */
  keepIfNarrow?: boolean;
  /** Only this region of the picture (a crop), in the picture's own pixels. */
  area?: PixelArea;
  /** Exactly this wide (height in proportion), instead of `maxWidth`. */
  width?: number;
}

/** A region of a picture in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Opens the device's file picker; resolves with the chosen files (none when the person cancels).
 * With `capture` the camera opens instead.
 */
export function pickFiles(opts: { accept: string; multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Opens the photo picker (the camera with `camera`); resolves with the chosen file, or null when
 * the person cancels.
 */
export async function pickPictureFile(opts: { camera?: boolean } = {}): Promise<File | null> {
  const [file] = await pickFiles({ accept: 'image/*', capture: opts.camera });
  return file ?? null;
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
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    debugLog('Bild nicht lesbar: ', e);
    // The browser's own text is English and technical; the person needs to hear what to pick instead.
    throw new BackendError('invalid-argument', NOT_A_PICTURE);
  }
  try {
    const area = opts.area ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    if (opts.keepIfNarrow && !opts.area && opts.width === undefined && area.width <= (opts.maxWidth ?? Number.POSITIVE_INFINITY))
      return file;
    const size =
      opts.width !== undefined
        ? {
            width: Math.max(1, Math.round(opts.width)),
            height: Math.max(1, Math.round((area.height * opts.width) / Math.max(1, area.width))),
          }
        : scaledSize(area.width, area.height, opts.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Bild kann nicht gezeichnet werden');
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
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
