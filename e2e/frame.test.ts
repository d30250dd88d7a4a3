// The frame itself: seasonal header pictures, titles, languages, tapped push messages, fatal-error
// records, and the installable app (manifest, service worker, offline shell).
import { expect, test } from '@playwright/test';
import { eventually, expectAccessible, frame, openApp, openDrawer, useBackend } from './harness.ts';

/**
 * One backend value serves the tests of this file: they hand it to openApp, read its url for
 * direct requests and use its admin client to look into the database.
 */
const b = useBackend();

/**
 * Packs the text's UTF-8 bytes into the URL-safe alphabet, without padding, so that JSON can stand
 * in a query string unescaped. The two characters {" become eyI.
 */
function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

test.describe('seasonal header pictures', () => {
  // The cases sit on both sides of the two switches, 1 April and 1 October. The first two carry an
  // offset and so name exact instants: 00:30+02:00 on 1 April is still 22:30 UTC on 31 March, and
  // a season worked out from the UTC date would fail there. The last two have no offset and are
  // read in the test runner's own time zone.
  for (const [when, season] of [
    ['2025-03-31T23:30:00+02:00', 'winter'],
    ['2025-04-01T00:30:00+02:00', 'summer'],
    ['2025-09-30T12:00:00', 'summer'],
    ['2025-10-01T12:00:00', 'winter'],
  ] as const) {
    test(`${when} shows ${season} pictures`, async ({ page }) => {
      // The clock has to be in place before the app loads, otherwise its first scripts would read
      // the real date and start real timers.
      await page.clock.install({ time: new Date(when) });
      await openApp(page, b);
      const shown = frame(page).locator('.vm-header-picture img.vm-shown');
      // The first picture of the season, at one of the sizes built for phones.
      await expect(shown).toHaveAttribute('src', new RegExp(`/assets/${season}1-\\d+\\.jpg$`));
      // Reads the hidden pictures too, so that one of the wrong season waiting in the rotation is
      // noticed. evaluateAll does not wait for elements; the check on the shown picture above has
      // already done that.
      const all = await frame(page)
        .locator('.vm-header-picture img')
        .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
      // An empty list would pass the next check, because every() is true when there is nothing to
      // test.
      expect(all.length).toBeGreaterThan(0);
      // A picture without a src gives null, the optional call then gives undefined, and the check
      // fails.
      expect(all.every((s) => s?.includes(`/assets/${season}`))).toBe(true);
    });
  }

  test('the picture changes every six seconds and wraps around', async ({ page }) => {
    await page.clock.install({ time: new Date('2025-01-15T10:00:00') });
    await openApp(page, b);
    const shown = frame(page).locator('.vm-header-picture img.vm-shown');
    await expect(shown).toHaveAttribute('src', /winter1-\d+\.jpg$/);
    // An installed clock also keeps running with real time, so 5000 leaves a second of room for
    // the steps between loading and this check.
    await page.clock.fastForward(5000);
    await expect(shown).toHaveAttribute('src', /winter1-\d+\.jpg$/);
    // Together with the jump before, this makes 6100 ms, just past the first switch at 6000.
    await page.clock.fastForward(1100);
    await expect(shown).toHaveAttribute('src', /winter2-\d+\.jpg$/);
    // Five winter pictures: after four more switches the first one is back.
    await page.clock.runFor(4 * 6000);
    // runFor fires a repeating timer at each due time, while fastForward fires it at most once
    // however far it jumps. The 24000 ms therefore give four switches: 2 to 3, 4, 5 and back to 1.
    await expect(shown).toHaveAttribute('src', /winter1-\d+\.jpg$/);
  });
});

test('the group title draws "(Öffentliche Gruppe)" small; only the home titles get the subtitle', async ({ page }) => {
  await openApp(page, b);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Velmark Gruppe' }).click();
  const title = frame(page).locator('.vm-title');
  await expect(title).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');
  // The line before compares the whole title, nested element included; this one shows that the
  // bracketed part sits in the small element.
  await expect(title.locator('.vm-title-small')).toHaveText('(Öffentliche Gruppe)');
  // A count of zero passes at once if nothing matches yet, so it comes after the title checks,
  // when the group page is known to be there.
  await expect(frame(page).getByText('Aktuelle Nachrichten aus Velmark')).toHaveCount(0);
  await expectAccessible(page, 'Velmark Gruppe');
});

test.describe('an English device', () => {
  // The locale sets the browser's reported languages and holds for the tests of this group only.
  test.use({ locale: 'en-US' });
  test('gets the English frame labels', async ({ page }) => {
    await openApp(page, b);
    const drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Home' })).toBeVisible();
    // Without exact, a name matches as a part of a longer one, and a second button containing the
    // word would make the locator ambiguous.
    await expect(drawer.getByRole('button', { name: 'Webcam', exact: true })).toBeVisible();
    await expectAccessible(page, 'Menü (englisch)');
  });
});

test.describe('a French device', () => {
  // French is neither of the two label languages, which makes this the fallback case: German, not
  // English.
  test.use({ locale: 'fr-FR' });
  test('gets the German ones', async ({ page }) => {
    await openApp(page, b);
    const drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Startseite' })).toBeVisible();
  });
});

test('a tapped notification routes by its screen: the one that launched the app, and one tapped while it runs', async ({
  page,
}) => {
  // The screen picks the page and postId travels on into its address, as the URL check below
  // shows: group_feed with post-7 ends at /gruppe?postId=post-7.
  const launch = {
    id: 'm1',
    data: { screen: 'group_feed', postId: 'post-7', senderId: 'x' },
    notification: { title: 'T', body: 'B' },
  };
  await openApp(page, b, { route: `/?velmarkPush=${base64url(JSON.stringify(launch))}` });
  await expect(frame(page).locator('.vm-title')).toHaveText('Velmark Gruppe');
  // The pattern is anchored at the end and wants postId right after the question mark, so the
  // launch parameter must be gone from the address.
  await expect(page).toHaveURL(/\/gruppe\?postId=post-7$/);
  // A tap on the tray is routed even when the user's own action caused it.
  await page.evaluate(() => {
    const message = { id: 'm2', data: { screen: 'tageblatt_list', senderId: 'self' }, notification: { title: 'V', body: 'W' } };
    // The event is dispatched on the page's own service worker container, where the app listens
    // for messages, so the test needs no push service and no real worker message.
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'velmark-push-opened', message } }));
  });
  await expect(frame(page).locator('.vm-title')).toHaveText('Velmarker Vezezovar');
  // Going back twice shows the stack that the two taps built: the list on top of the group, and
  // the group on top of the home page, although the app was launched straight into the message.
  await page.goBack();
  await expect(frame(page).locator('.vm-title')).toHaveText('Velmark Gruppe');
  await page.goBack();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // The launch message is not routed again on a reload.
  await page.reload();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // count() does not wait, so it follows the title check. One page means that the reload brought
  // back the home page alone, with nothing stacked on it.
  expect(await page.locator('.vm-page').count()).toBe(1);
});

test('a reload keeps the stack with its titles', async ({ page }) => {
  await openApp(page, b);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Support kontaktieren' }).click();
  // This test opens the app without a signed-in person, and the support entry then leads to the
  // login page. That gives a second stack entry whose title differs from the home title.
  await expect(frame(page).locator('.vm-title')).toHaveText('Login');
  await page.reload();
  await expect(frame(page).locator('.vm-title')).toHaveText('Login');
  // Going back after the reload shows that the entry below the login page was kept as well, not
  // just the visible one.
  await page.goBack();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
});

test('an uncaught error is recorded as a crash report with text, stack, version and time', async ({ page }) => {
  await openApp(page, b);
  await page.evaluate(() => {
    // The throw is put off by a timer so that it happens outside evaluate. Thrown directly, it
    // would reject the evaluate call and fail the test instead of reaching the page's global error
    // handling.
    setTimeout(() => {
      throw new Error('Testabsturz im Hintergrund');
    });
    // Nobody handles this rejection, so it reaches the page as an unhandled rejection, a different
    // event from the thrown error above.
    void Promise.reject(new Error('Abgelehntes Versprechen'));
  });
  // The reports are written in the background, so the database is polled until both have arrived.
  const reports = await eventually(
    async () => (await b.admin.db.collection('crash_reports').get()).docs.map((d) => d.data()),
    (r) => r.length >= 2,
  );
  // The query asks for no order, so the texts are looked up in the list rather than compared by
  // position.
  const texts = reports.map((r) => r.text);
  expect(texts).toContain('Error: Testabsturz im Hintergrund');
  expect(texts).toContain('Error: Abgelehntes Versprechen');
  for (const r of reports) {
    // The version needs a build number after the plus sign: 1.4.2+37 matches, 1.4.2 alone does
    // not.
    expect(r.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(String(r.stack)).toContain('Error');
    expect(r.time).toBeDefined();
  }
  // The app keeps running.
  await openDrawer(page);
});

test('the app installs: manifest, service worker, and the shell opens offline', async ({ page, context }) => {
  await openApp(page, b);
  const manifest = await (await page.request.get(`${b.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Velmark App', theme_color: '#D32F2F', display: 'standalone' });
  expect(manifest.icons.length).toBeGreaterThanOrEqual(2);
  // An icon's src is joined to the server's root with a slash, so it has to be a path without a
  // leading one.
  for (const icon of manifest.icons) expect((await page.request.get(`${b.url}/${icon.src}`)).status()).toBe(200);

  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  // A page that loaded before its worker became active is normally not controlled by it. After the
  // reload its requests pass through the worker, which the next line waits for before the network
  // is cut.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  // This is a full navigation to an address not opened before in this test, so the document itself
  // has to come from the worker and not from the running app.
  await page.goto(`${b.url}/impressum`);
  await expect(frame(page).locator('.vm-title')).toHaveText('Impressum');
  await context.setOffline(false);
});
