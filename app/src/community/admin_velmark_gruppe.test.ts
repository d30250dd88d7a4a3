// @vitest-environment node
// The moderation console against a real backend: approving (once, also when two moderators do it
// at the same moment) with its e-mail trigger, rejecting, the report actions and the sanctions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldValue } from '@velmark/sdk';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import {
  MANUAL,
  _approveItem,
  _banUserFromGroup,
  _deleteReportedItem,
  _ignoreReport,
  _rejectItem,
  _resetWarnings,
  _unbanUser,
  _warnAuthor,
} from './console_ops.ts';
import type { MailAddresses } from './console_model.ts';
import { type Person, member, recorder, seedComment, seedPost, seedReply, stored } from '../../test/fixtures.ts';
import type { Decision } from './moderation_model.ts';
import { type SheetControl, _submitPost } from './composer_ops.ts';

/**
 * One backend and two moderators serve all tests. Each test creates its own members and posts, so
 * their counters start from known values, but the `mail` collection keeps growing across tests.
 */
let tb: TestBackend;
let mod: Person;
let mod2: Person;
const ADDRESSES: MailAddresses = { noReply: 'no-reply@velmark.example', fallback: 'moderation@velmark.example' };
/**
 * The addresses are handed over as an async function, which lets a test below pass one that fails.
 */
const addresses = async () => ADDRESSES;
const WHY: Decision = { reason: 'Werbung oder Spam', note: null };

beforeAll(async () => {
  tb = await startBackend();
  mod = await member(tb, { moderator: true });
  mod2 = await member(tb, { moderator: true });
});
afterAll(() => tb.close());

async function mails(): Promise<Record<string, unknown>[]> {
  const snap = await tb.admin.db.collection('mail').get();
  return snap.docs.map((d) => d.data());
}

/** The mail requests about an approved item of this text. */
async function mailsAbout(content: string): Promise<Record<string, unknown>[]> {
  // Picks requests by their content, because the collection also holds those of other tests. A
  // text looked up here should therefore be used by one test only; 'Genau!' and 'Nur ich' are.
  return (await mails()).filter((m) => (m.template as { data?: { content?: unknown } }).data?.content === content);
}

function sheet(): SheetControl & { reviews: number[]; closed: number } {
  const s = {
    reviews: [] as number[],
    closed: 0,
    alive: () => true,
    setSending: () => {},
    // Changes the object itself, so the count must be read from the returned sheet after the
    // operation.
    close: () => void s.closed++,
    review: (n: number) => void s.reviews.push(n),
  };
  return s;
}

/**
 * Rich-text content of one insert ending in a line break: `ops('Erster')` is `[{ insert:
 * 'Erster\n' }]`.
 */
const ops = (text: string) => [{ insert: `${text}\n` }];

describe('approving', () => {
  test('a member with 9 approved contributions posts pending; approved to 10, the next post is published at once', async () => {
    const m = await member(tb, { fields: { approvedPostsCount: 9 } });
    const input = { authorName: m.name, authorId: m.uid, autoApprove: false };
    const s = sheet();
    // With 9 approved contributions and no automatic approval the post is stored as pending. The
    // operation then answers false and reports the 9 to `review`.
    expect(await _submitPost(m.b, s, input, { ops: ops('Erster'), pictures: [], video: null, screenshotUrl: null }, 9)).toBe(
      false,
    );
    expect(s.reviews).toEqual([9]);
    const pending = await tb.admin.db.collection('group_posts').where('authorId', '==', m.uid).get();
    const path = pending.docs[0]?.ref.path as string;
    expect(pending.docs[0]?.get('isApproved')).toBe(false);

    // Kept from before the approval, so the activity time can be compared afterwards.
    const before = await stored(tb, path);
    const fb = recorder();
    expect(await _approveItem(mod.b, fb, path, addresses)).toBe('approved');
    expect(fb.snacks).toEqual([['Inhalt freigegeben!', 'success']]);
    const after = await stored(tb, path);
    expect(after?.isApproved).toBe(true);
    // The post keeps its place in the feed: no new activity time, no comment count.
    expect(after?.lastActivity).toEqual(before?.lastActivity);
    expect(after?.commentCount).toBe(0);
    // The approval itself raises the author's counter from 9 to 10, the value the second post is
    // submitted with.
    expect((await stored(tb, `users/${m.uid}`))?.approvedPostsCount).toBe(10);
    // Approving a post requests no e-mail about it, unlike the comments and replies below.
    expect(await mailsAbout(JSON.stringify(ops('Erster')))).toEqual([]);

    const s2 = sheet();
    // At 10 the same input is published directly: the answer is true, the sheet closes once and
    // `review` is not called.
    expect(await _submitPost(m.b, s2, input, { ops: ops('Zweiter'), pictures: [], video: null, screenshotUrl: null }, 10)).toBe(
      true,
    );
    expect(s2.reviews).toEqual([]);
    expect(s2.closed).toBe(1);
  });

  test('two moderators approving one reply at the same moment raise every counter once and mail once', async () => {
    const postAuthor = await member(tb);
    const commentAuthor = await member(tb);
    const writer = await member(tb);
    // The counters start at 3 comments on the post and 1 reply on the comment, so a double count
    // would show as 5 and 3 instead of 4 and 2.
    const postId = await seedPost(tb, postAuthor.uid, { commentCount: 3 });
    const commentId = await seedComment(tb, postId, commentAuthor.uid, { isApproved: true, replyCount: 1 });
    const replyId = await seedReply(tb, postId, commentId, writer.uid, { author: 'Max', text: 'Genau!' });
    const path = `group_posts/${postId}/comments/${commentId}/replies/${replyId}`;

    // Both approvals are started before either is awaited, so they compete for the same reply.
    const [a, b] = await Promise.all([
      _approveItem(mod.b, recorder(), path, addresses),
      _approveItem(mod2.b, recorder(), path, addresses),
    ]);
    // Either moderator may come first, so the results are sorted before comparing. Exactly one
    // approves; the other learns that it was already done.
    expect([a, b].sort()).toEqual(['already', 'approved']);
    expect((await stored(tb, `group_posts/${postId}`))?.commentCount).toBe(4);
    expect((await stored(tb, `group_posts/${postId}/comments/${commentId}`))?.replyCount).toBe(2);
    // The writer starts without a counter, and the first approval makes it 1.
    expect((await stored(tb, `users/${writer.uid}`))?.approvedPostsCount).toBe(1);
    const written = await mailsAbout('Genau!');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      to: [ADDRESSES.noReply],
      template: {
        name: 'default_notification',
        data: {
          subject: 'Neue Reaktion freigegeben',
          message_text: 'Max hat auf eine Diskussion geantwortet:',
          content: 'Genau!',
        },
      },
    });
    // The authors of the post and of the comment are told, and the reply's writer is not. Sets are
    // compared because the order of the recipients does not matter.
    expect(new Set(written[0]?.bcc as string[])).toEqual(new Set([postAuthor.email, commentAuthor.email]));
  });

  test('a comment whose only related author is its own author mails the fallback address alone', async () => {
    const writer = await member(tb);
    const postId = await seedPost(tb, writer.uid);
    const commentId = await seedComment(tb, postId, writer.uid, { text: 'Nur ich' });
    expect(await _approveItem(mod.b, recorder(), `group_posts/${postId}/comments/${commentId}`, addresses)).toBe('approved');
    expect((await stored(tb, `group_posts/${postId}`))?.commentCount).toBe(1);
    // The writer owns both the post and the comment, so leaving out the writer empties the
    // recipient list and the fallback address takes its place.
    expect((await mailsAbout('Nur ich')).map((m) => m.bcc)).toEqual([[ADDRESSES.fallback]]);
  });

  test('a failed e-mail trigger leaves the approval done; an item gone meanwhile only logs', async () => {
    const writer = await member(tb);
    const postId = await seedPost(tb, writer.uid);
    const commentId = await seedComment(tb, postId, writer.uid);
    const fb = recorder();
    // Fails when the addresses are asked for, so no mail request can be put together.
    const broken = async (): Promise<MailAddresses> => {
      throw new Error('Einstellungen nicht geladen');
    };
    // The result is still 'approved' and the success message appears: trouble with the mail
    // neither undoes the approval nor shows up as its failure.
    expect(await _approveItem(mod.b, fb, `group_posts/${postId}/comments/${commentId}`, broken)).toBe('approved');
    expect((await stored(tb, `group_posts/${postId}/comments/${commentId}`))?.isApproved).toBe(true);
    expect(fb.snacks).toEqual([['Inhalt freigegeben!', 'success']]);

    const gone = recorder();
    // No comment with the id 'weg' was ever created, which to the operation is the same as one
    // deleted meanwhile. The user gets no message.
    expect(await _approveItem(mod.b, gone, `group_posts/${postId}/comments/weg`, addresses)).toBe('gone');
    expect(gone.snacks).toEqual([]);
  });

  test('a member who is no moderator approves nothing, and no snack claims it', async () => {
    const writer = await member(tb);
    const stranger = await member(tb);
    const postId = await seedPost(tb, writer.uid, { isApproved: false });
    const fb = recorder();
    // Null marks a failed attempt, as distinct from 'already' and 'gone', which are regular
    // outcomes.
    expect(await _approveItem(stranger.b, fb, `group_posts/${postId}`, addresses)).toBeNull();
    expect((await stored(tb, `group_posts/${postId}`))?.isApproved).toBe(false);
    expect(fb.snacks).toEqual([]);
  });

  test('rejecting deletes the pending item without counting; an item approved meanwhile stays', async () => {
    const writer = await member(tb);
    const postId = await seedPost(tb, writer.uid, { commentCount: 0 });
    const pending = await seedComment(tb, postId, writer.uid);
    const fb = recorder();
    expect(await _rejectItem(mod.b, fb, `group_posts/${postId}/comments/${pending}`, WHY)).toBe(true);
    expect(fb.snacks).toEqual([['Abgelehnt & Gelöscht.', undefined]]);
    expect(await stored(tb, `group_posts/${postId}/comments/${pending}`)).toBeUndefined();
    // A pending comment has not been counted yet, so deleting it must leave the post at 0 and not
    // take it to -1.
    expect((await stored(tb, `group_posts/${postId}`))?.commentCount).toBe(0);

    const approved = await seedComment(tb, postId, writer.uid, { isApproved: true });
    // Rejecting applies only to items still pending. Once another moderator has approved the
    // comment, the operation answers false and the comment stays.
    expect(await _rejectItem(mod.b, recorder(), `group_posts/${postId}/comments/${approved}`, WHY)).toBe(false);
    expect(await stored(tb, `group_posts/${postId}/comments/${approved}`)).toBeDefined();
  });
});

describe('reports', () => {
  // Files an open report through the admin client and returns its id. The type follows from the
  // path: anything below `/comments/`, replies included, is a 'Kommentar', the rest a 'Beitrag'.
  // The author is taken as given and not looked up from the item.
  async function report(itemRef: string, authorId: string, reporterId: string): Promise<string> {
    const ref = await tb.admin.db.collection('reported_items').add({
      type: itemRef.includes('/comments/') ? 'Kommentar' : 'Beitrag',
      text: 'Gemeldet',
      itemRef,
      reporterId,
      authorId,
      timestamp: FieldValue.serverTimestamp(),
      status: 'offen',
    });
    return ref.id;
  }

  test('"OK" closes the report as ignored by the console user', async () => {
    const author = await member(tb);
    const postId = await seedPost(tb, author.uid);
    const id = await report(`group_posts/${postId}`, author.uid, mod2.uid);
    // Ignoring only changes the report; the reported post must still exist afterwards.
    await _ignoreReport(mod.b, id, mod.uid);
    expect(await stored(tb, `reported_items/${id}`)).toMatchObject({ status: 'ignoriert', processedBy: mod.uid });
    expect(await stored(tb, `group_posts/${postId}`)).toBeDefined();
  });

  test('"Löschen" deletes the item, closes the report with its time, and takes it off the post\'s count', async () => {
    const author = await member(tb);
    const postId = await seedPost(tb, author.uid, { commentCount: 1 });
    const commentId = await seedComment(tb, postId, author.uid, { isApproved: true });
    const id = await report(`group_posts/${postId}/comments/${commentId}`, author.uid, mod2.uid);
    const fb = recorder();
    await _deleteReportedItem(mod.b, fb, id, mod.uid, WHY);
    expect(fb.snacks).toEqual([['Inhalt gelöscht.', undefined]]);
    expect(await stored(tb, `group_posts/${postId}/comments/${commentId}`)).toBeUndefined();
    const r = await stored(tb, `reported_items/${id}`);
    expect(r).toMatchObject({ status: 'gelöscht', processedBy: mod.uid });
    expect(r?.processedAt).toBeDefined();
    // The deleted comment was approved and therefore counted, so the post goes from 1 to 0.
    // Rejecting a pending one leaves the count alone.
    expect((await stored(tb, `group_posts/${postId}`))?.commentCount).toBe(0);
  });

  test('a report pointing outside the group deletes nothing there', async () => {
    const victim = await member(tb);
    const id = await report(`group_posts/${await seedPost(tb, victim.uid)}`, victim.uid, mod2.uid);
    // A report whose path was changed to name another document, as only a privileged writer could.
    await tb.admin.db.doc(`reported_items/${id}`).update({ itemRef: `users/${victim.uid}` });
    await _deleteReportedItem(mod.b, recorder(), id, mod.uid, WHY);
    expect(await stored(tb, `users/${victim.uid}`)).toBeDefined();
    // The report also stays open, so the refused deletion is not recorded as done.
    expect((await stored(tb, `reported_items/${id}`))?.status).toBe('offen');
  });

  test('"Warnen" adds one warning and leaves the ban flag; on an item deleted meanwhile it writes nothing', async () => {
    // Starts at 9 so that the console warning reaches 10, the value at which the ban flag is
    // checked.
    const author = await member(tb, { fields: { verwarnungen: 9, isBannedFromGroup: false } });
    const postId = await seedPost(tb, author.uid);
    const commentId = await seedComment(tb, postId, author.uid, { isApproved: true });
    const id = await report(`group_posts/${postId}/comments/${commentId}`, author.uid, mod2.uid);
    const fb = recorder();
    expect(await _warnAuthor(mod.b, fb, id, mod.uid, WHY)).toBe(true);
    expect(fb.snacks).toEqual([['Nutzer verwarnt.', undefined]]);
    // A console warning at 9 makes 10 and does not ban.
    expect(await stored(tb, `users/${author.uid}`)).toMatchObject({ verwarnungen: 10, isBannedFromGroup: false });
    expect(await stored(tb, `reported_items/${id}`)).toMatchObject({ status: 'verwarnt', processedBy: mod.uid });

    const gonePost = await seedPost(tb, author.uid);
    const goneComment = await seedComment(tb, gonePost, author.uid, { isApproved: true });
    const open = await report(`group_posts/${gonePost}/comments/${goneComment}`, author.uid, mod2.uid);
    // The item disappears while its report is still open, as when someone else deletes it before
    // this moderator acts.
    await tb.admin.db.doc(`group_posts/${gonePost}/comments/${goneComment}`).delete();
    const quiet = recorder();
    expect(await _warnAuthor(mod.b, quiet, open, mod.uid, WHY)).toBe(false);
    expect(quiet.snacks).toEqual([]);
    // Still the 10 from the first warning: the second attempt added nothing, and its report
    // remains open.
    expect((await stored(tb, `users/${author.uid}`))?.verwarnungen).toBe(10);
    expect((await stored(tb, `reported_items/${open}`))?.status).toBe('offen');
  });

  test('"Ban" bans the author and closes the report; on a deleted item it writes nothing', async () => {
    const author = await member(tb);
    const postId = await seedPost(tb, author.uid);
    const id = await report(`group_posts/${postId}`, author.uid, mod2.uid);
    const fb = recorder();
    // The operation gets only the report's id; the author to ban comes from the report.
    expect(await _banUserFromGroup(mod.b, fb, id, mod.uid, WHY)).toBe(true);
    expect(fb.snacks).toEqual([['Nutzer gesperrt.', 'plain']]);
    expect((await stored(tb, `users/${author.uid}`))?.isBannedFromGroup).toBe(true);
    expect(await stored(tb, `reported_items/${id}`)).toMatchObject({ status: 'gesperrt', processedBy: mod.uid });

    const other = await member(tb);
    const gone = await seedPost(tb, other.uid);
    const open = await report(`group_posts/${gone}`, other.uid, mod2.uid);
    await tb.admin.db.doc(`group_posts/${gone}`).delete();
    const quiet = recorder();
    expect(await _banUserFromGroup(mod.b, quiet, open, mod.uid, WHY)).toBe(false);
    expect(quiet.snacks).toEqual([]);
    // Undefined and not false: this member's flag was never written at all.
    expect((await stored(tb, `users/${other.uid}`))?.isBannedFromGroup).toBeUndefined();
    expect((await stored(tb, `reported_items/${open}`))?.status).toBe('offen');
  });
});

describe('sanctions', () => {
  test('manual ban, warnings reset (the ban stays), unban', async () => {
    const m = await member(tb, { fields: { verwarnungen: 2 } });
    const fb = recorder();
    // `MANUAL` takes the place of a report id, so there is no report to name the author and the
    // member is given as `directUid`.
    expect(await _banUserFromGroup(mod.b, fb, MANUAL, mod.uid, WHY, { directUid: m.uid })).toBe(true);
    // A ban does not touch the warnings, which stay at 2.
    expect(await stored(tb, `users/${m.uid}`)).toMatchObject({ isBannedFromGroup: true, verwarnungen: 2 });
    await _resetWarnings(mod.b, fb, m.uid);
    // The reverse holds too: resetting sets the warnings to 0 and keeps the ban, which only the
    // separate unban lifts.
    expect(await stored(tb, `users/${m.uid}`)).toMatchObject({ isBannedFromGroup: true, verwarnungen: 0 });
    await _unbanUser(mod.b, fb, m.uid);
    expect((await stored(tb, `users/${m.uid}`))?.isBannedFromGroup).toBe(false);
    // One recorder runs through all three steps, so this also checks their order and that each
    // reported exactly once.
    expect(fb.snacks).toEqual([
      ['Nutzer gesperrt.', 'plain'],
      ['Verwarnungen zurückgesetzt.', undefined],
      ['Sperre aufgehoben.', 'success'],
    ]);
  });

  test('a banned member cannot lift the own ban through the console operations', async () => {
    const m = await member(tb, { fields: { isBannedFromGroup: true } });
    const fb = recorder();
    // Uses the member's own client instead of a moderator's. The call must not throw; the refusal
    // shows in the unchanged flag and the absence of a success message.
    await _unbanUser(m.b, fb, m.uid);
    expect((await stored(tb, `users/${m.uid}`))?.isBannedFromGroup).toBe(true);
    expect(fb.snacks).toEqual([]);
  });
});
