import { expect, test } from 'vitest';
import { ROUTES, type RouteName } from './routes.ts';
import { loadScreen } from './screens.tsx';

// A route whose file moved or whose export was renamed would only fail when someone opens it.
test('every route opens an exported screen component', { timeout: 120_000 }, async () => {
  const broken: string[] = [];
  for (const name of Object.keys(ROUTES) as RouteName[]) {
    await loadScreen(name).catch((e: Error) => broken.push(`${name}: ${e.message}`));
  }
  expect(broken).toEqual([]);
});
