// The review of club applications: those not yet published, each opening to its address and
// contact, with "Freigeben" and "Ablehnen" (which deletes the entry).
import { IonIcon } from '@ionic/react';
import { checkmark, peopleOutline, trashOutline } from 'ionicons/icons';
import { backend, db } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { textOf } from './submissions_model.ts';
import { _freischalten, _loeschen } from './submissions_ops.ts';
import { CardHead, CardList } from './submissions_ui.tsx';
import { GREEN, WHITE } from '../shell/colors.ts';
import './admin_verein.css';

/**
 * Reads the vereine documents whose freigeschaltet equals false and shows each as a collapsible
 * card, with the club's address and contact in the body. Because the query has already picked the
 * unpublished ones, the status line is a fixed text rather than something read from the document.
 * Opening and closing is left to the browser's details element, so no React state is kept for it.
 * The two buttons sit in the body, outside the summary, so pressing them does not fold the card.
 * Both act by document id, and only the deleting one is given uiFeedback.
 */
export function AdminVereinPage() {
  return (
    <CardList
      query={() => db.collection('vereine').where('freigeschaltet', '==', false)}
      failed={() => 'Fehler beim Laden'}
      empty="Keine neuen Anträge."
      card={(doc) => {
        // Every field is read through textOf except logoUrl, which goes to the thumbnail as it is.
        // Contact and phone have "k.A." as their fallback.
        const d = doc.data();
        // Stands in the summary, so it is readable while the card is still closed.
        const name = textOf(d.name, 'Unbekannter Verein');
        return (
          <li key={doc.id} className="sub-card">
            <details className="sub-expand">
              <summary className="sub-card-row">
                <CardHead
                  thumb={{ src: d.logoUrl, icon: peopleOutline, size: 40, iconSize: 30 }}
                  title={name}
                  line="Status: Wartet auf Freigabe"
                />
              </summary>
              <div className="sub-expand-body">
                <p>
                  Anschrift: {textOf(d.strasse)}, {textOf(d.plz)} {textOf(d.ort)}
                </p>
                <p>Ansprechpartner: {textOf(d.ansprechpartner, 'k.A.')}</p>
                <p>Telefon: {textOf(d.telefon, 'k.A.')}</p>
                <div className="sub-two-buttons">
                  <button
                    type="button"
                    className="vm-button"
                    style={{ background: GREEN, color: WHITE }}
                    onClick={() => _freischalten(backend, doc.id)}
                  >
                    <IonIcon icon={checkmark} aria-hidden="true" /> Freigeben
                  </button>
                  <button
                    type="button"
                    className="vm-button vm-button-red"
                    onClick={() => void _loeschen(backend, uiFeedback, doc.id)}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" /> Ablehnen
                  </button>
                </div>
              </div>
            </details>
          </li>
        );
      }}
    />
  );
}
