// The review of polls: every poll with its state, "Freigeben" for waiting ones, "Stoppen" and the
// delete (asked first, the dialog stays until the poll is gone).
import { checkmarkCircle, stopCircleOutline, trashOutline } from 'ionicons/icons';
import { backend, db } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { textOf } from './submissions_model.ts';
import { _confirmDeleteUmfrage, _freigebenUmfrage, stopUmfrage } from './submissions_ops.ts';
import { CardAction, CardList, deleteFeedback, useAlive } from './submissions_ui.tsx';
import { GREEN_600, GREY_600, ORANGE_800, RED } from '../shell/colors.ts';

/**
 * Shows the whole umfragen collection, with neither filter nor order in the query, and offers
 * approve, stop and delete on every card. Approve is disabled while a poll is active; stop and
 * delete stay enabled in both states. Each action gets the document id, and delete works with
 * deleteFeedback where approve takes uiFeedback.
 */
export function AdminUmfragenPage() {
  // One value for the whole page, shared by all cards and handed to approve and delete; stop does
  // without it. It is taken here because a hook must not be called inside the card callback.
  const alive = useAlive();

  return (
    <CardList
      query={() => db.collection('umfragen')}
      card={(doc) => {
        const d = doc.data();
        // Only the boolean true counts as active. False, a missing field or the string "true" all
        // show "Wartend/Gestopped" and leave the approve button enabled, so a stopped poll and one
        // never approved look alike.
        const active = d.freigegeben === true;
        const frage = textOf(d.frage, 'Keine Frage');
        return (
          <li key={doc.id} className="sub-card">
            <div className="sub-card-row">
              <div className="sub-card-text">
                <strong>{frage}</strong>
                <span className="sub-small sub-muted">Status: {active ? 'Aktiv' : 'Wartend/Gestopped'}</span>
              </div>
              <CardAction
                icon={checkmarkCircle}
                color={active ? GREEN_600 : GREY_600}
                title={active ? 'Bereits freigegeben' : 'Freigeben'}
                label={`${frage}: ${active ? 'Bereits freigegeben' : 'Freigeben'}`}
                disabled={active}
                onClick={() => void _freigebenUmfrage(backend, uiFeedback, doc.id, alive)}
              />
              <CardAction
                icon={stopCircleOutline}
                color={ORANGE_800}
                title="Stoppen"
                label={`${frage}: Stoppen`}
                onClick={() => void stopUmfrage(backend, doc.id)}
              />
              <CardAction
                icon={trashOutline}
                color={RED}
                title="Löschen"
                label={`${frage}: Löschen`}
                onClick={() => void _confirmDeleteUmfrage(backend, deleteFeedback, doc.id, alive)}
              />
            </div>
          </li>
        );
      }}
    />
  );
}
