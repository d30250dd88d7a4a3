// The club form: a new club, or the owner's stored one to edit. An edit keeps the entry's review
// state; a new one waits for an administrator.
import { callOutline, mailOutline, people, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { showSnackBar } from '../shell/ui/feedback.tsx';
import { textFieldsOf } from './gewerbe_model.ts';
import {
  DescriptionField,
  type FieldKind,
  ListingField,
  SubmitButton,
  _showSuccessDialog,
  pickLogo,
  AddressFields,
  LinksAndLogo,
} from './gewerbe_ui.tsx';
import type { StoredEntry } from './submissions_model.ts';
import { useAlive, EntryFormPage, SubmissionForm } from './submissions_ui.tsx';
import { VEREINE, VEREIN_SAVED, VEREIN_TEXT_FIELDS, type VereinTextField, saveVerein, vereinErrors } from './vereine_model.ts';

function VereinForm({ stored }: { stored: StoredEntry | null }) {
  const [values, setValues] = useState(() => textFieldsOf(VEREIN_TEXT_FIELDS, stored?.data));
  const [logo, setLogo] = useState<File | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [isLoading, setLoading] = useState(false);
  const saving = useRef(false);
  const alive = useAlive();
  const set = (f: VereinTextField, v: string) => setValues((s) => ({ ...s, [f]: v }));

  const _pickImage = async () => {
    const f = await pickLogo();
    if (f && alive()) setLogo(f);
  };

  const _submitData = async () => {
    if (saving.current) return;
    const user = backend.auth.currentUser;
    if (!user) return;
    const found = vereinErrors(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    saving.current = true;
    setLoading(true);
    const result = await saveVerein(backend, user, values, logo, stored);
    saving.current = false;
    if (!alive()) return;
    setLoading(false);
    if (!result.ok) {
      showSnackBar(result.message, 'error');
      return;
    }
    await _showSuccessDialog(VEREIN_SAVED);
    navigatorKey.current?.pop();
  };

  const field = (f: VereinTextField, label: string, icon?: string, more: FieldKind = {}) => (
    <ListingField field={f} label={label} icon={icon} values={values} errors={errors} onChange={set} {...more} />
  );

  return (
    <SubmissionForm onSend={() => void _submitData()}>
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
