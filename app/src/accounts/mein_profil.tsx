// The account's own profile: first and last name, and the password-reset e-mail.
import { useEffect, useId, useState } from 'react';
import { type AppBackend, FieldValue, backend, inTime, useCurrentUser } from '../shell/backend/index.ts';
import { errorCode, errorSentence } from '../shell/error_sentences.ts';
import { type Feedback, uiFeedback } from '../shell/ui/feedback.tsx';
import { Busy, Field, usePageControl } from './form.tsx';
import { NAME_MAX, type PageControl, fullName } from './user_sync.ts';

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

export function MeinProfilPage() {
  const user = useCurrentUser();
  const [vorname, setVorname] = useState('');
  const [nachname, setNachname] = useState('');
  const [loading, setLoading] = useState(true);
  const { busy: saving, control } = usePageControl();
  const ids = useId();

  useEffect(() => {
    let alive = true;
    void _loadUserData(backend, uiFeedback).then((names) => {
      if (!alive) return;
      if (names) {
        setVorname(names.vorname);
        setNachname(names.nachname);
      }
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (loading) return <Busy />;
  return (
    <div className="acc-form">
      <form
        className="acc-section"
        noValidate
        aria-labelledby={`${ids}-daten`}
        onSubmit={(e) => {
          e.preventDefault();
          void _saveProfile(backend, uiFeedback, control, { vorname, nachname });
        }}
      >
        <h2 id={`${ids}-daten`} className="acc-heading">
          Persönliche Daten
        </h2>
        <p className="acc-hint">Hier kannst du deinen Namen korrigieren oder dein Passwort ändern.</p>
        <Field label="Vorname" autoComplete="given-name" maxLength={NAME_MAX} value={vorname} onChange={setVorname} />
        <Field label="Nachname" autoComplete="family-name" maxLength={NAME_MAX} value={nachname} onChange={setNachname} />
        {saving ? (
          <Busy />
        ) : (
          <button type="submit" className="vm-button vm-button-red acc-main-button">
            Profil speichern
          </button>
        )}
      </form>
      <section className="acc-section" aria-labelledby={`${ids}-sicherheit`}>
        <h2 id={`${ids}-sicherheit`} className="acc-heading">
          Account Sicherheit
        </h2>
        <p className="acc-hint">E-Mail Adresse: {user?.email || 'Unbekannt'}</p>
        <button
          type="button"
          className="vm-button acc-outlined acc-main-button"
          onClick={() => void _changePassword(backend, uiFeedback)}
        >
          Passwort ändern
        </button>
      </section>
    </div>
  );
}
