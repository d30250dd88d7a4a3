// The rules editor of the group's moderators: a form that creates a rule or changes the one picked
// from the list below, and deleting a rule after asking.
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { type AppBackend, type DocumentData, FieldValue, backend, db, useQuery } from '../shell/backend/index.ts';
import { errorText } from '../shell/ui/debug.ts';
import { type Feedback, uiFeedback } from '../shell/ui/feedback.tsx';
import { type RuleForm, parseOrder, ruleFormErrors, rulesQuery } from './group_rules_model.ts';
import { GROUP_RULES, readGroupRule } from './model.ts';
import './group_pages.css';

const EMPTY: RuleForm = { title: '', text: '', order: '' };

/**
 * Saves the form as a new rule (no `editingId`) or over the rule being edited. True when saved; the
 * form is then cleared by the screen. On a failure the fields keep their content.
 */
export async function _saveRule(b: AppBackend, fb: Feedback, editingId: string | null, form: RuleForm): Promise<boolean> {
  const data = {
    title: form.title.trim(),
    text: form.text.trim(),
    order: parseOrder(form.order),
    lastUpdate: FieldValue.serverTimestamp(),
  };
  try {
    if (editingId === null) await b.db.collection(GROUP_RULES).add(data);
    else await b.db.doc(`${GROUP_RULES}/${editingId}`).update(data);
    fb.snack('Regel erfolgreich gespeichert.', 'success');
    return true;
  } catch (e) {
    fb.snack(`Fehler beim Speichern: ${errorText(e)}`, 'error');
    return false;
  }
}

/** Asks, then deletes the rule. The form is left as it is, also when it holds this rule. */
export async function _deleteRule(b: AppBackend, fb: Feedback, id: string): Promise<void> {
  const yes = await fb.confirm({
    title: 'Löschen?',
    text: 'Soll diese Regel wirklich entfernt werden?',
    cancelLabel: 'Nein',
    confirmLabel: 'Ja, Löschen',
  });
  if (!yes) return;
  try {
    await b.db.doc(`${GROUP_RULES}/${id}`).delete();
  } catch (e) {
    fb.snack(`Fehler: ${errorText(e)}`, 'error');
  }
}

/** The form's content for a rule picked from the list. */
export function _editRule(rule: DocumentData): RuleForm {
  const r = readGroupRule(rule);
  return { title: r.title, text: r.text, order: String(r.order) };
}

function FormField({
  label,
  value,
  onChange,
  error,
  lines,
  numeric,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  lines?: number;
  numeric?: boolean;
}) {
  const id = useId();
  const common = {
    id,
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-err` : undefined,
  } as const;
  return (
    <div className="grp-field">
      <label htmlFor={id}>{label}</label>
      {lines ? (
        <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} inputMode={numeric ? 'numeric' : undefined} onChange={(e) => onChange(e.target.value)} />
      )}
      {error && (
        <span id={`${id}-err`} className="grp-field-error">
          {error}
        </span>
      )}
    </div>
  );
}

export function AdminGruppenRegeln() {
  const [form, setForm] = useState<RuleForm>(EMPTY);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<keyof RuleForm, string>>>({});
  const [saving, setSaving] = useState(false);
  const rules = useQuery(rulesQuery(db));

  const _clearForm = () => {
    setEditingId(null);
    setForm(EMPTY);
    setErrors({});
  };

  const save = async () => {
    const found = ruleFormErrors(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      if (await _saveRule(backend, uiFeedback, editingId, form)) _clearForm();
    } finally {
      setSaving(false);
    }
  };

  const set = (k: keyof RuleForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  return (
    <div className="grp-panel-page">
      <h2 className="grp-heading">Neue Regel erstellen / bearbeiten</h2>
      <form
        className="grp-panel-page"
        style={{ padding: 0 }}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <FormField label="Überschrift (z.B. §1 Höflichkeit)" value={form.title} onChange={set('title')} error={errors.title} />
        <FormField label="Regel-Text" value={form.text} onChange={set('text')} error={errors.text} lines={4} />
        <FormField label="Reihenfolge (Zahl)" value={form.order} onChange={set('order')} numeric />
        <div className="grp-panel-row">
          <button type="submit" className="vm-button vm-button-red grp-grow" disabled={saving}>
            {saving ? (
              <IonSpinner name="crescent" style={{ color: '#ffffff' }} aria-label="Wird gespeichert" />
            ) : editingId === null ? (
              'REGEL SPEICHERN'
            ) : (
              'ÄNDERUNG SPEICHERN'
            )}
          </button>
          {editingId !== null && (
            <button type="button" className="grp-panel-icon-button" aria-label="Bearbeiten abbrechen" onClick={_clearForm}>
              <IonIcon icon={closeCircleOutline} aria-hidden="true" style={{ color: '#757575' }} />
            </button>
          )}
        </div>
      </form>
      <hr className="vm-divider" />
      <h2 className="grp-heading">Vorhandene Regeln</h2>
      {rules.error ? (
        <p className="grp-center">Fehler: {errorText(rules.error)}</p>
      ) : !rules.data ? (
        <div className="grp-panel-busy">
          <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
        </div>
      ) : rules.data.empty ? (
        <p className="grp-center">Noch keine Regeln hinterlegt.</p>
      ) : (
        <ul className="grp-panel-page" style={{ padding: 0, margin: 0, listStyle: 'none' }}>
          {rules.data.docs.map((d) => {
            const r = readGroupRule(d.data());
            return (
              <li key={d.id} className="grp-panel-card grp-panel-row">
                <div className="grp-grow">
                  <p className="grp-item-title">
                    {r.order}. {r.title}
                  </p>
                  <p className="grp-rule-text">{r.text}</p>
                </div>
                <button
                  type="button"
                  className="grp-panel-icon-button"
                  aria-label="Bearbeiten"
                  onClick={() => {
                    setEditingId(d.id);
                    setForm(_editRule(d.data()));
                    setErrors({});
                  }}
                >
                  <IonIcon icon={createOutline} aria-hidden="true" style={{ color: '#1565c0' }} />
                </button>
                <button
                  type="button"
                  className="grp-panel-icon-button"
                  aria-label="Löschen"
                  onClick={() => void _deleteRule(backend, uiFeedback, d.id)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" style={{ color: '#c62828' }} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
