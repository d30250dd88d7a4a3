// "Konto löschen": the account and everything that is only its own go; what others rely on (poll
// results, reports moderators worked through) stays without the account's id. Each deleted
// contribution or reaction is written in the same commit as the counters it was counted in, so no
// counter ever counts something that is gone, whatever stops the deletion half way.
import { BackendError } from '@velmark/sdk/errors';
import { REACTIONS } from '@velmark/sdk/group';
import { MAX_WRITES_PER_COMMIT, type WriteSpec } from '@velmark/sdk/protocol';
import { FieldValue, encodeValue } from '@velmark/sdk/values';
import type { Ctx } from '../context.ts';
import { SERVICE } from '../rules/engine.ts';
import type { DocRecord } from '../store/store.ts';
import { ROLE_LISTS } from './export_ops.ts';

/** Writes that must land together, and the counter changes (path → field → step) that go with them. */
interface Unit {
  writes: WriteSpec[];
  steps: [path: string, field: string, by: number][];
}

function docsWhere(ctx: Ctx, from: string, group: boolean, keep: (r: DocRecord) => boolean): DocRecord[] {
  const out: DocRecord[] = [];
  for (const r of ctx.store.candidates({ from, group })) if (keep(r)) out.push(r);
  return out;
}

const published = (r: DocRecord) => r.data.isApproved !== false;
const del = (path: string): WriteSpec => ({ type: 'delete', path });

/** Whether the account is the only administrator: then it may not go, or nobody could run the app. */
export function isOnlyAdministrator(ctx: Ctx, uid: string): boolean {
  const isAdmin = (d: Record<string, unknown> | undefined) => d?.role === 'admin' || d?.rolle === 'admin';
  if (!isAdmin(ctx.store.raw(`users/${uid}`)?.data)) return false;
  return !docsWhere(ctx, 'users', false, (r) => r.id !== uid && isAdmin(r.data)).length;
}

/** The units that remove the account's documents, in an order in which a partial run stays consistent. */
export function deletionUnits(ctx: Ctx, uid: string, email: string | null): Unit[] {
  const units: Unit[] = [];
  const gone = new Set<string>();
  const authored = (r: DocRecord) => r.data.authorId === uid;
  const posts = docsWhere(ctx, 'group_posts', false, authored);
  const comments = docsWhere(ctx, 'comments', true, authored);
  const replies = docsWhere(ctx, 'replies', true, authored);
  for (const r of [...posts, ...comments, ...replies]) gone.add(r.path);
  const parentOf = (path: string, up: number) =>
    path
      .split('/')
      .slice(0, -2 * up)
      .join('/');
  const stillThere = (path: string) => !gone.has(path) && ctx.store.raw(path) !== undefined;

  // Reactions first: each with its emoji's count on an item that stays.
  for (const r of docsWhere(ctx, 'user_reactions', true, (x) => x.id === uid)) {
    const item = parentOf(r.path, 1);
    const emoji = r.data.emoji;
    const count = ctx.store.raw(item)?.data.reactions as Record<string, unknown> | undefined;
    const step: Unit['steps'] =
      typeof emoji === 'string' &&
      (REACTIONS as readonly string[]).includes(emoji) &&
      stillThere(item) &&
      Number(count?.[emoji]) > 0
        ? [[item, `reactions.${emoji}`, -1]]
        : [];
    units.push({ writes: [del(r.path)], steps: step });
  }
  // Replies count in their comment's replyCount and their post's commentCount; comments in the post's.
  for (const r of replies) {
    const comment = parentOf(r.path, 1);
    const post = parentOf(r.path, 2);
    const steps: Unit['steps'] = [];
    if (published(r)) {
      if (stillThere(comment)) steps.push([comment, 'replyCount', -1]);
      if (stillThere(post)) steps.push([post, 'commentCount', -1]);
    }
    units.push({ writes: [del(r.path)], steps });
  }
  for (const r of comments) {
    const post = parentOf(r.path, 1);
    units.push({ writes: [del(r.path)], steps: published(r) && stillThere(post) ? [[post, 'commentCount', -1]] : [] });
  }
  // Other members' comments under the account's posts stay, as when a moderator deletes a post.
  for (const r of posts) units.push({ writes: [del(r.path)], steps: [] });

  const owned: [string, string][] = [
    ['events_user', 'uid'],
    ['news_user', 'uid'],
    ['gewerbe', 'userId'],
    ['vereine', 'userId'],
    ['umfragen', 'authorId'],
    ['support_tickets', 'uid'],
  ];
  for (const [col, field] of owned)
    for (const r of docsWhere(ctx, col, false, (x) => x.data[field] === uid)) units.push({ writes: [del(r.path)], steps: [] });

  // A vote stays counted; only the record of who voted loses the account.
  for (const r of docsWhere(ctx, 'umfragen', false, (x) => Array.isArray(x.data.votedUsers) && x.data.votedUsers.includes(uid)))
    units.push({
      writes: [{ type: 'update', path: r.path, data: { votedUsers: encodeValue(FieldValue.arrayRemove(uid)) as never } }],
      steps: [],
    });
  for (const r of docsWhere(ctx, 'reported_items', false, (x) => x.data.reporterId === uid))
    units.push({ writes: [{ type: 'update', path: r.path, data: { reporterId: '' } }], steps: [] });

  // Its own list of hidden members, and its name in the lists of those who hid it.
  const muteList = (x: DocRecord) => x.parent.startsWith('muted_members/') && x.parent.endsWith('/members');
  for (const r of docsWhere(
    ctx,
    'members',
    true,
    (x) => muteList(x) && (x.parent === `muted_members/${uid}/members` || x.id === uid),
  ))
    units.push({ writes: [del(r.path)], steps: [] });
  // Roles end with the account: a new account with the same address starts without them.
  const ids = new Set([uid, ...(email ? [email] : [])]);
  for (const col of ROLE_LISTS)
    for (const r of docsWhere(ctx, col, false, (x) => ['email', 'uid', 'identifier'].some((k) => ids.has(x.data[k] as string))))
      units.push({ writes: [del(r.path)], steps: [] });

  // The profile last: while any of the above is left, the account can still see and retry it.
  units.push({ writes: [del(`gruppen_profile/${uid}`), del(`users/${uid}`)], steps: [] });
  return units;
}

/** Commits the units in as few commits as fit, each unit whole in one of them. */
export async function commitUnits(ctx: Ctx, units: readonly Unit[]): Promise<number> {
  let commits = 0;
  let batch: Unit[] = [];
  let size = 0;
  const sizeOf = (u: Unit) => u.writes.length + u.steps.length;
  const flush = async () => {
    if (batch.length === 0) return;
    const writes = batch.flatMap((u) => u.writes);
    // One update per counted document, with the sum of its steps.
    const sums = new Map<string, Map<string, number>>();
    for (const [path, field, by] of batch.flatMap((u) => u.steps)) {
      const m = sums.get(path) ?? new Map<string, number>();
      m.set(field, (m.get(field) ?? 0) + by);
      sums.set(path, m);
    }
    for (const [path, fields] of sums) {
      const data: Record<string, unknown> = {};
      for (const [f, by] of fields) data[f] = encodeValue(FieldValue.increment(by));
      writes.push({ type: 'update', path, data });
    }
    await ctx.store.commitGrouped(SERVICE, writes);
    commits++;
    batch = [];
    size = 0;
  };
  for (const u of units) {
    if (size + sizeOf(u) > MAX_WRITES_PER_COMMIT) await flush();
    batch.push(u);
    size += sizeOf(u);
  }
  await flush();
  return commits;
}

export function onlyAdministratorError(): BackendError {
  return new BackendError(
    'failed-precondition',
    'Du bist die einzige Person mit Administratorrechten. Ernenne zuerst eine weitere Person zum Administrator; danach kannst du dein Konto löschen.',
  );
}
