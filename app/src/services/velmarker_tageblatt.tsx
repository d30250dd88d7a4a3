// The town gazette: every registered issue, newest first, filtered by year and issue number, each
// opened at the file-sharing service.
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentTextOutline, eyeOutline, imageOutline } from 'ionicons/icons';
import { type ReactNode, useMemo, useState } from 'react';
import { type DocumentData, db, useQuery } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { baseAddress, openExternal, openHere } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import {
  ALL,
  TAGEBLATT,
  _numbers,
  _years,
  filterIssues,
  issueLine,
  pdfLink,
  queryErrorKind,
  thumbnailAddress,
} from './tageblatt_model.ts';
import './town_services.css';
import './tageblatt.css';
import { ACCENT, GREY } from '../shell/colors.ts';

function _buildPdfPlaceholder() {
  return (
    <div className="svc-thumb">
      <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ color: ACCENT }} />
      <span style={{ color: GREY }}>PDF</span>
    </div>
  );
}

/**
 * The picture is rendered invisibly while loading, because only its own load or error event moves
 * the state on. A failure replaces it with the placeholder for as long as this instance lives.
 */
function Thumbnail({ address }: { address: string | null }) {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // A null address, or one not starting with "http", gets the placeholder without any request. The
  // state hook stands above this return because React needs the same hooks on each render.
  if (!address?.startsWith('http') || state === 'failed') return _buildPdfPlaceholder();
  return (
    <div className="svc-thumb">
      {state === 'loading' && <IonIcon icon={imageOutline} aria-hidden="true" style={{ position: 'absolute' }} />}
      <img
        src={address}
        alt="Titelseite"
        onLoad={() => setState('ok')}
        onError={() => setState('failed')}
        style={state === 'ok' ? undefined : { opacity: 0 }}
      />
    </div>
  );
}

/**
 * The key ties the loading state to the address. A changed address mounts a new Thumbnail that
 * starts at "loading"; without the key, an earlier "failed" would keep hiding the new picture.
 */
function _buildThumbnail(address: string | null) {
  return <Thumbnail key={address ?? ''} address={address} />;
}

/**
 * The link is tried outside first and opened here only when openExternal reports no success.
 * Building the link is inside the try as well, so an error from any of the three calls ends in the
 * debug log.
 */
function _openPdf(url: string, driveId: string, drive: string) {
  try {
    const link = pdfLink(url, driveId, drive);
    if (!openExternal(link)) openHere(link);
  } catch (e) {
    debugLog('Fehler beim Öffnen: ', e);
  }
}

/**
 * The option values stay raw and only their labels go through show, so the page can compare the
 * selection with ALL and hand it to the filter unchanged.
 */
function Selector({
  caption,
  value,
  entries,
  show,
  onChange,
}: {
  caption: string;
  value: string;
  entries: string[];
  show: (v: string) => string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="svc-label svc-grow" style={{ fontSize: 12, color: GREY }}>
      {caption}
      <select className="svc-select" value={value} onChange={(e) => onChange(e.target.value)}>
        {entries.map((v) => (
          <option key={v} value={v}>
            {show(v)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Document fields are untyped, so each is checked before use. A url or driveId that is not text
 * becomes an empty string, and a title that is not text becomes "Ohne Titel".
 */
function IssueCard({ data, drive }: { data: DocumentData; drive: string }) {
  const url = typeof data.url === 'string' ? data.url : '';
  const driveId = typeof data.driveId === 'string' ? data.driveId : '';
  return (
    <div className="svc-card svc-gazette-card">
      {_buildThumbnail(thumbnailAddress(data, drive))}
      <div className="svc-grow svc-gazette-text">
        <strong style={{ fontSize: 18 }}>{typeof data.title === 'string' ? data.title : 'Ohne Titel'}</strong>
        <span className="svc-muted">{issueLine(data)}</span>
        <button type="button" className="vm-button vm-button-red svc-gazette-open" onClick={() => _openPdf(url, driveId, drive)}>
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          Jetzt ansehen
        </button>
      </div>
    </div>
  );
}

export function VelmarkerTageblattPage() {
  const _years_ = useMemo(() => _years(new Date().getFullYear()), []);
  const _numbers_ = useMemo(() => _numbers(), []);
  const [year, setYear] = useState(ALL);
  const [number, setNumber] = useState(ALL);
  const settings = useAppSettings().settings;
  const drive = baseAddress(settings?.driveUrl);
  // Newest year first, then the highest number within it: 2026 no. 3 comes before 2026 no. 2, and
  // both before 2025. The selected year and number are not part of the query, so changing a
  // selection needs no new one. The memo keeps the same query object across renders.
  const query = useMemo(
    () => db.collection(TAGEBLATT).orderBy('erscheinungsJahr', 'desc').orderBy('erscheinungsNummer', 'desc'),
    [],
  );
  const live = useQuery(query);

  // Called as a function, not used as a component. It is created anew on each render, so as a
  // component React would see a new type each time and remount both selects, losing their focus.
  const _buildFilterBar = () => (
    <div className="svc-row" style={{ alignItems: 'stretch', gap: 'var(--vm-space-3)' }}>
      <Selector
        caption="Jahr"
        value={year}
        entries={_years_}
        show={(v) => (v === ALL ? 'Alle Jahre' : `Jahr ${v}`)}
        onChange={setYear}
      />
      <Selector
        caption="Ausgabe"
        value={number}
        entries={_numbers_}
        show={(v) => (v === ALL ? 'Alle Ausgaben' : `Nr. ${v}`)}
        onChange={setNumber}
      />
    </div>
  );

  let body: ReactNode;
  // The error is looked at before the data, as a failed query would otherwise look like one still
  // loading. The "index" kind gets a waiting notice instead of the error message.
  if (live.error) {
    body =
      queryErrorKind(live.error) === 'index' ? (
        <div className="vm-center svc-muted">
          <IonSpinner className="vm-spinner" aria-label="Wird vorbereitet" />
          <p style={{ margin: 0 }}>
            Die Datenbank wird gerade für die neue chronologische Sortierung optimiert.
            <br />
            Dies dauert ca. 2-5 Minuten.
            <br />
            Bitte hab einen Moment Geduld.
          </p>
        </div>
      ) : (
        <p className="vm-center">Fehler beim Laden der Daten: {live.error.message}</p>
      );
  } else if (!live.data) {
    body = (
      <div className="vm-center">
        <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
      </div>
    );
  } else {
    // Filtering works on the documents already loaded, so a new choice shows at once. An empty
    // result may mean no issues at all or none for this choice; both get the same sentence.
    const shown = filterIssues(live.data.docs, year, number);
    body =
      shown.length === 0 ? (
        <p className="vm-center">Keine Einträge für diese Auswahl gefunden.</p>
      ) : (
        shown.map((d) => <IssueCard key={d.id} data={d.data()} drive={drive} />)
      );
  }

  return (
    <div className="svc-page">
      {_buildFilterBar()}
      {body}
    </div>
  );
}
