// Pictures of the group in the browser: post pictures scaled down to 1000 pixels wide, the square
// profile picture cut out and scaled to 300 pixels, and the video length check. Picking, scaling and
// encoding are the shell's.
import { type PixelArea, encodeJpeg } from '../shell/ui/pictures.ts';

export const POST_PICTURE_MAX_WIDTH = 1000;
export const PROFILE_PICTURE_SIZE = 300;
export const JPEG_QUALITY = 0.85;
export const VIDEO_MAX_SECONDS = 60;

/**
 * A picked post picture as it is uploaded: wider than 1000 pixels → 1000 wide (height in proportion),
 * JPEG quality 85; a picture at most 1000 wide, or one the browser cannot decode, stays as picked.
 */
export async function scalePostPicture(file: Blob): Promise<Blob> {
  try {
    return await encodeJpeg(file, { maxWidth: POST_PICTURE_MAX_WIDTH, quality: JPEG_QUALITY, keepIfNarrow: true });
  } catch {
    return file;
  }
}

/** The cut-out region of a picture, scaled to 300 pixels wide (height in proportion), as JPEG quality 85. */
export function croppedProfilePicture(file: Blob, area: PixelArea): Promise<Blob> {
  return encodeJpeg(file, { area, width: PROFILE_PICTURE_SIZE, quality: JPEG_QUALITY });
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
