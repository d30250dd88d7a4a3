// The published polls, newest first; a tap counts one view and opens the poll.
import { backend, type DocumentData, useQuery } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { dateOf, nonEmpty, textOf } from './submissions_model.ts';
import { AddButton, Spinner, safePictureUrl } from './submissions_ui.tsx';
import { UMFRAGEN, answersOf, totalVotes } from './umfragen_model.ts';
import { _incrementView } from './umfragen_ops.ts';
import { AuthorLine, _showLoginPopup, formatPollTime } from './umfragen_ui.tsx';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import '../shell/ui/cards.css';

/**
 * Draws one poll from its document data alone; the fields are read defensively, so a missing
 * picture or details text drops its line, and a `views` stored as the text "12" shows as 0.
 */
function PollCard({ id, d }: { id: string; d: DocumentData }) {
  const picture = safePictureUrl(d.imageUrl);
  const details = nonEmpty(d.details);
  const time = dateOf(d.timestamp);
  // Parsed once and used twice below, for the number of answers and for the sum of their votes.
  const answers = answersOf(d);
  const open = () => {
    // Nothing here waits for the count, so the details page opens at once; it is handed only the
    // id, not `d`.
    _incrementView(backend, id);
    navigatorKey.current?.push('umfrageDetails', { id }, 'Umfrage Details');
  };
  // The whole card is one button, and a button may hold only phrasing content, hence spans instead
  // of paragraphs or headings.
  return (
    <button type="button" className="vm-tap-card sub-um-card" onClick={open}>
      <span className="sub-um-card-question">{textOf(d.frage)}</span>
      {picture && <StoredPicture className="sub-um-card-picture" src={picture} sizes="100vw" alt="" />}
      {details && <span className="sub-um-card-details">{details}</span>}
      <span className="sub-um-divider" />
      <span className="sub-um-small">📅 {time ? formatPollTime(time, ' - ') : 'Unbekannt'} Uhr</span>
      <AuthorLine authorId={d.authorId} noName="Nutzer" className="sub-um-small" />
      <span className="sub-um-small">👀 {typeof d.views === 'number' ? d.views : 0} Aufrufe</span>
      <span className="sub-um-small-bold">
        📊 Antworten: {answers.length} | Stimmen: {totalVotes(answers)}
      </span>
    </button>
  );
}

export function UmfragenPage() {
  // Only `data` is taken: while there is none, after a failure too, the spinner stays, and an
  // empty result shows an empty list.
  const { data } = useQuery(backend.db.collection(UMFRAGEN).where('freigegeben', '==', true).orderBy('timestamp', 'desc'));
  const add = () => {
    // Read at the tap, not while rendering, so a sign-in since the last render counts.
    if (!backend.auth.currentUser) void _showLoginPopup(true);
    else navigatorKey.current?.push('formularUmfragen', {}, 'Umfrage erstellen');
  };
  return (
    <div className="sub-page">
      {!data ? (
        <Spinner />
      ) : (
        <div className="sub-um-scroll">
          <ul className="vm-tap-card-list sub-um-list" aria-label="Umfragen">
            {data.docs.map((doc) => (
              <li key={doc.id}>
                <PollCard id={doc.id} d={doc.data()} />
              </li>
            ))}
          </ul>
        </div>
      )}
      <AddButton label="Umfrage erstellen" onClick={add} />
    </div>
  );
}
