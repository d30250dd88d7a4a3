/*
 * Checks slash-separated paths and throws `invalid-argument` for a malformed one. `splitPath`
 * tests the whole path and hands every segment to `checkSegment`, while `docPath` also takes a
 * document path apart into its collection and id. The module remembers the collection of the last
 * path that went through the full check, so a following path in it has only its length and its new
 * id tested.
 */
import { BackendError } from '@velmark/sdk/errors';

const MAX_PATH_BYTES = 1500;
// Printable characters only; "/" separates segments.
const BAD_CHARS = /[\u0000-\u001f\u007f]/;

export function splitPath(path: unknown, what: 'doc' | 'collection' | 'any' = 'any'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new BackendError('invalid-argument', 'Pfad fehlt');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new BackendError('invalid-argument', 'Pfad ist zu lang');
  const segs = path.split('/');
  for (const s of segs) checkSegment(s, path);
  // Segments alternate between collection and id, so `a/b` (2) is a document and `a/b/c` (3) a
  // collection; `any` skips both parity tests.
  if (what === 'doc' && segs.length % 2 !== 0)
    throw new BackendError('invalid-argument', `„${path}“ ist kein Dokumentpfad (gerade Anzahl Glieder nötig)`);
  if (what === 'collection' && segs.length % 2 !== 1)
    throw new BackendError('invalid-argument', `„${path}“ ist kein Sammlungspfad (ungerade Anzahl Glieder nötig)`);
  return segs;
}

export function checkSegment(s: string, path: string): void {
  if (s.length === 0) throw new BackendError('invalid-argument', `Pfad „${path}“ hat ein leeres Glied`);
  if (s === '.' || s === '..') throw new BackendError('invalid-argument', `Pfad „${path}“ darf „${s}“ nicht enthalten`);
  // The pattern only where the name begins like one: every document written passes here.
  if (s.charCodeAt(0) === 95 && s.charCodeAt(1) === 95 && /^__.*__$/.test(s))
    throw new BackendError('invalid-argument', `Glied „${s}“ ist reserviert`);
  if (BAD_CHARS.test(s)) throw new BackendError('invalid-argument', `Pfad „${path}“ enthält Steuerzeichen`);
}

export interface DocPath {
  path: string;
  parent: string;
  id: string;
  cid: string;
}

/** The collection of the last document path read: a batch's next path mostly shares it. */
let lastParent = '';
/**
 * Must change together with `lastParent`, or the short way in `docPath` would return another
 * collection's `cid`.
 */
let lastCid = '';

export function docPath(path: unknown): DocPath {
  if (typeof path === 'string' && lastParent !== '') {
    const cut = lastParent.length;
    // Only the id is new: the collection's segments were checked with the path before.
    if (
      path.length > cut + 1 &&
      path.charCodeAt(cut) === 47 &&
      path.startsWith(lastParent) &&
      path.indexOf('/', cut + 1) === -1 &&
      (path.length * 3 <= MAX_PATH_BYTES || Buffer.byteLength(path) <= MAX_PATH_BYTES)
    ) {
      const id = path.slice(cut + 1);
      checkSegment(id, path);
      return { path, parent: lastParent, id, cid: lastCid };
    }
  }
  const segs = splitPath(path, 'doc');
  const id = segs[segs.length - 1] as string;
  const cid = segs[segs.length - 2] as string;
  // Cuts the id and the slash before it: `a/b/c/xy` loses 3 characters and leaves `a/b/c`.
  const parent = (path as string).slice(0, -id.length - 1);
  // Reached only once `splitPath` has not thrown, so a rejected path never becomes the remembered
  // collection.
  lastParent = parent;
  lastCid = cid;
  return { path: path as string, parent, id, cid };
}
