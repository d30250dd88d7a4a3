// The page policy in a real browser: an outside picture or script that found its way into the page
// is never loaded, and the app works under the policy; the session cookie across reloads and tabs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page, expect, test } from '@playwright/test';
import { frame, makePerson, openApp, openDrawer, useBackend } from './harness.ts';

const b = useBackend();

/** An outside site on another port: counts what the browser asked it for. */
let outside: http.Server;
let outsideUrl = '';
const outsideHits: string[] = [];

test.beforeAll(async () => {
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'image/gif');
    res.end(req.url?.endsWith('.js') ? 'window.__pwned = true;' : Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => outside.close(() => r())));

/** Violations of the page policy the page reported (the harness watches every page from its first moment). */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

test('the app runs under the page policy; an injected outside picture and script are blocked', async ({ page }) => {
  const policy = (await page.request.get(`${b.url}/`)).headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await openApp(page, b);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Veranstaltungen' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Veranstaltungen');
  expect(await violations(page)).toEqual([]);

  await page.evaluate((base) => {
    const img = document.createElement('img');
    img.src = `${base}/pixel.gif`;
    img.alt = '';
    document.body.append(img);
    const s = document.createElement('script');
    s.src = `${base}/evil.js`;
    document.body.append(s);
    const inline = document.createElement('script');
    inline.textContent = 'window.__pwned = true;';
    document.body.append(inline);
  }, outsideUrl);
  await expect.poll(async () => (await violations(page)).length).toBeGreaterThanOrEqual(3);
  expect((await violations(page)).map((v) => v.split(' ')[0]).sort()).toEqual(['img-src', 'script-src-elem', 'script-src-elem']);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
  expect(outsideHits).toEqual([]);
  // The app still works after it.
  await page.goBack();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // What was refused on purpose here is not a fault of the road.
  await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.splice(0));
});

test('the session cookie survives a reload and is gone after signing out, in every open tab', async ({ page }) => {
  const erika = await makePerson(b, { vorname: 'Erika', nachname: 'Cookie' });
  await openApp(page, b, { as: erika });
  const offers = async (p: Page, name: 'Abmelden' | 'Login / Registrieren') =>
    expect((await openDrawer(p)).getByRole('button', { name })).toBeVisible();
  await offers(page, 'Abmelden');
  // Scripts of the page never see the session.
  expect(await page.evaluate(() => document.cookie)).not.toContain('velmark_session');
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(erika.token);

  await page.reload();
  await expect(frame(page).locator('.vm-title')).toBeVisible();
  await offers(page, 'Abmelden');

  const second = await page.context().newPage();
  await second.goto(b.url);
  await expect(frame(second).locator('.vm-title')).toBeVisible();
  await offers(second, 'Abmelden');
  await second.locator('ion-menu nav.vm-drawer').getByRole('button', { name: 'Abmelden' }).click();
  await expect(frame(second).locator('.vm-title')).toHaveText('Willkommen');
  expect((await page.context().cookies(b.url)).find((c) => c.name === 'velmark_session')).toBeUndefined();
  // The first tab, its drawer still open, hears of it without a reload; a reload keeps it signed out.
  await expect(page.locator('ion-menu nav.vm-drawer').getByRole('button', { name: 'Login / Registrieren' })).toBeVisible();
  await page.reload();
  await expect(frame(page).locator('.vm-title')).toBeVisible();
  await offers(page, 'Login / Registrieren');
  await second.close();
});
