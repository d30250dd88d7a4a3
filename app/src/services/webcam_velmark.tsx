// The town's webcams: the current still picture of each camera, fetched again every minute.
import { IonIcon, IonSpinner } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog } from '../shell/ui/debug.ts';
import { baseAddress, openExternal } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { CAMERAS, REFRESH_MS, freshPicture } from './webcam_table.ts';
import './town_services.css';
import './webcam.css';

/**
 * Shows one card per configured camera and keeps the pictures current. A timer in the page raises
 * a counter, and each raise renders the page again and hands the counter and the present time to
 * `freshPicture`, which gives every card its picture address. When that address differs,
 * `CamPicture` returns to its loading state and follows the browser's load or error event from
 * there. Cards need the site address from the app settings, so none appear until it is known.
 */
function CamPicture({ src, label, onTap }: { src: string; label: string; onTap?: () => void }) {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // A new address (the next refresh) loads again, and may succeed after a failure.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state belongs to this address
  useEffect(() => setState('loading'), [src]);
  // The image stays mounted while loading, shrunk to one transparent pixel, because its own load
  // event is what ends the spinner. After a failure it is removed, and only a new `src` brings it
  // back.
  const img = (
    <>
      {state === 'loading' && (
        <div className="svc-cam-wait">
          <IonSpinner className="vm-spinner" aria-label="Bild wird geladen" />
        </div>
      )}
      {state === 'failed' ? (
        <div className="svc-cam-wait">
          <IonIcon icon={videocamOffOutline} aria-label="Bild nicht verfügbar" />
        </div>
      ) : (
        <img
          src={src}
          alt={`Webcam-Bild: ${label}`}
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={state === 'ok' ? undefined : { position: 'absolute', width: 1, height: 1, opacity: 0 }}
        />
      )}
    </>
  );
  if (!onTap) return <div className="svc-cam-picture">{img}</div>;
  return (
    <button type="button" className="svc-cam-picture" aria-label={`${label}: Webcam-Seite öffnen`} onClick={onTap}>
      {img}
    </button>
  );
}

function _buildWebcamCard(label: string, src: string, description?: string, onTap?: () => void) {
  return (
    <div className="svc-card" key={label} style={{ display: 'flex', flexDirection: 'column', gap: 'var(--vm-space-2)' }}>
      <strong>{label}</strong>
      <CamPicture src={src} label={label} onTap={onTap} />
      {description && <p style={{ margin: 0 }}>{description}</p>}
    </div>
  );
}

export function WebcamVelmarkPage() {
  const [counter, setCounter] = useState(0);
  const settings = useAppSettings().settings;
  // Settings are undefined until their first read succeeds, so this must cope with a missing
  // address.
  const site = baseAddress(settings?.webcamUrl);

  useEffect(() => {
    // The updater form matters: this effect runs once, so a captured `counter` would stay 0 and
    // the count would stop at 1.
    const timer = setInterval(() => setCounter((n) => n + 1), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const _launchURL = () => {
    // Opening can fail by a false result or by an exception; both end in the log and the page
    // stays as it is.
    try {
      if (!openExternal(site)) debugLog(`Konnte ${site} nicht öffnen`);
    } catch (e) {
      debugLog(`Konnte ${site} nicht öffnen: `, e);
    }
  };

  const now = Date.now();
  const card = (i: number) => {
    const c = CAMERAS[i];
    // Covers an empty camera table too, since `card(0)` is called without checking its length.
    if (!c || !site) return null;
    return _buildWebcamCard(
      c.label,
      freshPicture(site, c.path, counter, now),
      c.description,
      c.opensSite ? _launchURL : undefined,
    );
  };

  return (
    <div className="svc-page">
      <p style={{ margin: 0 }}>Hier finden sie verschiedene Webcams aus dem gebiet Velmark.</p>
      {card(0)}
      <hr className="vm-divider" />
      <h2 style={{ margin: 0, fontSize: 18 }}>Weitere Perspektiven</h2>
      {CAMERAS.slice(1).map((_, i) => card(i + 1))}
      <p className="svc-muted" style={{ textAlign: 'center', fontSize: 12 }}>
        Bilder aktualisieren sich automatisch jede Minute.
      </p>
    </div>
  );
}
