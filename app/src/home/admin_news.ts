// The administrators' announcements as the information pages read them.
import type { DocumentData } from '../shell/backend/index.ts';
import { formatDateTime } from '../shell/platform.ts';

export const ADMIN_NEWS = 'admin_news';
export const APP_INFO_DOC = 'admin_settings/app_info';
export const DEFAULT_FOREWORD = 'Willkommen in der Velmark App.';

/** The moment a stored value stands for, when it is a timestamp. */
export function dateOf(v: unknown): Date | undefined {
  const t = v as { toDate?: () => Date } | null | undefined;
  return t && typeof t.toDate === 'function' ? t.toDate() : undefined;
}

/** "dd.MM.yyyy HH:mm" of the news' timestamp, or undefined without one. */
export function newsDate(d: DocumentData): string | undefined {
  const date = dateOf(d.timestamp);
  return date ? formatDateTime(date) : undefined;
}

export const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** A picture address worth showing: present and not empty. */
export const pictureOf = (d: DocumentData): string | undefined =>
  typeof d.imageUrl === 'string' && d.imageUrl !== '' ? d.imageUrl : undefined;
