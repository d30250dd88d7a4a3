// Rules of the community group, against a real backend with real accounts: who writes what, who
// reads pending content, and that counters only move together with what they count.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue } from '@velmark/sdk';
import { readFixtures } from '../src/cli.ts';
import { DEMO_DIR } from '../src/fetch/demo.ts';
import { SERVICE } from '../src/rules/engine.ts';
import { type Person, type TestBackend, code, signedIn, startBackend } from './harness.ts';

let b: TestBackend;
let seq = 0;

const person = (fields: Record<string, unknown> = {}) =>
  signedIn(b, `gruppe${++seq}@velmark.example`, { name: 'Erika', ...fields });

const ts = FieldValue.serverTimestamp;
const inc = FieldValue.increment;
const zero = () => ({ '👍': 0, '😂': 0, '😡': 0, '😢': 0 });
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...new Array(40).fill(1)]);

function postOf(p: Person, extra: Record<string, unknown> = {}) {
  return {
    author: 'Erika',
    authorId: p.uid,
    text: '[{"insert":"Hallo Velmark\\n"}]',
    timestamp: ts(),
    lastActivity: ts(),
    isApproved: false,
    mediaUrls: [],
    mediaType: 'image',
    reactions: zero(),
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: null,
    ...extra,
  };
}

function commentOf(p: Person, postId: string, extra: Record<string, unknown> = {}) {
  return {
    author: 'Erika',
    authorId: p.uid,
    text: 'Schön!',
    imageUrl: null,
    timestamp: ts(),
    reactions: zero(),
    replyCount: 0,
    isApproved: false,
    postId,
    ...extra,
  };
}

function replyOf(p: Person, postId: string, commentId: string, extra: Record<string, unknown> = {}) {
  return {
    author: 'Erika',
    authorId: p.uid,
    text: 'Finde ich auch.',
    timestamp: ts(),
    reactions: zero(),
    isApproved: false,
    postId,
    parentCommentId: commentId,
    ...extra,
  };
}

/** A published post of `p` with one published comment and one published reply, as stored data. */
async function seedThread(p: Person): Promise<{ post: string; comment: string; reply: string }> {
  const post = b.admin.db.collection('group_posts').doc();
  await post.set({ ...postOf(p, { isApproved: true }), commentCount: 2 });
  const comment = post.collection('comments').doc();
  await comment.set({ ...commentOf(p, post.id, { isApproved: true }), replyCount: 1 });
  const reply = comment.collection('replies').doc();
  await reply.set(replyOf(p, post.id, comment.id, { isApproved: true }));
  return { post: post.path, comment: comment.path, reply: reply.path };
}

type Batch = ReturnType<Backend['db']['batch']>;

/** The record entry a moderator's action carries in its batch. */
function logEntry(p: Person, batch: Batch, fields: Record<string, unknown>): Batch {
  const entry = { by: p.uid, at: ts(), itemRef: null, memberId: '', appealId: null, reason: null, note: null, itemText: null };
  return batch.set(p.c.db.collection('moderation_log').doc(), { ...entry, ...fields });
}

async function stored(path: string) {
  return (await b.admin.db.doc(path).get()).data();
}

let author: Person;
let stranger: Person;
let trusted: Person;
let moderator: Person;
let groupAdmin: Person;
let banned: Person;
let guest: Backend;

beforeAll(async () => {
  b = await startBackend();
  author = await person({ approvedPostsCount: 9 });
  stranger = await person();
  trusted = await person({ approvedPostsCount: 10 });
  moderator = await person();
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${moderator.email}`).set({ identifier: moderator.email });
  groupAdmin = await person({ isBannedFromGroup: true });
  await b.admin.db.doc(`admins_velmark_gruppe/${groupAdmin.email}`).set({ email: groupAdmin.email });
  banned = await person({ isBannedFromGroup: true, approvedPostsCount: 20 });
  guest = b.client();
});
afterAll(() => b.close());

describe('strangers', () => {
  test('every group collection and folder refuses the writes of a stranger and of a guest', async () => {
    const t = await seedThread(author);
    const postId = t.post.split('/')[1] as string;
    const commentId = t.comment.split('/')[3] as string;
    await b.admin.db.doc(`gruppen_profile/${author.uid}`).set({ uid: author.uid, vorname: 'E', nachname: 'M', profilBild: null });
    const report = await b.admin.db.collection('reported_items').add({ type: 'Beitrag', itemRef: t.post, status: 'offen' });
    const rule = await b.admin.db.collection('group_rules').add({ title: 'R', text: 'T', order: 1 });
    const picture = await author.c.storage.ref(`group/${Date.now()}_0.jpg`).put(JPEG);
    const writes: [string, (c: Backend) => Promise<unknown>][] = [
      ['post in another name', (c) => c.db.collection('group_posts').add(postOf(author))],
      [
        'post edited',
        (c) => c.db.doc(t.post).update({ text: 'Anders', isEdited: true, lastEditedAt: ts(), lastEditedBy: author.uid }),
      ],
      ['post deleted', (c) => c.db.doc(t.post).delete()],
      ['comments switched off', (c) => c.db.doc(t.post).update({ commentsDisabled: true })],
      ['comment in another name', (c) => c.db.collection(`${t.post}/comments`).add(commentOf(author, postId))],
      [
        'comment edited',
        (c) => c.db.doc(t.comment).update({ text: 'Anders', isEdited: true, lastEditedAt: ts(), lastEditedBy: author.uid }),
      ],
      ['comment deleted', (c) => c.db.doc(t.comment).delete()],
      ['reply in another name', (c) => c.db.collection(`${t.comment}/replies`).add(replyOf(author, postId, commentId))],
      ['reply deleted', (c) => c.db.doc(t.reply).delete()],
      [
        'reaction of another member',
        (c) => c.db.doc(`${t.post}/user_reactions/${author.uid}`).set({ emoji: '👍', timestamp: ts() }),
      ],
      ['comment reaction of another member', (c) => c.db.doc(`${t.comment}/user_reactions/${author.uid}`).set({ emoji: '👍' })],
      ['reply reaction of another member', (c) => c.db.doc(`${t.reply}/user_reactions/${author.uid}`).set({ emoji: '👍' })],
      [
        'report in another name',
        (c) =>
          c.db.collection('reported_items').add({
            type: 'Beitrag',
            text: 'x',
            itemRef: t.post,
            reporterId: author.uid,
            authorId: author.uid,
            timestamp: ts(),
            status: 'offen',
          }),
      ],
      ['report processed', (c) => c.db.doc(report.path).update({ status: 'ignoriert', processedBy: stranger.uid })],
      [
        'group profile of another member',
        (c) => c.db.doc(`gruppen_profile/${author.uid}`).set({ vorname: 'X' }, { merge: true }),
      ],
      ['group profile deleted', (c) => c.db.doc(`gruppen_profile/${author.uid}`).delete()],
      ['group rule', (c) => c.db.collection('group_rules').add({ title: 'R', text: 'T', order: 1, lastUpdate: ts() })],
      ['group rule deleted', (c) => c.db.doc(rule.path).delete()],
      [
        'mail',
        (c) =>
          c.db.collection('mail').add({
            to: ['no-reply@velmark.example'],
            bcc: ['jemand@velmark.example'],
            template: {
              name: 'default_notification',
              data: { subject: 'Neue Reaktion freigegeben', message_text: 'X hat auf eine Diskussion geantwortet:', content: '' },
            },
          }),
      ],
      ['warning', (c) => c.db.doc(`users/${author.uid}`).update({ verwarnungen: inc(1) })],
      ['ban', (c) => c.db.doc(`users/${author.uid}`).update({ isBannedFromGroup: true })],
      ['profile picture of another member', (c) => c.storage.ref(`profilbilder/${author.uid}.jpg`).put(JPEG)],
      ["another member's post picture overwritten", (c) => c.storage.ref(picture.metadata.fullPath).put(JPEG)],
    ];
    const refused: string[] = [];
    for (const who of [stranger.c, guest]) {
      for (const [label, write] of writes) if ((await code(write(who))) !== 'permission-denied') refused.push(label);
    }
    expect(refused).toEqual([]);
    expect(await stored(t.post)).toMatchObject({ commentCount: 2, commentsDisabled: false });
  });
});

describe('writing', () => {
  test('content is published at creation only by group administrators and trusted members', async () => {
    const posts = (p: Person) => p.c.db.collection('group_posts');
    // The member with 9 approved contributions writes pending content only.
    expect(await code(posts(author).add(postOf(author, { isApproved: true })))).toBe('permission-denied');
    expect(await code(posts(author).add(postOf(author)))).toBe('ok');
    expect(await code(posts(trusted).add(postOf(trusted, { isApproved: true })))).toBe('ok');
    // The feed's count for posts: `approvedCount`, which does not count for comments.
    const feedTrusted = await person({ approvedCount: 12 });
    expect(await code(posts(feedTrusted).add(postOf(feedTrusted, { isApproved: true })))).toBe('ok');
    // A banned group administrator is not banned.
    expect(await code(posts(groupAdmin).add(postOf(groupAdmin, { isApproved: true })))).toBe('ok');
    expect(await code(posts(banned).add(postOf(banned)))).toBe('permission-denied');
    expect(await code(posts(author).add(postOf(author, { reactions: { ...zero(), '👍': 5 } })))).toBe('permission-denied');
    expect(await code(posts(author).add(postOf(author, { mediaUrls: ['https://elsewhere.example/x.jpg'] })))).toBe(
      'invalid-argument',
    );

    const t = await seedThread(author);
    const postId = t.post.split('/')[1] as string;
    const comments = (p: Person) => p.c.db.collection(`${t.post}/comments`);
    /** A published comment with its counters, in one batch. */
    const published = (p: Person, counters: Record<string, unknown> | null) => {
      const batch = p.c.db.batch();
      batch.set(comments(p).doc(), commentOf(p, postId, { isApproved: true }));
      if (counters) batch.update(p.c.db.doc(t.post), counters);
      return batch.commit();
    };
    expect(await code(published(trusted, null))).toBe('permission-denied');
    expect(await code(published(trusted, { commentCount: inc(1) }))).toBe('permission-denied');
    expect(await code(published(trusted, { commentCount: inc(2), lastActivity: ts() }))).toBe('permission-denied');
    expect(await code(published(trusted, { commentCount: inc(1), lastActivity: ts() }))).toBe('ok');
    expect(await code(published(groupAdmin, { commentCount: inc(1), lastActivity: ts() }))).toBe('ok');
    // Moderators are not exempt, nor is the feed's count.
    expect(await code(published(moderator, { commentCount: inc(1), lastActivity: ts() }))).toBe('permission-denied');
    expect(await code(published(feedTrusted, { commentCount: inc(1), lastActivity: ts() }))).toBe('permission-denied');
    // A counter alone never moves.
    expect(await code(trusted.c.db.doc(t.post).update({ commentCount: inc(1), lastActivity: ts() }))).toBe('permission-denied');
    expect(await code(comments(author).add(commentOf(author, postId)))).toBe('ok');
    expect(await code(comments(banned).add(commentOf(banned, postId)))).toBe('permission-denied');
    expect(await stored(t.post)).toMatchObject({ commentCount: 4 });

    // A reply that is published raises its comment's and its post's counts together.
    const replies = trusted.c.db.collection(`${t.comment}/replies`);
    const reply = (counters: boolean, replyCount = 1) => {
      const batch = trusted.c.db.batch();
      batch.set(replies.doc(), replyOf(trusted, postId, t.comment.split('/')[3] as string, { isApproved: true }));
      batch.update(trusted.c.db.doc(t.post), { commentCount: inc(1), lastActivity: ts() });
      if (counters) batch.update(trusted.c.db.doc(t.comment), { replyCount: inc(replyCount) });
      return batch.commit();
    };
    expect(await code(reply(false))).toBe('permission-denied');
    expect(await code(reply(true, 2))).toBe('permission-denied');
    expect(await code(reply(true))).toBe('ok');
    expect(await stored(t.comment)).toMatchObject({ replyCount: 2 });

    // Switched-off comments take no new ones.
    await b.admin.db.doc(t.post).update({ commentsDisabled: true });
    expect(await code(comments(author).add(commentOf(author, postId)))).toBe('permission-denied');
  });

  test('authors correct only their own text and keep every other field', async () => {
    const t = await seedThread(author);
    const edit = (p: Person, path: string, extra: Record<string, unknown> = {}) =>
      p.c.db.doc(path).update({ text: 'Korrigiert', isEdited: true, lastEditedAt: ts(), lastEditedBy: p.uid, ...extra });
    expect(await code(edit(author, t.comment))).toBe('ok');
    expect(await code(edit(author, t.reply, { lastEditedBy: stranger.uid }))).toBe('permission-denied');
    expect(await code(edit(author, t.post, { replyCount: 0 }))).toBe('permission-denied');
    expect(await code(edit(author, t.post, { text: '  ' }))).toBe('permission-denied');
    expect(await stored(t.comment)).toMatchObject({ text: 'Korrigiert', replyCount: 1, isApproved: true, authorId: author.uid });
  });
});

describe('reading pending content', () => {
  test('pending posts, comments and replies are read by moderators, group administrators and their author only', async () => {
    const t = await seedThread(trusted);
    const postId = t.post.split('/')[1] as string;
    const pendingPost = await author.c.db.collection('group_posts').add(postOf(author));
    const pendingComment = await author.c.db.collection(`${t.post}/comments`).add(commentOf(author, postId));
    const pendingReply = await author.c.db
      .collection(`${t.comment}/replies`)
      .add(replyOf(author, postId, t.comment.split('/')[3] as string));
    for (const path of [pendingPost.path, pendingComment.path, pendingReply.path]) {
      const answers = await Promise.all(
        [author.c, moderator.c, groupAdmin.c, stranger.c, guest].map((c) => code(c.db.doc(path).get())),
      );
      expect(answers, path).toEqual(['ok', 'ok', 'ok', 'permission-denied', 'permission-denied']);
    }
    // Lists leave out what the reader may not see; the group's counters count it.
    const ids = async (c: Backend) => (await c.db.collection(`${t.post}/comments`).get()).docs.map((d) => d.id).sort();
    expect(await ids(stranger.c)).toEqual([t.comment.split('/')[3]]);
    expect((await ids(author.c)).length).toBe(2);
    expect(await guest.db.collectionGroup('comments').where('postId', '==', postId).count()).toBe(2);
    // Taking a published post's counters as a reader shows nothing of what waits.
    expect((await stranger.c.db.collection('group_posts').where('isApproved', '==', false).get()).size).toBe(0);
  });
});

describe('moderation', () => {
  test('counters of an approval move only together with it, and only once', async () => {
    const t = await seedThread(trusted);
    const postId = t.post.split('/')[1] as string;
    const pending = await author.c.db.collection(`${t.post}/comments`).add(commentOf(author, postId));
    const approve = (p: Person, opts: { author?: boolean; post?: boolean; log?: boolean } = {}) => {
      const batch = p.c.db.batch();
      if (opts.log !== false) logEntry(p, batch, { action: 'approve', itemRef: pending.path, memberId: author.uid });
      batch.update(p.c.db.doc(pending.path), { isApproved: true });
      if (opts.author !== false)
        batch.set(p.c.db.doc(`users/${author.uid}`), { approvedPostsCount: inc(1), updatedAt: ts() }, { merge: true });
      if (opts.post !== false) batch.update(p.c.db.doc(t.post), { commentCount: inc(1) });
      return batch.commit();
    };
    expect(await code(approve(author))).toBe('permission-denied');
    expect(await code(approve(moderator, { author: false }))).toBe('permission-denied');
    expect(await code(approve(moderator, { post: false }))).toBe('permission-denied');
    expect(await code(approve(moderator, { log: false }))).toBe('permission-denied');
    // The member's own count: not by the member, not by a moderator without an approval.
    expect(await code(author.c.db.doc(`users/${author.uid}`).update({ approvedPostsCount: 10 }))).toBe('permission-denied');
    expect(await code(moderator.c.db.doc(`users/${author.uid}`).update({ approvedPostsCount: inc(1) }))).toBe(
      'permission-denied',
    );
    expect(await code(approve(moderator))).toBe('ok');
    // Approved already: the same batch again cannot count twice.
    expect(await code(approve(moderator))).toBe('permission-denied');
    expect((await stored(`users/${author.uid}`))?.approvedPostsCount).toBe(10);
    expect((await stored(t.post))?.commentCount).toBe(3);
  });

  test('warnings and bans are set by moderators; nobody lifts their own', async () => {
    const member = await person({ isBannedFromGroup: true, verwarnungen: 4 });
    const mine = member.c.db.doc(`users/${member.uid}`);
    expect(await code(mine.update({ isBannedFromGroup: false }))).toBe('permission-denied');
    expect(await code(mine.update({ verwarnungen: 0 }))).toBe('permission-denied');
    const asModerator = moderator.c.db.doc(`users/${member.uid}`);
    expect(await code(asModerator.update({ verwarnungen: 7 }))).toBe('permission-denied');
    const logged = (action: string, change: Record<string, unknown>) =>
      logEntry(moderator, moderator.c.db.batch().update(asModerator, change), {
        action,
        memberId: member.uid,
        reason: action === 'warn' ? 'Sonstiges' : null,
      }).commit();
    expect(await code(logged('warn', { verwarnungen: inc(1), isBannedFromGroup: false }))).toBe('ok');
    expect(await code(logged('reset', { verwarnungen: 0 }))).toBe('ok');
    expect(await code(asModerator.update({ name: 'Umbenannt' }))).toBe('permission-denied');
    expect(await code(moderator.c.db.doc(`users/${moderator.uid}`).update({ verwarnungen: 0 }))).toBe('permission-denied');
    expect(await stored(`users/${member.uid}`)).toMatchObject({ verwarnungen: 0, isBannedFromGroup: false });
  });

  test('reports name the item as it is; they are processed once, by moderators', async () => {
    const t = await seedThread(trusted);
    const report = (p: Person, extra: Record<string, unknown> = {}) =>
      p.c.db.collection('reported_items').add({
        type: 'Kommentar',
        text: 'Schön!',
        itemRef: t.comment,
        reporterId: p.uid,
        authorId: trusted.uid,
        timestamp: ts(),
        status: 'offen',
        ...extra,
      });
    expect(await code(report(banned))).toBe('ok');
    expect(await code(report(stranger, { authorId: author.uid }))).toBe('permission-denied');
    expect(await code(report(stranger, { type: 'Beitrag' }))).toBe('permission-denied');
    expect(await code(report(stranger, { status: 'gesperrt' }))).toBe('permission-denied');
    expect(await code(report(stranger, { itemRef: 'users/x' }))).toBe('permission-denied');
    const open = await report(stranger);
    expect(await code(stranger.c.db.doc(open.path).get())).toBe('permission-denied');

    // "Warnen" needs the item: after it was deleted, the report cannot be marked.
    await b.admin.db.doc(t.comment).delete();
    const mark = (status: string, extra: Record<string, unknown> = {}) =>
      moderator.c.db.doc(open.path).update({ status, processedBy: moderator.uid, ...extra });
    expect(await code(mark('verwarnt'))).toBe('permission-denied');
    expect(await code(mark('ignoriert', { processedBy: stranger.uid }))).toBe('permission-denied');
    expect(await code(mark('ignoriert'))).toBe('ok');
    expect(await code(mark('gelöscht', { processedAt: ts() }))).toBe('permission-denied');
  });

  test('only moderators write the approval e-mail, in its one form', async () => {
    const mail = (p: Person, extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
      p.c.db.collection('mail').add({
        to: ['no-reply@velmark.example'],
        bcc: ['erika@velmark.example'],
        template: {
          name: 'default_notification',
          data: {
            subject: 'Neue Reaktion freigegeben',
            message_text: 'Erika hat auf eine Diskussion geantwortet:',
            content: 'Hi',
            ...data,
          },
        },
        ...extra,
      });
    expect(await code(mail(author))).toBe('permission-denied');
    expect(await code(mail(trusted))).toBe('permission-denied');
    expect(await code(mail(moderator, { bcc: [] }))).toBe('permission-denied');
    expect(await code(mail(moderator, { bcc: ['a@velmark.example', 'a@velmark.example'] }))).toBe('permission-denied');
    expect(await code(mail(moderator, {}, { subject: 'Gewinnspiel' }))).toBe('permission-denied');
    expect(await code(mail(moderator, { html: '<b>x</b>' }))).toBe('permission-denied');
    expect(await code(mail(moderator))).toBe('ok');
    expect(await code(mail(groupAdmin))).toBe('ok');
  });
});

describe('reactions', () => {
  test("a member's count moves only with the member's reaction document", async () => {
    const t = await seedThread(trusted);
    const item = stranger.c.db.doc(t.post);
    const mine = stranger.c.db.doc(`${t.post}/user_reactions/${stranger.uid}`);
    const react = (counts: Record<string, unknown>, emoji: string | null) => {
      const batch = stranger.c.db.batch();
      if (Object.keys(counts).length) batch.update(item, counts);
      if (emoji) batch.set(mine, { emoji, timestamp: ts() });
      else batch.delete(mine);
      return batch.commit();
    };
    expect(await code(item.update({ 'reactions.👍': inc(1) }))).toBe('permission-denied');
    expect(await code(react({ 'reactions.👍': inc(1) }, '😂'))).toBe('permission-denied');
    expect(await code(react({ 'reactions.🎉': inc(1) }, '🎉'))).toBe('permission-denied');
    expect(await code(react({ 'reactions.👍': inc(1) }, '👍'))).toBe('ok');
    // Holding 👍 already, the same tap cannot count again.
    expect(await code(react({ 'reactions.👍': inc(1) }, '👍'))).toBe('permission-denied');
    // Switching must give the old emoji back.
    expect(await code(react({ 'reactions.😂': inc(1) }, '😂'))).toBe('permission-denied');
    expect(await code(react({ 'reactions.👍': inc(-1), 'reactions.😂': inc(1) }, '😂'))).toBe('ok');
    expect(await code(react({ 'reactions.😂': inc(-1) }, null))).toBe('ok');
    expect(await code(banned.c.db.doc(`${t.post}/user_reactions/${banned.uid}`).set({ emoji: '👍', timestamp: ts() }))).toBe(
      'permission-denied',
    );
    expect((await stored(t.post))?.reactions).toEqual(zero());
    // Only the member reads its reaction.
    expect(await code(author.c.db.doc(mine.path).get())).toBe('permission-denied');
  });

  test('a guest adds one count on a published comment or reply, and is throttled', async () => {
    const t = await seedThread(trusted);
    const postId = t.post.split('/')[1] as string;
    const pending = await author.c.db.collection(`${t.post}/comments`).add(commentOf(author, postId));
    const g = b.client();
    expect(await code(g.db.doc(t.comment).update({ 'reactions.😂': inc(1) }))).toBe('ok');
    expect(await code(g.db.doc(t.reply).update({ 'reactions.😢': inc(1) }))).toBe('ok');
    for (const [path, field, by] of [
      [t.comment, 'reactions.😂', 2],
      [t.comment, 'reactions.😂', -1],
      [t.comment, 'reactions.🎉', 1],
      [t.post, 'reactions.👍', 1],
      [pending.path, 'reactions.👍', 1],
    ] as const) {
      expect(await code(g.db.doc(path).update({ [field]: inc(by) })), `${path} ${field} ${by}`).toBe('permission-denied');
    }
    expect(await code(g.db.doc(t.comment).update({ 'reactions.😂': inc(1), text: 'x' }))).toBe('permission-denied');
    // One address cannot count without end.
    const answers: string[] = [];
    for (let i = 0; i < 70; i++) answers.push(await code(g.db.doc(t.comment).update({ 'reactions.👍': inc(1) })));
    expect(answers.filter((a) => a === 'ok').length).toBeLessThan(60);
    expect(answers.at(-1)).toBe('permission-denied');
  });
});

describe('profiles, rules and files', () => {
  test('members keep their own group profile; moderators keep the rules', async () => {
    const profile = (p: Person, uid: string, extra: Record<string, unknown> = {}) =>
      p.c.db
        .doc(`gruppen_profile/${uid}`)
        .set({ uid, vorname: 'Erika', nachname: 'Muster', profilBild: null, lastUpdate: ts(), ...extra }, { merge: true });
    expect(await code(profile(stranger, stranger.uid))).toBe('ok');
    expect(await code(profile(stranger, stranger.uid, { isAdmin: true }))).toBe('permission-denied');
    expect(await code(profile(stranger, stranger.uid, { profilBild: 'javascript:alert(1)' }))).toBe('invalid-argument');
    expect(await code(guest.db.doc(`gruppen_profile/${stranger.uid}`).get())).toBe('ok');
    expect(await code(stranger.c.db.doc(`gruppen_profile/${stranger.uid}`).delete())).toBe('ok');

    const rule = (p: Person, extra: Record<string, unknown> = {}) =>
      p.c.db
        .collection('group_rules')
        .add({ title: '§1 Höflichkeit', text: 'Bitte freundlich.', order: 1, lastUpdate: ts(), ...extra });
    expect(await code(rule(moderator))).toBe('ok');
    expect(await code(rule(groupAdmin))).toBe('ok');
    expect(await code(rule(trusted))).toBe('permission-denied');
    expect(await code(rule(moderator, { order: '1' }))).toBe('permission-denied');
  });

  test('post and comment pictures: pictures only, from active members, never over somebody else’s file', async () => {
    const name = `${Date.now()}_0.jpg`;
    const put = (p: Person, path: string, bytes: Uint8Array = JPEG) => code(p.c.storage.ref(path).put(bytes));
    expect(await put(author, `group/${name}`)).toBe('ok');
    expect(await put(author, `group/${name}`)).toBe('ok');
    expect(await put(stranger, `group/${name}`)).toBe('permission-denied');
    expect(await put(banned, `group/${Date.now()}_1.jpg`)).toBe('permission-denied');
    expect(await put(author, 'group/beliebig.jpg')).toBe('permission-denied');
    expect(await put(author, `group/${Date.now()}_2.jpg`, new TextEncoder().encode('<html><script>x</script></html>'))).toBe(
      'invalid-argument',
    );
    expect(await put(author, `group_comments/${Date.now()}.jpg`)).toBe('ok');
    expect(await put(author, `profilbilder/${author.uid}.jpg`)).toBe('ok');
  });
});

describe('the demo', () => {
  test("the group's demo content is consistent: counters count what is there, pictures exist", async () => {
    const own = /^(group_posts|gruppen_profile|reported_items|group_rules)\/|^users\/demo-gruppe-/;
    const writes = readFixtures(path.join(DEMO_DIR, 'fixtures')).writes.filter((w) => own.test(w.path));
    const demo = await startBackend();
    try {
      await demo.server.ctx.store.commitGrouped(SERVICE, writes);
      const db = demo.admin.db;
      const posts = (await db.collection('group_posts').get()).docs;
      const kinds = new Set<string>();
      for (const post of posts) {
        const comments = (await db.collection(`${post.ref.path}/comments`).get()).docs;
        let counted = 0;
        for (const c of comments) {
          const replies = (await db.collection(`${c.ref.path}/replies`).get()).docs;
          const published = replies.filter((r) => r.get('isApproved') !== false).length;
          expect(c.get('replyCount'), c.ref.path).toBe(published);
          counted += published + (c.get('isApproved') !== false ? 1 : 0);
        }
        expect(post.get('commentCount'), post.ref.path).toBe(counted);
        // Guests never react to posts: a post's counts are exactly the members' reactions.
        const held: Record<string, number> = { '👍': 0, '😂': 0, '😡': 0, '😢': 0 };
        for (const r of (await db.collection(`${post.ref.path}/user_reactions`).get()).docs) {
          const emoji = r.get('emoji') as string;
          held[emoji] = (held[emoji] ?? 0) + 1;
        }
        expect(post.get('reactions'), post.ref.path).toEqual(held);
        for (const url of post.get('mediaUrls') as string[]) {
          expect(fs.existsSync(path.join(DEMO_DIR, 'files', url.replace(/^\/demo\//, ''))), url).toBe(true);
        }
        const text = post.get('text') as string;
        kinds.add(`${post.get('isApproved') ? 'published' : 'pending'} ${text.startsWith('[{') ? 'delta' : 'plain'}`);
      }
      expect([...kinds].sort()).toEqual(['pending delta', 'pending plain', 'published delta', 'published plain']);
      const reports = (await db.collection('reported_items').where('status', '==', 'offen').get()).docs;
      expect(reports.length).toBeGreaterThan(0);
      for (const r of reports) expect((await db.doc(r.get('itemRef') as string).get()).get('authorId')).toBe(r.get('authorId'));
    } finally {
      await demo.close();
    }
  });
});
