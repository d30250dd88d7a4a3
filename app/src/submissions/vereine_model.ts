// The club register without a screen: built like the business directory, without categories and
// with one phone number.
import type { AppBackend, DocumentData, User } from '../shell/backend/index.ts';
import {
  ADDRESS_FIELDS,
  LINK_FIELD_NAMES,
  type ListingResult,
  type Viewer,
  fieldErrors,
  nameMatches,
  saveListing,
  visibleTo,
} from './gewerbe_model.ts';
import { type StoredEntry, textOf } from './submissions_model.ts';

export const VEREINE = 'vereine';

/**
 * Both tests must pass. The search looks at the name alone, so typing a street, town or contact
 * person finds nothing.
 */
export function isVereinListed(d: DocumentData, search: string, viewer: Viewer): boolean {
  return nameMatches(d.name, search) && visibleTo(d, viewer);
}

/** The card's address: street and number, then postcode and town, on one line. */
export function vereinAddress(d: DocumentData): string {
  return `${textOf(d.strasse)} ${textOf(d.hausnummer)}, ${textOf(d.plz)} ${textOf(d.ort)}`;
}

/**
 * The const assertion keeps the literal names, from which VereinTextField is built. A name added
 * here becomes a key that callers of vereinErrors and saveVerein must supply, and it is stored as
 * well.
 */
export const VEREIN_TEXT_FIELDS = [
  'name',
  'ansprechpartner',
  ...ADDRESS_FIELDS,
  'telefon',
  'email',
  ...LINK_FIELD_NAMES,
  'beschreibung',
] as const;
export type VereinTextField = (typeof VEREIN_TEXT_FIELDS)[number];

/**
 * Phone, e-mail and the link fields are left out, so a club may be sent in without them.
 */
export const VEREIN_REQUIRED: readonly VereinTextField[] = ['name', 'ansprechpartner', ...ADDRESS_FIELDS, 'beschreibung'];

export function vereinErrors(input: Readonly<Record<VereinTextField, string>>): Record<string, string> {
  return fieldErrors(input, VEREIN_REQUIRED);
}

export function saveVerein(
  b: AppBackend,
  user: User,
  input: Readonly<Record<VereinTextField, string>>,
  logo: Blob | null,
  stored: StoredEntry | null,
  now: () => number = Date.now,
): Promise<ListingResult> {
  // Copying by the list instead of spreading the input keeps extra properties of the passed object
  // out of what goes to saveListing.
  const fields: DocumentData = {};
  for (const f of VEREIN_TEXT_FIELDS) fields[f] = input[f];
  return saveListing(b, 'vereine', user, fields, logo, stored, now);
}

export const VEREIN_SAVED = 'Daten erfolgreich gespeichert.\n\nEintrag wartet auf Freigabe.';
