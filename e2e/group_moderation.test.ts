// Roads through the group's profile, composer and moderation: a member makes a group profile with a
// cropped picture and writes a post with two pictures and a link, which waits for review; a moderator
// approves it and it shows up in the member's open feed; an administrator warns and bans the member;
// the member deletes the own data. And the group rules, written by a moderator, read by everybody.
import zlib from 'node:zlib';
import { type Page, expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import { type Person, eventually, expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

/**
 * `useBackend` registers its hooks here and returns an object that stays empty until its
 * `beforeAll` has run, so `b.url` and `b.admin` can only be read inside hooks and tests. Both
 * tests below share this one backend and its data.
 */
const b = useBackend();

// ---- pictures made for the test, and their sizes read back ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight steps, one for each bit of the index: an odd value is shifted and XORed with the
  // constant, an even one only shifted. Index 0 stays 0 throughout.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; `>>> 0` turns the entry back into an unsigned
  // one.
  return c >>> 0;
});

/**
 * The checksum that ends every PNG chunk. The register starts with all bits set and is inverted at
 * the end, so an empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  // The low byte of register and input together picks the table entry; the other 24 bits move down
  // by eight. `>>>` is needed because the register can be negative after the XOR.
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // Without `>>> 0` the result could be negative, and `writeUInt32BE` in `chunk` would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: length, type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data. An empty IEND therefore has length 0 but still takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of the given size: colour bands, so that scaling has something to draw. */
function png(width: number, height: number): Buffer {
  // Each PNG row begins with a filter byte. `alloc` leaves it 0, meaning no filter, and three
  // colour bytes follow for each pixel: a width of 1600 gives 4801 bytes.
  const row = Buffer.alloc(1 + width * 3);
  // Red climbs by 7 per pixel and wraps at 256: pixel 36 has 252, pixel 37 has 3. Green and blue
  // stay the same.
  for (let x = 0; x < width; x++) row.set([(x * 7) & 0xff, 0x80, 0xd3], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2 (RGB) have to agree with the three bytes per pixel
  // written into `row`.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The order is fixed by the format: signature, header, pixel data, end. PNG wants the pixel data
  // in a zlib wrapper, which `deflateSync` writes and a raw deflate would not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Type and size of a stored picture, from its first bytes. */
function pictureInfo(buf: Buffer): { type: 'jpeg' | 'png'; width: number; height: number } {
  if (buf[0] === 0x89 && buf.toString('latin1', 1, 4) === 'PNG') {
    // The header chunk comes first, so the width sits behind 8 signature bytes, 4 length bytes and
    // 4 type bytes, at offset 16, with the height right after it.
    return { type: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('Weder JPEG noch PNG');
  // Walks the JPEG segments from behind the two-byte start marker until one of them holds the
  // picture's size.
  let i = 2;
  // The bound keeps the two-byte reads at `i + 5` and `i + 7` inside the buffer; a cut-off file
  // ends in the last error instead of a range error.
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) throw new Error(`JPEG ohne Marke bei ${i}`);
    const marker = buf[i + 1] as number;
    // Frame headers use the markers 0xc0 to 0xcf, except three in that range which mean something
    // else and hold no size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    // Two marker bytes, two length bytes and one precision byte come before the size, and JPEG
    // puts the height ahead of the width.
    if (isFrame) return { type: 'jpeg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    // A segment's length includes its own two bytes but not the marker, hence the extra 2: a first
    // segment of length 16 at offset 2 leads to offset 20.
    i += 2 + buf.readUInt16BE(i + 2);
  }
  throw new Error('JPEG ohne Bildgröße');
}

/**
 * The request comes from the test process and carries no session cookie of the page, so the stored
 * URL has to serve the picture by itself.
 */
async function storedPicture(url: string) {
  const res = await fetch(url);
  expect(res.ok).toBe(true);
  return pictureInfo(Buffer.from(await res.arrayBuffer()));
}

// ---- people and phones ----

async function moderator(): Promise<Person> {
  const p = await makePerson(b, { vorname: 'Moritz', nachname: 'Moderator' });
  // The account keeps the default role `user`; this entry under its uid, written with privileged
  // access, is what sets it apart. It has to exist before the moderator's page is opened.
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${p.uid}`).set({ identifier: p.uid });
  return p;
}

/**
 * Matches part of the snack's text and looks it up anew on every check, so a snack that appears
 * later is still found.
 */
function snack(page: Page, text: string) {
  return page.locator('.vm-snack').filter({ hasText: text });
}

// The sections build on each other and cannot be reordered: the surname saved in the profile
// becomes the post's author, the approved post is the one reported, and the ban is still in force
// when the data is deleted.
test('a member posts for review, a moderator approves it into the open feed, an administrator warns and bans', async ({
  page,
  browser,
}) => {
  const member = await makePerson(b, { vorname: 'Erika', nachname: 'Muster' });

  // ---- the group profile with a cropped picture ----
  await openApp(page, b, { as: member, route: '/gruppen-profil' });
  // `frame` returns a locator, which is resolved at each use. `profile` therefore still works near
  // the end of the test, after the page has been to the feed and back.
  const profile = frame(page);
  await expect(profile.locator('.vm-title')).toHaveText('Gruppen Profil');
  await expect(profile.getByText('Gruppenaktivität')).toBeVisible();
  await expect(profile.getByText('0 / 10')).toBeVisible();
  await expect(profile.getByText(member.email)).toBeVisible();
  await expectAccessible(page, 'Gruppen Profil');

  await profile.getByRole('button', { name: 'Profilbild ändern' }).click();
  const source = page.getByRole('dialog', { name: 'Profilbild auswählen' });
  await expect(source).toBeVisible();
  // The wait starts before the click and is awaited after it; the other way round the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Aus Galerie wählen' }).click();
  await (await chooser).setFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: png(1600, 1200) });
  const crop = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Profilbild anpassen' }) });
  await expect(crop.getByRole('heading', { name: 'Profilbild anpassen' })).toBeVisible();
  await expect(crop.getByRole('button', { name: 'Übernehmen' })).toBeEnabled();
  await crop.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(profile.getByRole('img', { name: 'Profilbild' })).toBeVisible();
  await profile.getByLabel('Nachname').fill('Muster-Beispiel');
  await profile.getByRole('button', { name: 'Profil aktualisieren' }).click();
  await expect(snack(page, 'Profil aktualisiert!')).toBeVisible();

  // Polls the store rather than trusting the snack, so a write that lands a little later still
  // passes.
  const groupProfile = await eventually(
    () => b.admin.db.doc(`gruppen_profile/${member.uid}`).get(),
    (s) => s.exists,
  );
  expect(groupProfile.data()).toMatchObject({ uid: member.uid, vorname: 'Erika', nachname: 'Muster-Beispiel' });
  const picture = groupProfile.get('profilBild') as string;
  expect(picture).toContain(`/v1/files/profilbilder/${member.uid}.jpg`);
  // The 1600 x 1200 PNG chosen above has to come out as a square JPEG, which proves both the crop
  // and the conversion.
  expect(await storedPicture(picture)).toEqual({ type: 'jpeg', width: 300, height: 300 });

  // ---- a post with two pictures and a link, waiting for review ----
  await page.goto(`${b.url}/gruppe`);
  const feed = frame(page);
  await feed.getByText('Schreib etwas...').click();
  const sheet = page.locator('ion-modal.grp-composer-sheet');
  await expect(sheet.getByRole('heading', { name: 'Beitrag erstellen' })).toBeVisible();
  const editor = sheet.locator('.ql-editor');
  await expect(editor).toBeVisible();
  await expect(sheet.locator('output')).toHaveText('0 Bilder gewählt');
  // `keyboard.type` writes to whatever has the focus, so the editor is clicked first.
  await editor.click();
  await page.keyboard.type('Wochenmarkt heute, alles unter https://velmark.example/markt');
  // The toolbar keeps the editor's selection: the whole text becomes bold.
  await page.keyboard.press('ControlOrMeta+A');
  await sheet.getByRole('button', { name: 'Fett' }).click();
  await expect(sheet.getByRole('button', { name: 'Fett' })).toHaveAttribute('aria-pressed', 'true');
  const pictures = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Bilder wählen' }).click();
  // The order of the files matters: their index returns in the stored names, `_0` for the wide one
  // and `_1` for the small one.
  await (await pictures).setFiles([
    { name: 'breit.png', mimeType: 'image/png', buffer: png(4000, 300) },
    { name: 'klein.png', mimeType: 'image/png', buffer: png(800, 600) },
  ]);
  await expect(sheet.locator('output')).toHaveText('2 Bilder gewählt');
  await expect(sheet.getByRole('img', { name: 'Bild 2' })).toBeVisible();
  // A post holds one kind of media: with pictures chosen, the video button is locked.
  await expect(sheet.getByRole('button', { name: 'Video wählen' })).toBeDisabled();
  await expectAccessible(page, 'Beitrag erstellen');
  await sheet.getByRole('button', { name: 'TEILEN' }).click();

  const review = page.getByRole('dialog', { name: 'Beitrag gesendet' });
  await expect(
    review.getByText('Deine ersten 10 Beiträge werden vom Moderator geprüft und dann erst freigegeben.'),
  ).toBeVisible();
  // The count shows approved posts, so the one just sent does not raise it yet.
  await expect(review.getByText('Status: 0/10')).toBeVisible();
  await expectAccessible(page, 'Beitrag gesendet');
  await review.getByRole('button', { name: 'Verstanden' }).click();
  await expect(review).toBeHidden();
  await expect(sheet).toBeHidden();

  // Waits for exactly one post of this author; a doubled submission would run into the timeout.
  const posts = await eventually(
    () => b.admin.db.collection('group_posts').where('authorId', '==', member.uid).get(),
    (s) => s.size === 1,
  );
  const post = posts.docs[0];
  const stored = post?.data() ?? {};
  // The author's name is the one from the group profile saved above, not the surname the account
  // was made with.
  expect(stored).toMatchObject({ isApproved: false, mediaType: 'image', author: 'Erika Muster-Beispiel' });
  const urls = stored.mediaUrls as string[];
  expect(urls).toHaveLength(2);
  expect(urls[0]).toMatch(/\/v1\/files\/group\/\d+_0\.jpg/);
  expect(urls[1]).toMatch(/\/v1\/files\/group\/\d+_1\.jpg/);
  // The wide picture is scaled to a width of 1000 with its proportions kept: 4000 to 1000 is a
  // quarter, so 300 becomes 75.
  expect(await storedPicture(urls[0] as string)).toEqual({ type: 'jpeg', width: 1000, height: 75 });
  // The small picture keeps size and format. Its name ends in `.jpg` all the same, which is why
  // the type is read from the bytes.
  expect(await storedPicture(urls[1] as string)).toEqual({ type: 'png', width: 800, height: 600 });
  // The text is stored as a JSON list of editor operations. The address becomes an operation of
  // its own, with the link added to the bold that was set on the whole text.
  const ops = JSON.parse(stored.text as string) as { insert: string; attributes?: Record<string, unknown> }[];
  expect(ops).toContainEqual({
    insert: 'https://velmark.example/markt',
    attributes: { bold: true, link: 'https://velmark.example/markt' },
  });
  // Pending posts stay out of the feed, also the author's.
  await expect(feed.getByText('Wochenmarkt heute')).toHaveCount(0);

  // ---- a moderator approves it; it appears in the member's open feed ----
  const mod = await moderator();
  // A context of its own is needed: the session cookie belongs to the context, and signing in the
  // moderator on the member's would replace her session.
  const console_ = await secondPage(browser);
  await openApp(console_, b, { as: mod, route: '/gruppe-moderieren' });
  const desk = frame(console_);
  await expect(desk.getByRole('tab', { name: 'Freigaben' })).toHaveAttribute('aria-selected', 'true');
  const card = desk.locator('li.grp-panel-card').filter({ hasText: 'Erika Muster-Beispiel (Beitrag)' });
  await expect(card).toBeVisible();
  await expectAccessible(console_, 'Gruppe moderieren: Freigaben');
  // The button has the same name as the tab, so it is looked up inside the card.
  await card.getByRole('button', { name: 'Freigaben' }).click();
  await expect(snack(console_, 'Inhalt freigegeben!')).toBeVisible();
  await expect(desk.getByText('Nichts zu prüfen')).toBeVisible();
  // The member's page has not been reloaded since she posted: the approved post has to arrive by
  // itself.
  await expect(feed.getByText(/Wochenmarkt heute/)).toBeVisible();
  // The profile's "1 / 10" further down depends on this counter, so the test waits until it is
  // written.
  await eventually(
    () => b.admin.db.doc(`users/${member.uid}`).get(),
    (s) => s.get('approvedPostsCount') === 1,
  );
  await console_.context().close();

  // ---- an administrator warns the author of a reported post and bans her ----
  const reporter = await makePerson(b, { vorname: 'Rita', nachname: 'Reporter' });
  // The report is stored directly instead of through the app. `itemRef` must name the real post,
  // and the repeated text is what the card is found by.
  await b.admin.db.collection('reported_items').add({
    type: 'Beitrag',
    text: 'Wochenmarkt heute, alles unter https://velmark.example/markt',
    itemRef: `group_posts/${post?.id}`,
    reporterId: reporter.uid,
    authorId: member.uid,
    timestamp: FieldValue.serverTimestamp(),
    status: 'offen',
  });
  const admin = await makePerson(b, { role: 'admin', vorname: 'Anton', nachname: 'Admin' });
  const adminPage = await secondPage(browser);
  await openApp(adminPage, b, { as: admin, route: '/gruppe-moderieren' });
  const adminDesk = frame(adminPage);
  await adminDesk.getByRole('tab', { name: 'Meldungen' }).click();
  const reportCard = adminDesk.locator('li.grp-panel-card').filter({ hasText: 'Wochenmarkt heute' });
  await expect(reportCard.getByText('Beitrag')).toBeVisible();
  await expectAccessible(adminPage, 'Gruppe moderieren: Meldungen');
  await reportCard.getByRole('button', { name: 'Warnen' }).click();
  await adminPage
    .getByRole('dialog', { name: 'Grund für die Verwarnung' })
    .getByRole('button', { name: 'Werbung oder Spam' })
    .click();
  await expect(snack(adminPage, 'Nutzer verwarnt.')).toBeVisible();
  // The warning settles the report, so it leaves this list; under the reporter it remains, marked
  // `verwarnt`.
  await expect(adminDesk.getByText('Keine Meldungen')).toBeVisible();

  await adminDesk.getByRole('tab', { name: 'Sanktionen' }).click();
  // Filtered by name and not by status, so the same locator finds the row before and after the
  // ban.
  const row = adminDesk.locator('li.grp-panel-card').filter({ hasText: 'Erika Muster-Beispiel' });
  await expect(row).toContainText('Status: Aktiv | 1 Verwarnungen');
  await expectAccessible(adminPage, 'Gruppe moderieren: Sanktionen');
  await row.getByRole('button', { name: 'Aktionen für Erika Muster-Beispiel' }).click();
  // One entry serves both directions. As she is active, it bans and asks for a reason first.
  await adminPage
    .getByRole('dialog', { name: 'Aktionen für Erika Muster-Beispiel' })
    .getByRole('button', { name: 'Sperre / Entsperren' })
    .click();
  await adminPage.getByRole('dialog', { name: 'Grund für die Sperre' }).getByRole('button', { name: 'Sonstiges' }).click();
  await expect(snack(adminPage, 'Nutzer gesperrt.')).toBeVisible();
  await expect(row).toContainText('Status: GESPERRT | 1 Verwarnungen');

  await adminDesk.getByRole('tab', { name: 'Reporter' }).click();
  // The reporter's name comes from the account.
  const reporterCard = adminDesk.locator('li.grp-panel-card').filter({ hasText: 'Rita Reporter' });
  await expect(reporterCard).toContainText('1');
  await expectAccessible(adminPage, 'Gruppe moderieren: Reporter');
  await reporterCard.getByRole('button').first().click();
  const details = adminPage.locator('ion-modal.grp-details');
  await expect(details.getByRole('heading', { name: 'Meldungen von Rita Reporter' })).toBeVisible();
  await expect(details.getByText('verwarnt')).toBeVisible();
  await adminPage.context().close();

  // ---- the banned member, on the feed opened again ----
  await page.reload();
  // The warning's notice quotes the post too; the post is the feed's article.
  await expect(feed.locator('article').getByText(/Wochenmarkt heute/)).toBeVisible();
  // A banned member can still read the feed; the refusal comes only when she tries to react.
  await feed.getByRole('button', { name: 'Reaktion 👍' }).first().click();
  await expect(snack(page, 'Du bist für diese Gruppe gesperrt.')).toBeVisible();

  // ---- "Meine Daten löschen" ----
  await page.goto(`${b.url}/gruppen-profil`);
  await expect(profile.getByText('Erstellte Beiträge')).toBeVisible();
  await expect(profile.getByText('1 / 10')).toBeVisible();
  await profile.getByRole('button', { name: 'Meine Daten löschen' }).click();
  const ask = page.getByRole('dialog', { name: 'Daten löschen?' });
  await expect(ask.getByText('Dies löscht alle deine Beiträge und Kommentare aus der Gruppe.')).toBeVisible();
  await ask.getByRole('button', { name: 'Ja, löschen' }).click();
  // The ban does not keep her from deleting her own data: the posts have to go, and then the group
  // profile.
  await eventually(
    () => b.admin.db.collection('group_posts').where('authorId', '==', member.uid).count(),
    (n) => n === 0,
  );
  await eventually(
    () => b.admin.db.doc(`gruppen_profile/${member.uid}`).get(),
    (s) => !s.exists,
  );
});

// `rules` belongs to a guest's page that is opened first and never reloaded, so each change seen
// on it has to arrive live. The test needs a backend without rules, and the one above writes none.
test('a moderator writes the group rules; an open rules page shows them at once, in their order', async ({ page, browser }) => {
  await openApp(page, b, { route: '/gruppenregeln' });
  const rules = frame(page);
  await expect(rules.locator('.vm-title')).toHaveText('Gruppenregeln');
  await expect(rules.getByText('Es wurden noch keine Regeln für die Gruppe definiert.')).toBeVisible();
  await expectAccessible(page, 'Gruppenregeln (leer)');

  const mod = await moderator();
  const editorPage = await secondPage(browser);
  // The moderator has no admin role, yet this route has to open for her group entry.
  await openApp(editorPage, b, { as: mod, route: '/admin/gruppenregeln' });
  const editor = frame(editorPage);
  await expect(editor.getByText('Noch keine Regeln hinterlegt.')).toBeVisible();
  await editor.getByRole('button', { name: 'REGEL SPEICHERN' }).click();
  await expect(editor.getByText('Bitte Titel eingeben')).toBeVisible();
  await expect(editor.getByText('Bitte Text eingeben')).toBeVisible();
  await expectAccessible(editorPage, 'Gruppenregeln bearbeiten (Fehler)');

  // The second rule is saved first, so the order shown can only come from the number and not from
  // the time of saving.
  for (const [title, text, order] of [
    ['§2 Keine Werbung', 'Werbung nur nach Absprache.', '2'],
    ['§1 Höflichkeit', 'Wir gehen freundlich miteinander um.', '1'],
  ] as const) {
    await editor.getByLabel('Überschrift (z.B. §1 Höflichkeit)').fill(title);
    await editor.getByLabel('Regel-Text').fill(text);
    await editor.getByLabel('Reihenfolge (Zahl)').fill(order);
    await editor.getByRole('button', { name: 'REGEL SPEICHERN' }).click();
    await expect(snack(editorPage, 'Regel erfolgreich gespeichert.')).toBeVisible();
    // The first round's snack may still be showing in the second, so the emptied field is the
    // firmer sign of a finished save. It also keeps a late reset from wiping the next title.
    await expect(editor.getByLabel('Überschrift (z.B. §1 Höflichkeit)')).toHaveValue('');
  }
  await expect(rules.locator('.grp-rule-title')).toHaveText(['§1 Höflichkeit', '§2 Keine Werbung']);

  // The editor's rows put the order number before the title, hence "2. §2".
  await editor.locator('li').filter({ hasText: '2. §2 Keine Werbung' }).getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(editor.getByRole('button', { name: 'ÄNDERUNG SPEICHERN' })).toBeVisible();
  await editor.getByLabel('Regel-Text').fill('Werbung ist nicht erlaubt.');
  await editor.getByRole('button', { name: 'ÄNDERUNG SPEICHERN' }).click();
  await expect(rules.getByText('Werbung ist nicht erlaubt.')).toBeVisible();
  await expectAccessible(editorPage, 'Gruppenregeln bearbeiten');

  await editor.locator('li').filter({ hasText: '1. §1 Höflichkeit' }).getByRole('button', { name: 'Löschen' }).click();
  const ask = editorPage.getByRole('dialog', { name: 'Löschen?' });
  await ask.getByRole('button', { name: 'Ja, Löschen' }).click();
  await expect(rules.locator('.grp-rule-title')).toHaveText(['§2 Keine Werbung']);
  await editorPage.context().close();
});
