// The fire brigade's public operations diary: a year selector over the live list of the year's
// reports, newest first. Editors listed in `ffw_admins` get edit and delete buttons on each card.
import { IonIcon } from '@ionic/react';
import { createOutline, funnel, imageOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { fireBrigadeQuery } from '../accounts/roles.ts';
import { auth, db, useQuery } from '../shell/backend/index.ts';
import type { QueryDocumentSnapshot, User } from '../shell/backend/types.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { REPORTS, type ReportData, dateOf, diaryYears, fotosOf, formatDay, textOf, viewsOf, yearOf } from './ffw_model.ts';
import { _deleteEinsatz } from './ffw_ops.ts';
import { Centered, FireTruckIcon, NetworkPicture, Spinner } from './ffw_ui.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

/** Cards are made as they scroll into view, this many at a time. */
const PAGE = 20;

/**
 * The chosen year drives the query, and the list's result picks one of four views. An error is
 * tested before missing data, so a failed query shows its sentence instead of an endless spinner,
 * and `docs` is read only once data is there.
 */
export function FfwEinsatztagebuchPage() {
  // The user as the page found it: a later sign-in or sign-out shows on the next opening.
  const [user] = useState<User | null>(() => auth.currentUser);
  // Starts with the device's year even when the selector does not offer it. A clock set to 2019
  // gives '2019' here while `years` is ['2024'].
  const [year, setYear] = useState(() => yearOf(new Date()));
  // Worked out once per opening, so a page left open over New Year gains the new year only when it
  // is opened again.
  const years = useMemo(() => diaryYears(new Date()), []);
  // `jahr` is compared with a text, so a report must store its year as the text '2025', not the
  // number 2025, to be listed.
  const list = useQuery(db.collection(REPORTS).where('jahr', '==', year).orderBy('zeitpunkt', 'desc'));

  // The `key` on the list makes a fresh `ReportList` for each year. Without it, a year scrolled to
  // 60 cards would hand that count on to the next year.
  return (
    <div className="ffw svc-ffw-list-screen">
      {_buildFilterBar(years, year, setYear)}
      {list.error ? (
        <Centered error>{'Fehler: ' + errorSentence(list.error)}</Centered>
      ) : !list.data ? (
        <Spinner />
      ) : list.data.empty ? (
        <Centered>Keine Einsätze gefunden.</Centered>
      ) : (
        <ReportList key={year} docs={list.data.docs} user={user} />
      )}
    </div>
  );
}

function _buildFilterBar(years: string[], year: string, setYear: (y: string) => void) {
  return <FilterBar years={years} year={year} setYear={setYear} />;
}

function FilterBar({ years, year, setYear }: { years: string[]; year: string; setYear: (y: string) => void }) {
  const id = useId();
  // A year outside the list maps to the empty, hidden option, so the selector shows blank instead
  // of seeming to have picked the first year.
  return (
    <div className="svc-ffw-filter">
      <IonIcon icon={funnel} aria-hidden="true" />
      <label htmlFor={id}>Einsatzjahr:</label>
      <select id={id} value={years.includes(year) ? year : ''} onChange={(e) => setYear(e.target.value)}>
        {!years.includes(year) && <option value="" disabled hidden />}
        {years.map((y) => (
          <option key={y} value={y}>
            {y}
          </option>
        ))}
      </select>
    </div>
  );
}

function ReportList({ docs, user }: { docs: QueryDocumentSnapshot[]; user: User | null }) {
  const [shown, setShown] = useState(PAGE);
  const sentinel = useRef<HTMLLIElement>(null);
  // With 45 reports `shown` goes 20, 40, 60. At 60 this turns false and the marker item at the end
  // of the list is no longer rendered.
  const more = shown < docs.length;
  // The effect depends on `more` alone, so one observer serves while further cards remain and is
  // not rebuilt for each batch of 20.
  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      // The update takes the current count as its argument, because this callback outlives several
      // batches and a captured `shown` would be stale.
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + PAGE);
    });
    io.observe(el);
    // Runs when the last batch is shown and when the list goes away, so no observer stays behind
    // on a removed item.
    return () => io.disconnect();
  }, [more]);
  return (
    <ul className="svc-ffw-list" aria-label="Einsätze">
      {docs.slice(0, shown).map((d) => (
        <li key={d.id}>{_buildEinsatzCard(d.id, d.data(), user)}</li>
      ))}
      {more && <li ref={sentinel} aria-hidden="true" style={{ height: 1 }} />}
    </ul>
  );
}

function _buildEinsatzCard(id: string, data: ReportData, user: User | null) {
  return <EinsatzCard id={id} data={data} user={user} />;
}

function EinsatzCard({ id, data, user }: { id: string; data: ReportData; user: User | null }) {
  const fotos = fotosOf(data);
  const first = fotos[0];
  const at = dateOf(data.zeitpunkt);
  // Only an absent keyword becomes 'Einsatz'. One stored as empty text stays empty.
  const stichwort = data.stichwort === undefined || data.stichwort === null ? 'Einsatz' : textOf(data.stichwort);
  // Hands over only the id, not the report data held by this card.
  const open = () => navigatorKey.current?.push('einsatzDetail', { id }, 'Einsatzbericht');
  return (
    <article className="svc-ffw-card">
      <button type="button" className="svc-ffw-card-open" onClick={open}>
        <span className="svc-ffw-thumb">
          {first ? (
            <NetworkPicture
              src={textOf(first.url)}
              alt={textOf(first.desc)}
              fallback={<IonIcon icon={imageOutline} aria-label="Bild nicht verfügbar" role="img" />}
            />
          ) : (
            <FireTruckIcon className="svc-ffw-truck" />
          )}
        </span>
        <span className="svc-ffw-card-text">
          <span className="svc-ffw-card-title vm-clamp">{stichwort}</span>
          <span className="svc-ffw-card-meta">{(at ? formatDay(at) : '') + ' | ' + textOf(data.ort)}</span>
          <span className="svc-ffw-views">{'Zugriffe: ' + viewsOf(data)}</span>
        </span>
      </button>
      <span className="svc-ffw-card-number">{'#' + textOf(data.nummer)}</span>
      {user?.email ? <EditorButtons id={id} data={data} email={user.email} /> : null}
    </article>
  );
}

/** Each card asks for itself whether the user is a fire-brigade editor; hidden until the answer is yes. */
function EditorButtons({ id, data, email }: { id: string; data: ReportData; email: string }) {
  const listed = useQuery(fireBrigadeQuery(db, email));
  // Loading, an error and an empty result all hide the buttons. This governs display only:
  // `_deleteEinsatz` still asks the user and reports a refusal by the backend.
  if (!listed.data || listed.data.empty || listed.error) return null;
  return (
    <span className="svc-ffw-card-actions">
      <IconButton
        icon={createOutline}
        className="svc-ffw-icon-button svc-ffw-edit"
        label="Bearbeiten"
        onClick={() => navigatorKey.current?.push('einsatzBearbeiten', { id }, 'Einsatz bearbeiten')}
      />
      <IconButton
        icon={trashOutline}
        className="svc-ffw-icon-button svc-ffw-delete"
        label="Löschen"
        onClick={() => void _deleteEinsatz(db, uiFeedback, id, data.nummer)}
      />
    </span>
  );
}
