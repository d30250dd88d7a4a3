// The app information page: greeting, version, the administrators' foreword and their news, each
// news opening in a draggable sheet.
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { close, newspaper } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type DocumentData, backend, useDoc, useQuery, useCurrentUser } from '../shell/backend/index.ts';
import { APP_BUILD, APP_VERSION } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { ADMIN_NEWS, APP_INFO_DOC, DEFAULT_FOREWORD, newsDate, pictureOf, textOr } from './admin_news.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { safeWebUrl } from '../shell/links.ts';
import { Loading } from '../shell/ui/loading.tsx';
import { NetPicture } from './parts.tsx';
import { useBackLayer } from '../shell/navigation/back_layers.ts';
import { _loadAppData } from './home_ops.ts';
import '../shell/ui/cards.css';
import './info_pages.css';
import './infos_der_app.css';
import { IconButton } from '../shell/ui/icon_button.tsx';

/**
 * One entry as it stood when its card was tapped. AdminNewsList builds it from the document's id
 * and data, AppInfoPage keeps it in state and NewsSheet draws it, so a later answer of the list
 * query does not change a sheet that is already open.
 */
export interface ShownNews {
  id: string;
  data: DocumentData;
}

/** Opens the app's web site outside the app; fails when that is not possible. */
export function _launchUpdate(
  address: string,
  open: (url: string, target: string) => Window | null = (u, t) => window.open(u, t),
): void {
  // An address that safeWebUrl turns down is not opened at all, and a blocked window also yields
  // null; both end in the same error, which quotes the address as it was passed in.
  const url = safeWebUrl(address);
  // No "noopener" feature is given here: with it window.open returns null even on success, and the
  // next line would report a failure. The link back to this page is therefore cut afterwards, on
  // the returned window.
  const w = url ? open(url, '_blank') : null;
  if (!w) throw new Error(`Could not launch ${address}`);
  // The site must not be able to steer this page.
  try {
    w.opener = null;
  } catch {
    /* a window of another origin may refuse */
  }
}

/**
 * Stays mounted with news null while closed, so the modal can open and close by isOpen alone. The
 * close button calls onClose directly, which clears the entry; dragging down to breakpoint 0 and
 * the back layer dismiss the modal first, and onDidDismiss then calls onClose. After the button,
 * onClose may run a second time, which only sets null again.
 */
function NewsSheet({ news, onClose }: { news: ShownNews | null; onClose: () => void }) {
  // The empty object lets the values below be worked out without an entry. An early return here
  // would skip the hooks further down and change their order between renders.
  const d = news?.data ?? {};
  const date = news ? newsDate(d) : undefined;
  const picture = pictureOf(d);
  const signature = typeof d.signature === 'string' && d.signature !== '' ? d.signature : undefined;
  const title = typeof d.title === 'string' && d.title !== '' ? d.title : 'Admin News';
  const modal = useRef<HTMLIonModalElement>(null);
  // Going back dismisses the modal itself instead of clearing the state, so the parent hears of it
  // through onDidDismiss. The second argument is true only while an entry is shown.
  useBackLayer(() => void modal.current?.dismiss(), news !== null);
  return (
    <IonModal
      ref={modal}
      isOpen={news !== null}
      onDidDismiss={onClose}
      initialBreakpoint={0.9}
      breakpoints={[0, 0.5, 0.9, 0.95]}
      className="home-info-sheet"
      aria-label={title}
    >
      <IonContent>
        {news && (
          <div className="home-info-sheet-body">
            <IconButton
              icon={close}
              className="home-info-icon-button home-info-sheet-close"
              label="Schließen"
              onClick={onClose}
            />
            <h2 className="home-info-sheet-title">{title}</h2>
            {date && <p className="home-info-sheet-date">{date}</p>}
            <hr className="home-divider" />
            <div className="home-pre">{textOr(d.text, '')}</div>
            {picture && <NetPicture src={picture} className="home-info-sheet-picture" />}
            {signature && <p className="home-info-sheet-signature">{signature}</p>}
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}

/**
 * Tells two cases apart: an entry without a picture gets the newspaper icon, hidden from screen
 * readers, while an address that is refused or fails to load gets the broken-picture sign from
 * NetPicture.
 */
export function NewsThumb({ url }: { url: string | undefined }) {
  if (!url) {
    return (
      <div className="home-info-thumb home-info-thumb-empty" aria-hidden="true">
        <IonIcon icon={newspaper} />
      </div>
    );
  }
  return <NetPicture src={url} className="home-info-thumb" />;
}

/**
 * The order of the checks matters: an error is reported before missing data is taken for loading,
 * and only data that has arrived can be called empty.
 */
function AdminNewsList({ onOpen }: { onOpen: (n: ShownNews) => void }) {
  const { data, error } = useQuery(backend.db.collection(ADMIN_NEWS).orderBy('timestamp', 'desc'));
  if (error) return <p>Fehler: {errorSentence(error)}</p>;
  if (!data) return <Loading className="home-center" />;
  if (data.empty) return <p className="home-info-none">Aktuell keine Admin News vorhanden.</p>;
  return (
    <ul className="home-info-list">
      {data.docs.map((doc) => {
        // The same object fills the card and goes to the sheet on a tap, so both show the same
        // state of the entry and opening it needs no further read.
        const d = doc.data();
        const date = newsDate(d);
        return (
          <li key={doc.id}>
            <button type="button" className="vm-tap-card home-info-card" onClick={() => onOpen({ id: doc.id, data: d })}>
              <NewsThumb url={pictureOf(d)} />
              <span className="home-info-card-text">
                <span className="home-info-card-title">
                  {typeof d.title === 'string' && d.title !== '' ? d.title : 'Kein Titel'}
                </span>
                {date && <span className="home-info-card-date">{date}</span>}
                <span className="home-info-card-body vm-clamp">{textOr(d.text, '')}</span>
                <span className="home-info-more">Weiterlesen...</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Joins sources that arrive independently: the settings for the web site, the info document for
 * the foreword, the greeting read and the news list. Each part has its own fallback, so a slow or
 * failed one does not hold back the others.
 */
export function AppInfoPage() {
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  const [version, setVersion] = useState('0.0.0+0');
  const [greetingName, setGreetingName] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<ShownNews | null>(null);
  const { settings } = useAppSettings();
  const info = useDoc(backend.db.doc(APP_INFO_DOC));

  // Runs again whenever the uid changes, also on signing out, when uid is null and _loadAppData is
  // called with null.
  useEffect(() => {
    let alive = true;
    // Clears the name before the new read starts; otherwise the previous user's name would stay on
    // screen until the answer came, and for good if that read failed.
    setGreetingName(undefined);
    // The version needs no read, so a failing greeting read cannot keep it from showing.
    setVersion(`${APP_VERSION}+${APP_BUILD}`);
    // Not caught: a failed read is recorded by the app-wide handler, and the page greets without a name.
    void _loadAppData(backend, uid).then((r) => {
      // An answer that comes after the user changed or the page closed is dropped, so a slow read
      // for one account cannot greet the next one by the wrong name.
      if (alive) setGreetingName(r.greetingName);
    });
    return () => {
      alive = false;
    };
  }, [uid]);

  // A document still loading, failed or absent gives undefined, and so the default foreword below.
  // The test there is for a string, so a stored empty foreword is shown empty and not replaced.
  const vorwort = info.data?.exists ? info.data.get('vorwort') : undefined;
  const _showNewsDetail = (n: ShownNews) => setShown(n);

  return (
    <div className="home-info-page">
      <p className="home-info-hello">{greetingName ? `Hallo ${greetingName}` : 'Hallo'}</p>
      <p className="home-info-version">Du nutzt aktuell Version {version}</p>
      <button
        type="button"
        className="vm-button vm-button-red home-info-wide"
        onClick={() => _launchUpdate(settings?.appWebsiteUrl ?? '')}
      >
        Auf Update prüfen
      </button>
      <h2 className="home-info-heading">Vorwort des Admins</h2>
      <div className="home-pre">{typeof vorwort === 'string' ? vorwort : DEFAULT_FOREWORD}</div>
      <h2 className="home-info-heading">Admin News</h2>
      <AdminNewsList onOpen={_showNewsDetail} />
      <NewsSheet news={shown} onClose={() => setShown(null)} />
    </div>
  );
}
