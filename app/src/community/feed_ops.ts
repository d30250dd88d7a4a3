// What the group's page reads on opening to know who the viewer is in the group.
import { groupAdminQuery } from '../accounts/roles.ts';
import type { AppBackend, User } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { GRUPPEN_PROFILE, USERS, readMember, viewerFlags } from './model.ts';

/** Who the viewer is in the group; every flag keeps its start value until its load has ended. */
export interface GroupViewer {
  viewerName: string | null;
  approvedCount: number;
  banned: boolean;
  admin: boolean;
  hasProfile: boolean;
  /** `users` document fields as read, for the composer's auto-approve test. */
  user: Record<string, unknown> | null;
}

export const START: GroupViewer = {
  viewerName: null,
  approvedCount: 0,
  banned: false,
  admin: false,
  hasProfile: false,
  user: null,
};

export async function _loadUserProfile(b: AppBackend, uid: string): Promise<Partial<GroupViewer> | null> {
  try {
    const snap = await b.db.doc(`${USERS}/${uid}`).get();
    if (!snap.exists) return {};
    const m = readMember(snap.data());
    return { viewerName: m.displayName, approvedCount: m.approvedCount, user: snap.data() ?? null };
  } catch (e) {
    debugLog('Fehler Profil-Load: ', e);
    return null;
  }
}

export async function _checkAdminAndModStatus(b: AppBackend, user: User): Promise<Partial<GroupViewer> | null> {
  try {
    const listed = user.email ? !(await groupAdminQuery(b.db, user.email).get()).empty : false;
    const snap = await b.db.doc(`${USERS}/${user.uid}`).get();
    const flags = viewerFlags(snap.exists ? snap.data() : null, listed);
    return { admin: flags.groupAdmin, banned: flags.banned };
  } catch (e) {
    debugLog('Fehler Status-Check: ', e);
    return null;
  }
}

async function _checkGroupProfile(b: AppBackend, uid: string): Promise<Partial<GroupViewer> | null> {
  try {
    return { hasProfile: (await b.db.doc(`${GRUPPEN_PROFILE}/${uid}`).get()).exists };
  } catch (e) {
    debugLog('Fehler Profil-Check: ', e);
    return null;
  }
}

/** The three loads at the same time; each hands over its own result as soon as it has one. */
export async function _refreshAllData(b: AppBackend, apply: (part: Partial<GroupViewer>) => void): Promise<void> {
  const user = b.auth.currentUser;
  if (!user) return;
  const give = (p: Partial<GroupViewer> | null) => {
    if (p) apply(p);
  };
  await Promise.all([
    _loadUserProfile(b, user.uid).then(give),
    _checkAdminAndModStatus(b, user).then(give),
    _checkGroupProfile(b, user.uid).then(give),
  ]);
}
