import { expect, test } from 'vitest';
import { STORED_PICTURE_MAX_WIDTH, scaledSize, storedMaxWidth } from './pictures.ts';

test.each([
  // [width, height, the caller's limit] → stored size
  [4032, 3024, undefined, [STORED_PICTURE_MAX_WIDTH, 960]],
  [4032, 3024, 1000, [1000, 750]],
  [3000, 4000, 2000, [STORED_PICTURE_MAX_WIDTH, 1707]],
  [800, 600, undefined, [800, 600]],
  [5000, 2, undefined, [STORED_PICTURE_MAX_WIDTH, 1]],
] as const)('a %i × %i photo (limit %s) is stored at %j', (w, h, limit, size) => {
  const s = scaledSize(w, h, storedMaxWidth(limit));
  expect([s.width, s.height]).toEqual(size);
});
