// The business directory without a screen: which entries a viewer sees, the phone number of a row,
// the form's checks and what a save writes. The club register is built the same way and uses the
// listing parts of this file.
import { isListingsAdministrator } from '../accounts/roles.ts';
import type { AppBackend, DocumentData, User } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { tooLongField } from '../shell/field_limits.ts';
import { type StoredEntry, type SubmissionKind, nonEmpty, saveEntry, textOf, uploadPicture } from './submissions_model.ts';
import { BLACK, FACEBOOK, PURPLE, RED } from '../shell/colors.ts';

export const GEWERBE = 'gewerbe';
export const KATEGORIEN = 'kategorie_gewerbe';
export const ALLE = 'Alle';

// ---- who sees what ----

/** The viewer of a public listing page: the signed-in uid and whether the role text is "admin". */
export interface Viewer {
  uid: string | null;
  admin: boolean;
}

export const GUEST_VIEWER: Viewer = { uid: null, admin: false };

/** The viewer's role as the listing pages read it once: `role`, or `rolle` where `role` is absent or null. */
export function viewerOf(uid: string | null, userDoc: DocumentData | null | undefined): Viewer {
  return { uid, admin: isListingsAdministrator(userDoc) };
}

/** Lower case, in one Unicode form, so that a typed "ä" finds a stored one however it was composed. */
export function searchForm(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** A name contains the (already lower-cased) search text; a missing name counts as the empty text. */
export function nameMatches(name: unknown, search: string): boolean {
  return searchForm(textOf(name)).includes(searchForm(search));
}

/** Published entries for everybody; unpublished ones only for administrators and the entry's owner. */
export function visibleTo(d: DocumentData, viewer: Viewer): boolean {
  return d.freigeschaltet === true || viewer.admin || (viewer.uid !== null && d.userId === viewer.uid);
}

/** Whether a business is listed for this search text, category ("Alle": every one) and viewer. */
export function isGewerbeListed(d: DocumentData, search: string, category: string, viewer: Viewer): boolean {
  return nameMatches(d.firma, search) && (category === ALLE || textOf(d.kategorie) === category) && visibleTo(d, viewer);
}

/** The chip row: "Alle" first, then each category's name in the query's order. */
export function chipNames(categories: readonly DocumentData[]): string[] {
  return [ALLE, ...categories.map((c) => textOf(c.name))];
}

const filled = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The row's phone number: the landline unless it is empty or blanks only, else the mobile under the same rule. */
export function rowPhone(d: DocumentData): string | undefined {
  return filled(d.festnetz) ?? filled(d.mobil);
}

/** The line of the row under the category. */
export function rowPhoneLine(d: DocumentData): string {
  const p = rowPhone(d);
  return p === undefined ? 'Keine Nummer vorhanden' : `Tel: ${p}`;
}

/** The sheet's address line: street and number, a line break, postcode and town. */
export function addressLines(d: DocumentData): string {
  return `${textOf(d.strasse)} ${textOf(d.hausnummer)}\n${textOf(d.plz)} ${textOf(d.ort)}`;
}

/** The social-media icons of a sheet, in their order, each only with a link. */
export const SOCIAL = [
  { field: 'facebook', label: 'Facebook', color: FACEBOOK },
  { field: 'instagram', label: 'Instagram', color: PURPLE },
  { field: 'youtube', label: 'YouTube', color: RED },
  { field: 'tiktok', label: 'TikTok', color: BLACK },
] as const;

export function socialLinks(d: DocumentData): { field: string; label: string; color: string; url: string }[] {
  return SOCIAL.flatMap((s) => {
    const url = nonEmpty(d[s.field]);
    return url ? [{ ...s, url }] : [];
  });
}

// ---- the forms ----

export const EMAIL_INVALID = 'Gültige E-Mail erforderlich';
export const REQUIRED = 'Pflichtfeld';

/** The form's field checks: on the text as typed, so blanks pass "Pflichtfeld". */
export function fieldErrors(input: Readonly<Record<string, string>>, requiredFields: readonly string[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of requiredFields) if ((input[f] ?? '') === '') errors[f] = REQUIRED;
  const email = input.email ?? '';
  if (email === '' || !email.includes('@')) errors.email = EMAIL_INVALID;
  return errors;
}

/** The address and link fields both listings have, in the order the forms show them. */
export const ADDRESS_FIELDS = ['strasse', 'hausnummer', 'plz', 'ort'] as const;
export const LINK_FIELD_NAMES = ['webseite', 'facebook', 'instagram', 'tiktok', 'youtube'] as const;

export const GEWERBE_TEXT_FIELDS = [
  'firma',
  'ansprechpartner',
  ...ADDRESS_FIELDS,
  'festnetz',
  'mobil',
  'email',
  ...LINK_FIELD_NAMES,
  'beschreibung',
] as const;
export type GewerbeTextField = (typeof GEWERBE_TEXT_FIELDS)[number];

export const GEWERBE_REQUIRED: readonly GewerbeTextField[] = [
  'firma',
  'ansprechpartner',
  ...ADDRESS_FIELDS,
  'mobil',
  'beschreibung',
];

export const CATEGORY_MISSING = 'Bitte Kategorie wählen';
export const CATEGORY_SNACK = 'Bitte eine Kategorie auswählen!';

/** The chosen category as the drop-down shows it: only when a category of exactly that name exists. */
export function shownCategory(chosen: string | null, names: readonly string[] | undefined): string | null {
  return chosen !== null && names?.includes(chosen) ? chosen : null;
}

export function gewerbeErrors(
  input: Readonly<Record<GewerbeTextField, string>>,
  category: string | null,
): Record<string, string> {
  const errors = fieldErrors(input, GEWERBE_REQUIRED);
  if (category === null) errors.kategorie = CATEGORY_MISSING;
  return errors;
}

/** The form's text fields from a stored entry (the empty text for what it lacks). */
export function textFieldsOf<F extends string>(fields: readonly F[], d: DocumentData | null | undefined): Record<F, string> {
  const out = {} as Record<F, string>;
  for (const f of fields) out[f] = textOf(d?.[f]);
  return out;
}

export type ListingResult = { ok: true; id: string } | { ok: false; message: string };

/**
 * The save of a business or club: the newly picked logo first (a failed upload saves nothing), then
 * the entry with its fields as typed, the logo address (new, else stored, else the empty text) and
 * the workflow's owner, state and time fields.
 */
export async function saveListing(
  b: AppBackend,
  kind: Extract<SubmissionKind, 'gewerbe' | 'vereine'>,
  user: User,
  fields: DocumentData,
  logo: Blob | null,
  stored: StoredEntry | null,
  now: () => number = Date.now,
): Promise<ListingResult> {
  const long = tooLongField(kind, fields);
  if (long) return { ok: false, message: long };
  try {
    const logoUrl = logo ? await uploadPicture(b, kind, user.uid, logo, now) : textOf(stored?.data.logoUrl);
    const id = await saveEntry(b, kind, user, { ...fields, logoUrl }, stored);
    return { ok: true, id };
  } catch (e) {
    return { ok: false, message: `Fehler: ${errorSentence(e)}` };
  }
}

export function saveGewerbe(
  b: AppBackend,
  user: User,
  input: Readonly<Record<GewerbeTextField, string>>,
  category: string,
  logo: Blob | null,
  stored: StoredEntry | null,
  now: () => number = Date.now,
): Promise<ListingResult> {
  const fields: DocumentData = { kategorie: category };
  for (const f of GEWERBE_TEXT_FIELDS) fields[f] = input[f];
  return saveListing(b, 'gewerbe', user, fields, logo, stored, now);
}

export const GEWERBE_SAVED = 'Gewerbedaten erfolgreich gespeichert.\n\nEintrag wartet auf Freigabe.';
