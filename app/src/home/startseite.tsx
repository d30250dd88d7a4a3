// The home page: the town's feeds and the residents' published news in one list, newest first,
// bounded by a 90-day window. Every source fails on its own; what could be read is shown.
import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add, person } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AppBackend, type DocumentData, type DocumentSnapshot, backend, inTime } from '../shell/backend/index.ts';
import { type OutsideAnswer, outsideGet } from '../shell/http.ts';
import { urlFor } from '../shell/navigation/routes.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { formatDateTime } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { type RssItem, decodeBody, feedItemImage, parseFeedDate, parseRss } from '../shell/feeds.ts';
import { safeWebUrl } from '../shell/links.ts';
import { Loading } from '../shell/ui/loading.tsx';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { NetPicture } from './parts.tsx';
import { FrameScroll } from '../shell/ui/frame_scroll.tsx';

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
        const items = parseRss(decodeBody(res.body, res.contentType));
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

// ---- the detail view ----

/** Entries opened from the list, so that their detail view shows at once (a reload reads the document). */
const opened = new Map<string, CombinedNewsItem>();

export function _showInternalNews(item: CombinedNewsItem): void {
  if (!item.id) return;
  opened.set(item.id, item);
  navigatorKey.current?.push('nachricht', { id: item.id }, 'Nachricht');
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

export function NachrichtDetailPage({ id }: { id?: string }) {
  const key = id ?? '';
  const [state, setState] = useState<{ item?: CombinedNewsItem | null; error?: unknown }>(() => ({ item: opened.get(key) }));
  useEffect(() => {
    if (opened.has(key)) return;
    let alive = true;
    readCitizenNews(backend, key).then(
      (item) => alive && setState({ item }),
      (error: unknown) => alive && setState({ error }),
    );
    return () => {
      alive = false;
    };
  }, [key]);

  if (state.error !== undefined) return <p className="home-message">Fehler: {errorSentence(state.error)}</p>;
  if (state.item === undefined) return <Loading className="home-center" />;
  if (state.item === null) return <p className="home-message">Diese Nachricht ist nicht mehr verfügbar.</p>;
  const item = state.item;
  return (
    <article className="home-detail">
      {item.imageUrl && <NetPicture src={item.imageUrl} className="home-detail-picture" />}
      <h2 className="home-detail-title">{item.title}</h2>
      <p className="home-detail-author">
        <IonIcon icon={person} aria-hidden="true" />
        <span>Von: {item.author}</span>
      </p>
      <p className="home-detail-date">Veröffentlicht am: {formatDateTime(item.date)}</p>
      {item.id && <ShareButton route="nachricht" params={{ id: item.id }} title={item.title} />}
      <hr className="home-divider" />
      <div className="home-detail-content">{item.content ?? ''}</div>
    </article>
  );
}

// ---- the page ----

/** Keys that stay with an entry across refreshes; two feeds may carry the same item. */
function withKeys(items: CombinedNewsItem[]): [string, CombinedNewsItem][] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = item.id ? `n:${item.id}` : `f:${item.link ?? ''}:${item.title}:${item.date.getTime()}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return [n === 1 ? base : `${base}#${n}`, item];
  });
}

function NewsCard({ item }: { item: CombinedNewsItem }) {
  const body = (
    <>
      {item.isInternal && <span className="home-tag">Bürger-News</span>}
      <div className="home-card-row">
        {item.imageUrl && <NetPicture src={item.imageUrl} className="home-card-picture" />}
        <div className="home-card-text">
          <h2 className="home-card-title">{item.title}</h2>
          <p className="home-card-preview">{_cleanHtml(item.content)}</p>
        </div>
      </div>
      <span className="home-more">{item.isInternal ? 'lesen...' : 'mehr lesen...'}</span>
    </>
  );
  if (item.isInternal && item.id) {
    return (
      <a
        className="home-card"
        href={urlFor('nachricht', { id: item.id }, import.meta.env.BASE_URL)}
        onClick={(e) => {
          e.preventDefault();
          _showInternalNews(item);
        }}
      >
        {body}
      </a>
    );
  }
  const link = item.isInternal ? undefined : safeWebUrl(item.link);
  if (link) {
    return (
      <a className="home-card" href={link} target="_blank" rel="noopener noreferrer">
        {body}
      </a>
    );
  }
  return <div className="home-card home-card-still">{body}</div>;
}

export function Startseite() {
  const [news, setNews] = useState<CombinedNewsItem[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  const refresh = useCallback(async () => {
    if (!alive.current) return;
    setLoading(true);
    const list = await _refreshData(backend);
    if (!alive.current) return;
    if (list) setNews(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  const add_ = () => {
    // Whoever is signed in at the moment of the tap may submit; everyone else signs in first.
    if (backend.auth.currentUser) navigatorKey.current?.push('formularNews', {}, 'News einreichen');
    else navigatorKey.current?.push('login', {}, 'Login');
  };

  return (
    <div className="home-page">
      {loading ? (
        <Loading className="home-center" />
      ) : (
        <FrameScroll className="home-scroll">
          <IonRefresher
            slot="fixed"
            className="home-refresher"
            onIonRefresh={(e) => {
              void e.detail.complete();
              void refresh();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {news.length === 0 ? (
            <div className="home-empty">
              <p>Aktuell keine neuen Nachrichten verfügbar.</p>
              <button type="button" className="vm-text-button" onClick={() => void refresh()}>
                Erneut laden
              </button>
            </div>
          ) : (
            <ul className="home-list">
              {withKeys(news).map(([key, item]) => (
                <li key={key}>
                  <NewsCard item={item} />
                </li>
              ))}
            </ul>
          )}
        </FrameScroll>
      )}
      <button type="button" className="home-fab" aria-label="News einreichen" onClick={add_}>
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}
