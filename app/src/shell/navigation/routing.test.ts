/*
 * Checks the two lookups that lead to a screen without the user picking it in the app: a push
 * message's `screen` value through pushTarget, and an address through urlFor and parseUrl. The
 * address tests run over the real route table, so a new route is covered without a change here.
 */
import { describe, expect, test } from 'vitest';
import { pushTarget } from './push_routing.ts';
import { ROUTES, type RouteName, parseUrl, urlFor } from './routes.ts';

describe('push routing', () => {
  test.each([
    ['ffw_tagebuch', 'einsatztagebuch', 'Einsatztagebuch', 'Zum Tagebuch'],
    ['ffw_einsatz', 'einsatztagebuch', 'Einsatztagebuch', 'Zum Tagebuch'],
    ['einsatz', 'einsatztagebuch', 'Einsatztagebuch', 'Zum Tagebuch'],
    ['einsaetze', 'einsatztagebuch', 'Einsatztagebuch', 'Zum Tagebuch'],
    ['velmark_gruppe', 'gruppe', 'Velmark Gruppe', 'Zur Gruppe'],
    ['group_feed', 'gruppe', 'Velmark Gruppe', 'Zur Gruppe'],
    ['vavariruri', 'vavariruri', 'Vavariruri Velmark', 'Zum Vavariruri'],
    ['tageblatt_list', 'tageblatt', 'Velmarker Vezezovar', 'Zum Vezezovar'],
    ['startseite', 'startseite', 'Willkommen', 'Zu den News'],
  ])('%s opens %s titled %s, button %s', (screen, route, title, button) => {
    // toMatchObject leaves `params` unchecked; the group's are tested further down.
    expect(pushTarget({ screen })).toMatchObject({ route, title, button });
  });

  // "Startseite" with a capital letter is here because the match is case-sensitive.
  test.each([[{ screen: 'Startseite' }], [{ screen: 'unbekannt' }], [{}], [undefined]])(
    '%j opens nothing, button "Öffnen"',
    (data) => {
      expect(pushTarget(data)).toEqual({ button: 'Öffnen' });
    },
  );

  test('the group gets the message postId when there is one', () => {
    expect(pushTarget({ screen: 'group_feed', postId: 'p1' }).params).toEqual({ postId: 'p1' });
    expect(pushTarget({ screen: 'group_feed' }).params).toEqual({});
  });
});

describe('addresses', () => {
  test('every route gets a distinct address that leads back to it', () => {
    const seen = new Set<string>();
    for (const name of Object.keys(ROUTES) as RouteName[]) {
      // Fills each path parameter with a value containing a space, so the round trip also covers
      // encoding: "/einsatz/id%201".
      const params = Object.fromEntries(
        ROUTES[name].path
          .split('/')
          .filter((s) => s.startsWith(':'))
          .map((s) => [s.slice(1), 'id 1']),
      );
      const url = urlFor(name, params);
      // Fails when two routes share an address, where parseUrl could lead back to only one of
      // them.
      expect(seen.has(url)).toBe(false);
      seen.add(url);
      expect(parseUrl(url)).toEqual({ route: name, params });
    }
  });

  test('ids ride in the address; the launch message does not become a parameter', () => {
    const url = urlFor('gruppe', { postId: 'a b/c' });
    // In the query a space becomes "+", unlike the "%20" of a path segment.
    expect(url).toBe('/gruppe?postId=a+b%2Fc');
    // The host is there only because URL needs an absolute address; just the path and query are
    // used.
    const u = new URL(url, 'http://x');
    expect(parseUrl(u.pathname, u.search)).toEqual({ route: 'gruppe', params: { postId: 'a b/c' } });
    expect(parseUrl('/', '?velmarkPush=abc')).toEqual({ route: 'startseite', params: {} });
    expect(parseUrl('/index.html')?.route).toBe('startseite');
    expect(parseUrl('/no/such/page')).toBeNull();
  });
});
