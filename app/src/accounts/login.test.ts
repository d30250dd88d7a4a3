// @vitest-environment node
// Sign-in against a real backend: what it reads and writes in `users`, and what the user is told.
import { Timestamp } from '@velmark/sdk';
import { describe, expect, test } from 'vitest';
import { PASSWORD, newEmail, recorder, recordPage, resetTokenFor, mailingBackendForFile } from '../../test/fixtures.ts';
import {
  GOOGLE_FAILED,
  LOGIN_FAILED,
  RESET_MAIL_SENT,
  _finishGoogleSignIn,
  _login,
  _passwortVergessen,
  _signInWithGoogle,
} from './accounts_ops.ts';

/**
 * One backend serves the whole file, so accounts and mails pile up from test to test. That is why
 * tests take new addresses and compare the outbox with its length at their start.
 */
const b = mailingBackendForFile({ freshSignIns: true });

/** An account made elsewhere (no `users` document yet), signed out again. */
async function account(email = newEmail(), displayName?: string) {
  // A client of its own, so the client under test starts without this account's session.
  const c = b.client();
  const { user } = await c.auth.createUserWithEmailAndPassword(email, PASSWORD);
  if (displayName) await c.auth.updateDisplayName(displayName);
  await c.auth.signOut();
  return { uid: user.uid, email };
}

/**
 * Read through the admin client, so it works whoever is signed in; undefined means that no
 * document exists.
 */
const userDoc = async (uid: string) => (await b.tb.admin.db.doc(`users/${uid}`).get()).data();

describe('_login', () => {
  test.each([
    ['no e-mail', '', PASSWORD],
    ['no password', 'erika@velmark.example', ''],
  ])('%s: asks for the data and does not sign in', async (_case, email, password) => {
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    await _login(c, r.fb, page, { email, password });
    expect(r.snacks).toEqual([['Bitte Daten eingeben.', 'error']]);
    // Empty, not even a false: the input check returns before `_login` reaches its try block, so
    // its finally never runs.
    expect(page.busy).toEqual([]);
    expect(c.auth.currentUser).toBeNull();
  });

  // The check looks at the untrimmed length, 3 for three blanks, so it passes. Only then does
  // trimming turn both values into empty strings, which the sign-in refuses.
  test('blanks alone count as input: the sign-in is tried and fails', async () => {
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    await _login(c, r.fb, page, { email: '   ', password: '   ' });
    expect(r.snacks).toEqual([[LOGIN_FAILED, 'error']]);
    expect(page.busy).toEqual([true, false]);
  });

  test('first sign-in with blanks around address and password writes the short document and closes the page', async () => {
    const a = await account(newEmail('Erika.Muster'), 'Erika Muster');
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    // `_login` trims the address but leaves its capitals, so the sign-in itself has to match them
    // to the account. The tab shows that trimming the password covers more than spaces.
    await _login(c, r.fb, page, { email: `  ${a.email.toUpperCase()} `, password: `  ${PASSWORD}\t` });

    expect(r.snacks).toEqual([]);
    expect(c.auth.currentUser?.uid).toBe(a.uid);
    // The close comes from the user sync. After it `alive()` is false, so the finally in `_login`
    // skips its `setBusy(false)`.
    expect(page.closed).toBe(1);
    // Closed pages keep their busy view until they are gone.
    expect(page.busy).toEqual([true]);
    const doc = await userDoc(a.uid);
    // The exact key list matters: unlike `_register`, a first sign-in writes no `vorname`,
    // `nachname`, `telefon`, `adresse` or `updatedAt`.
    expect(Object.keys(doc ?? {}).sort()).toEqual(['createdAt', 'email', 'lastLogin', 'name', 'role', 'uid']);
    expect(doc).toMatchObject({ uid: a.uid, email: a.email.toLowerCase(), name: 'Erika Muster', role: 'user' });
    expect(doc?.createdAt).toBeInstanceOf(Timestamp);
    expect(doc?.lastLogin).toBeInstanceOf(Timestamp);
  });

  test('a later sign-in changes lastLogin alone', async () => {
    const a = await account();
    const first = b.client();
    await _login(first, recorder().fb, recordPage(), { email: a.email, password: PASSWORD });
    // Fields written elsewhere stay as they are.
    await b.tb.admin.db.doc(`users/${a.uid}`).update({ vorname: 'Erika', role: 'admin' });
    const before = await userDoc(a.uid);
    // The last check wants a strictly greater millisecond value; without the pause both sign-ins
    // could fall into the same millisecond.
    await new Promise((r) => setTimeout(r, 5));

    const c = b.client();
    const page = recordPage();
    await _login(c, recorder().fb, page, { email: a.email, password: PASSWORD });
    const after = await userDoc(a.uid);
    expect(page.closed).toBe(1);
    // With `lastLogin` blanked on both sides the rest is compared whole, so a role reset to 'user'
    // or a lost `vorname` would show here.
    expect({ ...after, lastLogin: null }).toEqual({ ...before, lastLogin: null });
    const millis = (d: typeof after) => (d?.lastLogin as Timestamp | undefined)?.toMillis() ?? 0;
    expect(millis(after)).toBeGreaterThan(millis(before));
  });

  test('a wrong password or an unknown address: the fixed message, the page stays open and usable', async () => {
    const a = await account();
    // Both inputs must give the same message, so the answer does not tell whether the address has
    // an account.
    for (const input of [
      { email: a.email, password: 'Falsches-Passwort' },
      { email: newEmail('niemand'), password: PASSWORD },
    ]) {
      const c = b.client();
      const r = recorder();
      const page = recordPage();
      await _login(c, r.fb, page, input);
      expect(r.snacks).toEqual([[LOGIN_FAILED, 'error']]);
      expect(page).toMatchObject({ busy: [true, false], closed: 0 });
      expect(c.auth.currentUser).toBeNull();
    }
    // The account was made without a `users` document, and a failed sign-in must not create one.
    expect(await userDoc(a.uid)).toBeUndefined();
  });

  test('once the backend throttles, its own sentence says how long to wait', async () => {
    const a = await account();
    const c = b.client();
    let last: [string, string | undefined] | undefined;
    // Stops at the first answer other than the fixed message, after 12 tries at the latest. If the
    // throttle never steps in, `last` is still LOGIN_FAILED and the expectation below fails.
    for (let i = 0; i < 12 && (last === undefined || last[0] === LOGIN_FAILED); i++) {
      const r = recorder();
      await _login(c, r.fb, recordPage(), { email: a.email, password: 'Falsches-Passwort' });
      last = r.last();
    }
    expect(last).toEqual([
      expect.stringMatching(/^Zu viele fehlgeschlagene Versuche\. Bitte warte .+ und versuche es dann erneut\.$/),
      'error',
    ]);
  });
});

describe('Google sign-in', () => {
  test('the button leaves for the backend’s start of the flow', () => {
    const c = b.client();
    const page = recordPage();
    const went: string[] = [];
    // The callback stands in for `location.assign`, which does not exist in the node environment,
    // and records the target.
    _signInWithGoogle(c, page, (u) => went.push(u));
    expect(went).toEqual([`${b.tb.url}/v1/auth/oidc/start`]);
    // Busy is never taken back here, because the browser is leaving the page.
    expect(page).toMatchObject({ busy: [true], closed: 0 });
  });

  test('back with a failure, or with a code that is not valid: the message, signed out, the form again', async () => {
    // Each row holds the fragment, whether it counts as an answer from Google, and the expected
    // messages. The first two do not match the pattern and give false. 'fehler' is reported
    // without asking the backend; the last has the form of a code, so it is sent there and
    // refused.
    const cases: [string, boolean, [string, string][]][] = [
      ['', false, []],
      ['#andere=1', false, []],
      ['#google=fehler', true, [[GOOGLE_FAILED, 'error']]],
      ['#google=abgelaufenercodeabgelaufenercode', true, [[GOOGLE_FAILED, 'error']]],
    ];
    for (const [fragment, handled, snacks] of cases) {
      const c = b.client();
      const r = recorder();
      const page = recordPage();
      // The fragment is passed as the assertion's message, so a failure in the loop names its
      // case.
      expect(await _finishGoogleSignIn(c, r.fb, page, fragment), fragment).toBe(handled);
      expect(r.snacks, fragment).toEqual(snacks);
      expect(page.closed, fragment).toBe(0);
      expect(c.auth.currentUser).toBeNull();
    }
  });
});

describe('_passwortVergessen', () => {
  test('known and unknown addresses get the same answer; only the account gets a link', async () => {
    const a = await account();
    const stranger = newEmail('fremd');
    const c = b.client();
    const known = recorder();
    const unknown = recorder();
    // The baseline for the count below, as earlier tests may have left mails in the shared outbox.
    const sent = b.outbox.length;
    await _passwortVergessen(c, known.fb, `  ${a.email.toUpperCase()} `);
    await _passwortVergessen(c, unknown.fb, stranger);
    expect(known.snacks).toEqual([[RESET_MAIL_SENT, 'success']]);
    expect(unknown.snacks).toEqual(known.snacks);
    // Polled rather than read once, so a mail that arrives shortly after the call has returned
    // still counts. Two requests were made, but only one mail is expected.
    await expect.poll(() => b.outbox.length).toBe(sent + 1);
    // The request used capitals and blanks; the mail still goes to the address as the account has
    // it.
    expect(b.outbox.at(-1)?.to).toEqual([a.email]);
    expect(resetTokenFor(b.outbox, a.email)).toMatch(/\S{20,}/);
  });

  // The two cases fail at different places: blanks normalise to an empty string and return before
  // any request, while 'erika.velmark' is passed on and comes back with the code `invalid-email`.
  test.each([
    ['an empty field', '  ', 'Bitte gib zuerst deine E-Mail-Adresse ein.'],
    ['no address', 'erika.velmark', 'Bitte gib eine gültige E-Mail-Adresse ein.'],
  ])('%s: says so and sends nothing', async (_case, email, message) => {
    const sent = b.outbox.length;
    const r = recorder();
    await _passwortVergessen(b.client(), r.fb, email);
    expect(r.snacks).toEqual([[message, 'error']]);
    expect(b.outbox.length).toBe(sent);
  });
});
