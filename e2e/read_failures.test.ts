// Screens whose reads fail or never get an answer end in their empty view or their error, never in a
// spinner that turns forever; a guest is asked to sign in where the screen needs an account.
import { expect, test } from '@playwright/test';
import { expectAccessible, frame, makePerson, openApp, useBackend } from './harness.ts';

const b = useBackend();

test('with the server out of reach, the home page offers "Erneut laden" and the profile says it could not load', async ({
  page,
}) => {
  const erika = await makePerson(b);
  // The live connection is refused every time it is tried.
  await page.routeWebSocket(/\/v1\/ws$/, (ws) => ws.close());
  await openApp(page, b, { as: erika, route: '/' });
  await expect(frame(page).getByRole('button', { name: 'Erneut laden' })).toBeVisible({ timeout: 20_000 });
  await expect(frame(page).getByText('Aktuell keine neuen Nachrichten verfügbar.')).toBeVisible();

  await page.goto(`${b.url}/mein-profil`);
  await expect(page.locator('.vm-snack')).toHaveText(
    'Fehler beim Laden der Daten: Keine Verbindung zum Server. Bitte später erneut versuchen.',
    { timeout: 20_000 },
  );
  await expect(frame(page).getByRole('button', { name: 'Profil speichern' })).toBeVisible();
});

test('a guest who opens the group profile is asked to sign in', async ({ page }) => {
  await openApp(page, b, { route: '/gruppen-profil' });
  const prompt = frame(page).getByRole('button', { name: 'Jetzt einloggen' });
  await expect(prompt).toBeVisible();
  await expect(frame(page).getByLabel('Wird geladen')).toHaveCount(0);
  await expectAccessible(page, 'Gruppen Profil (Gast)');
  await prompt.click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Login');
});

test('a stopped or removed poll opened by its address says it is no longer there', async ({ page }) => {
  const erika = await makePerson(b);
  const author = await makePerson(b);
  await b.admin.db.doc('umfragen/gestoppt').set({ frage: 'Neuer Spielplatz?', authorId: author.uid, freigegeben: false });
  for (const id of ['gestoppt', 'entfernt']) {
    await openApp(page, b, { as: erika, route: `/umfragen/${id}` });
    await expect(frame(page).getByText('Diese Umfrage ist leider nicht mehr verfügbar.'), id).toBeVisible();
  }
});
