// Roads through the fire brigade's diary: an editor reports an operation, a resident's open app
// announces it and leads to the diary and the report, whose count rises; editing, deleting and
// printing the report as a PDF.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { Timestamp } from '@velmark/sdk';
import { type Person, expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

/**
 * The tests in this file share this backend. They use b.admin to seed documents and read results
 * directly, beside what the app shows.
 */
const b = useBackend();

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter. The first test picks this photo through the file chooser, the third writes it straight
 * to storage.
 */
const PHOTO = path.resolve(import.meta.dirname, '../backend/demo/files/ffw/einsatz-1.jpg');
/**
 * Kept as a string because it is compared with input values and stored as jahr, which is text in
 * these documents. Where a date is built from it, it is turned back with Number.
 */
const YEAR = String(new Date().getFullYear());

let editor: Person;

test.beforeAll(async () => {
  editor = await makePerson(b, { vorname: 'Erika', nachname: 'Wehr' });
  // The entry is keyed by the e-mail address of the person just created, so makePerson has to
  // finish first. The resident of the first test gets no such entry and must see no edit button.
  await b.admin.db.doc(`ffw_admins/${editor.email}`).set({ email: editor.email });
  // These names come back as buttons in the form. ELW 1 and TSF are left out on purpose: the first
  // test types them in by hand.
  await b.admin.db.collection('ffw_fahrzeuge').add({ name: 'HLF 20' });
  await b.admin.db.collection('ffw_ortswehren').add({ name: 'FFW Nordheim' });
});

test('an editor saves a report; a resident gets the message, opens the diary and the report, and the count rises', async ({
  page,
  browser,
}) => {
  // The resident's app is open before the report exists.
  const resident = await makePerson(b, { vorname: 'Anna', nachname: 'Muster' });
  // A page of its own lets the resident stay signed in while the editor works in the other one.
  // This test closes its context itself at the end.
  const phone = await secondPage(browser);
  await openApp(phone, b, { as: resident });
  // No visible sign is awaited here; the pause gives the open app time to settle before the report
  // is sent.
  await phone.waitForTimeout(1500);

  await openApp(page, b, { as: editor, route: '/einsatz-melden' });
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Einsatz melden');
  await expect(form.getByLabel('Einsatz-Nr.')).toHaveValue('1');
  await expect(form.getByLabel('Jahr')).toHaveValue(YEAR);
  await expect(form.getByLabel('Verfasser des Berichts')).toHaveValue('Erika Wehr');
  await form.getByRole('button', { name: 'EINSATZ ABSENDEN' }).click();
  // Sent with nothing but its prefilled values, the form must stay open and mark exactly two
  // fields. The steps below go on filling the same form.
  await expect(form.getByText('Pflichtfeld')).toHaveCount(2);
  await expectAccessible(page, 'Einsatz melden');

  await form.getByLabel('Einsatzort').fill('Marktplatz ');
  await form.getByLabel('Einsatzstichwort (z.B. B1 Brand)').fill('B1 Brand');
  // Labels match by substring unless told otherwise, and "Verfasser des Berichts" also contains
  // "Bericht". Without exact, the locator would find two fields and fail.
  await form.getByLabel('Bericht', { exact: true }).fill('Brennende Mülltonne, mit einem C-Rohr abgelöscht.');
  await form.getByRole('button', { name: 'HLF 20' }).click();
  await form.getByLabel('Fahrzeuge Velmark (Basis): Neu hinzufügen').fill('  ELW 1 ');
  await form.getByRole('button', { name: 'Fahrzeuge Velmark (Basis): hinzufügen' }).click();
  // A vehicle typed in by hand appears as a button that is already pressed, so the test does not
  // click it again.
  await expect(form.getByRole('button', { name: 'ELW 1' })).toHaveAttribute('aria-pressed', 'true');
  await form.getByRole('button', { name: 'FFW Nordheim' }).click();
  await expect(form.getByRole('heading', { name: 'Fahrzeuge für: FFW Nordheim' })).toBeVisible();
  await form.getByLabel('Fahrzeuge für: FFW Nordheim: Neu hinzufügen').fill('TSF');
  await form.getByRole('button', { name: 'Fahrzeuge für: FFW Nordheim: hinzufügen' }).click();

  // Photo slots open one at a time: the second is absent now and must appear once the first holds
  // a picture.
  await expect(form.getByRole('button', { name: 'Foto 2 auswählen' })).toHaveCount(0);
  // The wait has to start before the click, or the event could pass unnoticed. It is awaited only
  // afterwards, because awaiting it here would block the click that triggers it.
  const wrong = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto 1 auswählen' }).click();
  await (await wrong).setFiles({ name: 'lage.txt', mimeType: 'text/plain', buffer: Buffer.from('kein Bild') });
  await expect(page.locator('.vm-snack')).toHaveText(
    'Fehler: Die Datei ist kein Bild (erlaubt: JPEG, PNG, GIF, WebP, HEIC, AVIF).',
  );
  // The refused text file leaves slot 1 free, so the same button is used again, with a new wait
  // because the first one is used up.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto 1 auswählen' }).click();
  await (await chooser).setFiles(PHOTO);
  await form.getByLabel('Bildbeschreibung').fill('Lage bei Eintreffen');
  await form.getByLabel('Urheber / Bildrechte').fill('M. Muster');
  // The preview takes its accessible name from the description just typed, which is how it is
  // found here.
  await expect(form.getByRole('img', { name: 'Lage bei Eintreffen' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Foto 2 auswählen' })).toBeVisible();
  await expectAccessible(page, 'Einsatz melden (ausgefüllt)');
  await form.getByRole('button', { name: 'EINSATZ ABSENDEN' }).click();

  const saved = page.getByRole('dialog', { name: 'Einsatzbericht gespeichert.' });
  await expect(saved).toBeVisible();
  await expectAccessible(page, 'Einsatzbericht gespeichert');
  // A tap outside does not close it; OK closes it and the editor.
  await page.mouse.click(5, 5);
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  // This form was opened directly by its route, so closing it lands on the start screen. In the
  // next test it is opened from the diary, and the same OK leads back there.
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // The editor's own message shows no dialog on the editor's phone.
  await expect(page.locator('dialog.vm-push-dialog')).toHaveCount(0);

  // The uploaded photo was scaled down and re-encoded as JPEG.
  const stored = (await b.admin.db.collection('ffw_einsatztagebuch').get()).docs[0]!.data()!;
  // The report is taken as the first document of the whole collection, so this relies on no other
  // report being stored before it.
  const foto = (stored.fotos as { url: string; desc: string }[])[0]!;
  expect(foto.desc).toBe('Lage bei Eintreffen');
  const picture = await (await fetch(foto.url)).arrayBuffer();
  // The first three bytes of a JPEG are the same in each such file, so the format is proved by the
  // content and not by a name or header.
  expect(Buffer.from(picture).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

  // The resident's phone announces the report.
  const dialog = phone.locator('dialog.vm-push-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('🚨 Neuer Einsatzbericht');
  await expect(dialog.getByText('Einsatz: B1 Brand in Marktplatz')).toBeVisible();
  await dialog.getByRole('button', { name: 'Zum Tagebuch' }).click();
  const diary = frame(phone);
  await expect(diary.locator('.vm-title')).toHaveText('Einsatztagebuch');
  await expect(diary.getByLabel('Einsatzjahr:')).toHaveValue(YEAR);
  const card = diary.locator('article.svc-ffw-card').filter({ hasText: 'B1 Brand' });
  await expect(card).toContainText('| Marktplatz');
  // Being listed in the diary does not count as a view. Opening the report below raises the count
  // from 0 to 1, and the card must show 1 after going back.
  await expect(card).toContainText('Zugriffe: 0');
  await expect(card).toContainText('#1');
  // A count of 0 also holds while nothing has loaded, so this check comes after the card's text
  // has been found.
  await expect(card.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
  await expectAccessible(phone, 'Einsatztagebuch (Einwohnerin)');

  await card.getByRole('button', { name: /B1 Brand/ }).click();
  const report = frame(phone);
  await expect(report.locator('.vm-title')).toHaveText('Einsatzbericht');
  await expect(report.getByText('Zugriffe: 1')).toBeVisible();
  await expect(report.getByText('1/' + YEAR)).toBeVisible();
  await expect(report.getByText('Verfasser: Erika Wehr')).toBeVisible();
  await expect(report.getByText('© M. Muster')).toBeVisible();
  const home = report.locator('section').filter({ hasText: 'DIE FFW VELMARK RÜCKTE MIT FOLGENDEN AUTOS AUS:' });
  // Given an array, the check demands exactly these items in this order: the vehicle chosen first,
  // then the one added by hand. TSF must appear only under its own brigade.
  await expect(home.getByRole('listitem')).toHaveText(['HLF 20', 'ELW 1']);
  const nordheim = report.locator('section').filter({ hasText: 'ORTSWEHR FFW Nordheim' });
  await expect(nordheim.getByRole('listitem')).toHaveText(['TSF']);
  await expect(report.getByText('WEITERE KRÄFTE')).toHaveCount(0);
  await expectAccessible(phone, 'Einsatzbericht');

  await phone.goBack();
  await expect(frame(phone).locator('article.svc-ffw-card').filter({ hasText: 'B1 Brand' })).toContainText('Zugriffe: 1');
  await phone.context().close();
});

test('the editor edits and deletes reports from the diary; other years are one choice away', async ({ page }) => {
  const col = b.admin.db.collection('ffw_einsatztagebuch');
  // The fixed id lets the test read the same document back after the edit. The 4 views are there
  // to show that saving keeps the count.
  await col.doc('alt').set({
    nummer: '7',
    jahr: '2024',
    zeitpunkt: Timestamp.fromDate(new Date(2024, 5, 1, 9, 30)),
    ort: 'Schule',
    stichwort: 'TH1 Ölspur',
    views: 4,
    fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'] },
  });
  await openApp(page, b, { as: editor, route: '/einsatztagebuch' });
  const diary = frame(page);
  const select = diary.getByLabel('Einsatzjahr:');
  // The screen arrives after its frame's title: wait for its list before reading it.
  await expect(select.locator('option').first()).toHaveText('2024');
  const years = await select.locator('option').allTextContents();
  // Only the two ends of the list are checked, oldest first, so the test need not change as
  // further years are added.
  expect(years[0]).toBe('2024');
  expect(years[years.length - 1]).toBe(YEAR);
  await select.selectOption('2025');
  await expect(diary.getByText('Keine Einsätze gefunden.')).toBeVisible();
  await select.selectOption('2024');
  const card = diary.locator('article.svc-ffw-card').filter({ hasText: 'TH1 Ölspur' });
  // Months count from 0 in the Date constructor, so the seeded new Date(2024, 5, 1, 9, 30) is
  // shown as 01.06.2024.
  await expect(card).toContainText('01.06.2024 | Schule');
  await expectAccessible(page, 'Einsatztagebuch (Redakteurin)');

  await card.getByRole('button', { name: 'Bearbeiten' }).click();
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Einsatz bearbeiten');
  await expect(form.getByLabel('Einsatzstichwort (z.B. B1 Brand)')).toHaveValue('TH1 Ölspur');
  await expect(form.getByLabel('Jahr')).toHaveValue('2024');
  await expect(form.getByRole('button', { name: '01.06.2024' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'HLF 20' })).toHaveAttribute('aria-pressed', 'true');
  await form.getByLabel('Einsatzstichwort (z.B. B1 Brand)').fill('TH2 Ölspur');
  await form.getByRole('button', { name: 'ÄNDERUNGEN SPEICHERN' }).click();
  await page.getByRole('dialog', { name: 'Einsatzbericht gespeichert.' }).getByRole('button', { name: 'OK' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Einsatztagebuch FFW');
  // No year is chosen again here: the diary must still show 2024 after the form closes, or this
  // card would not be found.
  const edited = frame(page).locator('article.svc-ffw-card').filter({ hasText: 'TH2 Ölspur' });
  await expect(edited).toContainText('Zugriffe: 4');
  // The stored value is read as well as the card. Only the keyword was changed, so the count must
  // neither restart at 0 nor rise through editing.
  expect((await col.doc('alt').get()).get('views')).toBe(4);

  await edited.getByRole('button', { name: 'Löschen' }).click();
  const ask = page.getByRole('dialog', { name: 'Einsatz löschen?' });
  await expect(ask.getByText('Möchtest du den Einsatz Nr. 7 wirklich unwiderruflich löschen?')).toBeVisible();
  await expectAccessible(page, 'Einsatz löschen?');
  // Cancelling comes first and must leave the card in place; only the second round deletes. The
  // locator is evaluated anew at each use, so it can also prove the card gone afterwards.
  await ask.getByRole('button', { name: 'ABBRECHEN' }).click();
  await expect(edited).toBeVisible();
  await edited.getByRole('button', { name: 'Löschen' }).click();
  await page.getByRole('dialog', { name: 'Einsatz löschen?' }).getByRole('button', { name: 'LÖSCHEN' }).click();
  await expect(page.getByText('Einsatz erfolgreich gelöscht.')).toBeVisible();
  await expect(edited).toHaveCount(0);
  await expect(frame(page).getByText('Keine Einsätze gefunden.')).toBeVisible();
});

test('a guest prints a report with photos as a PDF', async ({ page }) => {
  const upload = b.admin.storage.ref('ffw_einsatztagebuch/ffw_pdf_0.jpg');
  // The photo has to be stored before the report is written, because the report holds its download
  // URL.
  await upload.put(fs.readFileSync(PHOTO));
  // FFW Nordheim is listed as taking part but has no entry in fahrzeuge_pro_wehr, which gives the
  // case without vehicles on screen and in the PDF. The views field is left out, so the last check
  // reads a missing count as 0.
  await b.admin.db.doc('ffw_einsatztagebuch/druck').set({
    nummer: '3',
    jahr: YEAR,
    zeitpunkt: Timestamp.fromDate(new Date(Number(YEAR), 0, 2, 12, 0)),
    ort: 'Lindenallee 12',
    stichwort: 'B2 Brand',
    beschreibung: 'Gartenhaus in Vollbrand.',
    verfasser: 'Erika Wehr',
    ortswehren: ['FFW Nordheim'],
    fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'] },
    fotos: [{ url: await upload.getDownloadURL(), desc: 'Brandstelle', rights: '' }],
  });
  const logged: string[] = [];
  // Attached before the app opens, so that no console message is missed. The list is searched for
  // picture errors once the PDF exists.
  page.on('console', (m) => logged.push(m.text()));
  // Without a person to sign in as, the app opens for a guest. The last part of the route is the
  // id of the document seeded above.
  await openApp(page, b, { route: '/einsatz/druck' });
  const report = frame(page);
  await expect(report.getByText('B2 Brand')).toBeVisible();
  await expect(report.getByText('keine Fahrzeuge gelistet')).toBeVisible();
  await report.getByRole('button', { name: 'Als PDF drucken' }).click();
  const offer = page.getByRole('dialog', { name: 'Einsatzbericht als PDF' });
  await expect(offer.getByRole('link', { name: 'PDF öffnen und drucken' })).toBeVisible();
  await expectAccessible(page, 'PDF-Angebot');
  const download = page.waitForEvent('download');
  await offer.getByRole('link', { name: 'Herunterladen' }).click();
  // Asking for the path waits until the download has finished, so the tools below read a complete
  // file.
  const file = await (await download).path();
  expect((await download).suggestedFilename()).toBe(`Einsatzbericht_3_${YEAR}.pdf`);
  // This needs the Poppler command line tools on the machine. The dash sends the text to standard
  // output, and the layout option keeps words that share a line together for the checks below.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text).toContain('EINSATZBERICHT FFW VELMARK');
  expect(text).toContain('Ortswehr FFW Nordheim: keine Fahrzeuge');
  // Comparing the filtered messages with an empty list, rather than counting them, makes a failure
  // print the messages themselves.
  expect(logged.filter((l) => l.startsWith('PDF Bildfehler'))).toEqual([]);
  expect(text).toContain('Brandstelle');
  expect(text).toContain('Seite 1 von 1');
  // The listing starts with two header lines, then has one row per image. With one photo there are
  // three lines, and slice(2) leaves one.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(images).toHaveLength(1);
  await offer.getByRole('button', { name: 'Schließen' }).click();
  await expect(offer).toHaveCount(0);
  // A guest's opening is not counted.
  expect((await b.admin.db.doc('ffw_einsatztagebuch/druck').get()).get('views') ?? 0).toBe(0);
});
