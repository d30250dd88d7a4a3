// What the account screens do: sign-in, sign-up, the reset of a forgotten password and the own
// profile, as plain functions over the backend and a feedback object.
import { type AppBackend, FieldValue, inTime } from '../shell/backend/index.ts';
import { versionLine } from '../shell/platform.ts';
import { errorCode, errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { type PageControl, _handleUserSync, codeOf, fullName, normalisedEmail } from './user_sync.ts';

export const LOGIN_FAILED = 'Login fehlgeschlagen. Bitte prüfe deine Daten.';
export const GOOGLE_FAILED = 'Google Login fehlgeschlagen.';
/** The same answer whether or not the address has an account. */
export const RESET_MAIL_SENT =
  'Falls ein Konto mit dieser E-Mail-Adresse besteht, haben wir dir einen Link zum Zurücksetzen gesendet. Bitte prüfe dein Postfach.';

export function _showError(fb: Feedback, message: string): void {
  fb.snack(message, 'error');
}

export function _initPackageInfo(): string {
  return versionLine();
}

/** The backend's throttle says how long to wait; every other failure gets the screen's own sentence. */
function failureText(e: unknown, fallback: string): string {
  return codeOf(e) === 'too-many-requests' ? errorSentence(e) : fallback;
}

export async function _login(
  b: AppBackend,
  fb: Feedback,
  page: PageControl,
  input: { email: string; password: string },
): Promise<void> {
  // Blanks count as content here; they are trimmed for the sign-in itself.
  if (input.email.length === 0 || input.password.length === 0) {
    _showError(fb, 'Bitte Daten eingeben.');
    return;
  }
  try {
    // The form leaves the page for the busy view, which is when the browser offers to save the credentials.
    page.setBusy(true);
    const { user } = await b.auth.signInWithEmailAndPassword(input.email.trim(), input.password.trim());
    await _handleUserSync(b, page, user);
  } catch (e) {
    _showError(fb, failureText(e, LOGIN_FAILED));
  } finally {
    if (page.alive()) page.setBusy(false);
  }
}

/**
 * Leaves for Google's sign-in. The browser comes back to this page: with a code, or with the word
 * that it failed; whoever closes the account chooser or goes back simply sees the form again.
 */
export function _signInWithGoogle(b: AppBackend, page: PageControl, go: (url: string) => void = (u) => location.assign(u)): void {
  page.setBusy(true);
  go(b.auth.googleSignInUrl());
}

/** What the page does with the address fragment it was opened with; false when it holds no answer from Google. */
export async function _finishGoogleSignIn(b: AppBackend, fb: Feedback, page: PageControl, fragment: string): Promise<boolean> {
  const m = /^#?google=([A-Za-z0-9_-]+)$/.exec(fragment);
  if (!m) return false;
  if (m[1] === 'fehler') {
    _showError(fb, GOOGLE_FAILED);
    return true;
  }
  try {
    page.setBusy(true);
    const { user } = await b.auth.finishGoogleSignIn(m[1] as string);
    await _handleUserSync(b, page, user);
  } catch {
    _showError(fb, GOOGLE_FAILED);
  } finally {
    if (page.alive()) page.setBusy(false);
  }
  return true;
}

/** Sends the reset e-mail to the address in the e-mail field. */
export async function _passwortVergessen(b: AppBackend, fb: Feedback, email: string): Promise<void> {
  const address = normalisedEmail(email);
  if (address === '') {
    _showError(fb, 'Bitte gib zuerst deine E-Mail-Adresse ein.');
    return;
  }
  try {
    await b.auth.sendPasswordResetEmail(address);
    fb.snack(RESET_MAIL_SENT, 'success');
  } catch (e) {
    const code = codeOf(e);
    if (code === 'invalid-email') _showError(fb, 'Bitte gib eine gültige E-Mail-Adresse ein.');
    // A mail asked for recently is no failure: the backend says when the next one can go.
    else if (code === 'too-many-requests') _showError(fb, errorSentence(e, 'Passwort vergessen'));
    else _showError(fb, `Fehler beim Senden der E-Mail: ${errorSentence(e, 'Passwort vergessen')}`);
  }
}

export interface Names {
  vorname: string;
  nachname: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The names of the signed-in account's `users` document; null when signed out, missing or failed. */
export async function _loadUserData(b: AppBackend, fb: Feedback): Promise<Names | null> {
  const user = b.auth.currentUser;
  if (!user) return null;
  try {
    const snap = await inTime(b.db.doc(`users/${user.uid}`).get());
    if (!snap.exists) return null;
    return { vorname: text(snap.get('vorname')), nachname: text(snap.get('nachname')) };
  } catch (e) {
    fb.snack(`Fehler beim Laden der Daten: ${errorSentence(e)}`, 'error');
    return null;
  }
}

export async function _saveProfile(b: AppBackend, fb: Feedback, page: PageControl, input: Names): Promise<void> {
  const vorname = input.vorname.trim();
  const nachname = input.nachname.trim();
  if (vorname === '' || nachname === '') {
    fb.snack('Bitte Vor- und Nachnamen ausfüllen.', 'error');
    return;
  }
  try {
    page.setBusy(true);
    const user = b.auth.currentUser;
    if (!user) throw new Error('Nicht angemeldet.');
    // An update: a missing document is an error here, not a new one.
    await b.db.doc(`users/${user.uid}`).update({
      vorname,
      nachname,
      name: fullName(vorname, nachname),
      updatedAt: FieldValue.serverTimestamp(),
    });
    fb.snack('Profil erfolgreich aktualisiert!', 'success');
  } catch (e) {
    fb.snack(`Fehler beim Speichern: ${errorSentence(e)}`, 'error');
  } finally {
    if (page.alive()) page.setBusy(false);
  }
}

export async function _changePassword(b: AppBackend, fb: Feedback): Promise<void> {
  const email = b.auth.currentUser?.email;
  if (!email) {
    fb.snack('Keine gültige E-Mail-Adresse gefunden.', 'error');
    return;
  }
  const yes = await fb.confirm({
    title: 'Passwort ändern',
    text: `Wir senden dir einen sicheren Link an ${email}, mit dem du dein Passwort ganz einfach ändern kannst.`,
    cancelLabel: 'Abbrechen',
    confirmLabel: 'E-Mail senden',
  });
  if (!yes) return;
  try {
    await b.auth.sendPasswordResetEmail(email);
    fb.snack('E-Mail zum Zurücksetzen wurde gesendet! Bitte prüfe dein Postfach.', 'success');
  } catch (e) {
    const sentence = errorSentence(e, 'Passwort ändern');
    // A mail asked for recently is no failure: the backend says when the next one can go.
    fb.snack(errorCode(e) === 'too-many-requests' ? sentence : `Fehler beim Senden der E-Mail: ${sentence}`, 'error');
  }
}

export interface RegistrationInput {
  vorname: string;
  nachname: string;
  email: string;
  password: string;
}

function accountFailure(e: unknown): string {
  switch (codeOf(e)) {
    case 'weak-password':
      return 'Das Passwort ist zu schwach.';
    case 'email-already-in-use':
      return 'Diese E-Mail wird bereits verwendet.';
    // The throttle's own sentence says how long to wait.
    case 'too-many-requests':
      return errorSentence(e);
    default:
      return 'Registrierung fehlgeschlagen.';
  }
}

export async function _register(b: AppBackend, fb: Feedback, page: PageControl, input: RegistrationInput): Promise<void> {
  const email = normalisedEmail(input.email);
  const password = input.password.trim();
  const vorname = input.vorname.trim();
  const nachname = input.nachname.trim();
  if (email === '' || password === '' || vorname === '') {
    fb.snack('Bitte Vorname, E-Mail und Passwort eingeben.', 'error');
    return;
  }
  // Which step failed decides the message: the account's steps have their codes, the document has the error text.
  let accountStep = true;
  try {
    page.setBusy(true);
    const { user } = await b.auth.createUserWithEmailAndPassword(email, password);
    const name = fullName(vorname, nachname);
    accountStep = false;
    await b.db.doc(`users/${user.uid}`).set({
      uid: user.uid,
      vorname,
      nachname,
      name,
      email,
      telefon: '',
      adresse: '',
      role: 'user',
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      lastLogin: FieldValue.serverTimestamp(),
    });
    accountStep = true;
    await b.auth.updateDisplayName(name);
    fb.snack('Konto erfolgreich erstellt!', 'success');
    if (page.alive()) page.close();
  } catch (e) {
    fb.snack(accountStep ? accountFailure(e) : `Fehler: ${errorSentence(e)}`, 'error');
  } finally {
    if (page.alive()) page.setBusy(false);
  }
}

export const LINK_UNUSABLE = 'Dieser Link ist ungültig, abgelaufen oder wurde bereits verwendet. Bitte fordere einen neuen an.';
export const SIGNED_IN_AFTER_RESET = 'Dein Passwort wurde geändert. Du bist jetzt angemeldet.';
export const CHANGED_BUT_SIGNED_OUT =
  'Dein Passwort wurde geändert. Die Anmeldung hat nicht geklappt: bitte melde dich mit dem neuen Passwort an.';

export type ResetOutcome = 'signed-in' | 'changed' | 'failed';

/**
 * Sets the new password with the link's token and signs in with it. The password is trimmed like
 * at sign-up and sign-in, so that the password typed at the next sign-in matches.
 */
export async function _setNewPassword(
  b: AppBackend,
  fb: Feedback,
  page: PageControl,
  input: { token: string; email: string; password: string },
): Promise<ResetOutcome> {
  const email = normalisedEmail(input.email);
  const password = input.password.trim();
  if (email === '' || password === '') {
    fb.snack('Bitte E-Mail und neues Passwort eingeben.', 'error');
    return 'failed';
  }
  page.setBusy(true);
  try {
    try {
      await b.auth.confirmPasswordReset(input.token, password);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'weak-password') fb.snack('Das Passwort ist zu schwach.', 'error');
      else if (code === 'invalid-action-code' || code === 'expired-action-code') fb.snack(LINK_UNUSABLE, 'error');
      else fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
      return 'failed';
    }
    try {
      const { user } = await b.auth.signInWithEmailAndPassword(email, password);
      // Signed in like at the login page; this page then closes.
      await _handleUserSync(b, page, user);
    } catch {
      fb.snack(CHANGED_BUT_SIGNED_OUT, 'error');
      return 'changed';
    }
    fb.snack(SIGNED_IN_AFTER_RESET, 'success');
    return 'signed-in';
  } finally {
    if (page.alive()) page.setBusy(false);
  }
}
