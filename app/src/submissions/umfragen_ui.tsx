// What the poll screens share: the sign-in dialog with the sign-in page inside, the author's user
// document as a card reads it, dates, and the plain dialog with "OK".
import { lazy, Suspense } from 'react';
import { throughOrigin } from '../shell/links.ts';
import { messageDialog, showDialog } from '../shell/ui/feedback.tsx';
import { type AuthorDoc, authorLine } from './umfragen_model.ts';
import { Spinner, useUserDocOnce } from './submissions_ui.tsx';
import './umfragen_polls.css';

// The sign-in page is a screen of its own; it is loaded only when a guest needs it.
const LoginPage = lazy(() => import('../accounts/login.tsx').then((m) => ({ default: m.LoginPage })));

/**
 * Asks a guest to sign in: a dialog with the sign-in page inside, closed by signing in or by a tap
 * beside it. The list's dialog has the title "Login erforderlich" above the page.
 */
export function _showLoginPopup(withTitle: boolean): Promise<void> {
  return showDialog<void>(
    (close) => (
      <div className="sub-um-login">
        {withTitle && (
          <>
            <h2 className="sub-um-login-title">Login erforderlich</h2>
            <hr className="sub-um-divider" />
          </>
        )}
        <Suspense fallback={<Spinner />}>
          <LoginPage onClose={() => close()} />
        </Suspense>
      </div>
    ),
    { label: 'Login erforderlich', className: 'sub-um-login-dialog' },
  ).then(() => {});
}

/** A plain dialog with the title, the message and "OK". */
export function _showDialog(title: string, message: string): Promise<void> {
  return messageDialog({ title, text: message });
}

/** The author's user document, read once per author; a poll without an author reads nothing. */
export function useAuthorDoc(authorId: unknown): AuthorDoc {
  return useUserDocOnce(typeof authorId === 'string' && authorId !== '' ? authorId : null, 'Fehler beim Laden des Autors: ');
}

/**
 * A stored file's download address read through the origin the app runs on. The backend may name
 * another host for itself (its public address); the capture area's picture must come from this
 * origin, or the browser refuses to render it into the shared picture.
 */
export function ownOriginPicture(url: string | undefined, origin: string = location.origin): string | undefined {
  return url ? throughOrigin(url, origin) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" + separator + "HH:mm" in the device's time zone. */
export function formatPollTime(d: Date, separator: string): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}${separator}${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** _buildAuthorName: the author's current name, read once for the card. */
export function AuthorLine({
  authorId,
  noName,
  className,
}: {
  authorId: unknown;
  noName: 'Nutzer' | 'Velmarker';
  className: string;
}) {
  const doc = useAuthorDoc(authorId);
  return <span className={className}>{authorLine(authorId, doc, noName)}</span>;
}
