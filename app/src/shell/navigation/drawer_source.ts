// What the drawer shows comes from the frame on top: its user, its administrator flag, its texts.
import { menuController } from '@ionic/core/components';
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

// ---- loading the menu ----

/** How long after the start the menu is loaded by itself, once the first screen has what it needs. */
export const DRAWER_IDLE_MS = 2500;

let wanted = false;
const wantWatchers = new Set<() => void>();
let mounted: () => void = () => {};
const whenMounted = new Promise<void>((r) => {
  mounted = r;
});

/** Asks for the menu to be loaded (it stays loaded). */
export function wantDrawer(): void {
  if (wanted) return;
  wanted = true;
  for (const w of wantWatchers) w();
}

/** Whether the menu is to be in the page. */
export function useDrawerWanted(): boolean {
  return useSyncExternalStore(
    (cb) => {
      wantWatchers.add(cb);
      return () => wantWatchers.delete(cb);
    },
    () => wanted,
  );
}

/** Called by the menu once it is in the page. */
export function drawerMounted(): void {
  mounted();
}

/** Opens the menu, loading it first when that has not happened yet. */
export async function openDrawer(): Promise<void> {
  wantDrawer();
  await whenMounted;
  // A menu just put in the page is ready (its gestures, its events) only once its element says so.
  const el = document.querySelector('ion-menu') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  await el?.componentOnReady?.();
  await menuController.open(DRAWER_MENU_ID);
}
