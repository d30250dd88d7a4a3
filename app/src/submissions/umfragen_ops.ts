// What the poll pages read and write, as plain operations over the backend, so that they run the
// same from a screen and from a test against a real backend.
import { isAdministrator } from '../accounts/roles.ts';
import { type AppBackend, type DocumentData, FieldValue, type Transaction, type User } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { KINDS, uploadPicture } from './submissions_model.ts';
import {
  NO_NAME,
  POLL_REJECTED,
  UMFRAGEN,
  filledAnswers,
  pollAccepted,
  screenshotPath,
  shareText,
  votedUsersOf,
} from './umfragen_model.ts';
import { putPicture } from '../shell/picture_ops.ts';

const poll = (b: AppBackend, id: string) => b.db.collection(UMFRAGEN).doc(id);

/** One more opening from the list: sent, not awaited, failures ignored. */
export function _incrementView(b: AppBackend, id: string): void {
  poll(b, id)
    .update({ views: FieldValue.increment(1) })
    .catch(() => {});
}

/** The author's name for a new poll: the profile's `name`, "Unbekannter Velmarker" without one; null without a profile. */
export async function _loadUserName(b: AppBackend, uid: string): Promise<string | null> {
  try {
    const snap = await b.db.doc(`users/${uid}`).get();
    if (!snap.exists) return null;
    const name = snap.data()?.name;
    return typeof name === 'string' ? name : NO_NAME;
  } catch (e) {
    debugLog('Fehler beim Laden des Namens: ', e);
    return null;
  }
}

export type VoteOutcome = 'login' | 'counted' | 'already' | 'failed';

/** Rounds of the client's transaction attempts a vote may take before it counts as failed. */
export const VOTE_ROUNDS = 4;

/**
 * Runs the transaction again when the client gave up after its own attempts ("aborted"): with many
 * residents voting at the same moment a vote may lose every attempt of one round, and a vote must
 * not be lost. The transaction re-checks `votedUsers`, so a later round never counts twice.
 */
async function untilSettled<R>(b: AppBackend, fn: (tx: Transaction) => Promise<R>): Promise<R> {
  for (let round = 1; ; round++) {
    try {
      return await b.db.runTransaction(fn);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'aborted' || round >= VOTE_ROUNDS) throw e;
    }
  }
}

/**
 * Counts one vote in a transaction that re-reads the poll: nothing changes when it is gone or the
 * account has voted meanwhile, so a resident voting from two devices is counted once and residents
 * voting at the same moment are all counted (the transaction runs again on a conflict).
 */
export async function _vote(
  b: AppBackend,
  fb: Pick<Feedback, 'snack'>,
  pollId: string,
  index: number,
  shownVoted: readonly string[],
  ui: { login(): void; alive(): boolean },
): Promise<VoteOutcome> {
  const user = b.auth.currentUser;
  if (!user) {
    ui.login();
    return 'login';
  }
  if (shownVoted.includes(user.uid)) {
    fb.snack('Abstimmen nur einmal möglich.');
    return 'already';
  }
  try {
    const counted = await untilSettled(b, async (tx) => {
      const ref = poll(b, pollId);
      const snap = await tx.get(ref);
      if (!snap.exists) return false;
      const d = snap.data() as DocumentData;
      if (votedUsersOf(d).includes(user.uid)) return false;
      const stored = Array.isArray(d.antworten) ? (d.antworten as unknown[]) : [];
      if (!Number.isInteger(index) || index < 0 || index >= stored.length) throw new RangeError(`Keine Antwort ${index}`);
      const answers = stored.map((a, i) => {
        if (i !== index) return a;
        const m = (a && typeof a === 'object' ? a : {}) as DocumentData;
        return { ...m, stimmen: (typeof m.stimmen === 'number' ? m.stimmen : 0) + 1 };
      });
      tx.update(ref, { antworten: answers, votedUsers: FieldValue.arrayUnion(user.uid) });
      return true;
    });
    if (ui.alive()) fb.snack(counted ? 'Stimme gezählt!' : 'Abstimmen nur einmal möglich.');
    return counted ? 'counted' : 'already';
  } catch (e) {
    debugLog('Voting Fehler: ', e);
    return 'failed';
  }
}

// ---- the form ----

export interface PollInput {
  question: string;
  answerFields: readonly string[];
  /** The uploaded picture's address, or null. */
  imageUrl: string | null;
  /** The account signed in when the form was opened. */
  author: User | null;
  /** The loaded author name, null when none was loaded. */
  authorName: string | null;
}

export type SpeichernOutcome = 'rejected' | 'saved' | 'failed';

/**
 * Adds a new poll, unpublished, with the filled answers in field order. The dialogs and the
 * closing are the screen's: `dialog` for the "Hinweis" and "Fehler" messages, `saved` once added.
 */
export async function _speichern(
  b: AppBackend,
  input: PollInput,
  ui: { dialog(title: string, message: string): void; saved(): void; alive(): boolean },
): Promise<SpeichernOutcome> {
  if (!pollAccepted(input.question, input.answerFields)) {
    ui.dialog('Hinweis', POLL_REJECTED);
    return 'rejected';
  }
  try {
    await b.db.collection(UMFRAGEN).add({
      frage: input.question.trim(),
      authorId: input.author?.uid ?? null,
      authorName: input.authorName,
      imageUrl: input.imageUrl ?? '',
      antworten: filledAnswers(input.answerFields).map((text) => ({ text, stimmen: 0 })),
      freigegeben: KINDS.umfragen.unpublished,
      views: 0,
      notificationSent: false,
      timestamp: FieldValue.serverTimestamp(),
    });
    if (ui.alive()) ui.saved();
    return 'saved';
  } catch (e) {
    debugLog('Fehler beim Speichern der Umfrage: ', e);
    if (ui.alive()) ui.dialog('Fehler', 'Speichern fehlgeschlagen.');
    return 'failed';
  }
}

/** Uploads the poll picture at once after picking; resolves with its address. */
export function uploadPollPicture(b: AppBackend, uid: string, picture: Blob, now: () => number = Date.now): Promise<string> {
  return uploadPicture(b, 'umfragen', uid, picture, now);
}

// ---- sharing ----

/** What the group's composer is opened with. */
export interface ShareInputs {
  authorName: string;
  authorId: string;
  autoApprove: boolean;
  initialText: string;
  screenshotUrl: string;
  linkedSurveyId: string;
}

/**
 * Shares a poll: the rendered capture area is uploaded as the post's picture, then the sharer's
 * name and administrator role are read; resolves with the composer's inputs, or null when it could
 * not (logged as "Sharing Fehler: ").
 */
export async function prepareShare(
  b: AppBackend,
  user: User,
  pollId: string,
  frage: string,
  render: () => Promise<Blob>,
  now: () => number = Date.now,
): Promise<ShareInputs | null> {
  try {
    const png = await render();
    const screenshotUrl = await putPicture(b.storage.ref(screenshotPath(now())), png);
    const snap = await b.db.doc(`users/${user.uid}`).get();
    const profile = snap.exists ? snap.data() : undefined;
    const name = profile?.name;
    return {
      authorName: typeof name === 'string' ? name : 'Ein Velmarker',
      authorId: user.uid,
      autoApprove: isAdministrator(profile),
      initialText: shareText(frage),
      screenshotUrl,
      linkedSurveyId: pollId,
    };
  } catch (e) {
    debugLog('Sharing Fehler: ', e);
    return null;
  }
}
