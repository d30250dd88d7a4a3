// Roads through the account screens: registering, signing in, the profile, a forgotten password,
// and signing out again.
import fs from 'node:fs';
import path from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import { type E2EBackend, eventually, expectAccessible, frame, makePerson, openApp, openDrawer, useBackend } from './harness.ts';

/**
 * All tests in this file share this handle, so a test that needs an account makes its own person
 * or address and looks its records up by that, not by their position or number.
 */
const b = useBackend();

let seq = 0;
/**
 * The counter keeps addresses apart within a run, the clock apart from other runs. As the first
 * call, newEmail('Neu') gives "Neu1-", the milliseconds and the domain. The capital letter stays
 * in, so callers that look the address up must lower its case themselves.
 */
const newEmail = (prefix: string) => `${prefix}${++seq}-${Date.now()}@velmark.example`;

async function userByEmail(email: string) {
  const snap = await b.admin.db.collection('users').where('email', '==', email).get();
  // Undefined while no user document has the address, which lets eventually() poll until
  // registration has written it.
  return snap.docs[0];
}

/**
 * A locator is looked up anew by each expectation, so the same call can wait while the next page
 * is still coming in.
 */
const title = (page: Page) => frame(page).locator('.vm-title');
const snack = (page: Page) => page.locator('.vm-snack');

/**
 * Returns once the new page's title shows, so calls can follow one another without a wait between
 * them. frameTitle is needed where the page is titled differently from its drawer entry:
 * "Tankstelle Velmark" opens "Agip Velmark Preise".
 */
async function openFromDrawer(page: Page, entry: string, frameTitle = entry) {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: entry, exact: true }).click();
  await expect(title(page)).toHaveText(frameTitle);
}

/** Looks at the drawer's sign-in button; the drawer stays open. */
async function expectSignedIn(page: Page, yes: boolean) {
  const drawer = await openDrawer(page);
  // The button's label stands for the session: "Abmelden" shows when somebody is signed in, "Login
  // / Registrieren" when nobody is.
  await expect(drawer.getByRole('button', { name: yes ? 'Abmelden' : 'Login / Registrieren' })).toBeVisible();
}

/** The reset link's token from the newest mail to `email` in the backend's outbox (quoted-printable). */
function resetToken(backend: E2EBackend, email: string): string | undefined {
  const dir = path.join(backend.dataDir, 'outbox');
  // The folder may not be there before a first mail. Undefined means "not yet" to the polling
  // caller, where readdirSync would throw and end the test.
  if (!fs.existsSync(dir)) return undefined;
  // Takes the last file name for the newest mail, which holds as long as the names sort in the
  // order of sending. Soft line breaks are taken out before the hex pairs are decoded:
  // "token=3Dabc" becomes "token=abc". The other way round, an encoded "=" at the end of a line
  // would turn into a soft break and be lost.
  const mails = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
    )
    .filter((m) => m.includes(email));
  // With no mail for the address the pattern runs on empty text, exec gives null and the result is
  // undefined. The token ends at the first character outside letters, digits, "_" and "-".
  return /passwort-zuruecksetzen\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1) ?? '')?.[1];
}

test('a guest goes from "Support kontaktieren" to the login page and registers without a last name', async ({ page }) => {
  await openApp(page, b);
  await openFromDrawer(page, 'Support kontaktieren', 'Login');
  const login = frame(page);
  // Labels match by substring and in any letter case unless exact is set, so a short label could
  // otherwise hit several fields.
  await expect(login.getByLabel('E-Mail', { exact: true })).toBeVisible();
  await expect(login.getByLabel('Passwort', { exact: true })).toHaveAttribute('type', 'password');
  await expect(login.getByText(/^Version \d+\.\d+\.\d+\+\d+$/)).toBeVisible();
  await expectAccessible(page, 'Login');

  await login.getByRole('button', { name: 'Noch kein Konto? Jetzt registrieren' }).click();
  await expect(title(page)).toHaveText('Registrieren');
  const form = frame(page);
  await expectAccessible(page, 'Registrieren');

  // Nothing typed: the form says what it needs and stays.
  await form.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(snack(page)).toHaveText('Bitte Vorname, E-Mail und Passwort eingeben.');

  const email = newEmail('Neu');
  // The blanks around the name and the capitals in the address are typed on purpose: the stored
  // document must hold "Erika", and the address in lower case, or the lookup further down finds
  // nothing.
  await form.getByLabel('Vorname').fill('  Erika ');
  await form.getByLabel('E-Mail Adresse').fill(email.toUpperCase());
  await form.getByLabel('Passwort wählen').fill(' Sonnenblume-42 ');
  await form.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(snack(page)).toHaveText('Konto erfolgreich erstellt!');
  // Back on the login page, now signed in.
  await expect(title(page)).toHaveText('Login');
  await expect(page).toHaveURL(/\/login$/);

  // Polled, because the message on the page does not tell the test that the user document can be
  // read already.
  const doc = await eventually(
    () => userByEmail(email.toLowerCase()),
    (d) => d !== undefined,
  );
  // A last name left out is stored as an empty string, and the joined name has no blank at its
  // end. Fields not listed here are ignored by the comparison.
  expect(doc?.data()).toMatchObject({ vorname: 'Erika', nachname: '', name: 'Erika', role: 'user', telefon: '', adresse: '' });
  await expectSignedIn(page, true);
});

test('sign in with blanks around the password, then "Abmelden" from three screens deep ends on the home page', async ({
  page,
}) => {
  const me = await makePerson(b, { vorname: 'Max', nachname: 'Muster' });
  await openApp(page, b, { route: '/login' });
  await expect(title(page)).toHaveText('Login');
  const login = frame(page);

  await login.getByLabel('E-Mail', { exact: true }).fill(me.email);
  await login.getByLabel('Passwort', { exact: true }).fill('falsch-falsch');
  await login.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(snack(page)).toHaveText('Login fehlgeschlagen. Bitte prüfe deine Daten.');
  await expect(title(page)).toHaveText('Login');

  // The typed values survive the failed attempt; Enter in the password field signs in.
  await expect(login.getByLabel('E-Mail', { exact: true })).toHaveValue(me.email);
  await login.getByLabel('Passwort', { exact: true }).fill(`  ${me.password}  `);
  await login.getByLabel('Passwort', { exact: true }).press('Enter');
  await expect(title(page)).toHaveText('Willkommen');
  // The time of the sign-in may be written after the home page shows, so it is polled through the
  // admin handle; the field reads as undefined until then.
  await eventually(
    async () => (await b.admin.db.doc(`users/${me.uid}`).get()).get('lastLogin'),
    (v) => v !== undefined,
  );

  await openFromDrawer(page, 'Mein Profil');
  await openFromDrawer(page, 'Veranstaltungen');
  await openFromDrawer(page, 'Tankstelle Velmark', 'Agip Velmark Preise');
  // Home and the three pages opened from the drawer make four, so the login page is no longer
  // among them. count() reads once without waiting, which is enough as the last title has already
  // been awaited.
  expect(await page.locator('.vm-page').count()).toBe(4);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Abmelden' }).click();
  await expect(title(page)).toHaveText('Willkommen');
  await expect(page).toHaveURL(`${b.url}/`);
  // Unlike count() above, this waits, so pages still on their way out have time to go. One page
  // left means that signing out cleared the whole stack, not just the top page.
  await expect(page.locator('.vm-page')).toHaveCount(1);
  await expectSignedIn(page, false);
});

test('without Google sign-in set up the page offers no Google button', async ({ page }) => {
  await openApp(page, b, { route: '/login' });
  // Waited for first: on a page not drawn yet, the two counts of zero below would pass at once and
  // prove nothing.
  await expect(frame(page).getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  await expect(frame(page).getByRole('button', { name: 'Mit Google anmelden' })).toHaveCount(0);
  await expect(frame(page).getByText('ODER')).toHaveCount(0);
});

test('the profile loads the names, saves them, and offers the reset e-mail', async ({ page }) => {
  const me = await makePerson(b, { vorname: 'Erika', nachname: 'Muster' });
  await openApp(page, b, { as: me });
  await openFromDrawer(page, 'Mein Profil');
  const profile = frame(page);
  await expect(profile.getByLabel('Vorname')).toHaveValue('Erika');
  await expect(profile.getByLabel('Nachname')).toHaveValue('Muster');
  await expect(profile.getByText(`E-Mail Adresse: ${me.email}`)).toBeVisible();
  await expectAccessible(page, 'Mein Profil');

  // Blanks only count as no name. The headless browser's page now and then loses the window's
  // focus for a moment on its own (a blur with no other element focused, no page change), and
  // what was being typed in that moment goes nowhere: typed again until the field holds it.
  const nachname = profile.getByLabel('Nachname');
  await expect(async () => {
    await nachname.fill('  ');
    // The short limit ends a failed try after half a second, so that many tries fit into the ten
    // seconds of the outer loop.
    await expect(nachname).toHaveValue('  ', { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await profile.getByRole('button', { name: 'Profil speichern' }).click();
  await expect(snack(page)).toHaveText('Bitte Vor- und Nachnamen ausfüllen.');

  await profile.getByLabel('Vorname').fill(' Anna ');
  // Blanks at the ends go, the one inside stays: " Anna " and " von Velmark " must end up as the
  // name "Anna von Velmark".
  await profile.getByLabel('Nachname').fill(' von Velmark ');
  await profile.getByRole('button', { name: 'Profil speichern' }).click();
  await expect(snack(page)).toHaveText('Profil erfolgreich aktualisiert!');
  // Read once, without polling, so the success message may not show before the save has gone
  // through.
  const doc = (await b.admin.db.doc(`users/${me.uid}`).get()).data();
  expect(doc).toMatchObject({ vorname: 'Anna', nachname: 'von Velmark', name: 'Anna von Velmark' });

  await profile.getByRole('button', { name: 'Passwort ändern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Passwort ändern' });
  await expect(dialog).toContainText(`Wir senden dir einen sicheren Link an ${me.email}`);
  await expectAccessible(page, 'Passwort ändern');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  // The dialog must be gone before the button beneath it is clicked again.
  await expect(dialog).toHaveCount(0);
  await profile.getByRole('button', { name: 'Passwort ändern' }).click();
  await page.getByRole('dialog', { name: 'Passwort ändern' }).getByRole('button', { name: 'E-Mail senden' }).click();
  await expect(snack(page)).toHaveText('E-Mail zum Zurücksetzen wurde gesendet! Bitte prüfe dein Postfach.');
});

test('a forgotten password: the e-mail from the login page, the link, a new password, signed in', async ({ page }) => {
  const me = await makePerson(b);
  await openApp(page, b, { route: '/login' });
  const login = frame(page);
  await login.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(snack(page)).toHaveText('Bitte gib zuerst deine E-Mail-Adresse ein.');
  await login.getByLabel('E-Mail', { exact: true }).fill(me.email);
  await login.getByRole('button', { name: 'Passwort vergessen?' }).click();
  // The wording is conditional ("Falls ein Konto ..."), so the answer does not give away whether
  // the address has an account.
  await expect(snack(page)).toHaveText(/^Falls ein Konto mit dieser E-Mail-Adresse besteht/);

  const token = await eventually(
    async () => resetToken(b, me.email),
    (t) => t !== undefined,
  );
  // Just the token comes from the mail; the rest of the address is built on this backend's own.
  // goto loads the app afresh, as a tap on the link in a mail would.
  await page.goto(`${b.url}/passwort-zuruecksetzen?token=${token}`);
  await expect(title(page)).toHaveText('Passwort zurücksetzen');
  const form = frame(page);
  await expectAccessible(page, 'Passwort zurücksetzen');
  await form.getByLabel('E-Mail Adresse').fill(me.email);
  await form.getByLabel('Neues Passwort').fill(' Kornblume-77 ');
  await form.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(snack(page)).toHaveText('Dein Passwort wurde geändert. Du bist jetzt angemeldet.');
  await expect(title(page)).toHaveText('Willkommen');
  await expectSignedIn(page, true);

  // The link works once.
  await page.goto(`${b.url}/passwort-zuruecksetzen?token=${token}`);
  // The same address as in the first use, so the refusal is down to the spent token and not to a
  // wrong account.
  await frame(page).getByLabel('E-Mail Adresse').fill(me.email);
  await frame(page).getByLabel('Neues Passwort').fill('Noch-ein-Passwort-1');
  await frame(page).getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(snack(page)).toHaveText(/^Dieser Link ist ungültig, abgelaufen oder wurde bereits verwendet/);
});
