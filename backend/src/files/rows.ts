// What the store knows of each file: its path, blob, download token, type, uploader and smaller
// sizes, as a table of the database beside the documents. The blobs live apart (folder or bucket);
// the routes see the rows only through this interface.
import type Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';

/** A smaller size of a stored picture. */
export interface PictureSize {
  width: number;
  blob: string;
  contentType: string;
  size: number;
}

export interface FileRow {
  path: string;
  blob: string;
  token: string;
  content_type: string;
  size: number;
  uploaded: number;
  uploader: string | null;
  /** JSON list of PictureSize, narrowest first; null for files without (all stored before sizes existed). */
  sizes: string | null;
}

/** Smaller sizes kept per picture: more would only fill the store. */
export const MAX_PICTURE_SIZES = 4;

export function sizesOf(row: Pick<FileRow, 'sizes'>): PictureSize[] {
  if (!row.sizes) return [];
  try {
    const list = JSON.parse(row.sizes) as PictureSize[];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Every blob a file row holds: the file itself and its smaller sizes. */
export function blobsOfRow(row: Pick<FileRow, 'blob' | 'sizes'>): string[] {
  return [row.blob, ...sizesOf(row).map((s) => s.blob)];
}

export interface FileRows {
  get(path: string): Promise<FileRow | undefined>;
  /** Puts `row` in the place of what was at its path (with none of its sizes); resolves with what was there. */
  replace(row: FileRow): Promise<FileRow | undefined>;
  /**
   * Files a smaller size under its width for the file of that token, replacing one of the same width.
   * Undefined when the file changed meanwhile (the size then belongs to nothing), else the blobs replaced.
   */
  addSize(path: string, token: string, size: PictureSize): Promise<string[] | undefined>;
  /** The files an account uploaded, and the others in the given folders. */
  ofAccount(uid: string, folders: readonly string[]): Promise<FileRow[]>;
  delete(paths: readonly string[]): Promise<void>;
}

function tooManySizes(): BackendError {
  return new BackendError('resource-exhausted', `Höchstens ${MAX_PICTURE_SIZES} kleinere Größen je Bild`);
}

/** The rows as a table of the data folder's SQLite database. */
export function sqliteFileRows(sql: Database.Database): FileRows {
  sql.exec(`CREATE TABLE IF NOT EXISTS files_objects (
    path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL, content_type TEXT NOT NULL,
    size INTEGER NOT NULL, uploaded INTEGER NOT NULL, uploader TEXT, sizes TEXT
  )`);
  // Tables written before pictures had sizes.
  const cols = sql.prepare('PRAGMA table_info(files_objects)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'sizes')) sql.exec('ALTER TABLE files_objects ADD COLUMN sizes TEXT');

  const getRow = sql.prepare('SELECT * FROM files_objects WHERE path = ?');
  const putRow = sql.prepare(
    `INSERT INTO files_objects (path, blob, token, content_type, size, uploaded, uploader, sizes) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, token = excluded.token, content_type = excluded.content_type,
       size = excluded.size, uploaded = excluded.uploaded, uploader = excluded.uploader, sizes = NULL`,
  );
  const replace = sql.transaction((row: FileRow): FileRow | undefined => {
    const old = getRow.get(row.path) as FileRow | undefined;
    putRow.run(row.path, row.blob, row.token, row.content_type, row.size, row.uploaded, row.uploader);
    return old;
  });
  const setSizes = sql.prepare('UPDATE files_objects SET sizes = ? WHERE path = ? AND token = ?');
  const addSize = sql.transaction((path: string, token: string, add: PictureSize): string[] | undefined => {
    const row = getRow.get(path) as FileRow | undefined;
    if (!row || row.token !== token) return undefined;
    const before = sizesOf(row);
    const list = [...before.filter((s) => s.width !== add.width), add].sort((a, b) => a.width - b.width);
    if (list.length > MAX_PICTURE_SIZES) throw tooManySizes();
    setSizes.run(JSON.stringify(list), path, token);
    return before.filter((s) => s.width === add.width).map((s) => s.blob);
  });
  const byUploader = sql.prepare('SELECT * FROM files_objects WHERE uploader = ? ORDER BY path');
  const inFolder = sql.prepare(
    'SELECT * FROM files_objects WHERE substr(path, 1, length(?)) = ? AND (uploader IS NULL OR uploader <> ?) ORDER BY path',
  );
  const del = sql.prepare('DELETE FROM files_objects WHERE path = ?');
  const deleteAll = sql.transaction((paths: readonly string[]) => {
    for (const p of paths) del.run(p);
  });

  return {
    async get(path) {
      return getRow.get(path) as FileRow | undefined;
    },
    async replace(row) {
      return replace(row);
    },
    async addSize(path, token, size) {
      return addSize(path, token, size);
    },
    async ofAccount(uid, folders) {
      const own = byUploader.all(uid) as FileRow[];
      const others = folders.flatMap((f) => inFolder.all(`${f}/`, `${f}/`, uid) as FileRow[]);
      return [...own, ...others];
    },
    async delete(paths) {
      deleteAll(paths);
    },
  };
}
