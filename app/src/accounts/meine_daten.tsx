// "Meine Daten": the account's data as a download, the members whose contributions it has hidden,
// and the deletion of the account.
import { useState } from 'react';
import { backend, useCurrentUser } from '../shell/backend/index.ts';
import { unmuteMember, useMutedMembers } from '../shell/muted_members.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { Field, MainButton, Section } from './form.tsx';
import { DELETE_TEXT, DELETE_TITLE, _deleteAccount, _downloadData } from './meine_daten_ops.ts';
import './accounts.css';
import { CheckedForm } from '../shell/ui/checked_form.tsx';

/**
 * Brings together the data export, the list of hidden members and the deletion of the account. The
 * operations themselves know nothing of the browser: the page hands them a function that saves a
 * blob as a download, one that asks for the password in a dialog, and one that returns to the
 * first page. A single busy state names the running task, so export and deletion cannot be started
 * side by side. Without a signed-in user the page offers only the way to the login.
 */
function saveFile(file: Blob, name: string): void {
  // The address keeps the blob in memory until it is revoked, hence the timer at the end.
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link is in the document only for the click. Adding, clicking and removing happen in one
  // go, so it is never painted.
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started from the address; it may go once the browser has taken it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Submitting closes with the typed text, even when it is empty, and "Abbrechen" closes with no
 * value. The two must stay distinct: `_deleteAccount` answers an empty password with a message and
 * a cancelled dialog with silence.
 */
function PasswordDialog({ close }: { close: (v?: string) => void }) {
  const [password, setPassword] = useState('');
  return (
    <CheckedForm onSend={() => close(password)}>
      <h2 className="vm-dialog-title">{DELETE_TITLE}</h2>
      <p className="vm-dialog-text">{DELETE_TEXT}</p>
      <Field
        label="Passwort"
        type="password"
        name="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button" onClick={() => close()}>
          Abbrechen
        </button>
        <button type="submit" className="vm-button vm-button-red">
          Endgültig löschen
        </button>
      </div>
    </CheckedForm>
  );
}

/**
 * Turns the undefined of a dialog closed without a value into the null that `_deleteAccount` takes
 * as cancelled. `??` matters here: with `||` an empty password would become null too, and its
 * message would never appear.
 */
const askPassword = async () =>
  (await showDialog<string>((close) => <PasswordDialog close={close} />, { label: DELETE_TITLE })) ?? null;

function MutedMembers() {
  const muted = useMutedMembers();
  // The spread makes a new array, because `sort` works in place and must not reorder what the hook
  // handed out. Entries are pairs of id and name; the German locale puts 'Ärmel' before 'Berg'
  // instead of after 'Z'.
  const list = [...muted].sort((a, b) => a[1].localeCompare(b[1], 'de'));
  if (list.length === 0) return <p className="acc-hint">Du hast keine Mitglieder ausgeblendet.</p>;
  return (
    <ul className="acc-muted" aria-label="Ausgeblendete Mitglieder">
      {list.map(([id, name]) => (
        <li key={id}>
          <span>{name || 'Unbekannt'}</span>
          <button
            type="button"
            className="vm-text-button"
            aria-label={`Beiträge von ${name || 'Unbekannt'} wieder anzeigen`}
            onClick={() => void unmuteMember(backend, uiFeedback, id, name)}
          >
            Wieder anzeigen
          </button>
        </li>
      ))}
    </ul>
  );
}

export function MeineDatenPage() {
  const user = useCurrentUser();
  // Holds the task and not just a flag: the matching button shows the progress, while both are
  // disabled.
  const [busy, setBusy] = useState<'download' | 'delete' | null>(null);
  // Has to stay below the hooks, as the user can become null while the page is open and the number
  // of hooks must not change.
  if (!user)
    return (
      <div className="acc-form">
        <p className="acc-hint">Bitte melde dich an, um deine Daten zu sehen.</p>
        <button
          type="button"
          className="vm-button vm-button-red acc-main-button"
          onClick={() => navigatorKey.current?.push('login', {}, 'Login')}
        >
          Login / Registrieren
        </button>
      </div>
    );

  const download = async () => {
    setBusy('download');
    // A failed download is reported inside and comes back as false instead of being thrown, so the
    // reset after it is reached in both cases.
    await _downloadData(backend, uiFeedback, saveFile);
    setBusy(null);
  };
  const remove = async () => {
    setBusy('delete');
    // The callback that leaves the page runs inside `_deleteAccount`, and only after the backend
    // has deleted the account.
    const deleted = await _deleteAccount(backend, uiFeedback, askPassword, () => navigatorKey.current?.popToFirst());
    // Cancelled, empty and refused attempts make the buttons usable again. After a deletion the
    // state stays as it is, since the page is being left.
    if (!deleted) setBusy(null);
  };

  return (
    <div className="acc-form">
      <Section
        title="Daten herunterladen"
        hint="Eine ZIP-Datei mit allem, was du in der App geschrieben hast oder was dein Konto betrifft, und mit den Bildern, die du hochgeladen hast. Eine Beschreibung der Dateien liegt bei."
      >
        <MainButton busy={busy === 'download'} className="vm-button-red" disabled={busy !== null} onClick={() => void download()}>
          Daten herunterladen
        </MainButton>
      </Section>
      <Section
        title="Ausgeblendete Mitglieder"
        hint="Beiträge, Kommentare und Antworten dieser Mitglieder werden dir in der Velmark Gruppe nicht angezeigt."
      >
        <MutedMembers />
      </Section>
      <Section
        title="Konto löschen"
        hint="Löscht dein Konto und deine Daten endgültig. Danach kannst du dich mit deiner E-Mail-Adresse neu registrieren."
      >
        <MainButton busy={busy === 'delete'} className="acc-danger" disabled={busy !== null} onClick={() => void remove()}>
          Konto löschen
        </MainButton>
      </Section>
    </div>
  );
}
