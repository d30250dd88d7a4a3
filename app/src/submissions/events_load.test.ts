// @vitest-environment node
// Loading the events page against a real backend and its fetcher, with feeds served by a local
// HTTP server: which items come, in which order, and how a failing source fails alone.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { debugLines, feedBenchForFile, fetcherOf, withDemoBackend } from '../../test/fixtures.ts';
import { type AppBackend, Timestamp } from '../shell/backend/index.ts';
import { type EventItem, _loadAllEvents } from './events_model.ts';
import { formatDate } from './submissions_model.ts';

/**
 * Taken once for the whole file and handed to the loads on the bench. The feed texts and the
 * loader's idea of today therefore agree, even if midnight passes while the tests run.
 */
const now = new Date();
/**
 * Local midnight n days from today. The Date constructor carries over month and year ends, so
 * inDays(3) on the 30th lands in the next month and negative numbers reach back.
 */
const inDays = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
const written = (n: number) => formatDate(inDays(n));

/**
 * Each item takes another path through the dating. Konzert is dated by its title. Flohmarkt is
 * dated by its description, though its publication date lies 30 days back and would drop it.
 * Lesung has only a publication date, 18 hours into day 5. Gestern is dated yesterday, and Ohne
 * Datum falls back to the year 2000, so both are filtered out.
 */
const rss2 = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Termine</title>
<item><title>Konzert ${written(10)}</title><link>https://v.example/konzert</link></item>
<item><title>Flohmarkt</title><description>&lt;p&gt;Termin: ${written(3)}&lt;/p&gt;</description><pubDate>${inDays(-30).toUTCString()}</pubDate></item>
<item><title>Lesung</title><pubDate>${new Date(inDays(5).getTime() + 18 * 3_600_000).toUTCString()}</pubDate></item>
<item><title>Gestern ${written(-1)}</title></item>
<item><title>Ohne Datum</title></item>
</channel></rss>`;

// RSS 1.0, UTF-8 bytes without a charset: read as Latin-1, as the page always does then.
const rdf = Buffer.from(
  `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">
<channel rdf:about="r"><title>Verein</title></channel>
<item rdf:about="a"><title>Bürgerfest ${written(0)}</title></item>
</rdf:RDF>`,
  'utf8',
);

/**
 * A feed with a single item, dated through its title, so that its place in the sorted list depends
 * on nothing but the given day.
 */
const later = (title: string, days: number) => `<?xml version="1.0"?><rss version="2.0"><channel>
<item><title>${title} ${written(days)}</title></item></channel></rss>`;

const RSS = 'application/rss+xml; charset=utf-8';

/**
 * The optional fourth value is the delay of the answer in milliseconds. The 9000 of /langsam has
 * to stay above FEED_TIMEOUT_MS (8000) and the 3000 of the other two well below it.
 */
const bench = feedBenchForFile(
  {
    '/rss2': [200, RSS, rss2],
    '/rdf': [200, 'application/rdf+xml', rdf],
    '/html': [200, 'text/html; charset=utf-8', '<html><body>Wartung</body></html>'],
    '/drei-a': [200, RSS, later('Turnier', 4), 3000],
    '/drei-b': [200, RSS, later('Tanz', 6), 3000],
    '/langsam': [200, RSS, later('Zu spät', 2), 9000],
  },
  async (tb) => {
    const events = tb.admin.db.collection('events_user');
    // A null day is stored as a null eventDate, not left out, so the loader meets a document that
    // has the field but no day in it.
    const stored = (title: string, days: number | null, status: string) =>
      events.add({ title, status, eventDate: days === null ? null : Timestamp.fromDate(inDays(days)), description: 'Text' });
    await stored('Dorffest', 1, 'approved');
    await stored('Heute', 0, 'approved');
    await stored('Vorbei', -2, 'approved');
    // Dated in the future on purpose: only the status condition of the query can keep this one
    // out, not the date filter.
    await stored('Wartet', 2, 'pending');
    await stored('Ohne Tag', null, 'approved');
  },
);

/**
 * Replaces the whole feed configuration, so no test inherits the feeds of the one before. The
 * returned addresses skip the null entries, so positions after a null move up by one against the
 * input.
 */
async function setFeeds(docs: (string | null)[]): Promise<string[]> {
  const col = bench.tb.admin.db.collection('feeds_events');
  for (const d of (await col.get()).docs) await d.ref.delete();
  const urls: string[] = [];
  for (const [i, p] of docs.entries()) {
    // A configuration document without an address; the loader takes only string values of url and
    // has to pass over this one.
    if (p === null) await col.doc(`f${i}`).set({ name: 'ohne Adresse' });
    else {
      urls.push(`${bench.base}${p}`);
      await col.doc(`f${i}`).set({ url: `${bench.base}${p}` });
    }
  }
  return urls;
}

const { get, guest } = bench;
const titles = (list: EventItem[] | null) => list?.map((e) => (e.kind === 'feed' ? e.item.title : e.data.title));

afterEach(() => vi.restoreAllMocks());

describe('_loadAllEvents', () => {
  test('feeds and approved events, earliest first; past and undated ones drop out, today stays', async () => {
    // The null stands behind /html, so the third returned address is still the broken feed. /rss2
    // is listed in two documents, which the loader's set of addresses merges into one.
    const [, , html] = await setFeeds(['/rss2', '/rdf', '/html', null, '/rss2']);
    const lines = debugLines();

    const list = await _loadAllEvents(guest(), get, now);

    const shown = titles(list) ?? [];
    // Items of one day keep no defined order.
    expect(shown.slice(0, 2).sort()).toEqual([`BÃ¼rgerfest ${written(0)}`, 'Heute'].sort());
    // Days 1, 3, 5 and 10: stored and feed items are sorted into one another, not listed source by
    // source.
    expect(shown.slice(2)).toEqual(['Dorffest', 'Flohmarkt', 'Lesung', `Konzert ${written(10)}`]);
    // The feed named twice is fetched once; the broken one fails alone.
    expect(lines().filter((l) => l.startsWith('Fehler bei Feed '))).toEqual([
      expect.stringMatching(new RegExp(`^Fehler bei Feed ${html}: Kein RSS-Feed`)),
    ]);
  });

  test('feeds are fetched at the same time; a 404 and one slower than 8 seconds contribute nothing', async () => {
    // /missing is not among the bench's paths and gives the 404; its address and the slow one are
    // kept for the check of the log below.
    const [, , missing, slow] = await setFeeds(['/drei-a', '/drei-b', '/missing', '/langsam']);
    const lines = debugLines();
    const started = Date.now();

    const list = await _loadAllEvents(guest(), get, now);

    // Two feeds of three seconds each side by side, and the slow one cut off at eight.
    expect(Date.now() - started).toBeLessThan(11_000);
    // The item of the slow feed is dated day 2. Had it come through, it would stand between
    // Dorffest and Turnier.
    expect(titles(list)).toEqual(['Heute', 'Dorffest', `Turnier ${written(4)}`, `Tanz ${written(6)}`]);
    const logged = lines();
    expect(logged.some((l) => l.startsWith(`Fehler bei Feed ${slow}: `))).toBe(true);
    // An answer other than 200 yields an empty list without a log line, while a request that is
    // cut off throws and is logged. That is why only the slow address may appear.
    expect(logged.some((l) => l.includes(String(missing)))).toBe(false);
  }, 30_000);

  test('without a backend each step fails on its own and the list is empty', async () => {
    // With a closed client both database reads fail, each inside its own try block. The result is
    // therefore an empty list; null is reserved for errors outside those blocks.
    const gone = bench.tb.client();
    gone.close();
    const lines = debugLines();
    expect(await _loadAllEvents(gone as unknown as AppBackend, get, now)).toEqual([]);
    const logged = lines();
    expect(logged.some((l) => l.startsWith('Fehler beim Laden der Feed-Konfiguration: '))).toBe(true);
    expect(logged.some((l) => l.startsWith('Firebase Events Fehler: '))).toBe(true);
  });
});

test('the offline demo: its event feed and its approved events, never the pending ones', async () => {
  await withDemoBackend(async (demo) => {
    const lines = debugLines();
    // No date is passed, so the demo's entries are measured against the real today.
    const list = await _loadAllEvents(demo.client() as unknown as AppBackend, fetcherOf(demo));
    expect(lines().filter((l) => l.startsWith('Fehler bei Feed'))).toEqual([]);
    const shown = titles(list) ?? [];
    expect(list?.filter((e) => e.kind === 'feed').length).toBeGreaterThanOrEqual(3);
    expect(shown).toEqual(expect.arrayContaining(['Sommerfest am Mühlenteich', 'Laternenumzug der Kita']));
    expect(shown).not.toContain('Skatturnier im Gasthof');
  });
});
