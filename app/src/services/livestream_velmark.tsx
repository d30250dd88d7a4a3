// The town's video livestreams: a preview picture per stream; a tap opens the stream elsewhere.
import { IonIcon } from '@ionic/react';
import { play, videocamOffOutline } from 'ionicons/icons';
import { useState } from 'react';
import { debugLog } from '../shell/ui/debug.ts';
import { baseAddress, openExternal } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { STREAMS } from './webcam_table.ts';
import './town_services.css';
import './livestream.css';

/**
 * A falsy result and an exception from openExternal end alike, as a line in the debug log, so a
 * link that cannot be opened does not throw out of the click handler.
 */
function _launchURL(link: string) {
  try {
    if (!openExternal(link)) debugLog(`Konnte ${link} nicht öffnen`);
  } catch {
    debugLog(`Konnte ${link} nicht öffnen`);
  }
}

function Preview({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // An empty src means the page had no base address; it gets the same crossed-out camera as a
  // picture that failed to load.
  if (failed || !src)
    return (
      <div className="svc-cam-wait">
        <IonIcon icon={videocamOffOutline} aria-hidden="true" />
      </div>
    );
  return (
    <div className="svc-stream-preview">
      <img src={src} alt="" onError={() => setFailed(true)} />
      <span className="svc-live-badge">LIVE VIDEO</span>
      <span className="svc-play" aria-hidden="true">
        <IonIcon icon={play} />
      </span>
    </div>
  );
}

/**
 * Called as a plain function inside map, so the button carries the key itself and the labels in
 * STREAMS must differ. The failure state needs one hook per stream and therefore lives in Preview.
 */
function _buildLivestreamCard(preview: string, link: string, label: string) {
  return (
    <button type="button" className="svc-stream" key={label} onClick={() => _launchURL(link)}>
      <Preview src={preview} />
      <div className="svc-stream-label">{label}</div>
    </button>
  );
}

export function LivestreamVelmarkPage() {
  const settings = useAppSettings().settings;
  // When this is empty, the cards get '' as preview instead of the bare path, which the browser
  // would resolve against the app's own address.
  const site = baseAddress(settings?.webcamUrl);
  return (
    <div className="svc-page">
      <h2 style={{ margin: 0 }}>Video-Livestreams</h2>
      <p className="svc-muted" style={{ margin: 0 }}>
        Erleben Sie Velmark in Echtzeit. Klicken Sie auf ein Video, um den Livestream zu starten.
      </p>
      {settings &&
        STREAMS.map((s) => _buildLivestreamCard(site ? site + s.previewPath : '', baseAddress(settings[s.link]), s.label))}
    </div>
  );
}
