// Who counts as what. Every screen that decides a role asks here; the rules differ by screen on
// purpose (each screen consults the fields it always has), and every comparison is exact and
// case-sensitive.
import type { Db, DocumentData, Query } from '../shell/backend/types.ts';

type UsersDoc = DocumentData | null | undefined;

/** Administrator (the frame, the drawer's administration block, poll sharing): `role` is "admin". */
export function isAdministrator(user: UsersDoc): boolean {
  return user?.role === 'admin';
}

/**
 * Group administrator (the community group): listed in `admins_velmark_gruppe` by e-mail, or `role`
 * or `rolle` is "admin". A missing `users` document counts as no role.
 */
export function isGroupAdministrator(user: UsersDoc, listedAsGroupAdmin: boolean): boolean {
  return listedAsGroupAdmin || user?.role === 'admin' || user?.rolle === 'admin';
}

/** Group moderator (the drawer's moderation entry): frame administrator, or listed in `moderatoren_velmark_gruppe`. */
export function isGroupModerator(frameAdmin: boolean, listedAsModerator: boolean): boolean {
  return frameAdmin || listedAsModerator;
}

/** Barred from acting in the group: not group administrator, and `isBannedFromGroup` is true. */
export function isBannedGroupMember(user: UsersDoc, groupAdministrator: boolean): boolean {
  return !groupAdministrator && user?.isBannedFromGroup === true;
}

/** Administrator of the business directory and the club register: `role`, or `rolle` where `role` is absent or null. */
export function isListingsAdministrator(user: UsersDoc): boolean {
  if (!user) return false;
  const role = user.role === undefined || user.role === null ? user.rolle : user.role;
  return role === 'admin';
}

/** Fire-brigade editor: an `ffw_admins` entry has exactly the account's e-mail. */
export function isFireBrigadeEditor(accountEmail: string | null | undefined, listedEmails: readonly unknown[]): boolean {
  return !!accountEmail && listedEmails.some((e) => e === accountEmail);
}

/** The values a moderator entry's `identifier` is matched against: the account e-mail and the uid. */
export function moderatorIdentifiers(uid: string, email: string | null | undefined): string[] {
  return email ? [email, uid] : [uid];
}

export const ROLE_LISTS = {
  fireBrigade: 'ffw_admins',
  groupAdmins: 'admins_velmark_gruppe',
  groupModerators: 'moderatoren_velmark_gruppe',
} as const;

// The role-list queries, as the rules let a caller ask them: only for the caller's own e-mail or uid.

/** Moderator entries for this account (by e-mail or by uid). */
export function moderatorQuery(db: Db, uid: string, email: string | null | undefined): Query {
  return db.collection(ROLE_LISTS.groupModerators).where('identifier', 'in', moderatorIdentifiers(uid, email));
}

/** Fire-brigade editor entries for this e-mail (ask only when the account has one). */
export function fireBrigadeQuery(db: Db, email: string): Query {
  return db.collection(ROLE_LISTS.fireBrigade).where('email', '==', email);
}

/** Group administrator entries for this e-mail. */
export function groupAdminQuery(db: Db, email: string): Query {
  return db.collection(ROLE_LISTS.groupAdmins).where('email', '==', email);
}
