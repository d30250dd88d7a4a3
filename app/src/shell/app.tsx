// The root application: theme, languages, the drawer, the page stack with the home frame first,
// and the host of snack bars and dialogs.
import { initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonMenu } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { backend } from './backend/index.ts';
import { closeLayer, openLayer } from './navigation/back_layers.ts';
import { VelmarkDrawer } from './navigation/drawer.tsx';
import { DRAWER_MENU_ID, useDrawerSource } from './navigation/drawer_source.ts';
import { MainScaffold } from './navigation/main_scaffold.tsx';
import { listenForPushMessages } from './navigation/push_handling.tsx';
import { routeDef } from './navigation/routes.ts';
import { screenComponent } from './navigation/screens.tsx';
import { NavigationStack, type StackEntry } from './navigation/stack.tsx';
import { LocaleContext, resolveLocale } from './texts.ts';
import { FeedbackHost } from './ui/feedback.tsx';

// The toolkit in its Material look. The root element is used as it is: the package's React root
// would pull every component wrapper of the package into the start-up code.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
defineIonApp();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

export const APP_TITLE = 'Velmark App';

function Frame({ entry }: { entry: StackEntry }) {
  const Screen = screenComponent(entry.route);
  return (
    <MainScaffold title={entry.title}>
      <Screen {...(routeDef(entry.route).props ?? {})} {...entry.params} />
    </MainScaffold>
  );
}

/** After the drawer closes with nothing else taking the focus, it goes back to the button that opened it. */
function focusMenuButton(): void {
  const active = document.activeElement;
  if (active && active !== document.body && !active.closest('ion-menu')) return;
  document.querySelector<HTMLElement>('.vm-page:not(.vm-page-hidden) [aria-label="Menü öffnen"]')?.focus();
}

/** Closes the drawer; while it is still sliding in, the toolkit refuses, so it is asked again. */
async function closeDrawer(tries = 20): Promise<void> {
  if ((await menuController.close(DRAWER_MENU_ID)) || tries <= 1) return;
  await new Promise((r) => setTimeout(r, 50));
  if (await menuController.isOpen(DRAWER_MENU_ID)) await closeDrawer(tries - 1);
}

function Drawer() {
  const [open, setOpen] = useState(false);
  const src = useDrawerSource();
  // Held from the moment it starts to open, so that a quick Back already finds it.
  const layer = useRef<number | null>(null);
  return (
    <IonMenu
      menuId={DRAWER_MENU_ID}
      contentId="vm-main"
      side="end"
      type="overlay"
      onIonWillOpen={() => {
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

/**
 * A sheet's name belongs to its dialog box, which the toolkit gives the name when it loads; left on
 * the sheet's outer element as well, it reads as page text outside any landmark.
 */
function nameOnlyTheDialog(e: Event): void {
  const sheet = e.target as Element;
  const unname = () => {
    if (sheet.hasAttribute('aria-label')) sheet.removeAttribute('aria-label');
  };
  unname();
  // The component layer sets it again on every render.
  const watch = new MutationObserver(unname);
  watch.observe(sheet, { attributes: true, attributeFilter: ['aria-label'] });
  sheet.addEventListener('ionModalDidDismiss', () => watch.disconnect(), { once: true });
}

export function VelmarkApp() {
  const locale = useMemo(() => resolveLocale(navigator.languages ?? [navigator.language]), []);
  useEffect(() => {
    document.addEventListener('ionModalWillPresent', nameOnlyTheDialog);
    return () => document.removeEventListener('ionModalWillPresent', nameOnlyTheDialog);
  }, []);
  useEffect(() => {
    document.title = APP_TITLE;
    return listenForPushMessages(backend);
  }, []);
  return (
    <LocaleContext.Provider value={{ locale }}>
      <ion-app>
        <Drawer />
        <div id="vm-main" className="vm-stack">
          <NavigationStack render={(e) => <Frame entry={e} />} />
        </div>
        <FeedbackHost />
      </ion-app>
    </LocaleContext.Provider>
  );
}
