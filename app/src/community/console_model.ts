// What the moderation console computes from its lists: the combined approval list and the reports
// counted per reporter; and the deployment's mail addresses for the approval e-mail.
import { loadAppSettings } from '../shell/app_settings.ts';
import type { DocumentData } from '../shell/backend/types.ts';
import { kindOf, readReport, timeOf } from './model.ts';

export interface PendingItem {
  /** Full document path. */
  path: string;
  data: DocumentData;
}

/**
 * The approval list: posts, then comments, then replies, sorted newest first by `timestamp`.
 * Undefined until each of the three lists has arrived once. Items without a time (not written by
 * the app) follow the others in that order, so one of them cannot scramble the rest.
 */
export function combineApprovals(
  posts: PendingItem[] | undefined,
  comments: PendingItem[] | undefined,
  replies: PendingItem[] | undefined,
): PendingItem[] | undefined {
  if (!posts || !comments || !replies) return undefined;
  const all = [...posts, ...comments, ...replies].map((item) => ({ item, t: timeOf(item.data.timestamp)?.getTime() ?? null }));
  const timed = all.filter((x) => x.t !== null).sort((a, b) => (b.t as number) - (a.t as number));
  return [...timed, ...all.filter((x) => x.t === null)].map((x) => x.item);
}

/** "Kommentar" for comments and replies, "Beitrag" for posts. */
export function pendingLabel(path: string): 'Kommentar' | 'Beitrag' {
  return kindOf(path) === 'post' ? 'Beitrag' : 'Kommentar';
}

/** Reports per reporter ("Gast" when none is named), in the order the reporters first occur. */
export function countReporters(reports: DocumentData[]): { reporterId: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of reports) {
    const id = readReport(r).reporterId;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return [...counts].map(([reporterId, count]) => ({ reporterId, count }));
}

export interface MailAddresses {
  noReply: string;
  fallback: string;
}

/** The no-reply and fallback addresses as the backend publishes them. */
export async function loadMailAddresses(): Promise<MailAddresses> {
  const s = await loadAppSettings();
  if (!s.mailFrom || !s.mailFallback) throw new Error('Mail-Adressen fehlen in den Einstellungen');
  return { noReply: s.mailFrom, fallback: s.mailFallback };
}
