// Turns a route into its screen component, loaded only when first opened. Screen files are found by
// their place below src/ (see routes.ts); until a file exists its route shows the placeholder.
import { type ComponentType, lazy } from 'react';
import { Placeholder } from './placeholder.tsx';
import { ROUTES, type RouteDef, type RouteName } from './routes.ts';

type ScreenModule = Record<string, unknown>;

// Every screen file of the areas, each its own chunk, loaded on demand.
const files = import.meta.glob<ScreenModule>([
  '../../{accounts,home,community,submissions,services}/*.tsx',
  '!../../**/*.test.tsx',
]);

const cache = new Map<RouteName, ComponentType<Record<string, unknown>>>();

export function hasScreenFile(name: RouteName): boolean {
  return `../../${ROUTES[name].module}` in files;
}

export function screenComponent(name: RouteName): ComponentType<Record<string, unknown>> {
  const hit = cache.get(name);
  if (hit) return hit;
  const def: RouteDef = ROUTES[name];
  const load = files[`../../${def.module}`];
  const comp = load
    ? lazy(async () => {
        const mod = await load();
        const c = mod[def.component] as ComponentType<Record<string, unknown>> | undefined;
        if (!c) throw new Error(`${def.module} exportiert keinen Bildschirm „${def.component}“`);
        return { default: c };
      })
    : (props: Record<string, unknown>) => <Placeholder {...props} screen={def.component} />;
  cache.set(name, comp);
  return comp;
}
