// Roads through the community submissions: a resident submits an event with a picture, sees it
// under review, an administrator publishes it and it appears on the events page with its detail
// view and calendar file; a citizen news from the home page's "+" through its review.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { eventually, expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

/**
 * Both tests use this handle in two ways: b.url builds the addresses for direct page loads, and
 * b.admin.db reads the stored documents without going through the pages under test.
 */
const b = useBackend();

/**
 * Resolved from this file's own directory, so the test finds the picture whatever directory the
 * runner was started in.
 */
const PICTURE = path.resolve(import.meta.dirname, '../backend/demo/files/bilder/markt.jpg');

/** A day ten days ahead, as the date input takes it and as the cards show it. */
function tenDaysAhead(): { input: string; shown: string } {
  // The date is in local time, and setDate carries over the end of a month: 25 January plus 10 is
  // day 35, which becomes 4 February.
  const d = new Date();
  d.setDate(d.getDate() + 10);
  const two = (n: number) => String(n).padStart(2, '0');
  // Both strings come from the same Date, so they cannot name different days. getMonth counts from
  // 0, hence the + 1; 4 February 2030 gives 2030-02-04 as input and 04.02.2030 as shown.
  return {
    input: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    shown: `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`,
  };
}

// The steps build on each other: one event is submitted, approved, listed, exported and deleted,
// and its title is the key by which every card and button is found. Changing the title means
// changing the expected file name and the SUMMARY line too.
test('a resident submits an event with a picture; an administrator publishes it; it shows on the events page', async ({
  page,
  browser,
}) => {
  const resident = await makePerson(b, { vorname: 'Erika', nachname: 'Muster' });
  await openApp(page, b, { as: resident, route: '/meine-events' });
  const mine = frame(page);
  await expect(mine.locator('.vm-title')).toHaveText('Meine Events');
  await expect(mine.getByText('Du hast noch keine Events eingereicht.')).toBeVisible();
  await expectAccessible(page, 'Meine Events (leer)');

  await mine.getByRole('button', { name: 'Event einreichen' }).click();
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Event einreichen');
  await expect(form.getByRole('heading', { name: 'Veranstaltung einreichen' })).toBeVisible();

  // Nothing filled in: the fields say so, and a status dialog that a tap outside does not close.
  await form.getByRole('button', { name: 'Einreichen / Speichern' }).click();
  const rejected = page.getByRole('dialog', { name: 'Fehler!' });
  await expect(rejected.getByText('Bitte fülle alle Pflichtfelder aus und wähle ein Datum.')).toBeVisible();
  await expectAccessible(page, 'Event-Formular (Fehler)');
  // The point 5,5 is the top left corner of the window, away from the dialog, so this is the tap
  // outside that must leave the message standing.
  await page.mouse.click(5, 5);
  await expect(rejected).toBeVisible();
  await rejected.getByRole('button', { name: 'OK' }).click();
  // The count is exact: a field that becomes required, or stops being so, shows up here.
  await expect(form.getByText('Pflichtfeld')).toHaveCount(3);

  // Computed once and reused to the end, so a run that passes midnight still compares with the day
  // that was typed in.
  const day = tenDaysAhead();
  // A file that is no picture is refused as such, in German, when it is picked.
  const wrong = page.waitForEvent('filechooser');
  // The wait for the file chooser was started before this click; started afterwards, it could miss
  // the event and run into its timeout.
  await form.getByRole('button', { name: 'Foto hinzufügen' }).click();
  await (await wrong).setFiles({ name: 'plakat.html', mimeType: 'text/html', buffer: Buffer.from('<p>Kino</p>') });
  await expect(page.locator('.vm-snack')).toHaveText('Die Datei ist kein Bild (erlaubt: JPEG, PNG, GIF, WebP, HEIC, AVIF).');
  // Checked only after the refusal has appeared. On its own, a count of 0 would also pass before
  // the page had dealt with the file.
  await expect(form.getByRole('img', { name: 'Gewähltes Bild' })).toHaveCount(0);
  // A waitForEvent promise settles once, so the second pick needs a wait of its own.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto hinzufügen' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('img', { name: 'Gewähltes Bild' })).toBeVisible();
  await form.getByLabel('Name der Veranstaltung').fill('Sommerkino im Park');
  await form.getByLabel('Datum wählen').fill(day.input);
  await expect(form.getByText(`Datum: ${day.shown}`)).toBeVisible();
  await form.getByLabel('Veranstaltungsort').fill('Stadtpark');
  await form.getByLabel('Beschreibung').fill('Open-Air-Kino mit Decken und Popcorn.');
  await expectAccessible(page, 'Event-Formular (ausgefüllt)');
  await form.getByRole('button', { name: 'Einreichen / Speichern' }).click();

  const saved = page.getByRole('dialog', { name: 'Erfolgreich!' });
  await expect(
    saved.getByText('Dein Event wurde erfolgreich eingesendet und wartet nun auf die Freigabe durch den Admin.'),
  ).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  const events = frame(page);
  await expect(events.locator('.vm-title')).toHaveText('Veranstaltungen');
  // Not yet published: the page has nothing to show.
  await expect(events.getByText('Aktuell keine Veranstaltungen gefunden.')).toBeVisible();
  await expectAccessible(page, 'Veranstaltungen (leer)');

  // A size of 1 shows two things: the empty form sent earlier stored nothing, and the complete one
  // was stored a single time.
  const stored = await b.admin.db.collection('events_user').where('uid', '==', resident.uid).get();
  expect(stored.size).toBe(1);
  const event = stored.docs[0];
  expect(event?.data()).toMatchObject({ title: 'Sommerkino im Park', location: 'Stadtpark', status: 'pending' });
  // The stored picture has a name made of digits, not markt.jpg, and its address carries a token
  // parameter.
  expect(String(event?.get('imageUrl'))).toMatch(/\/v1\/files\/events\/\d+\.jpg\?token=/);

  // This loads the app anew with no sign-in step after it, so the resident has to be still signed
  // in for the card to appear.
  await page.goto(`${b.url}/meine-events`);
  // A locator is looked up again at each expectation. That lets the same card be checked once more
  // after the approval, without a reload of this page.
  const card = frame(page).locator('.sub-owner-card', { hasText: 'Sommerkino im Park' });
  await expect(card).toContainText('IN PRÜFUNG');
  await expect(card).toContainText(`${day.shown} • Stadtpark`);
  await expect(card.locator('img')).toBeVisible();
  await expectAccessible(page, 'Meine Events');

  // The administrator, on another phone.
  const admin = await makePerson(b, { role: 'admin', vorname: 'Max', nachname: 'Rathaus' });
  // The administrator works on a page of their own while the resident's page stays open on its
  // list, ready to show the change of status.
  const review = await secondPage(browser);
  await openApp(review, b, { as: admin, route: '/admin/events' });
  const adminCard = frame(review).locator('.sub-card', { hasText: 'Sommerkino im Park' });
  await expect(adminCard).toContainText('Status: pending');
  await expect(adminCard).toContainText(`Date: ${day.shown}`);
  await expectAccessible(review, 'Events prüfen');
  await adminCard.getByRole('button', { name: 'Sommerkino im Park: Freigeben' }).click();
  await expect(adminCard).toContainText('Status: approved');

  // The owner page follows at once.
  await expect(card).toContainText('FREIGEGEBEN');

  await page.goto(`${b.url}/veranstaltungen`);
  const list = frame(page);
  const listed = list.locator('.sub-event-card', { hasText: 'Sommerkino im Park' });
  await expect(listed).toContainText('Open-Air-Kino mit Decken und Popcorn.');
  await expectAccessible(page, 'Veranstaltungen');
  await listed.click();
  const detail = frame(page);
  await expect(detail.locator('.vm-title')).toHaveText('Event Details');
  await expect(detail.getByRole('heading', { name: 'Sommerkino im Park' })).toBeVisible();
  await expect(detail.getByText(day.shown)).toBeVisible();
  await expect(detail.getByText('Eingereicht von:')).toBeVisible();
  await expectAccessible(page, 'Event Details');
  // As with the file chooser, the wait has to exist before the click that sets off the download.
  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'In den Kalender' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Sommerkino_im_Park.ics');
  // path() waits until the download is complete, so the file is read whole.
  const ics = fs.readFileSync(await file.path(), 'utf8');
  expect(ics).toContain('SUMMARY:Sommerkino im Park');
  // The calendar entry holds a plain date without a time. Removing the hyphens turns 2030-02-04
  // into 20300204.
  expect(ics).toContain(`DTSTART;VALUE=DATE:${day.input.replaceAll('-', '')}`);

  // Deleting from the owner page waits for the deletion; "Abbrechen" keeps the event.
  await page.goto(`${b.url}/meine-events`);
  const again = frame(page).locator('.sub-owner-card', { hasText: 'Sommerkino im Park' });
  await again.getByRole('button', { name: 'Sommerkino im Park löschen' }).click();
  const ask = page.getByRole('dialog', { name: 'Löschen?' });
  await expect(ask.getByText('Möchtest du dieses Event wirklich löschen?')).toBeVisible();
  await expectAccessible(page, 'Event löschen?');
  await ask.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(again).toBeVisible();
  await again.getByRole('button', { name: 'Sommerkino im Park löschen' }).click();
  // Names match by substring and without regard to case, so "Löschen" would also fit the card's
  // own delete button; searching inside the dialog keeps the two apart.
  await page.getByRole('dialog', { name: 'Löschen?' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(frame(page).getByText('Du hast noch keine Events eingereicht.')).toBeVisible();
  await review.context().close();
});

test('a citizen news from the home page through its review, and an edit that sends it back', async ({ page, browser }) => {
  const resident = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  await openApp(page, b, { as: resident });
  await frame(page).getByRole('button', { name: 'News einreichen' }).click();
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('News einreichen');
  await form.getByLabel('Überschrift / Titel').fill('Neue Bank am Dorfteich');
  await form.getByLabel('Dein Beitrag / Nachricht').fill('Der Heimatverein hat eine Bank aufgestellt.');
  await expectAccessible(page, 'News-Formular');
  await form.getByRole('button', { name: 'News jetzt einreichen' }).click();
  const saved = page.getByRole('dialog', { name: 'Erfolgreich!' });
  await expect(saved.getByText('Beitrag erfolgreich übermittelt!')).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  // Confirming the dialog leads back to the home page, where this road began.
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');

  const admin = await makePerson(b, { role: 'admin' });
  const review = await secondPage(browser);
  await openApp(review, b, { as: admin, route: '/admin/news' });
  // This locator serves until the end of the test: the administrator's page is never reloaded, so
  // each later status has to reach it live.
  const card = frame(review).locator('.sub-news-card', { hasText: 'Neue Bank am Dorfteich' });
  await expect(card).toContainText('WARTET AUF PRÜFUNG');
  await expect(card).toContainText('Von: Jana Becker');
  await expectAccessible(review, 'News prüfen');

  // A tap outside the delete question counts as "Abbrechen".
  await card.getByRole('button', { name: 'Neue Bank am Dorfteich: Löschen' }).click();
  await expect(review.getByRole('dialog', { name: 'Beitrag löschen?' })).toBeVisible();
  // The same tap that the form's error dialog withstands in the first test closes this question,
  // and the card must survive it.
  await review.mouse.click(5, 5);
  await expect(review.getByRole('dialog', { name: 'Beitrag löschen?' })).toHaveCount(0);
  await expect(card).toBeVisible();

  await card.getByRole('button', { name: 'Neue Bank am Dorfteich: Freigeben' }).click();
  await expect(review.getByText('News wurde freigegeben!')).toBeVisible();
  await expect(card).toContainText('FREIGEGEBEN');
  // Once published, the news no longer offers the button to approve it.
  await expect(card.getByRole('button', { name: 'Neue Bank am Dorfteich: Freigeben' })).toHaveCount(0);

  await page.goto(`${b.url}/meine-news`);
  const mine = frame(page).locator('.sub-owner-card', { hasText: 'Neue Bank am Dorfteich' });
  await expect(mine).toContainText('Status: Veröffentlicht');
  await expectAccessible(page, 'Meine News');
  await mine.getByRole('button', { name: 'Neue Bank am Dorfteich bearbeiten' }).click();
  const edit = frame(page);
  await expect(edit.locator('.vm-title')).toHaveText('News bearbeiten');
  // The form opens with the stored title, and the test changes only the text. The title therefore
  // stays the same, and the administrator's card can still be found by it.
  await expect(edit.getByLabel('Überschrift / Titel')).toHaveValue('Neue Bank am Dorfteich');
  await edit.getByLabel('Dein Beitrag / Nachricht').fill('Der Heimatverein hat zwei Bänke aufgestellt.');
  await edit.getByRole('button', { name: 'News jetzt einreichen' }).click();
  await page.getByRole('dialog', { name: 'Erfolgreich!' }).getByRole('button', { name: 'OK' }).click();

  await expect(card).toContainText('WARTET AUF PRÜFUNG');
  // Repeats the query until the edited news is pending again. With no document, docs[0]?.data()
  // gives undefined, which the condition counts as not yet there.
  const news = await eventually(
    async () => (await b.admin.db.collection('news_user').where('uid', '==', resident.uid).get()).docs[0]?.data(),
    (d) => d?.status === 'pending',
  );
  expect(news).toMatchObject({ content: 'Der Heimatverein hat zwei Bänke aufgestellt.', authorName: 'Jana Becker' });
  // The approval time is expected even though the status is back to pending, so its presence alone
  // does not mean that the news is published.
  expect(news?.approvedAt).toBeDefined();
  await review.context().close();
});
