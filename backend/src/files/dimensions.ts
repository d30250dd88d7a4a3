// The pixel size a picture's header states, for the formats the browser's encoder writes (JPEG,
// WebP, PNG). Read from the bytes, so a smaller size of a picture is filed under its real width,
// whatever its sender claims.

export interface Dimensions {
  width: number;
  height: number;
}

function jpeg(b: Buffer): Dimensions | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // Start of frame, any coding except the DHT, JPG and DAC markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    if (marker === 0xda || len < 2) return null;
    i += 2 + len;
  }
  return null;
}

function webp(b: Buffer): Dimensions | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return null;
}

function png(b: Buffer): Dimensions | null {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The size in `head` (the file's first bytes) for a picture of `contentType`; null when unknown. */
export function pictureDimensions(head: Buffer, contentType: string): Dimensions | null {
  try {
    const d =
      contentType === 'image/jpeg'
        ? jpeg(head)
        : contentType === 'image/webp'
          ? webp(head)
          : contentType === 'image/png'
            ? png(head)
            : null;
    return d && d.width > 0 && d.height > 0 ? d : null;
  } catch {
    // A header cut short reads past the end: no size.
    return null;
  }
}
