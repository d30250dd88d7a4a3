// What the business directory and the club register share on screen: the draggable detail sheet
// with its plain and tappable lines and social-media buttons, the search field, the logo box of a
// row, and the form's pieces (link fields, submit button, success dialog).
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  camera,
  checkmarkCircle,
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoTiktok,
  logoYoutube,
  musicalNote,
  play,
  search as searchIcon,
  cloudUploadOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { type DocumentData, type User, backend, useCurrentUser, useQuery } from '../shell/backend/index.ts';
import type { RouteName } from '../shell/navigation/routes.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, showSnackBar } from '../shell/ui/feedback.tsx';
import { pickPictureFile } from '../shell/ui/pictures.ts';
import { FIELD_LIMITS, limitReached } from '../shell/field_limits.ts';
import { _launchURL } from './gewerbe_links.ts';
import { GUEST_VIEWER, type ListingResult, type Viewer, socialLinks, textFieldsOf, viewerOf } from './gewerbe_model.ts';
import type { StoredEntry } from './submissions_model.ts';
import { FormField, PictureBox, safePictureUrl, useAlive } from './submissions_ui.tsx';
import { useBackLayer } from '../shell/navigation/back_layers.ts';
import './gewerbe_directory.css';
import { BLUE_700, GREEN } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

export const LINK_BLUE = BLUE_700;
const SOCIAL_ICONS: Record<string, string> = { facebook: logoFacebook, instagram: camera, youtube: play, tiktok: musicalNote };

/** The sheet: rounded top corners, a drag handle, opening at 85 % of the height and draggable between `min` and 95 %. */
export function DetailSheet({
  open,
  label,
  min,
  onClose,
  children,
}: {
  open: boolean;
  label: string;
  min: number;
  onClose: () => void;
  children: ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  useBackLayer(() => void modal.current?.dismiss(), open);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      initialBreakpoint={0.85}
      breakpoints={[0, min, 0.85, 0.95]}
      expandToScroll={false}
      handle={false}
      className="sub-gw-sheet"
      aria-label={label}
    >
      <IonContent>
        <div className="sub-gw-sheet-body">
          <div className="sub-gw-handle" aria-hidden="true" />
          {children}
        </div>
      </IonContent>
    </IonModal>
  );
}

/** A plain line: the icon in the accent colour, a small grey bold label above the text. */
export function _detailItem(icon: string, label: string, text: string): ReactNode {
  return (
    <div className="sub-gw-detail" key={label}>
      <IonIcon icon={icon} aria-hidden="true" className="sub-gw-detail-icon" />
      <div>
        <div className="sub-gw-detail-label">{label}</div>
        <div className="sub-gw-detail-text">{text}</div>
      </div>
    </div>
  );
}

/** A tappable line: icon and underlined text in blue; a tap runs the action. */
export function _clickableDetail(icon: string, label: string, text: string, action: () => void): ReactNode {
  return (
    <button type="button" className="sub-gw-detail sub-gw-detail-link" key={label} onClick={action}>
      <IonIcon icon={icon} aria-hidden="true" className="sub-gw-detail-icon" style={{ color: LINK_BLUE }} />
      <span>
        <span className="sub-gw-detail-label">{label}</span>
        <span className="sub-gw-detail-text" style={{ color: LINK_BLUE, textDecoration: 'underline' }}>
          {text}
        </span>
      </span>
    </button>
  );
}

/** One round social-media button. */
export function _socialIcon(icon: string, color: string, label: string, action: () => void, size: number): ReactNode {
  return (
    <button
      type="button"
      key={label}
      className="sub-gw-social"
      style={{ color, width: Math.max(44, size + 9), height: Math.max(44, size + 9) }}
      aria-label={label}
      onClick={action}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: size }} />
    </button>
  );
}

/** The social-media row: Facebook, Instagram, YouTube, TikTok, each only with a link. */
export function SocialRow({ data, size }: { data: DocumentData; size: number }) {
  return (
    <div className="sub-gw-social-row">
      {socialLinks(data).map((s) =>
        _socialIcon(SOCIAL_ICONS[s.field] as string, s.color, s.label, () => _launchURL(s.url), size),
      )}
    </div>
  );
}

/** The logo of a sheet, fitted, at the given height; nothing without an address. */
export function SheetLogo({ url, height }: { url: unknown; height: number }) {
  const src = safePictureUrl(url);
  if (!src) return null;
  return <StoredPicture className="sub-gw-sheet-logo" src={src} sizes="50vw" alt="Logo" style={{ height }} />;
}

/** The search field of a public page; every change hands on the text lower-cased. */
export function SearchField({ hint, onChange }: { hint: string; onChange: (lowered: string) => void }) {
  return (
    <label className="sub-gw-search">
      <IonIcon icon={searchIcon} aria-hidden="true" />
      <input type="search" placeholder={hint} aria-label={hint} onChange={(e) => onChange(e.target.value.toLowerCase())} />
    </label>
  );
}

/** The logo box of a row: the logo fitted inside, or the kind's icon. */
export function RowLogo({ url, icon, size, className }: { url: unknown; icon: string; size: number; className: string }) {
  const src = safePictureUrl(url);
  return (
    <span className={className} style={{ width: size, height: size }}>
      {src ? <StoredPicture src={src} sizes={`${size}px`} alt="" /> : <IonIcon icon={icon} aria-hidden="true" />}
    </span>
  );
}

// ---- the forms ----

/** The green submit button: disabled with a small white progress indicator while saving. */
export function SubmitButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <button type="submit" className="sub-gw-submit" disabled={busy} aria-busy={busy}>
      {busy ? <IonSpinner name="crescent" className="sub-gw-submit-spinner" aria-label="Wird gespeichert" /> : label}
    </button>
  );
}

/**
 * The success dialog: a green check, the text, and a green "OK" that closes it (the form closes
 * after). A tap beside it does not close it, so the saved form cannot be sent a second time.
 */
export async function _showSuccessDialog(text: string): Promise<void> {
  await showDialog<void>(
    (close) => (
      <div className="sub-gw-success">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 60, color: GREEN }} />
        <p className="vm-dialog-text sub-gw-pre">{text}</p>
        <button type="button" className="vm-button sub-gw-ok" onClick={() => close()}>
          OK
        </button>
      </div>
    ),
    { label: 'Gespeichert', dismissible: false },
  );
}

/** The common look of the form's text fields: label, optional icon, white fill, rounded outline. */
export function _inputStyle(label: string, icon?: string) {
  return { label, icon };
}

/** One text field of a listing form, bound to its controller in the form's state. */
export function ListingField<F extends string>({
  field,
  label,
  icon,
  values,
  errors,
  onChange,
  type,
  inputMode,
  maxLength,
}: {
  field: F;
  label: string;
  icon?: string;
  values: Record<F, string>;
  errors: Record<string, string>;
  onChange: (field: F, value: string) => void;
  type?: 'text' | 'email' | 'tel' | 'url';
  inputMode?: 'numeric' | 'tel' | 'email' | 'url' | 'text';
  maxLength?: number;
}) {
  return (
    <FormField
      {..._inputStyle(label, icon)}
      value={values[field]}
      onChange={(v) => onChange(field, v)}
      error={errors[field]}
      type={type}
      inputMode={inputMode}
      maxLength={maxLength}
    />
  );
}

/** The keyboard a field asks for. */
export type FieldKind = { type?: 'text' | 'email' | 'tel' | 'url'; inputMode?: 'numeric' | 'tel' | 'email' | 'url' | 'text' };

/** The link fields both listing forms have: web site and the four social-media pages. */
export const LINK_FIELDS = [
  ['webseite', 'Webseite URL', globeOutline],
  ['facebook', 'Facebook URL', logoFacebook],
  ['instagram', 'Instagram URL', logoInstagram],
  ['tiktok', 'TikTok URL', logoTiktok],
  ['youtube', 'YouTube URL', logoYoutube],
] as const;

/** How a listing form draws one of its text fields. */
export type ListingFieldOf<F extends string> = (field: F, label: string, icon?: string, more?: FieldKind) => ReactNode;

type AddressField = 'strasse' | 'hausnummer' | 'plz' | 'ort';
type LinkField = (typeof LINK_FIELDS)[number][0];

/** Street and number, postcode and town, two to a row. */
export function AddressFields({ field }: { field: ListingFieldOf<AddressField> }) {
  return (
    <>
      <div className="sub-gw-row-fields">
        <div style={{ flex: 3 }}>{field('strasse', 'Straße')}</div>
        <div style={{ flex: 1 }}>{field('hausnummer', 'Nr.')}</div>
      </div>
      <div className="sub-gw-row-fields">
        <div style={{ flex: 1 }}>{field('plz', 'PLZ', undefined, { inputMode: 'numeric' })}</div>
        <div style={{ flex: 2 }}>{field('ort', 'Ort')}</div>
      </div>
    </>
  );
}

/** The link fields under their heading, then the logo under its own. */
export function LinksAndLogo({
  field,
  logoHeading,
  picked,
  stored,
  onPick,
}: {
  field: ListingFieldOf<LinkField>;
  logoHeading: string;
  picked: Blob | null;
  stored: unknown;
  onPick: () => void;
}) {
  return (
    <>
      <h2 className="sub-gw-subheading">Webseite &amp; Social Media</h2>
      {LINK_FIELDS.map(([f, label, icon]) => (
        <div key={f}>{field(f, label, icon, { type: 'url', inputMode: 'url' })}</div>
      ))}
      <h2 className="sub-gw-subheading">{logoHeading}</h2>
      <PictureBox picked={picked} stored={stored} hint="Logo hochladen" height={140} icon={cloudUploadOutline} onPick={onPick} />
    </>
  );
}

/** Picks a logo from the gallery as it is, without re-encoding. */
export async function pickLogo(): Promise<File | null> {
  try {
    return await pickPictureFile();
  } catch (e) {
    debugLog('Fehler beim Bild wählen: ', e);
    return null;
  }
}

/** The description: a six-line field under its heading, without a label of its own. */
/** Both listings take the same length of description. */
const DESCRIPTION_MAX = FIELD_LIMITS.gewerbe.beschreibung[0];

export function DescriptionField({
  heading,
  hint,
  value,
  error,
  onChange,
}: {
  heading: string;
  hint: string;
  value: string;
  error?: string;
  onChange: (v: string) => void;
}) {
  const id = useId();
  const nearLimit = value.length >= DESCRIPTION_MAX * 0.9;
  const message = error ?? (value.length >= DESCRIPTION_MAX ? limitReached(DESCRIPTION_MAX) : null);
  return (
    <div className={`sub-field sub-gw-description-field${error ? ' sub-field-error' : ''}`}>
      <h2 className="sub-gw-subheading" id={`${id}-h`}>
        {heading}
      </h2>
      <textarea
        className="vm-input sub-input"
        rows={6}
        value={value}
        placeholder={hint}
        aria-labelledby={`${id}-h`}
        aria-invalid={error ? true : undefined}
        aria-describedby={message || nearLimit ? `${id}-e` : undefined}
        maxLength={DESCRIPTION_MAX}
        onChange={(e) => onChange(e.target.value)}
      />
      {(message || nearLimit) && (
        <span id={`${id}-e`} className="sub-field-foot">
          <span className="sub-field-message">{message}</span>
          {nearLimit && (
            <span className="sub-field-count" aria-live="polite">
              {value.length}/{DESCRIPTION_MAX}
            </span>
          )}
        </span>
      )}
    </div>
  );
}

// ---- the public pages ----

/**
 * The viewer as the listing pages know it: the signed-in uid at once, the administrator role once
 * the account's user document has been read (until then an administrator sees what a resident sees).
 */
export function useListingViewer(): Viewer {
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  const [role, setRole] = useState<{ uid: string; viewer: Viewer } | null>(null);
  useEffect(() => {
    if (!uid) return;
    let alive = true;
    // _fetchUserRole: read once.
    backend.db
      .doc(`users/${uid}`)
      .get()
      .then(
        (snap) => alive && setRole({ uid, viewer: viewerOf(uid, snap.exists ? snap.data() : null) }),
        (e: unknown) => debugLog('Fehler beim Laden der Rolle: ', e),
      );
    return () => {
      alive = false;
    };
  }, [uid]);
  if (!uid) return GUEST_VIEWER;
  return role?.uid === uid ? role.viewer : { uid, admin: false };
}

/** What a listing form's inputs check before saving: the errors to show, and whether to save. */
export type ListingCheck = { errors: Record<string, string>; ok: boolean };

/**
 * The state both listing forms keep: their text fields, the picked logo, the errors shown and the
 * saving in progress; `submit` checks, saves, confirms and goes back.
 */
export function useListingForm<F extends string>(
  fields: readonly F[],
  stored: StoredEntry | null,
  maxLengthOf: (field: F) => number | undefined,
) {
  const [values, setValues] = useState(() => textFieldsOf(fields, stored?.data));
  const [logo, setLogo] = useState<File | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [isLoading, setLoading] = useState(false);
  const saving = useRef(false);
  const alive = useAlive();
  const set = (f: F, v: string) => setValues((s) => ({ ...s, [f]: v }));

  const _pickImage = async () => {
    const f = await pickLogo();
    if (f && alive()) setLogo(f);
  };

  const field: ListingFieldOf<F> = (f, label, icon, more = {}) => (
    <ListingField
      field={f}
      label={label}
      icon={icon}
      values={values}
      errors={errors}
      onChange={set}
      maxLength={maxLengthOf(f)}
      {...more}
    />
  );

  const _submitData = async (check: () => ListingCheck, save: (user: User) => Promise<ListingResult>, saved: string) => {
    // A second tap before the button shows as disabled must not save twice.
    if (saving.current) return;
    const user = backend.auth.currentUser;
    if (!user) return;
    const checked = check();
    setErrors(checked.errors);
    if (!checked.ok) return;
    saving.current = true;
    setLoading(true);
    const result = await save(user);
    saving.current = false;
    if (!alive()) return;
    setLoading(false);
    if (!result.ok) {
      showSnackBar(result.message, 'error');
      return;
    }
    await _showSuccessDialog(saved);
    navigatorKey.current?.pop();
  };

  return { values, set, logo, errors, isLoading, field, _pickImage, _submitData };
}

/**
 * What a directory page keeps: its live list, narrowed by the search and `listedBy`, the entry its
 * sheet shows (also the one a shared address names, once the list has arrived), and the "+" that
 * leads to the form, or to the login for a guest.
 */
export function useDirectory(
  collection: string,
  id: string | undefined,
  listedBy: (d: DocumentData, search: string) => boolean,
  form: { route: RouteName; title: string },
) {
  const [search, setSearch] = useState('');
  const [shown, setShown] = useState<{ id: string; d: DocumentData } | null>(null);
  const openedById = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const { data } = useQuery(backend.db.collection(collection));
  const listed = data ? data.docs.filter((doc) => listedBy(doc.data(), search)) : [];

  const show = (docId: string, d: DocumentData) => {
    setShown({ id: docId, d: { ...d } });
    setSheetOpen(true);
  };

  // Opened by an entry's own address (a shared link): its sheet opens once the list has arrived.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the list first arrives
  useEffect(() => {
    if (!id || !data || openedById.current) return;
    openedById.current = true;
    const doc = listed.find((x) => x.id === id);
    if (doc) show(doc.id, doc.data());
  }, [data]);

  const add = () => {
    if (!backend.auth.currentUser) navigatorKey.current?.push('login', {}, 'Login');
    else navigatorKey.current?.push(form.route, {}, form.title);
  };

  return { data, listed, setSearch, shown, sheetOpen, closeSheet: () => setSheetOpen(false), show, add };
}
