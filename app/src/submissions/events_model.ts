// The events list: the configured event feeds (fetched side by side through the backend) and the
// approved events of residents, merged, dated, sorted earliest first, past ones dropped.
import type { AppBackend, DocumentData } from '../shell/backend/index.ts';
import { type RssItem, decodeBody, feedItemImage, parseFeedDate, readRss } from '../shell/feeds.ts';
import { type OutsideAnswer, outsideGet } from '../shell/http.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { dateOf } from './submissions_model.ts';

export const FEED_TIMEOUT_MS = 8000;

/** A feed item as the reader delivers it, or a stored `events_user` document. */
export type EventItem = { kind: 'feed'; item: RssItem } | { kind: 'stored'; id: string; data: DocumentData };

export type FeedGet = (url: string, timeoutMs: number) => Promise<OutsideAnswer>;

/** Items without any date: 1 January 2000, local midnight, which always lies in the past. */
const noDate = () => new Date(2000, 0, 1);

const DATE_IN_TEXT = /(\d{1,2})\.(\d{1,2})\.(\d{2,4})/;

/**
 * The first date written in a text as d.m.yy(yy), at local midnight. Two-digit years are this
 * century's (24.12.25 is 2025); days and months out of range carry over as calendar arithmetic
 * does (31.2. is the 3rd of March, month 13 is January of the next year, day 0 the month's eve).
 */
export function _extractDateFromContent(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const m = DATE_IN_TEXT.exec(text);
  if (!m) return undefined;
  const day = Number(m[1]);
  const month = Number(m[2]);
  let year = Number(m[3]);
  if (year <= 99) year += 2000;
  return new Date(year, month - 1, day);
}

/** The date an item is sorted and filtered by: a date in the title, else in the description, else its publication date. */
export function _getEffectiveDate(e: EventItem): Date {
  if (e.kind === 'stored') return dateOf(e.data.eventDate) ?? noDate();
  const it = e.item;
  return _extractDateFromContent(it.title) ?? _extractDateFromContent(it.description) ?? parseFeedDate(it.date) ?? noDate();
}

/** The picture of a feed item: enclosure, then the first picture of content:encoded, then one in the description. */
export const _extractRssImage = feedItemImage;

/** The text without markup: tags and &nbsp; become blanks, the ends are trimmed; other entities stay. */
export function _cleanHtml(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text.replace(/<[^>]*>|&nbsp;/g, ' ').trim();
}

async function feedItems(url: string, get: FeedGet): Promise<RssItem[]> {
  try {
    const res = await get(url, FEED_TIMEOUT_MS);
    if (res.status !== 200) return [];
    return await readRss(decodeBody(res.body, res.contentType));
  } catch (e) {
    debugLog(`Fehler bei Feed ${url}: `, e);
    return [];
  }
}

/**
 * The whole list anew: every listed feed once (all at the same time, each within its limit), then
 * the approved events; sorted by date, earliest first, without those before today. Each source
 * that fails contributes nothing; null when something else failed (the page keeps its old list).
 */
export async function _loadAllEvents(b: AppBackend, get: FeedGet = outsideGet, now = new Date()): Promise<EventItem[] | null> {
  try {
    const list: EventItem[] = [];
    const urls = new Set<string>();
    try {
      const snap = await b.db.collection('feeds_events').get();
      for (const doc of snap.docs) {
        const url = doc.get('url');
        if (typeof url === 'string') urls.add(url);
      }
    } catch (e) {
      debugLog('Fehler beim Laden der Feed-Konfiguration: ', e);
    }

    const feeds = await Promise.all([...urls].map((url) => feedItems(url, get)));
    for (const items of feeds) for (const item of items) list.push({ kind: 'feed', item });

    try {
      const snap = await b.db.collection('events_user').where('status', '==', 'approved').get();
      for (const doc of snap.docs) list.push({ kind: 'stored', id: doc.id, data: doc.data() });
    } catch (e) {
      debugLog('Firebase Events Fehler: ', e);
    }

    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const dated = list.map((e) => ({ e, at: _getEffectiveDate(e).getTime() }));
    dated.sort((x, y) => x.at - y.at);
    return dated.filter((d) => d.at >= today).map((d) => d.e);
  } catch (e) {
    debugLog('Kritischer Fehler: ', e);
    return null;
  }
}
