// The page behind the link of the reset e-mail: a new password for the account, then signed in.
import { useState } from 'react';
import { type AppBackend, backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { type Feedback, uiFeedback } from '../shell/ui/feedback.tsx';
import { AccountForm, Busy, Field, NewPasswordField, usePageControl } from './form.tsx';
import { type PageControl, _handleUserSync, codeOf, normalisedEmail } from './user_sync.ts';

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

function toLogin() {
  navigatorKey.current?.push('login', {}, 'Login');
}

export function PasswortZuruecksetzenPage({ token = '', email: emailParam = '' }: { token?: string; email?: string }) {
  const [email, setEmail] = useState(emailParam);
  const [password, setPassword] = useState('');
  const [changed, setChanged] = useState(false);
  const { busy, control } = usePageControl();

  if (busy) return <Busy />;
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
