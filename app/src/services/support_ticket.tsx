// The ticket form: subject, message and an optional picture, sent to the support team.
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, imageOutline, send } from 'ionicons/icons';
import { type ChangeEvent, useId, useState } from 'react';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { backend } from '../shell/backend/index.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { useShown } from '../shell/ui/shown.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import { useAttachedPicture } from './tickets_chat.tsx';
import { _sendTicket } from './tickets_ops.ts';
import '../shell/ui/fields.css';
import './town_services.css';
import { ACCENT, GREEN } from '../shell/colors.ts';
import { CheckedForm } from '../shell/ui/checked_form.tsx';

/** The success dialog; true when it was left by "OK" (which also closes the form). */
async function ticketSentDialog(): Promise<boolean> {
  // The promise settles with the value given to close, and the OK button is the only place here
  // that passes true.
  const answer = await showDialog<boolean>(
    (close) => (
      <div style={{ textAlign: 'center' }}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 56, color: GREEN }} />
        <p className="vm-dialog-text">
          Ticket erfolgreich gesendet!
          <br />
          Wir kümmern uns so schnell wie möglich um dein Anliegen.
        </p>
        <div className="vm-dialog-actions" style={{ justifyContent: 'center' }}>
          <button type="button" className="vm-text-button" style={{ fontWeight: 'bold' }} onClick={() => close(true)}>
            OK
          </button>
        </div>
      </div>
    ),
    { label: 'Ticket erfolgreich gesendet!' },
  );
  // Compared strictly, so that leaving the dialog without an answer counts as false and the form
  // stays open.
  return answer === true;
}

/** A labelled field (a text area with `rows`) with the message of its failed check below it. */
function CheckedField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error: string | undefined;
  /**
   * Links the message to its control for screen readers, so it must be unique on the page.
   */
  errorId: string;
  rows?: number;
  maxLength: number;
}) {
  // Generated for each field, so several fields on one page keep their labels tied to the right
  // control.
  const id = useId();
  // One set of attributes for both the input and the text area, so the two cannot drift apart.
  // While there is no error the aria attributes are undefined, which makes React leave them out;
  // otherwise aria-describedby would point to a span that is not rendered.
  const control = {
    id,
    className: 'vm-input svc-field',
    value: props.value,
    maxLength: props.maxLength,
    'aria-invalid': props.error ? true : undefined,
    'aria-describedby': props.error ? props.errorId : undefined,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => props.onChange(e.target.value),
  };
  return (
    <label className="svc-label" htmlFor={id}>
      {props.label}
      {props.rows ? <textarea rows={props.rows} {...control} /> : <input {...control} />}
      {props.error && (
        <span id={props.errorId} className="vm-field-error">
          {props.error}
        </span>
      )}
    </label>
  );
}

/** `subject`: a subject to start with, for pages that open the form for one concern. */
export function SupportTicketPage({ subject: initialSubject }: { subject?: string }) {
  // The prop is only the starting value: useState reads it on the first render, and a later change
  // of it does not overwrite what was typed.
  const [subject, setSubject] = useState(initialSubject ?? '');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // The result of the last attempt to send. Typing does not clear a message; the next attempt
  // replaces both.
  const [errors, setErrors] = useState<{ subject?: string; message?: string }>({});
  // A ref, not a state value: sendTicket reads it after its awaits, when the page may already have
  // been left.
  const shown = useShown();
  const { picture, setPicture, preview, pick: _pickImage } = useAttachedPicture(shown);

  // Checks the fields, sends, and closes the page only after a success confirmed with OK. After a
  // failed send the text and picture are left as they were, so the resident can try again without
  // typing anything twice.
  async function sendTicket() {
    // The submit button is only marked busy, not disabled, so a further click or Enter while
    // sending still arrives here and is dropped.
    if (sending) return;
    // Both fields are checked before returning, so two empty ones show two messages at once. With
    // subject "" and message "Hi", only subject gets a text and message stays undefined.
    const found = {
      subject: subject.length === 0 ? 'Betreff eingeben' : undefined,
      message: message.length === 0 ? 'Nachricht eingeben' : undefined,
    };
    // Set before the return, so that a valid attempt also removes the messages of the previous
    // one.
    setErrors(found);
    if (found.subject || found.message) return;
    setSending(true);
    const ok = await _sendTicket(backend, uiFeedback, { subject, message, picture });
    // The dialog opens only after a successful send, and the page is popped only when the dialog
    // returns true. `sending` stays true while the dialog is open, which keeps the same ticket
    // from being sent a second time behind it.
    if (ok && (await ticketSentDialog())) navigatorKey.current?.pop();
    // After the pop, or when the resident left during the send, the page is no longer shown and
    // its state is left alone.
    if (shown.current) setSending(false);
  }

  return (
    <div className="svc-page">
      <CheckedForm className="svc-form" onSend={() => void sendTicket()}>
        <h2 style={{ color: ACCENT, margin: 'var(--vm-space-1) 0 0' }}>Wie können wir helfen?</h2>
        <p className="svc-muted" style={{ margin: 0 }}>
          Beschreibe dein Anliegen so genau wie möglich. Optional kannst du ein Foto anhängen.
        </p>
        <CheckedField
          label="Betreff"
          value={subject}
          onChange={setSubject}
          error={errors.subject}
          errorId="svc-subject-error"
          maxLength={FIELD_LIMITS.support_tickets.subject[0]}
        />
        <CheckedField
          label="Deine Nachricht"
          maxLength={FIELD_LIMITS.support_tickets.message[0]}
          rows={5}
          value={message}
          onChange={setMessage}
          error={errors.message}
          errorId="svc-message-error"
        />
        <h3 className="svc-form-subheading">Anhang (optional)</h3>
        <button
          type="button"
          className="svc-picture-area"
          aria-label={preview ? 'Anderes Bild wählen' : 'Bild hinzufügen'}
          onClick={_pickImage}
        >
          {preview ? (
            <img src={preview} alt="Angehängtes Bild" />
          ) : (
            <>
              <IonIcon icon={imageOutline} aria-hidden="true" />
              <span>Bild hinzufügen</span>
            </>
          )}
        </button>
        {preview && (
          <button type="button" className="vm-text-button" style={{ alignSelf: 'flex-start' }} onClick={() => setPicture(null)}>
            Bild entfernen
          </button>
        )}
        <button type="submit" className="svc-big-button svc-button-green" aria-busy={sending}>
          {sending ? (
            <IonSpinner aria-label="Wird gesendet" />
          ) : (
            <>
              <IonIcon icon={send} aria-hidden="true" />
              TICKET ABSENDEN
            </>
          )}
        </button>
      </CheckedForm>
    </div>
  );
}
