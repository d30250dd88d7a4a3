// The event form: a new event, or a stored one to edit. Saving always sends it back to review.
import { IonIcon } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { statusDialog } from '../shell/ui/feedback.tsx';
import { type StoredEntry, dateOf, formatDate, textOf } from './submissions_model.ts';
import { EVENT_REJECTED, saveEvent } from './submissions_ops.ts';
import {
  FormField,
  PictureBox,
  Spinner,
  required,
  useAlive,
  usePickedJpeg,
  EntryFormPage,
  SubmissionForm,
} from './submissions_ui.tsx';
import './formular_event.css';

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');
/** A day as the date input writes it: yyyy-MM-dd, local. */
const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The days the picker offers: from a year ago to two years ahead. */
const LIMITS = FIELD_LIMITS.events_user;

/**
 * Counts days of 24 hours, not calendar years. Across a leap day the limit shifts by one: 365 days
 * before 1 March 2028 is 2 March 2027. Both ends are local days, in the form the min and max of
 * the date input expect.
 */
export function selectableDays(now = new Date()): { first: string; last: string } {
  return { first: isoDay(new Date(now.getTime() - 365 * DAY_MS)), last: isoDay(new Date(now.getTime() + 730 * DAY_MS)) };
}

/** The day the date input holds, at local midnight; null for an empty or unreadable value. */
export function dayOfInput(value: string): Date | null {
  // The parts are read one by one because Date would take the string 2026-03-01 as midnight UTC,
  // which is still the evening of 28 February west of Greenwich. The pattern checks the shape
  // only.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The stored entry gives the fields their first values only. State is not set again when the prop
 * changes, so a later render does not overwrite what has been typed.
 */
function EventForm({ stored }: { stored: StoredEntry | null }) {
  const d = stored?.data;
  const [title, setTitle] = useState(textOf(d?.title));
  const [location, setLocation] = useState(textOf(d?.location));
  const [organizer, setOrganizer] = useState(textOf(d?.organizer));
  const [description, setDescription] = useState(textOf(d?.description));
  // Null means that no day is chosen. The row then shows its prompt and sending is refused.
  const [date, setDate] = useState<Date | null>(dateOf(d?.eventDate) ?? null);
  // Holds only a picture picked in this session. The stored one is passed to the picture box
  // separately, through its imageUrl.
  const [picture, _pickImage] = usePickedJpeg();
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [isLoading, setLoading] = useState(false);
  const alive = useAlive();
  const range = selectableDays();

  // A picked day replaces the chosen one; clearing the picker keeps it.
  const _selectDate = (value: string) => {
    const day = dayOfInput(value);
    if (day) setDate(day);
  };

  const _showStatusDialog = (message: string, success: boolean) => statusDialog(success, message);

  const _submitEvent = async () => {
    // The organizer is not checked, so an event can be sent without one.
    const found = { title: required(title), location: required(location), description: required(description) };
    setErrors(found);
    // A missing day has no message at its field; the dialog alone reports it. The check also
    // assures the compiler that date is not null in the call of saveEvent.
    if (Object.values(found).some((e) => e) || !date) {
      await _showStatusDialog(EVENT_REJECTED, false);
      return;
    }
    // Read at the moment of sending, not when the form opens. Without a user nothing is saved, and
    // as the spinner has not started yet, the form stays as it is.
    const user = backend.auth.currentUser;
    if (!user) return;
    // The spinner now replaces the whole form, so a second send cannot start meanwhile. The
    // entries live in the state of this component, not in the fields, and are back once loading
    // ends.
    setLoading(true);
    const result = await saveEvent(backend, user, { title, location, organizer, description, date, picture }, stored);
    // The page may have been left while the save was running. In that case no state is set, no
    // dialog opens and no navigation pulls the user away from where they are.
    if (!alive()) return;
    setLoading(false);
    // Awaited, so that the page changes only after the dialog is done. After a failure the form
    // stays open with its entries, ready for another try.
    await _showStatusDialog(result.message, result.ok);
    if (result.ok) navigatorKey.current?.replace('veranstaltungen', {}, 'Veranstaltungen');
  };

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render.
  if (isLoading) return <Spinner />;
  return (
    <SubmissionForm onSend={() => void _submitEvent()}>
      <h2 className="sub-form-heading">Veranstaltung einreichen</h2>
      <PictureBox picked={picture} stored={d?.imageUrl} hint="Foto hinzufügen" onPick={() => void _pickImage()} />
      <FormField
        label="Name der Veranstaltung"
        value={title}
        onChange={setTitle}
        error={errors.title}
        maxLength={LIMITS.title[0]}
      />
      <label className="sub-date-row">
        <IonIcon icon={calendar} aria-hidden="true" />
        <span>{date ? `Datum: ${formatDate(date)}` : 'Datum wählen'}</span>
        <input
          className="sub-date-input"
          type="date"
          aria-label={date ? `Datum: ${formatDate(date)}` : 'Datum wählen'}
          min={range.first}
          max={range.last}
          value={date ? isoDay(date) : ''}
          onChange={(e) => _selectDate(e.target.value)}
        />
      </label>
      <FormField
        label="Veranstaltungsort"
        value={location}
        onChange={setLocation}
        error={errors.location}
        maxLength={LIMITS.location[0]}
      />
      <FormField label="Veranstalter" value={organizer} onChange={setOrganizer} maxLength={LIMITS.organizer[0]} />
      <FormField
        label="Beschreibung"
        value={description}
        onChange={setDescription}
        rows={5}
        error={errors.description}
        maxLength={LIMITS.description[0]}
      />
      <button type="submit" className="vm-button vm-button-red sub-submit">
        Einreichen / Speichern
      </button>
    </SubmissionForm>
  );
}

/**
 * Without an id the form is for a new event. The stored entry, or null, reaches the form through
 * the callback, which is what decides between filled and empty fields.
 */
export function FormularEventPage({ id }: { id?: string }) {
  return <EntryFormPage collection={'events_user'} id={id} form={(stored) => <EventForm stored={stored} />} />;
}
