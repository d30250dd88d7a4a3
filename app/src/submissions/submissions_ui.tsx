// Pieces the submission screens share: opening a form for a stored entry, pictures with their
// stand-in icons, the live card lists of the review and owner pages with their icon buttons, the
// delete question of the owner pages, form fields with "Pflichtfeld", and the picture box of the forms.
import { IonIcon } from '@ionic/react';
import { camera, imageOutline } from 'ionicons/icons';
import { Fragment, type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { type DocumentData, type Query, type QueryDocumentSnapshot, backend, useQuery } from '../shell/backend/index.ts';
import type { RouteName } from '../shell/navigation/routes.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { limitReached } from '../shell/field_limits.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { CheckedForm } from '../shell/ui/checked_form.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';
import { Loading } from '../shell/ui/loading.tsx';
import { pickJpeg, useObjectUrl } from '../shell/ui/pictures.ts';
import { useShown } from '../shell/ui/shown.ts';
import type { StoredEntry, UserDocRead } from './submissions_model.ts';
import type { DeleteFeedback, DeleteQuestion } from './submissions_ops.ts';
import '../shell/ui/fields.css';
import './submissions.css';
import { storedPicture } from '../shell/links.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

// ---- forms for stored entries ----

/** Entries handed to a form when it is opened from a list, so that it opens filled at once. */
const handed = new Map<string, DocumentData>();

/**
 * Opens a form: empty for a new entry, or for a stored one (given as its id and data). The address
 * names the entry, so a reload opens the same form, reading the entry anew.
 */
export function openForm(route: RouteName, title: string, collection: string, entry?: StoredEntry): void {
  if (entry) handed.set(`${collection}/${entry.id}`, entry.data);
  navigatorKey.current?.push(route, entry ? { id: entry.id } : {}, title);
}

/** The stored entry a form edits: null for a new one, undefined while it is read. */
export function useStoredEntry(
  collection: string,
  id: string | undefined,
): { entry: StoredEntry | null | undefined; error?: string } {
  const key = id ? `${collection}/${id}` : '';
  const [state, setState] = useState<{ key: string; entry: StoredEntry | null | undefined; error?: string }>(() => ({
    key,
    entry: !id ? null : handed.has(key) ? { id, data: handed.get(key) as DocumentData } : undefined,
  }));
  useEffect(() => {
    if (!id || handed.has(key)) return;
    let alive = true;
    backend.db
      .doc(key)
      .get()
      .then(
        (snap) => {
          if (!alive) return;
          if (snap.exists) setState({ key, entry: { id, data: snap.data() ?? {} } });
          else setState({ key, entry: undefined, error: 'Dieser Eintrag existiert nicht mehr.' });
        },
        (e: unknown) => alive && setState({ key, entry: undefined, error: `Fehler: ${errorSentence(e)}` }),
      );
    return () => {
      alive = false;
    };
  }, [id, key]);
  return state.key === key ? state : { entry: undefined };
}

/** Whether the component is still shown (the shell's flag, as a function); results that arrive later change nothing. */
export function useAlive(): () => boolean {
  const shown = useShown();
  return () => shown.current === true;
}

// ---- pictures ----

/** A user document, read once per uid (none without one); a failed read is logged with `failText` and stays loading. */
export function useUserDocOnce(uid: string | null, failText: string): UserDocRead {
  const [state, setState] = useState<{ uid: string; doc: UserDocRead } | null>(null);
  useEffect(() => {
    if (!uid) return;
    let alive = true;
    backend.db
      .doc(`users/${uid}`)
      .get()
      .then(
        (snap) =>
          alive && setState({ uid, doc: snap.exists ? { state: 'found', data: snap.data() ?? {} } : { state: 'missing' } }),
        (e: unknown) => debugLog(failText, e),
      );
    return () => {
      alive = false;
    };
  }, [uid, failText]);
  return state && state.uid === uid ? state.doc : { state: 'loading' };
}

/** The photo a form picks (a JPEG at quality 0.7) and `_pickImage`, which asks for it; a failed pick says so in a snack bar. */
export function usePickedJpeg(): [Blob | null, () => Promise<void>] {
  const [picture, setPicture] = useState<Blob | null>(null);
  const alive = useAlive();
  const _pickImage = async () => {
    try {
      const p = await pickJpeg({ quality: 0.7 });
      if (p && alive()) setPicture(p);
    } catch (e) {
      uiFeedback.snack(errorSentence(e, 'Fehler beim Bildauswählen'), 'error');
    }
  };
  return [picture, _pickImage];
}

/** A stored picture of this backend or this site; anything else (another site, javascript:, data:) shows nothing. */
export function safePictureUrl(url: unknown): string | undefined {
  return storedPicture(url);
}

/**
 * A picture of a fixed size, cropped to fill; without an address the kind's icon, and a grey
 * broken-picture icon when it cannot be loaded.
 */
export function Thumb({
  src,
  icon,
  size,
  radius = 8,
  iconSize = 40,
  fit = 'cover',
  failedIcon = imageOutline,
}: {
  src: unknown;
  icon: string;
  size: number;
  radius?: number;
  iconSize?: number;
  fit?: 'cover' | 'contain';
  failedIcon?: string;
}) {
  const url = safePictureUrl(src);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: radius };
  if (!url) {
    return (
      <span className="sub-thumb sub-thumb-icon" style={box}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSize }} />
      </span>
    );
  }
  if (failed === url) {
    return (
      <span className="sub-thumb sub-thumb-icon" style={box} role="img" aria-label="Bild nicht verfügbar">
        <IonIcon icon={failedIcon} aria-hidden="true" style={{ fontSize: iconSize }} />
      </span>
    );
  }
  return (
    <StoredPicture
      className="sub-thumb"
      src={url}
      sizes={`${size}px`}
      alt=""
      style={{ ...box, objectFit: fit }}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(url)}
    />
  );
}

/** The shell's progress indicator, centred as the submission screens place it. */
export function Spinner() {
  return <Loading className="sub-center" />;
}

// ---- the delete question ----

/**
 * Asks before deleting: "Abbrechen" (or any other way out) leaves the entry; "Löschen" deletes it
 * and closes the dialog, at once or once the deletion has finished. Resolves with whether it asked to delete.
 */
export async function askDelete(q: DeleteQuestion, remove: () => Promise<void>): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <DeleteDialog q={q} remove={remove} close={close} />, { label: q.title });
  return answer === true;
}

/** The app's feedback with the delete question, for the delete operations. */
export const deleteFeedback: DeleteFeedback = { ...uiFeedback, askDelete };

function DeleteDialog({ q, remove, close }: { q: DeleteQuestion; remove: () => Promise<void>; close: (v?: boolean) => void }) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    const running = remove().catch((e: unknown) => debugLog('Fehler beim Löschen: ', e));
    if (q.wait) {
      setBusy(true);
      await running;
    }
    // Closing twice (the dialog was left meanwhile) changes nothing.
    close(true);
  };
  return (
    <>
      <h2 className="vm-dialog-title">{q.title}</h2>
      <p className="vm-dialog-text">{q.text}</p>
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button
          type="button"
          className={q.filled ? 'vm-button vm-button-red' : 'vm-text-button sub-red-text'}
          disabled={busy}
          onClick={() => void confirm()}
        >
          Löschen
        </button>
      </div>
    </>
  );
}

// ---- form pieces ----

/** A labelled text field; `error` shows under it ("Pflichtfeld"). */
export function FormField({
  label,
  value,
  onChange,
  error,
  rows,
  type = 'text',
  capitalize,
  icon,
  placeholder,
  inputMode,
  maxLength,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  rows?: number;
  type?: 'text' | 'email' | 'tel' | 'url';
  capitalize?: 'sentences';
  icon?: string;
  placeholder?: string;
  inputMode?: 'numeric' | 'tel' | 'email' | 'url' | 'text';
  /** The backend's limit: typing stops there, and a counter shows from 90 % on. */
  maxLength?: number;
}) {
  const id = `sub-f${useId().replace(/:/g, '')}`;
  const { describedBy, foot } = fieldFoot(id, value, error, maxLength);
  const common = {
    id,
    value,
    placeholder,
    maxLength,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    autoCapitalize: capitalize,
    className: 'vm-input sub-input',
  };
  return (
    <div className={`sub-field${error ? ' sub-field-error' : ''}`}>
      <label htmlFor={id} className="sub-label">
        {icon && <IonIcon icon={icon} aria-hidden="true" />}
        {label}
      </label>
      {rows ? (
        <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} type={type} inputMode={inputMode} onChange={(e) => onChange(e.target.value)} />
      )}
      {foot}
    </div>
  );
}

/**
 * What a field shows under itself: its error, or that the backend's limit is reached, and from 90 %
 * of the limit a counter. `describedBy` names it for the field; `foot` is null when there is nothing.
 */
export function fieldFoot(id: string, value: string, error: string | null | undefined, maxLength: number | undefined) {
  const nearLimit = maxLength !== undefined && value.length >= maxLength * 0.9;
  const message = error ?? (maxLength !== undefined && value.length >= maxLength ? limitReached(maxLength) : null);
  if (!message && !nearLimit) return { describedBy: undefined, foot: null };
  const foot = (
    <span id={`${id}-e`} className="sub-field-foot">
      <span className="vm-field-error">{message}</span>
      {nearLimit && (
        <span className="sub-field-count" aria-live="polite">
          {value.length}/{maxLength}
        </span>
      )}
    </span>
  );
  return { describedBy: `${id}-e`, foot };
}

/** The empty-text check of the forms: on the text as typed, so blanks pass. */
export const required = (v: string): string | null => (v === '' ? 'Pflichtfeld' : null);

/**
 * The picture box of the forms: the newly picked picture, else the stored one, else a camera icon
 * with the hint. A tap picks a picture.
 */
export function PictureBox({
  picked,
  stored,
  hint,
  height = 180,
  onPick,
  icon = camera,
}: {
  picked: Blob | null;
  stored: unknown;
  hint: string;
  height?: number;
  onPick: () => void;
  icon?: string;
}) {
  const pickedUrl = useObjectUrl(picked);
  const storedUrl = safePictureUrl(stored);
  const shown = pickedUrl ?? storedUrl;
  return (
    <button
      type="button"
      className="sub-picture-box"
      style={{ height }}
      onClick={onPick}
      aria-label={shown ? `${hint}: Bild ändern` : hint}
    >
      {shown ? (
        <StoredPicture src={shown} sizes="100vw" alt="Gewähltes Bild" className="sub-picture-box-img" />
      ) : (
        <span className="sub-picture-box-hint">
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{hint}</span>
        </span>
      )}
    </button>
  );
}

/** A round button with a white plus at the lower right. */
export function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="vm-fab sub-fab" aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
        <path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
      </svg>
    </button>
  );
}

export function Centered({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`sub-center ${className ?? ''}`}>{children}</div>;
}

// ---- card lists ----

/**
 * A page's live list of cards: a spinner until the first answer, then one card per document. Where a
 * page names them, a failure and an empty list get their own line instead.
 */
export function CardList({
  query,
  failed,
  empty,
  card,
}: {
  /** The page's query, made once. */
  query: () => Query;
  /** The line for a failed read; without it the spinner stays. */
  failed?: (e: unknown) => string;
  /** The line for an empty list; without it the page shows an empty list. */
  empty?: string;
  card: (doc: QueryDocumentSnapshot) => ReactNode;
}) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page's query is fixed for its lifetime
  const live = useQuery(useMemo(query, []));
  if (live.error && failed) return <p className="sub-center sub-error">{failed(live.error)}</p>;
  if (!live.data) return <Spinner />;
  if (live.data.empty && empty) return <p className="sub-center sub-empty">{empty}</p>;
  return (
    <div className="sub-page sub-scroll">
      <ul className="sub-list">{live.data.docs.map(card)}</ul>
    </div>
  );
}

/** The head of a review or owner card: the picture (or the kind's icon), the title on one line and a small grey line. */
export function CardHead({ thumb, title, line }: { thumb: Parameters<typeof Thumb>[0]; title: string; line: ReactNode }) {
  return (
    <>
      <Thumb {...thumb} />
      <span className="sub-card-text">
        <strong className="sub-ellipsis-1">{title}</strong>
        <span className="sub-small sub-muted">{line}</span>
      </span>
    </>
  );
}

/** An icon-only button of a card, named for assistive technology by `label`. */
export function CardAction({
  icon,
  color,
  label,
  title,
  large = false,
  disabled,
  pressed,
  onClick,
}: {
  icon: string;
  color: string;
  label: string;
  /** The tooltip, where the card shows one. */
  title?: string;
  /** The 30-pixel icons of the news and business cards. */
  large?: boolean;
  disabled?: boolean;
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <IconButton
      icon={icon}
      className={large ? 'vm-icon-button sub-icon-button sub-icon-30' : 'vm-icon-button sub-icon-button'}
      style={{ color }}
      title={title}
      label={label}
      pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    />
  );
}

// ---- forms ----

/** A submission form: the page's own checks instead of the browser's, sent through `onSend`. */
export function SubmissionForm({
  className = 'sub-form',
  onSend,
  children,
}: {
  className?: string;
  onSend: () => void;
  children: ReactNode;
}) {
  return (
    <CheckedForm className={`sub-page sub-scroll ${className}`} onSend={onSend}>
      {children}
    </CheckedForm>
  );
}

/** A form page for a new entry, or for the stored one named by `id` (read first unless handed over). */
export function EntryFormPage({
  collection,
  id,
  form,
}: {
  collection: string;
  id: string | undefined;
  form: (stored: StoredEntry | null) => ReactNode;
}) {
  const { entry, error } = useStoredEntry(collection, id);
  if (error) return <p className="sub-center sub-error">{error}</p>;
  if (entry === undefined) return <Spinner />;
  return <Fragment key={entry?.id ?? 'neu'}>{form(entry)}</Fragment>;
}
