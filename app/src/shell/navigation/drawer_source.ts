// What the drawer shows comes from the frame on top: its user, its administrator flag, its texts.
import { menuController } from '@ionic/core/components';
import type { User } from '../backend/types.ts';
import { AppTexts } from '../texts.ts';
import { watched } from '../watched.ts';

export const DRAWER_MENU_ID = 'velmark-drawer';

export interface DrawerSource {
  user: User | null;
  isAdmin: boolean;
  texts: AppTexts;
}

const source = watched<DrawerSource>({ user: null, isAdmin: false, texts: new AppTexts('de') });

export function setDrawerSource(next: DrawerSource): void {
  const now = source.get();
  if (next.user === now.user && next.isAdmin === now.isAdmin && next.texts.locale === now.texts.locale) return;
  source.set(next);
}

export function useDrawerSource(): DrawerSource {
  return source.use();
}

// ---- loading the menu ----

/** How long after the start the menu is loaded by itself, once the first screen has what it needs. */
export const DRAWER_IDLE_MS = 2500;

const wanted = watched(false);
let mounted: () => void = () => {};
const whenMounted = new Promise<void>((r) => {
  mounted = r;
});

/** Asks for the menu to be loaded (it stays loaded). */
export function wantDrawer(): void {
  wanted.set(true);
}

/** Whether the menu is to be in the page. */
export function useDrawerWanted(): boolean {
  return wanted.use();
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
