// The one banner every frame shows below its screen: its picture address and whether it shows.
// Nothing is written before "Speichern"; failures are not caught here (app-wide handler).
import { useEffect, useId, useRef, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AddressField } from './address_field.tsx';
import { _loadCurrentBanner, _updateBanner } from './home_ops.ts';
import '../shell/ui/switch.css';
import './home.css';
import './info_pages.css';
import './admin_banner.css';

/**
 * Holds the two settings as a local draft: loading fills it, the fields change it, and the button
 * writes both values together. Flipping the switch alone therefore changes nothing in the app.
 */
export function AdminBannerPage() {
  const [imageUrl, setImageUrl] = useState('');
  const [isActive, setIsActive] = useState(false);
  // Tells a late answer whether the page is still mounted.
  const alive = useRef(true);
  const switchId = useId();
  const subId = useId();

  useEffect(() => {
    // Needed on every run of the effect, since Strict Mode's extra cleanup in development would
    // otherwise leave the flag false and the loaded values unused.
    alive.current = true;
    void _loadCurrentBanner(backend).then((form) => {
      // Without a stored banner the load gives undefined, and the form keeps its start values: no
      // address, switched off.
      if (!alive.current || !form) return;
      setImageUrl(form.imageUrl);
      setIsActive(form.isActive);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  return (
    <div className="home-info-page">
      <h2 className="home-info-heading">Aktueller Werbebanner</h2>
      <AddressField label="Bild-URL" inputMode="url" value={imageUrl} onChange={setImageUrl} />
      <div className="home-switch-row">
        <div className="home-switch-text">
          <label htmlFor={switchId} className="home-switch-title">
            Banner anzeigen
          </label>
          <span className="home-switch-sub" id={subId}>
            Schaltet den Banner in der gesamten App an oder aus.
          </span>
        </div>
        <input
          id={switchId}
          type="checkbox"
          role="switch"
          aria-checked={isActive}
          className="vm-switch home-switch"
          aria-describedby={subId}
          checked={isActive}
          onChange={(e) => setIsActive(e.target.checked)}
        />
      </div>
      <button
        type="button"
        className="vm-button vm-button-red home-info-wide"
        style={{ minHeight: 55 }}
        onClick={() => void _updateBanner(backend, uiFeedback, { imageUrl, isActive })}
      >
        Speichern
      </button>
    </div>
  );
}
