// What the account screens share: the handle an operation gets on its page, the `users` document
// written at a sign-in, and the reading of input and failures.
import { type AppBackend, FieldValue, type User } from '../shell/backend/index.ts';

/** What an operation may do with the page that started it. */
export interface PageControl {
  /** The page is still shown (results that arrive after it closed change nothing). */
  alive(): boolean;
  setBusy(busy: boolean): void;
  /** Back to the screen that opened the page. */
  close(): void;
}

/** An e-mail address as the account keeps it: trimmed, composed, lower case. */
export function normalisedEmail(raw: string | null | undefined): string {
  return (raw ?? '').trim().normalize('NFC').toLowerCase();
}

/** Longest first or last name the `users` document takes. */
export const NAME_MAX = 100;

/** What the backend takes as a new password. */
export const PASSWORD_HINT = 'Mindestens 8 Zeichen.';

/** First and last name joined by one blank; without a last name the first name alone. */
export function fullName(vorname: string, nachname: string): string {
  return `${vorname.trim()} ${nachname.trim()}`.trim();
}

/** The failure code the backend gave, or '' for anything else. */
export function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * After a sign-in: the first one of an account without a `users` document writes the short
 * document, every later one only `lastLogin`; then the page closes.
 */
export async function _handleUserSync(b: AppBackend, page: PageControl, user: User | null | undefined): Promise<void> {
  if (!user) return;
  const ref = b.db.doc(`users/${user.uid}`);
  const snap = await ref.get();
  if (!snap.exists) {
    await ref.set({
      uid: user.uid,
      email: normalisedEmail(user.email),
      name: user.displayName ?? '',
      createdAt: FieldValue.serverTimestamp(),
      lastLogin: FieldValue.serverTimestamp(),
      role: 'user',
    });
  } else {
    await ref.update({ lastLogin: FieldValue.serverTimestamp() });
  }
  if (page.alive()) page.close();
}
