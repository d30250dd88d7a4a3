// What moderation tells and keeps: the reasons a moderator picks from, the record entry of each
// action, the notice that tells a member of a decision, the member's appeal, and the sentences all
// of them are shown with.
import type { Action, Reason } from '@velmark/sdk/group';
import type { DocumentData } from '../shell/backend/types.ts';
import { kindOf, readBody, readMember, timeOf } from './model.ts';

export const LOG = 'moderation_log';
export const NOTICES = 'group_notices';
export const APPEALS = 'group_appeals';

export { ACTIONS, type Action, REASONS, type Reason } from '@velmark/sdk/group';

/** Decisions against a member: they carry a reason, the member is told and may appeal once. */
export type DecisionKind = 'reject' | 'delete' | 'warn' | 'ban';
export type NoticeKind = DecisionKind | 'appeal';
export type Outcome = 'bestätigt' | 'aufgehoben';

/** What the moderator chose in the reason dialog. */
export interface Decision {
  reason: Reason;
  note: string | null;
}

export const MAX_NOTE = 500;
export const MAX_ITEM_TEXT = 300;
export const MAX_APPEAL = 1000;

export const ACTION_LABELS: Record<Action, string> = {
  approve: 'Freigegeben',
  reject: 'Abgelehnt',
  delete: 'Gelöscht',
  warn: 'Verwarnt',
  ban: 'Gesperrt',
  unban: 'Entsperrt',
  reset: 'Verwarnungen gelöscht',
  comments_off: 'Kommentare deaktiviert',
  comments_on: 'Kommentare aktiviert',
  appeal_confirmed: 'Einspruch: Entscheidung bestätigt',
  appeal_lifted: 'Einspruch: Entscheidung aufgehoben',
};

const DECISION_SENTENCES: Record<DecisionKind, string> = {
  reject: 'Dein Inhalt in der Velmark Gruppe wurde abgelehnt.',
  delete: 'Dein Inhalt in der Velmark Gruppe wurde gelöscht.',
  warn: 'Du wurdest in der Velmark Gruppe verwarnt.',
  ban: 'Du wurdest für die Velmark Gruppe gesperrt.',
};

/** The headline of a notice. */
export function noticeSentence(kind: NoticeKind, outcome: Outcome | null, decided?: DecisionKind | null): string {
  if (kind !== 'appeal') return DECISION_SENTENCES[kind];
  if (outcome === 'bestätigt') return 'Dein Einspruch wurde geprüft: Die Entscheidung bleibt bestehen.';
  // Removed content is gone for good; the member is told so instead of being promised it back.
  if (decided === 'reject' || decided === 'delete')
    return 'Dein Einspruch wurde geprüft: Die Entscheidung wurde aufgehoben. Der Inhalt kann leider nicht wiederhergestellt werden.';
  return 'Dein Einspruch wurde geprüft: Die Entscheidung wurde aufgehoben.';
}

/** The push message's text of a notice. */
export function pushOf(kind: NoticeKind, outcome: Outcome | null): { title: string; body: string } {
  return {
    title: kind === 'appeal' ? 'Velmark Gruppe: Dein Einspruch' : 'Velmark Gruppe: Entscheidung der Moderation',
    body: noticeSentence(kind, outcome),
  };
}

const cut = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/** The beginning of an item's text as a notice and the record show it: plain text, one line, cut. */
export function itemBeginning(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const plain = readBody(text).plain.replace(/\s+/g, ' ').trim();
  return plain === '' ? null : cut(plain, MAX_ITEM_TEXT);
}

/** "Beitrag" for a post, "Kommentar" for a comment or reply; null for no item. */
export function itemTypeOf(path: string | null): 'Beitrag' | 'Kommentar' | null {
  if (!path) return null;
  return kindOf(path) === 'post' ? 'Beitrag' : 'Kommentar';
}

/** A note as stored: trimmed, cut to its limit, null when nothing is left. */
export function cleanNote(note: string | null | undefined): string | null {
  const t = (note ?? '').trim();
  return t === '' ? null : t.slice(0, MAX_NOTE);
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isDecisionKind = (v: unknown): v is DecisionKind => v === 'reject' || v === 'delete' || v === 'warn' || v === 'ban';

export interface Notice {
  uid: string;
  kind: NoticeKind;
  reason: string | null;
  note: string | null;
  itemType: string | null;
  itemText: string | null;
  itemRef: string | null;
  outcome: Outcome | null;
  timestamp: Date | null;
  read: boolean;
}

export function readNotice(d: DocumentData): Notice {
  return {
    uid: str(d.uid) ?? '',
    kind: isDecisionKind(d.kind) ? d.kind : 'appeal',
    reason: str(d.reason),
    note: str(d.note),
    itemType: str(d.itemType),
    itemText: str(d.itemText),
    itemRef: str(d.itemRef),
    outcome: d.outcome === 'bestätigt' || d.outcome === 'aufgehoben' ? d.outcome : null,
    timestamp: timeOf(d.timestamp),
    read: d.read === true,
  };
}

export interface Appeal {
  uid: string;
  noticeId: string;
  kind: DecisionKind | null;
  reason: string | null;
  itemType: string | null;
  itemText: string | null;
  itemRef: string | null;
  text: string;
  timestamp: Date | null;
  status: 'offen' | Outcome;
}

export function readAppeal(d: DocumentData): Appeal {
  return {
    uid: str(d.uid) ?? '',
    noticeId: str(d.noticeId) ?? '',
    kind: isDecisionKind(d.kind) ? d.kind : null,
    reason: str(d.reason),
    itemType: str(d.itemType),
    itemText: str(d.itemText),
    itemRef: str(d.itemRef),
    text: str(d.text) ?? '',
    timestamp: timeOf(d.timestamp),
    status: d.status === 'bestätigt' || d.status === 'aufgehoben' ? d.status : 'offen',
  };
}

export interface LogEntry {
  action: Action | null;
  by: string;
  at: Date | null;
  itemRef: string | null;
  memberId: string;
  reason: string | null;
  note: string | null;
  itemText: string | null;
}

export function readLogEntry(d: DocumentData): LogEntry {
  const action = typeof d.action === 'string' && d.action in ACTION_LABELS ? (d.action as Action) : null;
  return {
    action,
    by: str(d.by) ?? '',
    at: timeOf(d.at),
    itemRef: str(d.itemRef),
    memberId: str(d.memberId) ?? '',
    reason: str(d.reason),
    note: str(d.note),
    itemText: str(d.itemText),
  };
}

/** A decision's sentence for the console's appeal card: what the member objects to. */
export function decisionLabel(kind: DecisionKind | null): string {
  return kind ? ACTION_LABELS[kind] : 'Entscheidung';
}

/** The member's name as the console shows it: the account's, else the group profile's, else "Unbekannt". */
export function memberName(user: DocumentData | null, profile: DocumentData | null): string {
  const fromUser = user ? readMember(user).displayName?.trim() : null;
  if (fromUser) return fromUser;
  const v = typeof profile?.vorname === 'string' ? profile.vorname.trim() : '';
  const n = typeof profile?.nachname === 'string' ? profile.nachname.trim() : '';
  const full = `${v} ${n}`.trim();
  return full !== '' ? full : 'Unbekannt';
}
