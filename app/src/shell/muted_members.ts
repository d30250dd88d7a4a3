// Members whose posts, comments and replies a resident has chosen not to see ("Beiträge
// ausblenden"). The list is the resident's own (`muted_members/{uid}/members/{memberId}`, nobody
// else reads it) and is held once for the whole app, so that every card and comment filters by it
// without a listener of its own. Moderation lists are not filtered.
import { type AppBackend, FieldValue, backend } from './backend/index.ts';
import { errorSentence } from './error_sentences.ts';
import type { Feedback } from './ui/feedback.tsx';
import { debugLog } from './ui/debug.ts';
import { watched } from './watched.ts';

export const MUTE_LABEL = 'Beiträge ausblenden';

export interface MutedMember {
  id: string;
  name: string;
}

export const mutedPath = (uid: string, memberId?: string) =>
  memberId === undefined ? `muted_members/${uid}/members` : `muted_members/${uid}/members/${memberId}`;

const NONE: ReadonlyMap<string, string> = new Map();
let stopList: (() => void) | null = null;
const muted = watched(NONE, () =>
  backend.auth.onAuthStateChanged((user) => {
    stopList?.();
    stopList = null;
    muted.set(NONE);
    if (!user) return;
    stopList = backend.db.collection(mutedPath(user.uid)).onSnapshot(
      (snap) => {
        const m = new Map<string, string>();
        for (const d of snap.docs) m.set(d.id, typeof d.get('name') === 'string' ? (d.get('name') as string) : '');
        muted.set(m);
      },
      (e) => debugLog('Ausgeblendete Mitglieder Fehler: ', e),
    );
  }),
);

/** The signed-in resident's hidden members, by uid with the name they had when hidden. */
export function useMutedMembers(): ReadonlyMap<string, string> {
  return muted.use();
}

/** Whether an item by `authorId` is hidden from this resident. */
export function isMuted(muted: ReadonlyMap<string, string>, authorId: unknown): boolean {
  return typeof authorId === 'string' && muted.has(authorId);
}

const shown = (name: string) => (name.trim() === '' ? 'diesem Mitglied' : name.trim());

export async function muteMember(b: AppBackend, fb: Feedback, memberId: string, name: string): Promise<boolean> {
  const me = b.auth.currentUser;
  if (!me || memberId === '' || memberId === me.uid) return false;
  try {
    await b.db.doc(mutedPath(me.uid, memberId)).set({ name: name.trim().slice(0, 300), mutedAt: FieldValue.serverTimestamp() });
    fb.snack(`Beiträge von ${shown(name)} werden dir nicht mehr angezeigt. Rückgängig unter „Meine Daten“.`, 'success');
    return true;
  } catch (e) {
    fb.snack(errorSentence(e, 'Ausblenden Fehler'), 'error');
    return false;
  }
}

export async function unmuteMember(b: AppBackend, fb: Feedback, memberId: string, name: string): Promise<boolean> {
  const me = b.auth.currentUser;
  if (!me) return false;
  try {
    await b.db.doc(mutedPath(me.uid, memberId)).delete();
    fb.snack(`Beiträge von ${shown(name)} werden wieder angezeigt.`, 'success');
    return true;
  } catch (e) {
    fb.snack(errorSentence(e, 'Einblenden Fehler'), 'error');
    return false;
  }
}
