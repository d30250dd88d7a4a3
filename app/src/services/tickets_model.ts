// The support ticket as both sides see it: its fields, its chat entries, the state the console shows,
// and the console's order. Pure functions only; the writes are in tickets_ops.ts.
import type { DocumentData, QueryDocumentSnapshot } from '../shell/backend/types.ts';

export const TICKETS = 'support_tickets';
export const OPEN = 'Offen';
export const SOLVED = 'Gelöst';
/** Ticket pictures are stored as JPEG at quality 70, full size. */
export const TICKET_PICTURE = { quality: 0.7 } as const;

export type Sender = 'user' | 'admin';

export interface ChatEntry {
  text: string;
  sender: string;
  image_url: string | null;
  timestamp: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The device's local time as ISO 8601 text without a zone: "2026-05-04T09:03:07.250". The chat keeps
 * this text as the entry's time (and, with text and sender, as what keeps two entries apart).
 */
export function localIsoTimestamp(d: Date = new Date()): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return `${date}T${time}`;
}

/** The status as readers take it: an absent value counts as open. */
export function statusOf(data: DocumentData | undefined): string {
  const s = data?.status;
  return typeof s === 'string' ? s : OPEN;
}

/** The chat entries in stored order; anything that is not a list counts as none. */
export function chatEntries(data: DocumentData | undefined): ChatEntry[] {
  const h = data?.chat_history;
  if (!Array.isArray(h)) return [];
  return h.map((e) => {
    const m = (e ?? {}) as Record<string, unknown>;
    return {
      text: typeof m.text === 'string' ? m.text : '',
      sender: typeof m.sender === 'string' ? m.sender : '',
      image_url: typeof m.image_url === 'string' ? m.image_url : null,
      timestamp: typeof m.timestamp === 'string' ? m.timestamp : '',
    };
  });
}

/** The same entry, even when another correction has changed its text meanwhile. */
export function sameEntry(a: unknown, b: ChatEntry): boolean {
  if (!a || typeof a !== 'object') return false;
  const m = a as Record<string, unknown>;
  return m.sender === b.sender && m.timestamp === b.timestamp && (m.image_url ?? null) === b.image_url;
}

/** The badge on the resident's card: the status in capitals, green for solved, orange otherwise. */
export function statusBadge(status: string | undefined): { text: string; tone: 'green' | 'orange' } {
  const s = status ?? OPEN;
  return { text: s.toUpperCase(), tone: s === SOLVED ? 'green' : 'orange' };
}

export type TicketState = { dot: 'grey' | 'red' | 'green'; label: string };

/** The console's state of a ticket: solved first, then whose turn it is. */
export function ticketState(data: DocumentData | undefined): TicketState {
  if (data?.status === SOLVED) return { dot: 'grey', label: 'Erledigt' };
  if (data?.last_sender !== 'admin') return { dot: 'red', label: 'Wartet auf Antwort' };
  return { dot: 'green', label: 'Beantwortet' };
}

function millisOf(v: unknown): number | undefined {
  const t = v as { toMillis?: () => number } | null | undefined;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : undefined;
}

/** Newest activity first; a ticket whose activity time is not stored yet counts as now. */
export function sortByActivity<T extends { data(): DocumentData }>(docs: readonly T[], now: number = Date.now()): T[] {
  const key = (d: T) => millisOf(d.data().last_activity) ?? now;
  return [...docs].sort((a, b) => key(b) - key(a));
}

/** The resident's name on a console card, once the `users` document has been read (null: none). */
export function residentName(user: DocumentData | null, ticket: DocumentData): string {
  if (!user) return nonEmpty(ticket.email) ?? 'Nutzer ohne Profil';
  return nonEmpty(user.name) ?? nonEmpty(user.email) ?? 'Unbekannt';
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** `created_at` as "dd.MM.yyyy, HH:mm"; empty while it is absent. */
export function createdText(data: DocumentData): string {
  const ms = millisOf(data.created_at);
  if (ms === undefined) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Where a picture of the ticket's chat is stored: one folder per resident. */
export function picturePath(uid: string, kind: 'opening' | Sender, ms: number): string {
  const prefix = kind === 'opening' ? '' : `${kind}_`;
  return `tickets/${uid}/${prefix}${ms}.jpg`;
}

export type TicketDoc = QueryDocumentSnapshot;
