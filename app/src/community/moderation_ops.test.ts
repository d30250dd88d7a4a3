// @vitest-environment node
// Moderation against a real backend: what the member is told of a decision (notice, push request,
// e-mail in the outbox), the appeal and its outcome, and one record entry for every action.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend, waitFor } from '../../../backend/test/harness.ts';
import { MANUAL, _banUserFromGroup, _decideAppeal } from './console_ops.ts';
import { type Person, member, recorder, seedComment, seedPost, stored } from '../../test/fixtures.ts';
import {
  approveItem,
  deleteContribution,
  deletePost,
  processReport,
  rejectItem,
  resetWarnings,
  setBanned,
  toggleComments,
  warnFromPostCard,
  warnMember,
} from './group_ops.ts';
import type { Decision } from './moderation_model.ts';
import { _submitAppeal, decideAppeal } from './moderation_ops.ts';

/**
 * Both are set once in beforeAll and shared by the tests, so record entries pile up across them;
 * each test creates its own members to keep their notices apart.
 */
let tb: TestBackend;
let mod: Person;
const SPAM: Decision = { reason: 'Werbung oder Spam', note: 'Bitte keine Werbung in der Gruppe.' };

beforeAll(async () => {
  tb = await startBackend();
  mod = await member(tb, { moderator: true });
});
afterAll(() => tb.close());

/**
 * Reads through the member's own connection, not the admin's, and asks for no order. Callers
 * therefore pick a notice by kind, or take the first while the member has a single one.
 */
async function noticesOf(m: Person): Promise<Record<string, unknown>[]> {
  const snap = await m.b.db.collection('group_notices').where('uid', '==', m.uid).get();
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

const entries = async () => (await tb.admin.db.collection('moderation_log').get()).docs.map((d) => d.data());

describe('the member is told', () => {
  test('a rejection with its reason reaches the member as a notice, a push request and an e-mail', async () => {
    const writer = await member(tb);
    // Only the path goes to rejectItem below, so the excerpt expected in the notice has to come
    // from this stored Delta, without its closing line break.
    const postId = await seedPost(tb, writer.uid, { isApproved: false, text: '[{"insert":"Fundsache: Fahrrad am Markt\\n"}]' });
    expect(await rejectItem(mod.b, `group_posts/${postId}`, SPAM)).toBe(true);

    const [n] = await noticesOf(writer);
    expect(n).toMatchObject({
      kind: 'reject',
      reason: 'Werbung oder Spam',
      note: 'Bitte keine Werbung in der Gruppe.',
      itemType: 'Beitrag',
      itemText: 'Fundsache: Fahrrad am Markt',
      read: false,
    });
    const pushes = await tb.admin.db.collection('push_notifications').where('topic', '==', `user_${writer.uid}`).get();
    expect(pushes.size).toBe(1);
    const outbox = path.join(tb.dataDir, 'outbox');
    // The callback yields undefined until a file with the writer's address turns up; a missing
    // outbox folder counts as no files yet. Matching on the address leaves out mails to other
    // members.
    const eml = await waitFor(() => {
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
      // Quoted-printable breaks long lines with a trailing "=".
      const texts = files.map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''));
      return texts.find((t) => t.includes(writer.email));
    });
    expect(eml).toContain('Werbung oder Spam');
    expect(eml).toContain('Fundsache: Fahrrad am Markt');
  });

  test('an appeal is made once; lifting a ban unbans, lifting a warning that banned at 10 takes both back', async () => {
    // Nine is one short of the limit: the single warning further down takes the count to 10 and
    // bans with it, whereas the manual ban here leaves it at 9.
    const m = await member(tb, { fields: { verwarnungen: 9 } });
    expect(await _banUserFromGroup(mod.b, recorder(), MANUAL, mod.uid, SPAM, { directUid: m.uid })).toBe(true);
    const [ban] = await noticesOf(m);
    const fb = recorder();
    expect(await _submitAppeal(m.b, fb, ban?.id as string, 'Ich habe nichts beworben.')).toBe(true);
    // Appeals are stored under the notice's id, so submitAppeal finds this id among the member's
    // appeals and throws; the wrapper turns that into an error snack and false.
    expect(await _submitAppeal(m.b, fb, ban?.id as string, 'Wirklich nicht!')).toBe(false);
    expect(fb.snacks.at(-1)).toEqual(['Du hast gegen diese Entscheidung bereits Einspruch eingelegt.', 'error']);
    expect(await _decideAppeal(mod.b, recorder(), ban?.id as string, true)).toBe(true);
    expect(await stored(tb, `users/${m.uid}`)).toMatchObject({ isBannedFromGroup: false, verwarnungen: 9 });
    // Deciding again changes nothing.
    expect(await decideAppeal(mod.b, ban?.id as string, false)).toBe('decided');

    const postId = await seedPost(tb, m.uid);
    expect(await warnFromPostCard(mod.b, m.uid, SPAM, { path: `group_posts/${postId}`, text: 'Hallo' })).toBe(true);
    expect(await stored(tb, `users/${m.uid}`)).toMatchObject({ isBannedFromGroup: true, verwarnungen: 10 });
    const warn = (await noticesOf(m)).find((n) => n.kind === 'warn');
    await _submitAppeal(m.b, recorder(), warn?.id as string, 'Das war ein Scherz unter Freunden.');
    await decideAppeal(mod.b, warn?.id as string, true);
    // The count goes from 10 to 9. Since 10 had reached the limit and 9 is below it, the same
    // update also clears the ban.
    expect(await stored(tb, `users/${m.uid}`)).toMatchObject({ isBannedFromGroup: false, verwarnungen: 9 });
    // Two, not three: the repeated decision above returned before writing anything, so it sent no
    // outcome notice. Both values are equal, so their order doesn't matter.
    const outcomes = (await noticesOf(m)).filter((n) => n.kind === 'appeal').map((n) => n.outcome);
    expect(outcomes).toEqual(['aufgehoben', 'aufgehoben']);
  });
});

describe('the record', () => {
  test('every action of a moderation session leaves exactly one entry naming it', async () => {
    const writer = await member(tb);
    const other = await member(tb);
    const postId = await seedPost(tb, writer.uid);
    const post = `group_posts/${postId}`;
    const pendingPost = await seedPost(tb, writer.uid, { isApproved: false });
    const pending = await seedComment(tb, postId, writer.uid);
    const published = await seedComment(tb, postId, writer.uid, { isApproved: true });
    const reported = await seedComment(tb, postId, writer.uid, { isApproved: true });
    const report = async (itemRef: string) =>
      (
        await tb.admin.db.collection('reported_items').add({
          type: 'Kommentar',
          text: 'x',
          itemRef,
          reporterId: other.uid,
          authorId: writer.uid,
          status: 'offen',
        })
      ).id;
    // Three reports on one comment, since each processReport step below handles a report of its
    // own. The one that deletes the comment comes last of the three.
    const [r1, r2, r3] = await Promise.all([1, 2, 3].map(() => report(`${post}/comments/${reported}`)));
    const postRef = mod.b.db.doc(post);
    let appealId = '';

    // Steps are functions so that nothing runs before the loop has read the record. Their order
    // matters: unban needs the ban before it and reset needs the warnings, as neither records
    // anything without a change, and the post is deleted last because earlier steps work on it or
    // its comments.
    const session: [string, () => Promise<unknown>][] = [
      ['approve', () => approveItem(mod.b, `group_posts/${pendingPost}`)],
      ['reject', () => rejectItem(mod.b, `${post}/comments/${pending}`, SPAM)],
      ['warn', () => warnFromPostCard(mod.b, writer.uid, SPAM, { path: post, text: 'Hallo' })],
      ['warn', () => warnMember(mod.b, writer.uid, SPAM, { path: `${post}/comments/${published}`, text: 'Ein Kommentar' })],
      ['comments_off', () => toggleComments(mod.b, postRef, false)],
      ['comments_on', () => toggleComments(mod.b, postRef, true)],
      ['warn', () => processReport(mod.b, r1 as string, 'warn', mod.uid, SPAM)],
      ['ban', () => processReport(mod.b, r2 as string, 'ban', mod.uid, SPAM)],
      ['unban', () => setBanned(mod.b, writer.uid, false)],
      ['reset', () => resetWarnings(mod.b, writer.uid)],
      ['delete', () => processReport(mod.b, r3 as string, 'delete', mod.uid, SPAM)],
      ['delete', () => deleteContribution(mod.b, `${post}/comments/${published}`, SPAM)],
      ['ban', () => setBanned(mod.b, other.uid, true, SPAM)],
      [
        'appeal_confirmed',
        async () => {
          // The notice exists only once the ban step before this one has run, hence the lookup
          // here. Submitting the appeal writes no record entry, so the step adds just the
          // moderator's confirmation.
          appealId = ((await noticesOf(other)).find((n) => n.kind === 'ban')?.id ?? '') as string;
          await _submitAppeal(other.b, recorder(), appealId, 'Ich war es nicht.');
          return decideAppeal(mod.b, appealId, false);
        },
      ],
      ['delete', () => deletePost(mod.b, postRef, SPAM)],
    ];
    for (const [action, run] of session) {
      const before = await entries();
      await run();
      // New entries are found by their serialized content, not by position or id: the query sets
      // no order and entries() drops the ids.
      const added = (await entries()).filter((e) => !before.some((x) => JSON.stringify(x) === JSON.stringify(e)));
      // Comparing with a one-element list fails on a missing entry as well as on a second one; the
      // extra argument names the step in the failure message.
      expect(
        added.map((e) => e.action),
        action,
      ).toEqual([action]);
      expect(added[0]?.by).toBe(mod.uid);
    }
    // Actions that change nothing are no actions: nothing to record.
    const again = await seedPost(tb, other.uid);
    // The post's author is still banned, because confirming an appeal leaves the member's document
    // untouched.
    const onBanned = await report(`group_posts/${again}`);
    const before = (await entries()).length;
    await resetWarnings(mod.b, writer.uid);
    await setBanned(mod.b, writer.uid, false);
    // "Ban" on a report of a member who is banned already only closes the report.
    expect(await processReport(mod.b, onBanned, 'ban', mod.uid, SPAM)).toBe('done');
    expect((await stored(tb, `reported_items/${onBanned}`))?.status).toBe('gesperrt');
    expect((await entries()).length).toBe(before);
  });
});
