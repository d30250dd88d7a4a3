// The review of citizen news: every article, newest first, with its state, approval, edit and
// delete (asked first).
import { checkmarkCircleOutline, createOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { backend, db } from '../shell/backend/index.ts';
import { formatDateTime } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { dateOf, textOf } from './submissions_model.ts';
import { _approveNews, _deleteNews } from './submissions_ops.ts';
import { CardAction, CardList, Thumb, openForm } from './submissions_ui.tsx';
import { BLUE_700, GREEN, RED } from '../shell/colors.ts';
import './admin_news.css';

/**
 * Lists the documents of news_user by createdAt, descending, and builds each card around one
 * question: is the article still pending? The answer picks the strip's class and wording and
 * decides whether an approve button exists at all; edit and delete are offered in either state.
 * Approve and delete receive the backend, uiFeedback and the document id, while edit passes the id
 * and the loaded data to the form. A failed read is shown with the sentence errorSentence makes of
 * the error.
 */
export function AdminNewsPage() {
  return (
    <CardList
      query={() => db.collection('news_user').orderBy('createdAt', 'desc')}
      failed={(e) => `Fehler: ${errorSentence(e)}`}
      empty="Aktuell keine News-Einreichungen vorhanden."
      card={(doc) => {
        const d = doc.data();
        // Two states only: 'pending' gives the waiting strip and the approve button. Any other
        // status, a missing one included, takes the approved strip and leaves the button out.
        const pending = d.status === 'pending';
        // Shown as the heading and put before the action in each button's label, so that buttons
        // with the same caption on different cards can be told apart by a screen reader.
        const title = textOf(d.title, 'Kein Titel');
        // Without a usable creation date the card prints "--" instead of calling formatDateTime.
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
                <CardAction
                  large
                  icon={checkmarkCircleOutline}
                  color={GREEN}
                  title="Freigeben"
                  label={`${title}: Freigeben`}
                  onClick={() => void _approveNews(backend, uiFeedback, doc.id)}
                />
              )}
              <CardAction
                large
                icon={createOutline}
                color={BLUE_700}
                title="Bearbeiten"
                label={`${title}: Bearbeiten`}
                onClick={() => openForm('formularNews', 'News bearbeiten', 'news_user', { id: doc.id, data: d })}
              />
              <CardAction
                large
                icon={trashOutline}
                color={RED}
                title="Löschen"
                label={`${title}: Löschen`}
                onClick={() => void _deleteNews(backend, uiFeedback, doc.id)}
              />
            </div>
          </li>
        );
      }}
    />
  );
}
