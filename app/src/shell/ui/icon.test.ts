// @vitest-environment node
import { add, shareSocialOutline } from 'ionicons/icons';
import { describe, expect, test } from 'vitest';
import { iconMarkup } from './icon.tsx';

describe('iconMarkup', () => {
  test("the set's icons come out as their SVG", () => {
    // iconMarkup cuts the value after its first comma, so the result has to begin right at the svg
    // tag.
    expect(iconMarkup(add)).toMatch(/^<svg xmlns='http:\/\/www.w3.org\/2000\/svg'.*<path d='M256 112v288M400 256H112'.*<\/svg>$/);
    expect(iconMarkup(shareSocialOutline)).toContain('<circle');
  });

  // The onload row passes the shape pattern, since a path may carry any attributes, and is stopped
  // only by the separate check for `on…=`. The other rows already fail the pattern.
  test.each([
    ['a script element', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['a handler attribute', "data:image/svg+xml;utf8,<svg><path d='M0 0' onload='alert(1)'/></svg>"],
    ['a foreign object', 'data:image/svg+xml;utf8,<svg><foreignObject/></svg>'],
    ['another picture type', 'data:image/png;base64,AAAA'],
    ['a plain name', 'menu'],
  ])('%s is drawn as nothing', (_what, icon) => {
    expect(iconMarkup(icon)).toBe('');
  });
});
