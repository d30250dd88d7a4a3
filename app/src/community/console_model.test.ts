// @vitest-environment node
// The console's lists: the combined approval list and the reports counted per reporter.
import { Timestamp } from '@velmark/sdk';
import { describe, expect, test } from 'vitest';
import { combineApprovals, countReporters, pendingLabel } from './console_model.ts';

/**
 * A null time gives a document with no `timestamp` field at all, not one holding null, so the
 * tests cover items that lack the field.
 */
const at = (ms: number | null) => (ms === null ? {} : { timestamp: Timestamp.fromMillis(ms) });
const item = (path: string, ms: number | null) => ({ path, data: at(ms) });

describe('the approval list', () => {
  test('waits for all three lists, then sorts newest first; items without a time follow', () => {
    // The untimed p2 is put first on purpose: it has to move behind p1, which shows that the
    // sorting and not the input order decides.
    const posts = [item('group_posts/p2', null), item('group_posts/p1', 1000)];
    const comments = [item('group_posts/p1/comments/c1', 3000)];
    const replies = [item('group_posts/p1/comments/c1/replies/r1', 2000)];
    // Undefined stands for a list that has not arrived; an empty list has arrived, so three empty
    // ones give an empty result below.
    expect(combineApprovals(posts, comments, undefined)).toBeUndefined();
    expect(combineApprovals(posts, comments, replies)?.map((i) => i.path)).toEqual([
      'group_posts/p1/comments/c1',
      'group_posts/p1/comments/c1/replies/r1',
      'group_posts/p1',
      'group_posts/p2',
    ]);
    expect(combineApprovals([], [], [])).toEqual([]);
  });

  test.each([
    ['group_posts/p1', 'Beitrag'],
    ['group_posts/p1/comments/c1', 'Kommentar'],
    ['group_posts/p1/comments/c1/replies/r1', 'Kommentar'],
  ])('%s is a %s', (path, label) => {
    expect(pendingLabel(path)).toBe(label);
  });
});

test('reports per reporter in the order reporters first occur; none named counts as "Gast"', () => {
  // Both the entry without `reporterId` and the one with the number 7 count as "Gast", giving 2; b
  // precedes a because it occurs first.
  expect(countReporters([{ reporterId: 'b' }, { reporterId: 'a' }, {}, { reporterId: 'b' }, { reporterId: 7 }])).toEqual([
    { reporterId: 'b', count: 2 },
    { reporterId: 'a', count: 1 },
    { reporterId: 'Gast', count: 2 },
  ]);
  expect(countReporters([])).toEqual([]);
});
