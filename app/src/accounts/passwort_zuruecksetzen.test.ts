// @vitest-environment node
// The new password from the reset link, against a real backend: set, signed in, the old one gone.
import type { Timestamp } from '@velmark/sdk';
import { describe, expect, test } from 'vitest';
import { PASSWORD, newEmail, recorder, recordPage, resetTokenFor, mailingBackendForFile } from '../../test/fixtures.ts';
import {
  LOGIN_FAILED,
  _login,
  _passwortVergessen,
  CHANGED_BUT_SIGNED_OUT,
  LINK_UNUSABLE,
  SIGNED_IN_AFTER_RESET,
  _setNewPassword,
  _register,
} from './accounts_ops.ts';

/**
 * Follows a reset link from the mail to the new password, each time with an account registered for
 * the test. The outcome is checked by what the function returns and says, and then by real
 * sign-ins from new clients with the old and the new password. That second check matters because a
 * reset can succeed while the sign-in after it does not.
 */
const NEW_PASSWORD = 'Kornblume-77';

const b = mailingBackendForFile({ freshSignIns: true });

/** A registered account (signed out) and the token of a reset link mailed to it. */
async function accountWithLink() {
  const c = b.client();
  const email = newEmail();
  await _register(c, recorder().fb, recordPage(), { vorname: 'Erika', nachname: 'Muster', email, password: PASSWORD });
  const uid = c.auth.currentUser?.uid ?? '';
  // The reset is asked for while signed out, as by someone who has forgotten the password.
  await c.auth.signOut();
  const sent = b.outbox.length;
  await _passwortVergessen(c, recorder().fb, email);
  // The mail may arrive after the call has returned, and the token can be read only once it is
  // there.
  await expect.poll(() => b.outbox.length).toBe(sent + 1);
  return { uid, email, token: resetTokenFor(b.outbox, email) };
}

async function signInWorks(email: string, password: string): Promise<boolean> {
  const r = recorder();
  await _login(b.client(), r.fb, recordPage(), { email, password });
  // Only `LOGIN_FAILED` counts as a refusal. Another message is thrown, so that a different fault
  // cannot pass for a rejected password and make a test succeed wrongly.
  if (r.snacks.length > 0 && r.last()?.[0] !== LOGIN_FAILED) throw new Error(r.last()?.[0]);
  return r.snacks.length === 0;
}

describe('_setNewPassword', () => {
  test('sets the trimmed password, signs in and closes; the old password is gone, the link used up', async () => {
    const { uid, email, token } = await accountWithLink();
    const before = (await b.tb.admin.db.doc(`users/${uid}`).get()).get('lastLogin') as Timestamp;
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    // Address and password are given with surrounding blanks, and the address in capitals, to show
    // that the sign-in after the reset still finds the account.
    expect(
      await _setNewPassword(c, r.fb, page, { token, email: ` ${email.toUpperCase()} `, password: `  ${NEW_PASSWORD} ` }),
    ).toBe('signed-in');
    expect(r.snacks).toEqual([[SIGNED_IN_AFTER_RESET, 'success']]);
    // No false follows the true: on success the page closes while still busy, so the form does not
    // come back for a moment.
    expect(page).toMatchObject({ busy: [true], closed: 1 });
    expect(c.auth.currentUser?.uid).toBe(uid);
    const after = (await b.tb.admin.db.doc(`users/${uid}`).get()).get('lastLogin') as Timestamp;
    // Equality is allowed because the registration and this sign-in can fall within the same
    // millisecond.
    expect(after.toMillis()).toBeGreaterThanOrEqual(before.toMillis());

    expect(await signInWorks(email, PASSWORD)).toBe(false);
    // The leading blank shows that the sign-in page trims as well; otherwise a password saved
    // without blanks would not match.
    expect(await signInWorks(email, ` ${NEW_PASSWORD}`)).toBe(true);

    // The same token a second time, now with another password, must be turned down.
    const again = recorder();
    expect(await _setNewPassword(b.client(), again.fb, recordPage(), { token, email, password: 'Noch-ein-Passwort-1' })).toBe(
      'failed',
    );
    expect(again.snacks).toEqual([[LINK_UNUSABLE, 'error']]);
    // The refused second attempt must not have touched the password set by the first.
    expect(await signInWorks(email, NEW_PASSWORD)).toBe(true);
  });

  test('a weak password keeps the link usable', async () => {
    const { email, token } = await accountWithLink();
    const r = recorder();
    const page = recordPage();
    // Eight digits are refused as too weak. The page goes from busy back to idle and stays open
    // for another try.
    expect(await _setNewPassword(b.client(), r.fb, page, { token, email, password: '12345678' })).toBe('failed');
    expect(r.snacks).toEqual([['Das Passwort ist zu schwach.', 'error']]);
    expect(page).toMatchObject({ busy: [true, false], closed: 0 });
    // The same token again: a refused password does not use up the link, so no new mail is needed.
    expect(await _setNewPassword(b.client(), recorder().fb, recordPage(), { token, email, password: NEW_PASSWORD })).toBe(
      'signed-in',
    );
  });

  test('another address than the account: the password is changed, the user is told to sign in', async () => {
    const { email, token } = await accountWithLink();
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    // The token alone decides whose password changes. The typed address serves only for the
    // sign-in that follows, and that is the part that fails here, hence 'changed' and not
    // 'failed'.
    expect(await _setNewPassword(c, r.fb, page, { token, email: newEmail('vertippt'), password: NEW_PASSWORD })).toBe('changed');
    expect(r.snacks).toEqual([[CHANGED_BUT_SIGNED_OUT, 'error']]);
    expect(page).toMatchObject({ busy: [true, false], closed: 0 });
    expect(c.auth.currentUser).toBeNull();
    // Proves the change with the account's real address, since the message above is shown as an
    // error.
    expect(await signInWorks(email, NEW_PASSWORD)).toBe(true);
  });

  // The last two rows carry a made-up token as well, yet get the message about missing input: the
  // fields are checked before the link is judged.
  test.each([
    ['a made-up token', { token: 'x'.repeat(43), email: 'erika@velmark.example', password: NEW_PASSWORD }, LINK_UNUSABLE],
    ['no address', { token: 'x'.repeat(43), email: ' ', password: NEW_PASSWORD }, 'Bitte E-Mail und neues Passwort eingeben.'],
    [
      'no password',
      { token: 'x'.repeat(43), email: 'erika@velmark.example', password: '  ' },
      'Bitte E-Mail und neues Passwort eingeben.',
    ],
  ])('%s: says so', async (_case, input, message) => {
    const r = recorder();
    expect(await _setNewPassword(b.client(), r.fb, recordPage(), input)).toBe('failed');
    expect(r.snacks).toEqual([[message, 'error']]);
  });
});
