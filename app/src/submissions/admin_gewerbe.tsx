// The review of business entries: those not yet published, each with its approve button.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, storefrontOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { textOf } from './submissions_model.ts';
import { approveGewerbe } from './submissions_ops.ts';
import { Spinner, Thumb } from './submissions_ui.tsx';

export function AdminGewerbePage() {
  const query = useMemo(() => db.collection('gewerbe').where('freigeschaltet', '==', false), []);
  const live = useQuery(query);
  if (live.error) return <p className="sub-center sub-error">Fehler beim Laden</p>;
  if (!live.data) return <Spinner />;
  if (live.data.empty) return <p className="sub-center sub-empty">Keine neuen Gewerbe-Einträge.</p>;
  return (
    <div className="sub-page sub-scroll">
      <ul className="sub-list">
        {live.data.docs.map((doc) => {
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
                <button
                  type="button"
                  className="sub-icon-button sub-icon-30"
                  style={{ color: '#2E7D32' }}
                  aria-label={`${firma} freischalten`}
                  onClick={() => void approveGewerbe(backend, doc.id)}
                >
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
