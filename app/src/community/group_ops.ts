// The group's writes, as plain functions over the backend: every screen of the group writes through
// these, so documents and their counters always change together and exactly as the model says.
// Reactions, approvals, rejections, an administrator's deletion of a comment and the post card's
// warning are transactions that read what they change, so two people acting at the same moment
// cannot make a count drift or raise it twice.
import { FieldValue } from '../shell/backend/index.ts';
import type { AppBackend, DocumentData, DocumentReference, DocumentSnapshot } from '../shell/backend/types.ts';
import { errorCode, errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import {
  COMMENTS,
  type Emoji,
  MAIL,
  type Post,
  REPLIES,
  REPORTED_ITEMS,
  REPORT_TRANSITIONS,
  type ReportAction,
  STORAGE,
  TEXT,
  USERS,
  USER_REACTIONS,
  applySanction,
  approvalMail,
  approvalMailRecipients,
  contributionPublishedAtCreation,
  counterSteps,
  emptyReactions,
  guestReactions,
  isEmoji,
  isItemPath,
  kindOf,
  parentsOf,
  reactionPlan,
  reactionsOf,
  readBody,
  readContribution,
  readMember,
  reportCanMove,
  sanctionsOf,
} from './model.ts';
import type { Decision } from './moderation_model.ts';
import { itemBeginning } from './moderation_model.ts';
import { type Writes, emailOf, moderatorOf, notify, readEmail, record } from './moderation_ops.ts';
import { putPicture } from '../shell/picture_ops.ts';

const serverTime = () => FieldValue.serverTimestamp();
const increment = (n: number) => FieldValue.increment(n);

/** A failure the user is told about as "Fehler: " and this text. */
export class GroupError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function approvedPostsCountOf(b: AppBackend, uid: string): Promise<number> {
  const snap = await b.db.doc(`${USERS}/${uid}`).get();
  return readMember(snap.exists ? snap.data() : null).approvedPostsCount;
}

// ---- reactions ----

/** The member's reaction on an item, as stored; null when there is none. */
export async function loadMyReaction(itemRef: DocumentReference, uid: string): Promise<Emoji | null> {
  const snap = await itemRef.collection(USER_REACTIONS).doc(uid).get();
  const emoji = snap.exists ? snap.get('emoji') : null;
  return isEmoji(emoji) ? emoji : null;
}

/**
 * A member taps an emoji on a post, comment or reply. The item and the member's reaction are read
 * in the transaction, so the decision follows what is stored (also after a change on another
 * device) and concurrent taps of many members leave every count equal to the reactions held.
 * Resolves with the member's reaction afterwards.
 */
export async function reactAsMember(
  b: AppBackend,
  itemRef: DocumentReference,
  uid: string,
  tapped: Emoji,
  opts: { withTime: boolean },
): Promise<Emoji | null> {
  const mineRef = itemRef.collection(USER_REACTIONS).doc(uid);
  return b.db.runTransaction(async (tx) => {
    const item = await tx.get(itemRef);
    if (!item.exists) throw new GroupError('not-found', 'Der Inhalt wurde gelöscht.');
    const mine = await tx.get(mineRef);
    const stored = mine.exists ? mine.get('emoji') : null;
    const plan = reactionPlan(isEmoji(stored) ? stored : null, tapped, reactionsOf(item.get('reactions')));
    const counts: DocumentData = {};
    if (plan.decrement) counts[`reactions.${plan.decrement}`] = increment(-1);
    if (plan.increment) counts[`reactions.${plan.increment}`] = increment(1);
    if (Object.keys(counts).length > 0) tx.update(itemRef, counts);
    if (plan.held) tx.set(mineRef, opts.withTime ? { emoji: plan.held, timestamp: serverTime() } : { emoji: plan.held });
    else if (mine.exists) tx.delete(mineRef);
    return plan.held;
  });
}

/**
 * A guest's reaction on a comment or reply: one count up, once per item for the app's lifetime.
 * Resolves false when the guest already reacted to the item.
 */
export async function reactAsGuest(itemRef: DocumentReference, tapped: Emoji): Promise<boolean> {
  if (guestReactions.has(itemRef.id)) return false;
  await itemRef.update({ [`reactions.${tapped}`]: increment(1) });
  guestReactions.add(itemRef.id);
  return true;
}

// ---- writing comments and replies ----

export interface Written {
  /** Waits for a moderator. */
  pending: boolean;
  /** The writer's `approvedPostsCount` as read before writing (for the review dialog). */
  approvedPostsCount: number;
}

/** A new comment under a post, published at once or pending; a published one counts in the same batch. */
export async function submitComment(
  b: AppBackend,
  input: {
    postRef: DocumentReference;
    uid: string;
    viewerName: string | null;
    groupAdmin: boolean;
    text: string;
    picture: Blob | null;
    now?: () => number;
  },
): Promise<Written | null> {
  if (input.text.trim() === '' && !input.picture) return null;
  const n = await approvedPostsCountOf(b, input.uid);
  const published = contributionPublishedAtCreation(input.groupAdmin, n);
  let imageUrl: string | null = null;
  if (input.picture) {
    imageUrl = await putPicture(b.storage.ref(`${STORAGE.comments}/${(input.now ?? Date.now)()}.jpg`), input.picture);
  }
  const commentRef = input.postRef.collection(COMMENTS).doc();
  const batch = b.db.batch();
  batch.set(commentRef, {
    author: input.viewerName ?? 'Unbekannt',
    authorId: input.uid,
    text: input.text,
    imageUrl,
    timestamp: serverTime(),
    reactions: emptyReactions(),
    replyCount: 0,
    isApproved: published,
    postId: input.postRef.id,
  });
  if (published) {
    const steps = counterSteps('publishedAtCreation', 'comment');
    batch.update(input.postRef, { commentCount: increment(steps.commentCount), lastActivity: serverTime() });
  }
  await batch.commit();
  return { pending: !published, approvedPostsCount: n };
}

/** A new reply to a comment; a published one raises the comment's and the post's counts in the same batch. */
export async function submitReply(
  b: AppBackend,
  input: { postRef: DocumentReference; commentId: string; uid: string; viewerName: string; groupAdmin: boolean; text: string },
): Promise<Written | null> {
  if (input.text.trim() === '') return null;
  const n = await approvedPostsCountOf(b, input.uid);
  const published = contributionPublishedAtCreation(input.groupAdmin, n);
  const commentRef = input.postRef.collection(COMMENTS).doc(input.commentId);
  const replyRef = commentRef.collection(REPLIES).doc();
  const batch = b.db.batch();
  batch.set(replyRef, {
    author: input.viewerName,
    authorId: input.uid,
    text: input.text,
    timestamp: serverTime(),
    reactions: emptyReactions(),
    isApproved: published,
    postId: input.postRef.path.split('/').at(-1) ?? '',
    parentCommentId: input.commentId,
  });
  if (published) {
    const steps = counterSteps('publishedAtCreation', 'reply');
    batch.update(commentRef, { replyCount: increment(steps.replyCount) });
    batch.update(input.postRef, { commentCount: increment(steps.commentCount), lastActivity: serverTime() });
  }
  await batch.commit();
  return { pending: !published, approvedPostsCount: n };
}

// ---- editing, reporting ----

/**
 * The author's correction of a post, comment or reply: the trimmed text and who edited when; every
 * other field stays as it is. Resolves false (and writes nothing) for a text of blanks.
 */
export async function editText(ref: DocumentReference, uid: string, text: string): Promise<boolean> {
  const t = text.trim();
  if (t === '') return false;
  await ref.update({ text: t, isEdited: true, lastEditedAt: serverTime(), lastEditedBy: uid });
  return true;
}

/** A member's report of a post ("Beitrag") or a comment or reply ("Kommentar"). */
export async function reportItem(
  b: AppBackend,
  input: { type: 'Beitrag' | 'Kommentar'; text: string | null; itemPath: string; reporterId: string; authorId: string },
): Promise<void> {
  await b.db.collection(REPORTED_ITEMS).add({
    type: input.type,
    text: input.text,
    itemRef: input.itemPath,
    reporterId: input.reporterId,
    authorId: input.authorId,
    timestamp: serverTime(),
    status: 'offen',
  });
}

/**
 * A report with its confirmation: "Meldung gesendet." only once the report is stored, otherwise
 * "Fehler: " and the reason, so a failed report is never taken for a sent one.
 */
export async function reportWithFeedback(b: AppBackend, fb: Feedback, input: Parameters<typeof reportItem>[1]): Promise<boolean> {
  try {
    await reportItem(b, input);
    fb.snack(TEXT.reportSent);
    return true;
  } catch (e) {
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return false;
  }
}

/** The post card's inline comment with its messages; resolves with what was written, or null. */
export async function submitInlineComment(
  b: AppBackend,
  fb: Feedback,
  input: Omit<Parameters<typeof submitComment>[1], 'groupAdmin'> & { isAdmin: boolean },
): Promise<Written | null> {
  try {
    return await submitComment(b, { ...input, groupAdmin: input.isAdmin });
  } catch (e) {
    debugLog('Fehler beim Kommentieren: ', e);
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
    return null;
  }
}

export type ReplyOutcome = 'login' | 'banned' | 'profile' | 'empty' | 'failed' | Written;

/** The thread's reply: says what stopped it (the sheet shows the matching dialog), or what was written. */
export async function sendReply(
  b: AppBackend,
  input: {
    postRef: DocumentReference;
    commentId: string;
    viewerName: string | null;
    banned: boolean;
    isAdmin: boolean;
    text: string;
  },
): Promise<ReplyOutcome> {
  const uid = b.auth.currentUser?.uid;
  if (!uid) return 'login';
  if (input.banned) return 'banned';
  if (!input.viewerName) return 'profile';
  if (input.text.trim() === '') return 'empty';
  try {
    const w = await submitReply(b, {
      postRef: input.postRef,
      commentId: input.commentId,
      uid,
      viewerName: input.viewerName,
      groupAdmin: input.isAdmin,
      text: input.text,
    });
    return w ?? 'empty';
  } catch (e) {
    // A failed reply keeps its text in the field; nothing else is said.
    debugLog('Fehler beim Antworten: ', e);
    return 'failed';
  }
}

// ---- administrators on the feed ----
// Every moderation write carries its record entry (and, for a decision against a member, the
// member's notice) in the same batch or transaction: moderation_ops.ts.

/** What a decision says of the item it is about. */
function itemFacts(data: DocumentData | undefined): { authorId: string; itemText: string | null } {
  const a = data?.authorId;
  return { authorId: typeof a === 'string' ? a : '', itemText: itemBeginning(data?.text) };
}

/**
 * The post card's warning: the author's count up by one and the ban decided from it (a count below
 * 10 lifts a ban). Resolves false, writing nothing, when the author has no `users` document.
 */
export async function warnFromPostCard(
  b: AppBackend,
  authorId: string,
  decision: Decision,
  item: { path: string; text: unknown } | null = null,
): Promise<boolean> {
  const ref = b.db.doc(`${USERS}/${authorId}`);
  return b.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) return false;
    const next = applySanction('postCardWarning', sanctionsOf(snap.data()));
    tx.update(ref, { verwarnungen: next.verwarnungen, isBannedFromGroup: next.isBannedFromGroup });
    sanctionRecord(b, tx, 'warn', authorId, item, decision, emailOf(snap.data()));
    return true;
  });
}

/** The record entry and the member's notice of a warning or ban, optionally about one item. */
function sanctionRecord(
  b: AppBackend,
  w: Writes,
  kind: 'warn' | 'ban',
  uid: string,
  item: { path: string; text: unknown } | null,
  decision: Decision,
  email: string | null,
): void {
  const itemRef = item?.path ?? null;
  const itemText = item ? itemBeginning(item.text) : null;
  const logId = record(b, w, { action: kind, itemRef, memberId: uid, itemText }, decision);
  notify(b, w, { uid, kind, itemRef, itemText, logId, outcome: null, decision, email });
}

/** A warning from a comment: the count up by one, the ban flag untouched. */
export async function warnMember(
  b: AppBackend,
  uid: string,
  decision: Decision,
  item: { path: string; text: unknown } | null = null,
): Promise<void> {
  const email = await readEmail(b, uid);
  const batch = b.db.batch();
  batch.update(b.db.doc(`${USERS}/${uid}`), { verwarnungen: increment(1) });
  sanctionRecord(b, batch, 'warn', uid, item, decision, email);
  await batch.commit();
}

/** The record entry of an item taken away, and its author's notice. */
function removalRecord(
  b: AppBackend,
  w: Writes,
  kind: 'reject' | 'delete',
  path: string,
  data: DocumentData | undefined,
  decision: Decision,
  email: string | null,
): void {
  const { authorId, itemText } = itemFacts(data);
  const logId = record(b, w, { action: kind, itemRef: path, memberId: authorId, itemText }, decision);
  // An administrator removing their own item needs no word about it.
  if (authorId && authorId !== moderatorOf(b))
    notify(b, w, { uid: authorId, kind, itemRef: path, itemText, logId, outcome: null, decision, email });
}

/**
 * An administrator deletes a comment or reply from the feed or the thread. The deletion and the
 * post's count go together; only a published item was counted, so only that one is taken off.
 */
export async function deleteContribution(b: AppBackend, itemPath: string, decision: Decision): Promise<void> {
  const itemRef = b.db.doc(itemPath);
  const postRef = b.db.doc(parentsOf(itemPath).post);
  const first = await itemRef.get();
  const email = first.exists ? await readEmail(b, itemFacts(first.data()).authorId) : null;
  await b.db.runTransaction(async (tx) => {
    const item = await tx.get(itemRef);
    if (!item.exists) return;
    const post = await tx.get(postRef);
    tx.delete(itemRef);
    const counted = readContribution(item.data()).isApproved;
    const count = post.exists ? post.get('commentCount') : undefined;
    const step = counterSteps('adminDeleted', kindOf(itemPath)).commentCount;
    if (counted && typeof count === 'number' && count > 0) tx.update(postRef, { commentCount: increment(step) });
    removalRecord(b, tx, 'delete', itemPath, item.data(), decision, email);
  });
}

export async function deletePost(b: AppBackend, postRef: DocumentReference, decision: Decision): Promise<void> {
  const snap = await postRef.get();
  if (!snap.exists) return;
  const email = await readEmail(b, itemFacts(snap.data()).authorId);
  const batch = b.db.batch();
  batch.delete(postRef);
  removalRecord(b, batch, 'delete', postRef.path, snap.data(), decision, email);
  await batch.commit();
}

/** Switches the post's comments off or on; resolves with the new state (true: off). */
export async function toggleComments(b: AppBackend, postRef: DocumentReference, disabledNow: boolean): Promise<boolean> {
  const snap = await postRef.get();
  const { authorId, itemText } = itemFacts(snap.data());
  const batch = b.db.batch();
  batch.update(postRef, { commentsDisabled: !disabledNow });
  record(
    b,
    batch,
    { action: disabledNow ? 'comments_on' : 'comments_off', itemRef: postRef.path, memberId: authorId, itemText },
    null,
  );
  await batch.commit();
  return !disabledNow;
}

// ---- moderation ----

export type ApprovalOutcome = 'approved' | 'already' | 'gone';

/**
 * Publishes a pending post, comment or reply: the flag, the author's `approvedPostsCount`, and for
 * a comment the post's `commentCount`, for a reply also the comment's `replyCount`; `lastActivity`
 * stays. The item is read again in the transaction, so approving it twice (two moderators at the
 * same moment) counts once.
 */
export async function approveItem(b: AppBackend, itemPath: string): Promise<ApprovalOutcome> {
  if (!isItemPath(itemPath)) throw new GroupError('invalid-argument', `Kein Inhalt der Gruppe: „${itemPath}“`);
  const kind = kindOf(itemPath);
  const steps = counterSteps('approved', kind);
  const { post, comment } = parentsOf(itemPath);
  const itemRef = b.db.doc(itemPath);
  return b.db.runTransaction(async (tx) => {
    const item = await tx.get(itemRef);
    if (!item.exists) return 'gone';
    if (item.get('isApproved') !== false) return 'already';
    const postSnap = kind === 'post' ? null : await tx.get(b.db.doc(post));
    const commentSnap = comment ? await tx.get(b.db.doc(comment)) : null;
    tx.update(itemRef, { isApproved: true });
    const { authorId, itemText } = itemFacts(item.data());
    if (authorId !== '') {
      tx.set(
        b.db.doc(`${USERS}/${authorId}`),
        { approvedPostsCount: increment(steps.approvedPostsCount), updatedAt: serverTime() },
        { merge: true },
      );
    }
    // A parent deleted meanwhile keeps nothing to count on.
    if (postSnap?.exists && steps.commentCount) tx.update(postSnap.ref, { commentCount: increment(steps.commentCount) });
    if (commentSnap?.exists && steps.replyCount) tx.update(commentSnap.ref, { replyCount: increment(steps.replyCount) });
    record(b, tx, { action: 'approve', itemRef: itemPath, memberId: authorId, itemText }, null);
    return 'approved';
  });
}

/** Rejects a pending item: it is deleted, only while it is still pending (nothing was counted). */
export async function rejectItem(b: AppBackend, itemPath: string, decision: Decision): Promise<boolean> {
  if (!isItemPath(itemPath)) throw new GroupError('invalid-argument', `Kein Inhalt der Gruppe: „${itemPath}“`);
  const ref = b.db.doc(itemPath);
  const first = await ref.get();
  const email = first.exists ? await readEmail(b, itemFacts(first.data()).authorId) : null;
  return b.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists || snap.get('isApproved') !== false) return false;
    tx.delete(ref);
    removalRecord(b, tx, 'reject', itemPath, snap.data(), decision, email);
    return true;
  });
}

/**
 * The e-mail trigger after a comment or reply was approved (never for a post). Resolves false when
 * the item is gone meanwhile. The addresses are the deployment's no-reply and fallback addresses.
 */
export async function writeApprovalMail(
  b: AppBackend,
  itemPath: string,
  addresses: { noReply: string; fallback: string },
): Promise<boolean> {
  if (kindOf(itemPath) === 'post') return false;
  const snap = await b.db.doc(itemPath).get();
  if (!snap.exists) return false;
  const data = snap.data() ?? {};
  const author = typeof data.author === 'string' ? data.author : 'Unbekannt';
  const text = typeof data.text === 'string' ? data.text : '';
  const authorId = typeof data.authorId === 'string' ? data.authorId : '';
  const read = async (p: string) => {
    const s = await b.db.doc(p).get();
    return s.exists ? (s.data() ?? {}) : null;
  };
  const bcc = await approvalMailRecipients(read, itemPath, authorId, addresses.fallback);
  await b.db.collection(MAIL).add(approvalMail(addresses.noReply, bcc, author, text));
  return true;
}

export type ReportOutcome = 'done' | 'gone' | 'closed';

/**
 * A console action on an open report. "Löschen" deletes the item and closes the report together;
 * "Warnen" and "Ban" act only on an item that still exists and has an author, and otherwise write
 * nothing ("gone"); a report that is no longer open stays as it is ("closed").
 */
export async function processReport(
  b: AppBackend,
  reportId: string,
  action: ReportAction,
  moderatorUid: string,
  decision: Decision | null = null,
): Promise<ReportOutcome> {
  const reportRef = b.db.doc(`${REPORTED_ITEMS}/${reportId}`);
  const report = await reportRef.get();
  if (!report.exists || !reportCanMove(report.get('status'))) return 'closed';
  const itemPath = report.get('itemRef');
  const t = REPORT_TRANSITIONS[action];
  const closing: DocumentData = { status: t.to, processedBy: moderatorUid };
  if (t.stampsTime) closing.processedAt = serverTime();
  if (action !== 'ignore' && !decision) throw new GroupError('invalid-argument', 'Bitte wähle einen Grund.');
  if (action === 'delete') {
    if (typeof itemPath !== 'string' || !isItemPath(itemPath))
      throw new GroupError('invalid-argument', 'Die Meldung nennt keinen Inhalt der Gruppe.');
    const first = await b.db.doc(itemPath).get();
    const email = first.exists ? await readEmail(b, itemFacts(first.data()).authorId) : null;
    // The item, its post's count, its record and the report together, as a deletion from the feed does.
    return b.db.runTransaction(async (tx) => {
      const again = await tx.get(reportRef);
      if (!again.exists || !reportCanMove(again.get('status'))) return 'closed';
      const itemRef = b.db.doc(itemPath);
      const item = await tx.get(itemRef);
      const postRef = kindOf(itemPath) === 'post' ? null : b.db.doc(parentsOf(itemPath).post);
      const post = postRef && item.exists ? await tx.get(postRef) : null;
      // An item gone meanwhile has nothing left to record or count; the report still closes.
      if (item.exists) {
        tx.delete(itemRef);
        removalRecord(b, tx, 'delete', itemPath, item.data(), decision as Decision, email);
      }
      const count = post?.exists ? post.get('commentCount') : undefined;
      if (postRef && item.exists && readContribution(item.data()).isApproved && typeof count === 'number' && count > 0)
        tx.update(postRef, { commentCount: increment(counterSteps('adminDeleted', kindOf(itemPath)).commentCount) });
      tx.update(reportRef, closing);
      return 'done';
    });
  }
  const batch = b.db.batch();
  if (t.needsAuthor) {
    const item = typeof itemPath === 'string' && isItemPath(itemPath) ? await b.db.doc(itemPath).get() : null;
    const authorId = item?.exists ? itemFacts(item.data()).authorId : '';
    if (!authorId) return 'gone';
    const userSnap = await b.db.doc(`${USERS}/${authorId}`).get();
    const users = b.db.doc(`${USERS}/${authorId}`);
    const email = userSnap.exists ? emailOf(userSnap.data()) : null;
    const about = { path: itemPath as string, text: item?.get('text') };
    if (action === 'warn') {
      batch.update(users, { verwarnungen: increment(1) });
      sanctionRecord(b, batch, 'warn', authorId, about, decision as Decision, email);
    } else if (!(userSnap.exists && sanctionsOf(userSnap.data()).isBannedFromGroup)) {
      // Banning a member who is banned already changes nothing: the report closes, nothing is recorded.
      batch.update(users, { isBannedFromGroup: applySanction('ban', sanctionsOf(null)).isBannedFromGroup });
      sanctionRecord(b, batch, 'ban', authorId, about, decision as Decision, email);
    }
  }
  batch.update(reportRef, closing);
  await batch.commit();
  return 'done';
}

/** The console's ban (with its reason) and unban of a member. A ban of a banned member writes nothing. */
export async function setBanned(b: AppBackend, uid: string, banned: boolean, decision: Decision | null = null): Promise<void> {
  const ref = b.db.doc(`${USERS}/${uid}`);
  const snap = await ref.get();
  if (!snap.exists) throw new GroupError('not-found', 'Dieses Mitglied gibt es nicht.');
  if (sanctionsOf(snap.data()).isBannedFromGroup === banned) return;
  if (banned && !decision) throw new GroupError('invalid-argument', 'Bitte wähle einen Grund.');
  const batch = b.db.batch();
  batch.update(ref, { isBannedFromGroup: banned });
  if (banned) sanctionRecord(b, batch, 'ban', uid, null, decision as Decision, emailOf(snap.data()));
  else record(b, batch, { action: 'unban', itemRef: null, memberId: uid, itemText: null }, null);
  await batch.commit();
}

/** "Warnungen löschen": the count back to 0, the ban flag untouched. Nothing to do without warnings. */
export async function resetWarnings(b: AppBackend, uid: string): Promise<void> {
  const ref = b.db.doc(`${USERS}/${uid}`);
  const snap = await ref.get();
  if (!snap.exists || sanctionsOf(snap.data()).verwarnungen === 0) return;
  const batch = b.db.batch();
  batch.update(ref, { verwarnungen: applySanction('resetWarnings', sanctionsOf(null)).verwarnungen });
  record(b, batch, { action: 'reset', itemRef: null, memberId: uid, itemText: null }, null);
  await batch.commit();
}

// ---- what the post card and the comments ask for ----

/** Reports a comment or reply; the confirmation comes once the report is stored. */
export function _reportComment(b: AppBackend, fb: Feedback, item: DocumentSnapshot, uid: string): Promise<boolean> {
  const c = readContribution(item.data());
  return reportWithFeedback(b, fb, {
    type: 'Kommentar',
    text: c.text,
    itemPath: item.ref.path,
    reporterId: uid,
    authorId: c.authorId,
  });
}

/** Reports the post; the confirmation comes once the report is stored. */
export function _reportContent(b: AppBackend, fb: Feedback, post: { path: string; data: Post }, uid: string): Promise<boolean> {
  return reportWithFeedback(b, fb, {
    type: 'Beitrag',
    text: readBody(post.data.text).plain,
    itemPath: post.path,
    reporterId: uid,
    authorId: post.data.authorId,
  });
}

/** A post's linked poll: `open` opens it when the member may still see it, else they are told it is gone. */
export async function _navigateToSurvey(b: AppBackend, fb: Feedback, surveyId: string, open: () => void): Promise<void> {
  try {
    const snap = await b.db.doc(`umfragen/${surveyId}`).get();
    if (!snap.exists) fb.snack('Diese Umfrage ist leider nicht mehr verfügbar.');
    else open();
  } catch (e) {
    debugLog('Fehler beim Laden der Umfrage: ', e);
    // A stopped or pending poll is not there for a member either.
    if (errorCode(e) === 'permission-denied') fb.snack('Diese Umfrage ist leider nicht mehr verfügbar.');
  }
}
