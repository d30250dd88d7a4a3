// The town festival: date and place, a live countdown to the start (or the time since), the logo
// with the social-media link, and the programme flyer as swipeable pages that open full-screen.
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  calendarOutline,
  chevronBack,
  chevronForward,
  imageOutline,
  locationOutline,
  logoFacebook,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { A11y, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { db, useDoc } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { baseAddress, isWebAddress, openExternal } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import {
  type Countdown,
  FESTIVAL_DOC,
  LOGO_PATH,
  TICK_MS,
  _formatNum,
  countdownAt,
  parseStart,
  statusText,
} from './vavariruri_countdown.ts';
import { useBackLayer } from '../shell/navigation/back_layers.ts';
import './town_services.css';
import './vavariruri.css';
import { ACCENT, FACEBOOK_DARK, GREEN, GREY_500, WHITE } from '../shell/colors.ts';
import { IconButton } from '../shell/ui/icon_button.tsx';

/**
 * Swiper's A11y module fills in the double-braced placeholders itself, so they must keep exactly
 * these names.
 */
const SWIPER_TEXTS = {
  prevSlideMessage: 'Vorherige Seite',
  nextSlideMessage: 'Nächste Seite',
  firstSlideMessage: 'Erste Seite',
  lastSlideMessage: 'Letzte Seite',
  slideLabelMessage: 'Seite {{index}} von {{slidesLength}}',
};

/**
 * Narrows an untyped document field. Anything but a string becomes undefined, which lets callers
 * use ?? for their fallback; an empty string passes through and does not trigger it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function _buildInfoRow(icon: string, value: string) {
  return (
    <div className="svc-row" style={{ padding: 'var(--vm-space-2) 0' }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: ACCENT, fontSize: 24 }} />
      <strong>{value}</strong>
    </div>
  );
}

function _buildTimerItem(value: string, unit: string) {
  return (
    <div key={unit}>
      <div className="svc-countdown-num">{value}</div>
      <div className="svc-countdown-unit">{unit}</div>
    </div>
  );
}

/**
 * The image is in the page from the start, since its load event is what removes the spinner. The
 * spinner is positioned absolutely, so its going does not shift the picture.
 */
function FlyerImage({ src, onOpen }: { src: string; onOpen: () => void }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="svc-flyer-slide">
      {!loaded && <IonSpinner className="vm-spinner" aria-label="Bild wird geladen" style={{ position: 'absolute' }} />}
      <button type="button" aria-label="Flyer im Vollbild öffnen" onClick={onOpen}>
        <img src={src} alt="Programmflyer" onLoad={() => setLoaded(true)} />
      </button>
    </div>
  );
}

/**
 * Binds the page's own address to the tap, so the viewer opens the flyer that was touched.
 */
function _buildFlyerImage(src: string, onOpen: (src: string) => void) {
  return <FlyerImage src={src} onOpen={() => onOpen(src)} />;
}

/** Black, full-screen, the picture centred; pinch or double tap zooms, the finger moves it. */
function FullscreenViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  useBackLayer(onClose);
  // Focus moves to the close button, so keyboard users land inside the dialog. Escape is listened
  // for on the window and therefore works wherever the focus is.
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why onKey is a constant shared by
    // both calls.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The Swiper serves only for zooming, up to four times. It has one slide, so sliding is switched
  // off, and the swiper-zoom-target class marks the element to be scaled.
  return (
    <div className="svc-fullscreen" role="dialog" aria-modal="true" aria-label="Flyer im Vollbild">
      <div className="svc-fullscreen-bar">
        <IconButton
          icon={arrowBack}
          ref={closeRef}
          className="vm-icon-button svc-icon-button"
          style={{ color: WHITE }}
          label="Schließen"
          onClick={onClose}
        />
      </div>
      <Swiper modules={[Zoom]} zoom={{ maxRatio: 4 }} allowTouchMove={false}>
        <SwiperSlide zoom>
          <img className="swiper-zoom-target" src={src} alt="Programmflyer" />
        </SwiperSlide>
      </Swiper>
    </div>
  );
}

/**
 * Returns null until the first tick, which comes TICK_MS after a readable text has arrived. The
 * page uses that null to show its loading caption instead of a countdown.
 */
function useCountdown(startText: string | undefined): Countdown | null {
  const [left, setLeft] = useState<Countdown | null>(null);
  // Kept in a ref because it must outlast renders without causing one. It also records that a
  // countdown is already running.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // The first start text that can be read starts the timer; later changes do not restart it.
  useEffect(() => {
    // The text is undefined until the festival document has loaded, so the effect waits for a
    // later run.
    if (timer.current || startText === undefined) return;
    let start: Date;
    try {
      // When the text cannot be read, the timer stays unset, so a corrected text arriving later
      // can still start the countdown.
      start = parseStart(startText);
    } catch (e) {
      debugLog('Fehler beim Parsen des Datums: ', e);
      return;
    }
    // Each tick compares with the clock afresh instead of subtracting a second, so late or skipped
    // ticks add no drift. With the start at 18:00:00, a tick at 17:58:55 gives 65 s, shown as 00,
    // 00, 01 and 05.
    timer.current = setInterval(() => setLeft(countdownAt(start, new Date())), TICK_MS);
  }, [startText]);

  // Separate from the effect above, because a cleanup there would also run when the text changes
  // and stop the countdown. Clearing the ref matters when React runs the effects again on the same
  // instance, as Strict Mode does in development: the guard would otherwise block a new timer.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );
  return left;
}

/**
 * A refused link and a thrown error end alike in the debug log, so the tap handler itself never
 * throws.
 */
function _launchFacebook(link: string) {
  try {
    if (!openExternal(link)) debugLog('Konnte Facebook Link nicht öffnen');
  } catch {
    debugLog('Konnte Facebook Link nicht öffnen');
  }
}

export function VelmarkerVavariruri() {
  const ref = useMemo(() => db.doc(FESTIVAL_DOC), []);
  const live = useDoc(ref);
  const settings = useAppSettings().settings;
  // A document that does not exist counts as no data, so the page shows the same spinner as while
  // loading.
  const data = live.data?.exists ? live.data.data() : undefined;
  const left = useCountdown(text(data?.countdownZiel));
  const [fullscreen, setFullscreen] = useState<string | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);

  // The early returns stand below all hooks, so the hook order stays the same while the page moves
  // from loading to content or error.
  if (live.error) return <p className="vm-center">Fehler beim Laden.</p>;
  if (!data)
    return (
      <div className="vm-center">
        <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
      </div>
    );

  const imageHost = baseAddress(settings?.festivalImageUrl);
  const social = settings?.festivalSocialUrl ?? '';
  // Keeps front before back and drops whatever is missing, not text or not a web address. The
  // result has zero to two pages.
  const flyers = [text(data.flyerFront), text(data.flyerBack)].filter((f): f is string => !!f && isWebAddress(f));
  const started = left?.started ?? false;
  // Zeros hold the four columns in place until the first tick; the caption tells that they are not
  // yet a real countdown.
  const nums = left ?? { days: 0, hours: 0, minutes: 0, seconds: 0 };

  let flyer: ReactNode;
  if (flyers.length === 0) {
    flyer = (
      <p className="svc-muted" style={{ textAlign: 'center' }}>
        Aktuell kein Programmflyer verfügbar.
      </p>
    );
  } else {
    flyer = (
      <>
        <Swiper className="svc-flyer" modules={[A11y]} a11y={SWIPER_TEXTS} spaceBetween={12}>
          {flyers.map((f) => (
            <SwiperSlide key={f}>{_buildFlyerImage(f, setFullscreen)}</SwiperSlide>
          ))}
        </Swiper>
        {text(data.flyerBack) && (
          <div className="svc-row svc-muted" style={{ justifyContent: 'center', fontSize: 13 }}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
            Zum Blättern wischen
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </div>
        )}
      </>
    );
  }

  // The countdown has the timer role with announcements off, since a screen reader would otherwise
  // speak each second. The logo gives way to an icon when no image host is set or its load fails.
  // The viewer is mounted only while an address is held in fullscreen, so closing it removes its
  // key listener too.
  return (
    <div className="svc-page">
      <div className="svc-card">
        {_buildInfoRow(calendarOutline, text(data.datumText) ?? '--')}
        <hr className="vm-divider" />
        {_buildInfoRow(locationOutline, text(data.ort) ?? '--')}
      </div>
      <div
        className="svc-card"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 'var(--vm-space-2)' }}
      >
        {logoFailed || !imageHost ? (
          <IonIcon icon={imageOutline} aria-label="Logo nicht verfügbar" style={{ fontSize: 60, color: GREY_500 }} />
        ) : (
          <img
            src={`${imageHost}${LOGO_PATH}`}
            alt="Logo des Velmarker Vavariruri"
            style={{ height: 100 }}
            onError={() => setLogoFailed(true)}
          />
        )}
        <span className="svc-muted" style={{ fontSize: 12 }}>
          Offizielles Logo bis 2020
        </span>
        <button
          type="button"
          className="vm-button"
          style={{ background: FACEBOOK_DARK, color: WHITE, display: 'flex', alignItems: 'center', gap: 'var(--vm-space-2)' }}
          onClick={() => _launchFacebook(social)}
        >
          <IonIcon icon={logoFacebook} aria-hidden="true" />
          Vavariruri auf Facebook
        </button>
      </div>
      <div className="svc-countdown" role="timer" aria-live="off">
        <strong>{left ? statusText(started) : 'Wird geladen...'}</strong>
        {started && <div>gestartet. Wir warten auf das nächste Fest.</div>}
        <div className="svc-countdown-cols">
          {_buildTimerItem(_formatNum(nums.days), 'Tage')}
          {_buildTimerItem(_formatNum(nums.hours), 'Std')}
          {_buildTimerItem(_formatNum(nums.minutes), 'Min')}
          {_buildTimerItem(_formatNum(nums.seconds), 'Sek')}
        </div>
      </div>
      <div>
        <h2 style={{ margin: 0, fontSize: 18 }}>PROGRAMM HIGHLIGHTS</h2>
        <div style={{ width: 40, height: 4, background: GREEN, borderRadius: 2, marginTop: 'var(--vm-space-1)' }} />
      </div>
      {flyer}
      {fullscreen && <FullscreenViewer src={fullscreen} onClose={() => setFullscreen(null)} />}
    </div>
  );
}
