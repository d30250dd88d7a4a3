// Value checks that every area's rules share: texts, key sets, counts, server time, picture addresses.
import { Timestamp } from '@velmark/sdk/values';
import { type Data, Refusal } from './engine.ts';

/**
 * How far a timestamp may lie from the judging clock and still count as the server's time. A
 * `serverTimestamp` is set at commit, milliseconds before it is judged; a client's own clock
 * should not pass for it.
 */
export const SERVER_TIME_TOLERANCE_MS = 1000;

/** A timestamp written as the server's time (the client cannot pick another one and pass). */
export function isServerTime(v: unknown): boolean {
  return v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) < SERVER_TIME_TOLERANCE_MS;
}

/** A text of at most `max` characters. */
export function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** No key outside `allowed` (any of them may be missing). */
export function onlyKeys(d: Data, allowed: readonly string[]): boolean {
  return Object.keys(d).every((k) => allowed.includes(k));
}

/** Exactly the keys `keys`, none missing and none more. */
export function exactKeys(d: Data, keys: readonly string[]): boolean {
  const ks = Object.keys(d);
  return ks.length === keys.length && keys.every((k) => Object.hasOwn(d, k));
}

/** A stored counter's value; a missing or broken one counts as nought. */
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const FILES = '/v1/files/';
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether an address is on this backend's origin. A public address on a loopback name stands
 * for the machine itself, which answers under each of its loopback names.
 */
function isOwnOrigin(u: URL, origin: string): boolean {
  if (!origin) return false;
  if (u.origin === origin) return true;
  const own = new URL(origin);
  return LOOPBACK.has(own.hostname) && LOOPBACK.has(u.hostname) && u.port === own.port && u.protocol === own.protocol;
}

/** An address on this site: the path form, or this backend's origin (no credentials in it); else null. */
function ownAddress(value: unknown, origin: string): URL | null {
  if (typeof value !== 'string' || value.length > 2000) return null;
  // Browsers drop the blanks around an address too; what is left must be ours.
  const v = value.trim();
  try {
    if (v.startsWith('/')) {
      if (v.startsWith('//') || v.includes('\\')) return null;
      return new URL(v, 'http://path.invalid');
    }
    const u = new URL(v);
    return isOwnOrigin(u, origin) && !u.username && !u.password ? u : null;
  } catch {
    return null;
  }
}

/**
 * The file path (`folder/…/name`) of a download address of this backend, or null: the address is
 * either this backend's origin or the path form (`/v1/files/…`), never another host, scheme or
 * protocol-relative form.
 */
export function ownFilePath(value: unknown, origin: string): string | null {
  const u = ownAddress(value, origin);
  if (!u?.pathname.startsWith(FILES)) return null;
  try {
    return u.pathname
      .slice(FILES.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return null;
  }
}

/** Whether `v` is one of this backend's download addresses for a file directly in `folder` named as `name` says. */
export function isOwnPicture(v: unknown, origin: string, folder: string, name: RegExp): boolean {
  const p = ownFilePath(v, origin);
  if (p === null) return false;
  const segs = p.split('/');
  const file = segs.pop() as string;
  return segs.join('/') === folder && name.test(file);
}

/** Refuses a picture address as a bad value (`invalid-argument`), not as a missing right. */
export function refusePicture(): never {
  throw new Refusal(
    'invalid-argument',
    'Das Bild muss in der App hochgeladen sein; Adressen anderer Seiten werden nicht gespeichert.',
  );
}

/** As `isOwnPicture`, but an address that fails is refused as a bad value. */
export function ownPicture(v: unknown, origin: string, folder: string, name: RegExp): true {
  return isOwnPicture(v, origin, folder, name) || refusePicture();
}

/** Any picture address on this site (one an administrator pastes: a stored file, the app's own), else refused. */
export function anyOwnFile(v: unknown, origin: string): true {
  return ownAddress(v, origin) !== null || refusePicture();
}
