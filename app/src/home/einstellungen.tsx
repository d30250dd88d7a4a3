// The administrators' settings: operator values for the legal pages and services, the feed and
// role lists, and tests of mail and notifications. Values that the operator fixed on the server
// are shown read-only with where they come from.
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { AdminLists, AdminState, FeedListName, RoleListName, SettingEntry } from '../shell/backend/index.ts';
import { backend } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { Loading } from '../shell/ui/loading.tsx';
import {
  _feedAendern,
  _feedTesten,
  _ladeEinstellungen,
  _rolleAendern,
  _speichereEinstellungen,
  _testBenachrichtigungSenden,
  _testmailSenden,
} from './einstellungen_ops.ts';
import { AddressField } from './address_field.tsx';
import './home.css';
import './info_pages.css';
import './einstellungen.css';

/**
 * Only supplies wording: which fields appear, and in what order, follows from the settings in the
 * loaded state. A setting without an entry here is still shown, labelled with its raw name.
 */
const LABELS: Record<string, string> = {
  appName: 'Name der App',
  appShortName: 'Kurzname der App (Startbildschirm)',
  themeColor: 'Farbe der Statusleiste (#RRGGBB)',
  backgroundColor: 'Hintergrundfarbe beim Start (#RRGGBB)',
  operatorName: 'Name des Betreibers',
  operatorAddress: 'Anschrift des Betreibers',
  operatorPhone: 'Telefon des Betreibers',
  operatorEmail: 'E-Mail des Betreibers',
  responsibleName: 'Redaktionell verantwortlich: Name',
  responsibleAddress: 'Redaktionell verantwortlich: Anschrift',
  operatorWebHost: 'Webhoster der Internetseite des Betreibers',
  mailFrom: 'Absenderadresse der E-Mails',
  mailFallback: 'Ersatzadresse für Moderations-E-Mails',
  appWebsiteUrl: 'Internetseite der App',
  townWebsiteUrl: 'Offizielle Internetseite der Stadt',
  disputePlatformUrl: 'Plattform zur Online-Streitbeilegung',
  accessibilityEnforcementBody: 'Durchsetzungsstelle für Barrierefreiheit (Name und Anschrift)',
  accessibilityEnforcementUrl: 'Internetseite der Durchsetzungsstelle',
  fuelHomeUrl: 'Internetseite des Tankstellen-Dienstes',
  driveUrl: 'Dateiablage der Zeitung',
  webcamUrl: 'Webcam-Seite',
  livestreamUrl1: 'Livestream 1',
  livestreamUrl2: 'Livestream 2',
  festivalImageUrl: 'Bildquelle des Festes',
  festivalSocialUrl: 'Seite des Festes in sozialen Medien',
};

/**
 * Settings edited in a three-row text area, as their values can span several lines; the others get
 * a single-line input.
 */
const MULTILINE = new Set(['operatorAddress', 'responsibleAddress', 'accessibilityEnforcementBody']);

/**
 * The list name is both the key into the loaded feeds and the argument sent when an entry changes.
 * The title also ends up in the label of the add field, as in "Neuer Feed (Nachrichten-Feeds)",
 * which tells the two fields apart.
 */
const FEED_LISTS: { list: FeedListName; title: string }[] = [
  { list: 'news', title: 'Nachrichten-Feeds' },
  { list: 'events', title: 'Veranstaltungs-Feeds' },
];

const ROLE_LISTS: { list: RoleListName; title: string }[] = [
  { list: 'admins', title: 'Administratoren' },
  { list: 'admins_velmark_gruppe', title: 'Gruppen-Administratoren' },
  { list: 'moderatoren_velmark_gruppe', title: 'Gruppen-Moderatoren' },
  { list: 'ffw_admins', title: 'Feuerwehr-Redakteure' },
];

/**
 * Null means the value can be edited here. The sources "env" and "file" are the same two that
 * _speichereEinstellungen leaves out when saving, so both places have to change together if
 * another fixed source is added.
 */
function origin(s: SettingEntry): string | null {
  if (s.source === 'env') return `Festgelegt durch die Umgebungsvariable ${s.env}; hier nicht änderbar.`;
  if (s.source === 'file') return 'Festgelegt in settings.json im Datenordner; hier nicht änderbar.';
  return null;
}

function SettingField({ s, value, onChange }: { s: SettingEntry; value: string; onChange: (v: string) => void }) {
  const id = useId();
  const note = origin(s);
  // Shared by the text area and the input so that both behave alike. A note makes the field
  // read-only and is tied to it through aria-describedby; without a note the attribute is
  // undefined and React leaves it out, so it never points to a missing element.
  const props = {
    id,
    value,
    readOnly: note !== null,
    'aria-describedby': note ? `${id}-origin` : undefined,
    spellCheck: false,
  };
  return (
    <div className="home-info-field set-field">
      <label htmlFor={id}>{LABELS[s.name] ?? s.name}</label>
      {MULTILINE.has(s.name) ? (
        <textarea {...props} rows={3} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...props} type="text" autoCapitalize="none" onChange={(e) => onChange(e.target.value)} />
      )}
      {note && (
        <span id={`${id}-origin`} className="set-origin">
          {note}
        </span>
      )}
    </div>
  );
}

/**
 * The typed text is cleared only when onAdd answers true. After a refusal, such as a feed that is
 * already listed, it stays in the field to be corrected.
 */
function AddRow({ label, onAdd, type }: { label: string; onAdd: (v: string) => Promise<boolean>; type: 'url' | 'email' }) {
  const [value, setValue] = useState('');
  return (
    <div className="set-add">
      <AddressField label={label} inputMode={type} value={value} onChange={setValue} />
      <button
        type="button"
        className="vm-button vm-button-red"
        onClick={() => void onAdd(value).then((ok) => ok && setValue(''))}
      >
        Hinzufügen
      </button>
    </div>
  );
}

/**
 * One list of the settings page: its entries, each with its own buttons and "Entfernen", the text
 * when it is empty, and the row that adds an entry. `change` adds or removes one and answers with
 * the new lists (undefined when it failed; the feedback has said why).
 */
function ListSection({
  title,
  none,
  keys,
  extra,
  add,
  change,
  onLists,
}: {
  title: string;
  none: string;
  /**
   * The key identifies the row for React, while the text is what is displayed and what is passed
   * to change on removal. For feeds these are the id and the URL, so a feed is removed by its URL
   * and not by its id.
   */
  keys: { key: string; text: string }[];
  /** What an entry shows before its "Entfernen" and after it. */
  extra?: (text: string) => [ReactNode, ReactNode];
  add: { label: string; type: 'url' | 'email' };
  /**
   * Expected to resolve even on failure, with undefined, since the callers here have no catch of
   * their own.
   */
  change: (op: 'add' | 'remove', value: string) => Promise<AdminLists | undefined>;
  onLists: (l: AdminLists) => void;
}) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h3 id={headingId} className="home-info-heading">
        {title}
      </h3>
      {keys.length === 0 ? (
        <p className="home-info-none">{none}</p>
      ) : (
        <ul className="set-list">
          {keys.map(({ key, text }) => (
            <li key={key}>
              <span className="set-entry">{text}</span>
              {extra?.(text)[0]}
              <button
                type="button"
                className="vm-text-button"
                aria-label={`${text} entfernen`}
                onClick={() => void change('remove', text).then((l) => l && onLists(l))}
              >
                Entfernen
              </button>
              {extra?.(text)[1]}
            </li>
          ))}
        </ul>
      )}
      <AddRow
        label={add.label}
        type={add.type}
        onAdd={async (value) => {
          // Turns the answer into what each side needs: the page receives the new lists, and the
          // add row a boolean telling it whether to clear its field. On undefined the lists on
          // screen stay as they are.
          const l = await change('add', value);
          if (l) onLists(l);
          return l !== undefined;
        }}
      />
    </section>
  );
}

function FeedSection({
  list,
  title,
  lists,
  onLists,
}: {
  list: FeedListName;
  title: string;
  lists: AdminLists;
  onLists: (l: AdminLists) => void;
}) {
  // Test results by feed URL; "läuft" marks a test still in progress, and a URL without an entry
  // has not been tested since the section was mounted. They live only in this component and are
  // not saved.
  const [results, setResults] = useState<Record<string, { ok: boolean; text: string } | 'läuft'>>({});
  // Builds the pair ListSection places around "Entfernen": the test button before it and the
  // result after it. The second item is undefined until a test has started, so nothing is rendered
  // there.
  const test = (url: string): [ReactNode, ReactNode] => {
    const r = results[url];
    return [
      <button
        key="test"
        type="button"
        className="vm-text-button"
        aria-label={`${url} testen`}
        onClick={() => {
          // Both updates start from the latest map, so tests of several feeds can run side by side
          // without overwriting each other's result.
          setResults((m) => ({ ...m, [url]: 'läuft' }));
          // A failed read resolves too, with ok false and a sentence to show, so "läuft" is
          // replaced in that case as well.
          void _feedTesten(url).then((res) => setResults((m) => ({ ...m, [url]: res })));
        }}
      >
        Testen
      </button>,
      r && (
        <span className={`set-result ${r === 'läuft' ? '' : r.ok ? 'set-ok' : 'set-failed'}`} role="status">
          {r === 'läuft' ? 'Wird gelesen …' : `${r.ok ? '✓' : '✗'} ${r.text}`}
        </span>
      ),
    ];
  };
  return (
    <ListSection
      title={title}
      none="Keine Feeds eingetragen."
      keys={lists.feeds[list].map((f) => ({ key: f.id, text: f.url }))}
      extra={test}
      add={{ label: `Neuer Feed (${title})`, type: 'url' }}
      change={(op, url) => _feedAendern(backend, uiFeedback, list, op, url)}
      onLists={onLists}
    />
  );
}

function RoleSection({
  list,
  title,
  lists,
  onLists,
}: {
  list: RoleListName;
  title: string;
  lists: AdminLists;
  onLists: (l: AdminLists) => void;
}) {
  // A role entry is just an e-mail address, so it serves as row key and as text, which requires
  // addresses to be unique within a list. There is no extra content, hence only "Entfernen" beside
  // each entry.
  return (
    <ListSection
      title={title}
      none="Niemand eingetragen."
      keys={lists.roles[list].map((e) => ({ key: e, text: e }))}
      add={{ label: `E-Mail-Adresse (${title})`, type: 'email' }}
      change={(op, email) => _rolleAendern(backend, uiFeedback, list, op, email)}
      onLists={onLists}
    />
  );
}

/**
 * Flattens the settings to name and value, for example an entry named appName with the value "X"
 * becomes { appName: "X" }. The form starts equal to the state, which is what lets saving detect
 * the changed fields.
 */
const formOf = (s: AdminState) => Object.fromEntries(s.settings.map((e) => [e.name, e.value]));

/**
 * Keeps two copies of the settings: state is what the backend last returned, and form is what has
 * been typed. Saving compares the two and sends the difference. Feeds and roles bypass the form,
 * as each of their buttons writes at once and brings back new lists.
 */
export function EinstellungenPage() {
  const [state, setState] = useState<AdminState | undefined>();
  const [error, setError] = useState<unknown>();
  const [form, setForm] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [mailAnswer, setMailAnswer] = useState<string | undefined>();

  // Used after a save. Replacing state and form together makes the stored values the new baseline,
  // so saving again straight away reports no changes; it also refreshes the list of missing legal
  // details.
  const take = (s: AdminState) => {
    setState(s);
    setForm(formOf(s));
  };

  useEffect(() => {
    // Guards against an answer that arrives after the page has been left: the cleanup sets it to
    // false, and both the result and the error are then ignored.
    let alive = true;
    _ladeEinstellungen(backend).then(
      (s) => {
        if (!alive) return;
        setState(s);
        setForm(formOf(s));
      },
      (e: unknown) => alive && setError(e),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Checked before the loading state, because after a failed load state is still undefined and the
  // spinner would otherwise stay for good.
  if (error !== undefined) return <p className="home-message">{errorSentence(error, 'Einstellungen laden Fehler')}</p>;
  if (!state) return <Loading className="home-center" />;
  const lists: AdminLists = { feeds: state.feeds, roles: state.roles };
  // Replaces only feeds and roles and leaves the form alone, so settings typed but not yet saved
  // survive adding a feed or removing a role.
  const onLists = (l: AdminLists) => setState((s) => (s ? { ...s, ...l } : s));

  return (
    <div className="home-info-page">
      {state.missing.length > 0 && (
        <div className="set-notice" role="note">
          <strong>Das Impressum ist noch unvollständig.</strong> Bis alles eingetragen ist, zeigt es einen neutralen Hinweis. Es
          fehlen:
          <ul>
            {state.missing.map((m) => (
              <li key={m}>{m}</li>
            ))}
          </ul>
        </div>
      )}

      <h2 className="home-info-heading">Betreiber und Adressen</h2>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          e.preventDefault();
          setSaving(true);
          // With no changes or a refused save the answer is undefined, so take is skipped and the
          // typed values stay for correction. The button is released in finally, whatever the
          // outcome.
          void _speichereEinstellungen(backend, uiFeedback, state, form)
            .then((s) => s && take(s))
            .finally(() => setSaving(false));
        }}
      >
        {state.settings.map((s) => (
          <SettingField key={s.name} s={s} value={form[s.name] ?? ''} onChange={(v) => setForm((f) => ({ ...f, [s.name]: v }))} />
        ))}
        <button type="submit" className="vm-button vm-button-red home-info-wide" disabled={saving}>
          {saving ? 'Wird gespeichert …' : 'Einstellungen speichern'}
        </button>
      </form>

      {FEED_LISTS.map((f) => (
        <FeedSection key={f.list} {...f} lists={lists} onLists={onLists} />
      ))}

      <h2 className="home-info-heading">Rollen</h2>
      {ROLE_LISTS.map((r) => (
        <RoleSection key={r.list} {...r} lists={lists} onLists={onLists} />
      ))}

      <h2 className="home-info-heading">Versand prüfen</h2>
      <button
        type="button"
        className="home-info-outlined set-outlined"
        onClick={() => void _testmailSenden(backend, uiFeedback).then((a) => a !== undefined && setMailAnswer(a))}
      >
        Testmail senden
      </button>
      {mailAnswer !== undefined && (
        <p className="set-answer" role="status" aria-label="Antwort des Mailservers">
          {mailAnswer}
        </p>
      )}
      <button
        type="button"
        className="home-info-outlined set-outlined"
        onClick={() => void _testBenachrichtigungSenden(backend, uiFeedback)}
      >
        Test-Benachrichtigung senden
      </button>
    </div>
  );
}
