// File storage: upload a file to a path, and get the download address that documents keep.
import type { Connection } from './connection.ts';
import { BackendError } from './errors.ts';

export interface UploadMetadata {
  /** Sent as the upload's `Content-Type`. Pictures and videos are typed by their bytes anyway. */
  contentType?: string;
}

export interface FileInfo {
  path: string;
  url: string;
  contentType: string;
  size: number;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: { fullPath: string; contentType: string; size: number };
}

/** `a//b/` and `/a/b` name the same file as `a/b`. */
function normalise(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export class StorageReference {
  readonly fullPath: string;
  readonly name: string;
  /** The address handed out by the last upload through this reference. */
  private url: string | null = null;

  constructor(
    private readonly conn: Connection,
    path: string,
  ) {
    this.fullPath = normalise(path);
    this.name = this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  /** The path as it goes into a request URL. */
  private urlPath(): string {
    const segs = this.fullPath.split('/');
    // An address would resolve "." and ".." before it is sent, so they are refused here.
    if (this.fullPath === '' || segs.some((s) => s === '.' || s === '..'))
      throw new BackendError('invalid-argument', `Ungültiger Dateipfad „${this.fullPath}“`);
    return segs.map(encodeURIComponent).join('/');
  }

  async put(data: Blob | Uint8Array | ArrayBuffer, metadata: UploadMetadata = {}): Promise<UploadResult> {
    const body = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    const type = metadata.contentType ?? (typeof Blob !== 'undefined' && body instanceof Blob ? body.type : '');
    const info = await this.conn.http<FileInfo>('PUT', `/v1/files/${this.urlPath()}`, body, type ? { 'content-type': type } : {});
    this.url = info.url;
    return { ref: this, metadata: { fullPath: info.path, contentType: info.contentType, size: info.size } };
  }

  /**
   * Adds a smaller size of the picture stored here (its width is read from the bytes); only the
   * picture's uploader may. The download address stays the same: `&w=<pixels>` asks for the narrowest
   * size at least that wide. Fails with `not-found` when the picture was replaced meanwhile.
   */
  async putSize(data: Blob | Uint8Array | ArrayBuffer): Promise<{ width: number; contentType: string; size: number }> {
    const body = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    const token = new URL(await this.getDownloadURL()).searchParams.get('token') ?? '';
    const type = typeof Blob !== 'undefined' && body instanceof Blob ? body.type : '';
    return this.conn.http(
      'PUT',
      `/v1/files/${this.urlPath()}?sizeOf=${encodeURIComponent(token)}`,
      body,
      type ? { 'content-type': type } : {},
    );
  }

  async getDownloadURL(): Promise<string> {
    if (this.url) return this.url;
    const info = await this.conn.http<FileInfo>('GET', `/v1/file-urls/${this.urlPath()}`);
    return info.url;
  }

  child(path: string): StorageReference {
    return new StorageReference(this.conn, `${this.fullPath}/${path}`);
  }
}

export class Storage {
  constructor(readonly conn: Connection) {}

  ref(path: string): StorageReference {
    return new StorageReference(this.conn, path);
  }
}
