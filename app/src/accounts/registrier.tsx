// Registration: the account, its `users` document and its display name.
import { useState } from 'react';
import { type AppBackend, FieldValue, backend } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { type Feedback, uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, NewPasswordField, usePageControl } from './form.tsx';
import { NAME_MAX, type PageControl, codeOf, fullName, normalisedEmail } from './user_sync.ts';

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
