// Who a caller is, as the rules see it (the app decides the same way in app/src/accounts/roles.ts).
import type { Caller, CountCtx, Data } from './engine.ts';

export type Reader = {
  caller: Caller;
  get(path: string): Data | null;
  listed(collection: string, field: string, value: string): boolean;
};

/** Administrator: `role` is exactly "admin" in the caller's `users` document. */
export function isAdmin(c: Reader): boolean {
  return !!c.caller.uid && c.get(`users/${c.caller.uid}`)?.role === 'admin';
}

/**
 * Group moderator: administrator, or an entry of `moderatoren_velmark_gruppe` whose `identifier` is
 * the caller's uid or e-mail. Entries are found by that field, as the app finds them, whatever their
 * document id.
 */
export function isGroupModerator(c: Reader): boolean {
  if (isAdmin(c)) return true;
  const { uid, email } = c.caller;
  return [uid, email].some((id) => !!id && c.listed('moderatoren_velmark_gruppe', 'identifier', id));
}

/** A counter may count documents it cannot read; these counters are only for reviewers. */
export const adminsMayCount = (c: CountCtx) => isAdmin(c);

/**
 * Fire-brigade editor: an `ffw_admins` entry whose `email` is exactly the caller's (letter case must
 * match), whatever its document id.
 */
export function isFireBrigadeEditor(c: Reader): boolean {
  const { email } = c.caller;
  return !!email && c.listed('ffw_admins', 'email', email);
}
