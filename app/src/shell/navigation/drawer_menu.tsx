// The side menu's element with the drawer inside. Loaded after the first screen (or at the first
// tap on the menu button): the menu's gestures and the drawer's entries are not needed before.
import { IonMenu } from '@ionic/react';
import { useEffect, useState } from 'react';
import { VelmarkDrawer } from './drawer.tsx';
import { DRAWER_MENU_ID, drawerMounted, useDrawerSource } from './drawer_source.ts';

export default function DrawerMenu() {
  const [open, setOpen] = useState(false);
  const src = useDrawerSource();
  useEffect(() => drawerMounted(), []);
  return (
    <IonMenu
      menuId={DRAWER_MENU_ID}
      contentId="vm-main"
      side="end"
      type="overlay"
      onIonWillOpen={() => setOpen(true)}
      onIonDidClose={() => setOpen(false)}
    >
      {open && <VelmarkDrawer user={src.user} isAdmin={src.isAdmin} texts={src.texts} />}
    </IonMenu>
  );
}
