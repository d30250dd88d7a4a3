// The club form: a new club, or the owner's stored one to edit. An edit keeps the entry's review
// state; a new one waits for an administrator.
import { callOutline, mailOutline, people, personOutline } from 'ionicons/icons';
import { maxLengthOf } from '../shell/field_limits.ts';
import { backend } from '../shell/backend/index.ts';
import { AddressFields, ListingFormEnd, useListingForm } from './gewerbe_ui.tsx';
import type { StoredEntry } from './submissions_model.ts';
import { EntryFormPage, SubmissionForm } from './submissions_ui.tsx';
import { VEREINE, VEREIN_SAVED, VEREIN_TEXT_FIELDS, saveVerein, vereinErrors } from './vereine_model.ts';

/**
 * Ties the shared listing form to the club fields. useListingForm supplies the texts, the logo and
 * the field renderer; sending hands _submitData the check, the save and the success message. The
 * same stored entry prefills the form and goes to saveVerein, so an edit stays tied to its entry.
 */
function VereinForm({ stored }: { stored: StoredEntry | null }) {
  // The length limits are looked up per collection, so the field name alone is not enough and
  // "vereine" is fixed here.
  const form = useListingForm(VEREIN_TEXT_FIELDS, stored, (f) => maxLengthOf('vereine', f));
  const { values, logo, field } = form;
  const check = () => {
    // An empty result means valid. A missing name alone gives one key, name, so ok becomes false.
    const found = vereinErrors(values);
    return { errors: found, ok: Object.keys(found).length === 0 };
  };
  const send = () => form._submitData(check, (user) => saveVerein(backend, user, values, logo, stored), VEREIN_SAVED);

  return (
    <SubmissionForm onSend={() => void send()}>
      {field('name', 'Name des Vereins', people)}
      {field('ansprechpartner', 'Ansprechpartner', personOutline)}
      <AddressFields field={field} />
      {field('telefon', 'Telefonnummer', callOutline, { type: 'tel', inputMode: 'tel' })}
      {field('email', 'E-Mail Adresse', mailOutline, { type: 'email', inputMode: 'email' })}
      <ListingFormEnd
        form={form}
        stored={stored}
        logoHeading="Vereinslogo"
        descriptionHeading="Beschreibung des Vereins"
        hint="Beschreibe deinen Verein in wenigen Worten oder ausführlich..."
        sendLabel="VEREIN ABSENDEN"
      />
    </SubmissionForm>
  );
}

export function FormularVereinPage({ id }: { id?: string }) {
  // The form is passed as a function because the stored entry is supplied by EntryFormPage.
  return <EntryFormPage collection={VEREINE} id={id} form={(stored) => <VereinForm stored={stored} />} />;
}
