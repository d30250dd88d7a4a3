// What the ticket screens write, as plain functions over the backend and a feedback object, so that
// they run the same against a real backend in tests as on the screens.
import { FieldValue } from '../shell/backend/index.ts';
import type { AppBackend, DocumentData } from '../shell/backend/types.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import {
  type ChatEntry,
  OPEN,
  SOLVED,
  type Sender,
  TICKETS,
  localIsoTimestamp,
  picturePath,
  sameEntry,
} from './tickets_model.ts';
import { putPicture } from '../shell/picture_ops.ts';

/** The backend takes at most this many writes in one batch. */
export const MAX_BATCH_WRITES = 500;

type Backend = Pick<AppBackend, 'db' | 'auth' | 'storage'>;

function upload(b: Backend, path: string, picture: Blob): Promise<string> {
  return putPicture(b.storage.ref(path), picture);
}

export interface NewTicket {
  subject: string;
  message: string;
  /** The attached picture, already encoded as JPEG; null without one. */
  picture: Blob | null;
}

/**
 * Opens a ticket for the signed-in resident: the picture first, then the document. True when both
 * were written; otherwise the error is shown and the caller keeps the form as it is.
 */
export async function _sendTicket(b: Backend, fb: Feedback, t: NewTicket, now: () => number = Date.now): Promise<boolean> {
  const user = b.auth.currentUser;
  if (!user) {
    fb.snack('❌ Fehler: Nicht eingeloggt', 'error');
    return false;
  }
  try {
    let imageUrl: string | null = null;
    let storagePath: string | null = null;
    if (t.picture) {
      storagePath = picturePath(user.uid, 'opening', now());
      imageUrl = await upload(b, storagePath, t.picture);
    }
    await b.db.collection(TICKETS).add({
      uid: user.uid,
      email: user.email ?? null,
      name: user.displayName || 'App-Nutzer',
      subject: t.subject.trim(),
      message: t.message.trim(),
      image_url: imageUrl,
      storage_path: storagePath,
      status: OPEN,
      last_sender: 'user',
      created_at: FieldValue.serverTimestamp(),
      last_activity: FieldValue.serverTimestamp(),
      source: 'App',
      chat_history: [],
    });
    return true;
  } catch (e) {
    fb.snack(`❌ Fehler: ${errorSentence(e)}`, 'error');
    return false;
  }
}

export interface ChatMessage {
  ticketId: string;
  /** The resident the ticket belongs to: the folder of its pictures. */
  uid: string;
  sender: Sender;
  /** Already trimmed. */
  text: string;
  picture: Blob | null;
}

/**
 * Appends one chat message. Both sides append with the database's array union, so messages written
 * at the same moment by the resident and an administrator are both kept. A resident's message also
 * reopens the ticket. On a failure the error is shown and false returned, so that the chat can put
 * the text and the picture back into its input.
 */
export async function _sendChatMessage(
  b: Backend,
  fb: Feedback,
  m: ChatMessage,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  try {
    const at = now();
    const imageUrl = m.picture ? await upload(b, picturePath(m.uid, m.sender, at.getTime()), m.picture) : null;
    const entry: ChatEntry = { text: m.text, sender: m.sender, image_url: imageUrl, timestamp: localIsoTimestamp(at) };
    const change: DocumentData = { chat_history: FieldValue.arrayUnion(entry) };
    if (m.sender === 'user') change.status = OPEN;
    change.last_activity = FieldValue.serverTimestamp();
    change.last_sender = m.sender;
    await b.db.doc(`${TICKETS}/${m.ticketId}`).update(change);
    return true;
  } catch (e) {
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return false;
  }
}

/**
 * Replaces the text of one chat entry. The dialog's copy of the chat may be old by now, so the
 * transaction reads the chat afresh and changes only that entry (found again by sender, time and
 * picture should its place have moved); messages that arrived meanwhile stay.
 */
export async function _correctMessage(
  b: Pick<AppBackend, 'db'>,
  ticketId: string,
  index: number,
  entry: ChatEntry,
  text: string,
): Promise<void> {
  const ref = b.db.doc(`${TICKETS}/${ticketId}`);
  await b.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const stored = snap.get('chat_history');
    const history: unknown[] = Array.isArray(stored) ? [...stored] : [];
    const at = sameEntry(history[index], entry) ? index : history.findIndex((e) => sameEntry(e, entry));
    if (at < 0) throw new Error('Die Nachricht gibt es nicht mehr');
    history[at] = { ...(history[at] as Record<string, unknown>), text };
    tx.update(ref, { chat_history: history });
  });
}

export async function _setStatus(b: Pick<AppBackend, 'db'>, ticketId: string, status: string): Promise<void> {
  await b.db.doc(`${TICKETS}/${ticketId}`).update({ status });
}

/**
 * Deletes every solved ticket, in batches of the backend's limit, and tells how many were found.
 * With more than one batch a failure part-way leaves the later ones in place.
 */
export async function _deleteAllSolvedTickets(b: Pick<AppBackend, 'db'>, fb: Feedback): Promise<void> {
  const snap = await b.db.collection(TICKETS).where('status', '==', SOLVED).get();
  for (let i = 0; i < snap.docs.length; i += MAX_BATCH_WRITES) {
    const batch = b.db.batch();
    for (const d of snap.docs.slice(i, i + MAX_BATCH_WRITES)) batch.delete(d.ref);
    await batch.commit();
  }
  fb.snack(`${snap.size} gelöste Tickets wurden gelöscht.`);
}
