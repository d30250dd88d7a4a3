// @vitest-environment node
// The home page's refresh against a real backend and its fetcher, with feeds served by local
// HTTP servers: what is merged, in which order, and how single failures stay single.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { debugLines, feedBenchForFile, fetcherOf, withDemoBackend } from '../../test/fixtures.ts';
import { type AppBackend, Timestamp } from '../shell/backend/index.ts';
import { _refreshData } from './startseite_ops.ts';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * One fixed instant dates the feed items and is also handed to _refreshData as its clock, so an
 * item's age against the cutoff does not depend on how long the tests take.
 */
const now = new Date();
const ago = (days: number) => new Date(now.getTime() - days * DAY);

/**
 * "Uralt" is 100 days old and so lies before the 90-day cutoff; it must not show up in any
 * expected list. The other two, at 1 and 5 days, lie well inside. toUTCString drops the
 * milliseconds, which does not matter with ages whole days apart.
 */
const rss2 = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Stadt</title>
<item><title>Markt</title><link>https://v.example/markt</link><description>&lt;p&gt;Am Samstag&lt;/p&gt;</description>
  <pubDate>${ago(1).toUTCString()}</pubDate><enclosure url="https://v.example/markt.jpg" type="image/jpeg"/></item>
<item><title>Baustelle</title><pubDate>${ago(5).toUTCString()}</pubDate></item>
<item><title>Uralt</title><pubDate>${ago(100).toUTCString()}</pubDate></item>
</channel></rss>`;

// Latin-1 bytes, served without a charset: the default reading.
const rdf = Buffer.from(
  `<?xml version="1.0" encoding="ISO-8859-1"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="r"><title>Rathaus</title></channel>
<item rdf:about="s"><title>Sitzung im Bürgersaal</title><dc:date>${ago(3).toISOString()}</dc:date></item>
</rdf:RDF>`,
  'latin1',
);

/**
 * The charset is stated as UTF-8. The bytes 0xff and 0xfe of `/bad-bytes` can never occur in
 * UTF-8, so that body cannot be decoded.
 */
const RSS = 'application/rss+xml; charset=utf-8';

/**
 * The 9000 on `/slow` is its delay in milliseconds, one second more than FEED_TIMEOUT_MS allows.
 * `/missing`, used below, has no entry here on purpose.
 */
const bench = feedBenchForFile(
  {
    '/rss2': [200, RSS, rss2],
    '/rdf': [200, 'application/rdf+xml', rdf],
    '/html': [200, 'text/html; charset=utf-8', '<html><body>Wartung</body></html>'],
    '/bad-bytes': [200, RSS, Buffer.from([0x3c, 0xff, 0xfe, 0x3e])],
    '/slow': [200, RSS, rss2, 9000],
  },
  async (tb) => {
    const ts = (d: Date) => Timestamp.fromDate(d);
    const news = tb.admin.db.collection('news_user');
    await news
      .doc('fest')
      .set({ status: 'approved', title: 'Dorffest', content: 'Text', authorName: 'Erika', approvedAt: ts(ago(2)) });
    // With no time field at all, citizenNewsItem falls back to the `now` it is given, which puts
    // this entry ahead of everything else.
    await news.doc('jetzt').set({ status: 'approved', title: 'Ohne Zeiten' });
    // Its date lies inside the window, so only the status filter of the query keeps it out of the
    // list.
    await news.doc('wartet').set({ status: 'pending', title: 'Entwurf', createdAt: ts(ago(1)) });
    // Published, but 120 days old: here it is the cutoff and not the status that drops the entry.
    await news.doc('alt').set({ status: 'approved', title: 'Längst vorbei', approvedAt: ts(ago(120)) });
  },
);

/**
 * Replaces the whole `feeds` collection and returns the full addresses in the order of `paths`, so
 * that a test can pick them apart by position.
 */
async function setFeeds(paths: string[]): Promise<string[]> {
  const col = bench.tb.admin.db.collection('feeds');
  // The tests of this file share one backend. Without this, feeds of an earlier test, also those
  // it wrote without setFeeds, would be read again.
  for (const d of (await col.get()).docs) await d.ref.delete();
  const urls = paths.map((p) => `${bench.base}${p}`);
  for (const [i, url] of urls.entries()) await col.doc(`f${i}`).set({ url });
  return urls;
}

const { get, guest } = bench;

// Spies set through vi during a test are undone, so none of them reaches into the next one.
afterEach(() => vi.restoreAllMocks());

describe('_refreshData', () => {
  test('two feeds and the published citizen news merge newest first; broken feeds fail alone', async () => {
    const [, , html, badBytes] = await setFeeds(['/rss2', '/rdf', '/html', '/bad-bytes']);
    // Written after setFeeds, which would delete them. Neither this document nor the next has a
    // usable address; _refreshData passes over both without logging, so they add no line to the
    // two expected below.
    await bench.tb.admin.db.doc('feeds/leer').set({ url: '' });
    await bench.tb.admin.db.doc('feeds/ohne').set({ name: 'kein url-Feld' });
    const lines = debugLines();

    const list = await _refreshData(guest(), get, now);

    // The ages behind this order are 0, 1, 2, 3 and 5 days, with feed items and citizen news
    // interleaved.
    expect(list?.map((i) => [i.title, i.isInternal])).toEqual([
      ['Ohne Zeiten', true],
      ['Markt', false],
      ['Dorffest', true],
      ['Sitzung im Bürgersaal', false],
      ['Baustelle', false],
    ]);
    expect(list?.[1]).toMatchObject({ link: 'https://v.example/markt', imageUrl: 'https://v.example/markt.jpg' });
    expect(list?.[2]).toMatchObject({ author: 'Erika', content: 'Text', id: 'fest' });
    const logged = lines();
    expect(logged.filter((l) => l.startsWith('RSS Fehler ('))).toEqual([
      expect.stringMatching(new RegExp(`^RSS Fehler \\(${html}\\): Kein RSS-Feed`)),
      expect.stringMatching(new RegExp(`^RSS Fehler \\(${badBytes}\\): Ungültige Zeichen`)),
    ]);
  });

  test('a 404 feed and one that answers after 9 seconds are skipped; the rest still shows', async () => {
    const [missing, slow] = await setFeeds(['/missing', '/slow', '/rss2']);
    const lines = debugLines();
    const started = Date.now();

    const list = await _refreshData(guest(), get, now);

    // Feeds are read one after another, so the wait for the slow one, cut off at 8 seconds, adds
    // to all the rest. That leaves about 4 seconds for everything else.
    expect(Date.now() - started).toBeLessThan(12_000);
    // `/slow` serves the same items as `/rss2`, and the merge removes no duplicates: had its
    // answer been used, "Markt" and "Baustelle" would stand here twice.
    expect(list?.map((i) => i.title)).toEqual(['Ohne Zeiten', 'Markt', 'Dorffest', 'Baustelle']);
    const logged = lines();
    expect(logged.some((l) => l.startsWith(`RSS Fehler (${slow}): `))).toBe(true);
    // A status other than 200 is skipped without a word.
    expect(logged.some((l) => l.includes(String(missing)))).toBe(false);
  }, 30_000);

  test('without a backend every step fails on its own and the list is empty', async () => {
    // A closed client makes both reads fail. Each has its own catch inside _refreshData, so the
    // result is an empty list and not the null of the outer catch.
    const gone = bench.tb.client();
    gone.close();
    const lines = debugLines();
    expect(await _refreshData(gone as unknown as AppBackend, get, now)).toEqual([]);
    const logged = lines();
    expect(logged.some((l) => l.startsWith('Fehler beim Laden der Feed-URLs: '))).toBe(true);
    expect(logged.some((l) => l.startsWith('Firebase News Fehler: '))).toBe(true);
  });
});

describe('the offline demo', () => {
  test('its home page shows the three town feeds, the Latin-1 one read right, and the published news', async () => {
    await withDemoBackend(async (demo) => {
      const lines = debugLines();
      const list = (await _refreshData(demo.client() as unknown as AppBackend, fetcherOf(demo))) ?? [];
      expect(lines().filter((l) => l.startsWith('RSS Fehler'))).toEqual([]);
      const titles = list.map((i) => i.title);
      expect(titles).toEqual(
        expect.arrayContaining(['Frühjahrsputz am Mühlenteich', 'Sitzung des Stadtrats', 'Flohmarkt in der Schulstraße']),
      );
      expect(titles).not.toContain('Neue Bank am Dorfteich');
      expect(list.find((i) => i.title === 'Der Kirchenchor sucht Verstärkung')?.author).toBe('Redaktion');
      const dates = list.map((i) => i.date.getTime());
      // The comparison needs a copy, because sort works in place and `dates` would otherwise be
      // compared with itself.
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
    });
  });
});
