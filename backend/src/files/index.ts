// Object storage. A file is uploaded to a path, kept on disk under an opaque name, and handed out
// by a download address whose random token is the permission to read it (documents store that
// address, so it must work for every reader of the document). Only the deletion of an account
// deletes files; an upload to a taken path replaces the file and issues a new token, so the old
// address stops working.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { object, text } from '../http_schemas.ts';
import { writeRefusal } from '../disk.ts';
import { type Caller, type FileCtx, PICTURE_MAX_BYTES, allows } from '../rules/engine.ts';
import { pathFromUrl } from './paths.ts';
import { type Kind, SNIFF_BYTES, declaredType, intendedKind, isGeneric, servedInline, sniff, typeByName } from './sniff.ts';

const MB = 1024 * 1024;
/** Largest upload when the folder's rule names no `maxBytes`. */
export const DEFAULT_MAX_BYTES: Record<Kind, number> = { picture: PICTURE_MAX_BYTES, video: 200 * MB, other: 20 * MB };

const FILES = '/v1/files/';
const URLS = '/v1/file-urls/';

interface FileRow {
  path: string;
  blob: string;
  token: string;
  content_type: string;
  size: number;
  uploaded: number;
  uploader: string | null;
}

function notAPicture(): BackendError {
  return new BackendError('invalid-argument', 'Die Datei ist kein Bild (erlaubt: JPEG, PNG, GIF, WebP, HEIC, AVIF).');
}

class TooLarge extends Error {
  constructor(readonly limit: number) {
    super('too large');
  }
}

function megabytes(n: number): string {
  return n >= MB ? `${Math.floor((n / MB) * 10) / 10} MB` : `${n} Bytes`;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Writes the request body to `fh`, counting bytes; fails with TooLarge as soon as `limit` is passed. */
function receive(req: IncomingMessage, fh: fsp.FileHandle, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    let writing: Promise<unknown> = Promise.resolve();
    let settled = false;
    const finish = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (err) {
        // Discard the rest, so that the refusal can still be read by the sender.
        req.resume();
        reject(err);
      } else resolve(n);
    };
    const onData = (chunk: Buffer) => {
      n += chunk.length;
      if (n > limit) return finish(new TooLarge(limit));
      req.pause();
      writing = writing
        .then(() => fh.write(chunk))
        .then(
          () => {
            if (!settled) req.resume();
          },
          (e) => finish(e),
        );
    };
    const onEnd = () => {
      writing.then(
        () => finish(null),
        (e) => finish(e),
      );
    };
    const onClose = () => {
      if (!req.complete) finish(new BackendError('unavailable', 'Hochladen abgebrochen'));
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.once('error', (e) => finish(e));
  });
}

/** A stored file as the account data export and the account deletion see it. */
export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  /** The file's bytes on disk. */
  diskPath: string;
}

function blobPath(ctx: Ctx, blob: string): string {
  return path.join(ctx.dataDir, 'files', 'objects', blob.slice(0, 2), blob);
}

/**
 * The files an account stored, and those kept in its own folders (`folders`, e.g. its ticket
 * pictures, which the team may also have put there).
 */
export function filesOfAccount(ctx: Ctx, uid: string, folders: readonly string[] = []): StoredFile[] {
  const rows = ctx.store.sql.prepare('SELECT * FROM files_objects WHERE uploader = ? ORDER BY path').all(uid) as FileRow[];
  const inFolders = folders.flatMap(
    (f) =>
      ctx.store.sql
        .prepare('SELECT * FROM files_objects WHERE substr(path, 1, length(?)) = ? AND (uploader IS NULL OR uploader <> ?)')
        .all(`${f}/`, `${f}/`, uid) as FileRow[],
  );
  return [...rows, ...inFolders].map((r) => ({
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    diskPath: blobPath(ctx, r.blob),
  }));
}

/** Removes stored files for good: their rows first (their addresses stop working), then the bytes. */
export async function deleteStoredFiles(ctx: Ctx, files: readonly StoredFile[]): Promise<void> {
  const del = ctx.store.sql.prepare('DELETE FROM files_objects WHERE path = ?');
  ctx.store.sql.transaction(() => {
    for (const f of files) del.run(f.path);
  })();
  for (const f of files) await fsp.rm(f.diskPath, { force: true });
}

export async function registerFiles(ctx: Ctx): Promise<void> {
  const root = path.join(ctx.dataDir, 'files');
  const objects = path.join(root, 'objects');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(objects, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  // Half-written uploads of a previous run.
  for (const f of fs.readdirSync(tmp)) fs.rmSync(path.join(tmp, f), { force: true });

  const { sql } = ctx.store;
  sql.exec(`CREATE TABLE IF NOT EXISTS files_objects (
    path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL, content_type TEXT NOT NULL,
    size INTEGER NOT NULL, uploaded INTEGER NOT NULL, uploader TEXT
  )`);
  const getRow = sql.prepare('SELECT * FROM files_objects WHERE path = ?');
  const putRow = sql.prepare(
    `INSERT INTO files_objects (path, blob, token, content_type, size, uploaded, uploader) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, token = excluded.token, content_type = excluded.content_type,
       size = excluded.size, uploaded = excluded.uploaded, uploader = excluded.uploader`,
  );
  const replace = sql.transaction((row: FileRow): FileRow | undefined => {
    const old = getRow.get(row.path) as FileRow | undefined;
    putRow.run(row.path, row.blob, row.token, row.content_type, row.size, row.uploaded, row.uploader);
    return old;
  });

  const blobFile = (blob: string) => path.join(objects, blob.slice(0, 2), blob);
  const urlOf = (row: FileRow) => `${ctx.publicUrl().replace(/\/+$/, '')}${FILES}${row.path}?token=${row.token}`;
  const fileCtx = (
    caller: Caller,
    p: string,
    params: Record<string, string>,
    size?: number,
    contentType?: string,
    storedBy?: string | null,
  ): FileCtx => ({
    caller,
    path: p,
    params,
    size,
    contentType,
    storedBy,
    get: (doc: string) => ctx.store.raw(doc)?.data ?? null,
    listed: (col: string, field: string, value: string) => ctx.store.listed(col, field, value),
  });

  async function upload(req: FastifyRequest, reply: FastifyReply) {
    try {
      return await receiveUpload(req, reply);
    } catch (e) {
      throw writeRefusal(e, 'Das Hochladen');
    }
  }

  async function receiveUpload(req: FastifyRequest, reply: FastifyReply) {
    const filePath = pathFromUrl(req.url, FILES);
    const caller = ctx.callerOf(req);
    const found = ctx.rules.forFile(filePath);
    const denied = () => new BackendError('permission-denied', `Keine Berechtigung, „${filePath}“ hochzuladen`);
    if (!found && !caller.service) throw denied();
    let declared: string | null;
    try {
      declared = declaredType(req.headers['content-type']);
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
    const pictureFolder = found?.rule.pictures === true;
    // Said before anything is received or judged: the sender learns what was wrong with the file.
    if (pictureFolder && declared && !isGeneric(declared) && !declared.startsWith('image/')) throw notAPicture();
    const kind = pictureFolder ? 'picture' : intendedKind(filePath, declared);
    const limit = found?.rule.maxBytes ?? DEFAULT_MAX_BYTES[kind];
    const lengthHeader = req.headers['content-length'];
    const declaredLength = lengthHeader === undefined ? undefined : Number(lengthHeader);
    const params = found?.params ?? {};
    // A first judgement on what the sender declares, so that a refused upload is not received at all;
    // the rule judges again on the bytes that arrived.
    const guessed = (declared && !isGeneric(declared) ? declared : typeByName(filePath)) ?? declared ?? undefined;
    // Rules may keep a file for the account that stored it.
    const storedBy = (getRow.get(filePath) as FileRow | undefined)?.uploader;
    // In a picture folder, a file whose name and type say nothing of a picture is first judged as the
    // picture it should be (so a caller without the right is refused now), then on its bytes.
    const asSent = pictureFolder && !guessed?.startsWith('image/') ? 'image/jpeg' : guessed;
    if (!caller.service && !allows(found?.rule.write, fileCtx(caller, filePath, params, declaredLength ?? 0, asSent, storedBy)))
      throw denied();
    const tooLarge = (max: number) =>
      reply
        .code(413)
        .header('connection', 'close')
        .send({ error: { code: 'resource-exhausted', message: `Die Datei ist zu groß (höchstens ${megabytes(max)}).` } });
    if (declaredLength !== undefined && Number.isFinite(declaredLength) && declaredLength > limit) return tooLarge(limit);

    const tmpFile = path.join(tmp, crypto.randomBytes(12).toString('hex'));
    try {
      const fh = await fsp.open(tmpFile, 'wx+', 0o600);
      let size = 0;
      let overLimit = 0;
      const head = Buffer.alloc(SNIFF_BYTES);
      try {
        size = await receive(req.raw, fh, limit);
        await fh.read(head, 0, Math.min(size, SNIFF_BYTES), 0);
        await fh.sync();
      } catch (e) {
        if (!(e instanceof TooLarge)) throw e;
        overLimit = e.limit;
      } finally {
        await fh.close();
      }
      if (overLimit) {
        await fsp.rm(tmpFile, { force: true });
        return tooLarge(overLimit);
      }
      const detected = sniff(head.subarray(0, Math.min(size, SNIFF_BYTES)));
      let contentType: string;
      if (kind === 'picture') {
        if (!detected?.startsWith('image/')) throw notAPicture();
        contentType = detected;
      } else if (kind === 'video') {
        if (!detected?.startsWith('video/'))
          throw new BackendError('invalid-argument', 'Die Datei ist kein Video (erlaubt: MP4, QuickTime, WebM)');
        contentType = detected;
      } else {
        contentType = detected ?? declared ?? 'application/octet-stream';
      }
      if (!caller.service && !allows(found?.rule.write, fileCtx(caller, filePath, params, size, contentType, storedBy)))
        throw denied();

      const row: FileRow = {
        path: filePath,
        blob: crypto.randomBytes(16).toString('hex'),
        token: crypto.randomBytes(32).toString('base64url'),
        content_type: contentType,
        size,
        uploaded: Date.now(),
        uploader: caller.uid,
      };
      const target = blobFile(row.blob);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(tmpFile, target);
      const dir = await fsp.open(path.dirname(target), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      const old = replace(row);
      if (old) await fsp.rm(blobFile(old.blob), { force: true });
      return { path: row.path, url: urlOf(row), contentType, size };
    } finally {
      await fsp.rm(tmpFile, { force: true });
    }
  }

  async function download(req: FastifyRequest<{ Querystring: { token?: string } }>, reply: FastifyReply) {
    const filePath = pathFromUrl(req.url, FILES);
    const row = getRow.get(filePath) as FileRow | undefined;
    const token = req.query.token;
    // The same answer for a missing file and a wrong token: the store tells nobody which paths exist.
    if (!row || typeof token !== 'string' || !sameToken(token, row.token))
      throw new BackendError('not-found', 'Datei nicht gefunden oder Zugriffsschlüssel ungültig');

    const etag = `"${row.blob}"`;
    const inline = servedInline(row.content_type);
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', new Date(row.uploaded).toUTCString())
      .header('cache-control', 'private, max-age=86400');
    if (!inline) {
      reply
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('content-security-policy', "default-src 'none'; sandbox");
    }
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();

    let start = 0;
    let end = row.size - 1;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (typeof range === 'string' && (ifRange === undefined || ifRange === etag)) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      // Several ranges at once are answered with the whole file, as the protocol allows.
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          start = Math.max(0, row.size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== '') end = Math.min(end, Number(m[2]));
        }
        if (start >= row.size || start > end) {
          return reply
            .code(416)
            .header('content-range', `bytes */${row.size}`)
            .header('content-type', 'application/json; charset=utf-8')
            .send({ error: { code: 'invalid-argument', message: 'Ungültiger Bereich (Range)' } });
        }
        reply.code(206).header('content-range', `bytes ${start}-${end}/${row.size}`);
      }
    }
    reply.header('content-length', String(Math.max(0, end - start + 1)));
    if (row.size === 0) return reply.send('');
    return reply.send(fs.createReadStream(blobFile(row.blob), { start, end }));
  }

  async function downloadUrl(req: FastifyRequest) {
    const filePath = pathFromUrl(req.url, URLS);
    const caller = ctx.callerOf(req);
    const found = ctx.rules.forFile(filePath);
    if (!caller.service && !allows(found?.rule.read, fileCtx(caller, filePath, found?.params ?? {})))
      throw new BackendError('permission-denied', `Keine Berechtigung, „${filePath}“ zu lesen`);
    const row = getRow.get(filePath) as FileRow | undefined;
    if (!row) throw new BackendError('not-found', `Datei „${filePath}“ gibt es nicht`);
    return { path: row.path, url: urlOf(row), contentType: row.content_type, size: row.size };
  }

  await ctx.app.register(async (files) => {
    // Upload bodies are files of any type, streamed to disk here, never parsed.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const params = object({ '*': text });
    files.put(`${FILES}*`, { schema: { params } }, upload);
    // A token given twice is a wrong token like any other: no shape check may tell it apart.
    files.get(`${FILES}*`, { schema: { params } }, download);
    files.get(`${URLS}*`, { schema: { params } }, downloadUrl);
  });
}
