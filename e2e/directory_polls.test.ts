// Roads through the business directory and the polls: filtering businesses by chip and name, the
// detail sheet's links and calls, a business entered through its form; a resident's poll from the
// form through its release to the vote, the chart and sharing it to the community group.
import path from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import { type Person, eventually, expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

/**
 * Shared by all tests here, so entries of one may still be there in the next. The second business
 * test therefore finds its entry by name and owner and does not expect an exact list.
 */
const b = useBackend();

/**
 * Resolved from this file's folder, so the path holds whatever directory the tests are started in.
 * It serves as the business logo and as the poll's photo.
 */
const PICTURE = path.resolve(import.meta.dirname, '../backend/demo/files/bilder/spielplatz.jpg');

/** Records the tel: and mailto: addresses the page hands to the device, instead of following them. */
async function recordAppLinks(page: Page): Promise<void> {
  // The listener lives in the document that is loaded now: call this after the page has opened and
  // before the clicks. A full page load drops both the listener and the list.
  await page.evaluate(() => {
    const w = window as unknown as { appLinks: string[] };
    // A fresh list at each call, so links recorded earlier do not show up in a later comparison.
    w.appLinks = [];
    // Registered for the capture phase (the last argument), so it runs before handlers on the link
    // itself and still runs if one of those stops the event.
    document.addEventListener(
      'click',
      (e) => {
        // The target must be the link itself. A click on an element inside a link, such as an
        // icon, has that element as its target and is not recorded.
        const a = e.target;
        if (a instanceof HTMLAnchorElement && /^(tel|mailto):/.test(a.href)) {
          w.appLinks.push(a.href);
          // Keeps the browser from following the address; the event still goes on to the page's
          // own handlers.
          e.preventDefault();
        }
      },
      true,
    );
  });
}
/**
 * Reads the list as it is at that moment, without waiting, and gives undefined if recordAppLinks
 * has not run in this document.
 */
const appLinks = (page: Page) => page.evaluate(() => (window as unknown as { appLinks: string[] }).appLinks);

/**
 * A complete, published entry with a mobile number and no landline. The fields in "more" are
 * spread last and so replace the defaults: { freigeschaltet: false } makes an entry that waits for
 * review.
 */
function business(firma: string, kategorie: string, userId: string, more: Record<string, unknown> = {}) {
  return {
    kategorie,
    firma,
    ansprechpartner: '',
    strasse: 'Marktplatz',
    hausnummer: '1',
    plz: '39999',
    ort: 'Velmark',
    festnetz: '',
    mobil: '0171 000',
    email: '',
    webseite: '',
    facebook: '',
    instagram: '',
    tiktok: '',
    youtube: '',
    beschreibung: '',
    logoUrl: '',
    userId,
    freigeschaltet: true,
    erstelltAm: FieldValue.serverTimestamp(),
    bearbeitetAm: FieldValue.serverTimestamp(),
    ...more,
  };
}

/** The category list, as the operator keeps it. */
async function categories(): Promise<void> {
  // The ids are fixed and set() overwrites, so calling this from two tests leaves three
  // categories, not six.
  for (const [id, name] of [
    ['k1', 'Lebensmittel'],
    ['k2', 'Handwerk'],
    ['k3', 'Gastronomie'],
  ])
    await b.admin.db.doc(`kategorie_gewerbe/${id}`).set({ name });
}

/**
 * Compared with an array, this locator checks number, order and full text of the titles together,
 * so a surplus row fails as well as a missing one.
 */
const rows = (page: Page) => frame(page).locator('ul[aria-label="Gewerbe"] .sub-gw-row-title');

test('the business directory filters by chip and by name; the sheet calls, writes and opens links', async ({ page, browser }) => {
  const owner = await makePerson(b, { vorname: 'Otto', nachname: 'Müller' });
  const other = await makePerson(b);
  await categories();
  // Listed in the database's document order, that is by id.
  const db = b.admin.db.collection('gewerbe');
  await db.doc('a-baeckerei').set(
    business('Bäckerei Müller', 'Lebensmittel', other.uid, {
      ansprechpartner: 'Otto Müller',
      festnetz: '   ',
      mobil: '0171 555 01 01',
      email: 'info@baeckerei.example',
      webseite: 'www.baeckerei.example',
      facebook: 'http://facebook.example/baeckerei',
      beschreibung: 'Brot und Brötchen.',
    }),
  );
  // Both numbers are emptied, overriding the default mobile number, so that the row has none to
  // show.
  await db.doc('b-tischlerei').set(business('Tischlerei Krause', 'Handwerk', other.uid, { festnetz: '', mobil: '' }));
  await db.doc('c-linde').set(business('Gasthof Zur Linde', 'Gastronomie', other.uid));
  await db.doc('d-meine').set(business('Meine Werkstatt', 'Handwerk', owner.uid, { freigeschaltet: false }));
  // This entry and the one before it both wait for review and differ in their owner, so the list
  // below shows whether the owner makes the difference.
  await db.doc('e-fremde').set(business('Fremde Werkstatt', 'Handwerk', other.uid, { freigeschaltet: false }));

  // Set on the context and not on the page, because a link opens in a popup, which is a page of
  // its own in the same context. The made-up hosts are answered here and the network is not
  // needed.
  await page
    .context()
    .route('https://www.baeckerei.example/**', (r) => r.fulfill({ body: 'Bäckerei', contentType: 'text/plain' }));
  await page.context().route('http://facebook.example/**', (r) => r.fulfill({ body: 'Facebook', contentType: 'text/plain' }));
  await openApp(page, b, { as: owner, route: '/gewerbe' });
  const dir = frame(page);
  await expect(dir.locator('.vm-title')).toHaveText('Gewerbeverzeichnis');
  // The owner sees the own waiting entry among the published ones, nobody else's.
  await expect(rows(page)).toHaveText(['Bäckerei Müller', 'Tischlerei Krause', 'Gasthof Zur Linde', 'Meine Werkstatt']);
  await expect(dir.getByRole('button', { name: 'Alle', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'Gewerbeverzeichnis');

  await dir.getByRole('button', { name: 'Handwerk', exact: true }).click();
  await expect(dir.getByRole('button', { name: 'Handwerk', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // The chip keeps the owner's waiting entry too: filtering works on the list the owner sees, not
  // on the published entries alone.
  await expect(rows(page)).toHaveText(['Tischlerei Krause', 'Meine Werkstatt']);
  await expect(dir.locator('.sub-gw-row', { hasText: 'Tischlerei Krause' })).toContainText('Keine Nummer vorhanden');
  await dir.getByRole('button', { name: 'Alle', exact: true }).click();
  // Part of the name in small letters is enough, and the umlaut has to match as well.
  await dir.getByLabel('Firma suchen...').fill('bäck');
  await expect(rows(page)).toHaveText(['Bäckerei Müller']);
  // A landline of blanks only: the row shows the mobile number.
  await expect(dir.locator('.sub-gw-row', { hasText: 'Bäckerei Müller' })).toContainText('Tel: 0171 555 01 01');
  // The search text stays in its field, so chip and text apply together. "Gasthof Zur Linde" is in
  // this category but does not contain "bäck", hence no row; the next chip brings the bakery back.
  await dir.getByRole('button', { name: 'Gastronomie', exact: true }).click();
  await expect(rows(page)).toHaveCount(0);
  await dir.getByRole('button', { name: 'Lebensmittel', exact: true }).click();
  await expect(rows(page)).toHaveText(['Bäckerei Müller']);

  await dir.locator('.sub-gw-row', { hasText: 'Bäckerei Müller' }).click();
  const sheet = page.locator('ion-modal.sub-gw-sheet');
  await expect(sheet.getByRole('heading', { name: 'Bäckerei Müller' })).toBeVisible();
  await expect(sheet.getByText('Marktplatz 1')).toBeVisible();
  await expect(sheet.getByText('Brot und Brötchen.')).toBeVisible();
  // It opens at 85 % of the screen height (of the sheet's full height, just below the top edge).
  await page.waitForFunction(() => {
    // The wrapper is inside the modal's shadow root, which a search from the document does not
    // enter. As long as it is missing, the share below is 0 and the wait goes on.
    const w = document.querySelector('ion-modal.sub-gw-sheet')?.shadowRoot?.querySelector('.modal-wrapper');
    // The share of the window from the sheet's top edge down: with the edge at 120 in a window 800
    // high, (800 - 120) / 800 = 0.85.
    const shown = w ? (window.innerHeight - w.getBoundingClientRect().top) / window.innerHeight : 0;
    // The range allows for a full height a little less than the window's: 85 % of 780 is 663, and
    // 663 / 800 is about 0.829. Checked again and again, so the opening movement may run to its
    // end.
    return shown > 0.82 && shown < 0.87;
  });
  await expectAccessible(page, 'Gewerbe-Details');

  await recordAppLinks(page);
  await sheet.getByRole('button', { name: /Mobil \/ Handy/ }).click();
  await sheet.getByRole('button', { name: /E-Mail/ }).click();
  // The exact list, in the order of the clicks. The blanks inside the number are dropped: "0171
  // 555 01 01" becomes "tel:01715550101".
  expect(await appLinks(page)).toEqual(['tel:01715550101', 'mailto:info@baeckerei.example']);
  // A site stored without a scheme opens with https://; one with http:// as it is.
  const site = page.waitForEvent('popup');
  // The wait for the popup began before the click; begun afterwards, it could miss one that opens
  // at once.
  await sheet.getByRole('button', { name: /Webseite/ }).click();
  // The browser adds the closing slash when it parses an address without a path.
  expect((await site).url()).toBe('https://www.baeckerei.example/');
  const fb = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Facebook' }).click();
  expect((await fb).url()).toBe('http://facebook.example/baeckerei');
  // An empty field gives no button. The sheet has been used by now, so the zero does not come from
  // content still being drawn.
  await expect(sheet.getByRole('button', { name: 'Instagram' })).toHaveCount(0);

  // A guest sees neither waiting entry.
  const guest = await secondPage(browser);
  // The second page has nobody signed in, so the two waiting entries can be compared with what the
  // owner saw. Its context is closed by the test itself.
  await openApp(guest, b, { route: '/gewerbe' });
  await expect(rows(guest)).toHaveText(['Bäckerei Müller', 'Tischlerei Krause', 'Gasthof Zur Linde']);
  await guest.context().close();
});

test('a business entered through its form waits for review and shows for its owner', async ({ page }) => {
  const owner = await makePerson(b, { vorname: 'Eva', nachname: 'Stein' });
  await categories();
  await openApp(page, b, { as: owner, route: '/gewerbe' });
  await frame(page).getByRole('button', { name: 'Gewerbe einreichen' }).click();
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Gewerbe einreichen');
  // Sent empty first, so that all the form's complaints show at once.
  await form.getByRole('button', { name: 'GEWERBE ABSENDEN' }).click();
  await expect(page.getByText('Bitte eine Kategorie auswählen!')).toBeVisible();
  await expect(form.getByText('Bitte Kategorie wählen')).toBeVisible();
  // Eight fields share the general message: company, contact, street, number, postcode, town,
  // mobile number and description. Category and e-mail have wordings of their own, and the
  // optional fields show none.
  await expect(form.getByText('Pflichtfeld')).toHaveCount(8);
  await expect(form.getByText('Gültige E-Mail erforderlich')).toBeVisible();
  await expectAccessible(page, 'Gewerbe-Formular (Fehler)');

  await form.getByLabel('Kategorie wählen').selectOption('Handwerk');
  await form.getByLabel('Name der Firma').fill('Steinmetz Stein');
  await form.getByLabel('Ansprechpartner').fill('Eva Stein');
  await form.getByLabel('Straße').fill('Feldweg');
  await form.getByLabel('Nr.').fill('7');
  await form.getByLabel('PLZ').fill('39999');
  // Without exact, "Ort" would match any label that contains these letters, in any case.
  await form.getByLabel('Ort', { exact: true }).fill('Velmark');
  await form.getByLabel('Mobilnummer').fill('0170 1234');
  await form.getByLabel('Emailadresse').fill('eva@steinmetz.example');
  await form.getByLabel('Instagram URL').fill('instagram.com/steinmetz');
  await form.getByLabel('Beschreibung', { exact: true }).fill('Grabsteine und Treppen aus Naturstein.');
  // The wait is set up before the click that opens the file dialog, and awaited after it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Logo hochladen' }).click();
  await (await chooser).setFiles(PICTURE);
  // The preview shows that the form has taken the picture in; sending before that could store the
  // entry without a logo.
  await expect(form.getByRole('img', { name: 'Gewähltes Bild' })).toBeVisible();
  await form.getByRole('button', { name: 'GEWERBE ABSENDEN' }).click();
  const done = page.getByRole('dialog', { name: 'Gespeichert' });
  await expect(done).toContainText('Gewerbedaten erfolgreich gespeichert.');
  await expect(done).toContainText('Eintrag wartet auf Freigabe.');
  await expectAccessible(page, 'Gewerbe gespeichert');
  await done.getByRole('button', { name: 'OK' }).click();

  const dir = frame(page);
  await expect(dir.locator('.vm-title')).toHaveText('Gewerbeverzeichnis');
  await expect(dir.locator('.sub-gw-row', { hasText: 'Steinmetz Stein' })).toContainText('Tel: 0170 1234');
  const stored = await b.admin.db.collection('gewerbe').where('userId', '==', owner.uid).get();
  // Comparing the whole array also proves that sending stored a single entry. Landline and
  // Instagram address are kept as left and typed: empty, and without a scheme.
  expect(stored.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({
      kategorie: 'Handwerk',
      firma: 'Steinmetz Stein',
      festnetz: '',
      instagram: 'instagram.com/steinmetz',
      freigeschaltet: false,
      logoUrl: expect.stringMatching(/\/v1\/files\/gewerbe_logos\/\d+\.jpg\?token=/),
    }),
  ]);
  // A logo goes up with its smaller size, as every picture does.
  const logo = new URL(String(stored.docs[0]?.get('logoUrl')));
  // The stored address already has a query with its token, so the width is added with "&". Path
  // and query are put on this backend's own address.
  const small = await page.request.get(`${b.url}${logo.pathname}${logo.search}&w=100`);
  // The type tells the smaller picture from the stored one, whose name ends in .jpg.
  expect(small.headers()['content-type']).toBe('image/webp');
});

test('the club register: search in any letter case, the sheet with its call, and a new club through its form', async ({
  page,
}) => {
  const owner = await makePerson(b, { vorname: 'Eva', nachname: 'Anger' });
  // The owner "jemand" is none of the people made here, so an unpublished club from this helper is
  // a stranger's to the person signed in. "more" comes last and overrides the defaults.
  const club = (name: string | null, more: Record<string, unknown> = {}) => ({
    name,
    ansprechpartner: 'Erika Beispiel',
    strasse: 'Am Schützenplatz',
    hausnummer: '1',
    plz: '39999',
    ort: 'Velmark',
    telefon: '',
    email: 'vorstand@verein.example',
    webseite: '',
    facebook: '',
    instagram: '',
    tiktok: '',
    youtube: '',
    beschreibung: 'Seit 1890.',
    logoUrl: '',
    userId: 'jemand',
    freigeschaltet: true,
    ...more,
  });
  await b.admin.db.doc('vereine/v1').set(club('Schützenverein Velmark', { telefon: '03999 18 90' }));
  // A club stored with null as its name: the list has to show a substitute title, and the search
  // further down must cope with the missing name.
  await b.admin.db.doc('vereine/v2').set(club(null));
  await b.admin.db.doc('vereine/v3').set(club('Geheimbund', { freigeschaltet: false }));

  await openApp(page, b, { as: owner, route: '/vereine' });
  const reg = frame(page);
  await expect(reg.locator('.vm-title')).toHaveText('Vereinsregister');
  const names = reg.locator('ul[aria-label="Vereine"] .sub-gw-row-title');
  await expect(names).toHaveText(['Schützenverein Velmark', 'Unbekannter Verein']);
  await expect(reg.locator('.sub-gw-row', { hasText: 'Schützenverein' })).toContainText('Am Schützenplatz 1, 39999 Velmark');
  await expect(reg.locator('.sub-gw-row', { hasText: 'Schützenverein' })).toContainText('Tel: 03999 18 90');
  // With no telephone number the line is left out altogether, unlike in the business directory,
  // where the row says that there is none.
  await expect(reg.locator('.sub-gw-row', { hasText: 'Unbekannter Verein' })).not.toContainText('Tel:');
  await expectAccessible(page, 'Vereinsregister');
  // Capitals against a name in mixed case, umlaut included: "SCHÜTZEN" must find "Schützenverein".
  await reg.getByLabel('Verein suchen...').fill('SCHÜTZEN');
  await expect(names).toHaveText(['Schützenverein Velmark']);
  await reg.getByLabel('Verein suchen...').fill('zzz');
  await expect(reg.getByText('Keine Vereine gefunden.')).toBeVisible();
  // Emptied again, so that the full list is back for the steps that follow.
  await reg.getByLabel('Verein suchen...').fill('');

  await reg.locator('.sub-gw-row', { hasText: 'Schützenverein' }).click();
  const sheet = page.locator('ion-modal.sub-gw-sheet');
  await expect(sheet.getByRole('heading', { name: 'Schützenverein Velmark' })).toBeVisible();
  await expect(sheet.getByText('Über den Verein')).toBeVisible();
  await expectAccessible(page, 'Vereins-Details');
  await recordAppLinks(page);
  await sheet.getByRole('button', { name: /Telefon/ }).click();
  expect(await appLinks(page)).toEqual(['tel:039991890']);
  // Closes the sheet through the modal element's own method; evaluate waits for the promise it
  // returns.
  await sheet.evaluate((m) => (m as unknown as { dismiss(): Promise<boolean> }).dismiss());
  // Waited for, because a sheet still open would lie over the button that is clicked next.
  await expect(sheet).toBeHidden();

  await reg.getByRole('button', { name: 'Verein einreichen' }).click();
  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Verein einreichen');
  await form.getByLabel('Name des Vereins').fill('Chor Velmark');
  await form.getByLabel('Ansprechpartner').fill('Eva Anger');
  await form.getByLabel('Straße').fill('Kirchplatz');
  await form.getByLabel('Nr.').fill('2');
  await form.getByLabel('PLZ').fill('39999');
  await form.getByLabel('Ort', { exact: true }).fill('Velmark');
  // No "@" in it, while the other fields are filled properly, so the e-mail is what holds the form
  // back. The corrected address then goes through with the rest left as typed.
  await form.getByLabel('E-Mail Adresse').fill('chor.example');
  await form.getByLabel('Beschreibung des Vereins').fill('Wir singen donnerstags.');
  await form.getByRole('button', { name: 'VEREIN ABSENDEN' }).click();
  await expect(form.getByText('Gültige E-Mail erforderlich')).toBeVisible();
  await expectAccessible(page, 'Vereins-Formular (Fehler)');
  await form.getByLabel('E-Mail Adresse').fill('chor@velmark.example');
  await form.getByRole('button', { name: 'VEREIN ABSENDEN' }).click();
  const done = page.getByRole('dialog', { name: 'Gespeichert' });
  await expect(done).toContainText('Daten erfolgreich gespeichert.');
  await done.getByRole('button', { name: 'OK' }).click();
  // Waiting for review, yet listed for its owner.
  await expect(frame(page).locator('.sub-gw-row', { hasText: 'Chor Velmark' })).toContainText('Kirchplatz 2, 39999 Velmark');
  // Two published clubs and the new one make three; the stranger's "Geheimbund" is still left out.
  await expect(frame(page).locator('ul[aria-label="Vereine"] .sub-gw-row-title')).toHaveCount(3);
});

/** The PNG's width and height from its header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Offset and length are passed on because the bytes may be a section of a larger buffer; without
  // them the view would start at the beginning of that buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The start of the PNG signature: 0x89 followed by the letters PNG. Anything else, such as an
  // error page, fails here and is not read as a size.
  expect(Array.from(bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  // The signature takes 8 bytes, then come 4 for the header chunk's length and 4 for its type, so
  // the width starts at byte 16 and the height at 20. Both are big-endian, which is what getUint32
  // reads by default.
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * The name is fixed, so this fits a person made as Jana Becker; the document's id and its uid
 * field must be the same person's.
 */
async function groupProfile(p: Person): Promise<void> {
  await b.admin.db
    .doc(`gruppen_profile/${p.uid}`)
    .set({ uid: p.uid, vorname: 'Jana', nachname: 'Becker', profilBild: null, lastUpdate: FieldValue.serverTimestamp() });
}

test('a resident creates a poll, an administrator releases it, the resident votes, sees the chart and shares it', async ({
  page,
  browser,
}) => {
  const resident = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  await groupProfile(resident);
  await openApp(page, b, { as: resident, route: '/umfragen' });
  await expect(frame(page).locator('.vm-title')).toHaveText('Umfragen');
  await frame(page).getByRole('button', { name: 'Umfrage erstellen' }).click();

  const form = frame(page);
  await expect(form.locator('.vm-title')).toHaveText('Umfrage erstellen');
  await expect(form.getByText('Diese Umfrage wird unter den Namen Jana Becker als Verfasser veröffentlicht.')).toBeVisible();
  const question = 'Soll am Mühlenteich ein Spielplatz entstehen?';
  await form.getByLabel('Ihre Frage').fill(question);
  // A question with a single answer, one short of the two the form asks for.
  await form.getByLabel('1. mögliche Antwort').fill('Ja');
  await form.getByRole('button', { name: 'Umfrage einreichen' }).click();
  const hint = page.getByRole('dialog', { name: 'Hinweis' });
  await expect(hint).toContainText('Bitte geben Sie eine Frage und mindestens zwei Antworten ein.');
  await hint.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('button', { name: 'Antwort hinzufügen' }).click();
  await form.getByRole('button', { name: 'Antwort hinzufügen' }).click();
  // The second field stays blank on purpose. The stored poll must close the gap and hold just "Ja"
  // and "Nein".
  await form.getByLabel('3. mögliche Antwort').fill('Nein');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto hinzufügen' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('img', { name: 'Bild der Umfrage' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Foto ändern' })).toBeVisible();
  await expectAccessible(page, 'Umfrage-Formular');
  // Two quick taps: the save runs once.
  await form.getByRole('button', { name: 'Umfrage einreichen' }).dblclick();
  await expect(page.getByText('Umfrage erfolgreich zur Prüfung eingereicht!')).toBeVisible();
  await expect(frame(page).locator('.vm-title')).toHaveText('Umfragen');
  // Polls until the first save has arrived; whether a second one follows is checked after the
  // pause below.
  const polls = await eventually(
    async () => (await b.admin.db.collection('umfragen').where('authorId', '==', resident.uid).get()).docs,
    (d) => d.length > 0,
  );
  // Time for a second save to arrive, if the double tap had caused one. Counting at once could
  // pass too early.
  await page.waitForTimeout(300);
  expect((await b.admin.db.collection('umfragen').where('authorId', '==', resident.uid).get()).size).toBe(1);
  // The blank answer is gone, both others start at 0 votes, and the poll is stored as not
  // released.
  expect(polls[0]?.data()).toMatchObject({
    frage: question,
    authorName: 'Jana Becker',
    antworten: [
      { text: 'Ja', stimmen: 0 },
      { text: 'Nein', stimmen: 0 },
    ],
    freigegeben: false,
    imageUrl: expect.stringMatching(/\/v1\/files\/umfragen\/\d+\.jpg\?token=/),
  });
  // Not released yet: the list is empty.
  await expect(frame(page).locator('.sub-um-card')).toHaveCount(0);

  // The administrator works in a second browser page, so the resident's page stays open and signed
  // in and can show the release without a reload.
  const admin = await makePerson(b, { role: 'admin' });
  const review = await secondPage(browser);
  await openApp(review, b, { as: admin, route: '/admin/umfragen' });
  // The button's name includes the question, which picks this poll among others that may be
  // waiting.
  await frame(review)
    .getByRole('button', { name: `${question}: Freigeben` })
    .click();
  await expect(review.getByText('Umfrage wurde freigegeben!')).toBeVisible();
  await review.context().close();

  // The list follows live; opening the poll counts one view.
  const card = frame(page).locator('.sub-um-card', { hasText: question });
  await expect(card).toContainText('👤 Von: Jana Becker');
  await expect(card).toContainText('👀 0 Aufrufe');
  await expect(card).toContainText('📊 Antworten: 2 | Stimmen: 0');
  await expectAccessible(page, 'Umfragen');
  await card.click();
  const detail = frame(page);
  await expect(detail.locator('.vm-title')).toHaveText('Umfrage Details');
  await expect(detail.getByRole('heading', { name: question })).toBeVisible();
  // The list showed 0 views a moment ago, so the resident's own visit is already counted in the
  // number on the page.
  await expect(detail.getByText('Gesamtaufrufe dieser Umfrage: 1')).toBeVisible();
  await expect(detail.getByText('Insgesamt haben 0 Personen abgestimmt.')).toBeVisible();
  // No chart before the vote. The heading has been awaited by now, so the zero does not come from
  // a page still empty.
  await expect(detail.locator('canvas')).toHaveCount(0);
  await expectAccessible(page, 'Umfrage Details');

  await detail.getByRole('button', { name: 'Abstimmen: Ja' }).click();
  await expect(page.getByText('Stimme gezählt!')).toBeVisible();
  // The poll has two answers, and both buttons change after one vote, so a second vote cannot be
  // given from this page.
  await expect(detail.getByRole('button', { name: 'Bereits abgestimmt' })).toHaveCount(2);
  await expect(detail.getByRole('button', { name: /^Abstimmen/ })).toHaveCount(0);
  await expect(detail.getByText('Insgesamt haben 1 Personen abgestimmt.')).toBeVisible();
  const chart = detail.getByRole('img', { name: /^Ringdiagramm/ });
  // One vote of one for "Ja" is 100.0 %, none of one for "Nein" is 0.0 %. The label puts the chart
  // into words for those who cannot see it.
  await expect(chart).toHaveAttribute('aria-label', 'Ringdiagramm: Ja 100.0%, Nein 0.0%');
  await expect(chart).toBeVisible();
  await expectAccessible(page, 'Umfrage Details (abgestimmt)');

  // Measured before the composer opens, while the poll lies free; the screenshot's size is
  // compared with it further down.
  const area = await detail.locator('.sub-um-capture').boundingBox();
  await detail.getByRole('button', { name: 'Über Umfrage in Gruppe diskutieren' }).click();
  const composer = page.locator('ion-modal.grp-composer-sheet');
  await expect(composer.getByRole('heading', { name: 'Beitrag erstellen' })).toBeVisible();
  await expect(composer.locator('.ql-editor')).toContainText(`Umfrage: ${question}`);
  await expect(composer.locator('.ql-editor')).toContainText("Klicke unten auf 'ZUR UMFRAGE', um deine Stimme abzugeben!");
  const shot = composer.getByRole('img', { name: 'Screenshot der Umfrage' });
  await expect(shot).toBeVisible();
  // With the screenshot in it, the sheet still shows its picture and video buttons on the screen.
  const screenHeight = page.viewportSize()?.height ?? 0;
  for (const name of ['Bilder wählen', 'Video wählen']) {
    // boundingBox gives null for a button that is not visible; reading its position then throws,
    // which fails the test as well.
    const box = (await composer.getByRole('button', { name }).boundingBox())!;
    // The lower edge must not pass the window's: at y 740 and 48 high it is 788, which fits a
    // window of 800. The name goes into the failure message to tell the two buttons apart.
    expect(box.y + box.height, name).toBeLessThanOrEqual(screenHeight);
  }
  const src = (await shot.getAttribute('src')) as string;
  expect(src).toMatch(/\/v1\/files\/group\/survey_discussion_\d+\.png\?token=/);
  // Fetched by the test process and not by the page, so the address with its token has to be
  // enough. Resolving against the backend's address works for a relative and for a full one.
  const png = new Uint8Array(await (await fetch(new URL(src, b.url))).arrayBuffer());
  // Rendered at three pixels per point.
  const size = pngSize(png);
  // Three pixels are one point of tolerance for rounding: an area 360.4 wide gives 1081.2, and a
  // picture of 1080 or 1081 passes. If the area could not be measured it counts as 0, and the
  // check fails.
  expect(Math.abs(size.width - 3 * (area?.width ?? 0))).toBeLessThanOrEqual(3);
  expect(Math.abs(size.height - 3 * (area?.height ?? 0))).toBeLessThanOrEqual(3);
  await expectAccessible(page, 'Beitrag aus Umfrage');

  // The group's post of a shared poll leads back to it with "ZUR UMFRAGE".
  await b.admin.db.collection('group_posts').add({
    author: 'Jana Becker',
    authorId: resident.uid,
    text: `Umfrage: ${question}`,
    timestamp: FieldValue.serverTimestamp(),
    lastActivity: FieldValue.serverTimestamp(),
    isApproved: true,
    mediaUrls: [src],
    mediaType: 'image',
    reactions: { '👍': 0, '😂': 0, '😡': 0, '😢': 0 },
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: polls[0]?.id,
  });
  // A full load, which drops the open composer unsent; the post in the feed is the one just
  // written through the admin handle. It carries the poll's id, which the button needs to lead
  // back.
  await page.goto(`${b.url}/gruppe`);
  await frame(page).locator('article.grp-card', { hasText: 'Umfrage:' }).getByRole('button', { name: 'ZUR UMFRAGE' }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Umfrage Details');
  await expect(frame(page).getByRole('heading', { name: question })).toBeVisible();
  // The page was loaded afresh, so the vote is remembered beyond the page it was given on.
  await expect(frame(page).getByRole('button', { name: 'Bereits abgestimmt' })).toHaveCount(2);

  // A guest reads the poll, and gets the sign-in dialog for a vote or a new poll.
  const guest = await secondPage(browser);
  await openApp(guest, b, { route: '/umfragen' });
  await frame(guest).getByRole('button', { name: 'Umfrage erstellen' }).click();
  const login = guest.getByRole('dialog', { name: 'Login erforderlich' });
  await expect(login.getByRole('heading', { name: 'Login erforderlich' })).toBeVisible();
  await expect(login.getByLabel('E-Mail')).toBeVisible();
  await expectAccessible(guest, 'Umfragen: Login erforderlich');
  // Closes the dialog, which would otherwise lie over the card that is clicked next.
  await guest.keyboard.press('Escape');
  await frame(guest).locator('.sub-um-card', { hasText: question }).click();
  await frame(guest).getByRole('button', { name: 'Abstimmen: Nein' }).click();
  await expect(guest.getByRole('dialog', { name: 'Login erforderlich' }).getByLabel('E-Mail')).toBeVisible();
  await guest.context().close();
  // Read after the guest's tap on "Nein", so the count still at 0 there shows that the tap led to
  // the dialog and cast no vote.
  const after = (await b.admin.db.doc(`umfragen/${polls[0]?.id}`).get()).data();
  expect(after?.antworten).toEqual([
    { text: 'Ja', stimmen: 1 },
    { text: 'Nein', stimmen: 0 },
  ]);
  // The poll was opened three times, twice by the resident and once by the guest, and two views
  // are expected.
  expect(after?.views).toBe(2);
});
