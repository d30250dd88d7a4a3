// The side menu's element with the drawer inside. Loaded after the first screen (or at the first
// tap on the menu button): the menu's gestures and the drawer's entries are not needed before.
import { menuController } from '@ionic/core/components';
import { IonMenu } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { closeLayer, openLayer } from './back_layers.ts';
import { VelmarkDrawer } from './drawer.tsx';
import { DRAWER_MENU_ID, drawerMounted, useDrawerSource } from './drawer_source.ts';

/** After the drawer closes with nothing else taking the focus, it goes back to the button that opened it. */
function focusMenuButton(): void {
  const active = document.activeElement;
  if (active && active !== document.body && !active.closest('ion-menu')) return;
  document.querySelector<HTMLElement>('.vm-page:not(.vm-page-hidden) [aria-label="Menü öffnen"]')?.focus();
}

/** Counts the drawer's openings, so that a close still being asked for never closes a later opening. */
let openings = 0;

/** Closes the drawer; while it is still moving the toolkit refuses, so it is asked again for up to two seconds. */
async function closeDrawer(opening = openings, tries = 40): Promise<void> {
  if ((await menuController.close(DRAWER_MENU_ID)) || tries <= 1 || opening !== openings) return;
  await new Promise((r) => setTimeout(r, 50));
  if (opening === openings) await closeDrawer(opening, tries - 1);
}

export default function DrawerMenu() {
  const [open, setOpen] = useState(false);
  const src = useDrawerSource();
  // Held from the moment it starts to open, so that a quick Back already finds it.
  const layer = useRef<number | null>(null);
  useEffect(() => drawerMounted(), []);
  return (
    <IonMenu
      menuId={DRAWER_MENU_ID}
      contentId="vm-main"
      side="end"
      type="overlay"
      onIonWillOpen={() => {
        openings++;
        setOpen(true);
        if (layer.current === null) layer.current = openLayer(() => void closeDrawer());
      }}
      onIonDidOpen={(e) => {
        // The keyboard goes into the open drawer, so that Escape and Tab act on it.
        const menuEl = e.target as HTMLElement;
        if (!menuEl.contains(document.activeElement)) menuEl.focus();
      }}
      onIonDidClose={() => {
        setOpen(false);
        if (layer.current !== null) closeLayer(layer.current);
        layer.current = null;
        focusMenuButton();
      }}
    >
      {open && <VelmarkDrawer user={src.user} isAdmin={src.isAdmin} texts={src.texts} />}
    </IonMenu>
  );
}
