// Roads through the frame and the drawer: what guests, residents, moderators and administrators
// see, live counters, the banner, page views, push messages while the app is open, signing out.
import { expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import { eventually, expectAccessible, frame, makePerson, openApp, openDrawer, useBackend } from './harness.ts';

/**
 * The tests in this file share this backend, so documents written by one can still be there for
 * the next. Checks on page views therefore compare with an earlier count or look for one value
 * among several.
 */
const b = useBackend();

/**
 * Listed in drawer order. The comparison covers the whole array, so a moved, missing or additional
 * entry fails the guest test.
 */
const PUBLIC_ENTRIES = [
  'Startseite',
  'Veranstaltungen',
  'Tankstelle Velmark',
  'FFW Einsätze',
  'Velmark Gruppe',
  'Umfragen',
  'Webcam',
  'Webcam Livestream',
  'Gewerbeverzeichnis',
  'Vereinsregister',
  'Velmarker Vezezovar',
  'Vavariruri',
  'Support kontaktieren',
  'Admin Info`s',
];

/**
 * Counts once, without waiting. A page view arrives some time after the screen shows, so callers
 * expecting a new one have to poll.
 */
async function logsWith(seite: string): Promise<number> {
  return (await b.admin.db.collection('logs').where('seite', '==', seite).get()).size;
}

test('a guest sees the public drawer, and "Support kontaktieren" leads to the login page', async ({ page }) => {
  await openApp(page, b);
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  await expect(frame(page).getByText('Aktuelle Nachrichten aus Velmark')).toBeVisible();
  await expect(frame(page).getByRole('img', { name: 'Velmark Logo' })).toBeVisible();
  await expectAccessible(page, 'Startseite');

  const drawer = await openDrawer(page);
  // This takes one snapshot of the labels and does not retry, unlike the locator assertions around
  // it.
  const labels = await drawer.locator('.vm-drawer-scroll .vm-entry-label').allTextContents();
  // A guest's device chooses its push topics too.
  expect(labels).toEqual([...PUBLIC_ENTRIES, 'Benachrichtigungen']);
  // These buttons are not among the labels compared above, so they must stay outside the scrolling
  // list of entries.
  await expect(drawer.getByRole('button', { name: 'Impressum' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Datenschutz' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Barrierefreiheit' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Login / Registrieren' })).toBeVisible();
  await expect(drawer.getByText(/^Version \d+\.\d+\.\d+\+\d+$/)).toBeVisible();
  await expect(drawer.locator('.vm-avatar')).toHaveCount(0);
  await expect(drawer.getByText('MEIN BEREICH')).toHaveCount(0);
  await expect(drawer.getByText('ADMINISTRATION')).toHaveCount(0);
  await expectAccessible(page, 'Menü (Gast)');

  await drawer.getByRole('button', { name: 'Support kontaktieren' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Login');
  await expect(page).toHaveURL(/\/login$/);
  // The drawer must be gone from the document, not merely hidden, once an entry has been chosen.
  await expect(page.locator('ion-menu nav.vm-drawer')).toHaveCount(0);
  await expectAccessible(page, 'Login');
});

test('an administrator gets the administration block with live counters', async ({ page }) => {
  const db = b.admin.db;
  // Two posts wait for approval and p3 is approved. With the unapproved comments c1, c2 and c3
  // this makes 2 + 3 = 5 for the group counters; c3 counts although its post is already approved.
  await db.doc('group_posts/p1').set({ isApproved: false, text: 'eins' });
  await db.doc('group_posts/p2').set({ isApproved: false, text: 'zwei' });
  await db.doc('group_posts/p3').set({ isApproved: true, text: 'drei' });
  for (const [post, id] of [
    ['p1', 'c1'],
    ['p1', 'c2'],
    ['p3', 'c3'],
  ])
    await db.doc(`group_posts/${post}/comments/${id}`).set({ isApproved: false });
  await db.doc('group_posts/p3/comments/c4').set({ isApproved: true });
  // Replies are not counted.
  await db.doc('group_posts/p3/comments/c4/replies/r1').set({ isApproved: false });
  // One record that counts beside one that does not: n1 gives News a 1 and n2 adds nothing. The
  // two open tickets give 2, the unreleased poll gives 1, and the club, already released, gives
  // none.
  await db.doc('news_user/n1').set({ status: 'pending' });
  await db.doc('news_user/n2').set({ status: 'published' });
  await db.doc('support_tickets/t1').set({ status: 'Offen' });
  await db.doc('support_tickets/t2').set({ status: 'Offen' });
  await db.doc('umfragen/u1').set({ freigegeben: false });
  await db.doc('vereine/v1').set({ freigeschaltet: true });

  const admin = await makePerson(b, { role: 'admin', extra: { profilBild: `${b.url}/assets/logo.png` } });
  await openApp(page, b, { as: admin });
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('MEIN BEREICH')).toBeVisible();
  const block = drawer.locator('.vm-admin-block');
  await expect(block.getByText('ADMINISTRATION')).toBeVisible();
  // The pattern is tied only to the start of the name, so the button is found whether or not a
  // number follows the label.
  const badge = (label: string) => drawer.getByRole('button', { name: new RegExp(`^${label}`) }).locator('.vm-badge');
  await expect(badge('Gruppe prüfen')).toHaveText('5');
  // Both group entries show the same total, although only "Gruppe prüfen" belongs to the
  // administration block.
  await expect(badge('Gruppe moderieren')).toHaveText('5');
  await expect(badge('News prüfen')).toHaveText('1');
  await expect(badge('Tickets beantworten')).toHaveText('2');
  await expect(badge('Umfragen Edit')).toHaveText('1');
  // At zero the badge is left out altogether instead of showing 0.
  await expect(badge('Vereine prüfen')).toHaveCount(0);
  await expect(badge('Gewerbe prüfen')).toHaveCount(0);
  await expect(drawer.locator('.vm-avatar img')).toHaveAttribute('src', `${b.url}/assets/logo.png`);
  // An array here checks number, order and text of the entries together, so a new administration
  // entry has to be added at its place in this list.
  await expect(block.locator('.vm-entry-label')).toHaveText([
    'Gruppe prüfen',
    'Gruppenregeln',
    'News prüfen',
    'Events prüfen',
    'Umfragen Edit',
    'Vereine prüfen',
    'Gewerbe prüfen',
    'Tickets beantworten',
    'Vezezovar Upload',
    'Banner verwalten',
    'App Zugriffe',
    'Admin und App Info',
    'Einstellungen',
  ]);
  await expectAccessible(page, 'Menü (Administrator)');

  // Counters follow the database while the drawer is open.
  await db.doc('group_posts/p4').set({ isApproved: false });
  // The new post raises 5 to 6 without the drawer being reopened.
  await expect(badge('Gruppe prüfen')).toHaveText('6');
  // Approves the three waiting posts and three waiting comments in one commit, taking the counter
  // from 6 to zero. The reply r1 stays unapproved, so the badge could not vanish if replies were
  // counted.
  const batch = db.batch();
  for (const p of ['p1', 'p2', 'p4']) batch.update(db.doc(`group_posts/${p}`), { isApproved: true });
  for (const [p, c] of [
    ['p1', 'c1'],
    ['p1', 'c2'],
    ['p3', 'c3'],
  ])
    batch.update(db.doc(`group_posts/${p}/comments/${c}`), { isApproved: true });
  await batch.commit();
  await expect(badge('Gruppe prüfen')).toHaveCount(0);
  await expect(badge('Gruppe moderieren')).toHaveCount(0);

  await drawer.getByRole('button', { name: 'Gruppe prüfen' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Gruppe prüfen');
  await expectAccessible(page, 'Gruppe prüfen');
});

test('a moderator listed by uid only gets "Gruppe moderieren"; an ffw_admins entry in other letter case grants nothing', async ({
  page,
}) => {
  const mod = await makePerson(b);
  // The role hangs on a document whose id is the uid; the account itself carries no role.
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${mod.uid}`).set({ identifier: mod.uid });
  // The id differs from the account's e-mail only in letter case, so the fire-brigade entry must
  // stay absent below.
  await b.admin.db.doc(`ffw_admins/${mod.email.toUpperCase()}`).set({ email: mod.email.toUpperCase() });
  await openApp(page, b, { as: mod });
  let drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: /^Gruppe moderieren/ })).toBeVisible();
  await expect(drawer.getByText('ADMINISTRATION')).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: 'FFW Einsatz melden' })).toHaveCount(0);
  // Without a profile picture the avatar shows an icon, where the administrator above had an
  // image.
  await expect(drawer.locator('.vm-avatar ion-icon')).toBeVisible();
  await expectAccessible(page, 'Menü (Moderator)');

  // Exactly the account's e-mail makes a fire-brigade editor; each opening of the drawer reads afresh.
  await b.admin.db.doc(`ffw_admins/${mod.email}`).set({ email: mod.email });
  // The old drawer must have left the document before the next one opens; otherwise the check
  // could read the entries from before the role was added.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu nav.vm-drawer')).toHaveCount(0);
  drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: 'FFW Einsatz melden' })).toBeVisible();
  await drawer.getByRole('button', { name: /^Gruppe moderieren/ }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Gruppe moderieren');
});

test('a resident without roles sees the personal area without the role entries; "Abmelden" from three screens deep ends on the home page', async ({
  page,
}) => {
  const me = await makePerson(b);
  await openApp(page, b, { as: me });
  // Pairs of drawer entry and screen title, which may differ: "Tankstelle Velmark" opens "Agip
  // Velmark Preise". No step goes back, so the screens pile up above the home page for the
  // sign-out.
  for (const [entry, title] of [
    ['Veranstaltungen', 'Veranstaltungen'],
    ['Mein Profil', 'Mein Profil'],
    ['Tankstelle Velmark', 'Agip Velmark Preise'],
  ] as const) {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: entry, exact: true }).click();
    await expect(frame(page).locator('.vm-title')).toHaveText(title);
    await expectAccessible(page, title);
  }
  const drawer = await openDrawer(page);
  for (const label of [
    'Mein Profil',
    'Gruppen Profil',
    'Meine News',
    'Meine Events',
    'Meine Umfragen',
    'Mein Verein',
    'Mein Gewerbe',
    'Meine Tickets',
    'Benachrichtigungen',
    'Meine Daten',
  ])
    await expect(drawer.getByRole('button', { name: label, exact: true })).toBeVisible();
  await expect(drawer.getByRole('button', { name: /^Gruppe moderieren/ })).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: 'FFW Einsatz melden' })).toHaveCount(0);
  await expect(drawer.getByText('ADMINISTRATION')).toHaveCount(0);
  await drawer.getByRole('button', { name: 'Abmelden' }).click();

  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  await expect(page).toHaveURL(`${b.url}/`);
  // Exactly one page may remain: the screens opened before must be removed, not just covered.
  // count() does not retry, so the title and address checks have to come before it.
  expect(await page.locator('.vm-page').count()).toBe(1);
  const after = await openDrawer(page);
  await expect(after.getByRole('button', { name: 'Login / Registrieren' })).toBeVisible();
  await expect(after.getByText('MEIN BEREICH')).toHaveCount(0);
  // Signing out must also delete the stored session, or a reload could bring the account back.
  expect(await page.evaluate(() => localStorage.getItem('velmark.session'))).toBeNull();
});

test('opening a screen from the drawer writes one page view with its title; going back writes none', async ({ page }) => {
  await openApp(page, b);
  // Waits until the home page's own view has been stored. If it arrived later, it would raise the
  // count after the baseline was taken and look like a view written by going back.
  await eventually(
    () => logsWith('Willkommen'),
    (n) => n >= 1,
  );
  // Earlier tests may have left views of the same screens, so the checks measure growth from these
  // numbers, not from zero.
  const before = await logsWith('Veranstaltungen');
  const home = await logsWith('Willkommen');
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Veranstaltungen' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Veranstaltungen');
  await eventually(
    () => logsWith('Veranstaltungen'),
    (n) => n === before + 1,
  );
  // Whichever document comes first will do, since each view of this screen must have the same
  // shape.
  const doc = (await b.admin.db.collection('logs').where('seite', '==', 'Veranstaltungen').get()).docs[0]?.data();
  expect(doc?.os).toBe('Web');
  expect(doc?.datum_uhrzeit).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
  // The full set of keys is compared, so a page view that also stored who was looking would fail
  // here.
  expect(Object.keys(doc ?? {}).sort()).toEqual(['datum_uhrzeit', 'os', 'seite', 'timestamp']);

  await page.goBack();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // That nothing is written cannot be polled for, since the count is right from the start. The
  // pause gives an unwanted view time to arrive before the counts are read.
  await page.waitForTimeout(1000);
  expect(await logsWith('Willkommen')).toBe(home);
  expect(await logsWith('Veranstaltungen')).toBe(before + 1);
});

test.describe('on an Android phone', () => {
  // The changed browser identification applies only inside this group; the other tests keep the
  // default, which is recorded as "Web".
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  test('the page view names the system', async ({ page }) => {
    await openApp(page, b, { route: '/impressum' });
    await expect(frame(page).locator('.vm-title')).toHaveText('Impressum');
    // Returns the systems of the stored views once there is at least one.
    const views = await eventually(
      async () => (await b.admin.db.collection('logs').where('seite', '==', 'Impressum').get()).docs.map((d) => d.get('os')),
      (v) => v.length >= 1,
    );
    expect(views).toContain('Android');
    // A shared link opens the screen above the home page: back leads home.
    await page.goBack();
    await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  });
});

test('switching the banner on and off in the database shows and hides it without reload', async ({ page }) => {
  await openApp(page, b);
  const banner = frame(page).locator('.vm-banner img');
  // Confirms that no banner shows before the document is written, so the later appearance can only
  // come from the change.
  await expect(banner).toHaveCount(0);
  await b.admin.db.doc('settings/banner').set({ isActive: true, imageUrl: `${b.url}/assets/summer2.jpg` });
  await expect(banner).toBeVisible();
  await expect(banner).toHaveAttribute('src', `${b.url}/assets/summer2.jpg`);
  await expectAccessible(page, 'Startseite mit Banner');
  // Changes the switch alone and leaves the picture's address in place: the switch by itself must
  // be enough to hide the banner.
  await b.admin.db.doc('settings/banner').update({ isActive: false });
  await expect(banner).toHaveCount(0);
  // Switched on but without a picture must show nothing. The banner is already absent at this
  // point, so the pause gives a wrong one time to appear before the check.
  await b.admin.db.doc('settings/banner').update({ isActive: true, imageUrl: '' });
  await page.waitForTimeout(500);
  await expect(banner).toHaveCount(0);
  // The switch is still on from the previous update, so adding an address is enough to bring the
  // banner back.
  await b.admin.db.doc('settings/banner').update({ imageUrl: `${b.url}/assets/summer3.jpg` });
  await expect(banner).toBeVisible();
  // A deleted document counts as switched off, and the database is left as the test found it.
  await b.admin.db.doc('settings/banner').delete();
  await expect(banner).toHaveCount(0);
});

test('a push request while the app is open shows the dialog, whose button opens the routed screen; an own one shows none', async ({
  page,
}) => {
  const me = await makePerson(b);
  await openApp(page, b, { as: me });
  // The frame subscribes to its topics when it starts.
  await page.waitForTimeout(1500);
  // Every push goes to the same topic with the server's time. The given fields are spread last, so
  // a call could replace either of them.
  const push = (data: Record<string, unknown>) =>
    b.admin.db.collection('push_notifications').add({ topic: 'all_users', timestamp: FieldValue.serverTimestamp(), ...data });

  // The person's own push is sent first. If it were shown, the dialog would carry its title or a
  // second dialog would be open, and the checks below would fail.
  await push({ title: 'Eigener Einsatz', body: 'von mir', screen: 'ffw_einsatz', senderId: me.uid });
  await push({ title: 'Neuer Einsatz', body: 'Brand in der Hauptstraße', screen: 'ffw_einsatz', senderId: 'jemand-anderes' });
  const dialog = page.locator('dialog.vm-push-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole('heading')).toHaveText('Neuer Einsatz');
  await expect(dialog.getByText('Brand in der Hauptstraße')).toBeVisible();
  await expectAccessible(page, 'Mitteilungsdialog');
  // The button's label follows the push's screen: "Zum Tagebuch" for ffw_einsatz, "Zur Gruppe" for
  // group_feed, and "Öffnen" for a screen the app does not know.
  await dialog.getByRole('button', { name: 'Zum Tagebuch' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(frame(page).locator('.vm-title')).toHaveText('Einsatztagebuch');
  await expect(page).toHaveURL(/\/einsatztagebuch$/);

  // No title, no body, a screen the app does not know: the fallbacks, and "Öffnen" only closes.
  await push({ title: '', body: '', screen: 'gibt_es_nicht', senderId: 'x' });
  await expect(dialog.getByRole('heading')).toHaveText('Mitteilung');
  await expect(dialog.getByText('Es gibt Neuigkeiten aus Velmark.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Öffnen' }).click();
  await expect(dialog).toHaveCount(0);
  // The diary opened by the first push must still be showing, since an unknown screen leads
  // nowhere.
  await expect(frame(page).locator('.vm-title')).toHaveText('Einsatztagebuch');

  // "Schließen" and a tap outside both close it without opening anything.
  await push({ title: 'Gruppe', body: 'Neuer Beitrag', screen: 'group_feed', postId: 'p9', senderId: 'x' });
  await expect(dialog.getByRole('button', { name: 'Zur Gruppe' })).toBeVisible();
  // The push names a screen the app does know, so closing is told apart from opening: the group
  // must not appear.
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toHaveCount(0);
  await push({ title: 'Gruppe', body: 'Noch ein Beitrag', screen: 'group_feed', postId: 'p9', senderId: 'x' });
  await expect(dialog).toBeVisible();
  // The point lies in the top left corner of the window, outside the dialog's box.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  // Checked once for both group pushes: had either way of closing followed the route, the title
  // would no longer be the diary's.
  await expect(frame(page).locator('.vm-title')).toHaveText('Einsatztagebuch');
});
