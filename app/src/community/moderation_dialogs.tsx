// The moderator's reason dialog (a tap on a reason decides; the note above it is optional) and the
// member's appeal dialog.
import { useState } from 'react';
import { showDialog } from '../shell/ui/feedback.tsx';
import { type Decision, MAX_APPEAL, MAX_NOTE, REASONS, type Reason } from './moderation_model.ts';
import './moderation.css';

/**
 * Calling `onDone` ends the dialog: with a decision when a reason is tapped, with nothing on
 * "Abbrechen". There is no separate confirm step, so the note has to be typed before the reason is
 * chosen.
 */
function ReasonForm({ title, onDone }: { title: string; onDone: (d?: Decision) => void }) {
  const [note, setNote] = useState('');
  // A note of spaces alone becomes null, so callers never get an empty string; otherwise the outer
  // spaces are dropped. Trimming can only shorten the text, so it stays within `MAX_NOTE`.
  const pick = (reason: Reason) => onDone({ reason, note: note.trim() === '' ? null : note.trim() });
  return (
    <>
      <h2 className="vm-dialog-title">{title}</h2>
      <label className="md-field">
        <span>Hinweis an das Mitglied (optional)</span>
        <textarea rows={2} maxLength={MAX_NOTE} value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <fieldset className="md-reasons">
        <legend>Grund wählen</legend>
        {REASONS.map((r) => (
          <button key={r} type="button" className="md-reason" onClick={() => pick(r)}>
            {r}
          </button>
        ))}
      </fieldset>
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button" onClick={() => onDone()}>
          Abbrechen
        </button>
      </div>
    </>
  );
}

/** Asks why; resolves with the reason and note, or null when the moderator cancels. */
export async function askDecision(title: string): Promise<Decision | null> {
  const d = await showDialog<Decision>((close) => <ReasonForm title={title} onDone={close} />, { label: title });
  // Cancelling closes without a value, and that undefined becomes the null callers test for.
  return d ?? null;
}

/**
 * "Absenden" stays disabled while the text is blank, so an appeal has at least one visible
 * character. The trim serves that check only; the text is handed over as typed, outer spaces
 * included.
 */
function AppealForm({ onDone }: { onDone: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <h2 className="vm-dialog-title">Einspruch einlegen</h2>
      <p className="vm-dialog-text">Du kannst einmal gegen diese Entscheidung Einspruch einlegen. Ein Moderator prüft ihn.</p>
      <label className="md-field">
        <span>Warum ist die Entscheidung falsch?</span>
        <textarea rows={4} maxLength={MAX_APPEAL} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button" onClick={() => onDone()}>
          Abbrechen
        </button>
        <button type="button" className="vm-button vm-button-red" disabled={text.trim() === ''} onClick={() => onDone(text)}>
          Absenden
        </button>
      </div>
    </>
  );
}

/** The member's short text; null when cancelled. */
export async function askAppeal(): Promise<string | null> {
  const t = await showDialog<string>((close) => <AppealForm onDone={close} />, { label: 'Einspruch einlegen' });
  // `??` replaces only a missing value. The form cannot submit an empty string, so null here means
  // no appeal was sent.
  return t ?? null;
}
