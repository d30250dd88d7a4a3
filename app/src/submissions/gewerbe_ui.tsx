// What the business directory and the club register share on screen: the draggable detail sheet
// with its plain and tappable lines and social-media buttons, the search field, the logo box of a
// row, and the form's pieces (link fields, submit button, success dialog).
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  camera,
  checkmarkCircle,
  chevronForward,
  globeOutline,
  locationOutline,
  logoFacebook,
  logoInstagram,
  logoTiktok,
  logoYoutube,
  mailOutline,
  musicalNote,
  personOutline,
  play,
  search as searchIcon,
  cloudUploadOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import {
  type DocumentData,
  type QueryDocumentSnapshot,
  type User,
  backend,
  useCurrentUser,
  useQuery,
} from '../shell/backend/index.ts';
import type { RouteName } from '../shell/navigation/routes.ts';
import { navigatorKey, pushSignedIn } from '../shell/navigation/stack.tsx';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, showSnackBar } from '../shell/ui/feedback.tsx';
import { pickPictureFile } from '../shell/ui/pictures.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import { _launchURL, _makeCall, _sendMail } from './gewerbe_links.ts';
import { ShareButton } from '../shell/ui/share_button.tsx';
import {
  GUEST_VIEWER,
  type ListingResult,
  type Viewer,
  addressLines,
  socialLinks,
  textFieldsOf,
  viewerOf,
} from './gewerbe_model.ts';
import { type StoredEntry, nonEmpty, textOf } from './submissions_model.ts';
import {
  AddButton,
  FormField,
  PictureBox,
  Spinner,
  fieldFoot,
  safePictureUrl,
  useAlive,
  useUserDocOnce,
} from './submissions_ui.tsx';
import { useBackLayer } from '../shell/navigation/back_layers.ts';
import '../shell/ui/cards.css';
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

/** What a row of the public list shows: logo box, title and small lines (null lines are left out). */
export interface ListingRowView {
  logo: { url: unknown; icon: string; size: number; className: string };
  title: string;
  lines: (string | null)[];
}

/** The public list: each entry a row with its arrow; a tap opens the entry's sheet. */
export function ListingList({
  label,
  docs,
  row,
  onOpen,
}: {
  label: string;
  docs: QueryDocumentSnapshot[];
  row: (d: DocumentData) => ListingRowView;
  onOpen: (id: string, d: DocumentData) => void;
}) {
  return (
    <ul className="vm-tap-card-list sub-gw-list" aria-label={label}>
      {docs.map((doc) => {
        const { logo, title, lines } = row(doc.data());
        return (
          <li key={doc.id}>
            <button type="button" className="vm-tap-card sub-gw-row" onClick={() => onOpen(doc.id, doc.data())}>
              <RowLogo {...logo} />
              <span className="sub-gw-row-text">
                <span className="sub-gw-row-title">{title}</span>
                {lines.map((line, i) =>
                  line === null ? null : (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed per kind
                    <span key={i} className="sub-gw-row-small">
                      {line}
                    </span>
                  ),
                )}
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" className="sub-gw-row-arrow" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The sheet's content of a business or a club, from the entry's data as it was when tapped. */
export function ListingDetails({
  id,
  d,
  route,
  name,
  logoHeight,
  category,
  phones,
  about,
  socialSize,
}: {
  id: string;
  d: DocumentData;
  route: 'gewerbe' | 'vereine';
  name: string;
  logoHeight: number;
  /** The line under the title; absent for kinds without categories. */
  category?: string;
  /** The phone fields with their labels, in the order shown. */
  phones: { icon: string; label: string; number: unknown }[];
  /** The heading above the description. */
  about: string;
  socialSize: number;
}) {
  const contact = nonEmpty(d.ansprechpartner);
  const email = nonEmpty(d.email);
  const webseite = nonEmpty(d.webseite);
  return (
    <>
      <SheetLogo url={d.logoUrl} height={logoHeight} />
      <h2 className="sub-gw-sheet-title">{name}</h2>
      <ShareButton route={route} params={{ id }} title={name} />
      {category !== undefined && <p className="sub-gw-sheet-category">{category}</p>}
      <hr className="sub-gw-divider" />
      {contact && _detailItem(personOutline, 'Ansprechpartner', contact)}
      {_detailItem(locationOutline, 'Anschrift', addressLines(d))}
      {phones.map(({ icon, label, number }) => {
        const n = nonEmpty(number);
        return n && _clickableDetail(icon, label, n, () => _makeCall(n));
      })}
      {email && _clickableDetail(mailOutline, 'E-Mail', email, () => _sendMail(email))}
      {webseite && _clickableDetail(globeOutline, 'Webseite', webseite, () => _launchURL(webseite))}
      <h3 className="sub-gw-heading">{about}</h3>
      <p className="sub-gw-description">{textOf(d.beschreibung, 'Keine Beschreibung verfügbar.')}</p>
      <hr className="sub-gw-divider" />
      <h3 className="sub-gw-heading">Social Media</h3>
      <SocialRow data={d} size={socialSize} />
    </>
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
  const { describedBy, foot } = fieldFoot(id, value, error, DESCRIPTION_MAX);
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
        aria-describedby={describedBy}
        maxLength={DESCRIPTION_MAX}
        onChange={(e) => onChange(e.target.value)}
      />
      {foot}
    </div>
  );
}

// ---- the public pages ----

/**
 * The viewer as the listing pages know it: the signed-in uid at once, the administrator role once
 * the account's user document has been read (until then an administrator sees what a resident sees).
 */
export function useListingViewer(): Viewer {
  const uid = useCurrentUser()?.uid ?? null;
  // _fetchUserRole: read once.
  const doc = useUserDocOnce(uid, 'Fehler beim Laden der Rolle: ');
  if (!uid) return GUEST_VIEWER;
  return doc.state === 'loading' ? { uid, admin: false } : viewerOf(uid, doc.state === 'found' ? doc.data : null);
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

  // One text field of the form, bound to its value and its error in the form's state.
  const field: ListingFieldOf<F> = (f, label, icon, more = {}) => (
    <FormField
      {..._inputStyle(label, icon)}
      value={values[f]}
      onChange={(v) => set(f, v)}
      error={errors[f]}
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

/** What both listing forms end with: the links and the logo, the description, and the send button. */
export function ListingFormEnd({
  form,
  stored,
  logoHeading,
  descriptionHeading,
  hint,
  sendLabel,
}: {
  form: ReturnType<typeof useListingForm<LinkField | 'beschreibung'>>;
  stored: StoredEntry | null;
  logoHeading: string;
  descriptionHeading: string;
  hint: string;
  /** The button's text for a new entry; an edit always says "ÄNDERUNGEN SPEICHERN". */
  sendLabel: string;
}) {
  return (
    <>
      <LinksAndLogo
        field={form.field}
        logoHeading={logoHeading}
        picked={form.logo}
        stored={stored?.data.logoUrl}
        onPick={() => void form._pickImage()}
      />
      <DescriptionField
        heading={descriptionHeading}
        hint={hint}
        value={form.values.beschreibung}
        error={form.errors.beschreibung}
        onChange={(v) => form.set('beschreibung', v)}
      />
      <SubmitButton busy={form.isLoading} label={stored ? 'ÄNDERUNGEN SPEICHERN' : sendLabel} />
    </>
  );
}

/** What a public directory page shows of its kind. */
export interface DirectoryDef {
  collection: string;
  /** The label of the list, of the sheet, the search field's hint and the text when nothing is found (absent: an empty list). */
  label: string;
  sheetLabel: string;
  searchHint: string;
  none?: string;
  /** The lowest height the sheet can be dragged to, as a share of the screen. */
  sheetMin: number;
  /** The header (chips, search) scrolls away with the list instead of standing above it. */
  headerScrolls: boolean;
  form: { route: RouteName; title: string };
  row: (d: DocumentData) => ListingRowView;
  /** The sheet's content, from the entry's data as it was when tapped. */
  details: (id: string, d: DocumentData) => ReactNode;
}

/**
 * A public directory: the header with the search field (and the page's own filter), the live list,
 * the add button and the detail sheet. `listedBy` decides what shows for the viewer and the search.
 */
export function DirectoryPage({
  def,
  id,
  listedBy,
  filter,
}: {
  def: DirectoryDef;
  id: string | undefined;
  listedBy: (d: DocumentData, search: string, viewer: Viewer) => boolean;
  filter?: ReactNode;
}) {
  const viewer = useListingViewer();
  const { data, listed, setSearch, shown, sheetOpen, closeSheet, show, add } = useDirectory(
    def.collection,
    id,
    (d, search) => listedBy(d, search, viewer),
    def.form,
  );
  const header = (
    <div className="sub-gw-header">
      {filter}
      <SearchField hint={def.searchHint} onChange={setSearch} />
    </div>
  );
  const list =
    def.none !== undefined && listed.length === 0 ? (
      <p className="sub-gw-none">{def.none}</p>
    ) : (
      <ListingList label={def.label} docs={listed} row={def.row} onOpen={show} />
    );
  return (
    <div className="sub-page">
      {def.headerScrolls ? (
        data ? (
          <div className="sub-gw-scroll">
            {header}
            {list}
          </div>
        ) : (
          <Spinner />
        )
      ) : (
        <>
          {header}
          <div className="sub-gw-scroll">{data ? list : <Spinner />}</div>
        </>
      )}
      <AddButton label={def.form.title} onClick={add} />
      <DetailSheet open={sheetOpen} label={def.sheetLabel} min={def.sheetMin} onClose={closeSheet}>
        {shown && def.details(shown.id, shown.d)}
      </DetailSheet>
    </div>
  );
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

  const add = () => pushSignedIn(backend.auth.currentUser !== null, form.route, {}, form.title);

  return { data, listed, setSearch, shown, sheetOpen, closeSheet: () => setSheetOpen(false), show, add };
}
