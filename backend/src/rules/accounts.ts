// Access rules of the accounts: the `users` documents and the role lists.
import type { CollectionRule, Data, RuleCtx } from './engine.ts';
import { isServerTime, isText, onlyKeys, ownPicture } from './checks.ts';
import { group } from './group.ts';
import { isAdmin } from './roles.ts';

// ---- users ----

/** Fields only operators and moderators set; an account never writes them into its own document. */
const USER_GUARDED = ['role', 'rolle', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'approvedCount'];
const USER_OWNER_CREATES = [
  'uid',
  'email',
  'vorname',
  'nachname',
  'name',
  'telefon',
  'adresse',
  'profilBild',
  'role',
  'createdAt',
  'updatedAt',
  'lastLogin',
];
const USER_OWNER_CHANGES = ['vorname', 'nachname', 'name', 'profilBild', 'lastLogin', 'updatedAt'];
const USER_TEXT_MAX: Record<string, number> = {
  vorname: 100,
  nachname: 100,
  name: 201,
  telefon: 50,
  adresse: 300,
  profilBild: 2000,
};
const USER_TIMES = ['createdAt', 'updatedAt', 'lastLogin'];
/** What every reader gets of another account: what screens show beside its posts, comments and tickets. */
const USER_SHOWN = ['uid', 'vorname', 'nachname', 'name', 'profilBild', 'profileImageUrl'];
/** What the group's moderators and administrators get besides: its fields, and the address the approval mails go to. */
const USER_GROUP_VISIBLE = ['email', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'approvedCount'];
/** The account's own picture: the one it uploaded under its uid. */
export const PROFILE_PICTURE_FOLDER = 'profilbilder';

function userFieldsValid(c: RuleCtx, d: Data, changed: readonly string[]): boolean {
  for (const k of changed) {
    const v = d[k];
    if (v === undefined) continue;
    // A picture may be taken away again (null).
    if (k === 'profilBild' && v === null) continue;
    if (k === 'profilBild') ownPicture(v, c.origin, PROFILE_PICTURE_FOLDER, new RegExp(`^${c.params.uid}\\.jpg$`));
    if (k in USER_TEXT_MAX && !isText(v, USER_TEXT_MAX[k] as number)) return false;
    if (USER_TIMES.includes(k) && !isServerTime(v)) return false;
  }
  return true;
}

function ownerCreatesUser(c: RuleCtx): boolean {
  const a = c.after as Data;
  const { uid, email } = c.caller;
  return (
    !!uid &&
    c.params.uid === uid &&
    // No role, or the plain one: the group profile's save may be the first to write the document.
    (a.role === undefined || a.role === 'user') &&
    onlyKeys(a, USER_OWNER_CREATES) &&
    (a.uid === undefined || a.uid === uid) &&
    // The address as the account has it, lower-cased; empty for an account without one.
    (a.email === undefined || a.email === (email ?? '').toLowerCase()) &&
    userFieldsValid(c, a, Object.keys(a))
  );
}

function ownerChangesUser(c: RuleCtx): boolean {
  const changed = c.changedKeys();
  return (
    !!c.caller.uid &&
    !changed.some((k) => USER_GUARDED.includes(k)) &&
    c.params.uid === c.caller.uid &&
    changed.every((k) => USER_OWNER_CHANGES.includes(k)) &&
    userFieldsValid(c, c.after as Data, changed)
  );
}

export const usersRule: CollectionRule = {
  limits: USER_TEXT_MAX,
  match: 'users/{uid}',
  // Names and pictures are shown beside posts, comments and tickets, also to guests; the rest of
  // an account (its role, warnings, contact data, dates) only to itself and to those who act on it.
  read: () => true,
  hide: (c) => {
    if (c.caller.uid === c.params.uid || isAdmin(c)) return [];
    const visible = group.isStaff(c) ? [...USER_SHOWN, ...USER_GROUP_VISIBLE] : USER_SHOWN;
    return Object.keys(c.doc ?? {}).filter((k) => !visible.includes(k));
  },
  // Group moderators write the group's fields (warnings, ban, approval count) of members' documents.
  create: (c) => ownerCreatesUser(c) || group.usersCreate(c),
  update: (c) => ownerChangesUser(c) || group.usersUpdate(c),
};

// The role lists answer only the question a screen asks about the caller itself.
const ownEmailEntry = (c: RuleCtx) => !!c.caller.email && c.doc?.email === c.caller.email;
export const roleListRules: CollectionRule[] = [
  { match: 'ffw_admins/{id}', read: ownEmailEntry },
  { match: 'admins_velmark_gruppe/{id}', read: ownEmailEntry },
  {
    match: 'moderatoren_velmark_gruppe/{id}',
    read: (c) => {
      const id = c.doc?.identifier;
      return typeof id === 'string' && (id === c.caller.uid || (!!c.caller.email && id === c.caller.email));
    },
  },
];
