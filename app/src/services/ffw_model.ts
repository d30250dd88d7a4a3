// The fire brigade's operation report as the diary, the editor, the detail page and the PDF read
// it, and the pure rules they share: years, numbers, name lists, vehicles per brigade, sections.
import { format } from 'date-fns';
import { DARK_RED } from '../shell/colors.ts';

export const REPORTS = 'ffw_einsatztagebuch';
/** The home brigade: its vehicles are stored under this key of `fahrzeuge_pro_wehr`. */
export const HOME_BRIGADE = 'FFW Velmark';
export const ACCENT = DARK_RED;
/** The first year of the diary; the year selector offers every year from here to the current one. */
export const FIRST_YEAR = 2024;
export const PHOTO_SLOTS = 5;

export const MASTER_DATA = {
  vehicles: 'ffw_fahrzeuge',
  localBrigades: 'ffw_ortswehren',
  outsideBrigades: 'ffw_andere_orte',
  otherForces: 'ffw_weitere_einsatzkraefte',
} as const;

export interface Foto {
  url: string;
  desc: string;
  rights: string;
}

/** A report document as stored; every field may be absent or of another type in old data. */
export type ReportData = Record<string, unknown>;

/** Text form of a stored value, as the screens show it: absent is empty. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return String(v);
}

/** A stored string field, or `fallback` when it is absent (or not text). */
export function stringField(data: ReportData, key: string, fallback = ''): string {
  const v = data[key];
  return typeof v === 'string' ? v : fallback;
}

/** The current year as four digits, in the device's time zone. */
export function yearOf(now: Date): string {
  return String(now.getFullYear()).padStart(4, '0');
}

/** The years the diary offers: every year from the first one to the current one, in order. */
export function diaryYears(now: Date): string[] {
  const last = Math.max(FIRST_YEAR, now.getFullYear());
  const years: string[] = [];
  for (let y = FIRST_YEAR; y <= last; y++) years.push(String(y));
  return years;
}

/** A stored report number as an integer: its text form parsed as a decimal integer, else 0. */
export function numberOf(v: unknown): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The next number of a year: the highest stored number plus one ("1" for the first report). */
export function suggestNextNumber(stored: readonly unknown[]): string {
  if (stored.length === 0) return '1';
  const sorted = stored.map(numberOf).sort((a, b) => a - b);
  return String((sorted[sorted.length - 1] as number) + 1);
}

/** Timestamps as the backend hands them out; anything else counts as absent. */
export function dateOf(v: unknown): Date | null {
  const t = v as { toDate?: () => Date } | null | undefined;
  return t && typeof t.toDate === 'function' ? t.toDate() : null;
}

export const formatDay = (d: Date) => format(d, 'dd.MM.yyyy');
export const formatDayTime = (d: Date) => format(d, 'dd.MM.yyyy HH:mm');

/** The alarm time: the chosen day and the chosen hour and minute, local time, seconds zero. */
export function alarmTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

/** A list of names as stored, copied as texts; absent or not a list gives none. */
export function namesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => textOf(x)) : [];
}

/** `fahrzeuge_pro_wehr` as the editor holds it: every value a list of texts, in the map's order. */
export function vehiclesPerBrigade(v: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, list] of Object.entries(v as Record<string, unknown>)) out[k] = namesOf(list);
  return out;
}

function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/**
 * The vehicles to store: the home brigade's entry gets the chosen home vehicles after the ones it
 * already has, each name once; with none chosen, the entry stays as it was.
 */
export function mergeHomeVehicles(
  perBrigade: Record<string, string[]>,
  homeSelection: readonly string[],
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, list] of Object.entries(perBrigade)) out[k] = [...list];
  if (homeSelection.length > 0) out[HOME_BRIGADE] = distinct([...(perBrigade[HOME_BRIGADE] ?? []), ...homeSelection]);
  return out;
}

/** The names a chip section offers: the stored ones and the chosen ones, each once, by character code. */
export function offeredNames(stored: readonly unknown[] | undefined, selection: readonly string[]): string[] {
  const names = distinct([...(stored ?? []).filter((n): n is string => typeof n === 'string'), ...selection]);
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Adds a typed name to a selection: trimmed, once; a name of blanks adds nothing. */
export function addName(selection: readonly string[], typed: string): string[] {
  const name = typed.trim();
  if (name === '' || selection.includes(name)) return [...selection];
  return [...selection, name];
}

export function toggleName(selection: readonly string[], name: string): string[] {
  return selection.includes(name) ? selection.filter((n) => n !== name) : [...selection, name];
}

/** A brigade's vehicles: the last key that matches the name (both trimmed, lower case) wins. */
export function getFahrzeugeForWehr(data: ReportData, brigade: string): string[] {
  const map = data.fahrzeuge_pro_wehr;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  const want = brigade.trim().toLowerCase();
  let result: string[] = [];
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (key.trim().toLowerCase() === want && Array.isArray(value)) result = value.map((x) => textOf(x).trim());
  }
  return result;
}

/** Local brigades that get their own section: every listed one but the home brigade. */
export function localBrigades(data: ReportData): string[] {
  return namesOf(data.ortswehren).filter((w) => w.trim() !== HOME_BRIGADE);
}

export function outsideBrigades(data: ReportData): string[] {
  return namesOf(data.andere_wehren);
}

/** A section's values as chip texts: a list item by item, a single value alone, nothing for absent. */
export function sectionItems(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map((x) => textOf(x).trim());
  return [textOf(value).trim()];
}

/**
 * How a section shows: its chips; or, for a brigade without vehicles, the title with a note; or not
 * at all (an empty home-brigade or other-forces section).
 */
export function sectionShape(title: string, items: readonly string[]): 'chips' | 'note' | 'hidden' {
  if (items.length > 0) return 'chips';
  return title.includes('ORTSWEHR') || title.includes('FEUERWEHR') ? 'note' : 'hidden';
}

/** The stored photos that are maps, in order. */
export function fotosOf(data: ReportData): Partial<Foto>[] {
  const v = data.fotos;
  if (!Array.isArray(v)) return [];
  return v.filter((f): f is Partial<Foto> => !!f && typeof f === 'object' && !Array.isArray(f));
}

/** The rights line under a photo: "© " and the holder; "FFW" when the field is absent. */
export function rightsLine(f: Partial<Foto>): string {
  return '© ' + (f.rights === undefined || f.rights === null ? 'FFW' : textOf(f.rights));
}

export function viewsOf(data: ReportData): number {
  return typeof data.views === 'number' ? data.views : 0;
}

// ---- the editor's photo slots ----

export interface PhotoSlot {
  /** A picture picked in this session, not yet uploaded. */
  file: Blob | null;
  /** The address of a picture already stored. */
  url: string | null;
  desc: string;
  rights: string;
}

export const emptySlot = (): PhotoSlot => ({ file: null, url: null, desc: '', rights: '' });

export const slotHasPicture = (s: PhotoSlot | undefined) => !!s && (s.file !== null || s.url !== null);

/** Slot 1 always; a later slot when the one before it holds a picture, or it holds one itself. */
export function slotShown(slots: readonly PhotoSlot[], index: number): boolean {
  return index === 0 || slotHasPicture(slots[index - 1]) || slotHasPicture(slots[index]);
}

/** The editor's slots filled from stored photos: the first five, in order. */
export function slotsFromFotos(data: ReportData): PhotoSlot[] {
  const stored = Array.isArray(data.fotos) ? data.fotos : [];
  return Array.from({ length: PHOTO_SLOTS }, (_, i) => {
    const f = stored[i] as Partial<Foto> | undefined;
    if (!f || typeof f !== 'object') return emptySlot();
    return {
      file: null,
      url: typeof f.url === 'string' ? f.url : null,
      desc: typeof f.desc === 'string' ? f.desc : '',
      rights: typeof f.rights === 'string' ? f.rights : '',
    };
  });
}

/** The upload name of a picked photo: time of the upload's start and the slot index from 0. */
export function photoFileName(ms: number, slotIndex: number): string {
  return `ffw_${ms}_${slotIndex}.jpg`;
}

/** The push request's text for a new report. */
export function pushBody(stichwort: string, ort: string): string {
  return 'Einsatz: ' + stichwort.trim() + ' in ' + ort.trim();
}
