// The review of submitted events: every event, newest submission first, with the publish toggle,
// the edit and the immediate delete.
import { calendarOutline, checkmarkCircle, checkmarkCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { backend, db } from '../shell/backend/index.ts';
import { dateOf, formatDate, textOf } from './submissions_model.ts';
import { deleteEvent, toggleEventStatus } from './submissions_ops.ts';
import { CardAction, CardHead, CardList, openForm } from './submissions_ui.tsx';
import { BLUE_700, GREEN_600, GREY_600, RED } from '../shell/colors.ts';

/**
 * Gives CardList a query on events_user and a function that turns each document into one card. The
 * query has no status filter, so approved and unapproved events stand in the same list. The card's
 * actions all go by the document id: the toggle also sends the status the card was drawn with, the
 * edit hands the loaded data to the form, and the delete starts straight from the tap.
 */
export function AdminEventsPage() {
  return (
    <CardList
      query={() => db.collection('events_user').orderBy('createdAt', 'desc')}
      card={(doc) => {
        // The same object fills the card and goes whole to openForm, so the edit starts from the
        // data shown here.
        const d = doc.data();
        // Strict comparison: a missing status or any other text counts as not approved and gives
        // the grey outline icon and the "Freigeben" label.
        const approved = d.status === 'approved';
        const title = textOf(d.title, 'Kein Titel');
        // Without a usable date the text after "Date: " stays empty, and formatDate is not called.
        const date = dateOf(d.eventDate);
        return (
          <li key={doc.id} className="sub-card">
            <div className="sub-card-row">
              <CardHead
                thumb={{ src: d.imageUrl, icon: calendarOutline, size: 50, radius: 4 }}
                title={title}
                line={`Status: ${textOf(d.status)} | Date: ${date ? formatDate(date) : ''}`}
              />
              <CardAction
                icon={approved ? checkmarkCircle : checkmarkCircleOutline}
                color={approved ? GREEN_600 : GREY_600}
                label={approved ? `${title}: Freigabe zurücknehmen` : `${title}: Freigeben`}
                pressed={approved}
                // The opposite of what this card shows, whatever has changed meanwhile.
                onClick={() => void toggleEventStatus(backend, doc.id, d.status)}
              />
              <CardAction
                icon={createOutline}
                color={BLUE_700}
                label={`${title} bearbeiten`}
                onClick={() => openForm('formularEvent', 'Event bearbeiten', 'events_user', { id: doc.id, data: d })}
              />
              <CardAction
                icon={trashOutline}
                color={RED}
                label={`${title} löschen`}
                onClick={() => void deleteEvent(backend, doc.id)}
              />
            </div>
          </li>
        );
      }}
    />
  );
}
