// Pictures from the device: the photo picker (gallery or camera), and the browser's own re-encoding
// of a picked photo as JPEG at a quality, optionally scaled down to a maximum width, as a phone's
// image picker does with its quality and width settings. Every encoded picture is stored at most
// STORED_PICTURE_MAX_WIDTH wide: a phone's camera gives 4000 px and more, a phone shows at most
// about 1240 device pixels across, so every screen shows the stored picture as it is.
import { BackendError } from '@velmark/sdk/errors';
import { useEffect, useState } from 'react';
import { NOT_A_PICTURE } from '../error_sentences.ts';
import { debugLog } from './debug.ts';

export interface JpegOptions {
  /** JPEG quality between 0 and 1 (a picker's "quality 70" is 0.7). */
  quality: number;
  /** Widest picture in pixels; wider ones are scaled down, keeping their proportions (never above STORED_PICTURE_MAX_WIDTH). */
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

/** Widest picture that is stored: a phone's screen (412 CSS px) at three device pixels each. */
export const STORED_PICTURE_MAX_WIDTH = 1280;

/** The width limit an encoding uses: the caller's, but never above what is stored. */
export function storedMaxWidth(maxWidth?: number): number {
  return Math.min(maxWidth ?? Number.POSITIVE_INFINITY, STORED_PICTURE_MAX_WIDTH);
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
    const maxWidth = storedMaxWidth(opts.maxWidth);
    if (opts.keepIfNarrow && !opts.area && opts.width === undefined && area.width <= maxWidth) return file;
    const size =
      opts.width !== undefined
        ? {
            width: Math.max(1, Math.round(opts.width)),
            height: Math.max(1, Math.round((area.height * opts.width) / Math.max(1, area.width))),
          }
        : scaledSize(area.width, area.height, maxWidth);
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

/** Widths of the smaller sizes kept beside an uploaded picture: a thumbnail, a phone's card, a phone's full width. */
export const PICTURE_SIZES = [320, 640, 1280] as const;

/** Quality of the smaller sizes: they are seen small, and a sharp thumbnail needs few bytes. */
const SIZE_QUALITY = 0.8;

function draw(bitmap: ImageBitmap, width: number, opaque: boolean): HTMLCanvasElement {
  const size = scaledSize(bitmap.width, bitmap.height, width);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Bild kann nicht gezeichnet werden');
  if (opaque) {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
  }
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** WebP where the browser writes it (it keeps a logo's transparency), JPEG elsewhere. */
async function encodeSize(bitmap: ImageBitmap, width: number): Promise<Blob> {
  const webp = await toBlob(draw(bitmap, width, false), 'image/webp', SIZE_QUALITY);
  // A browser without a WebP encoder hands back PNG, which is larger than the picture itself.
  if (webp?.type === 'image/webp') return webp;
  const jpeg = await toBlob(draw(bitmap, width, true), 'image/jpeg', SIZE_QUALITY);
  if (!jpeg) throw new Error('Bild kann nicht umgewandelt werden');
  return jpeg;
}

/**
 * A picture as it is uploaded: itself, or at STORED_PICTURE_MAX_WIDTH when wider, with its smaller
 * sizes (those of PICTURE_SIZES below its width). Null when this browser cannot read it, or has no
 * picture decoder at all: it is then uploaded as it is, and shown whole.
 */
export async function pictureForUpload(picture: Blob): Promise<{ stored: Blob; sizes: Blob[] } | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (e) {
    debugLog('Bild nicht lesbar: ', e);
    return null;
  }
  try {
    let stored = picture;
    if (bitmap.width > STORED_PICTURE_MAX_WIDTH) {
      const big = await toBlob(draw(bitmap, STORED_PICTURE_MAX_WIDTH, true), 'image/jpeg', 0.85);
      if (big) stored = big;
    }
    const widest = Math.min(bitmap.width, STORED_PICTURE_MAX_WIDTH);
    const sizes: Blob[] = [];
    for (const w of PICTURE_SIZES) if (w < widest) sizes.push(await encodeSize(bitmap, w));
    return { stored, sizes };
  } finally {
    bitmap.close();
  }
}

/**
 * `srcset` of a stored picture's address: its smaller sizes by width (the backend serves the
 * narrowest one at least that wide, or the picture itself when it has none). Undefined for any
 * other address (a preview, a shipped picture, another site's).
 */
export function storedSrcSet(src: string): string | undefined {
  const q = src.indexOf('?');
  if (q < 0 || !/(^|\/\/[^/]+)\/v1\/files\//.test(src.slice(0, q)) || !/[?&]token=/.test(src.slice(q))) return undefined;
  if (/[?&]w=/.test(src.slice(q))) return undefined;
  return PICTURE_SIZES.map((w) => `${src}&w=${w} ${w}w`).join(', ');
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
