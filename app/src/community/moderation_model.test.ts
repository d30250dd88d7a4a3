/*
 * Checks three pure helpers on literal inputs, without a backend: the member's name with its
 * fallbacks, the one-line excerpt of an item, and the headline of a notice about an appeal.
 */
import { describe, expect, test } from 'vitest';
import { MAX_ITEM_TEXT, itemBeginning, memberName, noticeSentence } from './moderation_model.ts';

describe('what the console and the notices show', () => {
  // The sources are tried in order and a value of blanks counts as missing, so the account name '
  // ' falls through to the profile's first and last name.
  test.each([
    ['the account’s name', { name: 'Rita Reporter', vorname: 'Rita' }, { vorname: 'R', nachname: 'P' }, 'Rita Reporter'],
    ['the account’s first name without a name', { vorname: 'Rita' }, null, 'Rita'],
    ['the group profile without an account name', { name: '  ' }, { vorname: 'Rita', nachname: 'Reporter' }, 'Rita Reporter'],
    ['the group profile without an account', null, { vorname: 'Rita' }, 'Rita'],
    ['neither', null, { vorname: ' ', nachname: '' }, 'Unbekannt'],
  ])('a member’s name: %s', (_, user, profile, expected) => {
    expect(memberName(user, profile)).toBe(expected);
  });

  test('an item’s beginning is the plain text of a post’s Delta, on one line, cut to its limit', () => {
    expect(itemBeginning('[{"insert":"Fundsache:","attributes":{"bold":true}},{"insert":"\\nSchlüssel\\n"}]')).toBe(
      'Fundsache: Schlüssel',
    );
    // The limit of 300 includes the ellipsis: 1000 characters become the first 299 plus '…'.
    const long = itemBeginning('x'.repeat(1000)) as string;
    expect(long).toHaveLength(MAX_ITEM_TEXT);
    expect(long.endsWith('…')).toBe(true);
    expect(itemBeginning('   ')).toBeNull();
    expect(itemBeginning(undefined)).toBeNull();
  });

  test('a lifted decision on removed content says it cannot come back', () => {
    // The third argument is the decision appealed against; only reject and delete get the sentence
    // about lost content.
    expect(noticeSentence('appeal', 'aufgehoben', 'reject')).toContain('nicht wiederhergestellt');
    expect(noticeSentence('appeal', 'aufgehoben', 'warn')).not.toContain('wiederhergestellt');
    expect(noticeSentence('appeal', 'bestätigt', 'reject')).toBe(
      'Dein Einspruch wurde geprüft: Die Entscheidung bleibt bestehen.',
    );
  });
});
