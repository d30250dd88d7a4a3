// @vitest-environment node
// The group's writes against a real backend: approvals and their counters, reactions of many members
// at once, reports, warnings, deletions, and what the member is told.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { type Person, appClient, person as newPerson, recorder, seedPost, stored as storedDoc } from '../../test/fixtures.ts';
import { FieldValue } from '../shell/backend/index.ts';
import type { AppBackend, DocumentData, DocumentReference } from '../shell/backend/types.ts';
import {
  approveItem,
  deleteContribution,
  deletePost,
  _navigateToSurvey,
  processReport,
  reactAsGuest,
  reactAsMember,
  reportItem,
  reportWithFeedback,
  sendReply,
  submitComment,
  submitReply,
  warnFromPostCard,
  writeApprovalMail,
} from './group_ops.ts';
import type { Decision } from './moderation_model.ts';
import { type Emoji, REACTIONS, emptyReactions, guestReactions, postPublishedAtCreation, reactionsOf } from './model.ts';

let b: TestBackend;
/**
 * Numbers the members, so default names differ throughout the run: "Mitglied 1", "Mitglied 2" and
 * so on.
 */
let seq = 0;

/**
 * `fields` is spread last, so a test can replace the name as well as add counters such as
 * `approvedPostsCount`.
 */
const person = (fields: DocumentData = {}) => newPerson(b, { name: `Mitglied ${++seq}`, ...fields });
const guest = () => appClient(b);

/**
 * An ordinary member becomes a moderator through a document named after their email address. The
 * admin client writes it before the member's own client is used for moderation.
 */
async function moderator(): Promise<Person> {
  const m = await person();
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${m.email}`).set({ identifier: m.email });
  return m;
}

/**
 * Turns a missing document into an empty object, so a field of it reads as undefined. Tests that
 * care whether a document exists ask for `exists` instead.
 */
const stored = async (path: string): Promise<DocumentData> => (await storedDoc(b, path)) ?? {};
const WHY: Decision = { reason: 'Sonstiges', note: 'Bitte sachlich bleiben.' };

/** A post as the composer writes it. */
async function writePost(p: Person, published: boolean): Promise<DocumentReference> {
  // Goes through the member's own client, unlike `publishedPost`, which has the operator seed the
  // post. The text is a Delta stored as a JSON string.
  return p.b.db.collection('group_posts').add({
    author: p.name,
    authorId: p.uid,
    text: '[{"insert":"Hallo Velmark\\n"}]',
    timestamp: FieldValue.serverTimestamp(),
    lastActivity: FieldValue.serverTimestamp(),
    isApproved: published,
    mediaUrls: [],
    mediaType: 'image',
    reactions: emptyReactions(),
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: null,
  });
}

/** A published post by `p`, written by the operator. */
async function publishedPost(p: Person): Promise<DocumentReference> {
  const id = await seedPost(b, p.uid, { author: 'Erika', text: 'Hallo' });
  // The cast only satisfies the types: the helpers and tests take nothing but `path` from this
  // reference, and each client opens its own from that.
  return b.admin.db.doc(`group_posts/${id}`) as unknown as DocumentReference;
}

/**
 * Whether the comment is published or pending depends on the author's approved contributions:
 * `trusted` with 25 is published at once, a new member with none waits.
 */
const comment = (p: Person, post: DocumentReference, text = 'Schön!') =>
  submitComment(p.b, {
    postRef: p.b.db.doc(post.path),
    uid: p.uid,
    viewerName: p.name,
    groupAdmin: false,
    text,
    picture: null,
  });
const reply = (p: Person, post: DocumentReference, commentId: string, text = 'Genau.') =>
  submitReply(p.b, { postRef: p.b.db.doc(post.path), commentId, uid: p.uid, viewerName: p.name, groupAdmin: false, text });
/**
 * Finds a comment's id after the fact, as `submitComment` is not asked for it here. Call it before
 * the next comment is added to the same post, or it returns that one.
 */
const newestComment = async (post: DocumentReference) =>
  (await b.admin.db.collection(`${post.path}/comments`).orderBy('timestamp', 'desc').limit(1).get()).docs[0]?.id as string;

let trusted: Person;

// One backend serves all tests and is not emptied between them. Tests therefore create their own
// posts and members, and look only at those or compare with a value read earlier.
beforeAll(async () => {
  b = await startBackend();
  trusted = await person({ approvedPostsCount: 25 });
});
afterAll(() => b.close());

describe('approval', () => {
  test('a member with 9 approved contributions posts pending; approved to 10, the next post, comment and reply are published', async () => {
    const m = await person({ approvedPostsCount: 9 });
    const mod = await moderator();
    // With 9 approvals the model answers false, so the post is stored as pending.
    const first = await writePost(m, postPublishedAtCreation(false, 9));
    expect((await stored(first.path)).isApproved).toBe(false);
    expect(await approveItem(mod.b, first.path)).toBe('approved');
    expect(await stored(`users/${m.uid}`)).toMatchObject({ approvedPostsCount: 10 });
    // Approving a post raises its author's counter from 9 to 10 but leaves `commentCount` at 0,
    // since a post is not a comment.
    expect(await stored(first.path)).toMatchObject({ isApproved: true, commentCount: 0 });

    const second = await writePost(m, postPublishedAtCreation(false, 10));
    expect(await comment(m, second)).toEqual({ pending: false, approvedPostsCount: 10 });
    expect(await reply(m, second, await newestComment(second))).toEqual({ pending: false, approvedPostsCount: 10 });
    // The comment and its reply both count on the post: 1 + 1 = 2.
    expect(await stored(second.path)).toMatchObject({ isApproved: true, commentCount: 2 });
    // Published at creation counts no approval.
    expect((await stored(`users/${m.uid}`)).approvedPostsCount).toBe(10);
  });

  test('approving a reply raises its comment and post once, leaves the feed order, and mails the other authors', async () => {
    const anna = await person();
    // Ten approvals are just enough for the comment to be published without a moderator, so the
    // reply is the only pending item.
    const bert = await person({ approvedPostsCount: 10 });
    const carl = await person({ name: 'Carl' });
    const mod = await moderator();
    const post = await publishedPost(anna);
    await comment(bert, post);
    const commentId = await newestComment(post);
    expect(await reply(carl, post, commentId)).toEqual({ pending: true, approvedPostsCount: 0 });
    const replyPath = (await b.admin.db.collection(`${post.path}/comments/${commentId}/replies`).get()).docs[0]?.ref
      .path as string;
    // Read before the approval, as the later checks compare with it. The post counts the published
    // comment (1) while the pending reply counts nowhere yet (0).
    const before = await stored(post.path);
    expect([before.commentCount, (await stored(`${post.path}/comments/${commentId}`)).replyCount]).toEqual([1, 0]);

    expect(await approveItem(mod.b, replyPath)).toBe('approved');
    // The second approval reports "already". The exact counts below, 2 on the post and 1 on the
    // comment and for Carl, show that it added nothing.
    expect(await approveItem(mod.b, replyPath)).toBe('already');
    const after = await stored(post.path);
    expect(after.commentCount).toBe(2);
    // Approval must not move the post in the feed, so the time of the last activity stays what it
    // was.
    expect(after.lastActivity).toEqual(before.lastActivity);
    expect((await stored(`${post.path}/comments/${commentId}`)).replyCount).toBe(1);
    expect((await stored(`users/${carl.uid}`)).approvedPostsCount).toBe(1);

    expect(
      await writeApprovalMail(mod.b, replyPath, { noReply: 'no-reply@velmark.example', fallback: 'mod@velmark.example' }),
    ).toBe(true);
    const mails = (await b.admin.db.collection('mail').get()).docs.map((d) => d.data());
    // The authors of the post and of the comment are in blind copy, so recipients don't see each
    // other's address. Carl, who wrote the reply, gets no mail about it.
    expect(mails.at(-1)).toMatchObject({
      to: ['no-reply@velmark.example'],
      bcc: [anna.email, bert.email],
      template: { data: { message_text: 'Carl hat auf eine Diskussion geantwortet:', content: 'Genau.' } },
    });
  });

  test('two moderators approving one comment at the same moment raise its counters once', async () => {
    const [m, modA, modB] = await Promise.all([person(), moderator(), moderator()]);
    const post = await publishedPost(trusted);
    await comment(m, post);
    const path = `${post.path}/comments/${await newestComment(post)}`;
    // Both calls start before either is awaited, so they compete for the same comment and
    // counters.
    const outcomes = await Promise.all([approveItem(modA.b, path), approveItem(modB.b, path)]);
    // Either moderator may win. Sorting makes the expectation independent of that: one approves,
    // the other finds it done.
    expect(outcomes.sort()).toEqual(['already', 'approved']);
    expect((await stored(post.path)).commentCount).toBe(1);
    expect((await stored(`users/${m.uid}`)).approvedPostsCount).toBe(1);
  });
});

describe('reactions', () => {
  test('20 members reacting and switching on one post at once leave every count equal to the reactions held', async () => {
    const post = await publishedPost(trusted);
    const members = await Promise.all(Array.from({ length: 20 }, () => person()));
    const failures: unknown[] = [];
    // The members run side by side, but within one member each tap waits for the one before,
    // because a switch or take-back only makes sense after it.
    await Promise.all(
      members.map(async (m, i) => {
        // Shifts the choice by member, so the crowd spreads over four emoji. Member 1 taps indexes
        // 1, 2 and 3 and ends on 3; member 3 taps 3, 0 and 0 again, which takes the reaction back.
        const e = (k: number) => REACTIONS[(i + k) % 4] as Emoji;
        // A tap, a switch, then a take-back (every third member) or another switch.
        for (const tapped of [e(0), e(1), i % 3 === 0 ? e(1) : e(2)]) {
          try {
            await reactAsMember(m.b, m.b.db.doc(post.path), m.uid, tapped, { withTime: true });
          } catch (err) {
            // Collected instead of thrown, so that one rejected tap doesn't end the member's
            // sequence or the whole `Promise.all`.
            failures.push(err);
          }
        }
      }),
    );
    // The stored reactions of the members are the reference. Counting them anew must give the
    // totals kept on the post, whichever taps failed.
    const held = (await b.admin.db.collection(`${post.path}/user_reactions`).get()).docs.map((d) => d.get('emoji') as Emoji);
    const tally = emptyReactions();
    for (const h of held) tally[h]++;
    expect(reactionsOf((await stored(post.path)).reactions)).toEqual(tally);
    // Most taps go through despite the crowd; a tap that gives up changes nothing.
    expect(failures.length).toBeLessThan(10);
    // Without this, a run in which nothing was stored would pass, as zeros equal zeros.
    expect(held.length).toBeGreaterThan(0);
  });

  test('a guest reacts to a comment once per app run, never to a post', async () => {
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    const path = `${post.path}/comments/${await newestComment(post)}`;
    const g = guest();
    // This record is shared by the whole module, so it is emptied first; the result then doesn't
    // depend on what ran earlier.
    guestReactions.clear();
    expect(await reactAsGuest(g.db.doc(path), '😂')).toBe(true);
    // A different emoji is refused too: the limit is one reaction per comment, not one per emoji.
    expect(await reactAsGuest(g.db.doc(path), '👍')).toBe(false);
    expect((await stored(path)).reactions).toEqual({ ...emptyReactions(), '😂': 1 });
    // On a post the call rejects with the backend's own error code rather than returning false.
    await expect(reactAsGuest(g.db.doc(post.path), '👍')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('reports, warnings and deletions', () => {
  test('"Meldung gesendet." only once the report is stored; otherwise the error', async () => {
    const reporter = await person();
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    const path = `${post.path}/comments/${await newestComment(post)}`;
    const input = { type: 'Kommentar' as const, text: 'Schön!', itemPath: path, reporterId: reporter.uid, authorId: trusted.uid };
    const ok = recorder();
    expect(await reportWithFeedback(reporter.b, ok, input)).toBe(true);
    // Comparing the full list also rules out a second message next to the confirmation.
    expect(ok.texts()).toEqual(['Meldung gesendet.']);
    // An item deleted meanwhile cannot be reported: the member hears that it failed.
    await b.admin.db.doc(path).delete();
    // A new recorder, so the confirmation from the first report isn't counted here.
    const failed = recorder();
    expect(await reportWithFeedback(reporter.b, failed, input)).toBe(false);
    expect(failed.snacks).toHaveLength(1);
    expect(failed.texts()[0]).toMatch(/^Fehler: /);
  });

  test('"Warnen" and "Ban" on a report whose item was deleted write nothing; on an existing item they close it', async () => {
    const [author, reporter, mod] = await Promise.all([person({ verwarnungen: 2 }), person(), moderator()]);
    const post = await publishedPost(trusted);
    await comment(author, post);
    const path = `${post.path}/comments/${await newestComment(post)}`;
    // Files one more report on the same item and returns the ids of all reports by this reporter.
    // They are sorted by id, not by age, so the caller must pick out the new one.
    const report = async () => {
      await reportItem(reporter.b, {
        type: 'Kommentar',
        text: 'x',
        itemPath: path,
        reporterId: reporter.uid,
        authorId: author.uid,
      });
      const all = await b.admin.db.collection('reported_items').where('reporterId', '==', reporter.uid).get();
      return all.docs.map((d) => d.id).sort((x, y) => x.localeCompare(y));
    };
    const [first] = await report();
    expect(await processReport(mod.b, first as string, 'warn', mod.uid, WHY)).toBe('done');
    expect(await stored(`reported_items/${first}`)).toMatchObject({ status: 'verwarnt', processedBy: mod.uid });
    // The author started with 2 warnings, so this one makes 3, the number that has to hold through
    // the rest of the test.
    expect((await stored(`users/${author.uid}`)).verwarnungen).toBe(3);

    // The second report is whichever id differs from the first.
    const second = (await report()).find((id) => id !== first) as string;
    await b.admin.db.doc(path).delete();
    // With the item gone, neither a warning nor a ban may touch anything: the report stays
    // "offen", the warnings stay at 3 and no ban field appears.
    expect(await processReport(mod.b, second, 'warn', mod.uid, WHY)).toBe('gone');
    expect(await processReport(mod.b, second, 'ban', mod.uid, WHY)).toBe('gone');
    expect(await stored(`reported_items/${second}`)).toMatchObject({ status: 'offen' });
    expect(await stored(`users/${author.uid}`)).toMatchObject({ verwarnungen: 3 });
    expect((await stored(`users/${author.uid}`)).isBannedFromGroup).toBeUndefined();
    // "Löschen" still closes it; a processed report stays processed.
    expect(await processReport(mod.b, second, 'delete', mod.uid, WHY)).toBe('done');
    expect(await stored(`reported_items/${second}`)).toMatchObject({ status: 'gelöscht' });
    // The report was closed by the deletion just before, so even ignoring it is turned down.
    expect(await processReport(mod.b, second, 'ignore', mod.uid)).toBe('closed');
  });

  test('after "Löschen" on reported comments and replies, published or pending, commentCount equals a recount', async () => {
    const [mod, newbie] = await Promise.all([moderator(), person()]);
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    // Read straight after the comment is written; the two later comments would otherwise be found
    // instead.
    const kept = await newestComment(post);
    await comment(trusted, post);
    const publishedComment = await newestComment(post);
    await comment(newbie, post);
    const pendingComment = await newestComment(post);
    await reply(trusted, post, kept);
    await reply(newbie, post, kept);
    const replies = (await b.admin.db.collection(`${post.path}/comments/${kept}/replies`).get()).docs.map((d) => d.id);
    // Counts from the documents themselves: published comments, plus published replies under any
    // comment, pending parents included.
    const recount = async () => {
      let n = 0;
      for (const c of (await b.admin.db.collection(`${post.path}/comments`).get()).docs) {
        if (c.get('isApproved') === true) n++;
        n += (await b.admin.db.collection(`${c.ref.path}/replies`).where('isApproved', '==', true).get()).size;
      }
      return n;
    };
    // Three are published: two comments and one reply by `trusted`. The comment and the reply by
    // `newbie` are pending and not counted.
    expect((await stored(post.path)).commentCount).toBe(3);
    // The comment `kept` is left out on purpose of the final check: it alone remains, which gives
    // the 1 at the end.
    const items = [
      `${post.path}/comments/${publishedComment}`,
      `${post.path}/comments/${pendingComment}`,
      ...replies.map((r) => `${post.path}/comments/${kept}/replies/${r}`),
    ];
    for (const itemPath of items) {
      // Pending items are seen, and so reported, by moderators only.
      const authorId = (await stored(itemPath)).authorId as string;
      await reportItem(mod.b, { type: 'Kommentar', text: 'x', itemPath, reporterId: mod.uid, authorId });
      // The path identifies the item, and this test files one report for it, so the first hit is
      // the right report.
      const open = await b.admin.db.collection('reported_items').where('itemRef', '==', itemPath).get();
      expect(await processReport(mod.b, open.docs[0]?.id as string, 'delete', mod.uid, WHY), itemPath).toBe('done');
      expect((await b.admin.db.doc(itemPath).get()).exists, itemPath).toBe(false);
      // Checked after each deletion, not just at the end, so that two errors can't cancel out. The
      // path as message names the item that failed.
      expect((await stored(post.path)).commentCount, itemPath).toBe(await recount());
    }
    expect((await stored(post.path)).commentCount).toBe(1);
  });

  test('the post card warning bans at 10 and writes nothing for a member without a users document', async () => {
    // Nine warnings put the member one short of the ban, so a single warning must raise the count
    // to 10 and set the ban together.
    const [m, mod] = await Promise.all([person({ verwarnungen: 9 }), moderator()]);
    expect(await warnFromPostCard(mod.b, m.uid, WHY)).toBe(true);
    expect(await stored(`users/${m.uid}`)).toMatchObject({ verwarnungen: 10, isBannedFromGroup: true });
    expect(await warnFromPostCard(mod.b, 'niemand', WHY)).toBe(false);
    // A warning must not bring a users document into being for an unknown id.
    expect((await b.admin.db.doc('users/niemand').get()).exists).toBe(false);
  });

  test('an administrator deletes a comment and its count together; a pending one was never counted', async () => {
    const [m, mod] = await Promise.all([person(), moderator()]);
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    const published = `${post.path}/comments/${await newestComment(post)}`;
    await comment(m, post);
    const pending = `${post.path}/comments/${await newestComment(post)}`;
    expect((await stored(post.path)).commentCount).toBe(1);
    await deleteContribution(mod.b, pending, WHY);
    // Deleting the pending comment leaves the 1 from the published one; subtracting here would
    // have made it 0.
    expect((await stored(post.path)).commentCount).toBe(1);
    await deleteContribution(mod.b, published, WHY);
    // Repeated deliberately: the item is already gone, so the count has to stop at 0 and not fall
    // to -1.
    await deleteContribution(mod.b, published, WHY);
    expect((await stored(post.path)).commentCount).toBe(0);
  });

  test('deleting a post leaves its comments in the group, still counted', async () => {
    const mod = await moderator();
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    await comment(trusted, post);
    // Counts comments across all posts, including those left by other tests. That is why the
    // result is compared with an earlier reading and not with a fixed number.
    const counted = () => guest().db.collectionGroup('comments').count();
    const before = await counted();
    await deletePost(mod.b, mod.b.db.doc(post.path), WHY);
    expect((await b.admin.db.doc(post.path).get()).exists).toBe(false);
    expect(await counted()).toBe(before);
    // Deleting a document does not remove its subcollections, so both comments are still found
    // under the path of the deleted post.
    expect((await b.admin.db.collection(`${post.path}/comments`).get()).size).toBe(2);
  });

  test('a reply is stopped before writing for a guest, a banned member and a member without a name', async () => {
    const post = await publishedPost(trusted);
    await comment(trusted, post);
    const commentId = await newestComment(post);
    const m = await person();
    // Builds a reply that would be accepted and lets a case override single fields, so each
    // refusal below has one cause.
    const input = (app: AppBackend, extra: Partial<Parameters<typeof sendReply>[1]> = {}) =>
      sendReply(app, {
        postRef: app.db.doc(post.path),
        commentId,
        viewerName: m.name,
        banned: false,
        isAdmin: false,
        text: 'Hi',
        ...extra,
      });
    expect(await input(guest())).toBe('login');
    expect(await input(m.b, { banned: true })).toBe('banned');
    expect(await input(m.b, { viewerName: '' })).toBe('profile');
    // Blanks and line breaks alone count as no text.
    expect(await input(m.b, { text: '  \n' })).toBe('empty');
    expect((await b.admin.db.collection(`${post.path}/comments/${commentId}/replies`).get()).size).toBe(0);
    // The control case: the same input without overrides goes through, pending because the member
    // has no approvals. It shows that the refusals came from the changed field.
    expect(await input(m.b)).toEqual({ pending: true, approvedPostsCount: 0 });
  });
});

describe('the linked poll', () => {
  test.each([
    ['published', { freigegeben: true }, 'opened'],
    ['stopped', { freigegeben: false }, 'Diese Umfrage ist leider nicht mehr verfügbar.'],
    ['removed', null, 'Diese Umfrage ist leider nicht mehr verfügbar.'],
  ])('a %s poll: %s', async (_what, poll, told) => {
    const m = await person();
    // `doc()` without a path only generates an id and writes nothing, so in the "removed" case the
    // id leads to no document.
    const ref = b.admin.db.collection('umfragen').doc();
    if (poll) await ref.set({ frage: 'Spielplatz?', authorId: trusted.uid, ...poll });
    const fb = recorder();
    let opened = false;
    await _navigateToSurvey(m.b, fb, ref.id, () => {
      opened = true;
    });
    // Merges both outcomes into one value for the table: "opened" if the callback ran, otherwise
    // the messages joined, so an additional message would fail the comparison.
    expect(opened ? 'opened' : fb.texts().join()).toBe(told);
  });
});
