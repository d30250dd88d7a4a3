/*
 * Checks the role decisions as pure functions: plain objects stand in for `users` documents, so no
 * backend or set-up is needed and the tests do not depend on their order. A table puts the same
 * document through three administrator checks side by side, which shows where they disagree. The
 * remaining tests cover decisions that also take a list entry, an e-mail or the result of another
 * check.
 */
import { describe, expect, test } from 'vitest';
import {
  isAdministrator,
  isBannedGroupMember,
  isFireBrigadeEditor,
  isGroupAdministrator,
  isGroupModerator,
  isListingsAdministrator,
  moderatorIdentifiers,
} from './roles.ts';

type Doc = Record<string, unknown> | null;

describe('role table', () => {
  // [users document, administrator, group administrator (not listed), listings administrator]
  test.each<[string, Doc, boolean, boolean, boolean]>([
    ['role admin', { role: 'admin' }, true, true, true],
    ['role "Admin" grants nothing', { role: 'Admin' }, false, false, false],
    ['rolle admin only grants group administration', { role: 'user', rolle: 'admin' }, false, true, false],
    ['rolle admin counts for listings when role is absent', { rolle: 'admin' }, false, true, true],
    ['rolle admin counts for listings when role is null', { role: null, rolle: 'admin' }, false, true, true],
    ['role user', { role: 'user' }, false, false, false],
    ['no users document', null, false, false, false],
  ])('%s', (_name, doc, admin, groupAdmin, listings) => {
    expect(isAdministrator(doc)).toBe(admin);
    // With false for the list entry only the document decides: `{ role: 'user', rolle: 'admin' }`
    // gives true here but false for the listings, where a present `role` hides `rolle`.
    expect(isGroupAdministrator(doc, false)).toBe(groupAdmin);
    expect(isListingsAdministrator(doc)).toBe(listings);
  });

  test('a group-admin list entry makes a group administrator without any users document', () => {
    expect(isGroupAdministrator(null, true)).toBe(true);
  });

  test('moderator: frame administrator or listed', () => {
    expect(isGroupModerator(true, false)).toBe(true);
    expect(isGroupModerator(false, true)).toBe(true);
    expect(isGroupModerator(false, false)).toBe(false);
    expect(moderatorIdentifiers('u1', 'a@b.de')).toEqual(['a@b.de', 'u1']);
    expect(moderatorIdentifiers('u1', null)).toEqual(['u1']);
  });

  test('banned: only when not group administrator', () => {
    expect(isBannedGroupMember({ isBannedFromGroup: true }, false)).toBe(true);
    expect(isBannedGroupMember({ isBannedFromGroup: true }, true)).toBe(false);
    // The flag must be the boolean true; the text 'true' bars nobody.
    expect(isBannedGroupMember({ isBannedFromGroup: 'true' }, false)).toBe(false);
    expect(isBannedGroupMember(null, false)).toBe(false);
  });

  test('fire-brigade editor: exact e-mail, never without one', () => {
    expect(isFireBrigadeEditor('wehr@velmark.de', ['wehr@velmark.de'])).toBe(true);
    expect(isFireBrigadeEditor('wehr@velmark.de', ['Wehr@velmark.de'])).toBe(false);
    expect(isFireBrigadeEditor(null, [null, ''])).toBe(false);
    // The two empty strings are equal, so only the check for an account e-mail ahead of the list
    // search makes this false.
    expect(isFireBrigadeEditor('', [''])).toBe(false);
  });
});
