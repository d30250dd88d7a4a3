// The group's rules as tables: the body of a post, the cut at 250 characters, who publishes at once,
// reactions, warnings, the approval e-mail's recipients and the readers' defaults.
import { describe, expect, test } from 'vitest';
import {
  type Emoji,
  type SanctionAction,
  type Sanctions,
  applySanction,
  approvalMail,
  approvalMailRecipients,
  contributionPublishedAtCreation,
  counterSteps,
  emptyReactions,
  feedAutoApprove,
  plainCut,
  postPublishedAtCreation,
  reactionPlan,
  readBody,
  readContribution,
  readPost,
} from './model.ts';

describe('the body of a post', () => {
  // The inputs are JSON inside a JS string, so `\\n` reaches the parser as an escape while the
  // expected `\n` is the real line break. An embed adds nothing to `plain`, and "kurz" gains the
  // line break a document must end with. The `plain` rows fail at different checks: parsing, the
  // list and its first element, the allowed keys (`retain`), the type of `insert`, the type of
  // `attributes`. One bad element turns the whole body into plain text, returned exactly as
  // stored.
  test.each([
    ['a Delta', '[{"insert":"Hallo "},{"insert":"Welt","attributes":{"bold":true}},{"insert":"\\n"}]', 'delta', 'Hallo Welt\n'],
    ['a Delta with a picture embed', '[{"insert":{"image":"x.jpg"}},{"insert":"Bild\\n"}]', 'delta', 'Bild\n'],
    ['a Delta without its last line break', '[{"insert":"kurz"}]', 'delta', 'kurz\n'],
    ['plain text with markup', 'Hallo **Welt**', 'plain', 'Hallo **Welt**'],
    ['a list whose first element has no insert', '[{"foo":"bar"}]', 'plain', '[{"foo":"bar"}]'],
    ['an empty list', '[]', 'plain', '[]'],
    ['a single operation, not a list', '{"insert":"x"}', 'plain', '{"insert":"x"}'],
    ['a change instead of a document', '[{"insert":"a"},{"retain":3}]', 'plain', '[{"insert":"a"},{"retain":3}]'],
    ['an element that is no operation', '[{"insert":"a"},"b"]', 'plain', '[{"insert":"a"},"b"]'],
    ['attributes that are no map', '[{"insert":"a","attributes":5}]', 'plain', '[{"insert":"a","attributes":5}]'],
    ['an insert that is a number', '[{"insert":5}]', 'plain', '[{"insert":5}]'],
    ['JSON null', 'null', 'plain', 'null'],
    ['broken JSON', '[{"insert":"a"', 'plain', '[{"insert":"a"'],
  ])('%s', (_name, text, kind, plain) => {
    const body = readBody(text);
    expect([body.kind, body.plain]).toEqual([kind, plain]);
  });

  // The limit is inclusive: 249 characters pass whole, while 250 already count as long and show
  // 250 plus three dots, 253 in all. 400 characters are cut to the same 253 unless expanded, which
  // returns the text untouched.
  test.each([
    [249, false, 249, false],
    [250, false, 253, true],
    [400, false, 253, true],
    [400, true, 400, false],
  ])('a plain body of %i characters (expanded: %s) shows %i characters, "Weiterlesen": %s', (n, expanded, shown, more) => {
    const cut = plainCut('x'.repeat(n), expanded);
    expect([cut.shown.length, cut.readMore]).toEqual([shown, more]);
    if (more) expect(cut.shown).toBe(`${'x'.repeat(250)}...`);
  });

  test('the cut never splits an emoji', () => {
    // The emoji takes two UTF-16 units, at index 249 and 250. A cut at 250 would keep only its
    // first half, so `plainCut` finds a high surrogate at 249 and steps back to 249 characters.
    const cut = plainCut(`${'x'.repeat(249)}👍 und mehr`, false);
    expect(cut.shown).toBe(`${'x'.repeat(249)}...`);
  });
});

describe('approval at creation', () => {
  // Both sides of the threshold: 9 approvals still wait for review, 10 publish. An administrator
  // needs no approvals at all.
  test.each([
    // group administrator, approvedPostsCount, published
    [false, 0, false],
    [false, 9, false],
    [false, 10, true],
    [true, 0, true],
  ])('a comment or reply by an administrator: %s with %i approved: published %s', (admin, n, published) => {
    expect(contributionPublishedAtCreation(admin, n)).toBe(published);
  });

  // The flag and the count are independent ways to publish, so a count of 10 is enough even when
  // the composer was not told to auto-approve.
  test.each([
    [false, 9, false],
    [false, 10, true],
    [true, 0, true],
  ])('a post with auto-approve %s and %i approved: published %s', (auto, n, published) => {
    expect(postPublishedAtCreation(auto, n)).toBe(published);
  });

  // This decision reads `approvedCount`, not the `approvedPostsCount` used at creation: 50 in the
  // latter alone still gives false. A missing user document reads as a count of 0, which leaves
  // the administrator flag to decide.
  test.each([
    [{ approvedCount: 12, approvedPostsCount: 0 }, false, true],
    [{ approvedCount: 0, approvedPostsCount: 0 }, false, false],
    [{ approvedPostsCount: 50 }, false, false],
    [null, true, true],
  ])('the feed sets auto-approve for %j (administrator %s): %s', (user, admin, auto) => {
    expect(feedAutoApprove(user, admin)).toBe(auto);
  });

  test('an approval counts for its author and, below a post, for the post; publishing at once counts no approval', () => {
    // An approval raises the post's and the comment's counts but leaves `lastActivity` alone, so
    // approving an old reply does not move its post up the feed.
    expect(counterSteps('approved', 'reply')).toEqual({
      commentCount: 1,
      replyCount: 1,
      lastActivity: false,
      approvedPostsCount: 1,
    });
    expect(counterSteps('approved', 'post')).toEqual({
      commentCount: 0,
      replyCount: 0,
      lastActivity: false,
      approvedPostsCount: 1,
    });
    // The mirror image of an approval: the same two counts rise and the post's activity is
    // renewed, but the author gets no credit towards the threshold.
    expect(counterSteps('publishedAtCreation', 'reply')).toEqual({
      commentCount: 1,
      replyCount: 1,
      lastActivity: true,
      approvedPostsCount: 0,
    });
    // A comment is used because an approval would move its `commentCount` by 1, so 0 here means
    // something. `adminDeleted` is absent from the list because it takes 1 off.
    for (const ev of ['rejected', 'deletedThroughReport', 'postDeleted', 'dataDeleted'] as const) {
      expect(counterSteps(ev, 'comment').commentCount).toBe(0);
    }
  });
});

describe('reactions', () => {
  // Fills the emoji a row leaves out with 0, so `{}` in the table stands for an item whose counts
  // are all 0.
  const counts = (c: Partial<Record<Emoji, number>>) => ({ ...emptyReactions(), ...c });
  // Taking a reaction back clears `held` even when the count is already 0; only the decrement is
  // dropped, so no count goes below 0. A switch away from such a count still raises the new emoji.
  // `as const` keeps the emoji as literal types that `reactionPlan` accepts.
  test.each([
    ['a first tap', null, '👍', {}, { decrement: null, increment: '👍', held: '👍' }],
    ['the held emoji again', '👍', '👍', { '👍': 3 }, { decrement: '👍', increment: null, held: null }],
    ['the held emoji again at a count of 0', '👍', '👍', {}, { decrement: null, increment: null, held: null }],
    ['a switch', '😂', '😢', { '😂': 2 }, { decrement: '😂', increment: '😢', held: '😢' }],
    ['a switch away from a count of 0', '😂', '👍', { '👍': 4 }, { decrement: null, increment: '👍', held: '👍' }],
  ] as const)('%s', (_name, held, tapped, c, plan) => {
    expect(reactionPlan(held, tapped, counts(c))).toEqual(plan);
  });
});

describe('warnings and bans', () => {
  const s = (verwarnungen: number, isBannedFromGroup: boolean): Sanctions => ({ verwarnungen, isBannedFromGroup });
  // Only the post-card warning derives the ban from the new count: 9 + 1 = 10 bans, 2 + 1 = 3
  // clears a ban set by hand. The other two warnings add 1 and leave the flag as it was, so a
  // console warning can reach 10 without a ban. Ban, unban and reset each change one field and
  // keep the other.
  test.each([
    ['a post-card warning at 9 bans', 'postCardWarning', s(9, false), s(10, true)],
    ['a post-card warning lifts a manual ban below 10', 'postCardWarning', s(2, true), s(3, false)],
    ['a post-card warning above 10 keeps the ban', 'postCardWarning', s(12, false), s(13, true)],
    ['a console warning at 9 does not ban', 'consoleWarning', s(9, false), s(10, false)],
    ['a comment warning leaves a ban', 'commentWarning', s(0, true), s(1, true)],
    ['a ban keeps the count', 'ban', s(0, false), s(0, true)],
    ['an unban keeps the count', 'unban', s(10, true), s(10, false)],
    ['resetting the warnings leaves a ban', 'resetWarnings', s(7, true), s(0, true)],
  ] as [string, SanctionAction, Sanctions, Sanctions][])('%s', (_name, action, before, after) => {
    expect(applySanction(action, before)).toEqual(after);
  });
});

describe('recipients of the approval e-mail', () => {
  // Keyed by the paths `approvalMailRecipients` asks for. `group_posts/q` has no entry, to play a
  // deleted post; emil shares anna's address and dora's is empty. Replies have none either,
  // because the function never reads the item itself and takes its author as an argument.
  const docs: Record<string, Record<string, unknown>> = {
    'group_posts/p': { authorId: 'anna' },
    'group_posts/p/comments/c': { authorId: 'bert' },
    'group_posts/p/comments/own': { authorId: 'anna' },
    'group_posts/p/comments/e': { authorId: 'emil' },
    'group_posts/q/comments/c': { authorId: 'dora' },
    'users/anna': { email: 'anna@velmark.example' },
    'users/bert': { email: 'bert@velmark.example' },
    'users/carl': { email: 'carl@velmark.example' },
    'users/dora': { email: '' },
    'users/emil': { email: 'anna@velmark.example' },
  };
  const read = async (path: string) => docs[path] ?? null;
  const FALLBACK = 'moderation@velmark.example';

  // Authors are gathered post first, then comment, and the expected order follows that. For a
  // comment, the comment read is the item itself, so its author is added and then removed: anna
  // and bert minus bert leaves anna. Addresses are compared after the authors, which is why anna
  // and emil yield one entry. The fallback appears only when no address is left.
  test.each([
    ['a comment whose only related author is its own', 'group_posts/p/comments/own', 'anna', [FALLBACK]],
    ['a comment by somebody else', 'group_posts/p/comments/c', 'bert', ['anna@velmark.example']],
    [
      'a reply: the post and the comment',
      'group_posts/p/comments/c/replies/r',
      'carl',
      ['anna@velmark.example', 'bert@velmark.example'],
    ],
    ['a reply by the comment author', 'group_posts/p/comments/c/replies/r', 'bert', ['anna@velmark.example']],
    ['two authors with one address', 'group_posts/p/comments/e/replies/r', 'carl', ['anna@velmark.example']],
    ['a post that is gone; an author without address', 'group_posts/q/comments/c/replies/r', 'carl', [FALLBACK]],
  ])('%s', async (_name, path, author, expected) => {
    expect(await approvalMailRecipients(read, path, author, FALLBACK)).toEqual(expected);
  });

  test('the mail goes to the no-reply address with the recipients hidden, once each', () => {
    const mail = approvalMail('no-reply@velmark.example', ['a@x.example', 'a@x.example'], 'Erika', 'Schön!');
    // Template name, subject and message are written out instead of taken from the model's
    // constants, so changing one of those fails here.
    expect(mail).toEqual({
      to: ['no-reply@velmark.example'],
      bcc: ['a@x.example'],
      template: {
        name: 'default_notification',
        data: {
          subject: 'Neue Reaktion freigegeben',
          message_text: 'Erika hat auf eine Diskussion geantwortet:',
          content: 'Schön!',
        },
      },
    });
  });
});

describe('readers fill in what is absent', () => {
  test('posts, comments and replies', () => {
    // Only `mediaUrls` is given, so the other fields show their defaults. Entries that yield no
    // address, including the number 7, are filtered out and the rest keep their order: five become
    // two.
    const post = readPost({
      mediaUrls: [
        'https://a.example/1.jpg',
        'javascript:alert(1)',
        '/demo/bilder/markt.jpg',
        7,
        'https://x.example/v1/files/group/1_0.jpg',
      ],
    });
    expect(post).toMatchObject({
      author: 'Unbekannt',
      text: '',
      mediaType: 'image',
      // Another site's picture is none; a download address is read from this site.
      mediaUrls: ['/demo/bilder/markt.jpg', '/v1/files/group/1_0.jpg'],
      commentCount: 0,
      commentsDisabled: false,
      linkedSurveyId: '',
      timestamp: null,
    });
    expect(post.reactions).toEqual(emptyReactions());
    // A contribution without `isApproved` counts as published, whereas `readPost` gives null for a
    // post without it.
    expect(readContribution({})).toMatchObject({ author: 'Gast', isApproved: true, text: '', imageUrl: null, replyCount: 0 });
    // Only a stored `false` holds a contribution back. Reactions are read by walking the four
    // known emoji, so 🎉 is not copied and the missing ones become 0.
    expect(readContribution({ isApproved: false, reactions: { '👍': 2, '🎉': 5 } })).toMatchObject({
      isApproved: false,
      reactions: { '👍': 2, '😂': 0, '😡': 0, '😢': 0 },
    });
  });
});
