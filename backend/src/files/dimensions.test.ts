/*
 * Builds minimal picture headers by hand and checks that the size stated in each is read back, or
 * null when the bytes are cut short or don't fit the declared type.
 */
import { expect, test } from 'vitest';
import { pictureDimensions } from './dimensions.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const u16le = (n: number) => [n & 255, n >> 8];

// A camera JPEG: EXIF before the frame header, progressive coding (SOF2), 4032 × 3024.
const camera = Buffer.concat([
  hex('ffd8 ffe1 0010'),
  Buffer.from('Exif\0\0abcdefgh'),
  hex('ffc4 0004 0000 ffc2 0011 08 0bd0 0fc0 03 012200 021101 031101'),
]);
/**
 * Exactly the 30 bytes `webp` requires, with the start code at 23 and the sizes at 26 and 28.
 */
const webpVp8 = Buffer.concat([
  Buffer.from('RIFF\0\0\0\0WEBPVP8 \0\0\0\0'),
  hex('000000 9d012a'),
  Buffer.from([...u16le(640), ...u16le(480)]),
]);
/**
 * Sizes are stored minus one in 14 bits each: 0x3f gives 63 + 1 = 64, and the zero bits above give
 * height 1. The padding gets past the 30-byte minimum.
 */
const webpLossless = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0'), hex('2f'), hex('3f 00 00 00'), Buffer.alloc(8)]);
/**
 * Three little-endian bytes each, minus one: ff0400 is 1279, 7f0200 is 639.
 */
const webpExtended = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8X\0\0\0\0'), hex('00000000 ff0400 7f0200'), Buffer.alloc(4)]);
const pngHead = hex('89504e470d0a1a0a 0000000d 49484452 00000140 000000f0');

// Cut at 30, the JPEG keeps only marker and length of the frame segment at byte 26, so the loop
// ends without a size.
test.each([
  ['camera JPEG behind EXIF', camera, 'image/jpeg', { width: 4032, height: 3024 }],
  ['WebP', webpVp8, 'image/webp', { width: 640, height: 480 }],
  ['lossless WebP', webpLossless, 'image/webp', { width: 64, height: 1 }],
  ['extended WebP', webpExtended, 'image/webp', { width: 1280, height: 640 }],
  ['PNG', pngHead, 'image/png', { width: 320, height: 240 }],
  ['JPEG cut before its frame header', camera.subarray(0, 30), 'image/jpeg', null],
  ['bytes of another type', pngHead, 'image/jpeg', null],
  ['GIF (never made by the encoder)', Buffer.from('GIF89a\x40\x01\xf0\x00'), 'image/gif', null],
])('%s', (_name, bytes, type, expected) => {
  expect(pictureDimensions(bytes, type)).toEqual(expected);
});
