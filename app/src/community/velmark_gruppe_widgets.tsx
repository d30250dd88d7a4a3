// Small pieces the group's feed, post cards, comments and threads share: the two dialogs that send
// a guest to the sign-in and a member to the group profile, the review dialog after pending
// content, the avatar, the edit label, the three-dot menu, the bottom sheet and the keyboard inset.
import { MUTE_LABEL } from '../shell/muted_members.ts';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical, person } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { type DocumentReference, backend, db, useDoc } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { formatDateTime } from '../shell/platform.ts';
import { RED } from '../shell/colors.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { messageDialog, showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { showReviewDialog as showStickyReview } from './group_dialogs.tsx';
import { editText, loadMyReaction } from './group_ops.ts';
import { LayerModal } from '../shell/ui/layer_modal.tsx';
import { type Emoji, TEXT, USERS, editorName, readMember } from './model.ts';
import './group.css';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

// ---- dialogs ----

function twoButtonDialog(opts: { title: string; text: string; go: string; onGo: () => void }): void {
  void showDialog<boolean>(
    (close) => (
      <>
        <h2 className="vm-dialog-title" style={{ color: RED, fontWeight: 'bold' }}>
          {opts.title}
        </h2>
        <p className="vm-dialog-text">{opts.text}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-text-button grp-grey" onClick={() => close(false)}>
            Abbrechen
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => close(true)}>
            {opts.go}
          </button>
        </div>
      </>
    ),
    { label: opts.title, className: 'grp-dialog' },
  ).then((go) => {
    if (go) opts.onGo();
  });
}

/** A member without a group profile tried to write: the way to create one. Returns at once. */
export function showProfileRequiredDialog(_screen?: unknown): void {
  twoButtonDialog({
    title: 'Profil unvollständig',
    text: 'Bitte erst das Gruppen Profil anlegen, um Beiträge und Kommentare zu schreiben.',
    go: 'Jetzt Profil anlegen',
    onGo: () => navigatorKey.current?.push('gruppenProfil', {}, 'Gruppen Profil'),
  });
}

/** A guest tried to write: the way to the sign-in page. Returns at once. */
export function showLoginRequiredDialog(_screen?: unknown): void {
  twoButtonDialog({
    title: 'Login erforderlich',
    text: 'Bitte erst einloggen um Beiträge und Kommentare zu schreiben.',
    go: 'Jetzt einloggen',
    onGo: () => navigatorKey.current?.push('login', {}, 'Login'),
  });
}

/**
 * After a comment or reply that waits for a moderator: the member's progress, with the count read
 * before writing. Only its button closes it.
 */
export async function showReviewDialog(approvedPostsCount: number): Promise<void> {
  await showStickyReview({
    title: TEXT.reviewTitle,
    text: TEXT.reviewText,
    approvedCount: approvedPostsCount,
    className: 'grp-dialog',
  });
}

/** A dialog with a title, a text and one "OK". */
export function showInfoDialog(title: string, text: string): void {
  void messageDialog({ title, text, okClassName: 'vm-button vm-button-red', textClassName: 'grp-pre', className: 'grp-dialog' });
}

/** The author's correction: a text field holding the stored text, "Abbrechen" and "Speichern". */
export function EditTextDialog({
  title,
  initial,
  rows,
  onSave,
  onCancel,
}: {
  title: string;
  initial: string;
  rows: number;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  const id = useId();
  return (
    <>
      <h2 className="vm-dialog-title" id={id}>
        {title}
      </h2>
      <textarea
        className="grp-edit-field"
        aria-labelledby={id}
        placeholder="Dein Text..."
        rows={rows}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="vm-dialog-actions">
        <button type="button" className="vm-text-button grp-grey" onClick={onCancel}>
          Abbrechen
        </button>
        <button type="button" className="vm-button vm-button-red" onClick={() => onSave(text)}>
          Speichern
        </button>
      </div>
    </>
  );
}

// ---- people ----

const userRef = (uid: string) => (uid ? db.doc(`${USERS}/${uid}`) : null);

/** A member's profile picture: `profilBild`, else `profileImageUrl`; a grey person without one. */
/**
 * The edit of a post's or comment's text in its dialog. A banned member is told so instead; an
 * empty text is not saved; the dialog closes once saved (while `shown` says it still stands).
 */
export function editInDialog(opts: {
  banned: boolean;
  ref: DocumentReference;
  title: string;
  initial: string;
  rows: number;
  saved: string;
  shown?: () => boolean;
}): void {
  if (opts.banned) {
    uiFeedback.snack(TEXT.banned);
    return;
  }
  const me = backend.auth.currentUser?.uid;
  if (!me) return;
  const shown = opts.shown ?? (() => true);
  void showDialog<void>(
    (done) => (
      <EditTextDialog
        title={opts.title}
        initial={opts.initial}
        rows={opts.rows}
        onCancel={() => done()}
        onSave={(t) => {
          if (t.trim() === '') return;
          editText(opts.ref, me, t).then(
            () => {
              if (shown()) done();
              uiFeedback.snack(opts.saved);
            },
            (e) => debugLog('Fehler beim Bearbeiten: ', e),
          );
        }}
      />
    ),
    { label: opts.title, className: 'grp-dialog' },
  );
}

export function UserAvatar({ uid, size }: { uid: string; size: number }) {
  const user = useDoc(userRef(uid));
  const picture = user.data?.exists ? readMember(user.data.data()).picture : null;
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="grp-avatar" style={{ width: size, height: size }}>
      {picture && failed !== picture ? (
        <StoredPicture src={picture} sizes={`${size}px`} alt="" onError={() => setFailed(picture)} />
      ) : (
        <IonIcon icon={person} aria-hidden="true" style={{ fontSize: size * 0.7 }} />
      )}
    </span>
  );
}

/** "Zuletzt bearbeitet von …": the editor's name as its `users` document has it now. */
export function EditedInfoLabel({ uid, time, nameOnly = false }: { uid: string; time: Date | null; nameOnly?: boolean }) {
  const user = useDoc(time ? userRef(uid) : null);
  if (!time) return null;
  const name = user.data?.exists ? editorName(user.data.data(), nameOnly) : 'Nutzer';
  return (
    <p className="grp-edited">
      Zuletzt bearbeitet von {name} am {formatDateTime(time)}
    </p>
  );
}

// ---- the three-dot menu ----

export interface MenuEntry {
  label: string;
  value: string;
  onSelect: () => void;
}

/**
 * The menu of a post or a comment, by who is looking: "Melden" for everyone, "Bearbeiten" for the
 * author, hiding the author's posts for other signed-in members, and for administrators the warning,
 * the delete and what the item adds of its own. Each place says what its entries do.
 */
export function contributionMenu(
  viewer: { isAuthor: boolean; canMute: boolean; isAdmin: boolean },
  acts: {
    report: () => void;
    edit: () => void;
    mute: () => void;
    warn: () => void;
    remove: { label: string; run: () => void };
    adminMore?: MenuEntry[];
  },
): MenuEntry[] {
  const menu: MenuEntry[] = [{ label: 'Melden', value: 'report', onSelect: acts.report }];
  if (viewer.isAuthor) menu.push({ label: 'Bearbeiten', value: 'edit', onSelect: acts.edit });
  if (viewer.canMute) menu.push({ label: MUTE_LABEL, value: 'mute', onSelect: acts.mute });
  if (viewer.isAdmin)
    menu.push(
      { label: 'User verwarnen', value: 'warn', onSelect: acts.warn },
      { label: acts.remove.label, value: 'delete', onSelect: acts.remove.run },
      ...(acts.adminMore ?? []),
    );
  return menu;
}

/** A menu behind a three-dot button; it closes on a choice, a tap beside it and Escape. */
export function ItemMenu({ label, entries, small = false }: { label: string; entries: MenuEntry[]; small?: boolean }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const away = (e: Event) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', esc);
    };
  }, [open]);
  useEffect(() => {
    if (open) root.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, [open]);
  return (
    <div className="grp-menu" ref={root}>
      <button
        type="button"
        className={`vm-icon-button grp-icon-button${small ? ' grp-icon-small' : ''}`}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open && (
        <div className="grp-menu-list" role="menu" aria-label={label}>
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className="grp-menu-item"
              onClick={() => {
                setOpen(false);
                e.onSelect();
              }}
            >
              {e.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

// ---- sheets and the keyboard ----

/**
 * A bottom sheet over `height` of the screen (white, top corners of radius 25); any way out closes
 * it. `onClosed` runs once, when it has gone.
 */
export function GroupSheet({
  height,
  label,
  onClosed,
  children,
  closeRef,
}: {
  height: number;
  label: string;
  onClosed: () => void;
  children: ReactNode;
  closeRef?: { current: (() => void) | null };
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (!closeRef) return;
    closeRef.current = () => void modal.current?.dismiss();
    return () => {
      closeRef.current = null;
    };
  }, [closeRef]);
  return (
    <LayerModal
      modalRef={modal}
      height={height}
      className="grp-sheet"
      handle={false}
      aria-label={label}
      onDidDismiss={onClosed}
      style={{ '--grp-sheet-h': `${Math.round(height * 100)}%` }}
    >
      <div className="grp-sheet-body">{children}</div>
    </LayerModal>
  );
}

/**
 * What a post or a comment reads once when it is shown: the viewer's own reaction (a guest's comes
 * from `guest`, what this device remembers) and the author's warning count. `alive` turns false when
 * the item goes, so answers that arrive later are dropped.
 */
export function useItemReads<G = never>(ref: DocumentReference, authorId: string, guest?: () => G | null) {
  const [myEmoji, setMyEmoji] = useState<Emoji | G | null>(null);
  const [warnings, setWarnings] = useState(0);
  const alive = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read when the item is created
  useEffect(() => {
    alive.current = true;
    const me = backend.auth.currentUser?.uid;
    if (!me) {
      const held = guest?.() ?? null;
      if (held !== null) setMyEmoji(held);
    } else {
      loadMyReaction(ref, me).then(
        (e) => alive.current && setMyEmoji(e),
        (e) => debugLog('Firestore unavailable in _loadMyReaction: ', e),
      );
    }
    if (authorId) {
      backend.db
        .doc(`${USERS}/${authorId}`)
        .get()
        .then(
          (s) => alive.current && s.exists && setWarnings(readMember(s.data()).verwarnungen),
          (e) => debugLog('Fehler beim Laden der Verwarnungen: ', e),
        );
    }
    return () => {
      alive.current = false;
    };
  }, []);
  return { myEmoji, setMyEmoji, warnings, alive };
}

/** How far the on-screen keyboard covers the page, in pixels (0 without one). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
