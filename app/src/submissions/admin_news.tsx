// The review of citizen news: every article, newest first, with its state, approval, edit and
// delete (asked first).
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, createOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { formatDateTime } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { dateOf, textOf } from './submissions_model.ts';
import { _approveNews, _deleteNews } from './submissions_ops.ts';
import { Spinner, Thumb, openForm } from './submissions_ui.tsx';

export function AdminNewsPage() {
  const query = useMemo(() => db.collection('news_user').orderBy('createdAt', 'desc'), []);
  const live = useQuery(query);
  if (live.error) return <p className="sub-center sub-error">Fehler: {errorSentence(live.error)}</p>;
  if (!live.data) return <Spinner />;
  if (live.data.empty) return <p className="sub-center sub-empty">Aktuell keine News-Einreichungen vorhanden.</p>;
  return (
    <div className="sub-page sub-scroll">
      <ul className="sub-list">
        {live.data.docs.map((doc) => {
          const d = doc.data();
          const pending = d.status === 'pending';
          const title = textOf(d.title, 'Kein Titel');
          const created = dateOf(d.createdAt);
          return (
            <li key={doc.id} className="sub-card sub-news-card">
              <div className={`sub-news-strip ${pending ? 'sub-news-strip-pending' : 'sub-news-strip-approved'}`}>
                {pending ? 'WARTET AUF PRÜFUNG' : 'FREIGEGEBEN'}
              </div>
              <div className="sub-card-row">
                <Thumb src={d.imageUrl} icon={imageOutline} size={60} />
                <div className="sub-card-text">
                  <strong>{title}</strong>
                  <span className="sub-small sub-muted">
                    Von: {textOf(d.authorName, 'Unbekannt')}
                    <br />
                    am: {created ? formatDateTime(created) : '--'}
                  </span>
                </div>
              </div>
              <hr className="sub-divider" />
              <div className="sub-actions">
                {pending && (
                  <button
                    type="button"
                    className="sub-icon-button sub-icon-30"
                    style={{ color: '#2E7D32' }}
                    title="Freigeben"
                    aria-label={`${title}: Freigeben`}
                    onClick={() => void _approveNews(backend, uiFeedback, doc.id)}
                  >
                    <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
                  </button>
                )}
                <button
                  type="button"
                  className="sub-icon-button sub-icon-30"
                  style={{ color: '#1976D2' }}
                  title="Bearbeiten"
                  aria-label={`${title}: Bearbeiten`}
                  onClick={() => openForm('formularNews', 'News bearbeiten', 'news_user', { id: doc.id, data: d })}
                >
                  <IonIcon icon={createOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="sub-icon-button sub-icon-30"
                  style={{ color: '#D32F2F' }}
                  title="Löschen"
                  aria-label={`${title}: Löschen`}
                  onClick={() => void _deleteNews(backend, uiFeedback, doc.id)}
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
