// Sign-in: e-mail and password, the reset e-mail for a forgotten password, and Google.
import { useEffect, useState } from 'react';
import { type AppBackend, backend } from '../shell/backend/index.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { versionLine } from '../shell/platform.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { type Feedback, uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, usePageControl } from './form.tsx';
import { type PageControl, _handleUserSync, codeOf, normalisedEmail } from './user_sync.ts';

export { _handleUserSync };

const BASE = import.meta.env.BASE_URL;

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

export interface LoginPageProps {
  /** Closes the page where it is not a frame of its own (a bottom sheet); else the page goes back. */
  onClose?: () => void;
}

export function LoginPage({ onClose }: LoginPageProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [version, setVersion] = useState('');
  const [sending, setSending] = useState(false);
  const { busy, control } = usePageControl(onClose);

  const { settings } = useAppSettings();

  useEffect(() => setVersion(_initPackageInfo()), []);
  useEffect(() => {
    const fragment = location.hash;
    if (!fragment.startsWith('#google=')) return;
    // The one-time code must not stay in the address bar or the history.
    history.replaceState(history.state, '', location.pathname + location.search);
    void _finishGoogleSignIn(backend, uiFeedback, control, fragment);
  }, [control]);
  useEffect(() => {
    // Back from Google's page without an answer: the browser may show this page as it was left.
    const shown = (e: PageTransitionEvent) => {
      if (e.persisted) control.setBusy(false);
    };
    window.addEventListener('pageshow', shown);
    return () => window.removeEventListener('pageshow', shown);
  }, [control]);

  if (busy) return <Busy />;
  return (
    <AccountForm onSubmit={() => void _login(backend, uiFeedback, control, { email, password })}>
      <Field label="E-Mail" name="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} />
      <Field
        label="Passwort"
        name="password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <button
        type="button"
        className="vm-text-button acc-forgot"
        disabled={sending}
        onClick={() => {
          setSending(true);
          void _passwortVergessen(backend, uiFeedback, email).finally(() => {
            if (control.alive()) setSending(false);
          });
        }}
      >
        Passwort vergessen?
      </button>
      <button type="submit" className="vm-button vm-button-red acc-main-button">
        Anmelden
      </button>
      {settings?.googleSignIn === 'true' && (
        <>
          <div className="acc-or">ODER</div>
          <button type="button" className="acc-google" onClick={() => _signInWithGoogle(backend, control)}>
            <img src={`${BASE}assets/google_logo.png`} alt="Mit Google anmelden" width={200} height={48} />
          </button>
        </>
      )}
      <button
        type="button"
        className="vm-text-button"
        onClick={() => navigatorKey.current?.push('registrieren', {}, 'Registrieren')}
      >
        Noch kein Konto? Jetzt registrieren
      </button>
      <p className="acc-version">{version}</p>
    </AccountForm>
  );
}
