// Registering a gazette issue from its share link at the file-sharing service.
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, documentTextOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { type Feedback, type SnackKind, showSnackBar, uiFeedback } from '../shell/ui/feedback.tsx';
import { baseAddress } from '../shell/links.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { useShown } from '../shell/ui/shown.ts';
import { TAGEBLATT, _autoGenerateTitle, _saveToFirestore } from './tageblatt_model.ts';
import './town_services.css';
import { ACCENT } from '../shell/colors.ts';

/** Errors in the accent colour (the red snack bar), successes in green. */
function _showMessage(text: string, isError = true) {
  showSnackBar(text, isError ? 'error' : 'success');
}

/**
 * Everything but `snack` comes from the shared `uiFeedback`. Here a message counts as an error
 * unless its kind is exactly 'success': a call without a kind passes `undefined !== 'success'`,
 * which is true, and so shows as 'error'.
 */
const formFeedback: Feedback = {
  ...uiFeedback,
  snack: (text: string, kind?: SnackKind) => _showMessage(text, kind !== 'success'),
};

/**
 * Starts with the picture and changes to a document icon once the browser reports that the image
 * could not be loaded. Nothing sets `failed` back, so the icon stays for as long as this component
 * is mounted.
 */
function LastPreviewPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ fontSize: 40, color: ACCENT }} />;
  return <img src={url} alt="" width={40} height={55} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />;
}

function _buildLastUploadPreview() {
  return <LastUpload />;
}

function LastUpload() {
  // The empty dependency list keeps one query object over all renders, so `useQuery` is not handed
  // a new one each time. Newest first with a limit of 1 means at most one document arrives.
  const query = useMemo(() => db.collection(TAGEBLATT).orderBy('createdAt', 'desc').limit(1), []);
  const live = useQuery(query);
  const doc = live.data?.docs[0];
  // Two kinds of "nothing" are kept apart: without data yet the area stays blank, while a result
  // with no documents gets the sentence about missing entries.
  if (!live.data) return null;
  if (!doc) return <p className="svc-muted">Noch keine Einträge vorhanden.</p>;
  const d = doc.data();
  return (
    <div className="svc-card svc-row">
      {d.previewUrl !== undefined && <LastPreviewPicture url={String(d.previewUrl)} />}
      <span>Letzter Titel: {String(d.title ?? '')}</span>
    </div>
  );
}

/** A field that takes only digits, at most `max` of them: whatever else is typed or pasted is left out. */
function DigitsField({
  label,
  placeholder,
  max,
  value,
  onChange,
}: {
  label: string;
  placeholder?: string;
  max: number;
  value: string;
  onChange: (digits: string) => void;
}) {
  // The cleaning runs on every change, and the cut comes after the digits are picked out: with max
  // 2, a pasted "1a7b3" first becomes "173" and then "17". The numeric input mode only suggests a
  // keyboard, so the replace is what enforces the rule.
  return (
    <label className="svc-label svc-grow">
      {label}
      <input
        className="vm-input svc-field"
        inputMode="numeric"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, max))}
      />
    </label>
  );
}

export function AdminTageblattUpload() {
  const [number, setNumber] = useState('');
  // Filled with the current year by the device's clock, and kept as a string like the other
  // fields.
  const [year, setYear] = useState(String(new Date().getFullYear()));
  const [title, setTitle] = useState('');
  const [link, setLink] = useState('');
  const [saving, setSaving] = useState(false);
  const settings = useAppSettings().settings;
  const drive = baseAddress(settings?.driveUrl);
  const shown = useShown();

  // Number or year changed: the default title replaces whatever the title field holds.
  function _autoGenerate(n: string, y: string) {
    // A null result means there is no title to offer for this pair, so the text already in the
    // field stays.
    const t = _autoGenerateTitle(n, y);
    if (t !== null) setTitle(t);
  }

  /** Number and year together name the issue: a change of either writes the title anew. */
  function _changeIssue(n: string, y: string) {
    // Both values come in as arguments because the state variables still hold the old ones until
    // the next render; building the title from them would lag one keystroke behind.
    setNumber(n);
    setYear(y);
    _autoGenerate(n, y);
  }

  async function save() {
    // A second press during a running save ends here. The button itself is not disabled, it only
    // swaps its label for a spinner.
    if (saving) return;
    setSaving(true);
    const ok = await _saveToFirestore(backend, formFeedback, { link, title, number, year }, drive);
    // The form may have been left while the save was running, so the state is touched only if it
    // is still on screen.
    if (shown.current) {
      if (ok) {
        // Only a successful save clears the form; after a refused one the input stays for
        // correction. The year is kept for the next issue. The number is cleared with its own
        // setter, not through `_changeIssue`, so no title is generated from an empty number.
        setLink('');
        setNumber('');
        setTitle('');
      }
      setSaving(false);
    }
  }

  return (
    <div className="svc-page">
      <h2 style={{ margin: 'var(--vm-space-1) 0 0', fontSize: 16 }}>Zuletzt gespeichert:</h2>
      {_buildLastUploadPreview()}
      <hr className="vm-divider" />
      <h2 style={{ margin: 0, fontSize: 18, color: ACCENT }}>Neues Vezezovar hinzufügen</h2>
      <div className="svc-row" style={{ alignItems: 'flex-start' }}>
        <DigitsField label="Ausgabe-Nr." placeholder="z.B. 17" max={2} value={number} onChange={(v) => _changeIssue(v, year)} />
        <DigitsField label="Jahr (JJJJ)" max={4} value={year} onChange={(v) => _changeIssue(number, v)} />
      </div>
      <label className="svc-label">
        Anzeigetitel (für die App)
        <input className="vm-input svc-field" value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="svc-label">
        Google Drive URL einfügen
        <input
          className="vm-input svc-field"
          inputMode="url"
          placeholder={`${drive || 'https://drive.google.com'}/file/d/...`}
          value={link}
          onChange={(e) => setLink(e.target.value)}
        />
      </label>
      <button type="button" className="svc-big-button vm-button-red" aria-busy={saving} onClick={() => void save()}>
        {saving ? (
          <IonSpinner aria-label="Wird gespeichert" />
        ) : (
          <>
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            Speichern
          </>
        )}
      </button>
    </div>
  );
}
