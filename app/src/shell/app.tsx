// The root application: theme, languages, the drawer, the page stack with the home frame first,
// and the host of snack bars and dialogs.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { Suspense, lazy, useEffect, useMemo } from 'react';
import { backend } from './backend/index.ts';
import { DRAWER_IDLE_MS, useDrawerWanted, wantDrawer } from './navigation/drawer_source.ts';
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

const DrawerMenu = lazy(() => import('./navigation/drawer_menu.tsx'));

/** The menu arrives after the first screen, or at once when someone taps the menu button. */
function Drawer() {
  const wanted = useDrawerWanted();
  useEffect(() => {
    const t = setTimeout(wantDrawer, DRAWER_IDLE_MS);
    return () => clearTimeout(t);
  }, []);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <DrawerMenu />
    </Suspense>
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
