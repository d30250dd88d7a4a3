// @vitest-environment node
// The home page's pure parts: preview text, feed pictures, the 90-day window, character sets,
// feed parsing and dates, and how citizen news become list entries.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../shell/backend/index.ts';
import { decodeBody, parseFeedDate } from '../shell/feeds.ts';
import { parseRss } from '../shell/feeds_xml.ts';
import { WINDOW_MS, _cleanHtml, _extractImageUrl, citizenNewsItem, feedItems } from './startseite_ops.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds; the window tests count ages in these.
 */
const DAY = 86_400_000;

// A tag counts as a gap, not as nothing: "a<b\n>c" gives "a c", even with a line break inside the
// tag. &nbsp; becomes a space as well, then runs of white space shrink to one and the ends are
// trimmed. Other entities stay as written, so "&lt;b&gt;" does not turn into markup.
describe('_cleanHtml', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['<p>Hallo</p>&nbsp;Welt', 'Hallo Welt'],
    ['<p>Hallo&nbsp;Welt</p>', 'Hallo Welt'],
    ['  Zeile eins\n\n\tZeile   zwei  ', 'Zeile eins Zeile zwei'],
    ['<img src="a.jpg"><br/>Text<br>', 'Text'],
    ['Fisch &amp; Chips &uuml;ber &lt;b&gt;', 'Fisch &amp; Chips &uuml;ber &lt;b&gt;'],
    ['a<b\n>c', 'a c'],
  ])('%j → %j', (input, out) => {
    expect(_cleanHtml(input)).toBe(out);
  });
});

// Fixes the order of the sources: enclosure, then content:encoded, then description. A source
// without an <img passes the search on to the next, single and double quotes both work, and an
// item without a picture gives undefined.
describe('_extractImageUrl', () => {
  test.each([
    [
      'the enclosure wins over an <img in the description',
      { enclosureUrl: 'https://e/enc.jpg', description: '<img src="https://e/desc.jpg">' },
      'https://e/enc.jpg',
    ],
    [
      'then the first picture of content:encoded',
      {
        contentEncoded: '<p>x</p><img alt="" src=\'https://e/a.jpg\'><img src="https://e/b.jpg">',
        description: '<img src="https://e/d.jpg">',
      },
      'https://e/a.jpg',
    ],
    [
      'content:encoded without a picture falls through to the description',
      { contentEncoded: '<p>nur Text</p>', description: 'Bild: <img class="x" src="https://e/d.jpg" />' },
      'https://e/d.jpg',
    ],
    ['a src without "<img" is no picture', { description: '<iframe src="https://e/v.html">' }, undefined],
    ['nothing at all', { title: 'Ohne Bild' }, undefined],
  ])('%s', (_what, item, out) => {
    expect(_extractImageUrl(item)).toBe(out);
  });

  // Runs parser and helpers together, because escaping happens in layers that hand-made items
  // would not show.
  test('pictures and texts as a real RSS 2.0 feed carries them', () => {
    // The first description is escaped twice: XML decoding turns "&amp;nbsp;" into "&nbsp;", and
    // only _cleanHtml turns that into a space. In the enclosure address "&amp;" must already be a
    // plain "&" after parsing. The second item carries its title and its picture in CDATA, where
    // nothing is decoded.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>T</title>
<item><title>Eins</title><description>&lt;p&gt;Hallo&amp;nbsp;Welt&lt;/p&gt;</description>
  <enclosure url="https://e/x.jpg?a=1&amp;b=2" type="image/jpeg"/></item>
<item><title><![CDATA[Zwei & mehr]]></title><description>Text</description>
  <content:encoded><![CDATA[<p>Text</p><img src="https://e/c.jpg">]]></content:encoded></item>
</channel></rss>`;
    // Items are looked up by position, so their order in the feed has to be kept. Should one be
    // missing, the {} below has no picture and the expectation fails with a readable difference.
    const [one, two] = parseRss(xml);
    expect(_cleanHtml(one?.description)).toBe('Hallo Welt');
    expect(_extractImageUrl(one ?? {})).toBe('https://e/x.jpg?a=1&b=2');
    expect(two?.title).toBe('Zwei & mehr');
    expect(_extractImageUrl(two ?? {})).toBe('https://e/c.jpg');
  });
});

describe('feed parsing', () => {
  // In RSS 1.0 the items are siblings of the channel, not its children, so a search inside the
  // channel alone would find none. The empty <items/> must not count as an item, and dc:date has
  // to arrive under the same key, date, that the other formats use.
  test('RSS 1.0 items beside the channel, with their Dublin Core dates', () => {
    const xml = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel rdf:about="x"><title>Rathaus</title><items/></channel>
  <item rdf:about="a"><title>Sitzung</title><link>https://v.example/a</link><description>D</description><dc:date>2026-03-01T18:00:00+01:00</dc:date></item>
  <item rdf:about="b"><title>Zweite</title></item>
</rdf:RDF>`;
    expect(parseRss(xml)).toEqual([
      { title: 'Sitzung', link: 'https://v.example/a', description: 'D', date: '2026-03-01T18:00:00+01:00' },
      { title: 'Zweite' },
    ]);
  });

  // Expanding &b; would give 8 × 10 = 80 characters, and further levels would multiply that again.
  // The reference therefore stays in the title as text, while the numeric &#x21; needs no
  // declaration and becomes "!".
  test('entities of a document type declaration are never expanded', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>
<rss version="2.0"><channel><item><title>&b;&#x21;</title></item></channel></rss>`;
    expect(parseRss(xml)[0]?.title).toBe('&b;!');
  });

  // Each piece holds a character that would end it too early in a simple search: "]>" inside the
  // quoted entity value, ">" inside the instruction, "]" followed by "<" inside the CDATA. The
  // leading byte-order mark and the line break after the root are allowed, the comment in the
  // title vanishes without splitting it, and the empty item still yields an entry.
  test('comments, instructions, a quoted bracket in the declaration and CDATA with markup inside are read as XML reads them', () => {
    const xml = `\uFEFF<?xml version='1.0'?>
<!DOCTYPE rss [<!ENTITY x "]>">]><!-- vorne -->
<rss version='2.0'><channel><?seltsam a > b?><item><title>A<!-- weg --> &amp; B</title>
<description><![CDATA[<b>x]</b> & <i>]]></description><enclosure url='https://e/a.jpg?x=1&amp;y=2'
  type="image/jpeg" /></item><item/></channel></rss>
`;
    expect(parseRss(xml)).toEqual([
      { title: 'A & B', description: '<b>x]</b> & <i>', enclosureUrl: 'https://e/a.jpg?x=1&y=2' },
      {},
    ]);
  });

  // A faulty feed throws as a whole instead of returning the items read so far. The patterns match
  // only the telling part of each message. The HTML page and the Atom feed are well formed and
  // fail because of their root element, so an error page sent in place of a feed is not taken for
  // an empty one.
  test.each([
    ['broken XML', '<rss><channel><item></channel></rss>', /passt nicht/],
    ['an element left open', '<rss><channel></channel>', /<rss> nicht geschlossen/],
    ['a second root', '<rss><channel/></rss><rss/>', /zweites Wurzelelement/],
    ['an attribute without quotes', '<rss version=2.0><channel/></rss>', /ohne Anführungszeichen/],
    ['an unfinished CDATA section', '<rss><channel><item><title><![CDATA[x</title></item></channel></rss>', /CDATA/],
    ['text before the root', 'Fehler 500 <rss/>', /außerhalb/],
    ['an empty answer', '', /kein Element/],
    ['an HTML page', '<!DOCTYPE html><html><body>Fehler 500</body></html>', /Kein RSS-Feed \(Wurzelelement html\)/],
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>x</title></entry></feed>', /Kein RSS-Feed/],
  ])('%s fails the feed', (_what, text, message) => {
    expect(() => parseRss(text)).toThrow(message);
  });

  // The closing channel tag that meets the open item stands on the third line. The $ also requires
  // the line number to end the message.
  test('the line of a fault is named', () => {
    expect(() => parseRss('<rss>\n<channel>\n<item></channel>\n</rss>')).toThrow(/Zeile 3\)$/);
  });

  // Weekday and seconds may be missing, a two-digit 26 means 2026, and offsets are applied: 12:00
  // at +0200 or CEST is 10:00 UTC. An unknown month or zone gives undefined rather than a guess.
  // It must not be an invalid Date either, since toISOString would throw on one.
  test.each([
    ['Mon, 06 Apr 2026 10:00:00 +0000', '2026-04-06T10:00:00.000Z'],
    ['Mon, 06 Apr 2026 12:00:00 +0200', '2026-04-06T10:00:00.000Z'],
    ['06 Apr 2026 12:00 CEST', '2026-04-06T10:00:00.000Z'],
    ['Tue, 6 Jan 26 11:30:05 GMT', '2026-01-06T11:30:05.000Z'],
    ['2026-04-06T12:00:00+02:00', '2026-04-06T10:00:00.000Z'],
    ['2026-04-06T10:00:00Z', '2026-04-06T10:00:00.000Z'],
    ['gestern', undefined],
    ['Mon, 06 Foo 2026 10:00:00 +0000', undefined],
    ['Mon, 06 Apr 2026 10:00:00 XYZ', undefined],
    ['', undefined],
  ])('date %j', (text, iso) => {
    expect(parseFeedDate(text)?.toISOString()).toBe(iso);
  });
});

// Uses a fixed now, so the result does not depend on the day the tests run. Month 3 is April, as
// months count from 0.
describe('the 90-day window', () => {
  const now = new Date(2026, 3, 10, 12, 0);
  const cutoff = now.getTime() - WINDOW_MS;
  // toUTCString writes the form "Fri, 10 Apr 2026 10:00:00 GMT", so the ages pass through the date
  // parser just as a feed's dates do.
  const at = (days: number) => new Date(now.getTime() - days * DAY).toUTCString();

  test('89 days old is shown; 91 days, no date or an unreadable one are not', () => {
    const items = feedItems(
      [
        { title: 'neu', date: at(89) },
        { title: 'alt', date: at(91) },
        { title: 'ohne Datum' },
        { title: 'kaputt', date: 'irgendwann' },
        { date: at(1), link: 'https://v.example/x', description: '<p>x</p>' },
      ],
      cutoff,
    );
    // The 89-day-old item comes before the one from yesterday: feedItems keeps the feed's order
    // and does not sort. An item without a title is not dropped but named "Nachricht".
    expect(items.map((i) => i.title)).toEqual(['neu', 'Nachricht']);
    expect(items[1]).toMatchObject({ isInternal: false, link: 'https://v.example/x', content: '<p>x</p>' });
  });
});

describe('character sets', () => {
  const utf8 = new TextEncoder().encode('Grüße aus Velmark');
  // ü is C3 BC and ß is C3 9F: as Latin-1 each becomes two characters, 9F a control character.
  const asLatin1 = 'GrÃ¼Ã\u009fe aus Velmark';
  // A name that already starts with a single quote is put in as it is; any other gets double
  // quotes. This lets the cases below choose the style of quoting.
  const declText = (enc: string) => `<?xml version="1.0" encoding=${enc.startsWith("'") ? enc : `"${enc}"`}?>`;
  // Only the declaration is encoded here; the rest is appended as raw bytes. Declaration and body
  // can therefore disagree, which the cases on precedence need.
  const decl = (enc: string, rest: Uint8Array) => new Uint8Array([...new TextEncoder().encode(declText(enc)), ...rest]);

  // Covers the order in which an encoding is chosen: a named charset or a byte-order mark beats
  // the XML declaration, and with none of them JSON is read as UTF-8 and everything else as
  // Latin-1. The declaration counts only at the very first byte, so one leading space (0x20)
  // disables it. The byte-order mark is missing from the expected text, while the declaration
  // stays in it. Bytes FC DF are "üß" in Latin-1.
  test.each([
    ['UTF-8 bytes without a charset are read as Latin-1', 'application/rss+xml', utf8, asLatin1],
    ['also when no content type came at all', '', utf8, asLatin1],
    ['the named charset is used', 'text/xml; charset=UTF-8', utf8, 'Grüße aus Velmark'],
    ['a quoted Latin-1 name', 'application/xml; charset="ISO-8859-1"', new Uint8Array([0x47, 0x72, 0xfc, 0xdf, 0x65]), 'Grüße'],
    ['an unknown charset counts as none', 'text/xml; charset=x-velmark', utf8, asLatin1],
    ['JSON without a charset is UTF-8', 'application/json', utf8, 'Grüße aus Velmark'],
    [
      'without a charset, the XML declaration names it',
      'application/rss+xml',
      decl('UTF-8', utf8),
      `${declText('UTF-8')}Grüße aus Velmark`,
    ],
    [
      'in single quotes, as Latin-1',
      '',
      decl("'ISO-8859-1'", new Uint8Array([0x47, 0x72, 0xfc, 0xdf, 0x65])),
      `${declText("'ISO-8859-1'")}Grüße`,
    ],
    [
      'the charset outranks the declaration',
      'text/xml; charset=iso-8859-1',
      decl('UTF-8', utf8),
      `${declText('UTF-8')}${asLatin1}`,
    ],
    [
      'a byte-order mark outranks the declaration',
      '',
      new Uint8Array([0xef, 0xbb, 0xbf, ...decl('ISO-8859-1', utf8)]),
      `${declText('ISO-8859-1')}Grüße aus Velmark`,
    ],
    [
      'a declaration later in the body is not one',
      'application/rss+xml',
      new Uint8Array([0x20, ...decl('UTF-8', utf8)]),
      ` ${declText('UTF-8')}${asLatin1}`,
    ],
  ])('%s', (_what, type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  // The byte FC cannot occur in UTF-8. With a named charset such input has to throw, naming the
  // charset, rather than give replacement characters or fall back to Latin-1.
  test('invalid bytes for the named charset fail', () => {
    expect(() => decodeBody(new Uint8Array([0x47, 0xfc, 0x65]), 'application/rss+xml; charset=utf-8')).toThrow(/utf-8/);
  });
});

describe('citizen news', () => {
  const now = new Date(2026, 3, 10, 12, 0);
  const t = (d: Date) => Timestamp.fromDate(d);

  // The three dates rise from 1 to 3 April, with approvedAt the earliest. Picking the latest date
  // would thus fail the first line: the order of the fields decides, not the time.
  test('the date is approvedAt, else updatedAt, else createdAt, else now', () => {
    const a = new Date(2026, 3, 1);
    const u = new Date(2026, 3, 2);
    const c = new Date(2026, 3, 3);
    expect(citizenNewsItem('x', { approvedAt: t(a), updatedAt: t(u), createdAt: t(c) }, now).date).toEqual(a);
    expect(citizenNewsItem('x', { updatedAt: t(u), createdAt: t(c) }, now).date).toEqual(u);
    expect(citizenNewsItem('x', { createdAt: t(c) }, now).date).toEqual(c);
    expect(citizenNewsItem('x', { title: 'Ohne Zeit' }, now).date).toEqual(now);
  });

  // A null from the database counts like a missing field. For imageUrl the key itself has to be
  // absent, not merely undefined. An empty title stays empty here, unlike a feed item's, which
  // becomes "Nachricht".
  test('author falls back to the e-mail address, then "Redaktion"; title to empty text', () => {
    expect(citizenNewsItem('x', { authorName: 'Erika', authorEmail: 'e@x' }, now).author).toBe('Erika');
    expect(citizenNewsItem('x', { authorName: null, authorEmail: 'e@x' }, now).author).toBe('e@x');
    expect(citizenNewsItem('x', {}, now)).toMatchObject({ author: 'Redaktion', title: '', isInternal: true, id: 'x' });
    expect(citizenNewsItem('x', { imageUrl: null, content: 'Text\nzwei' }, now)).not.toHaveProperty('imageUrl');
  });
});
