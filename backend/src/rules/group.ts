// Access rules of the community group: posts, comments, replies, reactions, reports, group
// profiles, group rules, the approval e-mail trigger and the group's storage folders.
//
// What they hold, whatever a client sends:
// - members write only as themselves, and not while banned; content is published at creation only
//   by group administrators and trusted members (or, for a post, the feed's `approvedCount` test);
// - pending posts are read by moderators, group administrators and their author; pending comments
//   and replies likewise; the group's counters count everything;
// - every counter moves only together with what it counts, in the same commit: `commentCount` with
//   the published comments and replies created, approved or deleted under the post, `replyCount`
//   with the replies created or approved under the comment, `approvedPostsCount` with the
//   approvals of the member's items, a reaction count with the member's `user_reactions` document;
// - a guest's only write is one reaction count up by one on a published comment or reply,
//   throttled per client address;
// - moderators and group administrators approve, delete, warn, ban, unban and write `mail`; each of
//   these commits with its entry of the moderation record (moderation.ts).
import { REACTIONS } from '@velmark/sdk/group';
import { isPlainMap, valuesEqual } from '@velmark/sdk/values';
import { clientKey } from '../auth/index.ts';
import { validAddress } from '../mail/index.ts';
import { count, exactKeys, isOwnPicture, isServerTime, isText, ownPicture, refusePicture } from './checks.ts';
import type { Caller, CollectionRule, Data, FileCtx, RuleCtx, StorageRule, WindowCounts } from './engine.ts';
import { appealLifted, logged, moderationRules } from './moderation.ts';
import { type Reader, isAdmin, isGroupModerator } from './roles.ts';

/** The app-wide role tests, as roles.ts decides them. */
export interface GroupRoles {
  isAdmin(c: Reader): boolean;
  isGroupModerator(c: Reader): boolean;
}

export { REACTIONS } from '@velmark/sdk/group';
/** Approved contributions after which a member publishes without review. */
export const THRESHOLD = 10;

const POST = 'group_posts/{postId}';
const COMMENT = `${POST}/comments/{commentId}`;
const REPLY = `${COMMENT}/replies/{replyId}`;
const ITEM_PATH = /^group_posts\/[^/]+(\/comments\/[^/]+(\/replies\/[^/]+)?)?$/;

const POST_FIELDS = [
  'author',
  'authorId',
  'text',
  'timestamp',
  'lastActivity',
  'isApproved',
  'mediaUrls',
  'mediaType',
  'reactions',
  'commentCount',
  'commentsDisabled',
  'notifyOnComment',
  'linkedSurveyId',
];
const COMMENT_FIELDS = ['author', 'authorId', 'text', 'imageUrl', 'timestamp', 'reactions', 'replyCount', 'isApproved', 'postId'];
const REPLY_FIELDS = ['author', 'authorId', 'text', 'timestamp', 'reactions', 'isApproved', 'postId', 'parentCommentId'];
const EDIT_FIELDS = ['text', 'isEdited', 'lastEditedAt', 'lastEditedBy'];
const AUTHOR_PROFILE_FIELDS = ['authorName', 'authorImageUrl'];
const REPORT_FIELDS = ['type', 'text', 'itemRef', 'reporterId', 'authorId', 'timestamp', 'status'];
const PROFILE_FIELDS = ['uid', 'vorname', 'nachname', 'profilBild', 'lastUpdate'];
const RULE_FIELDS = ['title', 'text', 'order', 'lastUpdate'];
const USER_GROUP_FIELDS = ['verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'updatedAt'];

const MAX = {
  name: 201,
  postText: 200_000,
  commentText: 10_000,
  address: 2000,
  media: 50,
  reportText: 200_000,
  ruleTitle: 300,
  ruleText: 10_000,
  id: 200,
  mailRecipients: 1000,
};

// Names of uploaded files, as the screens build them from the device's milliseconds.
const POST_PICTURE = /^\d{1,16}_\d{1,4}\.jpg$/;
const POST_VIDEO = /^\d{1,16}\.mp4$/;
const POLL_SCREENSHOT = /^survey_discussion_\d{1,16}\.png$/;
const COMMENT_PICTURE = /^\d{1,16}\.jpg$/;

// ---- value checks ----

const subset = (keys: readonly string[], allowed: readonly string[]) => keys.every((k) => allowed.includes(k));
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v);

/** The member's own profile picture, as the group profile's save uploads it; else refused. */
function isProfilePicture(c: RuleCtx, v: unknown, uid: string): boolean {
  return ownPicture(v, c.origin, 'profilbilder', new RegExp(`^${uid.replace(/[^A-Za-z0-9_-]/g, '')}\\.jpg$`));
}

/**
 * The names a member writes under: the account's display name (`name`, else `vorname`, else
 * "Unbekannt", as the group shows it) or the group profile's first and last name.
 */
function ownNames(c: RuleCtx): string[] {
  const uid = c.caller.uid;
  if (!uid) return [];
  const u = c.getAfter(`users/${uid}`) ?? {};
  const p = c.getAfter(`gruppen_profile/${uid}`) ?? {};
  const names = [typeof u.name === 'string' ? u.name : typeof u.vorname === 'string' ? u.vorname : 'Unbekannt'];
  if (typeof p.vorname === 'string' && typeof p.nachname === 'string') names.push(`${p.vorname} ${p.nachname}`);
  return names;
}

function zeroReactions(v: unknown): boolean {
  return isPlainMap(v) && exactKeys(v, REACTIONS) && REACTIONS.every((e) => v[e] === 0);
}

const isEmoji = (v: unknown): v is string => typeof v === 'string' && (REACTIONS as readonly string[]).includes(v);

/** The reaction keys that went up by one and down by one; null for any other change of the map. */
function reactionSteps(before: unknown, after: unknown): { up: string[]; down: string[] } | null {
  if (!isPlainMap(after)) return null;
  const b = isPlainMap(before) ? before : {};
  const up: string[] = [];
  const down: string[] = [];
  for (const k of new Set([...Object.keys(b), ...Object.keys(after)])) {
    if (valuesEqual(b[k], after[k])) continue;
    if (!isEmoji(k) || !Object.hasOwn(after, k) || !isCount(after[k])) return null;
    const d = (after[k] as number) - count(b[k]);
    if (d === 1) up.push(k);
    else if (d === -1) down.push(k);
    else return null;
  }
  return { up, down };
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

// ---- the items of one commit ----

/** Paths of group items (posts, comments, replies) below `prefix` that this commit writes. */
function itemsWritten(c: RuleCtx, prefix: string, depth: 'contributions' | 'replies'): string[] {
  const seg = prefix.split('/').length;
  return c.writes().filter((p) => {
    if (!ITEM_PATH.test(p) || !p.startsWith(`${prefix}/`)) return false;
    const n = p.split('/').length;
    return depth === 'replies' ? n === seg + 2 && p.split('/')[seg] === 'replies' : n > seg;
  });
}

const published = (d: Data | null) => !!d && d.isApproved !== false;
const createdPublished = (c: RuleCtx, p: string) => c.get(p) === null && c.getAfter(p)?.isApproved === true;
const approvedNow = (c: RuleCtx, p: string) => c.get(p)?.isApproved === false && c.getAfter(p)?.isApproved === true;
const deletedPublished = (c: RuleCtx, p: string) => published(c.get(p)) && c.getAfter(p) === null;

/**
 * The post's `commentCount` moved by what this commit does below it: +1 for each comment or reply
 * created published or approved, −1 at most for each published one deleted (a deletion through a
 * report leaves the count). Holds trivially when the post is neither there nor written.
 */
function commentCountFollows(c: RuleCtx, postPath: string): boolean {
  const before = c.get(postPath);
  const after = c.getAfter(postPath);
  if (!before || !after) return true;
  const items = itemsWritten(c, postPath, 'contributions');
  const raised = items.filter((p) => createdPublished(c, p) || approvedNow(c, p)).length;
  const deleted = items.filter((p) => deletedPublished(c, p)).length;
  if (!isCount(after.commentCount)) return valuesEqual(before.commentCount, after.commentCount) && raised === 0;
  const d = (after.commentCount as number) - count(before.commentCount);
  return d <= raised && d >= raised - deleted && (after.commentCount as number) >= 0;
}

/** The comment's `replyCount` moved by +1 for each reply created published or approved; deleting a reply never lowers it. */
function replyCountFollows(c: RuleCtx, commentPath: string): boolean {
  const before = c.get(commentPath);
  const after = c.getAfter(commentPath);
  if (!before || !after) return true;
  const raised = itemsWritten(c, commentPath, 'replies').filter((p) => createdPublished(c, p) || approvedNow(c, p)).length;
  if (!isCount(after.replyCount)) return valuesEqual(before.replyCount, after.replyCount) && raised === 0;
  return (after.replyCount as number) - count(before.replyCount) === raised;
}

/** `lastActivity` becomes the server time exactly when a published comment or reply is created below the post. */
function lastActivityFollows(c: RuleCtx, postPath: string): boolean {
  const before = c.get(postPath);
  const after = c.getAfter(postPath);
  if (!before || !after) return true;
  const created = itemsWritten(c, postPath, 'contributions').some((p) => createdPublished(c, p));
  const changed = !valuesEqual(before.lastActivity, after.lastActivity);
  return created ? changed && isServerTime(after.lastActivity) : !changed;
}

/** Approvals in this commit of items written by `uid`. */
function approvalsOf(c: RuleCtx, uid: string): number {
  return c.writes().filter((p) => ITEM_PATH.test(p) && approvedNow(c, p) && c.getAfter(p)?.authorId === uid).length;
}

/** The author's `approvedPostsCount` rose by this commit's approvals of the author's items. */
function approvedCountFollows(c: RuleCtx, authorId: unknown): boolean {
  if (typeof authorId !== 'string' || authorId === '') return true;
  const path = `users/${authorId}`;
  const d = count(c.getAfter(path)?.approvedPostsCount) - count(c.get(path)?.approvedPostsCount);
  return d === approvalsOf(c, authorId);
}

const postOf = (c: RuleCtx) => `group_posts/${c.params.postId}`;
const commentOf = (c: RuleCtx) => `${postOf(c)}/comments/${c.params.commentId}`;

// ---- guests ----

const GUEST_WINDOW_MS = 10 * 60_000;
const GUEST_REACTIONS_PER_WINDOW = 60;
const guestKey = (caller: Caller) => `guest-reaction:${clientKey(caller.address ?? '')}`;

/** Counts a guest's reaction against its client address; false once the address has used up its window. */
function guestMayReact(c: RuleCtx): boolean {
  return c.counts.spend(guestKey(c.caller), GUEST_WINDOW_MS, GUEST_REACTIONS_PER_WINDOW);
}

/** A guest's only write is a reaction: one that another node let through counts here too. */
export function guestFollowed(caller: Caller, counts: WindowCounts): void {
  if (!caller.uid && !caller.service && caller.address) counts.add(guestKey(caller), GUEST_WINDOW_MS);
}

// ---- the rules ----

export function groupRules(roles: GroupRoles): {
  collections: CollectionRule[];
  storage: StorageRule[];
  /** Moderators' writes of a member's `users` document: warnings, the ban flag, the approval count. */
  usersUpdate: (c: RuleCtx) => boolean;
  usersCreate: (c: RuleCtx) => boolean;
  /** Moderators and group administrators: who acts on members. */
  isStaff: (c: Reader) => boolean;
  /** A moderator's push to the member a notice of the same commit names. */
  noticePush: (c: RuleCtx) => boolean;
} {
  const userOf = (c: Reader) => (c.caller.uid ? c.get(`users/${c.caller.uid}`) : null);

  /** Group administrator: `role` or `rolle` "admin", or an `admins_velmark_gruppe` entry whose `email` is the caller's. */
  const isGroupAdmin = (c: Reader): boolean => {
    if (!c.caller.uid) return false;
    const u = userOf(c);
    if (u?.role === 'admin' || u?.rolle === 'admin') return true;
    const email = c.caller.email;
    return !!email && c.listed('admins_velmark_gruppe', 'email', email);
  };
  /** Moderators and group administrators run the group. */
  const isStaff = (c: Reader) => roles.isGroupModerator(c) || isGroupAdmin(c);
  const isBanned = (c: Reader) => !isGroupAdmin(c) && userOf(c)?.isBannedFromGroup === true;
  /** A signed-in member who is not banned. */
  const active = (c: Reader) => !!c.caller.uid && !isBanned(c);
  const trusted = (c: Reader) => count(userOf(c)?.approvedPostsCount) >= THRESHOLD;
  const mayPublishContribution = (c: Reader) => isGroupAdmin(c) || trusted(c);
  const mayPublishPost = (c: Reader) => mayPublishContribution(c) || count(userOf(c)?.approvedCount) >= THRESHOLD;
  const isAuthor = (c: RuleCtx) => !!c.caller.uid && c.doc?.authorId === c.caller.uid;
  const mayRead = (c: RuleCtx) => !c.doc || published(c.doc) || isStaff(c) || isAuthor(c);

  /**
   * A member's reaction: the item's counts and the member's `user_reactions` document change
   * together. A new emoji counts up; the emoji given up counts down, unless its count is already 0.
   */
  const reactionPaired = (c: RuleCtx, itemPath: string): boolean => {
    const uid = c.caller.uid;
    if (!uid || !active(c)) return false;
    const item = c.get(itemPath);
    const itemAfter = c.getAfter(itemPath);
    if (!item || !itemAfter) return false;
    const mine = `${itemPath}/user_reactions/${uid}`;
    const held = c.get(mine)?.emoji;
    const holds = c.getAfter(mine)?.emoji;
    if (holds !== undefined && !isEmoji(holds)) return false;
    const steps = reactionSteps(item.reactions, itemAfter.reactions);
    if (!steps) return false;
    const heldCount = isPlainMap(item.reactions) && isEmoji(held) ? count(item.reactions[held]) : 0;
    const up = isEmoji(holds) && holds !== held ? [holds] : [];
    const down = isEmoji(held) && held !== holds && heldCount > 0 ? [held] : [];
    return sameList(steps.up, up) && sameList(steps.down, down);
  };

  const guestReaction = (c: RuleCtx): boolean => {
    if (c.caller.uid || !published(c.doc)) return false;
    const steps = reactionSteps(c.doc?.reactions, c.after?.reactions);
    return !!steps && steps.up.length === 1 && steps.down.length === 0 && guestMayReact(c);
  };

  const authorEdits = (c: RuleCtx, max: number): boolean => {
    const a = c.after as Data;
    const changed = c.changedKeys();
    return (
      isAuthor(c) &&
      active(c) &&
      subset(changed, EDIT_FIELDS) &&
      (!changed.includes('text') || (isText(a.text, max) && a.text.trim() !== '' && a.text.trim() === a.text)) &&
      a.isEdited === true &&
      isServerTime(a.lastEditedAt) &&
      a.lastEditedBy === c.caller.uid
    );
  };

  /** The group profile's save copies name and picture onto the member's own posts and comments. */
  const authorProfileCopied = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    const changed = c.changedKeys();
    return (
      isAuthor(c) &&
      subset(changed, AUTHOR_PROFILE_FIELDS) &&
      (!changed.includes('authorName') || (isText(a.authorName, MAX.name) && ownNames(c).includes(a.authorName))) &&
      (!changed.includes('authorImageUrl') ||
        a.authorImageUrl === null ||
        isProfilePicture(c, a.authorImageUrl, c.caller.uid ?? ''))
    );
  };

  /** A moderator publishes a pending item; its counters follow in the same commit. */
  const approval = (c: RuleCtx, itemPath: string): boolean =>
    isStaff(c) &&
    logged(c, ['approve'], { itemRef: itemPath }) &&
    c.doc?.isApproved === false &&
    c.after?.isApproved === true &&
    approvedCountFollows(c, c.after?.authorId) &&
    commentCountFollows(c, `group_posts/${itemPath.split('/')[1]}`) &&
    (itemPath.split('/').length < 6 || replyCountFollows(c, itemPath.split('/').slice(0, 4).join('/')));

  const one = (keys: string[], k: string) => keys.length === 1 && keys[0] === k;

  // -- posts --

  const postCreate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    if (!active(c) || !exactKeys(a, POST_FIELDS) || a.authorId !== c.caller.uid) return false;
    const media = a.mediaUrls;
    const mediaOk =
      Array.isArray(media) &&
      media.length <= MAX.media &&
      (a.mediaType === 'video'
        ? media.length === 1 && ownPicture(media[0], c.origin, 'group', POST_VIDEO)
        : a.mediaType === 'image' &&
          media.every(
            (u) =>
              isOwnPicture(u, c.origin, 'group', POST_PICTURE) ||
              isOwnPicture(u, c.origin, 'group', POLL_SCREENSHOT) ||
              refusePicture(),
          ));
    return (
      isText(a.author, MAX.name) &&
      ownNames(c).includes(a.author) &&
      isText(a.text, MAX.postText) &&
      isServerTime(a.timestamp) &&
      isServerTime(a.lastActivity) &&
      typeof a.isApproved === 'boolean' &&
      (a.isApproved === false || mayPublishPost(c)) &&
      mediaOk &&
      zeroReactions(a.reactions) &&
      a.commentCount === 0 &&
      a.commentsDisabled === false &&
      a.notifyOnComment === true &&
      (a.linkedSurveyId === null || (isText(a.linkedSurveyId, MAX.id) && /^[A-Za-z0-9_-]+$/.test(a.linkedSurveyId)))
    );
  };

  const postUpdate = (c: RuleCtx): boolean => {
    const changed = c.changedKeys();
    if (changed.length === 0) return !!c.caller.uid;
    if (one(changed, 'reactions')) return reactionPaired(c, c.path);
    if (subset(changed, ['commentCount', 'lastActivity']))
      return commentCountFollows(c, c.path) && lastActivityFollows(c, c.path);
    if (subset(changed, EDIT_FIELDS)) return authorEdits(c, MAX.postText);
    if (subset(changed, AUTHOR_PROFILE_FIELDS)) return authorProfileCopied(c);
    if (one(changed, 'commentsDisabled'))
      return (
        isStaff(c) &&
        typeof c.after?.commentsDisabled === 'boolean' &&
        logged(c, [c.after.commentsDisabled ? 'comments_off' : 'comments_on'], { itemRef: c.path })
      );
    if (one(changed, 'isApproved')) return approval(c, c.path);
    return false;
  };

  // -- comments and replies --

  const contributionCreate = (c: RuleCtx, reply: boolean): boolean => {
    const a = c.after as Data;
    if (!active(c) || !exactKeys(a, reply ? REPLY_FIELDS : COMMENT_FIELDS) || a.authorId !== c.caller.uid) return false;
    const postPath = postOf(c);
    const post = c.get(postPath);
    const parentOk = reply
      ? a.parentCommentId === c.params.commentId && !!c.get(commentOf(c)) && replyCountFollows(c, commentOf(c))
      : isPlainMap(post) && post.commentsDisabled !== true;
    const textOk = reply
      ? isText(a.text, MAX.commentText) && a.text.trim() !== ''
      : isText(a.text, MAX.commentText) && (a.text.trim() !== '' || a.imageUrl !== null);
    return (
      parentOk &&
      textOk &&
      published(post) &&
      a.postId === c.params.postId &&
      isText(a.author, MAX.name) &&
      ownNames(c).includes(a.author) &&
      isServerTime(a.timestamp) &&
      zeroReactions(a.reactions) &&
      typeof a.isApproved === 'boolean' &&
      (a.isApproved === false || mayPublishContribution(c)) &&
      (reply ||
        (a.replyCount === 0 && (a.imageUrl === null || ownPicture(a.imageUrl, c.origin, 'group_comments', COMMENT_PICTURE)))) &&
      commentCountFollows(c, postPath) &&
      lastActivityFollows(c, postPath)
    );
  };

  const contributionUpdate = (c: RuleCtx): boolean => {
    const changed = c.changedKeys();
    if (changed.length === 0) return !!c.caller.uid;
    if (one(changed, 'reactions')) return c.caller.uid ? reactionPaired(c, c.path) : guestReaction(c);
    if (one(changed, 'replyCount')) return replyCountFollows(c, c.path);
    if (subset(changed, EDIT_FIELDS)) return authorEdits(c, MAX.commentText);
    if (subset(changed, AUTHOR_PROFILE_FIELDS)) return authorProfileCopied(c);
    if (one(changed, 'isApproved')) return approval(c, c.path);
    return false;
  };

  // -- a member's reaction documents --

  const reactionDoc = (match: string, withTime: boolean): CollectionRule => {
    const itemOf = (c: RuleCtx) => c.path.split('/').slice(0, -2).join('/');
    const write = (c: RuleCtx) => {
      if (c.params.uid !== c.caller.uid) return false;
      const a = c.after;
      if (a && !(exactKeys(a, withTime ? ['emoji', 'timestamp'] : ['emoji']) && isEmoji(a.emoji))) return false;
      if (a && withTime && !isServerTime(a.timestamp)) return false;
      return reactionPaired(c, itemOf(c));
    };
    return {
      match,
      read: (c) => (!!c.caller.uid && c.params.uid === c.caller.uid) || isStaff(c),
      create: write,
      update: write,
      delete: write,
    };
  };

  // -- reports --

  const reportCreate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    if (!c.caller.uid || !exactKeys(a, REPORT_FIELDS) || a.reporterId !== c.caller.uid) return false;
    const ref = a.itemRef;
    if (!isText(ref, 1000) || !ITEM_PATH.test(ref)) return false;
    const item = c.get(ref);
    const isPost = ref.split('/').length === 2;
    return (
      !!item &&
      a.type === (isPost ? 'Beitrag' : 'Kommentar') &&
      // The author named is the item's, so a report cannot point at somebody else.
      a.authorId === (typeof item.authorId === 'string' ? item.authorId : '') &&
      (a.text === null || isText(a.text, MAX.reportText)) &&
      isServerTime(a.timestamp) &&
      a.status === 'offen'
    );
  };

  const reportUpdate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    const changed = c.changedKeys();
    if (!isStaff(c) || c.doc?.status !== 'offen' || !subset(changed, ['status', 'processedBy', 'processedAt'])) return false;
    if (a.processedBy !== c.caller.uid) return false;
    const item = typeof a.itemRef === 'string' && ITEM_PATH.test(a.itemRef) ? c.getAfter(a.itemRef) : null;
    switch (a.status) {
      case 'ignoriert':
        return !changed.includes('processedAt');
      case 'gelöscht':
        return isServerTime(a.processedAt) && item === null;
      case 'verwarnt':
      case 'gesperrt':
        // Only on an item that still exists and has an author.
        return !changed.includes('processedAt') && isText(item?.authorId, MAX.id) && item?.authorId !== '';
      default:
        return false;
    }
  };

  // -- group profiles, rules, mail --

  const profileWrite = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    const uid = c.caller.uid;
    const changed = c.changedKeys();
    return (
      !!uid &&
      c.params.uid === uid &&
      subset(Object.keys(a), PROFILE_FIELDS) &&
      a.uid === uid &&
      (a.vorname === undefined || isText(a.vorname, 100)) &&
      (a.nachname === undefined || isText(a.nachname, 100)) &&
      // A picture kept from before is not judged again (the demo's are served from elsewhere on this site).
      (!changed.includes('profilBild') || a.profilBild === null || isProfilePicture(c, a.profilBild, uid)) &&
      (!changed.includes('lastUpdate') || isServerTime(a.lastUpdate)) &&
      (c.doc !== null || a.lastUpdate !== undefined)
    );
  };

  const ruleWrite = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    return (
      isStaff(c) &&
      exactKeys(a, RULE_FIELDS) &&
      isText(a.title, MAX.ruleTitle) &&
      isText(a.text, MAX.ruleText) &&
      isCount(a.order) &&
      isServerTime(a.lastUpdate)
    );
  };

  const mailCreate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    const t = a.template;
    const data = isPlainMap(t) ? t.data : undefined;
    const bcc = a.bcc;
    return (
      isStaff(c) &&
      exactKeys(a, ['to', 'bcc', 'template']) &&
      Array.isArray(a.to) &&
      a.to.length === 1 &&
      validAddress(a.to[0]) &&
      Array.isArray(bcc) &&
      bcc.length >= 1 &&
      bcc.length <= MAX.mailRecipients &&
      bcc.every(validAddress) &&
      new Set(bcc).size === bcc.length &&
      isPlainMap(t) &&
      exactKeys(t, ['name', 'data']) &&
      t.name === 'default_notification' &&
      isPlainMap(data) &&
      exactKeys(data, ['subject', 'message_text', 'content']) &&
      data.subject === 'Neue Reaktion freigegeben' &&
      isText(data.message_text, MAX.name + 40) &&
      data.message_text.endsWith(' hat auf eine Diskussion geantwortet:') &&
      isText(data.content, MAX.commentText)
    );
  };

  // -- moderators on `users` --

  const usersUpdate = (c: RuleCtx): boolean => {
    const changed = c.changedKeys();
    const a = c.after as Data;
    const before = c.doc ?? {};
    if (!isStaff(c) || changed.length === 0 || !subset(changed, USER_GROUP_FIELDS)) return false;
    // Nobody lifts or softens their own sanctions.
    const sanctions = changed.includes('verwarnungen') || changed.includes('isBannedFromGroup');
    if (sanctions && c.params.uid === c.caller.uid) return false;
    const member = { memberId: c.params.uid as string };
    if (changed.includes('verwarnungen')) {
      const old = count(before.verwarnungen);
      const ok =
        (a.verwarnungen === old + 1 && logged(c, ['warn'], member)) ||
        (a.verwarnungen === 0 && logged(c, ['reset'], member)) ||
        // A warning lifted on appeal.
        (a.verwarnungen === old - 1 && old > 0 && appealLifted(c, member.memberId, ['warn']));
      if (!ok) return false;
    }
    if (changed.includes('isBannedFromGroup')) {
      // The post card's warning decides the ban from the new count.
      if (a.isBannedFromGroup === true && !logged(c, ['ban', 'warn'], member)) return false;
      if (
        a.isBannedFromGroup === false &&
        !logged(c, ['unban', 'warn'], member) &&
        !appealLifted(c, member.memberId, ['ban', 'warn'])
      )
        return false;
      if (typeof a.isBannedFromGroup !== 'boolean') return false;
    }
    if (changed.includes('approvedPostsCount')) {
      const raised = approvalsOf(c, c.params.uid as string);
      if (raised === 0 || !isCount(a.approvedPostsCount) || !approvedCountFollows(c, c.params.uid)) return false;
    }
    return !changed.includes('updatedAt') || (changed.includes('approvedPostsCount') && isServerTime(a.updatedAt));
  };

  /** An approval of an item whose author has no `users` document yet creates it with the count alone. */
  const usersCreate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    return (
      isStaff(c) &&
      exactKeys(a, ['approvedPostsCount', 'updatedAt']) &&
      isServerTime(a.updatedAt) &&
      approvalsOf(c, c.params.uid as string) > 0 &&
      approvedCountFollows(c, c.params.uid)
    );
  };

  // Deleting what is gone already changes nothing, so it has nothing to record ("Löschen" repeated on a report).
  const moderatorDeletes = (c: RuleCtx) => isStaff(c) && (!c.doc || logged(c, ['reject', 'delete'], { itemRef: c.path }));
  const moderatorOrAuthorDeletes = (c: RuleCtx) => isAuthor(c) || moderatorDeletes(c);

  const moderation = moderationRules({ isStaff, isGroupAdmin, isAdmin: roles.isAdmin });

  const everyone = () => true;
  const all = () => 'all';

  const collections: CollectionRule[] = [
    {
      match: POST,
      limits: { author: MAX.name, text: MAX.postText, authorName: MAX.name },
      read: mayRead,
      // The group's counters show every post and comment, pending ones included.
      count: everyone,
      create: postCreate,
      update: postUpdate,
      // Authors delete their own data (the group profile's "Meine Daten löschen"); moderators delete with a record.
      delete: moderatorOrAuthorDeletes,
    },
    {
      match: COMMENT,
      limits: { author: MAX.name, text: MAX.commentText },
      read: mayRead,
      count: everyone,
      create: (c) => contributionCreate(c, false),
      update: contributionUpdate,
      delete: moderatorOrAuthorDeletes,
    },
    {
      match: REPLY,
      limits: { author: MAX.name, text: MAX.commentText },
      read: mayRead,
      count: (c) => isStaff(c),
      create: (c) => contributionCreate(c, true),
      update: contributionUpdate,
      delete: moderatorDeletes,
    },
    reactionDoc(`${POST}/user_reactions/{uid}`, true),
    reactionDoc(`${COMMENT}/user_reactions/{uid}`, false),
    reactionDoc(`${REPLY}/user_reactions/{uid}`, false),
    {
      match: 'reported_items/{id}',
      read: isStaff,
      count: (c) => isStaff(c),
      create: reportCreate,
      update: reportUpdate,
    },
    {
      match: 'gruppen_profile/{uid}',
      limits: { vorname: 100, nachname: 100 },
      read: everyone,
      audience: all,
      count: everyone,
      create: profileWrite,
      update: profileWrite,
      delete: (c) => !!c.caller.uid && c.params.uid === c.caller.uid,
    },
    {
      match: 'group_rules/{id}',
      limits: { title: MAX.ruleTitle, text: MAX.ruleText },
      read: everyone,
      audience: all,
      create: ruleWrite,
      update: ruleWrite,
      delete: isStaff,
    },
    // Sent by the backend's mail module, which writes the outcome back; nobody reads them.
    { match: 'mail/{id}', create: (c) => mailCreate(c) || moderation.noticeMail(c) },
    ...moderation.collections,
  ];

  /** A file the caller may put at this path: nothing there yet, or the caller's own earlier upload. */
  const freeOrOwn = (c: FileCtx) => c.storedBy === undefined || c.storedBy === c.caller.uid;
  const picture = (c: FileCtx) => (c.contentType ?? '').startsWith('image/');
  const storage: StorageRule[] = [
    {
      match: 'group/{file}',
      read: everyone,
      write: (c) => {
        const f = c.params.file ?? '';
        if (!active(c) || !freeOrOwn(c)) return false;
        if (POST_VIDEO.test(f)) return (c.contentType ?? '').startsWith('video/');
        return (POST_PICTURE.test(f) || POLL_SCREENSHOT.test(f)) && picture(c);
      },
    },
    {
      match: 'group_comments/{file}',
      read: everyone,
      write: (c) => active(c) && freeOrOwn(c) && COMMENT_PICTURE.test(c.params.file ?? '') && picture(c),
      pictures: true,
    },
    {
      match: 'profilbilder/{file}',
      read: everyone,
      write: (c) => !!c.caller.uid && c.params.file === `${c.caller.uid}.jpg` && picture(c),
      pictures: true,
    },
  ];

  return { collections, storage, usersUpdate, usersCreate, isStaff, noticePush: moderation.noticePush };
}

/** The group's rules with the app-wide role tests. */
export const group = groupRules({ isAdmin, isGroupModerator });
