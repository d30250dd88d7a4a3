// The home page: the town's feeds and the residents' published news in one list, newest first,
// bounded by a 90-day window. Every source fails on its own; what could be read is shown.
import { add, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { urlFor } from '../shell/navigation/routes.ts';
import { navigatorKey, pushSignedIn } from '../shell/navigation/stack.tsx';
import { formatDateTime } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { safeWebUrl } from '../shell/links.ts';
import { Loading } from '../shell/ui/loading.tsx';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { NetPicture } from './parts.tsx';
import { useListRead } from '../shell/offline.ts';
import { NotificationCard } from '../shell/ui/notification_card.tsx';
import { FrameScroll } from '../shell/ui/frame_scroll.tsx';
import { Icon } from '../shell/ui/icon.tsx';
import { PullToRefresh } from '../shell/ui/pull_to_refresh.tsx';
import { ReadList } from '../shell/ui/read_list.tsx';
import { _cleanHtml, _refreshData, type CombinedNewsItem } from './startseite_ops.ts';
import { readCitizenNews } from './startseite_ops.ts';

// ---- the detail view ----

/** Entries opened from the list, so that their detail view shows at once (a reload reads the document). */
const opened = new Map<string, CombinedNewsItem>();

/**
 * The entry is stored before the push, because the detail page looks it up during its first
 * render; the other way round it could start with a read. An entry without an id has no address to
 * open, so the call does nothing. Tapping the same news again after a refresh replaces the stored
 * entry with the newer one.
 */
export function _showInternalNews(item: CombinedNewsItem): void {
  if (!item.id) return;
  opened.set(item.id, item);
  navigatorKey.current?.push('nachricht', { id: item.id }, 'Nachricht');
}

/**
 * Tells three values of item apart: undefined while the read is running, null when the read found
 * no such news, and the entry itself. An entry opened from the list is there from the first render
 * and skips the loading state.
 */
export function NachrichtDetailPage({ id }: { id?: string }) {
  const key = id ?? '';
  const [state, setState] = useState<{ item?: CombinedNewsItem | null; error?: unknown }>(() => ({ item: opened.get(key) }));
  useEffect(() => {
    // The entry came from the list and is already in the state, so no read is needed. After a
    // reload the map is empty and the document is read by its id.
    if (opened.has(key)) return;
    let alive = true;
    // Each outcome replaces the whole state, so an item and an error are not held together. An
    // answer that arrives after the page closed or the id changed is ignored.
    readCitizenNews(backend, key).then(
      (item) => alive && setState({ item }),
      (error: unknown) => alive && setState({ error }),
    );
    return () => {
      alive = false;
    };
  }, [key]);

  // The error has to be checked first: a failed read leaves item undefined, and the next line
  // would show the loading sign for ever.
  if (state.error !== undefined) return <p className="home-message">Fehler: {errorSentence(state.error)}</p>;
  if (state.item === undefined) return <Loading className="home-center" />;
  if (state.item === null) return <p className="home-message">Diese Nachricht ist nicht mehr verfügbar.</p>;
  const item = state.item;
  return (
    <article className="home-detail">
      {item.imageUrl && <NetPicture src={item.imageUrl} className="home-detail-picture" />}
      <h2 className="home-detail-title">{item.title}</h2>
      <p className="home-detail-author">
        <Icon icon={person} />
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

/** What identifies an entry across refreshes: the stored news by its id, a feed's item by what it carries. */
const newsKey = (item: CombinedNewsItem) =>
  item.id ? `n:${item.id}` : `f:${item.link ?? ''}:${item.title}:${item.date.getTime()}`;

/**
 * The same body is wrapped in one of three ways: residents' news with an id open inside the app,
 * feed items with a usable link open in a new tab, and whatever is left becomes a plain box that
 * cannot be tapped.
 */
function NewsCard({ item }: { item: CombinedNewsItem }) {
  const body = (
    <>
      {item.isInternal && <span className="home-tag">Bürger-News</span>}
      <div className="home-card-row">
        {item.imageUrl && <NetPicture src={item.imageUrl} className="home-card-picture" />}
        <div className="home-card-text">
          <h2 className="home-card-title">{item.title}</h2>
          <p className="home-card-preview vm-clamp">{_cleanHtml(item.content)}</p>
        </div>
      </div>
      <span className="home-more">{item.isInternal ? 'lesen...' : 'mehr lesen...'}</span>
    </>
  );
  // The href gives the card a real address that can be copied or opened elsewhere.
  if (item.isInternal && item.id) {
    return (
      <a
        className="home-card"
        href={urlFor('nachricht', { id: item.id }, import.meta.env.BASE_URL)}
        onClick={(e) => {
          // Without this the browser would follow the href and load the app anew, losing the entry
          // just kept in memory and the navigation stack.
          e.preventDefault();
          _showInternalNews(item);
        }}
      >
        {body}
      </a>
    );
  }
  // Internal news without an id gets no link, even if it carries one. A feed's address comes from
  // outside, so it becomes an href only after passing safeWebUrl.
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

/**
 * Pulling down and the list's own reload both go through the same refresh.
 */
export function Startseite() {
  // Read once: back online, the list is read again.
  const { list: news, loading, reload: refresh } = useListRead<CombinedNewsItem>(() => _refreshData(backend));

  const add_ = () => {
    // Whoever is signed in at the moment of the tap may submit; everyone else signs in first.
    pushSignedIn(backend.auth.currentUser !== null, 'formularNews', {}, 'News einreichen');
  };

  // The add button stands outside the loading branch, so news can be submitted while the feeds are
  // still being read.
  return (
    <div className="home-page">
      {loading ? (
        <Loading className="home-center" />
      ) : (
        <FrameScroll className="home-scroll">
          <PullToRefresh className="home-refresher" onRefresh={() => void refresh()} />
          <NotificationCard />
          <ReadList
            items={news}
            keyOf={newsKey}
            empty="Aktuell keine neuen Nachrichten verfügbar."
            emptyClassName="home-empty"
            className="home-list"
            onReload={() => void refresh()}
            row={(item) => <NewsCard item={item} />}
          />
        </FrameScroll>
      )}
      <button type="button" className="vm-fab home-fab" aria-label="News einreichen" onClick={add_}>
        <Icon icon={add} />
      </button>
    </div>
  );
}
