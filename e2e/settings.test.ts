// The administrators' settings screen at phone size: a fresh start's notice and neutral legal
// notice, operator values saved and followed by the legal page without a reload, a feed added and
// tested through the backend's fetcher, a role given by e-mail, and the test mail's answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page, expect, test } from '@playwright/test';
import { expectAccessible, frame, makePerson, openApp, openDrawer, useBackend } from './harness.ts';

const b = useBackend({ VELMARK_FETCH_ALLOW_PRIVATE: 'true', VELMARK_APP_NAME: 'Velmark Stadt-App' });

/**
 * Three items, so a successful feed test reports "✓ 3 Einträge gelesen."
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Rathaus</title>
<item><title>Eins</title></item><item><title>Zwei</title></item><item><title>Drei</title></item></channel></rss>`;

let server: http.Server;
let feedUrl = '';
// The server answers every path with the same feed. Port 0 lets the system pick a free port, so
// the address can be built only once listening has begun; before that, address() returns null.
test.beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rathaus.xml`;
});
test.afterAll(() => new Promise((r) => server.close(r)));

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * across navigation. The snack bar is looked up on the page itself, the screen and title inside
 * the frame.
 */
const screen = (page: Page) => frame(page).locator('.vm-screen');
const title = (page: Page) => frame(page).locator('.vm-title');
const snack = (page: Page) => page.locator('.vm-snack');

/**
 * Works only for entries whose screen carries the same title as the entry. The exact match matters
 * where one label is contained in another, as "Webcam" is in "Webcam Livestream".
 */
async function openFromDrawer(page: Page, entry: string) {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: entry, exact: true }).click();
  await expect(title(page)).toHaveText(entry);
}

test('an administrator completes the legal data, keeps the lists and tests the mail', async ({ page }) => {
  const admin = await makePerson(b, { role: 'admin', email: 'chefin@velmark.example' });
  await openApp(page, b, { as: admin });

  await openFromDrawer(page, 'Impressum');
  // Waiting for the heading comes first: the absence check after it would pass at once on a screen
  // that has not rendered yet.
  await expect(screen(page).getByRole('heading', { name: 'Angaben zum Betreiber' })).toBeVisible();
  await expect(screen(page).getByText(/privates Projekt/)).toHaveCount(0);
  await page.goBack();

  const drawer = await openDrawer(page);
  await expect(drawer.getByRole('note')).toHaveText(
    'Das Impressum ist noch unvollständig. Bitte unter „Einstellungen“ ergänzen.',
  );
  await drawer.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await expect(title(page)).toHaveText('Einstellungen');
  const s = screen(page);
  await expect(s.getByText('Das Impressum ist noch unvollständig.')).toBeVisible();
  const appName = s.getByRole('textbox', { name: 'Name der App', exact: true });
  await expect(appName).toHaveValue('Velmark Stadt-App');
  // A value set through the environment is shown but cannot be edited, and the hint names the
  // variable that fixes it.
  await expect(appName).toHaveAttribute('readonly', '');
  await expect(s.getByText('Festgelegt durch die Umgebungsvariable VELMARK_APP_NAME; hier nicht änderbar.')).toBeVisible();
  await expectAccessible(page, 'Einstellungen');

  await s.getByRole('textbox', { name: 'Name des Betreibers' }).fill('Verein Velmark digital e. V.');
  await s.getByRole('textbox', { name: 'Anschrift des Betreibers' }).fill('Marktplatz 1\n12345 Velmark');
  await s.getByRole('textbox', { name: 'E-Mail des Betreibers' }).fill('kontakt@velmark.example');
  await s.getByRole('textbox', { name: 'Redaktionell verantwortlich: Name' }).fill('Erika Beispiel');
  await s.getByRole('textbox', { name: 'Redaktionell verantwortlich: Anschrift' }).fill('Am Anger 7, 12345 Velmark');
  await s.getByRole('button', { name: 'Einstellungen speichern' }).click();
  await expect(snack(page)).toHaveText('Einstellungen gespeichert.');
  // Saving alone must remove the notice; the screen is not reopened in between.
  await expect(s.getByText('Das Impressum ist noch unvollständig.')).toHaveCount(0);

  await s.getByRole('textbox', { name: 'Neuer Feed (Nachrichten-Feeds)' }).fill(feedUrl);
  // Several lists have a button with this name. The feed list is taken as the first and the
  // fire-brigade list as the last, so reordering the lists on the screen breaks both clicks.
  await s.getByRole('button', { name: 'Hinzufügen' }).first().click();
  await expect(snack(page)).toHaveText('Feed hinzugefügt.');
  // The button's name contains the feed's address, so it exists only after the feed has been
  // added.
  await s.getByRole('button', { name: `${feedUrl} testen` }).click();
  await expect(s.getByText('✓ 3 Einträge gelesen.')).toBeVisible();

  await s.getByRole('textbox', { name: 'E-Mail-Adresse (Feuerwehr-Redakteure)' }).fill('wehr@velmark.example');
  await s.getByRole('button', { name: 'Hinzufügen' }).last().click();
  await expect(s.getByText('wehr@velmark.example', { exact: true })).toBeVisible();

  await s.getByRole('button', { name: 'Testmail senden' }).click();
  // With no SMTP server set up, the mail is written to a file, and the answer must name that file
  // under outbox/.
  await expect(s.getByRole('status', { name: 'Antwort des Mailservers' })).toHaveText(
    /^Kein SMTP-Server eingerichtet; gespeichert als outbox\/.+\.eml$/,
  );
  await expectAccessible(page, 'Einstellungen nach dem Speichern');

  // The legal page follows the change without a reload.
  await page.goBack();
  await openFromDrawer(page, 'Impressum');
  // The operator's name may stand in more than one place, and a locator matching several elements
  // would fail the visibility check without first().
  await expect(screen(page).getByText('Verein Velmark digital e. V.').first()).toBeVisible();
  await expect(screen(page).getByText('E-Mail: kontakt@velmark.example')).toBeVisible();
  await page.goBack();
  await expect((await openDrawer(page)).getByRole('note')).toHaveCount(0);
  // Reads the database directly: the address typed into the form must have become the document's
  // id, because the role is looked up by that id.
  expect((await b.admin.db.doc('ffw_admins/wehr@velmark.example').get()).exists).toBe(true);
});

test('a resident sees no settings entry', async ({ page }) => {
  const resident = await makePerson(b);
  await openApp(page, b, { as: resident });
  const drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: 'Einstellungen', exact: true })).toHaveCount(0);
});
