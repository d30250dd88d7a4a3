// What a failing data folder means, in words an operator and a resident can act on: the folder
// became read-only, its disk is full, or the disk itself fails. Reads go on; each write that
// cannot land is refused with one of these sentences instead of an internal error.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackendError } from '@velmark/sdk/errors';

const READ_ONLY = 'Der Datenordner ist schreibgeschützt';
const FULL = 'Der Speicherplatz des Datenordners ist voll';
const FAILING = 'Der Datenordner lässt sich nicht beschreiben (Fehler beim Zugriff auf den Datenträger)';
const CANNOT_OPEN = 'Die Datenbank im Datenordner lässt sich nicht öffnen';

/** The data folder's problem behind an error of SQLite or the file system, or null for any other error. */
export function diskProblem(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return READ_ONLY;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return FULL;
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return FAILING;
  if (code.startsWith('SQLITE_CANTOPEN')) return CANNOT_OPEN;
  return null;
}

/** The refusal of a write that the data folder could not take; other errors unchanged. */
export function writeRefusal(e: unknown, what: string): unknown {
  const problem = diskProblem(e);
  if (!problem) return e;
  return new BackendError(
    'failed-precondition',
    `${what} ist gerade nicht möglich: ${problem}. Bitte die Betreiber der App benachrichtigen.`,
  );
}

/** Whether a file can be written into the folder now: its problem, or null. */
export function folderProblem(dir: string): string | null {
  const probe = path.join(dir, `.schreibtest-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (e) {
    return diskProblem(e);
  }
}
