// Access rules of the group's moderation record, the notices that tell a member of a decision, and
// the member's appeal against it.
//
// What they hold, whatever a client sends:
// - every moderation action commits together with exactly one record entry that names it; the
//   entry is judged against the same commit (an entry for an action that does not happen is
//   refused), and nobody changes or deletes an entry;
// - a notice goes only with the record entry of its decision, to the member it names, and only
//   that member reads it and marks it read; the e-mail and the push that go with it name the same
//   member and carry nothing but the notice's content;
// - the member appeals once per decision (the appeal's id is the notice's), and moderators decide
//   it once, with its record entry and a notice of the outcome; a lifted ban or warning is undone
//   in the same commit.
import { ACTIONS, type Action, REASONS } from '@velmark/sdk/group';
import { validAddress } from '../mail/index.ts';
import { count, exactKeys, isServerTime, isText } from './checks.ts';
import type { Caller, CollectionRule, Data, RuleCtx } from './engine.ts';

type Reader = { caller: Caller; get(path: string): Data | null };

export const LOG = 'moderation_log';
export const NOTICES = 'group_notices';
export const APPEALS = 'group_appeals';

export { ACTIONS, type Action, REASONS };

/** Decisions against a member: they need a reason, and the member is told and may appeal. */
const DECISIONS = ['reject', 'delete', 'warn', 'ban'] as const;
const OUTCOMES: Record<string, 'bestätigt' | 'aufgehoben'> = { appeal_confirmed: 'bestätigt', appeal_lifted: 'aufgehoben' };

const ENTRY_FIELDS = ['action', 'by', 'at', 'itemRef', 'memberId', 'appealId', 'reason', 'note', 'itemText'];
const NOTICE_FIELDS = [
  'uid',
  'kind',
  'reason',
  'note',
  'itemType',
  'itemText',
  'itemRef',
  'logId',
  'outcome',
  'timestamp',
  'read',
];
const APPEAL_FIELDS = ['uid', 'noticeId', 'kind', 'reason', 'itemType', 'itemText', 'itemRef', 'text', 'timestamp', 'status'];
const DECIDED_FIELDS = ['status', 'decidedBy', 'decidedAt'];
const PUSH_FIELDS = ['title', 'body', 'topic', 'screen', 'senderId', 'timestamp'];

export const MAX_NOTE = 500;
export const MAX_ITEM_TEXT = 300;
export const MAX_APPEAL = 1000;
const MAX_ID = 200;

const ITEM_PATH = /^group_posts\/[^/]+(\/comments\/[^/]+(\/replies\/[^/]+)?)?$/;
const ID = /^[A-Za-z0-9_-]{1,200}$/;
const orNull = (v: unknown, max: number) => v === null || isText(v, max);
const authorOf = (d: Data | null) => (typeof d?.authorId === 'string' ? d.authorId : '');

const isReason = (v: unknown) => typeof v === 'string' && (REASONS as readonly string[]).includes(v);
const isDecision = (v: unknown) => typeof v === 'string' && (DECISIONS as readonly string[]).includes(v);

/** Documents of `collection` that this commit creates, with their data after it. */
function created(c: RuleCtx, collection: string): { id: string; data: Data }[] {
  const out: { id: string; data: Data }[] = [];
  for (const p of c.writes()) {
    const segs = p.split('/');
    if (segs.length !== 2 || segs[0] !== collection || c.get(p) !== null) continue;
    const data = c.getAfter(p);
    if (data) out.push({ id: segs[1] as string, data });
  }
  return out;
}

export interface Target {
  itemRef?: string;
  memberId?: string;
  appealId?: string;
}

/**
 * Exactly one record entry of one of `actions` for `target` is created in this commit. The entry's
 * own rule checks that what it says happens, so this only needs to find it once.
 */
export function logged(c: RuleCtx, actions: readonly Action[], target: Target): boolean {
  const hits = created(c, LOG).filter(
    ({ data: e }) =>
      (actions as readonly unknown[]).includes(e.action) &&
      (target.itemRef === undefined || e.itemRef === target.itemRef) &&
      (target.memberId === undefined || e.memberId === target.memberId) &&
      (target.appealId === undefined || e.appealId === target.appealId),
  );
  return hits.length === 1;
}

/** An appeal of `uid` against a decision of `kind` that this commit lifts. */
export function appealLifted(c: RuleCtx, uid: string, kinds: readonly string[]): boolean {
  return c.writes().some((p) => {
    if (!p.startsWith(`${APPEALS}/`) || p.split('/').length !== 2) return false;
    const before = c.get(p);
    const after = c.getAfter(p);
    return (
      before?.status === 'offen' && after?.status === 'aufgehoben' && before.uid === uid && kinds.includes(String(before.kind))
    );
  });
}

export function moderationRules(roles: {
  isStaff(c: Reader): boolean;
  isGroupAdmin(c: Reader): boolean;
  isAdmin(c: Reader): boolean;
}): {
  collections: CollectionRule[];
  /** The e-mail of a notice: to the member it names, with its content only. */
  noticeMail(c: RuleCtx): boolean;
  /** The push of a notice: to the member's own topic. */
  noticePush(c: RuleCtx): boolean;
} {
  const { isStaff } = roles;
  const readsRecord = (c: Reader) => roles.isGroupAdmin(c) || roles.isAdmin(c);

  /** The item, or the member, the entry names is the one the action changes in this commit. */
  const entryHolds = (c: RuleCtx, e: Data): boolean => {
    const ref = e.itemRef;
    const item = typeof ref === 'string' ? c.get(ref) : null;
    const itemAfter = typeof ref === 'string' ? c.getAfter(ref) : null;
    const member = typeof e.memberId === 'string' && e.memberId !== '' ? e.memberId : null;
    const u0 = member ? c.get(`users/${member}`) : null;
    const u1 = member ? c.getAfter(`users/${member}`) : null;
    // A sanction may name the item it was given for; that item is the member's.
    const aboutMember = () =>
      !!member && !!u0 && !!u1 && (ref === null || (!!(item ?? itemAfter) && authorOf(item ?? itemAfter) === member));
    switch (e.action) {
      case 'approve':
        return item?.isApproved === false && itemAfter?.isApproved === true && e.memberId === authorOf(item);
      case 'reject':
        return item?.isApproved === false && itemAfter === null && e.memberId === authorOf(item);
      case 'delete':
        return !!item && itemAfter === null && e.memberId === authorOf(item);
      case 'comments_off':
      case 'comments_on': {
        const off = e.action === 'comments_off';
        return (
          typeof ref === 'string' &&
          ref.split('/').length === 2 &&
          !!item &&
          (item.commentsDisabled === true) !== off &&
          itemAfter?.commentsDisabled === off &&
          e.memberId === authorOf(item)
        );
      }
      case 'warn':
        return aboutMember() && count(u1?.verwarnungen) === count(u0?.verwarnungen) + 1;
      case 'ban':
        return aboutMember() && u0?.isBannedFromGroup !== true && u1?.isBannedFromGroup === true;
      case 'unban':
        return ref === null && aboutMember() && u0?.isBannedFromGroup === true && u1?.isBannedFromGroup === false;
      case 'reset':
        return ref === null && aboutMember() && count(u0?.verwarnungen) > 0 && u1?.verwarnungen === 0;
      case 'appeal_confirmed':
      case 'appeal_lifted': {
        const path = `${APPEALS}/${String(e.appealId)}`;
        const before = c.get(path);
        return (
          before?.status === 'offen' &&
          c.getAfter(path)?.status === OUTCOMES[e.action] &&
          e.memberId === before.uid &&
          e.itemRef === before.itemRef
        );
      }
      default:
        return false;
    }
  };

  const entryCreate = (c: RuleCtx): boolean => {
    const e = c.after as Data;
    return (
      isStaff(c) &&
      exactKeys(e, ENTRY_FIELDS) &&
      e.by === c.caller.uid &&
      isServerTime(e.at) &&
      (e.itemRef === null || (isText(e.itemRef, 1000) && ITEM_PATH.test(e.itemRef))) &&
      isText(e.memberId, MAX_ID) &&
      (e.appealId === null || (typeof e.appealId === 'string' && ID.test(e.appealId))) &&
      (isDecision(e.action) ? isReason(e.reason) : e.reason === null || isReason(e.reason)) &&
      orNull(e.note, MAX_NOTE) &&
      orNull(e.itemText, MAX_ITEM_TEXT) &&
      entryHolds(c, e)
    );
  };

  const noticeCreate = (c: RuleCtx): boolean => {
    const n = c.after as Data;
    if (!isStaff(c) || !exactKeys(n, NOTICE_FIELDS) || typeof n.logId !== 'string' || !ID.test(n.logId)) return false;
    const logPath = `${LOG}/${n.logId}`;
    const e = c.getAfter(logPath);
    if (!e || c.get(logPath) !== null) return false;
    const kindOk =
      n.kind === 'appeal'
        ? typeof e.action === 'string' && OUTCOMES[e.action] !== undefined && n.outcome === OUTCOMES[e.action]
        : isDecision(n.kind) && e.action === n.kind && n.outcome === null;
    return (
      kindOk &&
      isText(n.uid, MAX_ID) &&
      n.uid !== '' &&
      e.memberId === n.uid &&
      e.by === c.caller.uid &&
      n.reason === e.reason &&
      n.note === e.note &&
      n.itemRef === e.itemRef &&
      (n.itemType === null || n.itemType === 'Beitrag' || n.itemType === 'Kommentar') &&
      orNull(n.itemText, MAX_ITEM_TEXT) &&
      isServerTime(n.timestamp) &&
      n.read === false
    );
  };

  const owns = (c: RuleCtx) => !!c.caller.uid && c.doc?.uid === c.caller.uid;

  const appealCreate = (c: RuleCtx): boolean => {
    const a = c.after as Data;
    const uid = c.caller.uid;
    if (!uid || !exactKeys(a, APPEAL_FIELDS)) return false;
    const notice = c.get(`${NOTICES}/${c.params.noticeId}`);
    return (
      !!notice &&
      notice.uid === uid &&
      isDecision(notice.kind) &&
      a.uid === uid &&
      a.noticeId === c.params.noticeId &&
      a.kind === notice.kind &&
      a.reason === notice.reason &&
      a.itemType === notice.itemType &&
      a.itemText === notice.itemText &&
      a.itemRef === notice.itemRef &&
      isText(a.text, MAX_APPEAL) &&
      a.text.trim() !== '' &&
      isServerTime(a.timestamp) &&
      a.status === 'offen'
    );
  };

  const appealDecide = (c: RuleCtx): boolean => {
    const before = c.doc;
    const a = c.after as Data;
    if (!isStaff(c) || before?.status !== 'offen' || before.uid === c.caller.uid) return false;
    if (!c.changedKeys().every((k) => DECIDED_FIELDS.includes(k))) return false;
    const action = a.status === 'bestätigt' ? 'appeal_confirmed' : a.status === 'aufgehoben' ? 'appeal_lifted' : null;
    if (!action || a.decidedBy !== c.caller.uid || !isServerTime(a.decidedAt)) return false;
    if (!logged(c, [action], { appealId: c.params.noticeId })) return false;
    // The member hears of the outcome in the same commit.
    const told = created(c, NOTICES).some(({ data: n }) => n.kind === 'appeal' && n.uid === before.uid);
    if (!told) return false;
    if (action === 'appeal_confirmed') return true;
    const path = `users/${String(before.uid)}`;
    const u0 = c.get(path);
    const u1 = c.getAfter(path);
    if (!u0 || !u1) return true;
    if (before.kind === 'ban') return u1.isBannedFromGroup !== true;
    if (before.kind === 'warn') return count(u1.verwarnungen) === Math.max(0, count(u0.verwarnungen) - 1);
    return true;
  };

  /** The notice this commit creates for `uid`, if any. */
  const noticeFor = (c: RuleCtx, pred: (n: Data) => boolean) => created(c, NOTICES).find(({ data }) => pred(data))?.data;

  const noticeMail = (c: RuleCtx): boolean => {
    const m = c.after as Data;
    const t = m.template as Data | undefined;
    const data = t && typeof t === 'object' ? (t.data as Data | undefined) : undefined;
    if (!isStaff(c) || !exactKeys(m, ['to', 'template']) || !Array.isArray(m.to) || m.to.length !== 1) return false;
    if (!t || !exactKeys(t, ['name', 'data']) || t.name !== 'moderation_notice' || !data || typeof data !== 'object')
      return false;
    if (!exactKeys(data, ['kind', 'reason', 'note', 'itemText', 'outcome'])) return false;
    const to = m.to[0];
    const n = noticeFor(
      c,
      (n) =>
        typeof n.uid === 'string' &&
        c.getAfter(`users/${n.uid}`)?.email === to &&
        n.kind === data.kind &&
        n.reason === data.reason &&
        n.note === data.note &&
        n.itemText === data.itemText &&
        n.outcome === data.outcome,
    );
    return !!n && validAddress(to);
  };

  const noticePush = (c: RuleCtx): boolean => {
    const p = c.after as Data;
    return (
      isStaff(c) &&
      exactKeys(p, PUSH_FIELDS) &&
      p.screen === 'velmark_gruppe' &&
      p.senderId === c.caller.uid &&
      isText(p.title, 200) &&
      isText(p.body, 1000) &&
      isServerTime(p.timestamp) &&
      !!noticeFor(c, (n) => typeof n.uid === 'string' && p.topic === `user_${n.uid}`)
    );
  };

  const collections: CollectionRule[] = [
    // No update or delete: an entry stays as it was written.
    { match: `${LOG}/{id}`, read: readsRecord, create: entryCreate },
    {
      match: `${NOTICES}/{id}`,
      read: owns,
      create: noticeCreate,
      update: (c) => owns(c) && c.changedKeys().length === 1 && c.changedKeys()[0] === 'read' && c.after?.read === true,
    },
    {
      match: `${APPEALS}/{noticeId}`,
      read: (c) => owns(c) || isStaff(c),
      // The appeal's id is its notice's, so a second appeal on the same decision is an update, which members may not make.
      create: appealCreate,
      update: appealDecide,
    },
  ];

  return { collections, noticeMail, noticePush };
}
