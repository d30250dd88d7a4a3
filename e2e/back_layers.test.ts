// The phone's Back closes what is open, one layer at a time, before it leaves a page: the picture
// viewer, the sign-in sheet, the composer, the thread and the drawer. Pages opened from a sheet come
// above it, focus returns where it was, and an unknown address says so.
import { type Page, expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import {
  expectAccessible,
  frame,
  makePerson,
  openApp,
  openDrawer,
  seedGroupComment,
  seedGroupPost,
  useBackend,
} from './harness.ts';

/**
 * The first test's post points at a picture under /demo/bilder, hence the switch for the demo
 * files.
 */
const b = useBackend({ VELMARK_DEMO_FILES: 'true' });

const title = (page: Page) => frame(page).locator('.vm-title');

test('Back closes the viewer and the sign-in sheet on the group page; "Registrieren" opens above the sheet', async ({ page }) => {
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  await seedGroupPost(b, jana, 'Markt am Samstag', { mediaUrls: ['/demo/bilder/markt.jpg'] });
  // Opened without "as", so nobody is signed in. That is why "Schreib etwas..." brings up the
  // sign-in sheet here and the composer in the next test.
  await openApp(page, b, { route: '/gruppe' });
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');
  const market = frame(page).locator('article.grp-card').filter({ hasText: 'Markt am Samstag' });

  // The button's name counts the post's pictures; the post was seeded with one, so it reads "Bild
  // 1 von 1".
  await market.getByRole('button', { name: 'Bild 1 von 1 im Vollbild öffnen' }).click();
  const viewer = page.getByRole('dialog', { name: 'Bild im Vollbild' });
  await expect(viewer).toBeVisible();
  // goBack steps back in the browser's history. The title check after it proves that the step was
  // used up by the viewer and that the group page still shows.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');

  // One locator serves all openings of the sheet in this test, as it is looked up anew at each
  // use.
  const sheet = page.locator('ion-modal.grp-sheet');
  await frame(page).getByRole('button', { name: 'Schreib etwas...' }).click();
  await expect(sheet.getByLabel('E-Mail', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');

  // The sheet goes when registration opens, so the form is reachable; Back then returns to the group.
  await frame(page).getByRole('button', { name: 'Schreib etwas...' }).click();
  await sheet.getByRole('button', { name: 'Noch kein Konto? Jetzt registrieren' }).click();
  await expect(title(page)).toHaveText('Registrieren');
  await expect(sheet).toHaveCount(0);
  await frame(page).getByLabel('E-Mail Adresse').fill('neu@velmark.example');
  await expect(frame(page).getByLabel('E-Mail Adresse')).toHaveValue('neu@velmark.example');
  await page.goBack();
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');
  // Back from registration must not bring the closed sheet up again, or one more step would be
  // needed to leave the group.
  await expect(sheet).toHaveCount(0);
  // Only now does Back leave the group.
  await page.goBack();
  // The test opened the group by its own address, yet the home page is expected beneath it.
  await expect(title(page)).toHaveText('Willkommen');
});

test('Back closes the composer with the text kept in the feed, then the thread, then leaves the group', async ({ page }) => {
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker', extra: { approvedPostsCount: 12 } });
  // Written before the app opens, so that Jana is both signed in and known to the group when she
  // taps "Schreib etwas...".
  await b.admin.db
    .doc(`gruppen_profile/${jana.uid}`)
    .set({ uid: jana.uid, vorname: 'Jana', nachname: 'Becker', profilBild: null, lastUpdate: FieldValue.serverTimestamp() });
  const post = await seedGroupPost(b, jana, 'Wer kommt zum Fest?');
  await seedGroupComment(b, post, jana, 'Ich bringe Kuchen mit.');
  await openApp(page, b, { as: jana, route: '/gruppe' });
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');

  await frame(page).getByRole('button', { name: 'Schreib etwas...' }).click();
  const composer = page.locator('ion-modal.grp-composer-sheet');
  await expect(composer.getByRole('heading', { name: 'Beitrag erstellen' })).toBeVisible();
  await page.goBack();
  await expect(composer).toHaveCount(0);
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');

  const fest = frame(page).locator('article.grp-card').filter({ hasText: 'Wer kommt zum Fest?' });
  // hasText also matches text deeper inside, so an item that wraps another one would match as
  // well. Playwright refuses to act on several matches; first() settles on the first in document
  // order.
  await fest
    .locator('.grp-item')
    .filter({ hasText: 'Ich bringe Kuchen mit.' })
    .first()
    .getByRole('button', { name: 'Antworten' })
    .click();
  // The thread has the same class as the sign-in sheet of the first test, so it is the heading
  // that tells which of the two is open.
  const thread = page.locator('ion-modal.grp-sheet');
  await expect(thread.getByRole('heading', { name: 'Diskussion' })).toBeVisible();
  await thread.getByLabel('Antwort schreiben').fill('Bis dann!');
  // A reply typed but not sent must not hold Back up: a single step has to close the thread, with
  // no question in between.
  await page.goBack();
  await expect(thread).toHaveCount(0);
  await expect(title(page)).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');
  await page.goBack();
  await expect(title(page)).toHaveText('Willkommen');
});

test('the drawer: Back closes it on the page below; Escape closes it and the menu button has the focus', async ({ page }) => {
  await openApp(page, b, { route: '/impressum' });
  await expect(title(page)).toHaveText('Impressum');
  const drawer = await openDrawer(page);
  await page.goBack();
  // Hidden is enough for the drawer, whereas the sheets and dialogs in the other tests must be
  // gone from the document.
  await expect(drawer).toBeHidden();
  await expect(title(page)).toHaveText('Impressum');

  await openDrawer(page);
  // The keyboard is in the open drawer.
  await expect(page.locator('ion-menu')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  // After Escape, somebody using the keyboard goes on from the button that opens the drawer and
  // does not start again at the top of the page.
  await expect(frame(page).getByRole('button', { name: 'Menü öffnen' })).toBeFocused();
  // The drawer's entries still lead on, and Back from there comes back to the page, not to the drawer.
  await openDrawer(page);
  await page.locator('ion-menu nav.vm-drawer').getByRole('button', { name: 'Datenschutz' }).click();
  await expect(title(page)).toHaveText('Datenschutz');
  await page.goBack();
  // One step must be enough: had the drawer kept a step of its own in the history, Back would stop
  // there and not at the page it was opened on.
  await expect(title(page)).toHaveText('Impressum');
  await expect(drawer).toBeHidden();
});

test('a dialog closes on Back as cancelled', async ({ page }) => {
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  await openApp(page, b, { as: jana, route: '/mein-profil' });
  await frame(page).getByRole('button', { name: 'Passwort ändern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Passwort ändern' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  // Neither button was pressed, so Back alone has to take the dialog away and leave the profile
  // page in place.
  await expect(dialog).toHaveCount(0);
  await expect(title(page)).toHaveText('Mein Profil');
});

test('an unknown address says "Seite nicht gefunden" and leads home', async ({ page }) => {
  // Goes to the address directly, since the unknown path itself has to be the first thing the app
  // loads.
  await page.goto(`${b.url}/gibt-es-nicht/42`);
  await expect(title(page)).toHaveText('Seite nicht gefunden');
  await expect(frame(page).getByText('Diese Seite gibt es in der App nicht.')).toBeVisible();
  // The address stays as typed and is not rewritten to the home page. It is read once without
  // waiting, which is why the title is awaited first.
  expect(new URL(page.url()).pathname).toBe('/gibt-es-nicht/42');
  await expectAccessible(page, 'Seite nicht gefunden');
  await frame(page).getByRole('button', { name: 'Zur Startseite' }).click();
  await expect(title(page)).toHaveText('Willkommen');
});
