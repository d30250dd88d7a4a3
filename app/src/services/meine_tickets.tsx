// The resident's own tickets, live, and the chat of each with the support team.
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { type ReactNode, useMemo, useState } from 'react';
import { type DocumentData, backend, db, useCurrentUser, useDoc, useQuery } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { ChatBubble, ChatInput, ChatSheet, useScrollToEnd } from './tickets_chat.tsx';
import { SOLVED, TICKETS, chatEntries, createdText, statusBadge, statusOf } from './tickets_model.ts';
import { _sendChatMessage } from './tickets_ops.ts';
import './town_services.css';
import './tickets.css';
import { ACCENT, GREY, GREY_400 } from '../shell/colors.ts';

function _buildEmptyState(uid: string) {
  return (
    <div className="vm-center">
      <IonIcon icon={chatbubblesOutline} aria-hidden="true" style={{ fontSize: 80, color: GREY_400 }} />
      <p style={{ margin: 0 }}>Keine Anfragen gefunden</p>
      <p style={{ margin: 0, fontSize: 10, color: GREY }}>Geprüfte UID: {uid}</p>
    </div>
  );
}

/**
 * The tone that statusBadge picks becomes the end of a CSS class name, so a new tone also needs
 * its svc-tone- rule in the style sheets.
 */
function _buildStatusBadge(status: string | undefined) {
  const b = statusBadge(status);
  return <span className={`svc-status-badge svc-tone-${b.tone}`}>{b.text}</span>;
}

/**
 * Documents carry no guaranteed shape, so each field is checked before it is shown: a subject that
 * is not a string becomes "Anfrage", a message that is not one becomes empty. A tap hands over the
 * data exactly as this card shows it, and the chat later takes its title and open or closed state
 * from that.
 */
function _buildTicketCard(id: string, data: DocumentData, color: string, open: (id: string, data: DocumentData) => void) {
  const subject = typeof data.subject === 'string' ? data.subject : 'Anfrage';
  return (
    <button key={id} type="button" className="svc-card svc-card-button" onClick={() => open(id, data)}>
      <div className="svc-row">
        <strong className="svc-grow" style={{ color }}>
          {subject}
        </strong>
        {_buildStatusBadge(typeof data.status === 'string' ? data.status : undefined)}
      </div>
      <p className="vm-clamp svc-ticket-preview">{typeof data.message === 'string' ? data.message : ''}</p>
      <span className="svc-muted" style={{ fontSize: 12 }}>
        {createdText(data)}
      </span>
    </button>
  );
}

/**
 * The key is passed in because the opening message and the later entries are siblings in one list
 * and must not share a key.
 */
function _buildChatBubble(text: string, isMe: boolean, imageUrl: string | null, color: string, key: string) {
  return (
    <ChatBubble
      key={key}
      label={isMe ? 'Ich' : 'Support'}
      own={isMe}
      text={text}
      imageUrl={imageUrl}
      color={color}
      loadingHeight={150}
    />
  );
}

/** The chat of one ticket. Whether it takes messages follows the status shown on the card it was opened from. */
function ResidentChat({ id, card, color, onClose }: { id: string; card: DocumentData; color: string; onClose: () => void }) {
  // Memoised by ticket, so that renders of the same chat hand useDoc the same reference object
  // instead of a new one each time.
  const ref = useMemo(() => db.doc(`${TICKETS}/${id}`), [id]);
  const live = useDoc(ref);
  const data = live.data?.data();
  // Runs before the document has arrived too, so chatEntries has to accept undefined. The number
  // of entries is what the scroll hook is given to notice new messages by.
  const entries = chatEntries(data);
  const scroll = useScrollToEnd(entries.length);
  // Taken from the card and not from the live document: a ticket solved while its chat is open
  // keeps the input field until the chat is closed and opened again from the updated card.
  const closedAtOpen = statusOf(card) === SOLVED;
  const uid = typeof card.uid === 'string' ? card.uid : '';
  const title = typeof card.subject === 'string' ? card.subject : 'Support Chat';

  // The first message is not one of the chat entries. It comes from the ticket's own message and
  // image_url fields and is drawn ahead of them as the resident's bubble. Entries count as the
  // resident's when their sender is "user"; the same value is sent with a new message. Keys such
  // as "0-…" for entries cannot collide with "opening".
  return (
    <ChatSheet height={0.85} label={title} onClose={onClose}>
      <h2 className="svc-sheet-title" style={{ color }}>
        {title}
      </h2>
      <div className="svc-chat-scroll" ref={scroll}>
        {!live.data ? (
          <div className="vm-center">
            <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
          </div>
        ) : (
          <>
            {_buildChatBubble(
              typeof data?.message === 'string' ? data.message : '',
              true,
              typeof data?.image_url === 'string' ? data.image_url : null,
              color,
              'opening',
            )}
            {entries.map((e, i) => _buildChatBubble(e.text, e.sender === 'user', e.image_url, color, `${i}-${e.timestamp}`))}
          </>
        )}
      </div>
      {closedAtOpen ? (
        <p className="svc-chat-closed">Dieses Ticket wurde abgeschlossen.</p>
      ) : (
        <ChatInput
          hint="Antworten..."
          multiline={false}
          previewSize={80}
          color={color}
          onSend={(text, picture) => _sendChatMessage(backend, uiFeedback, { ticketId: id, uid, sender: 'user', text, picture })}
        />
      )}
    </ChatSheet>
  );
}

export function MeineTicketsPage({ color = ACCENT }: { color?: string }) {
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // Depends on the uid and not on the user object, so a new object for the same person keeps the
  // query. Signed out, there is no uid to filter by and useQuery receives null.
  const query = useMemo(() => (uid ? db.collection(TICKETS).where('uid', '==', uid).orderBy('created_at', 'desc') : null), [uid]);
  const live = useQuery(query);
  // The open chat with the card's data at the moment of the tap; null while none is open. Later
  // updates of the list do not change it.
  const [chat, setChat] = useState<{ id: string; data: DocumentData } | null>(null);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // signed in or not.
  if (!user) return <p className="vm-center">Bitte logge dich ein.</p>;

  const _viewChat = (id: string, data: DocumentData) => setChat({ id, data });

  let body: ReactNode;
  // The order matters: an error is shown whether or not there is data, and `empty` may be read
  // only once data is known to exist.
  if (live.error) body = <p className="vm-center">Index wird noch erstellt...</p>;
  else if (!live.data)
    body = (
      <div className="vm-center">
        <IonSpinner className="vm-spinner" aria-label="Wird geladen" />
      </div>
    );
  else if (live.data.empty) body = _buildEmptyState(user.uid);
  else body = live.data.docs.map((d) => _buildTicketCard(d.id, d.data(), color, _viewChat));

  // The chat is mounted only while a ticket is chosen, so closing it discards its state and the
  // next tap starts afresh with that card's data.
  return (
    <div className="svc-page">
      {body}
      {chat && <ResidentChat id={chat.id} card={chat.data} color={color} onClose={() => setChat(null)} />}
    </div>
  );
}
