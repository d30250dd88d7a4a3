// What a phone downloads and how the frame fits the screen: compressed scripts and styles, the
// bytes until the home page shows, the shipped pictures at phone sizes, and the home page sideways
// and with doubled text.
import { type Page, expect, test } from '@playwright/test';
import { Timestamp } from '@velmark/sdk';
import { bytesUntilShown, countingProxy } from './bytes_sent.ts';
import { expectAccessible, frame, openApp, useBackend } from './harness.ts';

const b = useBackend();

test.beforeAll(async () => {
  const news = b.admin.db.collection('news_user');
  for (let i = 1; i <= 4; i++)
    await news.doc(`n${i}`).set({
      status: 'approved',
      title: `Meldung Nummer ${i} aus dem Rathaus mit einem langen Titel`,
      content: 'Ein Text, der auf kleinen Bildschirmen umbrechen muss, statt über den Rand zu laufen.',
      authorName: 'Redaktion',
      approvedAt: Timestamp.fromDate(new Date(Date.now() - i * 3_600_000)),
    });
});

test('scripts and styles come as Brotli; the bytes sent until the home page shows', async ({ browser }, testInfo) => {
  const proxy = await countingProxy(b.url);
  // A first visit: nothing cached. The service worker is left out: it starts its downloads seconds
  // after the first screen, and on a loaded test machine that moment would decide the figure (the
  // page bench counts it).
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 }, isMobile: true });
  const page = await ctx.newPage();
  const encodings = new Map<string, string>();
  page.on('response', async (res) => {
    const headers = await res.allHeaders();
    // A file of a few bytes is sent as it is: compressing would make it larger.
    if (/\.(?:js|css)$/.test(new URL(res.url()).pathname) && Number(headers['content-length'] ?? 1e9) > 200)
      encodings.set(new URL(res.url()).pathname, headers['content-encoding'] ?? 'none');
  });
  try {
    const sent = await bytesUntilShown(page, proxy, '.vm-page:not(.vm-page-hidden) .home-card');
    expect(encodings.size).toBeGreaterThan(3);
    expect([...encodings.values()].filter((e) => e !== 'br')).toEqual([]);
    testInfo.annotations.push({ type: 'gesendet', description: `${sent} Bytes` });
    expect(sent).toBeLessThanOrEqual(170_000);

    // The header picture is one of the phone-sized ones, never the full original.
    const shown = await frame(page)
      .locator('.vm-header-picture img.vm-shown')
      .evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(shown).toMatch(/-(?:480|960|1440)\.(?:avif|webp|jpg)$/);
  } finally {
    await ctx.close();
    proxy.close();
  }

  // The server's side of it: negotiation, caching headers, revalidation.
  const js = [...encodings.keys()][0] as string;
  const ask = (path: string, headers: Record<string, string>) => fetch(b.url + path, { headers });
  const br = await ask(js, { 'accept-encoding': 'gzip, br' });
  expect([br.headers.get('content-encoding'), br.headers.get('vary'), br.headers.get('cache-control')]).toEqual([
    'br',
    'Accept-Encoding',
    'public, max-age=31536000, immutable',
  ]);
  const gz = await ask(js, { 'accept-encoding': 'gzip, br;q=0' });
  expect(gz.headers.get('content-encoding')).toBe('gzip');
  const plain = await ask(js, { 'accept-encoding': 'identity' });
  expect(plain.headers.get('content-encoding')).toBeNull();
  expect((await plain.text()).length).toBeGreaterThan(Number(br.headers.get('content-length')));
  const again = await ask(js, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.get('etag')) });
  expect(again.status).toBe(304);
  for (const path of ['/', '/sw.js', '/manifest.webmanifest'])
    expect((await ask(path, { 'accept-encoding': 'br' })).headers.get('cache-control'), path).toBe('no-cache');
});

async function expectFitsAndShowsNews(page: Page, what: string): Promise<void> {
  // Declined once, the first-run card stays away and the news is the first thing below the header.
  await page.addInitScript(() => localStorage.setItem('velmark.notifications.answered', 'declined'));
  await openApp(page, b);
  const first = frame(page).locator('.home-card').first();
  await expect(first).toBeVisible();
  const viewport = page.viewportSize();
  const box = await first.boundingBox();
  if (!viewport || !box) throw new Error('keine Karte');
  // The card's top part is on screen without scrolling: the header leaves room for the content.
  expect(box.y + Math.min(box.height, 60), what).toBeLessThanOrEqual(viewport.height);
  const title = frame(page).locator('.vm-title');
  const t = await title.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(t.scroll, `${what}: Titel abgeschnitten`).toBeLessThanOrEqual(t.client);
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wide, `${what}: waagerecht überstehend`).toBeLessThanOrEqual(0);
  await expectAccessible(page, what);
}

test('sideways on a phone the header shrinks and the news is reachable', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await expectFitsAndShowsNews(page, 'Startseite quer');
});

test('with text at 200 % every title stays whole and the news stays on screen; 320 px reflow too', async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await expectFitsAndShowsNews(page, 'Startseite 200 %');
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');

  await page.setViewportSize({ width: 320, height: 640 });
  await expectFitsAndShowsNews(page, 'Startseite 320 px bei 200 %');
});

test('nothing is asked on load; the first-run card asks on its tap and does not come back', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__asked++;
      return ask(...args);
    };
    // A first start: the browser has not been asked yet.
    Object.defineProperty(Notification, 'permission', { get: () => (w.__asked > 0 ? 'granted' : 'default') });
  });
  await openApp(page, b);
  const card = frame(page).getByRole('region', { name: 'Nichts Wichtiges verpassen' });
  await expect(card).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  await expectAccessible(page, 'Startseite mit Hinweis auf Benachrichtigungen');

  await card.getByRole('button', { name: 'Benachrichtigungen erlauben' }).click();
  await expect(page.locator('.vm-snack')).toHaveText('Benachrichtigungen sind eingeschaltet.');
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  await page.reload();
  await expect(frame(page).locator('.home-card').first()).toBeVisible();
  await expect(card).toHaveCount(0);
});
