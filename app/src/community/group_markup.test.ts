// The inline markup of plain posts and what the Delta viewer is given, as tables.
import { describe, expect, test } from 'vitest';
import { type Span, markupSpans, viewableDelta } from './group_markup.ts';

/**
 * Shortens the expected lists below; a plain span carries nothing but its kind and text.
 */
const plain = (text: string): Span => ({ kind: 'plain', text });

describe('inline markup', () => {
  test.each<[string, string, Span[]]>([
    [
      'bold, a colour, an address and an emoji, with the blanks as text',
      '**Hallo** [color=#FF0000]Velmark[/color] https://velmark.example/markt 👍',
      [
        { kind: 'bold', text: 'Hallo' },
        plain(' '),
        { kind: 'color', text: 'Velmark', color: '#FF0000' },
        plain(' '),
        { kind: 'link', text: 'https://velmark.example/markt', href: 'https://velmark.example/markt' },
        plain(' '),
        { kind: 'emoji', text: '👍' },
      ],
    ],
    ['a heading keeps its line break', '# Markt\nAm Samstag', [{ kind: 'heading', text: 'Markt\n' }, plain('Am Samstag')]],
    ['a heading anywhere in a line', 'Neu: # Markt\n', [plain('Neu: '), { kind: 'heading', text: 'Markt\n' }]],
    ['a heading at the very end without a line break stays plain', 'Text\n# Markt', [plain('Text\n# Markt')]],
    ['a colour tag with non-hexadecimal digits stays plain', '[color=#GG0000]rot[/color]', [plain('[color=#GG0000]rot[/color]')]],
    ['a colour tag with five digits stays plain', '[color=#FF000]rot[/color]', [plain('[color=#FF000]rot[/color]')]],
    ['an address inside bold is bold text', '**https://velmark.example**', [{ kind: 'bold', text: 'https://velmark.example' }]],
    ['bold inside a heading is heading text', '# **Markt**\n', [{ kind: 'heading', text: '**Markt**\n' }]],
    [
      'bold is the shortest match within one line',
      '**a** b **c**',
      [{ kind: 'bold', text: 'a' }, plain(' b '), { kind: 'bold', text: 'c' }],
    ],
    ['bold never spans a line break', '**a\nb**', [plain('**a\nb**')]],
    ['an unmatched marker stays as typed', '**offen', [plain('**offen')]],
    [
      'an address runs up to the next white space',
      'siehe http://a.example/x?y=1, danke',
      [plain('siehe '), { kind: 'link', text: 'http://a.example/x?y=1,', href: 'http://a.example/x?y=1,' }, plain(' danke')],
    ],
    ['a heart needs its variation selector', '❤️ ❤', [{ kind: 'emoji', text: '❤️' }, plain(' ❤')]],
    ['HTML is text', '<img src=x onerror=alert(1)><script>x</script>', [plain('<img src=x onerror=alert(1)><script>x</script>')]],
    ['no scheme, no link', 'javascript:alert(1) www.velmark.example', [plain('javascript:alert(1) www.velmark.example')]],
  ])('%s', (_name, text, spans) => {
    // Compares the whole list, so a missing blank, an additional empty span or a wrong order fails
    // as well.
    expect(markupSpans(text)).toEqual(spans);
  });

  test('the spans give back the text, markers aside', () => {
    // Has one of each marker that is dropped. The heading starts in mid-line: after " c " the
    // match is "# d\n", which leaves "d\n" as its text.
    const text = 'a **b** c # d\ne [color=#00ff00]f[/color] 🎉';
    const joined = markupSpans(text)
      .map((s) => s.text)
      .join('');
    // The line break survives because it belongs to the heading's text; only "# ", the asterisks
    // and the colour tags are gone.
    expect(joined).toBe('a b c d\ne f 🎉');
  });
});

describe('what the Delta viewer is given', () => {
  test('text with its formats; no embeds, no links but web addresses, no colours but colour values', () => {
    // Covers the two ways of dropping something. The video is no string, so its whole op
    // disappears; a refused attribute leaves its text in place. When no attribute remains, the op
    // has no `attributes` key at all, as with "hier" and "rot". The value starting with "red"
    // fails because the colour pattern is anchored at both ends and its word form allows letters
    // only.
    expect(
      viewableDelta([
        { insert: 'fett', attributes: { bold: true, script: 'sub' } },
        { insert: { video: 'https://elsewhere.example/embed' } },
        { insert: 'hier', attributes: { link: 'javascript:alert(1)' } },
        { insert: 'dort', attributes: { link: 'https://velmark.example' } },
        { insert: 'rot', attributes: { color: 'red;background:url(https://x.example)' } },
        { insert: 'grün', attributes: { color: '#00aa00' } },
        { insert: '\n', attributes: { header: 2 } },
      ]),
    ).toEqual([
      { insert: 'fett', attributes: { bold: true } },
      { insert: 'hier' },
      { insert: 'dort', attributes: { link: 'https://velmark.example' } },
      { insert: 'rot' },
      { insert: 'grün', attributes: { color: '#00aa00' } },
      { insert: '\n', attributes: { header: 2 } },
    ]);
  });
});
