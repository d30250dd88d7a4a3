// Roads through the town services: a ticket from the form to its solution, seen from both sides;
// the fuel prices of the demo's ten stations; the gazette, the webcams and the festival page.
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

/**
 * Plays the town services against a backend whose fuel, webcam and festival settings are paths
 * under /demo, so the expected stations, prices and pictures are fixed. The ticket test keeps two
 * browser contexts open at once, the resident's and the administrator's, and checks that what one
 * does appears in the other without a reload. The fuel test only reads, and the last one writes
 * its own gazette issues and festival date through b.admin before it opens the pages. Numbers in
 * the fuel test depend on the coordinates given here: moving them changes distances and order.
 */
const b = useBackend({
  VELMARK_DEMO_FILES: 'true',
  VELMARK_FETCH_ALLOW_PRIVATE: 'true',
  VELMARK_FUEL_API_URL: '/demo/fuel/list.json',
  VELMARK_FUEL_API_KEY: '00000000-0000-4000-8000-000000000000',
  VELMARK_FUEL_LAT: '51.5',
  VELMARK_FUEL_LNG: '9.25',
  VELMARK_FUEL_HOME_URL: 'https://tankpreise.velmark.example',
  VELMARK_WEBCAM_URL: '/demo/webcam',
  VELMARK_FESTIVAL_IMAGE_URL: '/demo/festival',
  VELMARK_DRIVE_URL: 'https://drive.velmark.example',
});

const PICTURE = path.resolve(import.meta.dirname, '../backend/demo/files/bilder/markt.jpg');

test('a resident opens a ticket with a picture and chats; an administrator answers and solves it', async ({ page, browser }) => {
  const resident = await makePerson(b, { vorname: 'Erika', nachname: 'Muster' });
  await openApp(page, b, { as: resident, route: '/support' });
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Support kontaktieren');
  await expect(form.getByText('Wie können wir helfen?')).toBeVisible();

  // Empty fields are named under them.
  await form.getByRole('button', { name: 'TICKET ABSENDEN' }).click();
  await expect(form.getByText('Betreff eingeben')).toBeVisible();
  await expect(form.getByText('Nachricht eingeben')).toBeVisible();
  await expectAccessible(page, 'Support kontaktieren (Fehler)');

  await form.getByLabel('Betreff').fill('Laterne am Markt');
  await form.getByLabel('Deine Nachricht').fill('Die Laterne vor der Apotheke ist aus.');
  // The wait for the file chooser is set up before the click and awaited after it; the other way
  // round the event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Bild hinzufügen' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('img', { name: 'Angehängtes Bild' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Bild entfernen' })).toBeVisible();
  await form.getByRole('button', { name: 'TICKET ABSENDEN' }).click();

  const sent = page.getByRole('dialog', { name: 'Ticket erfolgreich gesendet!' });
  await expect(sent).toBeVisible();
  await expect(sent.getByText('Wir kümmern uns so schnell wie möglich um dein Anliegen.')).toBeVisible();
  await expectAccessible(page, 'Ticket gesendet');
  await sent.getByRole('button', { name: 'OK' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');

  const stored = await b.admin.db.collection('support_tickets').where('uid', '==', resident.uid).get();
  // Exactly one ticket: the earlier tap on the empty form must have stored nothing, and the one
  // with the picture must not be stored twice.
  expect(stored.size).toBe(1);
  const ticket = stored.docs[0]?.data() ?? {};
  expect(ticket).toMatchObject({ subject: 'Laterne am Markt', status: 'Offen', last_sender: 'user', source: 'App' });
  // The pattern is anchored at both ends: the picture lies directly in the folder of the
  // resident's uid, under a name of digits with the ending .jpg.
  expect(String(ticket.storage_path)).toMatch(new RegExp(`^tickets/${resident.uid}/\\d+\\.jpg$`));

  // The resident's list and chat.
  await page.goto(`${b.url}/meine-tickets`);
  const list = frame(page);
  // Found by the ticket's subject and looked up at each use, so the same card is met again after
  // its status has changed.
  const card = list.getByRole('button', { name: /Laterne am Markt/ });
  await expect(card).toContainText('OFFEN');
  await expectAccessible(page, 'Meine Tickets');
  await card.click();
  const chat = page.locator('ion-modal.svc-chat-sheet');
  await expect(chat.getByRole('heading', { name: 'Laterne am Markt' })).toBeVisible();
  await expect(chat.locator('.svc-chat-own').first()).toContainText('Ich');
  // The first bubble of the chat is the ticket's own message, which is why the picture from the
  // form is expected there, before any reply has been written.
  await expect(chat.locator('.svc-chat-own').first().getByRole('img', { name: 'Bild zur Nachricht' })).toBeVisible();
  await chat.getByPlaceholder('Antworten...').fill('Seit gestern Abend.');
  await chat.getByRole('button', { name: 'Senden' }).click();
  // An emptied field is part of what is checked: the text must have moved from the input into a
  // bubble, not merely stand in both.
  await expect(chat.getByPlaceholder('Antworten...')).toHaveValue('');
  await expect(chat.getByText('Seit gestern Abend.')).toBeVisible();
  await expectAccessible(page, 'Chat (Bürgerin)');

  // The administrator, on another phone.
  const admin = await makePerson(b, { role: 'admin', vorname: 'Max', nachname: 'Rathaus' });
  // A context of its own, so the administrator's session doesn't replace the resident's. The
  // underscore keeps the global console from being shadowed.
  const console_ = await secondPage(browser);
  await openApp(console_, b, { as: admin, route: '/admin/tickets' });
  const adminCard = frame(console_).getByRole('button', { name: /Laterne am Markt/ });
  await expect(adminCard).toContainText('Von: Erika Muster');
  await expect(adminCard).toContainText('Wartet auf Antwort');
  await expectAccessible(console_, 'Tickets beantworten');
  await adminCard.click();
  const adminChat = console_.locator('ion-modal.svc-chat-sheet');
  await expect(adminChat.getByRole('heading', { name: 'Erika Muster' })).toBeVisible();
  await expect(adminChat.getByText(resident.email)).toBeVisible();
  await expect(adminChat.getByText('Seit gestern Abend.')).toBeVisible();
  await adminChat.getByPlaceholder('Antwort schreiben...').fill('Der Bauhof ist informiert.');
  await adminChat.getByRole('button', { name: 'Senden' }).click();
  await expect(adminChat.locator('.svc-chat-own')).toContainText('Ich (Admin)');
  await expectAccessible(console_, 'Chat (Administrator)');

  // The answer shows at once in the resident's open chat.
  await expect(chat.getByText('Der Bauhof ist informiert.')).toBeVisible();
  // An expectation on text needs a single match, so this also shows that the resident sees exactly
  // one row that is not their own.
  await expect(chat.locator('.svc-chat-row:not(.svc-chat-own)')).toContainText('Support');

  // A correction keeps everything else.
  await adminChat.getByRole('button', { name: 'Bearbeiten' }).click();
  const edit = console_.getByRole('dialog', { name: 'Nachricht bearbeiten' });
  await edit.getByLabel('Nachricht').fill('Der Bauhof kommt morgen.');
  await edit.getByRole('button', { name: 'Speichern' }).click();
  // Looked for in the resident's chat, not the administrator's: the correction has to reach a chat
  // that is already open.
  await expect(chat.getByText('Der Bauhof kommt morgen.')).toBeVisible();
  // The badge tapped, nothing slid sideways, and it leaves the bubble's text free.
  const scroll = adminChat.locator('.svc-chat-scroll');
  expect(await scroll.evaluate((e) => e.scrollLeft)).toBe(0);
  // boundingBox gives null for an element that isn't visible; the exclamation mark takes it as
  // present, and a null would then fail the test at the first use of x.
  const area = (await scroll.boundingBox())!;
  const theirs = (await adminChat.locator('.svc-chat-row:not(.svc-chat-own) .svc-chat-bubble').first().boundingBox())!;
  expect(theirs.x).toBeGreaterThanOrEqual(area.x);
  const text = (await adminChat.locator('.svc-chat-own .svc-chat-text').boundingBox())!;
  const badge = (await adminChat.locator('.svc-chat-edit ion-icon').boundingBox())!;
  // Right edge of the text against left edge of the icon. A text at x 100 with a width of 150 ends
  // at 250, so the icon may start at 250 or further right.
  expect(text.x + text.width).toBeLessThanOrEqual(badge.x);
  expect(badge.x + badge.width).toBeLessThanOrEqual(area.x + area.width);

  await adminChat.getByLabel('Status ändern:').selectOption('Gelöst');
  // The resident's page is still on the ticket list, with the chat sheet open over it; the card
  // below has to change without a reload.
  await expect(list.getByRole('button', { name: /Laterne am Markt/ })).toContainText('GELÖST');
  await console_.keyboard.press('Escape');
  await expect(adminCard).toContainText('Erledigt');

  // Opened again, the solved ticket takes no more messages.
  await page.keyboard.press('Escape');
  // The sheet must be gone before the card under it is tapped again, or the tap could land on the
  // closing sheet.
  await expect(chat).toHaveCount(0);
  await list.getByRole('button', { name: /Laterne am Markt/ }).click();
  await expect(page.getByText('Dieses Ticket wurde abgeschlossen.')).toBeVisible();
  await expect(page.getByPlaceholder('Antworten...')).toHaveCount(0);
  await expectAccessible(page, 'Chat (abgeschlossen)');

  // The history holds only the replies; the ticket's first message is not among them. Reduced to
  // sender and text, it must have two entries in this order, which shows that the correction
  // replaced the administrator's text and added no third entry.
  const chatHistory = (await b.admin.db.collection('support_tickets').where('uid', '==', resident.uid).get()).docs[0]?.get(
    'chat_history',
  );
  expect((chatHistory as { sender: string; text: string }[]).map((e) => [e.sender, e.text])).toEqual([
    ['user', 'Seit gestern Abend.'],
    ['admin', 'Der Bauhof kommt morgen.'],
  ]);
  await console_.context().close();
});

test('the fuel page shows the nearest of ten stations large and the next five compact', async ({ page }) => {
  await openApp(page, b, { route: '/tankstelle' });
  const card = frame(page).locator('.svc-fuel-card');
  await expect(card.locator('.svc-fuel-main')).toHaveCount(1);
  // One large and five small stations make six; the other four of the ten must not appear at all.
  await expect(card.locator('.svc-small-station')).toHaveCount(5);
  const main = card.locator('.svc-fuel-main');
  await expect(main).toContainText('VELTANK');
  await expect(main).toContainText('Velmark • 0.4 km');
  await expect(main).toContainText('OFFEN');
  await expect(main).toContainText('1.659 €');
  await expect(card.getByText('Weitere Tankstellen in der Umgebung')).toBeVisible();
  // The second station has no brand; the third sells no diesel and is closed.
  const small = card.locator('.svc-small-station');
  // Counting starts at 0 and leaves out the large station, so nth(0) is the second nearest and
  // nth(1) the third. Without a brand the station's name stands in its place, and a missing price
  // shows as "--".
  await expect(small.nth(0)).toContainText('Autohof Velmark Nord');
  await expect(small.nth(0)).toContainText('1.649€');
  await expect(small.nth(1)).toContainText('--');
  await expect(small.nth(1)).toContainText('GESCHLOSSEN');
  await expect(card.getByText('tankpreise.velmark.example • CC BY 4.0')).toBeVisible();
  await expectAccessible(page, 'Tankstelle');

  await card.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(card.locator('.svc-small-station')).toHaveCount(5);
});

test('gazette, webcams and the festival page', async ({ page }) => {
  const db = b.admin.db;
  await db
    .doc('tageblatt/a')
    .set({ title: 'Velmarker Vezezovar 05/2026', erscheinungsNummer: 5, erscheinungsJahr: 2026, driveId: 'abc' });
  // This issue has no driveId, unlike the one before, and must be listed all the same.
  await db.doc('tageblatt/b').set({ title: 'Velmarker Vezezovar 12/2025', erscheinungsNummer: 12, erscheinungsJahr: 2025 });
  await openApp(page, b, { route: '/vezezovar' });
  const g = frame(page);
  await expect(g.getByText('Ausgabe: 05 / 2026')).toBeVisible();
  await expect(g.getByText('Ausgabe: 12 / 2025')).toBeVisible();
  await g.getByLabel('Ausgabe').selectOption('5');
  await expect(g.getByText('Ausgabe: 12 / 2025')).toHaveCount(0);
  // Both filters hold together. Issue 5 is from 2026 and the only one of 2025 is number 12, so 5
  // with 2025 leaves nothing and the empty text appears.
  await g.getByLabel('Jahr').selectOption('2025');
  await expect(g.getByText('Keine Einträge für diese Auswahl gefunden.')).toBeVisible();
  await expectAccessible(page, 'Velmarker Vezezovar');

  await page.goto(`${b.url}/webcam`);
  const cams = frame(page).locator('.svc-cam-picture img');
  await expect(cams).toHaveCount(5);
  // The digits after "t=" differ from run to run, so the pattern fixes the path and leaves the
  // number open.
  await expect(cams.first()).toHaveAttribute(
    'src',
    /\/demo\/webcam\/webcam-auf-schloss-velmark\/webcam-velmark-live\.jpg\?t=\d+$/,
  );
  await expect(frame(page).getByRole('button', { name: /Livecam Velmark/ })).toBeVisible();
  await expectAccessible(page, 'Webcam');

  // Two days, three hours, four minutes and 30 seconds ahead. The half minute is a reserve: the
  // boxes read 02, 03 and 04 for as long as saving, loading and checking take less than 30
  // seconds.
  const ahead = new Date(Date.now() + 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 30_000);
  // The date is put together inside the browser because the text carries no time zone. Its parts
  // come from the browser's local clock, so a test process in another zone can't shift the
  // countdown by hours.
  await db.doc('velmarker_vavariruri_termin/aktuell').set({
    countdownZiel: await page.evaluate((ms) => {
      const d = new Date(ms);
      // Pads to two digits, so June, which getMonth gives as 5, becomes 6 and then "06".
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, ahead.getTime()),
    datumText: '18. bis 20. Juni',
    ort: 'Festplatz',
    flyerFront: '/demo/festival/flyer-vorne.jpg',
  });
  await page.goto(`${b.url}/vavariruri`);
  const f = frame(page);
  const box = f.locator('.svc-countdown');
  await expect(box).toContainText('Das nächste Velmarker Vavariruri startet in:');
  await expect(box.locator('.svc-countdown-num').nth(0)).toHaveText('02');
  await expect(box.locator('.svc-countdown-num').nth(1)).toHaveText('03');
  await expect(box.locator('.svc-countdown-num').nth(2)).toHaveText('04');
  await expect(f.getByText('Festplatz')).toBeVisible();
  // Only the front of the flyer was stored, so there is nothing to turn to and the hint to swipe
  // must be absent.
  await expect(f.getByText('Zum Blättern wischen')).toHaveCount(0);
  await expectAccessible(page, 'Vavariruri');
  await f.getByRole('button', { name: 'Flyer im Vollbild öffnen' }).click();
  const full = page.getByRole('dialog', { name: 'Flyer im Vollbild' });
  await expect(full.getByRole('img', { name: 'Programmflyer' })).toBeVisible();
  await full.getByRole('button', { name: 'Schließen' }).click();
  await expect(full).toHaveCount(0);
});
