// The administrators' settings: operator values for the legal pages and services, the feed and
// role lists, and tests of mail and notifications. Values that the operator fixed on the server
// are shown read-only with where they come from.
import { useEffect, useId, useState } from 'react';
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
import './home.css';
import './einstellungen.css';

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

const MULTILINE = new Set(['operatorAddress', 'responsibleAddress', 'accessibilityEnforcementBody']);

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

function origin(s: SettingEntry): string | null {
  if (s.source === 'env') return `Festgelegt durch die Umgebungsvariable ${s.env}; hier nicht änderbar.`;
  if (s.source === 'file') return 'Festgelegt in settings.json im Datenordner; hier nicht änderbar.';
  return null;
}

function SettingField({ s, value, onChange }: { s: SettingEntry; value: string; onChange: (v: string) => void }) {
  const id = useId();
  const note = origin(s);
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

function AddRow({ label, onAdd, type }: { label: string; onAdd: (v: string) => Promise<boolean>; type: 'url' | 'email' }) {
  const id = useId();
  const [value, setValue] = useState('');
  return (
    <div className="set-add">
      <div className="home-info-field">
        <label htmlFor={id}>{label}</label>
        <input
          id={id}
          type="text"
          inputMode={type}
          autoCapitalize="none"
          spellCheck={false}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </div>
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
  const [results, setResults] = useState<Record<string, { ok: boolean; text: string } | 'läuft'>>({});
  const entries = lists.feeds[list];
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h3 id={headingId} className="home-info-heading">
        {title}
      </h3>
      {entries.length === 0 ? (
        <p className="home-info-none">Keine Feeds eingetragen.</p>
      ) : (
        <ul className="set-list">
          {entries.map((f) => {
            const r = results[f.url];
            return (
              <li key={f.id}>
                <span className="set-entry">{f.url}</span>
                <button
                  type="button"
                  className="vm-text-button"
                  aria-label={`${f.url} testen`}
                  onClick={() => {
                    setResults((m) => ({ ...m, [f.url]: 'läuft' }));
                    void _feedTesten(f.url).then((res) => setResults((m) => ({ ...m, [f.url]: res })));
                  }}
                >
                  Testen
                </button>
                <button
                  type="button"
                  className="vm-text-button"
                  aria-label={`${f.url} entfernen`}
                  onClick={() => void _feedAendern(backend, uiFeedback, list, 'remove', f.url).then((l) => l && onLists(l))}
                >
                  Entfernen
                </button>
                {r && (
                  <span className={`set-result ${r === 'läuft' ? '' : r.ok ? 'set-ok' : 'set-failed'}`} role="status">
                    {r === 'läuft' ? 'Wird gelesen …' : `${r.ok ? '✓' : '✗'} ${r.text}`}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <AddRow
        label={`Neuer Feed (${title})`}
        type="url"
        onAdd={async (url) => {
          const l = await _feedAendern(backend, uiFeedback, list, 'add', url);
          if (l) onLists(l);
          return l !== undefined;
        }}
      />
    </section>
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
  const entries = lists.roles[list];
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h3 id={headingId} className="home-info-heading">
        {title}
      </h3>
      {entries.length === 0 ? (
        <p className="home-info-none">Niemand eingetragen.</p>
      ) : (
        <ul className="set-list">
          {entries.map((e) => (
            <li key={e}>
              <span className="set-entry">{e}</span>
              <button
                type="button"
                className="vm-text-button"
                aria-label={`${e} entfernen`}
                onClick={() => void _rolleAendern(backend, uiFeedback, list, 'remove', e).then((l) => l && onLists(l))}
              >
                Entfernen
              </button>
            </li>
          ))}
        </ul>
      )}
      <AddRow
        label={`E-Mail-Adresse (${title})`}
        type="email"
        onAdd={async (email) => {
          const l = await _rolleAendern(backend, uiFeedback, list, 'add', email);
          if (l) onLists(l);
          return l !== undefined;
        }}
      />
    </section>
  );
}

const formOf = (s: AdminState) => Object.fromEntries(s.settings.map((e) => [e.name, e.value]));

export function EinstellungenPage() {
  const [state, setState] = useState<AdminState | undefined>();
  const [error, setError] = useState<unknown>();
  const [form, setForm] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [mailAnswer, setMailAnswer] = useState<string | undefined>();

  const take = (s: AdminState) => {
    setState(s);
    setForm(formOf(s));
  };

  useEffect(() => {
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

  if (error !== undefined) return <p className="home-message">{errorSentence(error, 'Einstellungen laden Fehler')}</p>;
  if (!state) return <Loading className="home-center" />;
  const lists: AdminLists = { feeds: state.feeds, roles: state.roles };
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
          e.preventDefault();
          setSaving(true);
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
