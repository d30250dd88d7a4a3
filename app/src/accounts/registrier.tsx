// Registration: the account, its `users` document and its display name.
import { useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, NameField, NewPasswordField, usePageControl } from './form.tsx';
import { _register } from './accounts_ops.ts';

/**
 * The four values are held exactly as typed and go to `_register` together with the page handle;
 * nothing is trimmed or checked in this component. Submitting does not wait for the promise, so
 * any outcome has to reach the user through `uiFeedback` or `control`.
 */
export function RegistrierPage() {
  const [vorname, setVorname] = useState('');
  const [nachname, setNachname] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, control } = usePageControl();

  // All hooks run above this return, as React needs the same hooks on each render. The typed
  // values survive the busy phase because they live in this component and not in the replaced
  // form.
  if (busy) return <Busy />;
  return (
    <AccountForm onSubmit={() => void _register(backend, uiFeedback, control, { vorname, nachname, email, password })}>
      <div className="acc-row">
        <NameField part="given" value={vorname} onChange={setVorname} />
        <NameField part="family" value={nachname} onChange={setNachname} />
      </div>
      <Field label="E-Mail Adresse" name="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} />
      <NewPasswordField label="Passwort wählen" value={password} onChange={setPassword} />
      <button type="submit" className="vm-button vm-button-red acc-main-button">
        Konto erstellen
      </button>
      <p className="acc-notice">Mit deiner Registrierung akzeptierst du unsere AGB und Datenschutzbestimmungen.</p>
    </AccountForm>
  );
}
