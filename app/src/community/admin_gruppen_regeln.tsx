// The rules editor of the group's moderators: a form that creates a rule or changes the one picked
// from the list below, and deleting a rule after asking.
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { backend, db, useQuery } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { type RuleForm, ruleFormErrors, rulesQuery } from './group_rules_model.ts';
import { readGroupRule } from './model.ts';
import '../shell/ui/fields.css';
import './group_pages.css';
import './console.css';
import { _deleteRule, _editRule, _saveRule } from './group_rules_ops.ts';
import { BLUE, GREY_600, RED_800, WHITE } from '../shell/colors.ts';
import { CheckedForm } from '../shell/ui/checked_form.tsx';

/**
 * Serves both as the first form state and as the reset value. It can be shared because `set`
 * copies the form instead of changing it.
 */
const EMPTY: RuleForm = { title: '', text: '', order: '' };

/**
 * A `lines` value selects a textarea of that height, otherwise a one-line input is shown.
 * `numeric` only suggests a number keyboard: the value stays text and letters can still be
 * entered, which is why the order is parsed on saving.
 */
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
  // The page shows several of these fields, so each needs its own id to tie its label and its
  // error text to the right input.
  const id = useId();
  // The reference to the error text is set only while that text is rendered; otherwise it would
  // point to an element that does not exist.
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
        <span id={`${id}-err`} className="vm-field-error">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * The form and the list work on the same state: picking a rule copies it into `form` and puts its
 * id into `editingId`, and saving passes both to `_saveRule`. A null `editingId` means a new rule,
 * and the button text and the cancel button follow from it.
 */
export function AdminGruppenRegeln() {
  const [form, setForm] = useState<RuleForm>(EMPTY);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<keyof RuleForm, string>>>({});
  const [saving, setSaving] = useState(false);
  const rules = useQuery(rulesQuery(db));

  // The id has to go together with the text. If it stayed, the next rule typed would overwrite the
  // one edited before.
  const _clearForm = () => {
    setEditingId(null);
    setForm(EMPTY);
    setErrors({});
  };

  const save = async () => {
    const found = ruleFormErrors(form);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    // Leaves before `saving` is set, so a form with errors never disables the button.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      // The form is emptied only after a successful save. On false the text and `editingId` stay,
      // so the user can try again without retyping and still changes the same rule.
      if (await _saveRule(backend, uiFeedback, editingId, form)) _clearForm();
    } finally {
      // Runs on success, on failure and on a throw; without it an exception would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // Builds on the latest form state and not on the one of this render, so two quick changes do not
  // undo each other. `set('title')('§2')` replaces the title and keeps text and order. Error
  // messages are left alone here and stay until the next save, a cancel or the picking of a rule.
  const set = (k: keyof RuleForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  return (
    <div className="grp-panel-page">
      <h2 className="grp-heading">Neue Regel erstellen / bearbeiten</h2>
      <CheckedForm className="grp-panel-page" style={{ padding: 0 }} onSend={() => void save()}>
        <FormField label="Überschrift (z.B. §1 Höflichkeit)" value={form.title} onChange={set('title')} error={errors.title} />
        <FormField label="Regel-Text" value={form.text} onChange={set('text')} error={errors.text} lines={4} />
        <FormField label="Reihenfolge (Zahl)" value={form.order} onChange={set('order')} numeric />
        <div className="grp-panel-row">
          <button type="submit" className="vm-button vm-button-red grp-grow" disabled={saving}>
            {saving ? (
              <IonSpinner name="crescent" style={{ color: WHITE }} aria-label="Wird gespeichert" />
            ) : editingId === null ? (
              'REGEL SPEICHERN'
            ) : (
              'ÄNDERUNG SPEICHERN'
            )}
          </button>
          {editingId !== null && (
            <button
              type="button"
              className="vm-icon-button grp-panel-icon-button"
              aria-label="Bearbeiten abbrechen"
              onClick={_clearForm}
            >
              <IonIcon icon={closeCircleOutline} aria-hidden="true" style={{ color: GREY_600 }} />
            </button>
          )}
        </div>
      </CheckedForm>
      <hr className="vm-divider" />
      <h2 className="grp-heading">Vorhandene Regeln</h2>
      {rules.error ? (
        <p className="vm-center">Fehler: {errorSentence(rules.error)}</p>
      ) : !rules.data ? (
        <div className="grp-panel-busy">
          <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
        </div>
      ) : rules.data.empty ? (
        <p className="vm-center">Noch keine Regeln hinterlegt.</p>
      ) : (
        <ul className="grp-panel-page" style={{ padding: 0, margin: 0, listStyle: 'none' }}>
          {rules.data.docs.map((d) => {
            // The list shows the rule as `readGroupRule` reads it, while the edit button hands the
            // raw document data to `_editRule`, which turns it into form text.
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
                  className="vm-icon-button grp-panel-icon-button"
                  aria-label="Bearbeiten"
                  onClick={() => {
                    // From here on saving changes this rule. Whatever was in the form is replaced
                    // without asking, and its error messages go too, as they belonged to the
                    // earlier input.
                    setEditingId(d.id);
                    setForm(_editRule(d.data()));
                    setErrors({});
                  }}
                >
                  <IonIcon icon={createOutline} aria-hidden="true" style={{ color: BLUE }} />
                </button>
                <button
                  type="button"
                  className="vm-icon-button grp-panel-icon-button"
                  aria-label="Löschen"
                  onClick={() => void _deleteRule(backend, uiFeedback, d.id)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" style={{ color: RED_800 }} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
