// @vitest-environment node
// Sending a post against a real backend: media uploaded one after another under their names, the
// text stored as Delta JSON with its links, published or pending, and failures that keep the sheet.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import type { DocumentData } from '../shell/backend/types.ts';
import { FILES, type Person, member } from '../../test/fixtures.ts';
import { type ComposerInputs, type SheetControl, _checkGroupProfile, _loadUserStats, _submitPost } from './composer_ops.ts';

/**
 * Shared by the tests of this file. `m` starts with four approved posts and without a group
 * profile, and the last test depends on both.
 */
let tb: TestBackend;
let m: Person;
beforeAll(async () => {
  tb = await startBackend();
  m = await member(tb, { fields: { approvedPostsCount: 4 } });
});
afterAll(() => tb.close());

function sheet(alive = true) {
  const s = {
    sending: [] as boolean[],
    reviews: [] as number[],
    closed: 0,
    // Closing is counted, not flagged, so a second close would show up as 2.
    alive: () => alive,
    setSending: (v: boolean) => void s.sending.push(v),
    close: () => void s.closed++,
    review: (n: number) => void s.reviews.push(n),
  };
  return s satisfies SheetControl;
}

/**
 * Reads with the admin connection, so pending posts are found too. With no post it returns an
 * empty object, which makes the matchers fail with a readable difference.
 */
async function lastPost(uid: string): Promise<DocumentData> {
  const snap = await tb.admin.db
    .collection('group_posts')
    .where('authorId', '==', uid)
    .orderBy('timestamp', 'desc')
    .limit(1)
    .get();
  return snap.docs[0]?.data() ?? {};
}

/**
 * Hands out the start value and then one more on each call, which makes the file names
 * predictable: 1700000000000 first, 1700000000001 next.
 */
const clock = (start: number) => {
  let t = start;
  return () => t++;
};

describe('_submitPost', () => {
  test('pictures in picking order under their names, a link in the Delta, pending with the review dialog', async () => {
    const s = sheet();
    const input: ComposerInputs = { authorName: m.name, authorId: m.uid, autoApprove: false };
    const ops = [{ insert: 'Fest am Markt: https://velmark.example/fest\n' }];
    // Four approved posts and no automatic approval: the post waits, the result is false, and the
    // same 4 reaches the review dialog.
    const published = await _submitPost(
      m.b,
      s,
      input,
      { ops, pictures: [FILES.jpeg(), FILES.png()], video: null, screenshotUrl: null },
      4,
      clock(1700000000000),
    );
    expect(published).toBe(false);
    expect(s.sending).toEqual([true, false]);
    expect(s.closed).toBe(1);
    expect(s.reviews).toEqual([4]);
    const post = await lastPost(m.uid);
    expect(post).toMatchObject({
      author: m.name,
      authorId: m.uid,
      isApproved: false,
      mediaType: 'image',
      reactions: { '👍': 0, '😂': 0, '😡': 0, '😢': 0 },
      commentCount: 0,
      commentsDisabled: false,
      notifyOnComment: true,
      linkedSurveyId: null,
    });
    expect(post.timestamp).toBeDefined();
    expect(post.lastActivity).toBeDefined();
    const urls = post.mediaUrls as string[];
    expect(urls).toHaveLength(2);
    // Each picture takes its own clock reading and its index, so the second file carries both the
    // later time and "_1".
    expect(urls[0]).toMatch(/\/v1\/files\/group\/1700000000000_0\.jpg/);
    expect(urls[1]).toMatch(/\/v1\/files\/group\/1700000000001_1\.jpg/);
    // The input was a single run of plain text. The address is split out with a link attribute,
    // and the closing line break becomes a run of its own that carries no link.
    expect(JSON.parse(post.text as string)).toEqual([
      { insert: 'Fest am Markt: ' },
      { insert: 'https://velmark.example/fest', attributes: { link: 'https://velmark.example/fest' } },
      { insert: '\n' },
    ]);
    // A PNG is stored as picked, its own bytes under the ".jpg" name.
    expect((await fetch(urls[1] as string)).headers.get('content-type')).toBe('image/png');
  });

  test('one video as "video"; an approved count of 10 publishes without the dialog', async () => {
    // Together with the pending case at 4, this pins 10 as enough to publish although
    // `autoApprove` is off.
    const trusted = await member(tb, { fields: { approvedPostsCount: 10 } });
    const s = sheet();
    const input: ComposerInputs = { authorName: trusted.name, authorId: trusted.uid, autoApprove: false };
    const draft = { ops: [{ insert: 'Video\n' }], pictures: [], video: FILES.mp4(), screenshotUrl: null };
    expect(await _submitPost(trusted.b, s, input, draft, 10, clock(1700000001000))).toBe(true);
    expect(s.reviews).toEqual([]);
    const post = await lastPost(trusted.uid);
    expect(post).toMatchObject({ isApproved: true, mediaType: 'video' });
    // A video's name is the clock reading alone, without the index that pictures get.
    expect(post.mediaUrls).toEqual([expect.stringMatching(/\/v1\/files\/group\/1700000001000\.mp4/)]);
  });

  test('a screenshot alone is enough; blanks and line breaks alone send nothing', async () => {
    const poll = await member(tb, { fields: { role: 'admin' } });
    const shot = tb.admin.storage.ref('group/survey_discussion_1700000002000.png');
    // The screenshot is already in storage before the post is sent, so its address is expected
    // back unchanged as the only media entry.
    await shot.put(FILES.png());
    const url = await shot.getDownloadURL();
    const input: ComposerInputs = {
      authorName: poll.name,
      authorId: poll.uid,
      autoApprove: true,
      linkedSurveyId: 'umfrage1',
    };
    // An editor holding just its closing line break counts as empty text; the screenshot is what
    // allows this post. The approved count is 0, so publishing rests on `autoApprove`.
    expect(
      await _submitPost(poll.b, sheet(), input, { ops: [{ insert: '\n' }], pictures: [], video: null, screenshotUrl: url }, 0),
    ).toBe(true);
    expect(await lastPost(poll.uid)).toMatchObject({
      isApproved: true,
      mediaUrls: [url],
      mediaType: 'image',
      linkedSurveyId: 'umfrage1',
    });

    const s = sheet();
    expect(
      await _submitPost(poll.b, s, input, { ops: [{ insert: ' \n\n  \n' }], pictures: [], video: null, screenshotUrl: null }, 0),
    ).toBeNull();
    // Null alone does not tell an empty draft from a failed one. The untouched list does: an empty
    // draft is turned away before the busy state is ever set.
    expect(s.sending).toEqual([]);
  });

  test('a refused write keeps the sheet open with no message; a closed sheet is left alone', async () => {
    const banned = await member(tb, { fields: { isBannedFromGroup: true } });
    const s = sheet();
    const input: ComposerInputs = { authorName: banned.name, authorId: banned.uid, autoApprove: false };
    expect(
      await _submitPost(
        banned.b,
        s,
        input,
        { ops: [{ insert: 'Hallo\n' }], pictures: [FILES.jpeg()], video: null, screenshotUrl: null },
        0,
      ),
    ).toBeNull();
    // The busy state must be cleared after a failure too, since the sheet stays open and the
    // member needs the share button back.
    expect(s.sending).toEqual([true, false]);
    expect(s.closed).toBe(0);
    expect(s.reviews).toEqual([]);

    // Published at once and closed by the member meanwhile: no dialog, no second close.
    const gone = sheet(false);
    const other = await member(tb, { fields: { approvedPostsCount: 12 } });
    const input2: ComposerInputs = { authorName: other.name, authorId: other.uid, autoApprove: false };
    expect(
      await _submitPost(
        other.b,
        gone,
        input2,
        { ops: [{ insert: 'Hallo\n' }], pictures: [], video: null, screenshotUrl: null },
        12,
      ),
    ).toBe(true);
    // The post was still published, as the result above shows; only the calls that touch the sheet
    // are skipped.
    expect(gone.closed).toBe(0);
  });
});

describe('opening', () => {
  test('the profile check and the approved count', async () => {
    // Has to come before the profile is written in the next step, as both checks use the same
    // member.
    expect(await _checkGroupProfile(m.b, m.uid)).toBe('missing');
    await tb.admin.db.doc(`gruppen_profile/${m.uid}`).set({ uid: m.uid, vorname: 'E', nachname: 'M', profilBild: null });
    expect(await _checkGroupProfile(m.b, m.uid)).toBe('exists');
    // Still 4, although the first test sent a post as this member: that one is pending and does
    // not count as approved.
    expect(await _loadUserStats(m.b, m.uid)).toBe(4);
    // An unknown member counts as having no approved posts instead of causing an error.
    expect(await _loadUserStats(m.b, 'niemand')).toBe(0);
  });
});
