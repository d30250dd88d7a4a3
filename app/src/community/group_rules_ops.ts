// What the moderators' rules editor writes: a rule saved new or over the one being edited, and a
// rule deleted after asking.
import { type AppBackend, type DocumentData, FieldValue } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import { type RuleForm, parseOrder } from './group_rules_model.ts';
import { GROUP_RULES, readGroupRule } from './model.ts';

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
    fb.snack(`Fehler beim Speichern: ${errorSentence(e)}`, 'error');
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
    fb.snack(`Fehler: ${errorSentence(e)}`, 'error');
  }
}

/** The form's content for a rule picked from the list. */
export function _editRule(rule: DocumentData): RuleForm {
  const r = readGroupRule(rule);
  return { title: r.title, text: r.text, order: String(r.order) };
}
