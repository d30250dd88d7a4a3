// Object storage. A file is uploaded to a path, kept in the blob store under an opaque name, and
// handed out by a download address whose random token is the permission to read it (documents
// store that address, so it must work for every reader of the document). Only the deletion of an
// account deletes files; an upload to a taken path replaces the file and issues a new token, so
// the old address stops working.
//
// A picture may carry smaller sizes of itself, uploaded by its uploader right after it under the
// same address; `?w=` picks the smallest one at least that wide, and a picture without them is
// served whole, so addresses stored before sizes existed keep working.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { object, text } from '../http_schemas.ts';
import { writeRefusal } from '../disk.ts';
import { type Caller, type FileCtx, PICTURE_MAX_BYTES, allows } from '../rules/engine.ts';
import { type BlobStore, FolderBlobs, filesRoot, openBlobStore } from './blobs.ts';
import { pictureDimensions } from './dimensions.ts';
import { pathFromUrl } from './paths.ts';
import { type FileRow, type FileRows, type PictureSize, blobsOfRow, sizesOf, sqliteFileRows } from './rows.ts';
import { type Kind, SNIFF_BYTES, declaredType, intendedKind, isGeneric, servedInline, sniff, typeByName } from './sniff.ts';

const MB = 1024 * 1024;
/** Largest upload when the folder's rule names no `maxBytes`. */
export const DEFAULT_MAX_BYTES: Record<Kind, number> = { picture: PICTURE_MAX_BYTES, video: 200 * MB, other: 20 * MB };

const FILES = '/v1/files/';
/** Bytes read from the start of an upload to tell what it is. */
const HEAD_BYTES = 64 * 1024;
/** Widest smaller size of a picture: beyond it, the picture itself serves. */
const MAX_SIZE_WIDTH = 4096;
const URLS = '/v1/file-urls/';

/** The file's size for a picture shown `wanted` pixels wide: the narrowest that is wide enough, else the file. */
export function sizeFor(
  file: { blob: string; contentType: string; size: number },
  sizes: readonly PictureSize[],
  wanted: number,
): { blob: string; contentType: string; size: number } {
  const fit = [...sizes].sort((a, b) => a.width - b.width).find((s) => s.width >= wanted);
  return fit ?? file;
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
  /** The blob of the file's bytes. */
  blob: string;
  /** Every blob that goes with the file (itself and its smaller sizes). */
  blobs: string[];
}

const stores = new WeakMap<Ctx, { blobs: BlobStore; rows: FileRows }>();

function filesOf(ctx: Ctx): { blobs: BlobStore; rows: FileRows } {
  const s = stores.get(ctx);
  if (!s) throw new Error('Dateiablage ist nicht eingerichtet');
  return s;
}

/** The blob store of a running server. */
export function blobStoreOf(ctx: Ctx): BlobStore {
  return filesOf(ctx).blobs;
}

/**
 * The files an account stored, and those kept in its own folders (`folders`, e.g. its ticket
 * pictures, which the team may also have put there).
 */
export async function filesOfAccount(ctx: Ctx, uid: string, folders: readonly string[] = []): Promise<StoredFile[]> {
  return (await filesOf(ctx).rows.ofAccount(uid, folders)).map((r) => ({
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    blob: r.blob,
    blobs: blobsOfRow(r),
  }));
}

/** A stored file's bytes; null when they are gone. */
export async function readStoredFile(ctx: Ctx, f: StoredFile): Promise<Buffer | null> {
  const blobs = blobStoreOf(ctx);
  if (!(await blobs.exists(f.blob))) return null;
  const parts: Buffer[] = [];
  for await (const chunk of await blobs.read(f.blob)) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/**
 * Deletes blobs no row names any more. A failure (a bucket that does not answer) leaves bytes that
 * nobody can reach, which is better than failing what already happened to the rows.
 */
async function dropBlobs(ctx: Ctx, blobs: BlobStore, list: readonly string[]): Promise<void> {
  for (const b of list) {
    try {
      await blobs.delete(b);
    } catch (e) {
      ctx.log.warn('Datei nicht gelöscht', { blob: b, reason: (e as Error).message });
    }
  }
}

/** Removes stored files for good: their rows first (their addresses stop working), then the bytes. */
export async function deleteStoredFiles(ctx: Ctx, files: readonly StoredFile[]): Promise<void> {
  const { blobs, rows } = filesOf(ctx);
  await rows.delete(files.map((f) => f.path));
  await dropBlobs(
    ctx,
    blobs,
    files.flatMap((f) => f.blobs),
  );
}

/**
 * Moves blobs that lie in the data folder's own `files/objects` into the configured store when
 * that is another one: a restored backup, or a data folder whose files now go to a bucket.
 * Each blob is removed here only once the store holds it, so an interrupted move goes on next time.
 */
async function takeInLocalBlobs(ctx: Ctx, blobs: BlobStore, tmp: string): Promise<number> {
  const local = new FolderBlobs(path.join(ctx.dataDir, 'files', 'objects'), false);
  if (blobs instanceof FolderBlobs && path.resolve(blobs.dir) === path.resolve(local.dir)) return 0;
  let moved = 0;
  for await (const blob of local.list()) {
    if (!(await blobs.exists(blob))) {
      const copy = path.join(tmp, `${blob}.uebernahme`);
      await fsp.copyFile(local.fileOf(blob), copy);
      await blobs.putFile(blob, copy, (await fsp.stat(copy)).size, 'application/octet-stream');
    }
    await local.delete(blob);
    moved++;
  }
  return moved;
}

export async function registerFiles(ctx: Ctx): Promise<void> {
  const root = filesRoot(ctx.settings, ctx.dataDir);
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  // Half-written uploads of a previous run.
  for (const f of fs.readdirSync(tmp)) fs.rmSync(path.join(tmp, f), { force: true });
  const blobs = openBlobStore(ctx.settings, ctx.dataDir);
  ctx.onClose.push(() => blobs.close());
  try {
    // Also proves at start-up that the bucket answers and the key is right, not at the first upload.
    const moved = await takeInLocalBlobs(ctx, blobs, tmp);
    if (moved > 0) ctx.log.info('Dateien in die Dateiablage übernommen', { files: moved, store: blobs.description });
    await blobs.exists('0'.repeat(32));
  } catch (e) {
    throw new Error(`Dateiablage (${blobs.description}) nicht erreichbar: ${(e as Error).message}`);
  }

  const rows = sqliteFileRows(ctx.store.sql);
  stores.set(ctx, { blobs, rows });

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
    // A smaller size of the stored picture whose token it names.
    const sizeOfToken = (req.query as Record<string, unknown>).sizeOf;
    const asSize = sizeOfToken !== undefined;
    const current = await rows.get(filePath);
    if (asSize) {
      if (typeof sizeOfToken !== 'string' || !current || !sameToken(sizeOfToken, current.token))
        throw new BackendError('not-found', 'Das Bild gibt es unter dieser Adresse nicht (mehr)');
      // Only its uploader shapes how a picture is shown to others.
      if (!caller.service && (caller.uid === null || caller.uid !== current.uploader)) throw denied();
      if (!current.content_type.startsWith('image/')) throw notAPicture();
    }
    const pictureFolder = found?.rule.pictures === true || asSize;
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
    const storedBy = current?.uploader;
    // In a picture folder, a file whose name and type say nothing of a picture is first judged as the
    // picture it should be (so a caller without the right is refused now), then on its bytes.
    // A smaller size is judged as what it stands for: the picture at this path, in its type (a
    // folder of JPEG photos may keep them in WebP too); its own bytes are checked below.
    const asSent = asSize ? current?.content_type : pictureFolder && !guessed?.startsWith('image/') ? 'image/jpeg' : guessed;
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
      // Enough for the sniffing and for a picture header behind its metadata.
      const head = Buffer.alloc(HEAD_BYTES);
      let headBytes = 0;
      try {
        size = await receive(req.raw, fh, limit);
        headBytes = (await fh.read(head, 0, Math.min(size, HEAD_BYTES), 0)).bytesRead;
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
      const detected = sniff(head.subarray(0, Math.min(headBytes, SNIFF_BYTES)));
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
      const judgedType = asSize ? (current?.content_type as string) : contentType;
      if (!caller.service && !allows(found?.rule.write, fileCtx(caller, filePath, params, size, judgedType, storedBy)))
        throw denied();

      if (asSize) {
        const dims = pictureDimensions(head.subarray(0, headBytes), contentType);
        if (!dims || dims.width > MAX_SIZE_WIDTH)
          throw new BackendError(
            'invalid-argument',
            'Kleinere Größen eines Bilds sind JPEG, WebP oder PNG bis 4096 Pixel Breite.',
          );
        const add: PictureSize = { width: dims.width, blob: crypto.randomBytes(16).toString('hex'), contentType, size };
        await blobs.putFile(add.blob, tmpFile, size, contentType);
        let replaced: string[] | undefined;
        try {
          replaced = await rows.addSize(filePath, sizeOfToken as string, add);
        } catch (e) {
          await dropBlobs(ctx, blobs, [add.blob]);
          throw e;
        }
        if (!replaced) {
          await dropBlobs(ctx, blobs, [add.blob]);
          throw new BackendError('not-found', 'Das Bild wurde inzwischen ersetzt; die Größe gehört zum alten');
        }
        await dropBlobs(ctx, blobs, replaced);
        return { path: filePath, width: add.width, contentType, size };
      }

      const row: FileRow = {
        path: filePath,
        blob: crypto.randomBytes(16).toString('hex'),
        token: crypto.randomBytes(32).toString('base64url'),
        content_type: contentType,
        size,
        uploaded: Date.now(),
        uploader: caller.uid,
        sizes: null,
      };
      await blobs.putFile(row.blob, tmpFile, size, contentType);
      const old = await rows.replace(row);
      if (old) await dropBlobs(ctx, blobs, blobsOfRow(old));
      return { path: row.path, url: urlOf(row), contentType, size };
    } finally {
      await fsp.rm(tmpFile, { force: true });
    }
  }

  async function download(req: FastifyRequest<{ Querystring: { token?: string; w?: string } }>, reply: FastifyReply) {
    const filePath = pathFromUrl(req.url, FILES);
    const found = await rows.get(filePath);
    const token = req.query.token;
    // The same answer for a missing file and a wrong token: the store tells nobody which paths exist.
    if (!found || typeof token !== 'string' || !sameToken(token, found.token))
      throw new BackendError('not-found', 'Datei nicht gefunden oder Zugriffsschlüssel ungültig');
    // Anything but a plain width asks for the file itself.
    const wanted = /^[1-9]\d{0,4}$/.test(req.query.w ?? '') ? Number(req.query.w) : Number.POSITIVE_INFINITY;
    const row = sizeFor({ blob: found.blob, contentType: found.content_type, size: found.size }, sizesOf(found), wanted);

    const etag = `"${row.blob}"`;
    const inline = servedInline(row.contentType);
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    reply
      .header('content-type', row.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', new Date(found.uploaded).toUTCString())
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
    if (row.size === 0 || req.method === 'HEAD') return reply.send(row.size === 0 ? '' : Readable.from([]));
    return reply.send(await blobs.read(row.blob, { start, end }));
  }

  async function downloadUrl(req: FastifyRequest) {
    const filePath = pathFromUrl(req.url, URLS);
    const caller = ctx.callerOf(req);
    const found = ctx.rules.forFile(filePath);
    if (!caller.service && !allows(found?.rule.read, fileCtx(caller, filePath, found?.params ?? {})))
      throw new BackendError('permission-denied', `Keine Berechtigung, „${filePath}“ zu lesen`);
    const row = await rows.get(filePath);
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
