// The home page's first-run card: says what the app sends, and asks only when tapped.
import { useState } from 'react';
import { backend } from '../backend/index.ts';
import { allowFromCard, declineNotifications, permissionSentence, shouldOfferNotifications } from '../notifications.ts';
import { showSnackBar } from './feedback.tsx';

export function NotificationCard() {
  // The function is handed over uncalled, so React runs it for the first render only. After that
  // the card's visibility depends on `shown` alone, and nothing here sets it back to true.
  const [shown, setShown] = useState(shouldOfferNotifications);
  if (!shown) return null;
  return (
    <section className="vm-notify-card" aria-labelledby="vm-notify-title">
      <h2 id="vm-notify-title" className="vm-notify-title">
        Nichts Wichtiges verpassen
      </h2>
      <p className="vm-notify-text">
        Die App kann dir Benachrichtigungen schicken: Einsätze der Feuerwehr, Neues aus der Velmark Gruppe, den Velmarker
        Vezezovar und wichtige Mitteilungen der Gemeinde. Du kannst das jederzeit im Menü unter „Benachrichtigungen“ ändern.
      </p>
      <div className="vm-notify-actions">
        <button
          type="button"
          className="vm-text-button"
          onClick={() => {
            declineNotifications();
            setShown(false);
          }}
        >
          Nicht jetzt
        </button>
        <button
          type="button"
          className="vm-button vm-button-red"
          onClick={() => {
            // Hidden before the request starts, not after it settles: the card cannot be tapped a
            // second time while the answer is pending. The outcome can still be reported, because
            // the snack bar is drawn by FeedbackHost and does not need this card to stay mounted.
            setShown(false);
            void allowFromCard(backend).then((p) => showSnackBar(permissionSentence(p)));
          }}
        >
          Benachrichtigungen erlauben
        </button>
      </div>
    </section>
  );
}
