// Uploading a picture: the picture itself under its path, then its smaller sizes under the same
// address. The sizes only make it load faster; when they fail the picture is shown whole, so their
// failure is no failure of the upload.
import type { StorageReference } from './backend/types.ts';
import { pictureForUpload } from './ui/pictures.ts';
import { debugLog } from './ui/debug.ts';

/** Uploads a picture with its smaller sizes and resolves with its download address. */
export async function putPicture(ref: StorageReference, picture: Blob, meta?: { contentType?: string }): Promise<string> {
  const prepared = await pictureForUpload(picture);
  await ref.put(prepared?.stored ?? picture, prepared && prepared.stored !== picture ? { contentType: 'image/jpeg' } : meta);
  const url = await ref.getDownloadURL();
  try {
    for (const size of prepared?.sizes ?? []) await ref.putSize(size);
  } catch (e) {
    debugLog('Kleinere Bildgrößen nicht gespeichert: ', e);
  }
  return url;
}
