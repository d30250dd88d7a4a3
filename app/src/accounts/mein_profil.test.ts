// @vitest-environment node
// The profile against a real backend: loading and saving the names, and the reset e-mail.
import { Timestamp } from '@velmark/sdk';
import { describe, expect, test } from 'vitest';
import { followSignIn, startIssuer } from '../../../backend/test/oidc_issuer.ts';
import { _handleUserSync } from './login.tsx';
import { PASSWORD, newEmail, recorder, recordPage, mailingBackendForFile, startMailingBackend } from '../../test/fixtures.ts';
import { _changePassword, _loadUserData, _saveProfile, _register } from './accounts_ops.ts';

/**
 * Runs the profile functions through SDK clients and checks them from several sides: the messages
 * and questions a recorder collects, the busy changes a recorded page collects, the mails in the
 * outbox, and the `users` document read back through the admin database. Tests that need an
 * account register a new one, so they share a backend without sharing a person. The Google test
 * starts a second backend of its own and closes it itself.
 */
const b = mailingBackendForFile();

/**
 * Reads with admin access, independent of the client under test. A missing document gives
 * undefined, which the tests below use as proof that nothing was written.
 */
const userDoc = async (uid: string) => (await b.tb.admin.db.doc(`users/${uid}`).get()).data();

/** A client signed in as a freshly registered resident. */
async function resident(vorname = 'Erika', nachname = 'Muster') {
  const c = b.client();
  const email = newEmail();
  await _register(c, recorder().fb, recordPage(), { vorname, nachname, email, password: PASSWORD });
  const uid = c.auth.currentUser?.uid;
  // The recorder passed to `_register` is thrown away, so a refused registration would otherwise
  // surface later as a puzzling failure in some test.
  if (!uid) throw new Error('nicht registriert');
  return { c, uid, email };
}

describe('_loadUserData', () => {
  test('gives the names of the own document; absent names are empty; signed out or without document nothing', async () => {
    const { c, uid } = await resident('Erika', 'Muster');
    const r = recorder();
    expect(await _loadUserData(c, r.fb)).toEqual({ vorname: 'Erika', nachname: 'Muster' });

    // `set` without merge replaces the whole document, so `nachname` is really absent here and not
    // just an empty string.
    await b.tb.admin.db.doc(`users/${uid}`).set({ uid, role: 'user', vorname: 'Erika' });
    expect(await _loadUserData(c, r.fb)).toEqual({ vorname: 'Erika', nachname: '' });

    await b.tb.admin.db.doc(`users/${uid}`).delete();
    expect(await _loadUserData(c, r.fb)).toBeNull();
    // A new client has nobody signed in, whereas `c` above was signed in and lacked only its
    // document. Both cases give null.
    expect(await _loadUserData(b.client(), r.fb)).toBeNull();
    // One recorder served all the calls, so this shows that none of them put up a message.
    expect(r.snacks).toEqual([]);
  });
});

describe('_saveProfile', () => {
  test('writes the trimmed names, `name` and `updatedAt`; the account display name stays', async () => {
    const { c, uid } = await resident('Erika', '');
    // Taken before saving so that the comparison below covers the whole document: a field changed
    // or dropped by accident would fail the test as well.
    const before = await userDoc(uid);
    const r = recorder();
    const page = recordPage();
    // The blanks differ on each side on purpose: '  Anna ' becomes 'Anna', ' von Velmark  '
    // becomes 'von Velmark', and `name` joins the two trimmed parts with one blank.
    await _saveProfile(c, r.fb, page, { vorname: '  Anna ', nachname: ' von Velmark  ' });

    expect(r.snacks).toEqual([['Profil erfolgreich aktualisiert!', 'success']]);
    expect(page.busy).toEqual([true, false]);
    const after = await userDoc(uid);
    expect(after).toEqual({
      ...before,
      vorname: 'Anna',
      nachname: 'von Velmark',
      name: 'Anna von Velmark',
      updatedAt: expect.any(Timestamp),
    });
    // 'Erika' dates from the registration with an empty last name. Saving changes the document but
    // not the display name held by the account.
    expect(c.auth.currentUser?.displayName).toBe('Erika');
  });

  test.each([
    ['no first name', { vorname: '  ', nachname: 'Muster' }],
    ['no last name', { vorname: 'Erika', nachname: '' }],
  ])('%s: asks for both and writes nothing', async (_case, input) => {
    const { c, uid } = await resident();
    const before = await userDoc(uid);
    const r = recorder();
    const page = recordPage();
    await _saveProfile(c, r.fb, page, input);
    expect(r.snacks).toEqual([['Bitte Vor- und Nachnamen ausfüllen.', 'error']]);
    // An empty list means the check comes before the page is set busy, so the form does not
    // flicker for input that is refused at once.
    expect(page.busy).toEqual([]);
    expect(await userDoc(uid)).toEqual(before);
  });

  test('without a `users` document it is an error, and no document comes into being', async () => {
    const { c, uid } = await resident();
    await b.tb.admin.db.doc(`users/${uid}`).delete();
    const r = recorder();
    const page = recordPage();
    await _saveProfile(c, r.fb, page, { vorname: 'Erika', nachname: 'Muster' });
    expect(r.snacks).toHaveLength(1);
    // Only the prefix and the presence of some text after it are fixed; the wording of the reason
    // is left open.
    expect(r.snacks[0]).toEqual([expect.stringMatching(/^Fehler beim Speichern: \S/), 'error']);
    expect(page.busy).toEqual([true, false]);
    // Guards against a write that creates what it does not find, which would bring a deleted
    // profile back with only a few fields.
    expect(await userDoc(uid)).toBeUndefined();
  });

  test('a first Google sign-in leaves the names empty; saving the profile fills all three', async () => {
    const issuer = await startIssuer();
    issuer.next = {
      person: { sub: 'g-1', email: 'Max.Mustermann@Example.COM', email_verified: true, name: 'Max M.' },
      answer: 'grant',
    };
    // Needs a backend of its own because the issuer and the client data are given when it starts,
    // and the one shared by this file was started without them.
    const g = await startMailingBackend({
      oidcIssuer: issuer.url,
      googleClientId: issuer.clientId,
      googleClientSecret: issuer.clientSecret,
    });
    try {
      // The callback address is known only once the backend runs, so it is registered with the
      // issuer here, and before the sign-in that redirects to it.
      issuer.trust(`${g.tb.server.ctx.publicUrl()}/v1/auth/oidc/callback`);
      const c = g.client();
      // The sign-in ends in a string of the form `google=<code>`, while the SDK call wants the
      // bare code.
      const code = (await followSignIn(g.tb.url)).replace(/^google=/, '');
      const { user } = await c.auth.finishGoogleSignIn(code);
      // The test calls the SDK directly instead of going through the page's Google function, so
      // the sync of the `users` document has to be called by hand.
      await _handleUserSync(c, recordPage(), user);
      const doc = async () => (await g.tb.admin.db.doc(`users/${user.uid}`).get()).data();
      expect(await doc()).toMatchObject({ email: 'max.mustermann@example.com', name: 'Max M.', role: 'user' });
      // Checked on its own because `toMatchObject` ignores extra fields and would not notice a
      // `vorname`.
      expect(await doc()).not.toHaveProperty('vorname');

      const r = recorder();
      expect(await _loadUserData(c, r.fb)).toEqual({ vorname: '', nachname: '' });
      await _saveProfile(c, r.fb, recordPage(), { vorname: 'Max', nachname: 'Mustermann' });
      // `name` moves from the 'Max M.' that Google supplied to 'Max Mustermann', built from the
      // two saved parts.
      expect(await doc()).toMatchObject({ vorname: 'Max', nachname: 'Mustermann', name: 'Max Mustermann' });
    } finally {
      await g.close();
      await issuer.close();
    }
  });
});

describe('_changePassword', () => {
  test('asks first; "Abbrechen" sends nothing, "E-Mail senden" sends the link to the account address', async () => {
    const { c, email } = await resident();
    const r = recorder();
    // The outbox is shared by the whole file, so mails are counted from here and not from zero.
    const sent = b.outbox.length;

    // Sets what the recorder replies to the next question; false stands for "Abbrechen".
    r.answer = false;
    await _changePassword(c, r.fb);
    expect(r.questions).toEqual([
      {
        title: 'Passwort ändern',
        text: `Wir senden dir einen sicheren Link an ${email}, mit dem du dein Passwort ganz einfach ändern kannst.`,
        cancelLabel: 'Abbrechen',
        confirmLabel: 'E-Mail senden',
      },
    ]);
    expect(r.snacks).toEqual([]);

    r.answer = true;
    await _changePassword(c, r.fb);
    expect(r.snacks).toEqual([['E-Mail zum Zurücksetzen wurde gesendet! Bitte prüfe dein Postfach.', 'success']]);
    // Polls because the mail may reach the outbox after the call has returned. Exactly one more
    // than before also shows that the cancelled attempt sent nothing.
    await expect.poll(() => b.outbox.length).toBe(sent + 1);
    expect(b.outbox.at(-1)?.to).toEqual([email]);
  });

  test('signed out: no valid address, no question', async () => {
    const r = recorder();
    await _changePassword(b.client(), r.fb);
    expect(r.snacks).toEqual([['Keine gültige E-Mail-Adresse gefunden.', 'error']]);
    // The address is checked first, so nobody is asked to confirm a mail that has no destination.
    expect(r.questions).toEqual([]);
  });
});
