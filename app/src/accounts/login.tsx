// Sign-in: e-mail and password, the reset e-mail for a forgotten password, and Google.
import { useEffect, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, usePageControl } from './form.tsx';
import { _handleUserSync } from './user_sync.ts';
import { _initPackageInfo, _login, _passwortVergessen, _signInWithGoogle } from './accounts_ops.ts';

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
  const [sending, setSending] = useState(false);
  const { busy, control } = usePageControl(onClose);

  useEffect(() => setVersion(_initPackageInfo()), []);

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
      <div className="acc-or">ODER</div>
      <button type="button" className="acc-google" onClick={() => void _signInWithGoogle(backend, uiFeedback, control)}>
        <img src={`${BASE}assets/google_logo.png`} alt="Mit Google anmelden" width={200} height={48} />
      </button>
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
