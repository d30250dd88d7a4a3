// The community group's rules in one place: the terms, the reaction set, the threshold of 10, how
// readers fill in absent fields, who publishes at once, which counter moves when, what a reaction
// tap does, what a warning does, how a report moves on, and who gets the approval e-mail. Every
// screen of the group asks here, so each rule exists once. Only plain functions and data; the
// writes that follow from them are in group_ops.ts. The backend's access rules hold the same
// rules for every writer (backend/src/rules/group.ts).
import { type Emoji, REACTIONS } from '@velmark/sdk/group';
import { isBannedGroupMember, isGroupAdministrator } from '../accounts/roles.ts';
import type { DocumentData } from '../shell/backend/types.ts';
import { storedPicture } from '../shell/links.ts';

// ---- names ----

export const GROUP_POSTS = 'group_posts';
export const COMMENTS = 'comments';
export const REPLIES = 'replies';
export const USER_REACTIONS = 'user_reactions';
export const REPORTED_ITEMS = 'reported_items';
export const GRUPPEN_PROFILE = 'gruppen_profile';
export const GROUP_RULES = 'group_rules';
export const MAIL = 'mail';
export const USERS = 'users';

/** Storage folders: post media, inline comment pictures, profile pictures. */
export const STORAGE = { posts: 'group', comments: 'group_comments', profiles: 'profilbilder' } as const;

// ---- terms ----

/** The four emoji, in this order, in every reaction map and every reaction bar. */
export { REACTIONS, type Emoji };

export function isEmoji(v: unknown): v is Emoji {
  return typeof v === 'string' && (REACTIONS as readonly string[]).includes(v);
}

/**
 * Approved contributions after which a member publishes without review, and warnings that ban a
 * member through the post card. The two uses are independent.
 */
export const THRESHOLD = 10;

/** What a guest's reaction shows as: counted, no emoji chosen, not to be taken back. */
export const GUEST_VOTED = 'voted';

/** A new item's reaction map: all four keys at 0. */
export function emptyReactions(): Record<Emoji, number> {
  return { '👍': 0, '😂': 0, '😡': 0, '😢': 0 };
}

// ---- readers' defaults ----

type Data = DocumentData | null | undefined;

/** A stored time as a date; absent, not resolved yet or of another type: null. */
export function timeOf(v: unknown): Date | null {
  const t = v as { toDate?: () => Date } | null | undefined;
  if (!t || typeof t !== 'object' || typeof t.toDate !== 'function') return null;
  const d = t.toDate();
  return Number.isNaN(d.getTime()) ? null : d;
}

const str = (v: unknown, def: string): string => (typeof v === 'string' ? v : def);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const bool = (v: unknown, def: boolean): boolean => (typeof v === 'boolean' ? v : def);

/** Counts per emoji of the set; absent or malformed counts are 0. Keys outside the set are ignored. */
export function reactionsOf(v: unknown): Record<Emoji, number> {
  const out = emptyReactions();
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const e of REACTIONS) out[e] = num((v as Record<string, unknown>)[e]);
  }
  return out;
}

/**
 * A picture or video address the group shows: the backend's own files and this site's paths only,
 * so a stored `javascript:` address or another site's never reaches an element.
 */
export function mediaAddress(v: unknown): string | null {
  return storedPicture(v) ?? null;
}

/** What posts, comments and replies have alike: who wrote what and when, its reactions and its correction. */
interface Written {
  author: string;
  authorId: string;
  text: string;
  timestamp: Date | null;
  reactions: Record<Emoji, number>;
  isEdited: boolean;
  lastEditedAt: Date | null;
  lastEditedBy: string;
}

/** `unnamed` is the author shown where the stored item names none. */
function readWritten(d: Data, unnamed: string): Written {
  return {
    author: str(d?.author, unnamed),
    authorId: str(d?.authorId, ''),
    text: str(d?.text, ''),
    timestamp: timeOf(d?.timestamp),
    reactions: reactionsOf(d?.reactions),
    isEdited: d?.isEdited === true,
    lastEditedAt: timeOf(d?.lastEditedAt),
    lastEditedBy: str(d?.lastEditedBy, ''),
  };
}

export interface Post extends Written {
  lastActivity: Date | null;
  isApproved: boolean | null;
  mediaUrls: string[];
  mediaType: 'image' | 'video';
  commentCount: number;
  commentsDisabled: boolean;
  linkedSurveyId: string;
}

export function readPost(d: Data): Post {
  const urls = Array.isArray(d?.mediaUrls) ? d.mediaUrls : [];
  return {
    ...readWritten(d, 'Unbekannt'),
    lastActivity: timeOf(d?.lastActivity),
    // A post without the field is listed neither in the feed nor for approval.
    isApproved: typeof d?.isApproved === 'boolean' ? d.isApproved : null,
    mediaUrls: urls.map(mediaAddress).filter((u): u is string => u !== null),
    mediaType: d?.mediaType === 'video' ? 'video' : 'image',
    commentCount: num(d?.commentCount),
    commentsDisabled: bool(d?.commentsDisabled, false),
    linkedSurveyId: str(d?.linkedSurveyId, ''),
  };
}

/** A comment or a reply (replies have no picture and no reply count). */
export interface Contribution extends Written {
  imageUrl: string | null;
  replyCount: number;
  isApproved: boolean;
  postId: string;
  parentCommentId: string;
}

export function readContribution(d: Data): Contribution {
  return {
    ...readWritten(d, 'Gast'),
    imageUrl: mediaAddress(d?.imageUrl),
    replyCount: num(d?.replyCount),
    // Absent counts as published.
    isApproved: d?.isApproved !== false,
    postId: str(d?.postId, ''),
    parentCommentId: str(d?.parentCommentId, ''),
  };
}

/** The group's fields of a `users` document. */
export interface Member {
  name: string | null;
  vorname: string | null;
  /** `name`, else `vorname`; null when neither is a text. */
  displayName: string | null;
  picture: string | null;
  verwarnungen: number;
  isBannedFromGroup: boolean;
  approvedPostsCount: number;
  approvedCount: number;
  email: string;
}

export function readMember(d: Data): Member {
  const name = typeof d?.name === 'string' ? d.name : null;
  const vorname = typeof d?.vorname === 'string' ? d.vorname : null;
  return {
    name,
    vorname,
    displayName: name ?? vorname,
    picture: mediaAddress(d?.profilBild) ?? mediaAddress(d?.profileImageUrl),
    verwarnungen: num(d?.verwarnungen),
    isBannedFromGroup: d?.isBannedFromGroup === true,
    approvedPostsCount: num(d?.approvedPostsCount),
    approvedCount: num(d?.approvedCount),
    email: str(d?.email, ''),
  };
}

/** The name an edit label shows: `name`, else `vorname`, else "Nutzer". */
export function editorName(d: Data, nameOnly = false): string {
  const m = readMember(d);
  return (nameOnly ? m.name : m.displayName) ?? 'Nutzer';
}

export type ReportStatus = 'offen' | 'ignoriert' | 'gelöscht' | 'verwarnt' | 'gesperrt';

export interface Report {
  type: string;
  text: string;
  itemRef: string;
  reporterId: string;
  authorId: string;
  timestamp: Date | null;
  status: string;
  processedBy: string | null;
}

export function readReport(d: Data): Report {
  return {
    type: str(d?.type, 'Inhalt'),
    text: str(d?.text, ''),
    itemRef: str(d?.itemRef, ''),
    reporterId: str(d?.reporterId, 'Gast'),
    authorId: str(d?.authorId, ''),
    timestamp: timeOf(d?.timestamp),
    status: str(d?.status, ''),
    processedBy: typeof d?.processedBy === 'string' ? d.processedBy : null,
  };
}

export interface GroupRule {
  title: string;
  text: string;
  order: number;
}

export function readGroupRule(d: Data): GroupRule {
  return { title: str(d?.title, 'Regel'), text: str(d?.text, ''), order: num(d?.order) };
}

// ---- who the viewer is ----

/** The feed page's flags from the member's `users` document and the role list answer. */
export function viewerFlags(user: Data, listedAsGroupAdmin: boolean): { groupAdmin: boolean; banned: boolean } {
  const groupAdmin = isGroupAdministrator(user ?? undefined, listedAsGroupAdmin);
  return { groupAdmin, banned: isBannedGroupMember(user ?? undefined, groupAdmin) };
}

/** Whether a comment or reply is shown: published, or to group administrators and its author. */
export function isVisibleTo(item: Contribution, viewerUid: string | null, groupAdmin: boolean): boolean {
  return item.isApproved || groupAdmin || (!!viewerUid && item.authorId === viewerUid);
}

// ---- approval at creation ----

/** The composer's auto-approve input as the feed page sets it: group administrator, or `approvedCount` ≥ 10. */
export function feedAutoApprove(user: Data, groupAdmin: boolean): boolean {
  return readMember(user).approvedCount >= THRESHOLD || groupAdmin;
}

/** A new post is published when the composer was told so, or its author is trusted. */
export function postPublishedAtCreation(autoApprove: boolean, approvedPostsCount: number): boolean {
  return autoApprove || approvedPostsCount >= THRESHOLD;
}

/** A new comment or reply is published when the writer is a group administrator or trusted; moderators are not exempt. */
export function contributionPublishedAtCreation(groupAdmin: boolean, approvedPostsCount: number): boolean {
  return groupAdmin || approvedPostsCount >= THRESHOLD;
}

/** The progress line of the review dialogs, with the count as read before writing. */
export function progressLine(approvedPostsCount: number): string {
  return `Status: ${approvedPostsCount}/${THRESHOLD}`;
}

// ---- items by their path ----

export type ItemKind = 'post' | 'comment' | 'reply';

/** A reply when the path holds "/replies/", a comment when it holds "/comments/", otherwise a post. */
export function kindOf(path: string): ItemKind {
  if (path.includes('/replies/')) return 'reply';
  if (path.includes('/comments/')) return 'comment';
  return 'post';
}

/** The post and (for replies) the comment above an item. */
export function parentsOf(path: string): { post: string; comment: string | null } {
  const s = path.split('/');
  const post = `${GROUP_POSTS}/${s[1] ?? ''}`;
  return { post, comment: s.length > 3 && s[2] === COMMENTS && kindOf(path) === 'reply' ? `${post}/${COMMENTS}/${s[3]}` : null };
}

/** Paths a report may point at: a post, a comment or a reply of the group. */
export function isItemPath(path: string): boolean {
  return /^group_posts\/[^/]+(\/comments\/[^/]+(\/replies\/[^/]+)?)?$/.test(path);
}

// ---- counters ----

export type CounterEvent =
  'publishedAtCreation' | 'approved' | 'adminDeleted' | 'rejected' | 'deletedThroughReport' | 'postDeleted' | 'dataDeleted';

export interface CounterSteps {
  /** Step of the post's `commentCount`. */
  commentCount: number;
  /** Step of the parent comment's `replyCount` (replies only). */
  replyCount: number;
  /** Whether the post's `lastActivity` becomes the server time. */
  lastActivity: boolean;
  /** Step of the author's `approvedPostsCount`. */
  approvedPostsCount: number;
}

const NO_STEP: CounterSteps = { commentCount: 0, replyCount: 0, lastActivity: false, approvedPostsCount: 0 };

/**
 * Which counters an event moves, for an item of a kind. Counters only ever move by these steps,
 * written with the item in one batch or transaction; none is recomputed from the documents.
 */
export function counterSteps(event: CounterEvent, kind: ItemKind): CounterSteps {
  switch (event) {
    case 'publishedAtCreation':
      if (kind === 'post') return NO_STEP;
      return { commentCount: 1, replyCount: kind === 'reply' ? 1 : 0, lastActivity: true, approvedPostsCount: 0 };
    case 'approved':
      // An approved comment does not lift its post in the feed.
      return {
        commentCount: kind === 'post' ? 0 : 1,
        replyCount: kind === 'reply' ? 1 : 0,
        lastActivity: false,
        approvedPostsCount: 1,
      };
    case 'adminDeleted':
      // Only what was counted is taken off: a pending item never raised the count.
      return { ...NO_STEP, commentCount: kind === 'post' ? 0 : -1 };
    default:
      return NO_STEP;
  }
}

// ---- reactions ----

export interface ReactionPlan {
  /** The emoji whose count goes down by one, if any. */
  decrement: Emoji | null;
  /** The emoji whose count goes up by one, if any. */
  increment: Emoji | null;
  /** The member's reaction afterwards (null: none; the `user_reactions` document is deleted). */
  held: Emoji | null;
}

/**
 * A member's tap on an emoji, from the reaction the member holds and the item's counts as read:
 * the held emoji again takes it back; another one switches. A count is only lowered while it is
 * above 0, so a count that has drifted to 0 stays there.
 */
export function reactionPlan(held: Emoji | null, tapped: Emoji, counts: Record<Emoji, number>): ReactionPlan {
  if (held === tapped) return { decrement: counts[tapped] > 0 ? tapped : null, increment: null, held: null };
  return { decrement: held && counts[held] > 0 ? held : null, increment: tapped, held: tapped };
}

/** Remembers, for the app's lifetime, the comments and replies a guest has reacted to. */
export const guestReactions = new Set<string>();

// ---- warnings and bans ----

export interface Sanctions {
  verwarnungen: number;
  isBannedFromGroup: boolean;
}

export type SanctionAction = 'postCardWarning' | 'commentWarning' | 'consoleWarning' | 'ban' | 'unban' | 'resetWarnings';

/** What each action does to a member's warning count and ban flag. */
export function applySanction(action: SanctionAction, s: Sanctions): Sanctions {
  switch (action) {
    case 'postCardWarning': {
      // The one action that decides the ban from the count: it also lifts a ban below 10.
      const v = s.verwarnungen + 1;
      return { verwarnungen: v, isBannedFromGroup: v >= THRESHOLD };
    }
    case 'commentWarning':
    case 'consoleWarning':
      return { ...s, verwarnungen: s.verwarnungen + 1 };
    case 'ban':
      return { ...s, isBannedFromGroup: true };
    case 'unban':
      return { ...s, isBannedFromGroup: false };
    case 'resetWarnings':
      return { ...s, verwarnungen: 0 };
  }
}

export function sanctionsOf(user: Data): Sanctions {
  const m = readMember(user);
  return { verwarnungen: m.verwarnungen, isBannedFromGroup: m.isBannedFromGroup };
}

/** The post card's information text for a warned author. */
export function warningInfo(count: number): string {
  return `Dieser Nutzer hat ${count} Verwarnungen.\n\nBei ${THRESHOLD} Verwarnungen erfolgt eine automatische Sperre.`;
}

// ---- reports ----

export type ReportAction = 'ignore' | 'delete' | 'warn' | 'ban';

/** Where each console action takes an open report, and whether it needs the item and its author. */
export const REPORT_TRANSITIONS: Record<ReportAction, { to: ReportStatus; needsAuthor: boolean; stampsTime: boolean }> = {
  ignore: { to: 'ignoriert', needsAuthor: false, stampsTime: false },
  delete: { to: 'gelöscht', needsAuthor: false, stampsTime: true },
  warn: { to: 'verwarnt', needsAuthor: true, stampsTime: false },
  ban: { to: 'gesperrt', needsAuthor: true, stampsTime: false },
};

/** Only open reports are processed; every processed one stays for the reporter statistics. */
export function reportCanMove(status: unknown): boolean {
  return status === 'offen';
}

// ---- the body of a post ----

/** One operation of a Quill Delta document. */
export interface DeltaOp {
  insert: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

export type Body = { kind: 'delta'; ops: DeltaOp[]; plain: string } | { kind: 'plain'; plain: string };

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A post's `text` is a Delta when it parses as a non-empty JSON list whose first element is a map
 * with `insert`, and every element is an insert a document can hold; anything else is plain text.
 */
export function readBody(text: string): Body {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'plain', plain: text };
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !isMap(parsed[0]) || !('insert' in parsed[0])) {
    return { kind: 'plain', plain: text };
  }
  const ops: DeltaOp[] = [];
  for (const op of parsed) {
    // A document holds inserts only; anything else cannot be built into one.
    if (!isMap(op) || !onlyInsertKeys(op)) return { kind: 'plain', plain: text };
    const insert = op.insert;
    if (typeof insert !== 'string' && !isMap(insert)) return { kind: 'plain', plain: text };
    if (op.attributes !== undefined && !isMap(op.attributes)) return { kind: 'plain', plain: text };
    ops.push(op.attributes ? { insert, attributes: op.attributes } : { insert });
  }
  let plain = ops.map((o) => (typeof o.insert === 'string' ? o.insert : '')).join('');
  // A document always ends with a line break.
  if (!plain.endsWith('\n')) plain += '\n';
  return { kind: 'delta', ops, plain };
}

function onlyInsertKeys(op: Record<string, unknown>): boolean {
  return Object.keys(op).every((k) => k === 'insert' || k === 'attributes') && 'insert' in op;
}

/** From this many characters on, a body is cut (plain) or clipped (Delta) until "Weiterlesen". */
export const READ_MORE_AT = 250;
/** Height of a clipped Delta body. */
export const CLIPPED_HEIGHT = 120;

/** The part of a plain body shown, and whether "Weiterlesen" follows. */
export function plainCut(text: string, expanded: boolean): { shown: string; readMore: boolean } {
  if (expanded || text.length < READ_MORE_AT) return { shown: text, readMore: false };
  let end = READ_MORE_AT;
  // Never half an emoji: a pair of UTF-16 halves stays together.
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return { shown: `${text.slice(0, end)}...`, readMore: true };
}

/** Whether a body is long enough to be cut or clipped. */
export function isLong(plain: string): boolean {
  return plain.length >= READ_MORE_AT;
}

// ---- the approval e-mail ----

export const MAIL_TEMPLATE = 'default_notification';
export const MAIL_SUBJECT = 'Neue Reaktion freigegeben';

/**
 * The addresses that learn of an approved comment or reply: the authors of its post and of the
 * comment it belongs to, but not its own author; when nobody remains, the fallback address alone.
 * `read` gives a stored document's fields, or null when it does not exist.
 */
export async function approvalMailRecipients(
  read: (path: string) => Promise<DocumentData | null>,
  itemPath: string,
  itemAuthorId: string,
  fallback: string,
): Promise<string[]> {
  const seg = itemPath.split('/');
  const uids = new Set<string>();
  const post = await read(`${GROUP_POSTS}/${seg[1]}`);
  if (post) uids.add(str(post.authorId, ''));
  if (seg.length > 3 && seg[2] === COMMENTS) {
    const comment = await read(`${GROUP_POSTS}/${seg[1]}/${COMMENTS}/${seg[3]}`);
    if (comment) uids.add(str(comment.authorId, ''));
  }
  uids.delete(itemAuthorId);
  uids.delete('');
  const addresses: string[] = [];
  for (const uid of uids) {
    const email = (await read(`${USERS}/${uid}`))?.email;
    if (typeof email === 'string' && email !== '' && !addresses.includes(email)) addresses.push(email);
  }
  return addresses.length > 0 ? addresses : [fallback];
}

/** The `mail` document for an approved item, to the no-reply address with the recipients hidden. */
export function approvalMail(noReply: string, bcc: string[], author: string, content: string): DocumentData {
  return {
    to: [noReply],
    bcc: [...new Set(bcc)],
    template: {
      name: MAIL_TEMPLATE,
      data: {
        subject: MAIL_SUBJECT,
        message_text: `${author} hat auf eine Diskussion geantwortet:`,
        content,
      },
    },
  };
}

// ---- texts the group's screens share ----

export const TEXT = {
  banned: 'Du bist für diese Gruppe gesperrt.',
  reportSent: 'Meldung gesendet.',
  reviewTitle: 'Aktivität gesendet',
  reviewText: 'Deine ersten 10 Beiträge oder Kommentare werden vom Moderator geprüft und dann erst freigegeben.',
  reactionFailed: 'Reaktion konnte nicht gespeichert werden (Netzwerkfehler).',
} as const;
