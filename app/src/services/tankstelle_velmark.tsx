// Current fuel prices around the town: the nearest station large, up to five more compact. The
// backend asks the price service (its key stays on the server) on every opening and "Aktualisieren".
import { IonIcon, IonSpinner } from '@ionic/react';
import { carOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { fuelPrices } from '../shell/http.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { useShown } from '../shell/ui/shown.ts';
import { openExternal } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import {
  type Station,
  distanceText,
  interpretFuelAnswer,
  placeLine,
  priceLarge,
  priceSmall,
  serviceName,
  splitStations,
  stationName,
} from './tankstelle_format.ts';
import './town_services.css';
import './tankstelle.css';
import { ACCENT, BLUE, DARK_GREEN, DARK_RED } from '../shell/colors.ts';

/**
 * Upper limit in milliseconds handed to each price request, so ten seconds.
 */
const TIMEOUT_MS = 10_000;

/** The three sorts every station shows, in the order of the price service's answer. */
const FUELS = [
  ['Diesel', 'diesel'],
  ['Super E5', 'e5'],
  ['Super E10', 'e10'],
] as const satisfies readonly (readonly [string, keyof Station])[];

/**
 * Only an explicit true counts as open. A station whose state is null or absent is shown as "ZU",
 * the same as one that reported false.
 */
function _statusBadge(isOpen: boolean | null | undefined) {
  const open = isOpen === true;
  return (
    <span className={`svc-status-badge ${open ? 'svc-tone-green' : 'svc-tone-red'}`} style={{ fontSize: 12 }}>
      {open ? 'OFFEN' : 'ZU'}
    </span>
  );
}

/**
 * The label doubles as the React key, because the boxes are produced by mapping over FUELS. Labels
 * there must therefore stay distinct. A null or absent price still gets its box, with "--" in it,
 * so the row keeps its three columns.
 */
function _priceBox(label: string, price: number | null | undefined) {
  return (
    <div className="svc-price-box" key={label}>
      <div className="svc-muted" style={{ fontSize: 12 }}>
        {label}
      </div>
      <div className="svc-price-big">{priceLarge(price)}</div>
    </div>
  );
}

function _buildMainStation(s: Station) {
  return (
    <div className="svc-fuel-main">
      <div className="svc-row">
        <IonIcon icon={carOutline} aria-hidden="true" style={{ fontSize: 32, color: ACCENT }} />
        <div className="svc-grow">
          <div style={{ fontSize: 20, fontWeight: 'bold' }}>{stationName(s)}</div>
          <div className="svc-muted">{placeLine(s)}</div>
        </div>
        {_statusBadge(s.isOpen)}
      </div>
      <div className="svc-price-boxes">{FUELS.map(([label, key]) => _priceBox(label, s[key]))}</div>
    </div>
  );
}

/**
 * Counterpart of _priceBox for the compact blocks: the price stands above the label and has no
 * space before the euro sign. It is keyed by label for the same reason.
 */
function _smallPriceCol(label: string, price: number | null | undefined) {
  return (
    <div key={label}>
      <div style={{ fontWeight: 'bold' }}>{priceSmall(price)}</div>
      <div className="svc-muted" style={{ fontSize: 11 }}>
        {label}
      </div>
    </div>
  );
}

/**
 * `key` is the station's position in the compact list. That is enough because the block holds no
 * state of its own that could end up with the wrong station after a refresh. Inside the FUELS map
 * the name `key` is shadowed and means the price field instead.
 */
function _buildStationSmallVertical(s: Station, key: number) {
  const open = s.isOpen === true;
  return (
    <div className="svc-small-station" key={key}>
      <div className="svc-row">
        <strong className="svc-grow">{stationName(s)}</strong>
        <span>{distanceText(s)}</span>
      </div>
      <div className="svc-muted" style={{ fontSize: 13 }}>
        {s.place ?? ''}
      </div>
      <div className="svc-small-prices">{FUELS.map(([label, key]) => _smallPriceCol(label, s[key]))}</div>
      <div style={{ marginTop: 'var(--vm-space-1)', fontSize: 12, fontWeight: 'bold', color: open ? DARK_GREEN : DARK_RED }}>
        {open ? 'GEÖFFNET' : 'GESCHLOSSEN'}
      </div>
    </div>
  );
}

/**
 * Three states decide what is drawn. `loading` starts true, so the first render already shows the
 * spinner. After that a message, if set, takes the place of the stations, and the footer appears
 * in both cases. If the very first request fails, there are neither stations nor message, and the
 * footer stands alone with its button for another try.
 */
export function TankstelleVelmark() {
  const [loading, setLoading] = useState(true);
  const [stations, setStations] = useState<Station[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const settings = useAppSettings().settings;
  const home = settings?.fuelHomeUrl ?? '';
  const shown = useShown();

  // Memoised because the effect below depends on its identity: a new function on each render would
  // start a new request after each state change, without end.
  const _fetchPrices = useCallback(async () => {
    setLoading(true);
    try {
      const result = interpretFuelAnswer(await fuelPrices(TIMEOUT_MS));
      // The page may have been left while the request ran, so nothing is stored then. The return
      // still passes through the finally block.
      if (!shown.current) return;
      if (result.kind === 'stations') {
        setStations(result.stations);
        // Clearing the message is what makes the list visible again after an earlier error answer.
        setMessage(null);
      } else {
        // The old stations stay in state but are hidden behind the message until a later answer
        // brings a list.
        setMessage(result.text);
      }
    } catch (e) {
      // No answer, or none that can be read: what was shown stays.
      debugLog('Tankstellen Fehler: ', e);
    } finally {
      // Runs after success, after a message and after an exception, so the spinner cannot stay on
      // a page that is still shown.
      if (shown.current) setLoading(false);
    }
  }, [shown]);

  useEffect(() => {
    // The promise can be dropped because _fetchPrices catches and logs request and parsing errors
    // itself.
    void _fetchPrices();
  }, [_fetchPrices]);

  // Called as a plain function, not used as a component, so React does not see a new component
  // type on each render. It is only drawn while `loading` is false, which keeps "Aktualisieren"
  // out of reach during a running request.
  const _buildFooter = () => (
    <div className="svc-row svc-fuel-foot">
      <button
        type="button"
        className="svc-link-button svc-muted"
        style={{ fontSize: 11, textAlign: 'left' }}
        onClick={() => {
          try {
            // Without a configured address the click does nothing.
            if (home) openExternal(home);
          } catch (e) {
            debugLog('Link Fehler: ', e);
          }
        }}
      >
        {serviceName(home)} • CC BY 4.0
      </button>
      <button
        type="button"
        className="svc-link-button"
        style={{ fontSize: 13, fontWeight: 'bold', color: BLUE }}
        onClick={() => void _fetchPrices()}
      >
        Aktualisieren
      </button>
    </div>
  );

  // With ten stations, index 0 becomes the large block and indexes 1 to 5 the compact ones. An
  // empty list gives undefined and an empty array, so both the block and the heading for further
  // stations are left out.
  const { main, compact } = splitStations(stations);
  return (
    <div className="svc-page">
      <div className="svc-fuel-card">
        {loading ? (
          <div className="vm-center">
            <IonSpinner className="vm-spinner" aria-label="Preise werden geladen" />
          </div>
        ) : (
          <>
            {message !== null ? (
              <p className="vm-center">{message}</p>
            ) : (
              <>
                {main && _buildMainStation(main)}
                {compact.length > 0 && (
                  <>
                    <hr className="vm-divider svc-fuel-divider" />
                    <h2 className="svc-muted" style={{ fontSize: 13, margin: '0 0 var(--vm-space-1)' }}>
                      Weitere Tankstellen in der Umgebung
                    </h2>
                    {compact.map((s, i) => _buildStationSmallVertical(s, i))}
                  </>
                )}
              </>
            )}
            {_buildFooter()}
          </>
        )}
      </div>
    </div>
  );
}
