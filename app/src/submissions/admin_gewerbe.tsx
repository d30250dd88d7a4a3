// The review of business entries: those not yet published, each with its approve button.
import { checkmarkCircle, storefrontOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { backend, db } from '../shell/backend/index.ts';
import { textOf } from './submissions_model.ts';
import { approveGewerbe } from './submissions_ops.ts';
import { CardAction, CardList, Thumb } from './submissions_ui.tsx';
import { GREEN } from '../shell/colors.ts';

export function AdminGewerbePage() {
  const query = useMemo(() => db.collection('gewerbe').where('freigeschaltet', '==', false), []);
  return (
    <CardList
      query={query}
      failed={() => 'Fehler beim Laden'}
      empty="Keine neuen Gewerbe-Einträge."
      card={(doc) => {
        const d = doc.data();
        const firma = textOf(d.firma, 'Kein Name');
        return (
          <li key={doc.id} className="sub-card">
            <div className="sub-card-row">
              <Thumb src={d.logoUrl} icon={storefrontOutline} size={40} iconSize={30} />
              <div className="sub-card-text">
                <strong className="sub-ellipsis-1">{firma}</strong>
                <span className="sub-small sub-muted">Kategorie: {textOf(d.kategorie)}</span>
              </div>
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
