// Polls without a screen: the answers as the pages read them, counts, shares and colours, the
// author lines, and which answer fields a new poll keeps.
import type { UserDocRead } from './submissions_model.ts';
import type { DocumentData } from '../shell/backend/index.ts';
import { textOf } from './submissions_model.ts';

export const UMFRAGEN = 'umfragen';
export const MAX_ANSWERS = 10;

/** The chart colours, by answer position modulo 10. */
export const CHART_COLORS = [
  '#F44336', // red
  '#2196F3', // blue
  '#4CAF50', // green
  '#FF9800', // orange
  '#9C27B0', // purple
  '#009688', // teal
  '#E91E63', // pink
  '#00BCD4', // cyan
  '#FFC107', // amber
  '#3F51B5', // indigo
] as const;

export function chartColor(index: number): string {
  return CHART_COLORS[index % CHART_COLORS.length] as string;
}

export interface Answer {
  text: string;
  stimmen: number;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The stored answers; absent as none, a missing count as 0. */
export function answersOf(d: DocumentData | undefined): Answer[] {
  const list = d?.antworten;
  if (!Array.isArray(list)) return [];
  return list.map((a) => {
    const m = (a && typeof a === 'object' ? a : {}) as DocumentData;
    return { text: textOf(m.text), stimmen: count(m.stimmen) };
  });
}

export function totalVotes(answers: readonly Answer[]): number {
  return answers.reduce((s, a) => s + a.stimmen, 0);
}

/** How far an answer's bar is filled: its share of all votes, empty while nobody voted. */
export function barFraction(stimmen: number, total: number): number {
  return total > 0 ? stimmen / total : 0;
}

/** The ring chart's section title: the share in percent with one decimal and a point ("33.3%"). */
export function percentTitle(stimmen: number, total: number): string {
  return `${((stimmen / total) * 100).toFixed(1)}%`;
}

export function votedUsersOf(d: DocumentData | undefined): string[] {
  const v = d?.votedUsers;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function hasVoted(voted: readonly string[], uid: string | null | undefined): boolean {
  return !!uid && voted.includes(uid);
}

// ---- the form ----

/** The answers a new poll keeps: the fields whose trimmed text is not empty, trimmed, in field order. */
export function filledAnswers(fields: readonly string[]): string[] {
  return fields.map((f) => f.trim()).filter((t) => t !== '');
}

/** A poll needs a question of at least one character (blanks count) and two filled answers. */
export function pollAccepted(question: string, fields: readonly string[]): boolean {
  return question.length > 0 && filledAnswers(fields).length >= 2;
}

export const POLL_REJECTED = 'Bitte geben Sie eine Frage und mindestens zwei Antworten ein.';
export const POLL_SAVED = 'Umfrage erfolgreich zur Prüfung eingereicht!';
export const NO_NAME = 'Unbekannter Velmarker';

// ---- author lines ----

/** The author's user document as a card read it: loading, missing, or its data. */
export type AuthorDoc = UserDocRead;

/**
 * The author line of the list ("Nutzer" for a document without a name) and of the detail page
 * ("Velmarker"). A poll without an author shows "Unbekannt"; one whose author has no user
 * document keeps showing "Lädt...".
 */
export function authorLine(authorId: unknown, doc: AuthorDoc, noName: 'Nutzer' | 'Velmarker'): string {
  if (authorId === null || authorId === undefined) return '👤 Von: Unbekannt';
  if (doc.state !== 'found') return '👤 Von: Lädt...';
  return `👤 Von: ${typeof doc.data.name === 'string' ? doc.data.name : noName}`;
}

// ---- sharing ----

export function shareText(frage: string): string {
  return `Umfrage: ${frage}\n\nKlicke unten auf 'ZUR UMFRAGE', um deine Stimme abzugeben!`;
}

export function screenshotPath(ms: number): string {
  return `group/survey_discussion_${ms}.png`;
}
