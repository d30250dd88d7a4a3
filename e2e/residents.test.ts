// Roads of residents in control of their own use: topic switches, their data and the closing of
// their account, hiding a member's posts, sharing an item by its address, and the accessibility
// statement.
import { type Page, expect, test } from '@playwright/test';
import { FieldValue, Timestamp } from '@velmark/sdk';
import { expectAccessible, frame, makePerson, openApp, openDrawer, secondPage, seedGroupPost, useBackend } from './harness.ts';

/**
 * Walks through the resident's screens in a real browser and checks the outcome on the page, in a
 * second browser context or in the database. The tests share the handle b: b.admin puts content in
 * place or reads what is left, and makePerson supplies the accounts. Screens are reached by a
 * route given to openApp or through the drawer with fromDrawer. Most locators here are kept in
 * constants and looked up anew at each use, so one constant can show an element first present and
 * later gone. The enforcement text set here is what the last test looks for in the statement.
 */
const b = useBackend({
  VELMARK_ACCESSIBILITY_ENFORCEMENT_BODY: 'Schlichtungsstelle Barrierefreiheit, Musterweg 1, 12340 Landeshauptstadt',
});

/**
 * Opens the drawer, taps the entry and returns only when the screen's title equals the label, so
 * that what follows acts on the new screen. It therefore fits only entries whose label and screen
 * title are the same.
 */
async function fromDrawer(page: Page, label: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: label, exact: true }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText(label);
}

test('Benachrichtigungen: a guest switches a topic off, it stays off, and its messages no longer arrive', async ({ page }) => {
  await openApp(page, b);
  await fromDrawer(page, 'Benachrichtigungen');
  const screen = frame(page);
  const switches = screen.getByRole('switch');
  // Pins the number of topics as well as their names: a fifth switch would fail here even if the
  // four named below were all on.
  await expect(switches).toHaveCount(4);
  for (const name of ['Neuigkeiten der Stadt', 'Feuerwehr-Einsätze', 'Velmark Gruppe', 'Velmarker Vezezovar'])
    await expect(screen.getByRole('switch', { name })).toBeChecked();
  await expect(screen.getByText('Eine Nachricht, sobald die Freiwillige Feuerwehr')).toBeVisible();
  await expectAccessible(page, 'Benachrichtigungen');

  await screen.getByRole('switch', { name: 'Feuerwehr-Einsätze' }).click();
  await expect(screen.getByRole('switch', { name: 'Feuerwehr-Einsätze' })).not.toBeChecked();
  // The reload waits until the switch is both off and usable again, so it doesn't cut into the
  // change.
  await expect(screen.getByRole('switch', { name: 'Feuerwehr-Einsätze' })).toBeEnabled();

  await page.reload();
  await expect(frame(page).getByRole('switch', { name: 'Feuerwehr-Einsätze' })).not.toBeChecked();
  await expect(frame(page).getByRole('switch', { name: 'Velmark Gruppe' })).toBeChecked();

  // A message of the switched-off topic shows nothing; one of another topic shows its dialog.
  await b.admin.db.collection('push_notifications').add({ topic: 'ffw_einsatz', title: 'Einsatz', body: 'Brand', screen: 'x' });
  // The order matters. The fire brigade message is added first, so once the dialog of this second
  // one is up, the first has had its turn. Without that wait, the count of 0 for "Brand" would
  // pass at once and prove nothing.
  await b.admin.db.collection('push_notifications').add({ topic: 'all_users', title: 'Stadtfest', body: 'Heute', screen: 'x' });
  await expect(page.getByRole('dialog').getByText('Stadtfest')).toBeVisible();
  await expect(page.getByText('Brand')).toHaveCount(0);
});

test('Meine Daten: a resident downloads the ZIP file, then deletes the account with the password', async ({ page }) => {
  const me = await makePerson(b, { vorname: 'Paula', nachname: 'Probe' });
  await openApp(page, b, { as: me });
  await fromDrawer(page, 'Meine Daten');
  const screen = frame(page);
  await expect(screen.getByText('Du hast keine Mitglieder ausgeblendet.')).toBeVisible();
  await expectAccessible(page, 'Meine Daten');

  // Waiting for the download starts together with the click; begun afterwards, it could miss an
  // event that had already fired.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    screen.getByRole('button', { name: 'Daten herunterladen' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^velmark-meine-daten-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.getByText('Deine Daten wurden heruntergeladen.')).toBeVisible();

  await screen.getByRole('button', { name: 'Konto löschen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Konto löschen?' });
  await expect(dialog.getByText('Das lässt sich nicht rückgängig machen.', { exact: false })).toBeVisible();
  await expectAccessible(page, 'Konto löschen?');
  // A wrong password comes first: it must bring the error and leave the account in place. The
  // second round below opens the dialog anew and could not succeed if this one had deleted
  // anything.
  await dialog.getByLabel('Passwort').fill('falsch-falsch');
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(page.getByText('Das Passwort ist falsch.')).toBeVisible();

  await screen.getByRole('button', { name: 'Konto löschen' }).click();
  await page.getByRole('dialog', { name: 'Konto löschen?' }).getByLabel('Passwort').fill(me.password);
  await page.getByRole('dialog', { name: 'Konto löschen?' }).getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(page.getByText('Dein Konto und deine Daten wurden gelöscht.')).toBeVisible();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  const drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: 'Login / Registrieren' })).toBeVisible();
  // Asks the database itself, since the message and the guest's drawer only show what the app
  // believes.
  expect((await b.admin.db.doc(`users/${me.uid}`).get()).exists).toBe(false);
});

test("muting: a member's posts disappear for the resident who hid them, not for others, until shown again", async ({
  page,
  browser,
}) => {
  const erika = await makePerson(b, { vorname: 'Erika', nachname: 'Laut' });
  const me = await makePerson(b, { vorname: 'Moritz', nachname: 'Still' });
  await seedGroupPost(b, erika, 'Erster Beitrag von Erika');
  await openApp(page, b, { as: me, route: '/gruppe' });
  const feed = frame(page);
  // Matches by the name Erika, not by the text of a post, so it covers her second post as well. It
  // is looked up at each use and goes from 1 to 0 and, after the mute is lifted, a like locator
  // finds 2.
  const erikas = feed.locator('article.grp-card').filter({ hasText: 'Erika' });
  await expect(erikas).toHaveCount(1);
  await erikas.getByRole('button', { name: 'Beitrag: Menü' }).click();
  await expectAccessible(page, 'Beitragsmenü mit Ausblenden');
  await erikas.getByRole('menuitem', { name: 'Beiträge ausblenden' }).click();
  await expect(page.getByText('Beiträge von Erika Laut werden dir nicht mehr angezeigt.', { exact: false })).toBeVisible();
  await expect(erikas).toHaveCount(0);

  const other = await secondPage(browser);
  await openApp(other, b, { route: '/gruppe' });
  // Added while both feeds are open. The guest's feed showing it proves that it was delivered, and
  // only then does the count of 0 in the muted feed mean something.
  await seedGroupPost(b, erika, 'Zweiter Beitrag von Erika');
  await expect(frame(other).locator('article.grp-card').filter({ hasText: 'Zweiter Beitrag' })).toHaveCount(1);
  await expect(frame(other).locator('article.grp-card').filter({ hasText: 'Erster Beitrag' })).toHaveCount(1);
  await expect(erikas).toHaveCount(0);

  await fromDrawer(page, 'Meine Daten');
  const hidden = frame(page).getByRole('list', { name: 'Ausgeblendete Mitglieder' });
  await expect(hidden.getByText('Erika Laut')).toBeVisible();
  await hidden.getByRole('button', { name: 'Beiträge von Erika Laut wieder anzeigen' }).click();
  await expect(frame(page).getByText('Du hast keine Mitglieder ausgeblendet.')).toBeVisible();
  // Goes back to the feed from "Meine Daten". Both posts must be there, the one hidden afterwards
  // and the one written while the mute was on.
  await page.goBack();
  await expect(frame(page).locator('article.grp-card').filter({ hasText: 'Erika' })).toHaveCount(2);
  await other.context().close();
});

test('sharing: each item copies its own address, which opens that item for a guest', async ({ page, browser }) => {
  const owner = await makePerson(b, { vorname: 'Ole', nachname: 'Owner' });
  // Five days ahead, 5 × 86,400,000 = 432,000,000 milliseconds, so that the event still lies in
  // the future when the guest opens it.
  const when = Timestamp.fromMillis(Date.now() + 5 * 86_400_000);
  // The documents get fixed ids because the routes in the table below name them. The group post
  // gets its id from seedGroupPost and is checked separately.
  await b.admin.db.doc('news_user/n-teilen').set({
    status: 'approved',
    title: 'Neue Bänke am Teich',
    content: 'Sechs Bänke stehen bereit.',
    authorName: 'Ole',
    createdAt: FieldValue.serverTimestamp(),
  });
  await b.admin.db
    .doc('events_user/e-teilen')
    .set({ status: 'approved', title: 'Laternenumzug', eventDate: when, uid: owner.uid });
  await b.admin.db.doc('umfragen/u-teilen').set({
    frage: 'Wohin mit dem Maibaum?',
    authorId: owner.uid,
    authorName: 'Ole',
    imageUrl: '',
    antworten: [
      { text: 'Marktplatz', stimmen: 0 },
      { text: 'Kirchplatz', stimmen: 0 },
    ],
    freigegeben: true,
    views: 0,
    notificationSent: true,
    timestamp: FieldValue.serverTimestamp(),
  });
  await b.admin.db
    .doc('gewerbe/g-teilen')
    .set({ firma: 'Bäckerei Korn', kategorie: 'Handwerk', userId: owner.uid, freigeschaltet: true });
  await b.admin.db.doc('vereine/v-teilen').set({ name: 'Angelverein Hecht', userId: owner.uid, freigeschaltet: true });
  // seedGroupPost gives a path of collection and id; the part after the first slash is the id, so
  // "x/abc" would give "abc".
  const postId = (await seedGroupPost(b, owner, 'Flohmarkt am Sonntag')).split('/')[1] as string;

  // A browser without a share sheet: the address is copied.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Init scripts run before the page's own scripts on each load, so the app finds no share
  // function on any of the roads. It is set for this page only; the guest doesn't share anything.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const guest = await secondPage(browser);

  const sheetTitle = (p: Page) => p.locator('ion-modal .sub-gw-sheet-title');
  // One row per kind of item. "open" is there only where the item has to be tapped in a list
  // first, "title" is the name inside the share button's label, and "shown" is what the guest must
  // see afterwards.
  const roads: {
    route: string;
    open?: (p: Page) => Promise<void>;
    title: string;
    shown: (p: Page) => ReturnType<Page['locator']>;
  }[] = [
    {
      route: '/nachricht?id=n-teilen',
      title: 'Neue Bänke am Teich',
      shown: (p) => frame(p).getByText('Sechs Bänke stehen bereit.'),
    },
    {
      route: '/veranstaltung/e-teilen',
      title: 'Laternenumzug',
      shown: (p) => frame(p).getByRole('heading', { name: 'Laternenumzug' }),
    },
    { route: '/umfragen/u-teilen', title: 'Wohin mit dem Maibaum?', shown: (p) => frame(p).getByText('Kirchplatz') },
    {
      route: '/gewerbe',
      open: (p) => frame(p).locator('.sub-gw-row', { hasText: 'Bäckerei Korn' }).click(),
      title: 'Bäckerei Korn',
      shown: (p) => sheetTitle(p).filter({ hasText: 'Bäckerei Korn' }),
    },
    {
      route: '/vereine',
      open: (p) => frame(p).locator('.sub-gw-row', { hasText: 'Angelverein Hecht' }).click(),
      title: 'Angelverein Hecht',
      shown: (p) => sheetTitle(p).filter({ hasText: 'Angelverein Hecht' }),
    },
    {
      route: '/gruppe',
      title: 'Beitrag von Ole Owner',
      // The shared post comes first in the feed.
      shown: (p) => frame(p).locator('article.grp-card').first().filter({ hasText: 'Flohmarkt am Sonntag' }),
    },
  ];
  for (const road of roads) {
    await openApp(page, b, { route: road.route });
    await road.open?.(page);
    await page
      .getByRole('button', { name: `„${road.title}“ teilen` })
      .first()
      .click();
    // The clipboard is read only after this message, otherwise it could still hold the address of
    // the road before.
    await expect(page.getByText('Link kopiert')).toBeVisible();
    const address = await page.evaluate(() => navigator.clipboard.readText());
    expect(new URL(address).origin).toBe(new URL(b.url).origin);
    if (road.route === '/gruppe') expect(address).toContain(`postId=${postId}`);

    // The guest gets nothing but the copied address; "open" is not run here. For the business and
    // the club the address alone must therefore bring up the sheet that the owner of the first
    // page had to tap open.
    await guest.goto(address);
    await expect(road.shown(guest)).toBeVisible();
  }
  await expectAccessible(page, 'Beitrag mit Teilen-Knopf');
  await guest.context().close();
});

test('Barrierefreiheit: the statement names the enforcement body, and a barrier is reported by ticket', async ({ page }) => {
  const me = await makePerson(b);
  await openApp(page, b, { as: me });
  await fromDrawer(page, 'Barrierefreiheit');
  const statement = frame(page);
  await expect(statement.getByRole('heading', { name: 'Erklärung zur Barrierefreiheit' })).toBeVisible();
  await expect(statement.getByText('WCAG 2.2', { exact: false })).toBeVisible();
  await expect(statement.getByText('Schlichtungsstelle Barrierefreiheit, Musterweg 1', { exact: false })).toBeVisible();
  await expectAccessible(page, 'Barrierefreiheit');
  await statement.getByRole('button', { name: 'Barriere melden' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Support kontaktieren');
  // The subject is filled in by the way taken here, so a report of a barrier can be told from
  // other tickets.
  await expect(frame(page).getByLabel('Betreff')).toHaveValue('Barriere melden');
});
