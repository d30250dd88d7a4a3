// Registration: the account, its `users` document and its display name.
import { useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, NewPasswordField, usePageControl } from './form.tsx';
import { NAME_MAX } from './user_sync.ts';
import { _register } from './accounts_ops.ts';

export function RegistrierPage() {
  const [vorname, setVorname] = useState('');
  const [nachname, setNachname] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, control } = usePageControl();

  if (busy) return <Busy />;
  return (
    <AccountForm onSubmit={() => void _register(backend, uiFeedback, control, { vorname, nachname, email, password })}>
      <div className="acc-row">
        <Field
          label="Vorname"
          name="given-name"
          autoComplete="given-name"
          maxLength={NAME_MAX}
          value={vorname}
          onChange={setVorname}
        />
        <Field
          label="Nachname"
          name="family-name"
          autoComplete="family-name"
          maxLength={NAME_MAX}
          value={nachname}
          onChange={setNachname}
        />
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
