// Turns a route into its screen component, loaded only when first opened. Screen files are found by
// their place below src/ (see routes.ts).
import { type ComponentType, lazy } from 'react';
import { ROUTES, type RouteDef, type RouteName } from './routes.ts';

type ScreenModule = Record<string, unknown>;
type Screen = ComponentType<Record<string, unknown>>;

// Every screen file of the areas, each its own chunk, loaded on demand.
const files = import.meta.glob<ScreenModule>([
  '../../{accounts,home,community,submissions,services}/*.tsx',
  '!../../**/*.test.tsx',
]);

const cache = new Map<RouteName, Screen>();

/** The route's screen component, from its file and export; a route that names neither fails loudly. */
export async function loadScreen(name: RouteName): Promise<Screen> {
  const def: RouteDef = ROUTES[name];
  const load = files[`../../${def.module}`];
  if (!load) throw new Error(`Bildschirmdatei ${def.module} fehlt`);
  const mod = await load();
  const c = mod[def.component];
  if (typeof c !== 'function') throw new Error(`${def.module} exportiert keinen Bildschirm „${def.component}“`);
  return c as Screen;
}

export function screenComponent(name: RouteName): Screen {
  const hit = cache.get(name);
  if (hit) return hit;
  const comp = lazy(async () => ({ default: await loadScreen(name) }));
  cache.set(name, comp);
  return comp;
}
