// Storage paths as clients name them. They are checked on the raw request text, before any
// decoding, so that no escape (`%2e%2e`, `%2f`) can turn into something the check did not see.
import { BackendError } from '@velmark/sdk/errors';

export const MAX_PATH_LENGTH = 512;
export const MAX_SEGMENT_LENGTH = 128;
export const MAX_SEGMENTS = 10;
const SEGMENT = /^[A-Za-z0-9._-]+$/;

function bad(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Checks a storage path segment by segment and returns it unchanged. */
export function checkFilePath(path: string): string {
  if (path.length === 0) throw bad('Dateipfad fehlt');
  if (path.length > MAX_PATH_LENGTH) throw bad(`Dateipfad ist länger als ${MAX_PATH_LENGTH} Zeichen`);
  if (path.startsWith('/')) throw bad('Dateipfad darf nicht mit „/“ beginnen');
  const segs = path.split('/');
  if (segs.length > MAX_SEGMENTS) throw bad(`Dateipfad hat mehr als ${MAX_SEGMENTS} Glieder`);
  for (const s of segs) {
    if (s.length === 0) throw bad('Dateipfad hat ein leeres Glied');
    if (s === '.' || s === '..') throw bad(`Dateipfad darf „${s}“ nicht enthalten`);
    // Also keeps hidden files out of the store.
    if (s.startsWith('.')) throw bad('Glieder eines Dateipfads dürfen nicht mit „.“ beginnen');
    if (s.length > MAX_SEGMENT_LENGTH) throw bad(`Glied eines Dateipfads ist länger als ${MAX_SEGMENT_LENGTH} Zeichen`);
    if (!SEGMENT.test(s)) throw bad('Dateipfad darf nur Buchstaben A–Z, Ziffern, „.“, „_“ und „-“ enthalten');
  }
  if (segs.length < 2) throw bad('Dateien liegen in einem Ordner: „ordner/datei“');
  return path;
}

/** The storage path of a request URL below `prefix`, from the raw URL text. */
export function pathFromUrl(url: string, prefix: string): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  if (!raw.startsWith(prefix)) throw bad('Dateipfad fehlt');
  return checkFilePath(raw.slice(prefix.length));
}
