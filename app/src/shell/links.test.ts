// Which stored picture addresses the page may load.
import { describe, expect, test } from 'vitest';
import { storedPicture } from './links.ts';

describe('storedPicture', () => {
  const page = 'http://127.0.0.1:8080';
  test.each([
    // The backend's files, whatever host it named for itself: read through the page's origin.
    ['http://localhost:8080/v1/files/events/1.jpg?token=t', '/v1/files/events/1.jpg?token=t'],
    ['/v1/files/group/1_0.jpg?token=t', '/v1/files/group/1_0.jpg?token=t'],
    // Another site's "download address" is asked of our own backend, never of that site.
    ['https://attacker.example/v1/files/events/1.jpg', '/v1/files/events/1.jpg'],
    // This site's own pictures (the demo's).
    ['/demo/bilder/buecherei.jpg', '/demo/bilder/buecherei.jpg'],
    [`${page}/assets/logo.png`, `${page}/assets/logo.png`],
    ['https://attacker.example/pixel.gif', undefined],
    ['//attacker.example/pixel.gif', undefined],
    // A picked picture's preview, made by this page; not another page's.
    [`blob:${page}/0b6c`, `blob:${page}/0b6c`],
    ['blob:https://attacker.example/0b6c', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg/>', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s', (stored, shown) => {
    expect(storedPicture(stored, page)).toBe(shown);
  });
});
