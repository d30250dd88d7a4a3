// Page views per screen since the reset date, and the newest records. The backend counts per
// screen title (a live grouped count), so the page never reads every record; only the newest 50
// travel. A reset only moves the date; the records stay.
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { logoAndroid, logoApple, phonePortrait } from 'ionicons/icons';
import {
  type Db,
  type DocumentData,
  type DocumentSnapshot,
  type GroupCount,
  type Query,
  Timestamp,
  backend,
  useDoc,
  useGroupCount,
  useQuery,
} from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { Loading } from '../shell/ui/loading.tsx';
import { STATS_DOC, _resetStats } from './home_ops.ts';
import './home.css';
import './info_pages.css';
import './zugriffe.css';
import { DARK_RED, GREY_800 } from '../shell/colors.ts';

export const RECORDS_SHOWN = 50;
// The dark red of the palette: the signal red itself, on its own 10 % tint over the grey page,
// stays below a 4.5:1 contrast.
const TOTAL_RED = DARK_RED;
const DARK_GREY = GREY_800;

/** Counting starts here while no reset has been made: 1 January 2020, local midnight. */
export const defaultResetDate = () => new Date(2020, 0, 1, 0, 0, 0, 0);

/**
 * The moment records count from. A document without a readable `resetDate` (missing, or not a
 * timestamp) counts like no document, so the page never fails on it.
 */
export function resetDateOf(snap: DocumentSnapshot | undefined): Timestamp {
  const v = snap?.exists ? snap.get('resetDate') : undefined;
  return v instanceof Timestamp ? v : Timestamp.fromDate(defaultResetDate());
}

/** Records strictly after the reset date, newest first. */
export function statsQuery(db: Db, since: Timestamp): Query {
  return db.collection('logs').where('timestamp', '>', since).orderBy('timestamp', 'desc');
}

export interface PageCounts {
  total: number;
  /** Per screen title, in the order the titles first occur in the (newest-first) records. */
  rows: { title: string; count: number }[];
}

/** The field the records are counted by. */
export const TITLE_FIELD = 'seite';

/**
 * The counts from the backend's groups (which come newest first): a record without a title, or
 * with one that is no text, counts under "Startseite", which then takes the place of the
 * earlier of the groups it joins.
 */
export function countPages(groups: readonly GroupCount[]): PageCounts {
  const counts = new Map<string, number>();
  let total = 0;
  for (const g of groups) {
    const title = typeof g.value === 'string' ? g.value : 'Startseite';
    counts.set(title, (counts.get(title) ?? 0) + g.count);
    total += g.count;
  }
  return { total, rows: [...counts].map(([title, count]) => ({ title, count })) };
}

export type SystemKind = 'android' | 'iphone' | 'phone';

export function systemKind(os: unknown): SystemKind {
  const s = typeof os === 'string' ? os.toLowerCase() : '';
  if (s.includes('android')) return 'android';
  if (s.includes('ios') || s.includes('iphone')) return 'iphone';
  return 'phone';
}

function _buildPageCountRow(label: string, count: number, color: string, bold: boolean) {
  return (
    <li className="home-stats-row" key={`row-${label}`}>
      <span className="home-stats-label" style={{ fontWeight: bold ? 'bold' : 'normal' }}>
        {label}
      </span>
      <span className="home-stats-pill" style={{ color, background: `${color}1A` }}>
        {count}
      </span>
    </li>
  );
}

const ICONS: Record<SystemKind, { icon: string; label: string }> = {
  android: { icon: logoAndroid, label: 'Android' },
  iphone: { icon: logoApple, label: 'iPhone' },
  phone: { icon: phonePortrait, label: 'Telefon' },
};

function Records({ since }: { since: Timestamp }) {
  const query = statsQuery(backend.db, since);
  const groups = useGroupCount(query, TITLE_FIELD);
  const newest = useQuery(query.limit(RECORDS_SHOWN));
  const error = groups.error ?? newest.error;
  if (error) return <p className="home-center">Fehler: {errorSentence(error)}</p>;
  if (!groups.data || !newest.data) return <Loading className="home-center" />;
  const records = newest.data.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
  const { total, rows } = countPages(groups.data);
  return (
    <ul className="home-stats-list">
      {_buildPageCountRow('Gesamte App-Aufrufe', total, TOTAL_RED, true)}
      <li aria-hidden="true">
        <hr className="home-divider" />
      </li>
      {rows.map((r) => _buildPageCountRow(r.title, r.count, DARK_GREY, false))}
      <li>
        <h3 className="home-stats-protocol">EINZELPROTOKOLL (Letzte 50)</h3>
      </li>
      {records.map(({ id, data: r }) => {
        const sys = ICONS[systemKind(r.os)];
        return (
          <li key={id} className="home-stats-record">
            <IonIcon icon={sys.icon} aria-label={sys.label} role="img" />
            <div>
              <div className="home-stats-record-title">{typeof r.seite === 'string' ? r.seite : 'Unbekannt'}</div>
              <div className="home-stats-record-sub">
                {typeof r.datum_uhrzeit === 'string' ? r.datum_uhrzeit : '--:--'} | System:{' '}
                {typeof r.os === 'string' ? r.os : 'Mobil'}
              </div>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export function ZugriffePage() {
  const stats = useDoc(backend.db.doc(STATS_DOC));
  if (stats.error && !stats.data) return <p className="home-center">Fehler: {errorSentence(stats.error)}</p>;
  if (!stats.data) return <Loading className="home-center" />;
  const since = resetDateOf(stats.data);
  return (
    <div>
      <div className="home-stats-head">
        <span className="home-stats-since">Statistik seit: {format(since.toDate(), 'dd.MM.yyyy - HH:mm')}</span>
        <button type="button" className="vm-button vm-button-red" onClick={() => void _resetStats(backend, uiFeedback)}>
          Zähler zurücksetzen
        </button>
      </div>
      <h2 className="home-info-heading home-stats-heading">Aufrufe nach Seiten</h2>
      <Records since={since} />
    </div>
  );
}
