// Uploaded pictures are kept in smaller sizes beside themselves, and every place shows the size
// that fits it; a picture stored before the sizes existed still shows, whole.
import { expect, test } from '@playwright/test';
import { expectAccessible, frame, makePerson, openApp, useBackend } from './harness.ts';

/**
 * Follows one generated photo from the upload form through storage to the card that displays it.
 * The first half submits an event and asks the server for the stored picture at several widths;
 * the second puts the same bytes into storage directly, without the form, and compares both cards.
 * The photo's bytes and the first event's stored record are shared by both halves.
 */
const b = useBackend();

test('an event picture is kept in its sizes and the card loads the small one; an older picture shows whole', async ({ page }) => {
  const resident = await makePerson(b, { vorname: 'Erika', nachname: 'Muster' });
  await openApp(page, b, { as: resident, route: '/meine-events' });
  // A camera-sized photo, drawn by the browser itself.
  const photo = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 3000;
    c.height = 2000;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const fill = g.createLinearGradient(0, 0, 3000, 2000);
    fill.addColorStop(0, '#2a6');
    fill.addColorStop(1, '#fc3');
    g.fillStyle = fill;
    g.fillRect(0, 0, 3000, 2000);
    const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x as Blob), 'image/jpeg', 0.9));
    // The bytes cross from the browser as a plain number array and become a buffer again on the
    // test's side.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });

  await frame(page).getByRole('button', { name: 'Event einreichen' }).click();
  const form = frame(page);
  // Listening starts before the click, since a chooser that opens earlier would be missed; the
  // promise is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto hinzufügen' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  await expect(form.getByRole('img', { name: 'Gewähltes Bild' })).toBeVisible();
  await expectAccessible(page, 'Event-Formular mit Bild');
  const day = new Date(Date.now() + 10 * 86_400_000);
  // The date field takes year-month-day with two digits, so 7 becomes "07"; months count from 0,
  // hence the added 1 below.
  const two = (n: number) => String(n).padStart(2, '0');
  await form.getByLabel('Name der Veranstaltung').fill('Sommerkino im Park');
  await form.getByLabel('Datum wählen').fill(`${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`);
  await form.getByLabel('Veranstaltungsort').fill('Stadtpark');
  await form.getByLabel('Beschreibung').fill('Open-Air-Kino.');
  await form.getByRole('button', { name: 'Einreichen / Speichern' }).click();
  await page.getByRole('dialog', { name: 'Erfolgreich!' }).getByRole('button', { name: 'OK' }).click();

  const stored = (await b.admin.db.collection('events_user').where('uid', '==', resident.uid).get()).docs[0];
  const address = new URL(String(stored?.get('imageUrl')));
  // Path and query alone resolve against the page's own origin. The query is already there, which
  // is why the width is appended with "&".
  const local = address.pathname + address.search;
  const widths = await page.evaluate(async (src) => {
    const width = async (w: string) => {
      const img = new Image();
      // An empty width leaves the address unchanged and so asks for the picture itself.
      img.src = w ? `${src}&w=${w}` : src;
      await img.decode();
      return img.naturalWidth;
    };
    // The probes sit at the bottom of each step: 1 gives 320, 321 gives 640, and 641 is past the
    // 640 size and gives 1280.
    return [await width(''), await width('1'), await width('321'), await width('641')];
  }, local);
  // The picture itself at the widest stored width, then its sizes; above them the picture again.
  expect(widths).toEqual([1280, 320, 640, 1280]);
  const small = await page.request.get(`${b.url}${local}&w=320`);
  expect(small.headers()['content-type']).toBe('image/webp');
  expect((await small.body()).length).toBeLessThan((await (await page.request.get(`${b.url}${local}`)).body()).length / 4);

  // A picture uploaded before sizes existed: the same address form, served whole for every width.
  const old = b.admin.storage.ref('events/1600000000000.jpg');
  await old.put(Buffer.from(photo), { contentType: 'image/jpeg' });
  // Copying the first event's fields keeps its owner, so this card appears in the same resident's
  // list; only title and picture address differ.
  await b.admin.db
    .collection('events_user')
    .doc('aelter')
    .set({ ...stored?.data(), title: 'Flohmarkt', imageUrl: await old.getDownloadURL() });

  await page.goto(`${b.url}/meine-events`);
  // What each card loaded, and the bytes the server sent for it.
  const shown = async (title: string) => {
    const img = frame(page).locator('.sub-owner-card', { hasText: title }).locator('img');
    await expect(img).toBeVisible();
    // A picture that failed to load also counts as complete, but its natural width is 0.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
    // The address the browser actually chose among those offered, which is then fetched again for
    // its type and bytes.
    const src = await img.evaluate((e: HTMLImageElement) => e.currentSrc);
    const res = await page.request.get(src);
    return { src, type: res.headers()['content-type'], bytes: await res.body() };
  };
  const card = await shown('Sommerkino im Park');
  expect(card.src).toMatch(/&w=320$/);
  expect(card.type).toBe('image/webp');
  const older = await shown('Flohmarkt');
  expect(older.src).toMatch(/&w=320$/);
  // Although the card asks for width 320, the answer equals the 3000-pixel upload byte for byte.
  expect(older.bytes.equals(Buffer.from(photo))).toBe(true);
  await expectAccessible(page, 'Meine Events mit Bildern');
});
