// What the drawer shows comes from the frame on top: its user, its administrator flag, its texts.
import { useSyncExternalStore } from 'react';
import type { User } from '../backend/types.ts';
import { AppTexts } from '../texts.ts';

export const DRAWER_MENU_ID = 'velmark-drawer';

export interface DrawerSource {
  user: User | null;
  isAdmin: boolean;
  texts: AppTexts;
}

let source: DrawerSource = { user: null, isAdmin: false, texts: new AppTexts('de') };
const watchers = new Set<() => void>();

export function setDrawerSource(next: DrawerSource): void {
  if (next.user === source.user && next.isAdmin === source.isAdmin && next.texts.locale === source.texts.locale) return;
  source = next;
  for (const w of watchers) w();
}

export function useDrawerSource(): DrawerSource {
  return useSyncExternalStore(
    (cb) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
    () => source,
  );
}
