// A plain POSIX tar file, written and read entry by entry from disk, so that an operator can look
// into a backup with `tar tf` and a large upload never has to fit in memory. Only regular files.
import fs from 'node:fs';

const BLOCK = 512;

function octal(n: number, width: number): string {
  return `${n.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
    if (cut <= 0 || Buffer.byteLength(base) > 100 || Buffer.byteLength(prefix) > 155) throw new Error(`Name zu lang: ${name}`);
  }
  h.write(base, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\u000000', 257, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

export class TarWriter {
  private readonly fd: number;
  constructor(file: string) {
    // 'wx': a backup never overwrites a file that is there.
    this.fd = fs.openSync(file, 'wx', 0o600);
  }

  add(name: string, data: Buffer, mtime = Date.now()): void {
    fs.writeSync(this.fd, header(name, data.length, mtime));
    fs.writeSync(this.fd, data);
    const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
    if (pad) fs.writeSync(this.fd, Buffer.alloc(pad));
  }

  /** Copies a file in pieces; calls `onChunk` with each piece (for its checksum). */
  addFile(name: string, file: string, onChunk: (b: Buffer) => void): number {
    const src = fs.openSync(file, 'r');
    try {
      const { size, mtimeMs } = fs.fstatSync(src);
      fs.writeSync(this.fd, header(name, size, mtimeMs));
      const buf = Buffer.alloc(1 << 20);
      let done = 0;
      while (done < size) {
        const n = fs.readSync(src, buf, 0, Math.min(buf.length, size - done), done);
        if (n === 0) throw new Error(`${file} wurde beim Lesen kürzer`);
        const piece = buf.subarray(0, n);
        onChunk(piece);
        fs.writeSync(this.fd, piece);
        done += n;
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad) fs.writeSync(this.fd, Buffer.alloc(pad));
      return size;
    } finally {
      fs.closeSync(src);
    }
  }

  close(): void {
    fs.writeSync(this.fd, Buffer.alloc(BLOCK * 2));
    fs.fsyncSync(this.fd);
    fs.closeSync(this.fd);
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where the entry's bytes start in the file. */
  offset: number;
}

function field(h: Buffer, at: number, len: number): string {
  const s = h.subarray(at, at + len);
  const end = s.indexOf(0);
  return s.subarray(0, end < 0 ? len : end).toString('utf8');
}

/** The entries of a tar file; throws for anything that is not a well-formed one. */
export function readTar(file: string): TarEntry[] {
  const fd = fs.openSync(file, 'r');
  try {
    const total = fs.fstatSync(fd).size;
    const out: TarEntry[] = [];
    const h = Buffer.alloc(BLOCK);
    let at = 0;
    for (;;) {
      if (at + BLOCK > total) throw new Error('Das Archiv endet mitten in einem Eintrag');
      fs.readSync(fd, h, 0, BLOCK, at);
      if (h.every((b) => b === 0)) return out;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (h[i] as number);
      if (Number.parseInt(field(h, 148, 8).trim(), 8) !== sum) throw new Error('Prüfsumme eines Eintrags stimmt nicht');
      const size = Number.parseInt(field(h, 124, 12).trim(), 8);
      const type = field(h, 156, 1);
      const prefix = field(h, 345, 155);
      const name = prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100);
      if (!Number.isSafeInteger(size) || size < 0) throw new Error('Ungültige Größe eines Eintrags');
      if (type !== '0' && type !== '') throw new Error(`Eintrag „${name}“ ist keine gewöhnliche Datei`);
      if (at + BLOCK + size > total) throw new Error('Das Archiv endet mitten in einem Eintrag');
      out.push({ name, size, offset: at + BLOCK });
      at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies one entry out into `target`, calling `onChunk` with each piece. */
export function extract(file: string, e: TarEntry, target: string, onChunk: (b: Buffer) => void): void {
  const src = fs.openSync(file, 'r');
  const dst = fs.openSync(target, 'wx', 0o600);
  try {
    const buf = Buffer.alloc(1 << 20);
    let done = 0;
    while (done < e.size) {
      const n = fs.readSync(src, buf, 0, Math.min(buf.length, e.size - done), e.offset + done);
      if (n === 0) throw new Error('Das Archiv endet mitten in einem Eintrag');
      onChunk(buf.subarray(0, n));
      fs.writeSync(dst, buf, 0, n);
      done += n;
    }
    fs.fsyncSync(dst);
  } finally {
    fs.closeSync(src);
    fs.closeSync(dst);
  }
}
