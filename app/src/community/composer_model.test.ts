// @vitest-environment node
// The composer's decisions without a screen: links found in a Delta, what counts as nothing to
// send, and the media buttons with their status line.
import { describe, expect, test } from 'vitest';
import { isEmptyPost, linkifyOps, mediaStatusText, pictureButtonEnabled, videoButtonEnabled } from './composer_model.ts';
import type { DeltaOp } from './model.ts';

describe('link detection', () => {
  test.each<[string, DeltaOp[], DeltaOp[]]>([
    [
      'an address inside the text',
      [{ insert: 'Siehe https://velmark.example/a?b=1 heute\n' }],
      [
        { insert: 'Siehe ' },
        { insert: 'https://velmark.example/a?b=1', attributes: { link: 'https://velmark.example/a?b=1' } },
        { insert: ' heute\n' },
      ],
    ],
    [
      'two addresses, the second one at a line end; http as well',
      [{ insert: 'http://a.example x https://b.example\n' }],
      [
        { insert: 'http://a.example', attributes: { link: 'http://a.example' } },
        { insert: ' x ' },
        { insert: 'https://b.example', attributes: { link: 'https://b.example' } },
        { insert: '\n' },
      ],
    ],
    [
      'an address across two formatted inserts keeps each format and gets one link',
      [{ insert: 'https://velm', attributes: { bold: true } }, { insert: 'ark.example ok\n' }],
      [
        { insert: 'https://velm', attributes: { bold: true, link: 'https://velmark.example' } },
        { insert: 'ark.example', attributes: { link: 'https://velmark.example' } },
        { insert: ' ok\n' },
      ],
    ],
    [
      'no scheme, another scheme: no link',
      [{ insert: 'www.velmark.example javascript:alert(1) ftp://x\n' }],
      [{ insert: 'www.velmark.example javascript:alert(1) ftp://x\n' }],
    ],
    [
      'an existing link on another text is replaced by the address itself',
      [{ insert: 'https://a.example', attributes: { link: 'https://evil.example' } }, { insert: '\n' }],
      [{ insert: 'https://a.example', attributes: { link: 'https://a.example' } }, { insert: '\n' }],
    ],
  ])('%s', (_name, input, expected) => {
    // toEqual compares by value and treats a key set to undefined like an absent one, so the row
    // without links fails only if an op gets a real link or is split.
    expect(linkifyOps(input)).toEqual(expected);
  });

  // The second run meets ops that already carry links, so it must neither split them again nor
  // alter their attributes. The header attribute checks this for an insert that was formatted
  // beforehand.
  test('running it twice changes nothing more', () => {
    const once = linkifyOps([{ insert: 'Hallo https://velmark.example\n', attributes: { header: 1 } }]);
    expect(linkifyOps(once)).toEqual(once);
  });
});

describe('what is sent', () => {
  // The base for the rows below, each of which switches on at most one kind of media, so a failing
  // row points to the kind that was not counted.
  const none = { pictures: 0, video: false, screenshot: false };
  test.each<[string, DeltaOp[], typeof none, boolean]>([
    ['blanks and line breaks alone', [{ insert: '  \n\n \t\n' }], none, true],
    ['an empty document', [{ insert: '\n' }], none, true],
    ['a screenshot without text', [{ insert: '\n' }], { ...none, screenshot: true }, false],
    ['a picture without text', [{ insert: '\n' }], { ...none, pictures: 1 }, false],
    ['a video without text', [{ insert: '\n' }], { ...none, video: true }, false],
    ['one letter', [{ insert: 'a\n' }], none, false],
  ])('%s: empty = %s', (_n, ops, media, empty) => {
    expect(isEmptyPost(ops, media)).toBe(empty);
  });

  // Columns: chosen media, picture button, video button, status line. A screenshot disables both
  // buttons. Pictures and video exclude each other, but the button of the kind already chosen
  // stays enabled, as with 2 pictures: picture true, video false.
  test.each([
    [{ pictures: 0, video: false, screenshot: true }, false, false, 'Screenshot aktiv'],
    [{ pictures: 0, video: false, screenshot: false }, true, true, '0 Bilder gewählt'],
    [{ pictures: 2, video: false, screenshot: false }, true, false, '2 Bilder gewählt'],
    [{ pictures: 0, video: true, screenshot: false }, false, true, 'Video gewählt'],
  ])('%j: pictures %s, video %s, "%s"', (media, pictures, video, status) => {
    expect(pictureButtonEnabled(media)).toBe(pictures);
    expect(videoButtonEnabled(media)).toBe(video);
    expect(mediaStatusText(media)).toBe(status);
  });
});
