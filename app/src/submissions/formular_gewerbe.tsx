// The business form: a new business, or the owner's stored one to edit. An edit keeps the entry's
// review state; a new one waits for an administrator.
import { businessOutline, callOutline, mailOutline, personOutline, phonePortraitOutline, pricetagOutline } from 'ionicons/icons';
import { maxLengthOf } from '../shell/field_limits.ts';
import { IonIcon } from '@ionic/react';
import { useState } from 'react';
import { backend, useQuery } from '../shell/backend/index.ts';
import { showSnackBar } from '../shell/ui/feedback.tsx';
import {
  CATEGORY_SNACK,
  GEWERBE,
  GEWERBE_SAVED,
  GEWERBE_TEXT_FIELDS,
  KATEGORIEN,
  gewerbeErrors,
  saveGewerbe,
  shownCategory,
} from './gewerbe_model.ts';
import { AddressFields, ListingFormEnd, useListingForm } from './gewerbe_ui.tsx';
import { type StoredEntry, textOf } from './submissions_model.ts';
import { EntryFormPage, SubmissionForm } from './submissions_ui.tsx';

/**
 * Shows one of three things: an error text, a progress bar while the names are undefined, or the
 * select. The failure is tested first because the names may be undefined then too, and the bar
 * would otherwise run on without end.
 */
function CategorySelect({
  live,
  chosen,
  error,
  onChange,
}: {
  live: { names: string[] | undefined; failed: boolean };
  chosen: string | null;
  /**
   * Marks the field, and is tied to the select by the id sub-gw-kategorie-e so that screen readers
   * read it out with the field.
   */
  error?: string;
  onChange: (name: string) => void;
}) {
  // The select shows the result of shownCategory, not the raw choice. Null becomes the empty
  // value, which selects the disabled prompt; as that option is disabled, the user cannot go back
  // to it after choosing.
  const value = shownCategory(chosen, live.names);
  return (
    <div className={`sub-field${error ? ' sub-field-error' : ''}`}>
      <label htmlFor="sub-gw-kategorie" className="sub-label">
        <IonIcon icon={pricetagOutline} aria-hidden="true" />
        Kategorie wählen
      </label>
      {live.failed ? (
        <p className="sub-error">Fehler beim Laden der Kategorien</p>
      ) : !live.names ? (
        <progress className="sub-gw-progress" aria-label="Kategorien werden geladen" />
      ) : (
        <select
          id="sub-gw-kategorie"
          className="vm-input sub-gw-select"
          value={value ?? ''}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'sub-gw-kategorie-e' : undefined}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="" disabled>
            Bitte wählen
          </option>
          {live.names.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the order is the query's
            <option key={`${i}-${n}`} value={n}>
              {n}
            </option>
          ))}
        </select>
      )}
      {error && (
        <span id="sub-gw-kategorie-e" className="vm-field-error">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * The text fields, the logo and the errors live in the shared listing form hook. Only the category
 * is kept here, since its choices come from the database.
 */
function GewerbeForm({ stored }: { stored: StoredEntry | null }) {
  const form = useListingForm(GEWERBE_TEXT_FIELDS, stored, (f) => maxLengthOf('gewerbe', f));
  const { values, logo, errors, field } = form;
  // The function runs on the first render only. A stored category that is not a string counts as
  // none chosen.
  const [kategorie, setKategorie] = useState<string | null>(() =>
    typeof stored?.data.kategorie === 'string' ? stored.data.kategorie : null,
  );
  const { data: categoryData, error: categoryError } = useQuery(backend.db.collection(KATEGORIEN).orderBy('name', 'asc'));
  // Stays undefined until the query has delivered, which the select reads as loading. An empty
  // collection gives an empty list instead, and so a select with nothing but its prompt.
  const categoryNames = categoryData?.docs.map((d) => textOf(d.data().name));

  const send = async () => {
    // The same call as in the select, so what is sent is what is shown. While the names are
    // loading, the outcome is whatever shownCategory makes of an undefined list. The value is
    // fixed here for both the check and the save, even if the list changes in between.
    const chosen = shownCategory(kategorie, categoryNames);
    const check = () => {
      const found = gewerbeErrors(values, chosen);
      // Comes in addition to the messages at the fields, as the category sits at the top of a long
      // form and may be out of view.
      if (chosen === null) showSnackBar(CATEGORY_SNACK, 'error');
      // The category is tested on its own besides the found errors, because the cast to string in
      // the save below rests on it: a null must not get past this check.
      return { errors: found, ok: Object.keys(found).length === 0 && chosen !== null };
    };
    // Saving goes on only with a category.
    await form._submitData(check, (user) => saveGewerbe(backend, user, values, chosen as string, logo, stored), GEWERBE_SAVED);
  };

  return (
    <SubmissionForm onSend={() => void send()}>
      <CategorySelect
        live={{ names: categoryNames, failed: !!categoryError }}
        chosen={kategorie}
        error={errors.kategorie}
        onChange={setKategorie}
      />
      {field('firma', 'Name der Firma', businessOutline)}
      {field('ansprechpartner', 'Ansprechpartner', personOutline)}
      <AddressFields field={field} />
      {field('festnetz', 'Telefon Festnetz', callOutline, { type: 'tel', inputMode: 'tel' })}
      {field('mobil', 'Mobilnummer', phonePortraitOutline, { type: 'tel', inputMode: 'tel' })}
      {field('email', 'Emailadresse', mailOutline, { type: 'email', inputMode: 'email' })}
      <ListingFormEnd
        form={form}
        stored={stored}
        logoHeading="Firmenlogo"
        descriptionHeading="Beschreibung"
        hint="Beschreibe deine Firma in wenigen Worten oder ausführlich..."
        sendLabel="GEWERBE ABSENDEN"
      />
    </SubmissionForm>
  );
}

/**
 * The collection named here is the one the entry with this id is looked up in; it has to be the
 * one saveGewerbe writes to.
 */
export function FormularGewerbePage({ id }: { id?: string }) {
  return <EntryFormPage collection={GEWERBE} id={id} form={(stored) => <GewerbeForm stored={stored} />} />;
}
