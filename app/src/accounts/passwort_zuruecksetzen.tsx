// The page behind the link of the reset e-mail: a new password for the account, then signed in.
import { useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, NewPasswordField, usePageControl } from './form.tsx';
import { _setNewPassword } from './accounts_ops.ts';

/**
 * Lets the holder of a reset link choose a new password, using the token and, if given, the
 * address from the link. What comes next depends on the result of `_setNewPassword`: after a full
 * success it closes the page through the control, after a failure the form returns with its
 * values, and if only the sign-in failed, the page changes to a hint with a button to the login.
 */
function toLogin() {
  navigatorKey.current?.push('login', {}, 'Login');
}

export function PasswortZuruecksetzenPage({ token = '', email: emailParam = '' }: { token?: string; email?: string }) {
  // The parameter is only the starting value; the person can correct it, and a later change of the
  // parameter is not taken over.
  const [email, setEmail] = useState(emailParam);
  const [password, setPassword] = useState('');
  const [changed, setChanged] = useState(false);
  const { busy, control } = usePageControl();

  if (busy) return <Busy />;
  // In neither case is there a use for the form: without a token nothing can be set, and after a
  // change the link is spent.
  if (token === '' || changed) {
    return (
      <div className="acc-form">
        <p className="acc-hint">
          {changed
            ? 'Dein neues Passwort gilt. Melde dich jetzt damit an.'
            : 'Dieser Link ist unvollständig. Fordere auf der Login-Seite mit „Passwort vergessen?“ einen neuen an.'}
        </p>
        <button type="button" className="vm-button vm-button-red acc-main-button" onClick={toLogin}>
          Zum Login
        </button>
      </div>
    );
  }
  return (
    <AccountForm
      onSubmit={() =>
        void _setNewPassword(backend, uiFeedback, control, { token, email, password }).then((r) => {
          if (r === 'changed' && control.alive()) setChanged(true);
        })
      }
    >
      <p className="acc-hint">Gib die E-Mail-Adresse deines Kontos und dein neues Passwort ein.</p>
      <Field label="E-Mail Adresse" name="email" inputMode="email" autoComplete="username" value={email} onChange={setEmail} />
      <NewPasswordField label="Neues Passwort" value={password} onChange={setPassword} />
      <button type="submit" className="vm-button vm-button-red acc-main-button">
        Passwort speichern
      </button>
    </AccountForm>
  );
}
