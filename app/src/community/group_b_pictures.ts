// Pictures of the group in the browser: post pictures scaled down to 1000 pixels wide, the square
// profile picture cut out and scaled to 300 pixels, and the file pickers. Scaling and encoding use
// the browser's canvas.

export const POST_PICTURE_MAX_WIDTH = 1000;
export const PROFILE_PICTURE_SIZE = 300;
export const JPEG_QUALITY = 0.85;
export const VIDEO_MAX_SECONDS = 60;

/** A region of a picture in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Bild kann nicht gespeichert werden'))), 'image/jpeg', quality),
  );
}

function drawJpeg(bitmap: ImageBitmap, area: PixelArea, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Bild kann nicht gezeichnet werden');
  // JPEG has no transparency: transparent parts become white, not black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return canvasToJpeg(canvas, quality);
}

/**
 * A picked post picture as it is uploaded: wider than 1000 pixels → 1000 wide (height in proportion),
 * JPEG quality 85; a picture at most 1000 wide, or one the browser cannot decode, stays as picked.
 */
export async function scalePostPicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= POST_PICTURE_MAX_WIDTH) return file;
    const height = (bitmap.height * POST_PICTURE_MAX_WIDTH) / bitmap.width;
    const whole = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    return await drawJpeg(bitmap, whole, POST_PICTURE_MAX_WIDTH, height, JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

/** The cut-out region of a picture, scaled to 300 pixels wide (height in proportion), as JPEG quality 85. */
export async function croppedProfilePicture(file: Blob, area: PixelArea): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const height = (area.height * PROFILE_PICTURE_SIZE) / Math.max(1, area.width);
    return await drawJpeg(bitmap, area, PROFILE_PICTURE_SIZE, height, JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

/** Opens the device's file picker; resolves with the chosen files (empty when the person cancels). */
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

/** The length of a video file in seconds; NaN when the browser cannot read it. */
export function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.preload = 'metadata';
    const done = (d: number) => {
      URL.revokeObjectURL(url);
      v.removeAttribute('src');
      resolve(d);
    };
    v.onloadedmetadata = () => done(v.duration);
    v.onerror = () => done(Number.NaN);
    v.src = url;
  });
}
