// Google sign-in for real, with a local OpenID provider as the issuer: the first sign-in makes
// the account and its users document, closing the chooser leaves no message, a refused consent
// ends in the failure message.
import { type Page, expect, test } from '@playwright/test';
import { type TestIssuer, startIssuer } from '../backend/test/oidc_issuer.ts';
import { eventually, expectAccessible, frame, openApp, useBackend } from './harness.ts';

/**
 * useBackend receives this object while it is still empty. The hook below fills it in place;
 * assigning a new object instead would leave the backend with the empty one.
 */
const env: Record<string, string> = {};
let issuer: TestIssuer;
// Before the backend starts: it needs the issuer's address.
test.beforeAll(async () => {
  // The issuer's address, client id and secret are known only once it runs, so they cannot be
  // written into env when the file loads.
  issuer = await startIssuer();
  Object.assign(env, {
    VELMARK_OIDC_ISSUER: issuer.url,
    VELMARK_GOOGLE_CLIENT_ID: issuer.clientId,
    VELMARK_GOOGLE_CLIENT_SECRET: issuer.clientSecret,
  });
});
const b = useBackend(env);
// The other half of the mutual setup: the callback address contains the backend's public URL,
// which can be asked for only when the backend is up. Hooks run in the order they are declared, so
// this one has to stay below useBackend.
test.beforeAll(async () => {
  const s = (await (await fetch(`${b.url}/v1/app-settings`)).json()) as { publicUrl: string };
  issuer.trust(`${s.publicUrl}/v1/auth/oidc/callback`);
});
test.afterAll(() => issuer.close());

const snack = (page: Page) => page.locator('.vm-snack');
const googleButton = (page: Page) => frame(page).getByRole('button', { name: 'Mit Google anmelden' });

test('a first Google sign-in makes the account and its users document, then returns to the app', async ({ page }) => {
  // The issuer's next answer is set before the button is clicked. The address is in mixed case on
  // purpose: the query below finds the user under the lower-case form.
  issuer.next = {
    person: { sub: 'g-100', email: 'Greta.Gans@Velmark.example', email_verified: true, name: 'Greta Gans' },
    answer: 'grant',
  };
  await openApp(page, b, { route: '/login' });
  await expectAccessible(page, 'Login mit Google');
  await googleButton(page).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');
  // The result of the sign-in must not stay behind in the address as a google parameter.
  expect(page.url()).not.toContain('google=');
  // Waits for exactly one document, so a second one for the same address would fail too.
  const users = await eventually(
    async () => (await b.admin.db.collection('users').where('email', '==', 'greta.gans@velmark.example').get()).docs,
    (d) => d.length === 1,
  );
  expect(users[0]?.data()).toMatchObject({ name: 'Greta Gans', role: 'user', uid: users[0]?.id });
  // The provider's full name is kept whole in name; no first name is split off from it.
  expect(users[0]?.data()).not.toHaveProperty('vorname');
});

test('closing the chooser and going back shows the form again without a message', async ({ page }) => {
  // Only the answer changes; the person is whatever next held before.
  issuer.next = { ...issuer.next, answer: 'wait' };
  await openApp(page, b, { route: '/login' });
  await googleButton(page).click();
  // The chooser is the issuer's page. Waiting for its heading makes sure that goBack leaves that
  // page and not the login form.
  await expect(page.getByRole('heading', { name: 'Konto wählen' })).toBeVisible();
  await page.goBack();
  await expect(googleButton(page)).toBeVisible();
  // Checked after the button is visible again, so the form is already back when the messages are
  // counted.
  await expect(snack(page)).toHaveCount(0);
});

test('a refused consent ends in "Google Login fehlgeschlagen." on the sign-in page', async ({ page }) => {
  issuer.next = { ...issuer.next, answer: 'deny' };
  await openApp(page, b, { route: '/login' });
  await googleButton(page).click();
  await expect(snack(page)).toHaveText('Google Login fehlgeschlagen.');
  await expect(frame(page).getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  expect(page.url()).not.toContain('google=');
});

test('the Google button shows its whole label, clear of the rounded edge', async ({ page }) => {
  await openApp(page, b, { route: '/login' });
  const picture = googleButton(page).locator('img');
  await expect(picture).toBeVisible();
  // The rightmost dark (text) pixel of the picture's middle band, as a share of its width.
  const reach = await picture.evaluate(async (img: HTMLImageElement) => {
    // Until the picture is loaded its natural size is 0 and there is nothing to draw, so decoding
    // has to finish before the canvas is sized.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    // Takes the rows from 35 to 65 percent of the height, which leaves out the button's upper and
    // lower edges. For a picture 40 pixels high these are 12 rows starting at row 14.
    const { data, width, height } = g.getImageData(0, Math.floor(c.height * 0.35), c.width, Math.floor(c.height * 0.3));
    let right = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Each pixel takes four bytes: red, green, blue and alpha.
        const i = (y * width + x) * 4;
        // A pixel counts as text when it is nearly opaque and low in both red and green. Blue is
        // not looked at, so dark blue would count as well.
        if ((data[i + 3] as number) > 200 && (data[i] as number) < 100 && (data[i + 1] as number) < 100)
          right = Math.max(right, x);
      }
    return right / width;
  });
  // With a width of 200, a label ending at pixel 170 gives 0.85 and passes. One cut off at 100
  // gives 0.5, and one running to 195 gives 0.975, too close to the edge.
  expect(reach).toBeGreaterThan(0.8);
  expect(reach).toBeLessThan(0.95);
});
