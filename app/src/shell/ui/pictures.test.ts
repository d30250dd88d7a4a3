/*
 * Checks the size arithmetic for stored photos and the srcset built from their addresses, using
 * bare numbers and strings, so no picture is decoded.
 */
import { expect, test } from 'vitest';
import { STORED_PICTURE_MAX_WIDTH, scaledSize, storedMaxWidth, storedSrcSet } from './pictures.ts';

test.each([
  // [width, height, the caller's limit] → stored size
  [4032, 3024, undefined, [STORED_PICTURE_MAX_WIDTH, 960]],
  [4032, 3024, 1000, [1000, 750]],
  [3000, 4000, 2000, [STORED_PICTURE_MAX_WIDTH, 1707]],
  [800, 600, undefined, [800, 600]],
  [5000, 2, undefined, [STORED_PICTURE_MAX_WIDTH, 1]],
] as const)('a %i × %i photo (limit %s) is stored at %j', (w, h, limit, size) => {
  // The caller's limit is capped first, then applied. For 3000 × 4000 with limit 2000 the cap
  // gives 1280, the scale is 1280 / 3000, and the height 1706.67 rounds to 1707.
  const s = scaledSize(w, h, storedMaxWidth(limit));
  expect([s.width, s.height]).toEqual(size);
});

// `/v1/files/` must start the path or directly follow the host, which is why the address with `/x`
// before it gets no srcset.
test.each([
  ['/v1/files/kommentare/1.jpg?token=abc', '/v1/files/kommentare/1.jpg?token=abc&w=320 320w'],
  ['https://velmark.example/v1/files/a/b.jpg?token=abc', 'https://velmark.example/v1/files/a/b.jpg?token=abc&w=320 320w'],
  // Only stored files have sizes; an address that already names one is left as it is.
  ['/v1/files/a/b.jpg', undefined],
  ['/v1/files/a/b.jpg?token=abc&w=640', undefined],
  ['/assets/logo.png', undefined],
  ['https://andere.example/bild.jpg?token=abc', undefined],
  ['https://andere.example/x/v1/files/b.jpg?token=abc', undefined],
  ['blob:https://velmark.example/1234', undefined],
])('srcset of %s', (src, first) => {
  const set = storedSrcSet(src);
  expect(set?.split(', ')[0]).toBe(first);
  if (set) expect(set.split(', ')).toHaveLength(3);
});
