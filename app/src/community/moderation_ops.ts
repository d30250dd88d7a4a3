// Writes of the moderation record, the member's notices and appeals. A moderation action adds its
// record entry, and for a decision against a member the notice, its push and its e-mail, to the
// very batch or transaction that carries the action: the backend accepts the action only so.
import { FieldValue } from '../shell/backend/index.ts';
import type { AppBackend, DocumentData, DocumentReference } from '../shell/backend/types.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { USERS, sanctionsOf } from './model.ts';
import {
  APPEALS,
  type Action,
  type Decision,
  type DecisionKind,
  LOG,
  MAX_APPEAL,
  NOTICES,
  type Outcome,
  cleanNote,
  itemTypeOf,
  pushOf,
  readAppeal,
  readNotice,
} from './moderation_model.ts';

const serverTime = () => FieldValue.serverTimestamp();

/** A batch or a transaction: both take the record's writes. */
export interface Writes {
  set(ref: DocumentReference, data: DocumentData): unknown;
}

/** A failure the member or moderator is told about in so many words. */
export class ModerationError extends Error {
  constructor(
    readonly code: 'already-exists' | 'not-found' | 'invalid-argument' | 'unauthenticated',
    message: string,
  ) {
    super(message);
  }
}

export function moderatorOf(b: AppBackend): string {
  const uid = b.auth.currentUser?.uid;
  if (!uid) throw new ModerationError('unauthenticated', 'Bitte melde dich an.');
  return uid;
}

export interface Entry {
  action: Action;
  itemRef: string | null;
  memberId: string;
  appealId?: string | null;
  itemText: string | null;
}

/** Adds the record entry of one action; resolves with its id (a notice names it). */
export function record(b: AppBackend, w: Writes, entry: Entry, decision: Partial<Decision> | null): string {
  const ref = b.db.collection(LOG).doc();
  w.set(ref, {
    action: entry.action,
    by: moderatorOf(b),
    at: serverTime(),
    itemRef: entry.itemRef,
    memberId: entry.memberId,
    appealId: entry.appealId ?? null,
    reason: decision?.reason ?? null,
    note: cleanNote(decision?.note),
    itemText: entry.itemText,
  });
  return ref.id;
}

export interface NoticeInput {
  uid: string;
  kind: DecisionKind | 'appeal';
  itemRef: string | null;
  itemText: string | null;
  logId: string;
  outcome: Outcome | null;
  decision: Partial<Decision> | null;
  /** The member's address, as a moderator reads it; no e-mail without one. */
  email: string | null;
}

/** The member's notice of a decision or an appeal's outcome, with its push and its e-mail. */
export function notify(b: AppBackend, w: Writes, n: NoticeInput): void {
  const reason = n.decision?.reason ?? null;
  const note = cleanNote(n.decision?.note);
  w.set(b.db.collection(NOTICES).doc(), {
    uid: n.uid,
    kind: n.kind,
    reason,
    note,
    itemType: itemTypeOf(n.itemRef),
    itemText: n.itemText,
    itemRef: n.itemRef,
    logId: n.logId,
    outcome: n.outcome,
    timestamp: serverTime(),
    read: false,
  });
  const push = pushOf(n.kind, n.outcome);
  w.set(b.db.collection('push_notifications').doc(), {
    ...push,
    topic: `user_${n.uid}`,
    screen: 'velmark_gruppe',
    senderId: moderatorOf(b),
    timestamp: serverTime(),
  });
  if (n.email) {
    w.set(b.db.collection('mail').doc(), {
      to: [n.email],
      template: {
        name: 'moderation_notice',
        data: { kind: n.kind, reason, note, itemText: n.itemText, outcome: n.outcome },
      },
    });
  }
}

/** A member's e-mail address as a moderator may read it; null when there is none. */
export function emailOf(user: DocumentData | null | undefined): string | null {
  const e = user?.email;
  return typeof e === 'string' && e.trim() !== '' ? e : null;
}

export async function readEmail(b: AppBackend, uid: string): Promise<string | null> {
  if (!uid) return null;
  const snap = await b.db.doc(`${USERS}/${uid}`).get();
  return snap.exists ? emailOf(snap.data()) : null;
}

// ---- the member ----

/** The notice leaves the group page. */
export async function markNoticeRead(b: AppBackend, noticeId: string): Promise<void> {
  await b.db.doc(`${NOTICES}/${noticeId}`).update({ read: true });
}

/**
 * The member's appeal against the decision of a notice: once per decision. A text of blanks, or a
 * second appeal, is refused with a sentence that says why.
 */
export async function submitAppeal(b: AppBackend, noticeId: string, text: string): Promise<void> {
  const uid = b.auth.currentUser?.uid;
  if (!uid) throw new ModerationError('unauthenticated', 'Bitte melde dich an.');
  const t = text.trim();
  if (t === '') throw new ModerationError('invalid-argument', 'Bitte schreibe kurz, warum du widersprichst.');
  if (t.length > MAX_APPEAL)
    throw new ModerationError('invalid-argument', `Der Einspruch darf höchstens ${MAX_APPEAL} Zeichen lang sein.`);
  const noticeSnap = await b.db.doc(`${NOTICES}/${noticeId}`).get();
  if (!noticeSnap.exists) throw new ModerationError('not-found', 'Diese Entscheidung gibt es nicht mehr.');
  const n = readNotice(noticeSnap.data() ?? {});
  if (n.kind === 'appeal') throw new ModerationError('invalid-argument', 'Gegen diese Nachricht ist kein Einspruch möglich.');
  const ref = b.db.doc(`${APPEALS}/${noticeId}`);
  if ((await b.db.collection(APPEALS).where('uid', '==', uid).get()).docs.some((d) => d.id === noticeId))
    throw new ModerationError('already-exists', 'Du hast gegen diese Entscheidung bereits Einspruch eingelegt.');
  await ref.set({
    uid,
    noticeId,
    kind: n.kind,
    reason: n.reason,
    itemType: n.itemType,
    itemText: n.itemText,
    itemRef: n.itemRef,
    text: t,
    timestamp: serverTime(),
    status: 'offen',
  });
}

/** The appeal with its messages; resolves true once it is stored. */
export async function _submitAppeal(b: AppBackend, fb: Feedback, noticeId: string, text: string): Promise<boolean> {
  try {
    await submitAppeal(b, noticeId, text);
    fb.snack('Einspruch gesendet. Ein Moderator prüft ihn.', 'success');
    return true;
  } catch (e) {
    fb.snack(e instanceof ModerationError ? e.message : errorSentence(e, 'Fehler beim Einspruch'), 'error');
    return false;
  }
}

export async function _markNoticeRead(b: AppBackend, fb: Feedback, noticeId: string): Promise<void> {
  try {
    await markNoticeRead(b, noticeId);
  } catch (e) {
    fb.snack(errorSentence(e, 'Fehler beim Schließen der Nachricht'), 'error');
  }
}

// ---- moderators on appeals ----

export type AppealOutcome = 'done' | 'decided';

/**
 * Confirms or lifts the decision an appeal objects to, once. Lifting a ban unbans; lifting a
 * warning takes it off the count, and lifts a ban that only reaching the limit had set. Removed
 * content cannot come back; its author is told that the decision was lifted all the same.
 */
export async function decideAppeal(
  b: AppBackend,
  appealId: string,
  lift: boolean,
  note: string | null = null,
): Promise<AppealOutcome> {
  const by = moderatorOf(b);
  const appealRef = b.db.doc(`${APPEALS}/${appealId}`);
  return b.db.runTransaction(async (tx) => {
    const snap = await tx.get(appealRef);
    if (!snap.exists) throw new ModerationError('not-found', 'Diesen Einspruch gibt es nicht mehr.');
    const a = readAppeal(snap.data() ?? {});
    if (a.status !== 'offen') return 'decided';
    const userRef = b.db.doc(`${USERS}/${a.uid}`);
    const user = await tx.get(userRef);
    const outcome: Outcome = lift ? 'aufgehoben' : 'bestätigt';
    tx.update(appealRef, { status: outcome, decidedBy: by, decidedAt: serverTime() });
    if (lift && user.exists) {
      const s = sanctionsOf(user.data());
      if (a.kind === 'ban' && s.isBannedFromGroup) tx.update(userRef, { isBannedFromGroup: false });
      if (a.kind === 'warn' && s.verwarnungen > 0) {
        const next = s.verwarnungen - 1;
        const unban = s.isBannedFromGroup && s.verwarnungen >= 10 && next < 10;
        tx.update(userRef, unban ? { verwarnungen: next, isBannedFromGroup: false } : { verwarnungen: next });
      }
    }
    const decision = { note: cleanNote(note) };
    const logId = record(
      b,
      tx,
      {
        action: lift ? 'appeal_lifted' : 'appeal_confirmed',
        itemRef: a.itemRef,
        memberId: a.uid,
        appealId,
        itemText: a.itemText,
      },
      decision,
    );
    notify(b, tx, {
      uid: a.uid,
      kind: 'appeal',
      itemRef: a.itemRef,
      itemText: a.itemText,
      logId,
      outcome,
      decision,
      email: user.exists ? emailOf(user.data()) : null,
    });
    return 'done';
  });
}
