// Where the bytes of uploaded files live: a folder (the default; several nodes mount the same
// one), or a bucket of an S3-compatible service. What a file is (its path, token, type, sizes)
// stays in the database either way; a blob is written once under a fresh random name and never
// changed, so neither place needs locks or conditional writes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Settings } from '../settings.ts';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface BlobStore {
  /** Said in the start-up log; never holds a secret. */
  readonly description: string;
  /** Takes the finished upload in `file` (a file of this machine, gone afterwards) as `blob`. */
  putFile(blob: string, file: string, size: number, contentType: string): Promise<void>;
  read(blob: string, range?: ByteRange): Promise<Readable>;
  /** Copies the blob into the local file `target` (backups, exports). */
  copyTo(blob: string, target: string): Promise<void>;
  exists(blob: string): Promise<boolean>;
  /** Deleting a blob that is gone already is no error. */
  delete(blob: string): Promise<void>;
  /** Every blob held. */
  list(): AsyncIterable<string>;
  close(): void;
}

const BLOB = /^[0-9a-f]{32}$/;

function checked(blob: string): string {
  // Blob names are made here, never taken from a request; a wrong one is a fault of this program.
  if (!BLOB.test(blob)) throw new Error(`Ungültiger Blob-Name ${JSON.stringify(blob)}`);
  return blob;
}

/** Blobs as files `<dir>/<first two hex digits>/<blob>`. */
export class FolderBlobs implements BlobStore {
  readonly description: string;

  constructor(
    readonly dir: string,
    create = true,
  ) {
    if (create) fs.mkdirSync(dir, { recursive: true });
    this.description = `Ordner ${dir}`;
  }

  fileOf(blob: string): string {
    return path.join(this.dir, checked(blob).slice(0, 2), blob);
  }

  async putFile(blob: string, file: string): Promise<void> {
    const target = this.fileOf(blob);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(file, target);
    // The rename counts only once its folder is on disk: the database will name the blob.
    const dir = await fsp.open(path.dirname(target), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async read(blob: string, range?: ByteRange): Promise<Readable> {
    const fh = await fsp.open(this.fileOf(blob), 'r');
    return fh.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async copyTo(blob: string, target: string): Promise<void> {
    await fsp.copyFile(this.fileOf(blob), target);
  }

  async exists(blob: string): Promise<boolean> {
    return fs.existsSync(this.fileOf(blob));
  }

  async delete(blob: string): Promise<void> {
    await fsp.rm(this.fileOf(blob), { force: true });
  }

  async *list(): AsyncIterable<string> {
    if (!fs.existsSync(this.dir)) return;
    for (const sub of fs.readdirSync(this.dir)) {
      const subDir = path.join(this.dir, sub);
      if (!/^[0-9a-f]{2}$/.test(sub) || !fs.statSync(subDir).isDirectory()) continue;
      for (const f of fs.readdirSync(subDir)) if (BLOB.test(f) && f.startsWith(sub)) yield f;
    }
  }

  close(): void {}
}

/** What `filesS3Url` says, with the secret kept apart from everything that may be shown. */
export interface S3Target {
  endpoint: string;
  bucket: string;
  /** Key prefix inside the bucket, empty or ending in "/". */
  prefix: string;
  region: string;
  forcePathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: string;
}

function s3Error(message: string): Error {
  return new Error(`Einstellung filesS3Url: ${message}`);
}

/**
 * Reads `s3://KEY:SECRET@host[:port]/bucket[/prefix]?region=…&forcePathStyle=0|1` (`s3+http://` for a
 * service without TLS on a private network). Key and secret are percent-encoded; the secret may
 * instead stand in `filesS3Secret`, so that the address itself holds none. Error texts never
 * repeat the address, which may hold the secret.
 */
export function parseS3Url(url: string, separateSecret = ''): S3Target {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw s3Error('keine gültige Adresse (Form: s3://SCHLÜSSEL:GEHEIMNIS@host:port/bucket?region=…)');
  }
  const scheme = u.protocol === 's3:' ? 'https' : u.protocol === 's3+http:' ? 'http' : null;
  if (!scheme) throw s3Error('die Adresse muss mit s3:// oder s3+http:// beginnen');
  if (!u.hostname) throw s3Error('der Host fehlt');
  const [bucket, ...rest] = u.pathname.replace(/^\/+/, '').split('/');
  if (!bucket || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw s3Error('der Bucket-Name fehlt oder ist ungültig');
  const prefix = rest.filter((s) => s !== '').join('/');
  const accessKeyId = decodeURIComponent(u.username);
  const secretAccessKey = separateSecret || decodeURIComponent(u.password);
  if (!accessKeyId || !secretAccessKey) throw s3Error('Zugangsschlüssel und Geheimnis fehlen');
  const known = new Set(['region', 'forcePathStyle']);
  for (const k of u.searchParams.keys()) if (!known.has(k)) throw s3Error(`unbekannter Parameter „${k}“`);
  const pathStyle = u.searchParams.get('forcePathStyle') ?? '1';
  if (!/^(0|1|true|false)$/.test(pathStyle)) throw s3Error('forcePathStyle ist 0 oder 1');
  return {
    endpoint: `${scheme}://${u.host}`,
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    region: u.searchParams.get('region') || 'us-east-1',
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    accessKeyId,
    secretAccessKey,
  };
}

/** Blobs as objects `<prefix><blob>` of one bucket. */
export class S3Blobs implements BlobStore {
  readonly description: string;
  private readonly client: S3Client;

  constructor(private readonly target: S3Target) {
    this.client = new S3Client({
      endpoint: target.endpoint,
      region: target.region,
      forcePathStyle: target.forcePathStyle,
      credentials: { accessKeyId: target.accessKeyId, secretAccessKey: target.secretAccessKey },
      // Newer services ask for checksums that older compatible ones do not understand.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
    this.description = `S3-Bucket ${target.bucket} auf ${target.endpoint}${target.prefix ? ` (${target.prefix})` : ''}`;
  }

  private key(blob: string): string {
    return `${this.target.prefix}${checked(blob)}`;
  }

  async putFile(blob: string, file: string, size: number, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.target.bucket,
        Key: this.key(blob),
        Body: fs.createReadStream(file),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
    await fsp.rm(file, { force: true });
  }

  async read(blob: string, range?: ByteRange): Promise<Readable> {
    const res = await this.client.send(
      new GetObjectCommand({
        Bucket: this.target.bucket,
        Key: this.key(blob),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }),
    );
    if (!(res.Body instanceof Readable)) throw new Error('S3: Antwort ohne Inhalt');
    return res.Body;
  }

  async copyTo(blob: string, target: string): Promise<void> {
    await pipeline(await this.read(blob), fs.createWriteStream(target, { flags: 'wx' }));
  }

  async exists(blob: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.target.bucket, Key: this.key(blob) }));
      return true;
    } catch (e) {
      if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return false;
      throw e;
    }
  }

  async delete(blob: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.target.bucket, Key: this.key(blob) }));
  }

  async *list(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.target.bucket, Prefix: this.target.prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(this.target.prefix.length);
        if (BLOB.test(name)) yield name;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}

/** The folder of uploaded files: `filesDir`, or `files` in the data folder. */
export function filesRoot(settings: Settings, dataDir: string): string {
  const dir = settings.get('filesDir').trim();
  return dir ? path.resolve(dataDir, dir) : path.join(dataDir, 'files');
}

/** The blob store the settings name. */
export function openBlobStore(settings: Settings, dataDir: string): BlobStore {
  const url = settings.get('filesS3Url').trim();
  if (url) return new S3Blobs(parseS3Url(url, settings.get('filesS3Secret')));
  return new FolderBlobs(path.join(filesRoot(settings, dataDir), 'objects'));
}
