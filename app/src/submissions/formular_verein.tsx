// The club form: a new club, or the owner's stored one to edit. An edit keeps the entry's review
// state; a new one waits for an administrator.
import { callOutline, mailOutline, people, personOutline } from 'ionicons/icons';
import { maxLengthOf } from '../shell/field_limits.ts';
import { backend } from '../shell/backend/index.ts';
import { DescriptionField, SubmitButton, AddressFields, LinksAndLogo, useListingForm } from './gewerbe_ui.tsx';
import type { StoredEntry } from './submissions_model.ts';
import { EntryFormPage, SubmissionForm } from './submissions_ui.tsx';
import { VEREINE, VEREIN_SAVED, VEREIN_TEXT_FIELDS, saveVerein, vereinErrors } from './vereine_model.ts';

function VereinForm({ stored }: { stored: StoredEntry | null }) {
  const { values, set, logo, errors, isLoading, field, _pickImage, _submitData } = useListingForm(
    VEREIN_TEXT_FIELDS,
    stored,
    (f) => maxLengthOf('vereine', f),
  );
  const check = () => {
    const found = vereinErrors(values);
    return { errors: found, ok: Object.keys(found).length === 0 };
  };
  const send = () => _submitData(check, (user) => saveVerein(backend, user, values, logo, stored), VEREIN_SAVED);

  return (
    <SubmissionForm onSend={() => void send()}>
      {field('name', 'Name des Vereins', people)}
      {field('ansprechpartner', 'Ansprechpartner', personOutline)}
      <AddressFields field={field} />
      {field('telefon', 'Telefonnummer', callOutline, { type: 'tel', inputMode: 'tel' })}
      {field('email', 'E-Mail Adresse', mailOutline, { type: 'email', inputMode: 'email' })}
      <LinksAndLogo
        field={field}
        logoHeading="Vereinslogo"
        picked={logo}
        stored={stored?.data.logoUrl}
        onPick={() => void _pickImage()}
      />
      <DescriptionField
        heading="Beschreibung des Vereins"
        hint="Beschreibe deinen Verein in wenigen Worten oder ausführlich..."
        value={values.beschreibung}
        error={errors.beschreibung}
        onChange={(v) => set('beschreibung', v)}
      />
      <SubmitButton busy={isLoading} label={stored ? 'ÄNDERUNGEN SPEICHERN' : 'VEREIN ABSENDEN'} />
    </SubmissionForm>
  );
}

export function FormularVereinPage({ id }: { id?: string }) {
  return <EntryFormPage collection={VEREINE} id={id} form={(stored) => <VereinForm stored={stored} />} />;
}
