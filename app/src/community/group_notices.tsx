// The member's notices on the group page: each decision of the moderation with its reason and the
// item it is about, shown until the member has read it; once per decision an appeal; and the
// outcome of an appeal.
import { format } from 'date-fns';
import { useMemo } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { askAppeal } from './moderation_dialogs.tsx';
import { APPEALS, type Appeal, NOTICES, type Notice, noticeSentence, readAppeal, readNotice } from './moderation_model.ts';
import { _markNoticeRead, _submitAppeal } from './moderation_ops.ts';
import './moderation.css';

/**
 * One notice with its buttons. It holds no state of its own: what it shows follows from the notice
 * and from the appeal that the parent looked up for it.
 */
function NoticeCard({
  id,
  n,
  appeal,
  decided,
}: {
  /**
   * Id of the notice document. The parent finds the appeal under this same id, and both buttons
   * pass it on to their write.
   */
  id: string;
  n: Notice;
  appeal: Appeal | undefined;
  /**
   * Set only on the outcome of an appeal: the kind of the decision that was appealed, or null if
   * it can't be found.
   */
  decided: Notice['kind'] | null;
}) {
  // True whatever the appeal's status, so a decided appeal keeps the button hidden too.
  const appealed = !!appeal;
  const title = n.kind === 'appeal' ? 'Dein Einspruch' : 'Entscheidung der Moderation';
  return (
    <li className="md-notice" aria-label={title}>
      <h2>{title}</h2>
      <p>{noticeSentence(n.kind, n.outcome, decided === 'appeal' ? null : decided)}</p>
      {n.reason && <p>Grund: {n.reason}</p>}
      {n.note && <p>Hinweis der Moderation: {n.note}</p>}
      {n.itemText && (
        <p>
          {n.itemType ?? 'Inhalt'}: <span className="md-quote">„{n.itemText}“</span>
        </p>
      )}
      {n.timestamp && <p className="md-muted">{format(n.timestamp, 'dd.MM.yyyy HH:mm')}</p>}
      {n.kind !== 'appeal' && appeal && (
        <p className="md-muted">
          {appeal.status === 'offen'
            ? 'Einspruch eingelegt – ein Moderator prüft ihn.'
            : `Einspruch geprüft: Entscheidung ${appeal.status}.`}
        </p>
      )}
      <div className="md-actions">
        {n.kind !== 'appeal' && !appealed && (
          <button
            type="button"
            className="vm-text-button"
            onClick={async () => {
              // A null answer means no appeal is submitted; any other text goes to the write.
              const text = await askAppeal();
              if (text !== null) await _submitAppeal(backend, uiFeedback, id, text);
            }}
          >
            Einspruch einlegen
          </button>
        )}
        <button type="button" className="vm-button vm-button-red" onClick={() => void _markNoticeRead(backend, uiFeedback, id)}>
          Gelesen
        </button>
      </div>
    </li>
  );
}

export function GroupNotices({ uid }: { uid: string }) {
  // The memo keeps the same query object between renders until `uid` changes.
  const notices = useQuery(useMemo(() => db.collection(NOTICES).where('uid', '==', uid).where('read', '==', false), [uid]));
  const appeals = useQuery(useMemo(() => db.collection(APPEALS).where('uid', '==', uid), [uid]));
  // Newest first. A notice without a timestamp counts as time 0 and sorts last; before data
  // arrives the list is empty.
  const list = (notices.data?.docs ?? [])
    .map((d) => ({ id: d.id, n: readNotice(d.data()) }))
    .sort((a, b) => (b.n.timestamp?.getTime() ?? 0) - (a.n.timestamp?.getTime() ?? 0));
  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (list.length === 0) return null;
  // Keyed by document id, so a notice's id leads straight to its appeal. For the outcome of an
  // appeal, the search below goes by the item and by a status equal to the outcome instead.
  const appealOf = new Map((appeals.data?.docs ?? []).map((d) => [d.id, readAppeal(d.data())]));
  // An outcome names its decision through the record, which members do not read; the appeal they wrote does.
  const decidedKind = (n: Notice) =>
    [...appealOf.values()].find((a) => a.itemRef === n.itemRef && a.status === n.outcome)?.kind ?? null;
  return (
    <ul className="md-notices" aria-label="Nachrichten der Moderation">
      {list.map(({ id, n }) => (
        <NoticeCard key={id} id={id} n={n} appeal={appealOf.get(id)} decided={n.kind === 'appeal' ? decidedKind(n) : null} />
      ))}
    </ul>
  );
}
