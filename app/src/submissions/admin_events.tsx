// The review of submitted events: every event, newest submission first, with the publish toggle,
// the edit and the immediate delete.
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircle, checkmarkCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { dateOf, formatDate, textOf } from './submissions_model.ts';
import { deleteEvent, toggleEventStatus } from './submissions_ops.ts';
import { Spinner, Thumb, openForm } from './submissions_ui.tsx';

export function AdminEventsPage() {
  const query = useMemo(() => db.collection('events_user').orderBy('createdAt', 'desc'), []);
  const live = useQuery(query);
  if (!live.data) return <Spinner />;
  return (
    <div className="sub-page sub-scroll">
      <ul className="sub-list">
        {live.data.docs.map((doc) => {
          const d = doc.data();
          const approved = d.status === 'approved';
          const title = textOf(d.title, 'Kein Titel');
          const date = dateOf(d.eventDate);
          return (
            <li key={doc.id} className="sub-card">
              <div className="sub-card-row">
                <Thumb src={d.imageUrl} icon={calendarOutline} size={50} radius={4} />
                <div className="sub-card-text">
                  <strong className="sub-ellipsis-1">{title}</strong>
                  <span className="sub-small sub-muted">
                    Status: {textOf(d.status)} | Date: {date ? formatDate(date) : ''}
                  </span>
                </div>
                <button
                  type="button"
                  className="sub-icon-button"
                  style={{ color: approved ? '#43A047' : '#757575' }}
                  aria-label={approved ? `${title}: Freigabe zurücknehmen` : `${title}: Freigeben`}
                  aria-pressed={approved}
                  // The opposite of what this card shows, whatever has changed meanwhile.
                  onClick={() => void toggleEventStatus(backend, doc.id, d.status)}
                >
                  <IonIcon icon={approved ? checkmarkCircle : checkmarkCircleOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="sub-icon-button"
                  style={{ color: '#1976D2' }}
                  aria-label={`${title} bearbeiten`}
                  onClick={() => openForm('formularEvent', 'Event bearbeiten', 'events_user', { id: doc.id, data: d })}
                >
                  <IonIcon icon={createOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="sub-icon-button"
                  style={{ color: '#D32F2F' }}
                  aria-label={`${title} löschen`}
                  onClick={() => void deleteEvent(backend, doc.id)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
