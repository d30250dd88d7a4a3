// The events page: the town's event feeds and the residents' approved events in one list, earliest
// first, and the detail view of a resident's event with its calendar file.
import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { calendar, calendarOutline, downloadOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { type DocumentData, backend } from '../shell/backend/index.ts';
import { urlFor } from '../shell/navigation/routes.ts';
import { navigatorKey, pushSignedIn } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { downloadIcs } from './events_ics.ts';
import { type EventItem, _cleanHtml, _extractRssImage, _loadAllEvents } from './events_model.ts';
import { dateOf, formatDate, nonEmpty, textOf } from './submissions_model.ts';
import { AddButton, Spinner, Thumb, safePictureUrl } from './submissions_ui.tsx';
import { useListRead } from '../shell/offline.ts';
import { GREY, RED } from '../shell/colors.ts';
import { FrameScroll } from '../shell/ui/frame_scroll.tsx';
import { ReadList } from '../shell/ui/read_list.tsx';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import './events.css';

// ---- the detail view ----

/** Events opened from the list: the detail view shows the data as loaded with the list. */
const opened = new Map<string, DocumentData>();

/**
 * The data is stored before the push, so that EventDetailsPage finds it on its first render and
 * needs neither spinner nor read. Opening the same id again replaces the earlier entry. Nothing
 * here removes entries, so they last as long as the module is loaded.
 */
export function _showEventDetails(id: string, data: DocumentData): void {
  opened.set(id, data);
  navigatorKey.current?.push('eventDetails', { id }, 'Event Details');
}

/**
 * The state tells three cases apart by data: undefined is still waiting, null means the document
 * does not exist, and an object is shown. An event opened from the list starts in the third case;
 * one opened by its address starts in the first.
 */
export function EventDetailsPage({ id }: { id?: string }) {
  const key = id ?? '';
  const [state, setState] = useState<{ data?: DocumentData | null; error?: unknown }>(() => ({ data: opened.get(key) }));
  useEffect(() => {
    // Opened by its address (a reload, a shared link): read it once.
    if (opened.has(key)) return;
    // Belongs to this run of the effect alone, so each read has its own flag.
    let alive = true;
    backend.db
      .doc(`events_user/${key}`)
      .get()
      .then(
        (snap) => alive && setState({ data: snap.exists ? (snap.data() ?? {}) : null }),
        (error: unknown) => alive && setState({ error }),
      );
    // Runs on unmounting and before the effect runs for another key; an answer that comes later is
    // then dropped instead of being written into the state.
    return () => {
      alive = false;
    };
  }, [key]);

  // Must come before the check for undefined data: a failed read sets only error, so the next line
  // would show the spinner for good.
  if (state.error !== undefined) return <p className="sub-center sub-error">Fehler: {errorSentence(state.error)}</p>;
  if (state.data === undefined) return <Spinner />;
  // Only a missing document ends here. One that exists without data was turned into {} and goes on
  // to the page with its fallback texts.
  if (state.data === null) return <p className="sub-center">Diese Veranstaltung ist nicht mehr verfügbar.</p>;
  const d = state.data;
  const picture = safePictureUrl(d.imageUrl);
  // Decides two things below: without a day the line reads "Termin offen" and the calendar button
  // is left out, as downloadIcs is given a day.
  const day = dateOf(d.eventDate);
  const title = textOf(d.title);
  const location = nonEmpty(d.location);
  // Falls through from name to email to a fixed text: with no name but an email, the email is
  // shown.
  const author = nonEmpty(d.authorName) ?? nonEmpty(d.authorEmail) ?? 'Anonymer Nutzer';
  return (
    <article className="sub-page sub-scroll sub-detail">
      {picture && <StoredPicture src={picture} sizes="100vw" alt="" className="sub-detail-picture" />}
      <h2 className="sub-detail-title">{title}</h2>
      <ShareButton route="eventDetails" params={{ id: key }} title={title} />
      <p className="sub-detail-line">
        <IonIcon icon={calendar} aria-hidden="true" style={{ color: RED }} />
        <strong>{day ? formatDate(day) : 'Termin offen'}</strong>
      </p>
      {location && (
        <p className="sub-detail-line">
          <IonIcon icon={locationOutline} aria-hidden="true" style={{ color: GREY }} />
          <span>{location}</span>
        </p>
      )}
      {day && (
        <button
          type="button"
          className="vm-button vm-button-red sub-wide-button"
          onClick={() => downloadIcs({ id: key, title, day, location, description: nonEmpty(d.description) })}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          In den Kalender
        </button>
      )}
      <hr className="sub-divider" />
      <h3>Beschreibung</h3>
      <p className="sub-detail-description">{textOf(d.description)}</p>
      <hr className="sub-divider" />
      <div className="sub-detail-box">
        <small>Eingereicht von:</small>
        <strong>{author}</strong>
        <small>am {formatDate(dateOf(d.createdAt) ?? new Date())}</small>
      </div>
    </article>
  );
}

// ---- the list ----

/** A feed's link, only when it is a web address. */
function webLink(url: string | undefined): string | undefined {
  // Covers a missing link and an empty one.
  if (!url) return undefined;
  try {
    // No base address is given, so a relative link such as "termine/5" throws and ends in the
    // catch as undefined.
    const u = new URL(url);
    // The protocol is compared after parsing, which has already lowercased it: "HTTPS:" passes,
    // while "mailto:" parses but yields undefined.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Draws the same body for both kinds of event and differs only in what wraps it: a link to the
 * app's detail view, a link to the feed's web page in a new tab, or a plain box.
 */
function EventCard({ e }: { e: EventItem }) {
  const picture = e.kind === 'feed' ? _extractRssImage(e.item) : nonEmpty(e.data.imageUrl);
  // The || also replaces an empty feed title, which ?? would let through.
  const title = e.kind === 'feed' ? e.item.title || 'Veranstaltung' : textOf(e.data.title);
  const text = e.kind === 'feed' ? _cleanHtml(e.item.description) : textOf(e.data.description);
  const body = (
    <>
      {picture && <Thumb src={picture} icon={calendarOutline} failedIcon={calendarOutline} size={80} />}
      <span className="sub-card-text">
        <span className="sub-event-title vm-clamp">{title}</span>
        <span className="sub-event-text vm-clamp">{text}</span>
      </span>
    </>
  );
  // Returning here leaves only feed events below, which is what lets the compiler accept e.item
  // there.
  if (e.kind === 'stored') {
    return (
      <a
        className="sub-event-card"
        href={urlFor('eventDetails', { id: e.id }, import.meta.env.BASE_URL)}
        onClick={(ev) => {
          // Keeps the browser from loading the href as a new page; the in-app push takes its
          // place. The href still gives the link a real address.
          ev.preventDefault();
          _showEventDetails(e.id, e.data);
        }}
      >
        {body}
      </a>
    );
  }
  // Undefined for a missing, unparsable or non-web link; the card then becomes the plain box at
  // the end and cannot be tapped.
  const link = webLink(e.item.link);
  if (link) {
    return (
      <a className="sub-event-card" href={link} target="_blank" rel="noopener noreferrer">
        {body}
      </a>
    );
  }
  return <div className="sub-event-card">{body}</div>;
}

/** What identifies an item across loads: a resident's event by its id, a feed's item by what it carries. */
const eventKey = (e: EventItem) =>
  e.kind === 'stored' ? `e:${e.id}` : `f:${e.item.link ?? ''}:${e.item.title ?? ''}:${e.item.date ?? ''}`;

/**
 * The reload function from useListRead serves both the pull gesture and the button of the empty
 * list, so both go through the same read.
 */
export function EventsSeite() {
  // Read once: back online, the list is read again.
  const { list: events, loading: isLoading, reload: load } = useListRead<EventItem>(() => _loadAllEvents(backend));

  // While loading, the spinner stands in for the whole page, the refresher and the add button
  // included.
  if (isLoading) return <Spinner />;

  // currentUser is read when the button is pressed, not when the page renders, so a sign-in in
  // between counts.
  const add = () => pushSignedIn(backend.auth.currentUser !== null, 'formularEvent', {}, 'Event einreichen');

  return (
    <div className="sub-page">
      <FrameScroll className="sub-events-scroll">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Completed before the read begins, so the pull indicator closes at once and does not
            // depend on how the read ends.
            void e.detail.complete();
            void load();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ReadList
          items={events}
          keyOf={eventKey}
          empty="Aktuell keine Veranstaltungen gefunden."
          emptyClassName="sub-events-empty"
          className="sub-list sub-event-list"
          onReload={() => void load()}
          row={(e) => <EventCard e={e} />}
        />
      </FrameScroll>
      <AddButton label="Event einreichen" onClick={add} />
    </div>
  );
}
