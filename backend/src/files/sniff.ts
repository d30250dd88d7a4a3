// What a file is, judged from its first bytes. A name or a declared type is only what the sender
// says; for pictures and videos the bytes decide, so an HTML page cannot pass for a photo.

export type Kind = 'picture' | 'video' | 'other';

const BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/mp4',
  pdf: 'application/pdf',
};

/** The type a file name suggests (only a guess: the bytes decide). */
export function typeByName(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? (BY_EXT[name.slice(dot + 1).toLowerCase()] ?? null) : null;
}

/** How many leading bytes `sniff` needs at most. */
export const SNIFF_BYTES = 4096;

function ascii(b: Buffer, from: number, to: number): string {
  return b.subarray(from, to).toString('latin1');
}

/** ISO base media files (MP4, QuickTime, HEIF, AVIF) start with an `ftyp` box naming their brands. */
function isoBrands(b: Buffer): string[] | null {
  if (b.length < 12 || ascii(b, 4, 8) !== 'ftyp') return null;
  const size = b.readUInt32BE(0);
  const end = Math.min(Math.max(size, 16), b.length);
  const brands = [ascii(b, 8, 12)];
  for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(b, i, i + 4));
  return brands;
}

/** The content type that the bytes show, for the formats this store serves inline; null otherwise. */
export function sniff(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return 'application/pdf';
  const brands = isoBrands(b);
  if (brands) {
    const major = brands[0] as string;
    if (major === 'avif' || major === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(major)) return 'image/heic';
    if (major === 'mif1' || major === 'msf1')
      return brands.includes('avif') || brands.includes('avis') ? 'image/avif' : 'image/heic';
    if (major === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return b.subarray(0, SNIFF_BYTES).includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  return null;
}

/** A declared `Content-Type`, lower case and without parameters; null when absent, throws when malformed. */
export function declaredType(header: string | undefined): string | null {
  if (header === undefined || header.trim() === '') return null;
  const t = (header.split(';')[0] as string).trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]{1,64}\/[a-z0-9!#$&^_.+-]{1,64}$/.test(t)) throw new Error(`Ungültiger Inhaltstyp „${header}“`);
  return t;
}

/** A generic type says nothing about what the sender means: the name decides. */
export function isGeneric(type: string): boolean {
  return type === 'application/octet-stream' || type === 'binary/octet-stream';
}

/** What the sender means to store: a picture or a video by declared type or by file name. */
export function intendedKind(path: string, declared: string | null): Kind {
  if (declared?.startsWith('image/')) return 'picture';
  if (declared?.startsWith('video/')) return 'video';
  if (declared && !isGeneric(declared)) return 'other';
  const byName = typeByName(path);
  if (byName?.startsWith('image/')) return 'picture';
  if (byName?.startsWith('video/')) return 'video';
  return 'other';
}

/** Served in the page (pictures, videos, PDF); everything else only as a download. */
export function servedInline(contentType: string): boolean {
  return contentType.startsWith('image/') || contentType.startsWith('video/') || contentType === 'application/pdf';
}
