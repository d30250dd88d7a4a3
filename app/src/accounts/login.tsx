// Sign-in: e-mail and password, the reset e-mail for a forgotten password, and Google.
import { useEffect, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, usePageControl } from './form.tsx';
import { _handleUserSync } from './user_sync.ts';
import { _finishGoogleSignIn, _initPackageInfo, _login, _passwortVergessen, _signInWithGoogle } from './accounts_ops.ts';
import { useAppSettings } from '../shell/app_settings.ts';

/**
 * Shows the sign-in form and hands its actions to the functions of accounts_ops, together with the
 * backend, the feedback object and the page control. Sign-in with Google spans two visits: the
 * button starts it, and when the page opens again with a `#google=` fragment, an effect finishes
 * it. While the control is busy, the busy indicator stands in place of the form.
 */
export { _handleUserSync };

const BASE = import.meta.env.BASE_URL;

export interface LoginPageProps {
  /** Closes the page where it is not a frame of its own (a bottom sheet); else the page goes back. */
  onClose?: () => void;
}

export function LoginPage({ onClose }: LoginPageProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [version, setVersion] = useState('');
  // Kept apart from `busy` so that the form stays on screen during the reset request and only its
  // own button is disabled.
  const [sending, setSending] = useState(false);
  const { busy, control } = usePageControl(onClose);

  // The Google button needs `googleSignIn` to be the string 'true'; while the settings are absent
  // it stays hidden.
  const { settings } = useAppSettings();

  useEffect(() => setVersion(_initPackageInfo()), []);
  useEffect(() => {
    // Read before the address is rewritten below, which removes the hash. A second run of this
    // effect then finds no `#google=` and returns, so the code is handed in once.
    const fragment = location.hash;
    if (!fragment.startsWith('#google=')) return;
    // The one-time code must not stay in the address bar or the history.
    history.replaceState(history.state, '', location.pathname + location.search);
    void _finishGoogleSignIn(backend, uiFeedback, control, fragment);
  }, [control]);
  useEffect(() => {
    // Back from Google's page without an answer: the browser may show this page as it was left.
    const shown = (e: PageTransitionEvent) => {
      // A page restored from the back/forward cache keeps its state, and a busy flag left from
      // before would go on hiding the form. After an ordinary load `persisted` is false and
      // nothing needs resetting.
      if (e.persisted) control.setBusy(false);
    };
    window.addEventListener('pageshow', shown);
    return () => window.removeEventListener('pageshow', shown);
  }, [control]);

  // Comes after all hooks, whose order React requires to be the same in each render. The typed
  // values live in this component, so they are still there when the form returns.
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
            // The request can outlast the page. `finally` also runs after a failure, so the button
            // does not stay disabled.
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
