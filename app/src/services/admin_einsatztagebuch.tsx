// The report editor of fire-brigade editors: a new report (with a push message to all devices), or
// changes to a stored one. Units are chosen from the shared name lists, which grow with new names.
import { IonIcon } from '@ionic/react';
import { addCircle, calendarOutline, camera, checkmarkCircle, imageOutline, timeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { auth, backend, db, useQuery } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { showDialog, showSnackBar, uiFeedback } from '../shell/ui/feedback.tsx';
import { encodeJpeg, useObjectUrl } from '../shell/ui/pictures.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import {
  MASTER_DATA,
  PHOTO_SLOTS,
  type PhotoSlot,
  REPORTS,
  addName,
  emptySlot,
  formatDay,
  offeredNames,
  slotHasPicture,
  slotShown,
  toggleName,
  yearOf,
} from './ffw_model.ts';
import {
  type EinsatzForm,
  _autoSuggestNextNumber,
  _loadDataForEditing,
  _loadUserData,
  _saveEinsatz,
  missingFields,
  newForm,
} from './ffw_ops.ts';
import { Centered, NetworkPicture, Spinner } from './ffw_ui.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';
import { CheckedForm } from '../shell/ui/checked_form.tsx';

/**
 * Taken from missingFields itself, so the names that `text` looks up below stay in step with what
 * the check can return.
 */
type Missing = ReturnType<typeof missingFields>;

/** Every selected brigade has its vehicle entry (possibly empty), so that it is saved with the map. */
function withBrigadeEntries(form: EinsatzForm): EinsatzForm {
  // Works on a copy, because the form passed in may be the current React state. Entries are added
  // but not removed: a brigade that is deselected keeps its vehicles in the map and shows them
  // again when it is selected once more.
  const map = { ...form.fahrzeugeProWehr };
  let changed = false;
  for (const w of [...form.ortswehren, ...form.andereWehren]) {
    // Looks at own keys only, so that a brigade whose name matches an inherited property of
    // objects still gets its entry.
    if (!Object.hasOwn(map, w)) {
      map[w] = [];
      changed = true;
    }
  }
  // When nothing had to be added, the same object goes back. With `ortswehren` ["A"] and an empty
  // map the result holds { A: [] }; a second call finds "A" and returns its input.
  return changed ? { ...form, fahrzeugeProWehr: map } : form;
}

/**
 * Create mode without an id; edit mode with the id of a stored report, which is read once (the
 * address of an edit frame carries only the id, so a reload or a shared link edits the same report).
 */
export function AdminEinsatztagebuch({ id }: { id?: string }) {
  // Null means create mode throughout the editor; it also reaches _saveEinsatz, which gets it in
  // place of a report's id.
  const editId = id ?? null;
  // A new report can be edited at once. In edit mode the form stays null, and the spinner stays
  // up, until the stored report has arrived.
  const [form, setForm] = useState<EinsatzForm | null>(() => (editId ? null : newForm(new Date())));
  const [loadError, setLoadError] = useState<string | null>(null);
  // The author's name and the stored report load side by side, and either may come first. A name
  // that arrives before the form is kept here until the form is built.
  const userName = useRef<string | null>(null);
  // Turns false when the editor is left. Answers that come later check it before they set state,
  // and the save checks it before closing a screen. It is a ref, so callbacks started earlier
  // still see the current value.
  const alive = useRef(true);

  // initState: the author in both modes; then the stored report, or the number suggestion.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opening
  useEffect(() => {
    // Set again here and not only at creation: React may run an effect, clean it up and run it
    // once more on the same component, as its strict mode does in development, and the cleanup
    // leaves false behind.
    alive.current = true;
    void _loadUserData(db, auth.currentUser).then((name) => {
      if (!alive.current || name === null) return;
      userName.current = name;
      // Covers the case where the form is already there; while it is still null, the name waits in
      // `userName`.
      setForm((f) => (f ? { ...f, verfasser: name } : f));
    });
    if (editId) {
      db.collection(REPORTS)
        .doc(editId)
        .get()
        .then((snap) => {
          if (!alive.current) return;
          const data = snap.data();
          // The form stays null in this case, so the page shows the message in place of an empty
          // editor that could be saved.
          if (!snap.exists || !data) {
            setLoadError('Fehler: Einsatz nicht gefunden.');
            return;
          }
          // A stored report may name brigades without a vehicle entry; they are filled in before
          // the first render, just as later edits do it.
          const loaded = withBrigadeEntries(_loadDataForEditing(data, new Date()));
          // If the user's name is known, it replaces the stored author, also when another person
          // wrote the report. The field can still be changed before saving.
          setForm(userName.current === null ? loaded : { ...loaded, verfasser: userName.current });
        })
        .catch((e: unknown) => {
          if (alive.current) setLoadError('Fehler: ' + errorSentence(e));
        });
    } else {
      // The suggestion arrives after the form is on screen, so it is applied to the form as it is
      // then, not to the one from the first render.
      void _autoSuggestNextNumber(db, yearOf(new Date())).then((n) => {
        // A number the user typed meanwhile stays.
        if (alive.current) setForm((f) => (f && f.nummer === '' ? { ...f, nummer: n } : f));
      });
    }
    return () => {
      alive.current = false;
    };
  }, []);

  // This has to come before the check for a form: after a failed load the form is still null, and
  // the page would show the spinner for good.
  if (loadError) return <Centered error>{loadError}</Centered>;
  if (!form) return <Spinner />;
  return <EditorForm form={form} setForm={setForm} editId={editId} alive={alive} />;
}

interface FormProps {
  form: EinsatzForm;
  /**
   * Takes a function of the current form and not a finished form, so edits in quick succession and
   * late answers build on one another and do not overwrite each other.
   */
  setForm: (fn: (f: EinsatzForm | null) => EinsatzForm | null) => void;
  editId: string | null;
  /**
   * The ref of AdminEinsatztagebuch itself, not a copy, so a save still running sees that the
   * editor was closed.
   */
  alive: { current: boolean };
}

function EditorForm({ form, setForm, editId, alive }: FormProps) {
  const [saving, setSaving] = useState(false);
  const [missing, setMissing] = useState<Missing>([]);
  // Names typed but not yet added, per section: "basis" or "kraefte" for the fixed ones, "wehr:"
  // plus the brigade's name for the vehicle sections.
  const [newEntries, setNewEntries] = useState<Record<string, string>>({});
  // Doubles `saving`, because state changes only with the next render: two submits before that
  // would both read false. The ref changes at once and lets only the first one through.
  const savingRef = useRef(false);

  // The edits of the fields below all pass through here. `fn` gets the latest form and returns
  // only what changes. Selecting a brigade "A" patches `ortswehren`, and withBrigadeEntries then
  // adds its empty vehicle list in the same step.
  const change = (fn: (f: EinsatzForm) => Partial<EinsatzForm>) =>
    setForm((f) => (f ? withBrigadeEntries({ ...f, ...fn(f) }) : f));
  const update = (patch: Partial<EinsatzForm>) => change(() => patch);
  // Merges the patch into slot `i` and leaves the other slots as they are. Slot `i` must already
  // be in the list, since map adds none.
  const patchSlot = (i: number, patch: Partial<PhotoSlot>) =>
    change((f) => ({ fotos: f.fotos.map((s, k) => (k === i ? { ...s, ...patch } : s)) }));
  const entry = (key: string) => newEntries[key] ?? '';
  const setEntry = (key: string, v: string) => setNewEntries((m) => ({ ...m, [key]: v }));

  // Saves in a fixed order: shut out a second submit, check the required fields, store, show the
  // success dialog, then close the editor. When _saveEinsatz returns false, the editor stays open
  // with everything typed.
  async function onSave() {
    if (savingRef.current) return;
    const absent = missingFields(form);
    // Set also when nothing is missing, which clears the marks of an earlier attempt.
    setMissing(absent);
    if (absent.length > 0) return;
    // Set only after the check, so the early returns above have nothing to reset, and before the
    // first await, where a second submit could come in.
    savingRef.current = true;
    setSaving(true);
    try {
      // Saves the form as it was when the save began; something typed while it runs is not part of
      // it.
      const ok = await _saveEinsatz(backend, uiFeedback, form, editId);
      if (ok) {
        try {
          // Still inside the outer try, so the submit button stays disabled and the save stays
          // locked while the dialog is open. The same report cannot be sent a second time from
          // behind it.
          await _showSuccessDialog();
          // The dialog's OK closes the editor, back to where it was opened.
          if (alive.current) navigatorKey.current?.pop();
        } catch (e) {
          showSnackBar('Fehler: ' + errorSentence(e), 'error');
        }
      }
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failed save would block the
      // form until it is opened again. The ref needs no check of `alive`, as only the state
      // belongs to a mounted component.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  }

  // `key` names the section and not the collection: the basis vehicles and each brigade's vehicles
  // come from the same collection and must not share the text being typed.
  const multi = (key: string, collection: string, title: string, selection: string[], onChange: (s: string[]) => void) =>
    _buildMultiSelectSection({
      collection,
      title,
      selection,
      onChange,
      newEntry: entry(key),
      setNewEntry: (v) => setEntry(key, v),
    });

  // The vehicles are filed under the brigade's name alone, so a name chosen in both brigade lists
  // would show one shared selection in two places.
  const brigadeSection = (w: string) =>
    _buildDynamicFahrzeugSection(w, {
      selection: form.fahrzeugeProWehr[w] ?? [],
      // Spreads the map of the latest form, not the rendered one, so that a change to another
      // brigade made meanwhile is kept.
      onChange: (list) => change((f) => ({ fahrzeugeProWehr: { ...f.fahrzeugeProWehr, [w]: list } })),
      newEntry: entry(`wehr:${w}`),
      setNewEntry: (v) => setEntry(`wehr:${w}`, v),
    });

  /** A text field of the report; a required one left empty says so once a save was tried. */
  const text = (key: 'ort' | 'stichwort' | 'beschreibung', label: string, more: Partial<TextFieldProps> = {}) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(v) => update({ [key]: v })}
      error={key !== 'beschreibung' && missing.includes(key) ? 'Pflichtfeld' : undefined}
      maxLength={LIMITS[key][0]}
      {...more}
    />
  );

  return (
    <div className="ffw">
      {saving && <div className="svc-ffw-progress" role="progressbar" aria-label="Wird gespeichert" />}
      <CheckedForm className="svc-ffw-form" onSend={() => void onSave()}>
        <div className="svc-ffw-row">
          <TextField
            label="Einsatz-Nr."
            value={form.nummer}
            onChange={(v) => update({ nummer: v })}
            inputMode="numeric"
            maxLength={LIMITS.nummer[0]}
          />
          <TextField label="Jahr" value={form.jahr} readOnly />
        </div>
        <div className="svc-ffw-row">
          <DateButton value={form.datum} onChange={(d) => update({ datum: d })} />
          <TimeButton hour={form.stunde} minute={form.minute} onChange={(h, m) => update({ stunde: h, minute: m })} />
        </div>
        {text('ort', 'Einsatzort')}
        {text('stichwort', 'Einsatzstichwort (z.B. B1 Brand)')}
        {text('beschreibung', 'Bericht', { lines: 5 })}

        <h2 className="svc-ffw-heading">BETEILIGTE EINHEITEN</h2>
        {multi('basis', MASTER_DATA.vehicles, 'Fahrzeuge Velmark (Basis)', form.basis, (s) => update({ basis: s }))}
        <hr className="svc-ffw-divider" />
        {multi('ortswehren', MASTER_DATA.localBrigades, 'Beteiligte Ortswehren', form.ortswehren, (s) =>
          update({ ortswehren: s }),
        )}
        {form.ortswehren.map((w) => (
          <div key={`o:${w}`}>{brigadeSection(w)}</div>
        ))}
        <hr className="svc-ffw-divider" />
        {multi('andere', MASTER_DATA.outsideBrigades, 'Andere Wehren (auswärts)', form.andereWehren, (s) =>
          update({ andereWehren: s }),
        )}
        {form.andereWehren.map((w) => (
          <div key={`a:${w}`}>{brigadeSection(w)}</div>
        ))}
        <hr className="svc-ffw-divider" />
        {multi('kraefte', MASTER_DATA.otherForces, 'Weitere Einsatzkräfte', form.weitereKraefte, (s) =>
          update({ weitereKraefte: s }),
        )}

        <h2 className="svc-ffw-heading">FOTOS (MAX. 5)</h2>
        {_buildPhotoPickerSection(form.fotos, patchSlot)}

        <TextField
          label="Verfasser des Berichts"
          value={form.verfasser}
          onChange={(v) => update({ verfasser: v })}
          maxLength={LIMITS.verfasser[0]}
        />
        <button type="submit" className="svc-ffw-submit" disabled={saving}>
          {editId ? 'ÄNDERUNGEN SPEICHERN' : 'EINSATZ ABSENDEN'}
        </button>
      </CheckedForm>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because EditorForm reads it only while
 * rendering, after the module has run to its end. The first number of each entry serves as the
 * field's maximum length.
 */
const LIMITS = FIELD_LIMITS.ffw_einsatztagebuch;

// ---- fields and pickers ----

interface TextFieldProps {
  label: string;
  value: string;
  /**
   * Left out for a field that is only shown, such as the year; the handlers then call nothing.
   */
  onChange?: (v: string) => void;
  readOnly?: boolean;
  inputMode?: 'numeric' | 'text';
  /**
   * When set, the field becomes a multi-line text area of that many rows; `inputMode` and
   * `readOnly` then have no effect.
   */
  lines?: number;
  error?: string;
  maxLength?: number;
}

function TextField({ label, value, onChange, readOnly, inputMode, lines, error, maxLength }: TextFieldProps) {
  // The form shows many of these fields at once, so label, input and error text are tied together
  // by an id unique to each one.
  const id = useId();
  return (
    <div className={`svc-ffw-field${error ? ' svc-ffw-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {lines ? (
        <textarea id={id} rows={lines} value={value} maxLength={maxLength} onChange={(e) => onChange?.(e.target.value)} />
      ) : (
        <input
          id={id}
          type="text"
          value={value}
          readOnly={readOnly}
          inputMode={inputMode}
          maxLength={maxLength}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange?.(e.target.value)}
        />
      )}
      {error && (
        <span id={`${id}-error`} className="svc-ffw-field-error">
          {error}
        </span>
      )}
    </div>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date. toISOString would convert to UTC first: local midnight
 * of 5 March in a zone one hour ahead of UTC is still 4 March there, and the picker would show the
 * wrong day. getMonth counts from 0, hence the + 1.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Opens the browser's own picker of a hidden input; where it has none, the input takes the focus. */
function openPicker(input: HTMLInputElement | null) {
  if (!input) return;
  // Browsers also refuse showPicker with an exception when no user action led to it, so it has to
  // be called straight from the click and not after an await.
  try {
    input.showPicker();
  } catch {
    input.focus();
  }
}

/** A button showing the chosen value that opens the browser's own date or time picker. */
function PickerButton(props: {
  icon: string;
  text: string;
  label: string;
  type: 'date' | 'time';
  /**
   * Must be in the form the browser expects of such an input, "2026-03-05" or "07:30", whatever
   * the button shows as text.
   */
  value: string;
  min?: string;
  max?: string;
  /**
   * Gets the input's raw value, which is empty when the user clears it; the caller has to check
   * it.
   */
  onPick: (value: string) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useId();
  return (
    <div className="svc-ffw-picker">
      <button type="button" className="svc-ffw-picker-button" onClick={() => openPicker(ref.current)} aria-describedby={id}>
        <IonIcon icon={props.icon} aria-hidden="true" />
        {props.text}
      </button>
      <span id={id} className="svc-ffw-sr">
        {props.label}
      </span>
      <input
        ref={ref}
        type={props.type}
        className="svc-ffw-picker-input"
        tabIndex={-1}
        aria-hidden="true"
        min={props.min}
        max={props.max}
        value={props.value}
        onChange={(e) => props.onPick(e.target.value)}
      />
    </div>
  );
}

function DateButton({ value, onChange }: { value: Date; onChange: (d: Date) => void }) {
  return (
    <PickerButton
      icon={calendarOutline}
      text={formatDay(value)}
      label="Einsatzdatum ändern"
      type="date"
      min="2020-01-01"
      max={isoDay(new Date())}
      value={isoDay(value)}
      onPick={(v) => {
        // Taken apart by hand because new Date("2026-04-10") would mean midnight UTC. Here it
        // becomes new Date(2026, 3, 10), local midnight, with the month counted from 0, which
        // isoDay turns back into the same text.
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
        // A cleared or cancelled picker changes nothing.
        if (m) onChange(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
      }}
    />
  );
}

function TimeButton({ hour, minute, onChange }: { hour: number; minute: number; onChange: (h: number, m: number) => void }) {
  // The day is arbitrary, as only hour and minute are printed. The text follows the browser's
  // language, while the input's `value` is always in the 24-hour form.
  const shown = new Date(2000, 0, 1, hour, minute).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return (
    <PickerButton
      icon={timeOutline}
      text={shown}
      label="Alarmzeit ändern"
      type="time"
      value={`${pad(hour)}:${pad(minute)}`}
      onPick={(v) => {
        // Open at the end, since a time input may also deliver seconds: "14:05:30" gives 14 and 5.
        // An empty value does not match and leaves the time as it was.
        const m = /^(\d{2}):(\d{2})/.exec(v);
        if (m) onChange(Number(m[1]), Number(m[2]));
      }}
    />
  );
}

// ---- chip sections ----

/** A chip section: the chosen names, the stored ones to choose from, and a field for a new one. */
interface MultiSelectProps {
  collection: string;
  title: string;
  /**
   * The form owns this list; the section keeps no copy and reports each change as a whole new list
   * through `onChange`.
   */
  selection: string[];
  onChange: (s: string[]) => void;
  /** The new name being typed, held by the form so that it survives a re-render of the section. */
  newEntry: string;
  setNewEntry: (v: string) => void;
}

function _buildMultiSelectSection(props: MultiSelectProps) {
  // Returns an element and does not call the component as a function. MultiSelectSection uses
  // hooks, and the number of sections changes with the selected brigades; called directly, its
  // hooks would count as EditorForm's and change in number between renders, which React does not
  // allow.
  return <MultiSelectSection {...props} />;
}

function MultiSelectSection({ collection, title, selection, onChange, newEntry, setNewEntry }: MultiSelectProps) {
  const stored = useQuery(db.collection(collection).orderBy('name'));
  // Until the query has answered, the stored names are undefined. The selection is passed along as
  // well, since a chosen name need not be among the stored ones.
  const names = offeredNames(
    stored.data?.docs.map((d) => d.get('name')),
    selection,
  );
  const headingId = useId();
  const inputId = useId();
  const add = () => {
    // Only a completely empty entry is stopped here; what happens with blanks or a name already
    // chosen is up to addName.
    if (newEntry.length === 0) return;
    // The new name goes into the report's selection only; nothing is written to the shared list at
    // this point.
    onChange(addName(selection, newEntry));
    setNewEntry('');
  };
  return (
    <section aria-labelledby={headingId}>
      <h3 id={headingId} className="svc-ffw-section-title">
        {title}
      </h3>
      <div className="svc-ffw-chips">
        {names.map((n) => (
          <button
            key={n}
            type="button"
            className="svc-ffw-chip"
            aria-pressed={selection.includes(n)}
            onClick={() => onChange(toggleName(selection, n))}
          >
            {n}
          </button>
        ))}
      </div>
      <div className="svc-ffw-add">
        <div className="svc-ffw-field">
          <label htmlFor={inputId} className="svc-ffw-sr">
            {`${title}: Neu hinzufügen`}
          </label>
          <input
            id={inputId}
            type="text"
            placeholder="Neu hinzufügen..."
            value={newEntry}
            onChange={(e) => setNewEntry(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a text field would otherwise submit the surrounding form and save the
                // report when the user only meant to add a name.
                e.preventDefault();
                add();
              }
            }}
          />
        </div>
        <IconButton
          icon={addCircle}
          className="svc-ffw-icon-button svc-ffw-add-button"
          label={`${title}: hinzufügen`}
          onClick={add}
        />
      </div>
    </section>
  );
}

function _buildDynamicFahrzeugSection(brigade: string, props: Omit<MultiSelectProps, 'collection' | 'title'>) {
  return (
    <div className="svc-ffw-brigade">
      {_buildMultiSelectSection({ ...props, collection: MASTER_DATA.vehicles, title: 'Fahrzeuge für: ' + brigade })}
    </div>
  );
}

// ---- photos ----

function _buildPhotoPickerSection(slots: PhotoSlot[], set: (i: number, patch: Partial<PhotoSlot>) => void) {
  // Runs over the fixed number of places and not over the list, so a shorter list still gets its
  // empty places. slotShown sees the whole list, because whether a place appears may depend on the
  // others.
  return (
    <>
      {Array.from({ length: PHOTO_SLOTS }, (_, i) =>
        slotShown(slots, i) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the five slots are fixed places
          <PhotoSlotView key={i} index={i} slot={slots[i] ?? emptySlot()} set={(p) => set(i, p)} />
        ) : null,
      )}
    </>
  );
}

function PhotoSlotView({ index, slot, set }: { index: number; slot: PhotoSlot; set: (p: Partial<PhotoSlot>) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // A picked picture has no address until it is uploaded; this gives the local file one for the
  // preview.
  const preview = useObjectUrl(slot.file);
  const k = index + 1;
  // Built once and placed in both branches below. The input itself is hidden, and the button of
  // the empty slot opens it with a click from code.
  const picker = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      hidden
      aria-label={'Foto ' + k + ' auswählen'}
      onChange={(e) => {
        // The file has to be taken out before the next line empties the input. Emptying it lets
        // the same file be picked again after it was removed; with an unchanged value the browser
        // would report no change.
        const file = e.target.files?.[0];
        e.target.value = '';
        if (file) void _pickImage(file, set);
      }}
    />
  );
  if (!slotHasPicture(slot)) {
    return (
      <>
        <button type="button" className="svc-ffw-outline-button" onClick={() => input.current?.click()}>
          <IonIcon icon={camera} aria-hidden="true" />
          {'Foto ' + k + ' auswählen'}
        </button>
        {picker}
      </>
    );
  }
  // A freshly picked file goes before the stored address. The remove button clears both but leaves
  // description and rights in the slot, so they are still there if another picture is picked.
  const src = preview ?? slot.url ?? '';
  return (
    <div className="svc-ffw-slot">
      <div className="svc-ffw-slot-picture">
        <NetworkPicture
          src={src}
          alt={slot.desc.trim() || 'Foto ' + k}
          fallback={<IonIcon icon={imageOutline} role="img" aria-label="Bild nicht verfügbar" />}
        />
      </div>
      <TextField label="Bildbeschreibung" value={slot.desc} onChange={(v) => set({ desc: v })} maxLength={500} />
      <TextField label="Urheber / Bildrechte" value={slot.rights} onChange={(v) => set({ rights: v })} maxLength={200} />
      <button type="button" className="svc-ffw-remove-button" onClick={() => set({ file: null, url: null })}>
        Foto entfernen
      </button>
      {picker}
    </div>
  );
}

/** Photos are uploaded at most 1200 pixels wide, as JPEG at quality 80. */
const PHOTO_JPEG = { maxWidth: 1200, quality: 0.8 } as const;

/** The picked picture, scaled and re-encoded, becomes the slot's file; a stored address is dropped. */
async function _pickImage(file: File, set: (p: Partial<PhotoSlot>) => void): Promise<void> {
  try {
    // The slot is touched only after the encoding has succeeded, so a file that cannot be read
    // leaves it as it was. Only these two fields are patched, which keeps a description typed in
    // the meantime.
    set({ file: await encodeJpeg(file, PHOTO_JPEG), url: null });
  } catch (e) {
    showSnackBar('Fehler: ' + errorSentence(e), 'error');
  }
}

// ---- the closing dialog ----

/** Shown until "OK" is pressed: a tap outside or Escape does not close it. */
async function _showSuccessDialog(): Promise<void> {
  // Only the OK button closes with true, and that value is what the loop below waits for.
  const body = (close: (v?: boolean) => void): ReactNode => (
    <div className="svc-ffw-success">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <p className="vm-dialog-text">Einsatzbericht gespeichert.</p>
      <div className="vm-dialog-actions" style={{ justifyContent: 'center' }}>
        <button type="button" className="vm-text-button" style={{ fontWeight: 700 }} onClick={() => close(true)}>
          OK
        </button>
      </div>
    </div>
  );
  // The promise stays open across repeated dialogs, so onSave leaves the editor only after OK. An
  // exception from showDialog ends the loop and is reported by onSave.
  while ((await showDialog<boolean>(body, { label: 'Einsatzbericht gespeichert.' })) !== true) {
    // dismissed another way: show it again
  }
}
