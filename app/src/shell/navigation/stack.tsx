// The page stack. Every screen is a frame pushed with a title; going back pops it. The stack lives in
// the browser's history: each frame is one history entry whose state holds the stack up to it, and
// whose address names the screen and its ids, so the back button, a reload or a shared link give
// the same frames.
import { type ReactNode, createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { afterLayerMoves, dropLayers, takeLayerPop } from './back_layers.ts';
import { type RouteName, type RouteParams, parseUrl, routeDef, urlFor } from './routes.ts';

export interface StackEntry {
  key: string;
  route: RouteName;
  params: RouteParams;
  title: string;
}

export interface Navigator {
  /** Pushes a new frame with the screen of `route`; the title defaults to the route's. */
  push(route: RouteName, params?: RouteParams, title?: string): void;
  /** Pops the top frame (no-op on the first frame). */
  pop(): void;
  /** Puts a new frame in place of the top one (a form that ends on another screen). */
  replace(route: RouteName, params?: RouteParams, title?: string): void;
  /** Closes every frame above the first one. */
  popToFirst(): void;
  /** Frames on the stack. */
  readonly depth: number;
}

/** The one navigator of the app, for code outside any screen (push handling). Null until the stack is shown. */
export const navigatorKey: { current: Navigator | null } = { current: null };

/** Opens a screen that needs an account; a guest is sent to sign in instead. */
export function pushSignedIn(signedIn: boolean, route: RouteName, params: RouteParams, title: string): void {
  if (signedIn) navigatorKey.current?.push(route, params, title);
  else navigatorKey.current?.push('login', {}, 'Login');
}

interface FrameInfo {
  entry: StackEntry;
  index: number;
  isTop: boolean;
}
const FrameContext = createContext<FrameInfo | null>(null);

/** The frame a component is shown in. */
export function useFrame(): FrameInfo | null {
  return useContext(FrameContext);
}

export function useNavigator(): Navigator {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('Navigator ist noch nicht bereit');
  return nav;
}

const BASE = import.meta.env.BASE_URL;
let nextKey = 1;
const newKey = () => `f${Date.now().toString(36)}${nextKey++}`;

interface HistoryState {
  velmark: { stack: StackEntry[] };
}

function stackFromState(state: unknown): StackEntry[] | null {
  const s = (state as Partial<HistoryState> | null)?.velmark?.stack;
  if (!Array.isArray(s) || s.length === 0) return null;
  const ok = s.every(
    (e) => e && typeof e.key === 'string' && typeof e.title === 'string' && typeof e.route === 'string' && routeExists(e.route),
  );
  return ok ? s : null;
}

function routeExists(name: string): name is RouteName {
  try {
    return routeDef(name as RouteName) !== undefined;
  } catch {
    return false;
  }
}

function entry(route: RouteName, params: RouteParams = {}, title?: string): StackEntry {
  return { key: newKey(), route, params, title: title ?? routeDef(route).title };
}

/** The stack to start with: the one the history holds (reload), else home plus the screen the address names. */
export function initialStack(): StackEntry[] {
  const restored = stackFromState(history.state);
  if (restored) return restored;
  const home = entry('startseite');
  const target = parseUrl(location.pathname, location.search, BASE);
  const fragment = location.hash;
  if (!target) {
    // An address that names no screen: said so above home, under the address as it was typed.
    const typed = location.href;
    const stack = [home, entry('nichtGefunden')];
    history.replaceState({ velmark: { stack: [home] } } satisfies HistoryState, '', BASE);
    history.pushState({ velmark: { stack } } satisfies HistoryState, '', typed);
    return stack;
  }
  // The address keeps its query for the home page: the launch message of a tapped notification rides on it.
  history.replaceState(
    { velmark: { stack: [home] } } satisfies HistoryState,
    '',
    target.route === 'startseite' ? location.href : BASE,
  );
  if (target.route === 'startseite') return [home];
  const top = entry(target.route, target.params);
  const stack = [home, top];
  // The fragment stays for the screen it was meant for (the sign-in page reads Google's answer there).
  history.pushState({ velmark: { stack } } satisfies HistoryState, '', urlFor(top.route, top.params, BASE) + fragment);
  return stack;
}

export function NavigationStack({ render }: { render: (entry: StackEntry) => ReactNode }) {
  const [stack, setStack] = useState<StackEntry[]>(initialStack);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const pushedRef = useRef<string | null>(null);

  // The navigator exists from the first render on, so that screens of the first frames can use it.
  const navRef = useRef<Navigator | null>(null);
  if (!navRef.current) {
    navRef.current = {
      push(route, params = {}, title) {
        const e = entry(route, params, title);
        const next = [...stackRef.current, e];
        stackRef.current = next;
        pushedRef.current = e.key;
        // A sheet open below (the sign-in sheet's "Registrieren") closes; the new frame takes its entry.
        const state = { velmark: { stack: next } } satisfies HistoryState;
        const layerEntries = dropLayers();
        afterLayerMoves(() => {
          if (layerEntries > 0) history.replaceState(state, '', urlFor(route, params, BASE));
          else history.pushState(state, '', urlFor(route, params, BASE));
        });
        setStack(next);
      },
      pop() {
        const layerEntries = dropLayers();
        const depth = stackRef.current.length;
        afterLayerMoves(() => {
          if (depth > 1) history.go(-1 - layerEntries);
          else if (layerEntries > 0) history.go(-layerEntries);
        });
      },
      replace(route, params = {}, title) {
        dropLayers();
        const e = entry(route, params, title);
        const next = [...stackRef.current.slice(0, -1), e];
        stackRef.current = next;
        pushedRef.current = e.key;
        afterLayerMoves(() =>
          history.replaceState({ velmark: { stack: next } } satisfies HistoryState, '', urlFor(route, params, BASE)),
        );
        setStack(next);
      },
      popToFirst() {
        const n = stackRef.current.length - 1 + dropLayers();
        afterLayerMoves(() => {
          if (n > 0) history.go(-n);
        });
      },
      get depth() {
        return stackRef.current.length;
      },
    };
    navigatorKey.current = navRef.current;
  }

  useLayoutEffect(() => {
    const nav = navRef.current as Navigator;
    navigatorKey.current = nav;
    const onPop = (ev: PopStateEvent) => {
      if (takeLayerPop(ev.state)) return;
      const next = stackFromState(ev.state);
      if (next) {
        stackRef.current = next;
        setStack(next);
        return;
      }
      // An entry the app did not make (an edited address): open what it names above home.
      const target = parseUrl(location.pathname, location.search, BASE);
      const cur = stackRef.current;
      const home = cur[0] as StackEntry;
      const fresh = !target
        ? [home, entry('nichtGefunden')]
        : target.route !== 'startseite'
          ? [home, entry(target.route, target.params)]
          : [home];
      history.replaceState({ velmark: { stack: fresh } } satisfies HistoryState, '', location.href);
      stackRef.current = fresh;
      setStack(fresh);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, []);

  // A newly pushed frame takes the focus, so that screen readers announce its title.
  useEffect(() => {
    const top = stack[stack.length - 1];
    if (!top || pushedRef.current !== top.key) return;
    pushedRef.current = null;
    document.querySelector<HTMLElement>(`[data-frame="${top.key}"] .vm-title`)?.focus({ preventScroll: true });
  }, [stack]);

  return (
    <>
      {stack.map((e, i) => {
        const isTop = i === stack.length - 1;
        return (
          <div
            key={e.key}
            data-frame={e.key}
            data-route={e.route}
            className={`vm-page${isTop ? '' : ' vm-page-hidden'}${isTop && i > 0 ? ' vm-page-enter' : ''}`}
            aria-hidden={isTop ? undefined : true}
          >
            <FrameContext.Provider value={{ entry: e, index: i, isTop }}>{render(e)}</FrameContext.Provider>
          </div>
        );
      })}
    </>
  );
}
