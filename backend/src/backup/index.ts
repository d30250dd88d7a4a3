// Full backups of a data folder: one tar file with the database (SQLite's online backup, so the
// server may go on writing), every uploaded file the database refers to, the keys and the settings
// file, and last a manifest with each entry's size and SHA-256. A restore checks all of it before
// it touches the data folder, and keeps what was there beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { type BlobStore, FolderBlobs } from '../files/blobs.ts';
import { blobStoreOf } from '../files/index.ts';
import { TarWriter, extract, readTar } from './tar.ts';

const FORMAT = 'velmark-backup';
const VERSION = 1;
const DB = 'velmark.db';
/** Everything of a data folder besides the database that a restore must bring back. */
const KEEP_FILES = ['service-key', 'vapid.json', 'settings.json'];
const OBJECT_NAME = /^files\/objects\/[0-9a-f]{2}\/[0-9a-f]{32}$/;

interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: string;
  version: number;
  created: string;
  documents: number;
  entries: ManifestEntry[];
}

export interface BackupResult {
  file: string;
  documents: number;
  files: number;
  bytes: number;
}

function integrity(file: string): { ok: boolean; detail: string; docs: number | null } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const detail = rows.map((r) => r.integrity_check).join('; ');
    const hasDocs = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'`).get();
    const docs = hasDocs ? (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n : null;
    return { ok: detail === 'ok', detail, docs };
  } finally {
    db.close();
  }
}

function blobsOf(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const has = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files_objects'`).get();
    if (!has) return [];
    const withSizes = (db.prepare('PRAGMA table_info(files_objects)').all() as { name: string }[]).some(
      (c) => c.name === 'sizes',
    );
    const rows = db.prepare(`SELECT blob${withSizes ? ', sizes' : ''} FROM files_objects`).all() as {
      blob: string;
      sizes?: string | null;
    }[];
    const out = new Set<string>();
    for (const r of rows) {
      out.add(r.blob);
      // The smaller sizes of a picture are files of their own.
      for (const s of r.sizes ? (JSON.parse(r.sizes) as { blob: string }[]) : []) out.add(s.blob);
    }
    return [...out];
  } finally {
    db.close();
  }
}

/**
 * Writes a backup of `dataDir` to `target`, a file that must not exist yet; the uploaded files come
 * from `blobs` (the data folder's own by default), so a backup holds them wherever they are kept.
 * `source` is the database file (on a shared database: a replica brought up to its newest state).
 */
export async function writeBackup(
  dataDir: string,
  target: string,
  blobs: BlobStore = new FolderBlobs(path.join(dataDir, 'files', 'objects')),
  source = path.join(dataDir, DB),
): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new BackendError('not-found', `Keine Datenbank in „${dataDir}“`);
  if (fs.existsSync(target))
    throw new BackendError('already-exists', `„${target}“ gibt es schon; bitte einen neuen Dateinamen wählen`);
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.velmark-sicherung-'));
  const partial = `${target}.teil`;
  try {
    const snapshot = path.join(work, DB);
    const db = new Database(source, { fileMustExist: true });
    try {
      await db.backup(snapshot);
    } finally {
      db.close();
    }
    const check = integrity(snapshot);
    if (!check.ok) throw new BackendError('internal', `Die Sicherung der Datenbank ist beschädigt: ${check.detail}`);

    fs.rmSync(partial, { force: true });
    const tar = new TarWriter(partial);
    const entries: ManifestEntry[] = [];
    let bytes = 0;
    const put = (name: string, file: string) => {
      const hash = crypto.createHash('sha256');
      const size = tar.addFile(name, file, (b) => hash.update(b));
      entries.push({ name, size, sha256: hash.digest('hex') });
      bytes += size;
    };
    try {
      put(DB, snapshot);
      let files = 0;
      for (const blob of blobsOf(snapshot)) {
        const name = `files/objects/${blob.slice(0, 2)}/${blob}`;
        // Replaced after the snapshot: the old picture is gone, and the database that still
        // names it would be restored with a hole. Better no backup than a silently incomplete one.
        if (!(await blobs.exists(blob)))
          throw new BackendError(
            'aborted',
            `Hochgeladene Datei ${blob} fehlt (während der Sicherung ersetzt?); bitte erneut sichern`,
          );
        if (blobs instanceof FolderBlobs) put(name, blobs.fileOf(blob));
        else {
          const copy = path.join(work, blob);
          await blobs.copyTo(blob, copy);
          put(name, copy);
          fs.rmSync(copy);
        }
        files++;
      }
      for (const f of KEEP_FILES) if (fs.existsSync(path.join(dataDir, f))) put(f, path.join(dataDir, f));
      const manifest: Manifest = {
        format: FORMAT,
        version: VERSION,
        created: new Date().toISOString(),
        documents: check.docs ?? 0,
        entries,
      };
      tar.add('manifest.json', Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
      tar.close();
      // Checked as a restore would check it, before it counts as a backup.
      verifyArchive(partial);
      fs.renameSync(partial, target);
      return { file: target, documents: check.docs ?? 0, files, bytes };
    } catch (e) {
      try {
        tar.close();
      } catch {
        /* already closed */
      }
      throw e;
    }
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function damaged(why: string): BackendError {
  return new BackendError('invalid-argument', `Die Sicherung ist beschädigt oder keine Velmark-Sicherung: ${why}`);
}

function allowedName(name: string): boolean {
  return name === DB || name === 'manifest.json' || KEEP_FILES.includes(name) || OBJECT_NAME.test(name);
}

/** Reads the archive's entries and manifest; throws `invalid-argument` for anything out of place. */
function readArchive(file: string) {
  let entries: ReturnType<typeof readTar>;
  try {
    entries = readTar(file);
  } catch (e) {
    throw damaged((e as Error).message);
  }
  const last = entries.at(-1);
  if (last?.name !== 'manifest.json' || last.size > 64 * 1024 * 1024) throw damaged('das Inhaltsverzeichnis fehlt');
  const fd = fs.openSync(file, 'r');
  let manifest: Manifest;
  try {
    const buf = Buffer.alloc(last.size);
    fs.readSync(fd, buf, 0, last.size, last.offset);
    manifest = JSON.parse(buf.toString('utf8')) as Manifest;
  } catch {
    throw damaged('das Inhaltsverzeichnis ist kein gültiges JSON');
  } finally {
    fs.closeSync(fd);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.entries)) throw damaged('unbekanntes Format');
  if (manifest.version !== VERSION) throw damaged(`Version ${String(manifest.version)} wird nicht unterstützt`);
  const body = entries.slice(0, -1);
  if (body.length !== manifest.entries.length) throw damaged('die Zahl der Einträge stimmt nicht');
  body.forEach((e, i) => {
    const m = manifest.entries[i];
    if (!m || m.name !== e.name || m.size !== e.size || !allowedName(e.name)) throw damaged(`Eintrag „${e.name}“ passt nicht`);
  });
  if (body[0]?.name !== DB) throw damaged('die Datenbank fehlt');
  return { entries: body, manifest };
}

function verifyArchive(file: string): Manifest {
  const { entries, manifest } = readArchive(file);
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    entries.forEach((e, i) => {
      const hash = crypto.createHash('sha256');
      for (let done = 0; done < e.size; ) {
        const n = fs.readSync(fd, buf, 0, Math.min(buf.length, e.size - done), e.offset + done);
        hash.update(buf.subarray(0, n));
        done += n;
      }
      if (hash.digest('hex') !== manifest.entries[i]?.sha256) throw damaged(`Prüfsumme von „${e.name}“ stimmt nicht`);
    });
  } finally {
    fs.closeSync(fd);
  }
  return manifest;
}

/**
 * Takes a backup back into `dataDir` (whose server must be stopped). Everything is unpacked and
 * checked aside first; only then is the present state moved into a folder beside it. Uploaded
 * files land in the data folder's `files`; a server whose files live elsewhere (`filesDir`, a
 * bucket) moves them there when it starts.
 */
export function restoreBackup(dataDir: string, file: string): { documents: number; files: number; kept: string | null } {
  if (!fs.existsSync(file)) throw new BackendError('not-found', `„${file}“ gibt es nicht`);
  const oldStyle = isSqlite(file);
  const { entries, manifest } = oldStyle ? { entries: [], manifest: null } : readArchive(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const staging = path.join(dataDir, `.wiederherstellung-${stamp}`);
  fs.mkdirSync(staging);
  try {
    // Backups of earlier versions hold the database alone; files and keys then stay as they are.
    if (oldStyle) fs.copyFileSync(file, path.join(staging, DB));
    entries.forEach((e, i) => {
      const target = path.join(staging, e.name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const hash = crypto.createHash('sha256');
      extract(file, e, target, (b) => hash.update(b));
      if (hash.digest('hex') !== manifest?.entries[i]?.sha256) throw damaged(`Prüfsumme von „${e.name}“ stimmt nicht`);
    });
    let check: ReturnType<typeof integrity>;
    try {
      check = integrity(path.join(staging, DB));
    } catch (e) {
      throw damaged((e as Error).message);
    }
    if (!check.ok) throw damaged(`integrity_check: ${check.detail}`);
    if (check.docs === null) throw damaged('die Datenbank ist keine Velmark-Datenbank');

    // What is there now goes aside whole: the database with its log, the files and the keys.
    const replaced = oldStyle ? [DB, `${DB}-wal`, `${DB}-shm`] : [DB, `${DB}-wal`, `${DB}-shm`, 'files', ...KEEP_FILES];
    const present = replaced.filter((n) => fs.existsSync(path.join(dataDir, n)));
    let kept: string | null = null;
    if (present.length > 0) {
      if (fs.existsSync(path.join(dataDir, DB))) {
        // Fold the write-ahead log into the file, so the kept database is whole by itself.
        const old = new Database(path.join(dataDir, DB));
        old.pragma('wal_checkpoint(TRUNCATE)');
        old.close();
      }
      kept = path.join(dataDir, `vor-wiederherstellung-${stamp}`);
      fs.mkdirSync(kept);
      for (const n of present) if (fs.existsSync(path.join(dataDir, n))) fs.renameSync(path.join(dataDir, n), path.join(kept, n));
    }
    for (const n of fs.readdirSync(staging)) fs.renameSync(path.join(staging, n), path.join(dataDir, n));
    return { documents: check.docs, files: entries.filter((e) => OBJECT_NAME.test(e.name)).length, kept };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function isSqlite(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    fs.readSync(fd, head, 0, 16, 0);
    return head.toString('latin1') === 'SQLite format 3\0';
  } finally {
    fs.closeSync(fd);
  }
}

// ---- on a schedule ----

const SCHEDULED = /^velmark-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.tar$/;

/** Writes one scheduled backup into `backupDir` and deletes the oldest beyond `backupKeep`. */
export async function scheduledBackup(ctx: Ctx): Promise<BackupResult> {
  const dir = path.resolve(ctx.dataDir, ctx.settings.get('backupDir'));
  const keep = ctx.settings.int('backupKeep');
  fs.mkdirSync(dir, { recursive: true });
  const name = `velmark-${new Date().toISOString().replace(/[:.]/g, '-')}.tar`;
  // The store's own file: on a shared database, this node's replica, as current as the node.
  const result = await writeBackup(ctx.dataDir, path.join(dir, name), blobStoreOf(ctx), ctx.store.sql.name);
  const all = fs
    .readdirSync(dir)
    .filter((f) => SCHEDULED.test(f))
    .sort();
  for (const old of all.slice(0, Math.max(0, all.length - Math.max(1, keep)))) fs.rmSync(path.join(dir, old), { force: true });
  return result;
}

export function scheduleBackups(ctx: Ctx): void {
  if (!ctx.settings.get('backupDir').trim()) return;
  const hours = Number(ctx.settings.get('backupEveryHours'));
  if (!Number.isFinite(hours) || hours <= 0) throw new Error('Einstellung backupEveryHours muss eine positive Zahl sein');
  const keep = ctx.settings.int('backupKeep');
  if (keep < 1) throw new Error('Einstellung backupKeep muss mindestens 1 sein');
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    scheduledBackup(ctx)
      .then((r) => ctx.log.info('Sicherung geschrieben', { file: r.file, documents: r.documents, files: r.files }))
      .catch((e) => ctx.log.error('Sicherung fehlgeschlagen', { reason: (e as Error).message }))
      .finally(() => {
        running = false;
      });
  }, hours * 3_600_000);
  timer.unref();
  ctx.onClose.push(() => clearInterval(timer));
}
