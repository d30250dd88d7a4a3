// The account's own profile: first and last name, and the password-reset e-mail.
import { useEffect, useId, useState } from 'react';
import { backend, useCurrentUser } from '../shell/backend/index.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { Busy, MainButton, NameField, Section, usePageControl } from './form.tsx';
import { _changePassword, _loadUserData, _saveProfile } from './accounts_ops.ts';
import { CheckedForm } from '../shell/ui/checked_form.tsx';

/**
 * Loads the names once when the page opens, shows the busy indicator until they arrive, and then
 * edits them in two controlled fields. Saving passes the current values and the page control to
 * `_saveProfile`, whose busy flag replaces only the save button, so the fields stay visible. The
 * password section is independent of that: its function asks and answers through the feedback
 * object alone.
 */
export function MeinProfilPage() {
  const user = useCurrentUser();
  const [vorname, setVorname] = useState('');
  const [nachname, setNachname] = useState('');
  const [loading, setLoading] = useState(true);
  const { busy: saving, control } = usePageControl();
  // Gives the heading an id that is unique on the page, so the form can be labelled by it.
  const ids = useId();

  useEffect(() => {
    let alive = true;
    void _loadUserData(backend, uiFeedback).then((names) => {
      // The page may be gone by the time the answer comes; the cleanup below clears the flag.
      if (!alive) return;
      // Null, as for a missing document, leaves both fields empty, but loading still ends and the
      // form appears.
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
      <CheckedForm
        className="acc-section"
        labelledBy={`${ids}-daten`}
        onSend={() => void _saveProfile(backend, uiFeedback, control, { vorname, nachname })}
      >
        <h2 id={`${ids}-daten`} className="acc-heading">
          Persönliche Daten
        </h2>
        <p className="acc-hint">Hier kannst du deinen Namen korrigieren oder dein Passwort ändern.</p>
        <NameField part="given" value={vorname} onChange={setVorname} />
        <NameField part="family" value={nachname} onChange={setNachname} />
        {saving ? (
          <Busy />
        ) : (
          <button type="submit" className="vm-button vm-button-red acc-main-button">
            Profil speichern
          </button>
        )}
      </CheckedForm>
      <Section title="Account Sicherheit" hint={`E-Mail Adresse: ${user?.email || 'Unbekannt'}`}>
        <MainButton busy={false} className="acc-outlined" onClick={() => void _changePassword(backend, uiFeedback)}>
          Passwort ändern
        </MainButton>
      </Section>
    </div>
  );
}
