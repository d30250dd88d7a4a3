// The home page's list: the town's feeds and the residents' published news read and merged, newest
// first, within the 90-day window; and one published news read by id.
import { type AppBackend, type DocumentData, type DocumentSnapshot, inTime } from '../shell/backend/index.ts';
import { type OutsideAnswer, outsideGet } from '../shell/http.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { type RssItem, decodeBody, feedItemImage, parseFeedDate, readRss } from '../shell/feeds.ts';

export interface CombinedNewsItem {
  title: string;
  /** For feed items the description, which may hold HTML. */
  content?: string;
  imageUrl?: string;
  date: Date;
  /** Feed items only. */
  link?: string;
  /** True for citizen news, false for feed items. */
  isInternal: boolean;
  /** Citizen news only. */
  author?: string;
  /** Citizen news only: the document's id. */
  id?: string;
}

export type FeedGet = (url: string, timeoutMs: number) => Promise<OutsideAnswer>;

export const FEED_TIMEOUT_MS = 8000;
export const WINDOW_MS = 7_776_000 * 1000;

/** The date of a feed item without a readable one: 1 January 2000, local midnight, always outside the window. */
const NO_DATE = () => new Date(2000, 0, 1, 0, 0, 0, 0);

/** The picture of a feed item: enclosure, then the first picture of content:encoded, then one in the description. */
export const _extractImageUrl = feedItemImage;

/** The preview: tags and &nbsp; become blanks, runs of white space one blank; other entities stay. */
export function _cleanHtml(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text
    .replace(/<[^>]*>|&nbsp;/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

/** The items of one feed that fall inside the window. */
export function feedItems(items: RssItem[], cutoffMs: number): CombinedNewsItem[] {
  const out: CombinedNewsItem[] = [];
  for (const it of items) {
    const date = parseFeedDate(it.date) ?? NO_DATE();
    if (date.getTime() <= cutoffMs) continue;
    const entry: CombinedNewsItem = { title: it.title || 'Nachricht', date, isInternal: false };
    if (it.description !== undefined) entry.content = it.description;
    const picture = _extractImageUrl(it);
    if (picture) entry.imageUrl = picture;
    if (it.link) entry.link = it.link;
    out.push(entry);
  }
  return out;
}

function timeOf(v: unknown): Date | undefined {
  const t = v as { toDate?: () => Date } | null | undefined;
  return t && typeof t.toDate === 'function' ? t.toDate() : undefined;
}

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A published citizen news as a list entry; its date is the first time it has, else now. */
export function citizenNewsItem(id: string, d: DocumentData, now: Date): CombinedNewsItem {
  const entry: CombinedNewsItem = {
    id,
    title: typeof d.title === 'string' ? d.title : '',
    date: timeOf(d.approvedAt) ?? timeOf(d.updatedAt) ?? timeOf(d.createdAt) ?? now,
    isInternal: true,
    author: nonEmpty(d.authorName) ?? nonEmpty(d.authorEmail) ?? 'Redaktion',
  };
  if (typeof d.content === 'string') entry.content = d.content;
  const picture = nonEmpty(d.imageUrl);
  if (picture) entry.imageUrl = picture;
  return entry;
}

/**
 * Builds the merged list: every listed feed in turn, then the published citizen news, newest first.
 * Null when something outside the single steps failed (the page then keeps its old list).
 */
export async function _refreshData(
  b: AppBackend,
  get: FeedGet = outsideGet,
  now: Date = new Date(),
): Promise<CombinedNewsItem[] | null> {
  try {
    const list: CombinedNewsItem[] = [];
    const cutoff = now.getTime() - WINDOW_MS;

    const urls: string[] = [];
    try {
      const snap = await inTime(b.db.collection('feeds').get());
      for (const doc of snap.docs) {
        const url = doc.get('url');
        if (typeof url === 'string' && url !== '') urls.push(url);
      }
    } catch (e) {
      debugLog('Fehler beim Laden der Feed-URLs: ', e);
    }

    // One after another: a slow feed delays the later ones, but never more than its limit.
    for (const url of urls) {
      try {
        const res = await get(url, FEED_TIMEOUT_MS);
        if (res.status !== 200) continue;
        const items = await readRss(decodeBody(res.body, res.contentType));
        list.push(...feedItems(items, cutoff));
      } catch (e) {
        debugLog(`RSS Fehler (${url}): `, e);
      }
    }

    try {
      const snap = await inTime(b.db.collection('news_user').where('status', '==', 'approved').get());
      for (const doc of snap.docs) {
        const entry = citizenNewsItem(doc.id, doc.data(), now);
        if (entry.date.getTime() > cutoff) list.push(entry);
      }
    } catch (e) {
      debugLog('Firebase News Fehler: ', e);
    }

    list.sort((x, y) => y.date.getTime() - x.date.getTime());
    return list;
  } catch (e) {
    debugLog('Kritischer Fehler in _refreshData: ', e);
    return null;
  }
}

/** A published citizen news by id; null when it does not exist or is not published (any more). */
export async function readCitizenNews(b: AppBackend, id: string, now = new Date()): Promise<CombinedNewsItem | null> {
  let snap: DocumentSnapshot;
  try {
    snap = await inTime(b.db.doc(`news_user/${id}`).get());
  } catch (e) {
    // A news that is no longer published may not be read: to the reader it is simply gone.
    if ((e as { code?: string }).code === 'permission-denied') return null;
    throw e;
  }
  const d = snap.data();
  if (!snap.exists || !d || d.status !== 'approved') return null;
  return citizenNewsItem(snap.id, d, now);
}
