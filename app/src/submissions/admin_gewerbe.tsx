// The review of business entries: those not yet published, each with its approve button.
import { checkmarkCircle, storefrontOutline } from 'ionicons/icons';
import { backend, db } from '../shell/backend/index.ts';
import { textOf } from './submissions_model.ts';
import { approveGewerbe } from './submissions_ops.ts';
import { CardAction, CardHead, CardList } from './submissions_ui.tsx';
import { GREEN } from '../shell/colors.ts';

/**
 * Queries the gewerbe entries whose freigeschaltet equals false and draws one card for each, with
 * a single button that passes the document id to approveGewerbe. The filter sits in the query, so
 * the card itself checks no state. A failed read and an empty result each have their own sentence,
 * which CardList receives as a prop.
 */
export function AdminGewerbePage() {
  return (
    <CardList
      query={() => db.collection('gewerbe').where('freigeschaltet', '==', false)}
      failed={() => 'Fehler beim Laden'}
      empty="Keine neuen Gewerbe-Einträge."
      card={(doc) => {
        const d = doc.data();
        // Used as the heading and inside the button's label, so an entry without a name reads
        // "Kein Name freischalten" there.
        const firma = textOf(d.firma, 'Kein Name');
        return (
          <li key={doc.id} className="sub-card">
            <div className="sub-card-row">
              <CardHead
                thumb={{ src: d.logoUrl, icon: storefrontOutline, size: 40, iconSize: 30 }}
                title={firma}
                line={`Kategorie: ${textOf(d.kategorie)}`}
              />
              <CardAction
                large
                icon={checkmarkCircle}
                color={GREEN}
                label={`${firma} freischalten`}
                onClick={() => void approveGewerbe(backend, doc.id)}
              />
            </div>
          </li>
        );
      }}
    />
  );
}
