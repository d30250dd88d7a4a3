// The administrators' ticket console: every ticket, newest activity first, with whose turn it is; a
// chat per ticket to answer, correct answers and set the status; and deleting all solved tickets.
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, trashBinOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { type DocumentData, backend, db, useDoc, useQuery } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { ChatBubble, ChatInput, ChatSheet, useScrollToEnd } from './tickets_chat.tsx';
import {
  type ChatEntry,
  OPEN,
  SOLVED,
  TICKETS,
  chatEntries,
  residentName,
  sortByActivity,
  statusOf,
  ticketState,
} from './tickets_model.ts';
import { _correctMessage, _deleteAllSolvedTickets, _sendChatMessage, _setStatus } from './tickets_ops.ts';
import './town_services.css';
import './tickets.css';
import { ACCENT, BLUE_GREY, GREY_600 } from '../shell/colors.ts';

/**
 * Shown in place of the name until the read for the card's current uid has ended, whether it found
 * a user or not.
 */
const LOADING_NAME = 'Lade Name...';

/** The resident's name for a card: read once from `users` when the card appears. */
function useResidentName(ticket: DocumentData): string {
  // Anything but a string counts as no uid, which the effect below handles without a read.
  const uid = typeof ticket.uid === 'string' ? ticket.uid : '';
  // The answer is stored together with the uid it belongs to, so that a render can tell whether it
  // fits the ticket it is showing.
  const [user, setUser] = useState<{ uid: string; data: DocumentData | null } | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false when the uid changes or
    // the card goes away, and a late answer is then dropped instead of overwriting a newer one.
    let alive = true;
    if (!uid) {
      // With no uid there is no user document to ask for. Null data still ends the loading state,
      // and `residentName` then has just the ticket to work with.
      setUser({ uid, data: null });
      return;
    }
    // A single read, not a subscription: a name changed later appears when the card is mounted
    // again. A missing user document and a failed read both end as null data, so neither leaves
    // the card on the loading text.
    db.doc(`users/${uid}`)
      .get()
      .then(
        (snap) => alive && setUser({ uid, data: snap.exists ? (snap.data() ?? {}) : null }),
        (e) => {
          debugLog('Name laden Fehler: ', e);
          if (alive) setUser({ uid, data: null });
        },
      );
    return () => {
      alive = false;
    };
  }, [uid]);
  // After a uid change there is a render before the effect has stored anything new. Comparing the
  // uids shows the loading text then, not the previous resident's name.
  if (!user || user.uid !== uid) return LOADING_NAME;
  return residentName(user.data, ticket);
}

/**
 * The card passes its resolved name along with the id when tapped, so the chat can use it as its
 * heading without reading the user again.
 */
function AdminTicketCard({ id, data, open }: { id: string; data: DocumentData; open: (id: string, name: string) => void }) {
  const name = useResidentName(data);
  const state = ticketState(data);
  return (
    <button type="button" className="svc-card svc-card-button" onClick={() => open(id, name)}>
      <div className="svc-row">
        <div className="svc-grow">
          <strong>{typeof data.subject === 'string' ? data.subject : 'Betreff leer'}</strong>
          <div className="svc-ticket-from" style={{ color: BLUE_GREY }}>
            Von: {name}
          </div>
          <div className="svc-ellipsis-1" style={{ margin: 'var(--vm-space-1) 0' }}>
            {typeof data.message === 'string' ? data.message : ''}
          </div>
          <div className="svc-row" style={{ fontSize: 13 }}>
            <span className={`svc-dot svc-dot-${state.dot}`} aria-hidden="true" />
            {state.label}
          </div>
        </div>
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 22, color: GREY_600 }} />
      </div>
    </button>
  );
}

/**
 * The ticket id as key ties a card to its ticket. When new activity reorders the list, the card
 * moves with its loaded name and does not read it again.
 */
function _buildAdminTicketCard(id: string, data: DocumentData, open: (id: string, name: string) => void) {
  return <AdminTicketCard key={id} id={id} data={data} open={open} />;
}

/** Asks for the corrected text; resolves with it (trimmed), or undefined when cancelled. */
function askCorrection(current: string): Promise<string | undefined> {
  return showDialog<string>((close) => <CorrectionForm current={current} close={close} />, { label: 'Nachricht bearbeiten' });
}

function CorrectionForm({ current, close }: { current: string; close: (v?: string) => void }) {
  // `current` is only the starting value. Typing changes this local copy, and nothing leaves the
  // form until `close` is called with a text; calling it without one means cancelled.
  const [text, setText] = useState(current);
  return (
    <>
      <h2 className="vm-dialog-title">Nachricht bearbeiten</h2>
      <textarea
        className="vm-input svc-field"
        style={{ width: '100%', boxSizing: 'border-box', marginBottom: 'var(--vm-space-4)' }}
        rows={4}
        aria-label="Nachricht"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button" onClick={() => close()}>
          Abbrechen
        </button>
        <button
          type="button"
          className="vm-button vm-button-red"
          onClick={() => {
            // An empty text is not saved; the dialog stays.
            if (text.trim() !== '') close(text.trim());
          }}
        >
          Speichern
        </button>
      </div>
    </>
  );
}

async function _editMessageDialog(ticketId: string, entries: ChatEntry[], index: number, current: string): Promise<void> {
  // Taken before the dialog opens, so it is the message as the administrator saw it. It goes to
  // `_correctMessage` together with its index, since the live chat may change while the dialog is
  // open.
  const entry = entries[index];
  if (!entry) return;
  const text = await askCorrection(current);
  // Undefined stands for cancelled; a saved text is never empty, because the form refuses to close
  // with one.
  if (text === undefined) return;
  try {
    await _correctMessage(backend, ticketId, index, entry, text);
  } catch (e) {
    debugLog('Nachricht bearbeiten Fehler: ', e);
  }
}

/**
 * The select keeps no state of its own. It shows the status passed in from the live ticket, and a
 * choice is written to the backend. Every status other than SOLVED is displayed as OPEN, so the
 * value always matches one of the two options.
 */
function _statusDropdown(ticketId: string, status: string) {
  return (
    <select
      className="svc-select"
      aria-label="Status ändern:"
      value={status === SOLVED ? SOLVED : OPEN}
      onChange={(e) => {
        _setStatus(backend, ticketId, e.target.value).catch((err) => debugLog('Status Fehler: ', err));
      }}
    >
      <option value={OPEN}>🔴 Offen</option>
      <option value={SOLVED}>🟢 Gelöst</option>
    </select>
  );
}

/**
 * Draws both the ticket's opening message, which is a field of the ticket itself and comes with
 * index -1, and the entries of the chat, counted from 0. Only an administrator's own entry gets an
 * edit action: the index must be 0 or higher, as it is used to find the entry again when
 * correcting.
 */
function _buildChatBubble(
  ticketId: string,
  entries: ChatEntry[],
  index: number,
  text: string,
  isAdmin: boolean,
  name: string,
  imageUrl: string | null,
) {
  return (
    <ChatBubble
      key={index < 0 ? 'opening' : `${index}-${entries[index]?.timestamp}`}
      label={isAdmin ? 'Ich (Admin)' : name}
      own={isAdmin}
      text={text}
      imageUrl={imageUrl}
      color={ACCENT}
      loadingHeight={100}
      onEdit={isAdmin && index >= 0 ? () => void _editMessageDialog(ticketId, entries, index, text) : undefined}
    />
  );
}

function AdminChat({ id, name, onClose }: { id: string; name: string; onClose: () => void }) {
  // Rebuilt only when another ticket is opened, so re-renders such as those caused by new messages
  // keep the same reference.
  const ref = useMemo(() => db.doc(`${TICKETS}/${id}`), [id]);
  const live = useDoc(ref);
  const data = live.data?.data();
  // Runs before the ticket has arrived too, with undefined data: the hook below needs the number
  // of entries on every render and may not be skipped while loading.
  const entries = chatEntries(data);
  const scroll = useScrollToEnd(entries.length);
  // Handed on with each answer sent, next to the ticket id. A ticket without a string uid gives an
  // empty one.
  const uid = typeof data?.uid === 'string' ? data.uid : '';

  // The sheet itself is there at once and can be closed while the ticket loads; only its content
  // waits for the data.
  return (
    <ChatSheet height={0.92} label={name} onClose={onClose}>
      {!live.data ? (
        <div className="vm-center">
          <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
        </div>
      ) : (
        <>
          <div className="svc-chat-scroll" ref={scroll}>
            <div>
              <h2 className="svc-sheet-title svc-sheet-title-tight">{name}</h2>
              <div className="svc-muted">{typeof data?.email === 'string' ? data.email : ''}</div>
              <hr className="vm-divider" />
            </div>
            {_buildChatBubble(
              id,
              entries,
              -1,
              typeof data?.message === 'string' ? data.message : '',
              false,
              name,
              typeof data?.image_url === 'string' ? data.image_url : null,
            )}
            {entries.map((e, i) => _buildChatBubble(id, entries, i, e.text, e.sender === 'admin', name, e.image_url))}
          </div>
          <ChatInput
            hint="Antwort schreiben..."
            multiline
            previewSize={100}
            color={ACCENT}
            onSend={(text, picture) =>
              _sendChatMessage(backend, uiFeedback, { ticketId: id, uid, sender: 'admin', text, picture })
            }
          />
          <div className="svc-row" style={{ marginTop: 'var(--vm-space-2)' }}>
            <span>Status ändern:</span>
            {_statusDropdown(id, statusOf(data))}
          </div>
        </>
      )}
    </ChatSheet>
  );
}

/**
 * Deletes nothing before the question is answered with yes. A failure of the deletion is logged
 * here, since the button starts this function without waiting for it.
 */
async function _confirmDeletion(): Promise<void> {
  const yes = await uiFeedback.confirm({ title: 'Alle gelösten löschen?', text: '', confirmLabel: 'Ja, löschen' });
  if (!yes) return;
  try {
    await _deleteAllSolvedTickets(backend, uiFeedback);
  } catch (e) {
    debugLog('Löschen Fehler: ', e);
  }
}

export function AdminTicketsPage() {
  // Asks for the whole collection without an order; `sortByActivity` arranges the documents on the
  // device at each render. The memo keeps the query the same between renders.
  const query = useMemo(() => db.collection(TICKETS), []);
  const live = useQuery(query);
  // Holds just the id and name of the open ticket, null meaning no chat is open. The ticket's
  // content is not copied here, because `AdminChat` follows the document itself.
  const [chat, setChat] = useState<{ id: string; name: string } | null>(null);
  const open = (id: string, name: string) => setChat({ id, name });

  return (
    <div className="svc-page">
      <button type="button" className="vm-text-button svc-ticket-delete" onClick={() => void _confirmDeletion()}>
        <IonIcon icon={trashBinOutline} aria-hidden="true" />
        Gelöste Tickets löschen
      </button>
      <hr className="vm-divider" style={{ width: '100%' }} />
      {!live.data ? (
        <div className="vm-center">
          <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
        </div>
      ) : (
        sortByActivity(live.data.docs).map((d) => _buildAdminTicketCard(d.id, d.data(), open))
      )}
      {chat && <AdminChat id={chat.id} name={chat.name} onClose={() => setChat(null)} />}
    </div>
  );
}
