// Who sees which entry of a post's or comment's menu.
import { describe, expect, test } from 'vitest';
import { contributionMenu } from './velmark_gruppe_widgets.tsx';

/**
 * Checks which menu entries contributionMenu builds for guests, authors, other members and
 * administrators. Each table row pairs viewer flags with the expected entry values; the handlers
 * here are empty because no test selects an entry.
 */
const acts = {
  report: () => {},
  edit: () => {},
  mute: () => {},
  warn: () => {},
  remove: { label: 'Beitrag löschen', run: () => {} },
  adminMore: [{ label: 'Kommentare deaktivieren', value: 'toggle_comments', onSelect: () => {} }],
};

describe('contributionMenu', () => {
  test.each([
    ['a guest', { isAuthor: false, canMute: false, isAdmin: false }, ['report']],
    ['the author', { isAuthor: true, canMute: false, isAdmin: false }, ['report', 'edit']],
    ['another member', { isAuthor: false, canMute: true, isAdmin: false }, ['report', 'mute']],
    [
      'an administrator',
      { isAuthor: false, canMute: true, isAdmin: true },
      ['report', 'mute', 'warn', 'delete', 'toggle_comments'],
    ],
    [
      'an administrator on their own post',
      { isAuthor: true, canMute: false, isAdmin: true },
      ['report', 'edit', 'warn', 'delete', 'toggle_comments'],
    ],
  ])('%s', (_who, viewer, values) => {
    // Comparing whole arrays pins the order as well as the selection, so moving an entry fails a
    // row too.
    expect(contributionMenu(viewer, acts).map((e) => e.value)).toEqual(values);
  });
});
