// Roads through the home and information screens: the merged news list with its detail view,
// submitting as a guest, the administrators' news, the access statistics, the banner and the
// legal pages. The town feeds are served by a local HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Locator, type Page, expect, test } from '@playwright/test';
import { Timestamp } from '@velmark/sdk';
import { expectAccessible, frame, makePerson, openApp, openDrawer, useBackend } from './harness.ts';

/**
 * Settings for the backend process that come back on screen: the legal pages print them, and the
 * signature of administrator news ends with the operator's name. A changed value has to be changed
 * in those expectations too.
 */
const OPERATOR = {
  VELMARK_OPERATOR_NAME: 'Erika Beispiel',
  VELMARK_OPERATOR_ADDRESS: 'Lindenweg 3, 12345 Velmark',
  VELMARK_OPERATOR_PHONE: '05555 123456',
  VELMARK_OPERATOR_EMAIL: 'kontakt@velmark.example',
  VELMARK_RESPONSIBLE_NAME: 'Max Beispiel',
  VELMARK_RESPONSIBLE_ADDRESS: 'Am Anger 7, 12345 Velmark',
  VELMARK_TOWN_WEBSITE_URL: 'https://www.velmark.example',
  VELMARK_OPERATOR_WEB_HOST: 'Beispiel-Hosting GmbH',
  VELMARK_APP_WEBSITE_URL: 'https://app.velmark.example',
};
const b = useBackend({ VELMARK_FETCH_ALLOW_PRIVATE: 'true', ...OPERATOR });

const DAY = 86_400_000;
/**
 * Counts back from the moment of the call, so ages stay right whenever the test runs: `ago(0)` is
 * now, `ago(2)` is 48 hours earlier.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY);

/**
 * Titles and descriptions go into the XML as they are, so callers must pass them escaped already.
 * An item without a link gets no link element at all, and the dates are worked out anew for each
 * request.
 */
const feed = (items: { title: string; days: number; link?: string; description?: string }[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Velmark</title>${items
    .map(
      (i) =>
        `<item><title>${i.title}</title>${i.link ? `<link>${i.link}</link>` : ''}<description>${
          i.description ?? ''
        }</description><pubDate>${ago(i.days).toUTCString()}</pubDate></item>`,
    )
    .join('')}</channel></rss>`;

let server: http.Server;
/**
 * Filled in once the server listens; only tests and later hooks may read it.
 */
let feedBase = '';
test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Any path but the two feeds answers 404, which gives the first test a feed that fails.
    res.writeHead(req.url === '/stadt' || req.url === '/verein' ? 200 : 404, {
      'content-type': 'application/rss+xml; charset=utf-8',
    });
    // The description is escaped twice, as feeds do with HTML: XML decoding turns `&amp;nbsp;`
    // into `&nbsp;` and `&lt;p&gt;` into a tag, and only then is it markup to be stripped. The
    // second item is 120 days old and must not show up.
    if (req.url === '/stadt')
      res.end(
        feed([
          {
            title: 'Markt am Samstag',
            days: 1,
            link: 'https://www.velmark.example/markt',
            description: '&lt;p&gt;Frisches&amp;nbsp;Gemüse&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;',
          },
          { title: 'Längst vergessen', days: 120 },
        ]),
      );
    else if (req.url === '/verein') res.end(feed([{ title: 'Vereinsabend', days: 4, link: 'javascript:alert(1)' }]));
    else res.end('');
  });
  // Port 0 lets the system pick a free one, so the number is known only after the listening
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  // `close` waits for open connections, and one kept alive would hold up the end of the file, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * These helpers return locators that are resolved at each use. `screen` and `title` follow
 * whichever frame is on top, so the same locator points at the new page after navigation; snacks
 * lie outside the frames and are searched on the whole page.
 */
const screen = (page: Page) => frame(page).locator('.vm-screen');
const title = (page: Page) => frame(page).locator('.vm-title');
const snack = (page: Page) => page.locator('.vm-snack');

test('the home page merges feeds and citizen news newest first and opens a citizen news', async ({ page }) => {
  const feeds = b.admin.db.collection('feeds');
  await feeds.doc('stadt').set({ url: `${feedBase}/stadt` });
  await feeds.doc('verein').set({ url: `${feedBase}/verein` });
  // A feed that answers 404 must not keep the others from showing.
  await feeds.doc('weg').set({ url: `${feedBase}/gibt-es-nicht` });
  const news = b.admin.db.collection('news_user');
  // Two days old, so it belongs between the feed items of one and four days.
  await news.doc('fest').set({
    status: 'approved',
    title: 'Dorffest im Juli',
    content: 'Alle sind eingeladen.\nBitte Kuchen mitbringen.',
    approvedAt: Timestamp.fromDate(ago(2)),
  });
  // As the newest entry it would stand at the top if pending news were let through.
  await news.doc('entwurf').set({ status: 'pending', title: 'Noch nicht frei', createdAt: Timestamp.fromDate(ago(0)) });

  await openApp(page, b);
  const cards = screen(page).locator('.home-card');
  // One item from each working feed and one approved news. The old item, the failed feed and the
  // pending news add nothing.
  await expect(cards).toHaveCount(3);
  // Newest first across the sources: one, two and four days old.
  await expect(cards.locator('.home-card-title')).toHaveText(['Markt am Samstag', 'Dorffest im Juli', 'Vereinsabend']);
  // Markup becomes text; nothing of it runs.
  await expect(cards.nth(0).locator('.home-card-preview')).toHaveText('Frisches Gemüse alert(1)');
  await expect(cards.nth(0)).toHaveAttribute('href', 'https://www.velmark.example/markt');
  await expect(cards.nth(0).getByText('mehr lesen...')).toBeVisible();
  // A link that is no web address opens nothing.
  await expect(cards.nth(2)).not.toHaveAttribute('href', /.*/);
  await expect(cards.nth(1).getByText('Bürger-News')).toBeVisible();
  // `exact` is needed, since "lesen..." is also part of the "mehr lesen..." on feed cards.
  await expect(cards.nth(1).getByText('lesen...', { exact: true })).toBeVisible();
  await expect(screen(page).getByText('Noch nicht frei')).toHaveCount(0);
  await expectAccessible(page, 'Startseite');

  await cards.nth(1).click();
  await expect(title(page)).toHaveText('Nachricht');
  const detail = screen(page);
  await expect(detail.getByRole('heading', { name: 'Dorffest im Juli' })).toBeVisible();
  // This news was stored without an author's name, and the page puts "Redaktion" in its place.
  await expect(detail.getByText('Von: Redaktion')).toBeVisible();
  // The date depends on when the test runs, so only its form is checked.
  await expect(detail.getByText(/^Veröffentlicht am: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/)).toBeVisible();
  await expect(detail.locator('.home-detail-content')).toHaveText('Alle sind eingeladen.\nBitte Kuchen mitbringen.');
  await expectAccessible(page, 'Nachricht');

  // The detail's address opens the same view after a reload.
  await page.reload();
  await expect(frame(page).getByText('Von: Redaktion')).toBeVisible();
});

test('with nothing to show the page offers "Erneut laden", and pulling down reloads too', async ({ page }) => {
  // Feeds and news of the test before are still in the shared backend; both have to go for the
  // list to be empty.
  for (const d of (await b.admin.db.collection('feeds').get()).docs) await d.ref.delete();
  for (const d of (await b.admin.db.collection('news_user').get()).docs) await d.ref.delete();
  await openApp(page, b);
  await expect(screen(page).getByText('Aktuell keine neuen Nachrichten verfügbar.')).toBeVisible();
  await expectAccessible(page, 'Startseite leer');

  // Stored behind the open page's back, so it takes the button to bring it in. It has no approval
  // date and still has to be listed.
  await b.admin.db.doc('news_user/neu').set({ status: 'approved', title: 'Neu dabei', authorName: 'Jana' });
  await screen(page).getByRole('button', { name: 'Erneut laden' }).click();
  await expect(screen(page).locator('.home-card-title')).toHaveText(['Neu dabei']);

  await b.admin.db.doc('news_user/zwei').set({ status: 'approved', title: 'Noch eine', authorName: 'Tom' });
  // Pull down with a finger from the top of the list.
  const box = await screen(page).locator('ion-content').boundingBox();
  // `boundingBox` gives null for an element that is not visible.
  if (!box) throw new Error('keine Liste');
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the `y` given with
  // `touchEnd` is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', y0);
  // Twelve steps of 25 pixels make a pull of 300. A single jump would not look like a finger
  // dragging the list.
  for (let i = 1; i <= 12; i++) await touch('touchMove', y0 + i * 25);
  await touch('touchEnd', y0 + 300);
  // Neither news has a date to sort by, so only the number is checked.
  await expect(screen(page).locator('.home-card-title')).toHaveCount(2);
});

test('a guest\'s "+" leads to the login page; a signed-in resident gets the submission form', async ({ page }) => {
  await openApp(page, b);
  await screen(page).getByRole('button', { name: 'News einreichen' }).click();
  await expect(title(page)).toHaveText('Login');

  const resident = await makePerson(b);
  // Same page, now with a session: `openApp` sets the cookie and loads the app again, which turns
  // the guest into a resident.
  await openApp(page, b, { as: resident });
  await screen(page).getByRole('button', { name: 'News einreichen' }).click();
  await expect(title(page)).toHaveText('News einreichen');
});

test('an administrator writes, edits (it moves to the top) and deletes administrator news', async ({ page }) => {
  const admin = await makePerson(b, { role: 'admin', vorname: 'Ada', nachname: '' });
  await openApp(page, b, { as: admin });
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Admin und App Info' }).click();
  await expect(title(page)).toHaveText('Admin und App Info');
  // `editor` stands for the screen on top, whatever it is. It means the editing page only until
  // the drawer leads elsewhere further down.
  const editor = screen(page);

  await editor.getByRole('textbox', { name: 'Vorwort des Admins bearbeiten' }).fill('Schön, dass ihr da seid.');
  await editor.getByRole('button', { name: 'Vorwort speichern' }).click();
  await expect(snack(page)).toHaveText('Vorwort gespeichert!');

  const signature = editor.getByLabel('Automatische Signatur');
  // Prefilled from the operator's name in `OPERATOR`, before anything is typed.
  await expect(signature).toHaveValue('Mit freundlichen Grüßen Erika Beispiel');
  // Title and text are still blank here, so publishing has to be refused with a hint.
  await editor.getByRole('button', { name: 'News jetzt veröffentlichen' }).click();
  await expect(snack(page)).toHaveText('Bitte Titel und Text ausfüllen!');
  for (const [head, body] of [
    ['Erste Meldung', 'Das ist die erste.'],
    ['Zweite Meldung', 'Das ist die zweite.'],
  ]) {
    await editor.getByLabel('Überschrift').fill(head as string);
    await editor.getByLabel('Inhalt der Nachricht').fill(body as string);
    await editor.getByRole('button', { name: 'News jetzt veröffentlichen' }).click();
    await expect(snack(page)).toHaveText('News erfolgreich veröffentlicht!');
    // Waits until the form has reset itself; otherwise the reset could wipe the title filled in by
    // the next round.
    await expect(editor.getByLabel('Überschrift')).toHaveValue('');
  }
  const rows = editor.locator('.home-info-manage-row');
  await expect(rows.locator('.home-info-manage-title')).toHaveText(['Zweite Meldung', 'Erste Meldung']);
  await expectAccessible(page, 'Admin und App Info');

  // The newest stands on top, so the second row is "Erste Meldung", the older one.
  await rows.nth(1).getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(editor.getByRole('heading', { name: 'Admin News bearbeiten' })).toBeVisible();
  await expect(editor.getByLabel('Überschrift')).toHaveValue('Erste Meldung');
  await editor.getByLabel('Inhalt der Nachricht').fill('Das ist die erste, überarbeitet.');
  await editor.getByRole('button', { name: 'Änderungen speichern' }).click();
  await expect(snack(page)).toHaveText('News erfolgreich aktualisiert!');
  await expect(editor.getByRole('heading', { name: 'Admin News erstellen' })).toBeVisible();
  // Saving an edit renews the news' place: the first one moves up and the second drops to row two.
  await expect(rows.locator('.home-info-manage-title')).toHaveText(['Erste Meldung', 'Zweite Meldung']);

  // The same `nth(1)` now hits "Zweite Meldung", because the edit has swapped the rows. It is
  // cancelled once, to see that both stay, and then confirmed.
  await rows.nth(1).getByRole('button', { name: 'Löschen' }).click();
  const ask = page.getByRole('dialog', { name: 'News löschen?' });
  await expect(ask.getByText('Möchtest du dieses Posting wirklich unwiderruflich löschen?')).toBeVisible();
  await ask.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(1).getByRole('button', { name: 'Löschen' }).click();
  // The rows have buttons of the same name, so the click is limited to the dialog.
  await page.getByRole('dialog', { name: 'News löschen?' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(snack(page)).toHaveText('Posting gelöscht.');
  await expect(rows.locator('.home-info-manage-title')).toHaveText(['Erste Meldung']);

  // What residents see: greeting, foreword, the news and its sheet.
  const drawer2 = await openDrawer(page);
  // The menu entry is written with a backtick and the page title with an apostrophe, so the two
  // strings cannot be swapped.
  await drawer2.getByRole('button', { name: 'Admin Info`s' }).click();
  await expect(title(page)).toHaveText("Admin Info's");
  const info = screen(page);
  await expect(info.getByText('Hallo Ada', { exact: true })).toBeVisible();
  // Three numbers and a build number, such as 1.2.3+45; the pattern spares the test a change with
  // each release.
  await expect(info.getByText(/^Du nutzt aktuell Version \d+\.\d+\.\d+\+\d+$/)).toBeVisible();
  await expect(info.getByText('Schön, dass ihr da seid.')).toBeVisible();
  await expect(info.locator('.home-info-card-title')).toHaveText(['Erste Meldung']);
  await expectAccessible(page, "Admin Info's");
  // The sheet opens outside the frame, so it is looked up on the page.
  await info.locator('.home-info-card').click();
  const sheet = page.locator('ion-modal.home-info-sheet');
  await expect(sheet.getByRole('heading', { name: 'Erste Meldung' })).toBeVisible();
  await expect(sheet.getByText('Das ist die erste, überarbeitet.')).toBeVisible();
  await expect(sheet.getByText('Mit freundlichen Grüßen Erika Beispiel')).toBeVisible();
  await expectAccessible(page, 'Admin News Detail');
  await sheet.getByRole('button', { name: 'Schließen' }).click();
  await expect(sheet).toBeHidden();
});

test('editing an older administrator news brings its form into view, ready to type', async ({ page }) => {
  const admin = await makePerson(b, { role: 'admin', vorname: 'Ada', nachname: 'Alt' });
  // Twelve news dated 1 to 12 January 2025, so "Meldung 1" is the oldest and ends up at the bottom
  // of a list long enough to scroll.
  for (let i = 1; i <= 12; i++) {
    await b.admin.db.collection('admin_news').add({
      title: `Meldung ${i}`,
      text: 'Text',
      signature: '',
      imageUrl: '',
      timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, i)),
    });
  }
  await openApp(page, b, { as: admin, route: '/admin/app-info' });
  // The anchored pattern matters: a plain "Meldung 1" would also match the numbers 10, 11 and 12.
  const oldest = screen(page)
    .locator('.home-info-manage-row')
    .filter({ has: page.locator('.home-info-manage-title', { hasText: /^Meldung 1$/ }) });
  await oldest.getByRole('button', { name: 'Bearbeiten' }).click();
  const heading = screen(page).getByLabel('Überschrift');
  await expect(heading).toHaveValue('Meldung 1');
  // The value alone would pass with the form scrolled out of sight; this check and the focus show
  // that the page went back up to it.
  await expect(heading).toBeInViewport();
  await expect(heading).toBeFocused();
});

test('the statistics count page views since a reset and list the latest', async ({ page }) => {
  const admin = await makePerson(b, { role: 'admin' });
  await openApp(page, b, { as: admin, route: '/admin/zugriffe' });
  const stats = screen(page);
  await expect(stats.getByText('Gesamte App-Aufrufe')).toBeVisible();
  await expectAccessible(page, 'App Zugriffe');
  // The heading stands in line with the rows below it, off the screen's edge.
  const headingText = stats.getByRole('heading', { name: 'Aufrufe nach Seiten' });
  // A range around the contents measures the text itself. The heading's own box may begin further
  // left, since it includes any padding.
  const textLeft = await headingText.evaluate((h) => {
    const r = document.createRange();
    r.selectNodeContents(h);
    return r.getBoundingClientRect().left;
  });
  // One pixel of tolerance absorbs rounding between the two measurements.
  expect(textLeft).toBeGreaterThanOrEqual(((await stats.locator('.home-stats-row').first().boundingBox())?.x ?? 0) - 1);

  await stats.getByRole('button', { name: 'Zähler zurücksetzen' }).click();
  const ask = page.getByRole('dialog', { name: 'Zähler zurücksetzen?' });
  await expect(ask.getByText('Alle bisherigen Statistiken werden ab jetzt ignoriert.')).toBeVisible();
  await ask.getByRole('button', { name: 'Ja, Reset' }).click();
  const total = stats.locator('.home-stats-row').first();
  // Label and number are separate pieces of the row whose texts run together. The views counted
  // before the reset, this page's own among them, are gone from the total.
  await expect(total).toHaveText('Gesamte App-Aufrufe0');
  // The page writes the day in the browser's time zone, which need not be the test machine's.
  const today = new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());
  // Only the start is compared, because the time that follows is not known to the minute.
  await expect(stats.getByText(`Statistik seit: ${today} - `)).toBeVisible();

  // Three visits through the menu, each followed by going back, so that the counts are known:
  // "Impressum" twice, "Datenschutz" once.
  for (const entry of ['Impressum', 'Datenschutz', 'Impressum']) {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: entry, exact: true }).click();
    await expect(title(page)).toHaveText(entry);
    await page.goBack();
    await expect(title(page)).toHaveText('App Zugriffe');
  }
  // Exactly three: returning to the statistics with the back button must not count as a view.
  await expect(total).toHaveText('Gesamte App-Aufrufe3');
  // Below the total the pages are listed by number of views, the most visited first.
  await expect(stats.locator('.home-stats-row').nth(1)).toHaveText('Impressum2');
  await expect(stats.locator('.home-stats-row').nth(2)).toHaveText('Datenschutz1');
  await expect(stats.getByText('EINZELPROTOKOLL (Letzte 50)')).toBeVisible();
  await expect(stats.locator('.home-stats-record-title')).toHaveText(['Impressum', 'Datenschutz', 'Impressum']);
  await expect(stats.locator('.home-stats-record-sub').first()).toHaveText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} \| System: \w+$/);
  // The reset only moves the starting point. Older records stay in the store, so there are more
  // than the three counted ones.
  expect((await b.admin.db.collection('logs').get()).size).toBeGreaterThan(3);
});

test('the banner is switched on from its page and every frame shows it', async ({ page }) => {
  const admin = await makePerson(b, { role: 'admin' });
  await openApp(page, b, { as: admin, route: '/admin/banner' });
  const form = screen(page);
  await expect(form.getByLabel('Bild-URL')).toHaveValue('');
  await expect(form.getByRole('switch', { name: 'Banner anzeigen' })).not.toBeChecked();
  await expectAccessible(page, 'Banner verwalten');
  // The picture comes from the backend itself, so the page policy, whose refusals fail the test in
  // the harness, has to let it through.
  await form.getByLabel('Bild-URL').fill(`${b.url}/assets/logo.png`);
  await form.getByRole('switch', { name: 'Banner anzeigen' }).check();
  // Filling in the form changes nothing yet; the banner appears only after saving.
  await expect(frame(page).locator('.vm-banner')).toHaveCount(0);
  await form.getByRole('button', { name: 'Speichern' }).click();
  await expect(snack(page)).toHaveText('Banner-Einstellungen gespeichert!');
  await expect(frame(page).locator('.vm-banner img')).toHaveAttribute('src', `${b.url}/assets/logo.png`);
  // The backend is shared, so the banner would otherwise stay on for the next test.
  await b.admin.db.doc('settings/banner').delete();
});

test('the legal pages show the operator settings, and nothing on them can be tapped', async ({ page }) => {
  await openApp(page, b, { route: '/impressum' });
  const imp = screen(page);
  await expect(imp.getByRole('heading', { name: 'Wichtiger Hinweis / Haftungsausschluss zum Status der App' })).toBeVisible();
  // All but the last come from `OPERATOR`. `first()` is needed because a value may stand on the
  // page more than once.
  for (const value of [
    'Erika Beispiel',
    'Lindenweg 3, 12345 Velmark',
    'Telefon: 05555 123456',
    'E-Mail: kontakt@velmark.example',
    'Max Beispiel',
    'Am Anger 7, 12345 Velmark',
    'https://www.velmark.example',
    'https://ec.europa.eu/consumers/odr/',
  ]) {
    await expect(imp.getByText(value).first()).toBeVisible();
  }
  await expect(imp.getByText('Stand: 04. April 2026')).toBeVisible();
  // Web and mail addresses are shown as plain text, so the screen must hold neither links nor
  // buttons.
  await expect(imp.locator('a, button')).toHaveCount(0);
  await expectAccessible(page, 'Impressum');

  await openApp(page, b, { route: '/datenschutz' });
  const ds = screen(page);
  await expect(ds.getByRole('heading', { name: 'Datenschutzerklärung' })).toBeVisible();
  // A list compares number, order and text at once, so an added or moved section fails here.
  await expect(ds.locator('h2')).toHaveText([
    'Datenschutzerklärung',
    '1. Datenschutz auf einen Blick',
    '2. Hosting und Infrastruktur',
    '3. Verantwortliche Stelle',
    '4. Datenerfassung auf dieser Website',
    '5. Analyse und Marketing',
    '6. eCommerce und Zahlung',
    '7. Server der App (Infrastruktur & Datenbank)',
    '8. Öffentliche Gruppe (Velmark Gruppe)',
  ]);
  // The page's title stands above its sections; no hosted platform is named where there is none.
  const size = (l: Locator) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  expect(await size(ds.locator('h2.home-legal-title'))).toBeGreaterThan(await size(ds.locator('h2').nth(1)));
  await expect(ds.getByText(/Firebase/)).toHaveCount(0);
  // The hosting section is headed by the configured web host.
  await expect(ds.getByRole('heading', { name: 'Beispiel-Hosting GmbH' })).toBeVisible();
  await expect(ds.getByText('E-Mail: kontakt@velmark.example')).toBeVisible();
  await expect(ds.locator('a, button')).toHaveCount(0);
  await expectAccessible(page, 'Datenschutz');
});
