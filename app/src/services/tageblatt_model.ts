// The gazette issue: its links at the file-sharing service, the reading page's filters and lines,
// and registering an issue. `drive` is the service's base address from the settings.
import { FieldValue } from '../shell/backend/index.ts';
import type { AppBackend, DocumentData } from '../shell/backend/types.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';

export const TAGEBLATT = 'tageblatt';
export const ALL = 'Alle';
const FIRST_YEAR = 2017;
const LAST_NUMBER = 25;

/** The file's identifier in a share link: after "/d/" (path form) or "id=" (query form); else empty. */
export function _extractDriveId(link: string): string {
  return /(?<=\/d\/|id=)([\w-]+)/.exec(link.trim())?.[1] ?? '';
}

/** The default title for number and year (one digit gets a leading "0"); null while one is empty. */
export function _autoGenerateTitle(number: string, year: string): string | null {
  const n = number.trim();
  const y = year.trim();
  if (n === '' || y === '') return null;
  return `Velmarker Vezezovar ${n.length === 1 ? `0${n}` : n}/${y}`;
}

export function _generatePreviewUrl(driveId: string, drive: string): string {
  return driveId === '' ? '' : `${drive}/thumbnail?id=${driveId}&sz=w1000`;
}

export function shareLink(driveId: string, drive: string): string {
  return `${drive}/file/d/${driveId}/view?usp=sharing`;
}

/** Year entries: "Alle", then the current year down to the first issue's. */
export function _years(currentYear: number): string[] {
  const out = [ALL];
  for (let y = currentYear; y >= FIRST_YEAR; y--) out.push(String(y));
  return out;
}

export function _numbers(): string[] {
  return [ALL, ...Array.from({ length: LAST_NUMBER }, (_, i) => String(i + 1))];
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The issue number as text: `erscheinungsNummer`, else the older `erscheinungsMonat`, else empty. */
export function issueNumber(d: DocumentData): string {
  if (present(d.erscheinungsNummer)) return String(d.erscheinungsNummer);
  if (present(d.erscheinungsMonat)) return String(d.erscheinungsMonat);
  return '';
}

export function filterIssues<T extends { data(): DocumentData }>(docs: readonly T[], year: string, number: string): T[] {
  return docs.filter((doc) => {
    const d = doc.data();
    if (year !== ALL && String(d.erscheinungsJahr) !== year) return false;
    if (number !== ALL && issueNumber(d) !== number) return false;
    return true;
  });
}

/** "Ausgabe: 05 / 2026"; "--" without any number, "----" without a year. */
export function issueLine(d: DocumentData): string {
  const hasNumber = present(d.erscheinungsNummer) || present(d.erscheinungsMonat);
  const n = issueNumber(d);
  const nr = !hasNumber ? '--' : n.length === 1 ? `0${n}` : n;
  const year = present(d.erscheinungsJahr) ? String(d.erscheinungsJahr) : '----';
  return `Ausgabe: ${nr} / ${year}`;
}

/** The thumbnail's address: the stored one, else one built from the file's identifier; null for none. */
export function thumbnailAddress(d: DocumentData, drive: string): string | null {
  const preview = typeof d.previewUrl === 'string' ? d.previewUrl : '';
  if (preview !== '' && preview.startsWith('http')) return preview;
  const id = typeof d.driveId === 'string' ? d.driveId : '';
  if (id !== '') return `${drive}/thumbnail?id=${id}&sz=w500`;
  return null;
}

/** The link `_openPdf` opens: the stored share link, else one built from the identifier. */
export function pdfLink(url: string, driveId: string, drive: string): string {
  return url !== '' ? url : shareLink(driveId, drive);
}

/** The message the reading page shows for a failed query. */
export function queryErrorKind(err: { message?: string } | undefined): 'index' | 'other' {
  const text = String(err?.message ?? err ?? '');
  return text.includes('building') || text.includes('index') ? 'index' : 'other';
}

export interface IssueForm {
  link: string;
  title: string;
  number: string;
  year: string;
}

function wholeNumber(text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`Keine ganze Zahl: „${text}“`);
  return Number.parseInt(text, 10);
}

/**
 * Registers an issue. True when it was written (the form then clears its fields); the messages go
 * to the feedback: errors in the accent colour, the success in green.
 */
export async function _saveToFirestore(
  b: Pick<AppBackend, 'db'>,
  fb: Feedback,
  form: IssueForm,
  drive: string,
): Promise<boolean> {
  const driveId = _extractDriveId(form.link);
  const title = form.title.trim();
  const number = form.number.trim();
  const year = form.year.trim();
  if (driveId === '' || title === '' || number === '' || year === '') {
    fb.snack('Bitte alle Felder ausfüllen und gültigen Drive-Link einfügen.', 'error');
    return false;
  }
  try {
    await b.db.collection(TAGEBLATT).add({
      title,
      datum: FieldValue.serverTimestamp(),
      erscheinungsNummer: wholeNumber(number),
      erscheinungsJahr: wholeNumber(year),
      driveId,
      url: shareLink(driveId, drive),
      previewUrl: _generatePreviewUrl(driveId, drive),
      createdAt: FieldValue.serverTimestamp(),
    });
    fb.snack('Erfolgreich gespeichert!', 'success');
    return true;
  } catch (e) {
    fb.snack(`Fehler beim Speichern: ${errorSentence(e)}`, 'error');
    return false;
  }
}
