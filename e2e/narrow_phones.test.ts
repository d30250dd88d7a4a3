// On narrow phones (360 and 393 points wide) nothing runs off the screen or covers something else:
// one-word frame titles, long words in news titles, the report's PDF button above the banner.
import { type Locator, type Page, expect, test } from '@playwright/test';
import { Timestamp } from '@velmark/sdk';
import { frame, openApp, useBackend } from './harness.ts';

/**
 * Lays the app out at two narrow viewports and compares measured boxes: rendered text against the
 * screen edge, a card or a tag, and a button against the banner. The three tests are declared once
 * per entry in the width list and run against the same backend. They seed fixed document ids, so
 * the second width overwrites the first one's records instead of adding more.
 */
const b = useBackend();

/** The box of an element's text itself, line by line. */
function textLines(l: Locator) {
  // A range yields one rectangle per rendered piece of text, so it shows overflow that the
  // element's own box can hide. The edges are copied into plain objects because the result has to
  // be serialised on its way out of the browser.
  return l.evaluate((e) => {
    const r = document.createRange();
    r.selectNodeContents(e);
    return Array.from(r.getClientRects()).map((x) => ({ left: x.left, right: x.right, top: x.top, bottom: x.bottom }));
  });
}

const widths = [
  { width: 360, height: 800 },
  { width: 393, height: 852 },
];

for (const size of widths) {
  test.describe(`${size.width} points wide`, () => {
    test.use({ viewport: size });

    test('a one-word frame title stays whole on the screen', async ({ page }) => {
      await openApp(page, b, { route: '/gewerbe' });
      const title = frame(page).locator('.vm-title');
      await expect(title).toHaveText('Gewerbeverzeichnis');
      const lines = await textLines(title);
      expect(lines).toHaveLength(1);
      // A missing line counts as infinitely far right and fails. At 360 points, a right edge of
      // 360 passes and 361 does not.
      expect(lines[0]?.right ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(size.width);
    });

    test('a long word in a citizen news title stays inside its card, clear of the tag', async ({ page }) => {
      await b.admin.db.doc('news_user/lang').set({
        status: 'approved',
        title: 'Donaudampfschifffahrtsgesellschaftskapitänsmützenausstellung eröffnet',
        content: 'Im Rathaus.',
        authorName: 'Jana',
        timestamp: Timestamp.now(),
      });
      await openApp(page, b);
      const card = frame(page).locator('.home-card').filter({ hasText: 'Donaudampf' });
      await expect(card).toBeVisible();
      const box = (await card.boundingBox())!;
      const tag = (await card.locator('.home-tag').boundingBox())!;
      for (const line of await textLines(card.locator('.home-card-title'))) {
        expect(line.right).toBeLessThanOrEqual(box.x + box.width);
        // Only lines sharing some height with the tag must end before it. With a tag from 100 to
        // 120, a line from 90 to 110 is beside it; one starting at 120 is below and may use the
        // card's full width.
        const besideTag = line.top < tag.y + tag.height && line.bottom > tag.y;
        if (besideTag) expect(line.right).toBeLessThanOrEqual(tag.x);
      }
    });

    test('the report’s PDF button stays above the banner', async ({ page }) => {
      await b.admin.db.doc('settings/banner').set({ isActive: true, imageUrl: `${b.url}/assets/logo.png` });
      await b.admin.db.doc('ffw_einsatztagebuch/schmal').set({
        nummer: '4',
        jahr: '2025',
        zeitpunkt: Timestamp.fromDate(new Date(2025, 0, 2, 12, 0)),
        ort: 'Lindenallee 12',
        stichwort: 'B1 Kleinbrand',
        beschreibung: 'Mülltonne.\n'.repeat(40),
        verfasser: 'Erika Wehr',
        fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'] },
      });
      await openApp(page, b, { route: '/einsatz/schmal' });
      await pdfButtonClearOfBanner(page);
      // Also at the end of the report.
      await frame(page)
        .locator('.vm-screen')
        .evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await pdfButtonClearOfBanner(page);
      // The backend outlives this test, so a banner left here would also appear in the tests that
      // follow.
      await b.admin.db.doc('settings/banner').delete();
    });
  });
}

/**
 * Waits for the banner first, because an invisible element has no bounding box to compare.
 * Coordinates grow downwards, so the button's lower edge may touch the banner's top but not pass
 * it.
 */
async function pdfButtonClearOfBanner(page: Page): Promise<void> {
  const banner = frame(page).locator('.vm-banner');
  await expect(banner).toBeVisible();
  const button = (await frame(page).getByRole('button', { name: 'Als PDF drucken' }).boundingBox())!;
  const bar = (await banner.boundingBox())!;
  expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
}
