// @vitest-environment node
// Registration against a real backend: the account, its `users` document, and the messages.
import { Timestamp } from '@velmark/sdk';
import { describe, expect, test } from 'vitest';
import { PASSWORD, newEmail, recorder, recordPage, mailingBackendForFile } from '../../test/fixtures.ts';
import { fullName } from './user_sync.ts';
import { _login, _register } from './accounts_ops.ts';

/**
 * Registers accounts on a running backend and compares three things: the message shown, the course
 * of the page (busy, closed) and the stored `users` document. The account and its document come
 * into being in separate steps, so the cases cover a refusal before both, a refusal of the
 * account, and a refusal of the document alone. Sign-ins from further clients show what really
 * exists afterwards.
 */
const b = mailingBackendForFile();

/**
 * Undefined for a missing document, which is how a test tells that the write did not happen.
 */
const userDoc = async (uid: string) => (await b.tb.admin.db.doc(`users/${uid}`).get()).data();

test.each([
  ['Erika', '', 'Erika'],
  ['  Erika ', '  ', 'Erika'],
  ['Erika', 'Muster', 'Erika Muster'],
  [' Anna Lena ', ' von Velmark ', 'Anna Lena von Velmark'],
])('fullName(%j, %j) is %j', (vorname, nachname, name) => {
  // An empty or blank last name must not leave a blank behind: '  Erika ' with '  ' gives 'Erika'.
  expect(fullName(vorname, nachname)).toBe(name);
});

describe('_register', () => {
  test('without a last name: the complete document, `name` without a trailing blank, signed in, page closed', async () => {
    const email = newEmail('Neu');
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    await _register(c, r.fb, page, {
      vorname: '  Erika ',
      nachname: '   ',
      email: ` ${email.toUpperCase()}  `,
      password: ` ${PASSWORD} `,
    });

    expect(r.snacks).toEqual([['Konto erfolgreich erstellt!', 'success']]);
    // The page closes while still busy; a false in the list would mean that the form came back
    // first.
    expect(page).toMatchObject({ busy: [true], closed: 1 });
    const user = c.auth.currentUser;
    expect(user).toMatchObject({ email: email.toLowerCase(), displayName: 'Erika' });
    const doc = await userDoc(user?.uid ?? '');
    // `toEqual` compares the whole document, so an additional field fails the test just as a
    // missing one does. The three times are checked only for their type.
    expect(doc).toEqual({
      uid: user?.uid,
      vorname: 'Erika',
      nachname: '',
      name: 'Erika',
      email: email.toLowerCase(),
      telefon: '',
      adresse: '',
      role: 'user',
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      lastLogin: expect.any(Timestamp),
    });

    // The trimmed password is the password: typed with blanks again at sign-in, it still works.
    const again = b.client();
    const signIn = recordPage();
    await _login(again, recorder().fb, signIn, { email, password: `${PASSWORD}  ` });
    // A closed page is the sign of a successful sign-in; the recorder with the messages is not
    // kept here.
    expect(signIn.closed).toBe(1);
    expect(again.auth.currentUser?.uid).toBe(user?.uid);
  });

  test.each([
    ['no first name', { vorname: '   ', nachname: 'Muster', email: newEmail(), password: PASSWORD }],
    ['no e-mail', { vorname: 'Erika', nachname: 'Muster', email: '  ', password: PASSWORD }],
    ['no password', { vorname: 'Erika', nachname: 'Muster', email: newEmail(), password: '   ' }],
  ])('%s: asks for the three and creates nothing', async (_case, input) => {
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    await _register(c, r.fb, page, input);
    expect(r.snacks).toEqual([['Bitte Vorname, E-Mail und Passwort eingeben.', 'error']]);
    // The input is checked before the page goes busy and before anything is sent.
    expect(page.busy).toEqual([]);
    expect(c.auth.currentUser).toBeNull();
    // With a usable address, a sign-in attempt shows that no account was created. The row without
    // an address has nothing to sign in with, so it is left out.
    if (input.email.trim()) {
      const sentIn = recordPage();
      await _login(b.client(), recorder().fb, sentIn, { email: input.email, password: PASSWORD });
      expect(sentIn.closed).toBe(0);
    }
  });

  test('refusals of the account get their own messages, and the page stays open', async () => {
    const taken = newEmail('vergeben');
    // Occupies the address through the SDK from another client, so that the client under test
    // starts signed out.
    await b.client().auth.createUserWithEmailAndPassword(taken, PASSWORD);
    // 'passwort123' is refused like the four letters of 'kurz', so length alone is not enough. The
    // taken address is given in capitals to show that case makes no second account, and a
    // malformed address ends in the general message.
    const cases = [
      [{ email: newEmail(), password: 'kurz' }, 'Das Passwort ist zu schwach.'],
      [{ email: newEmail(), password: 'passwort123' }, 'Das Passwort ist zu schwach.'],
      [{ email: taken.toUpperCase(), password: PASSWORD }, 'Diese E-Mail wird bereits verwendet.'],
      [{ email: 'keine-adresse', password: PASSWORD }, 'Registrierung fehlgeschlagen.'],
    ] as const;
    for (const [input, message] of cases) {
      // A new client and new recorders for each case, so no sign-in or message carries over from
      // the one before.
      const c = b.client();
      const r = recorder();
      const page = recordPage();
      await _register(c, r.fb, page, { vorname: 'Erika', nachname: 'Muster', ...input });
      // The second argument names the address in the failure text, which tells which case of the
      // loop broke.
      expect(r.snacks, input.email).toEqual([[message, 'error']]);
      expect(page).toMatchObject({ busy: [true, false], closed: 0 });
      expect(c.auth.currentUser).toBeNull();
    }
  });

  test('a refused `users` write: "Fehler: " with its text, signed in; the next sign-in writes the short document', async () => {
    const email = newEmail();
    const c = b.client();
    const r = recorder();
    const page = recordPage();
    // Longer than the document takes (the field itself stops typing at that length).
    await _register(c, r.fb, page, { vorname: 'E'.repeat(101), nachname: '', email, password: PASSWORD });
    expect(r.snacks).toHaveLength(1);
    expect(r.snacks[0]?.[1]).toBe('error');
    // The prefix tells this failure from the refusals of the account above; the reason after it is
    // not fixed.
    expect(r.snacks[0]?.[0]).toMatch(/^Fehler: \S/);
    expect(page).toMatchObject({ busy: [true, false], closed: 0 });
    const uid = c.auth.currentUser?.uid ?? '';
    expect(uid).not.toBe('');
    // The account stands and is signed in although its document was refused: the first step is not
    // undone when the second fails.
    expect(await userDoc(uid)).toBeUndefined();

    await c.auth.signOut();
    const signIn = recordPage();
    // Signing in again is what repairs the account, because the sync then finds no document and
    // writes one.
    await _login(c, recorder().fb, signIn, { email, password: PASSWORD });
    expect(signIn.closed).toBe(1);
    // The short document has only these six fields; both name parts, phone and address are absent.
    // Sorting makes the order of the keys irrelevant, and `?? {}` turns a missing document into a
    // plain mismatch instead of an exception.
    expect(Object.keys((await userDoc(uid)) ?? {}).sort()).toEqual(['createdAt', 'email', 'lastLogin', 'name', 'role', 'uid']);
  });
});
