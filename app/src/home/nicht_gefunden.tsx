// An address that names no screen of the app (mistyped, or from an older version).
import { navigatorKey } from '../shell/navigation/stack.tsx';
import './home.css';

export function NichtGefundenPage() {
  return (
    <div className="home-center home-not-found">
      <p>Diese Seite gibt es in der App nicht.</p>
      <button type="button" className="vm-button vm-button-red" onClick={() => navigatorKey.current?.popToFirst()}>
        Zur Startseite
      </button>
    </div>
  );
}
