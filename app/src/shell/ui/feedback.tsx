// What every screen tells the user: snack bars (4 s), the confirm dialog, the status dialog, and any
// other dialog. One host, mounted by the root application, shows them; the functions below work from
// anywhere (also from push handling outside any screen).
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';

export type SnackKind = 'error' | 'success' | 'plain';
export const SNACK_MS = 4000;
export const SIGNAL_RED = '#D32F2F';
export const SUCCESS_GREEN = '#2E7D32';

interface Snack {
  id: number;
  text: string;
  kind: SnackKind;
}
interface DialogEntry {
  id: number;
  label: string;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  className?: string;
}

let nextId = 1;
let snack: Snack | null = null;
let snackTimer: ReturnType<typeof setTimeout> | undefined;
let dialogs: DialogEntry[] = [];
const watchers = new Set<() => void>();
let version = 0;
const notify = () => {
  version++;
  for (const w of watchers) w();
};

/** Shows one snack bar for 4 seconds; a new one replaces the one shown. */
export function showSnackBar(text: string, kind: SnackKind = 'plain'): void {
  clearTimeout(snackTimer);
  snack = { id: nextId++, text, kind };
  const id = snack.id;
  snackTimer = setTimeout(() => {
    if (snack?.id === id) {
      snack = null;
      notify();
    }
  }, SNACK_MS);
  notify();
}

/**
 * Shows a dialog; `render` gets `close(value)`. Resolves with that value, or undefined when the
 * dialog is left another way (Escape, a tap outside).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { label: string; className?: string },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const entry: DialogEntry = {
      id,
      label: opts.label,
      className: opts.className,
      render: render as DialogEntry['render'],
      resolve: (v) => {
        if (!dialogs.some((d) => d.id === id)) return;
        dialogs = dialogs.filter((d) => d.id !== id);
        notify();
        resolve(v as T | undefined);
      },
    };
    dialogs = [...dialogs, entry];
    notify();
  });
}

/** Asks before a destructive step: true only for the red confirming button; any other way out cancels. */
export async function confirmDialog(opts: {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">{opts.title}</h2>
        <p className="vm-dialog-text">{opts.text}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-text-button" onClick={() => close(false)}>
            {opts.cancelLabel ?? 'Abbrechen'}
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => close(true)}>
            {opts.confirmLabel}
          </button>
        </div>
      </>
    ),
    { label: opts.title },
  );
  return answer === true;
}

/** Ends a form: "Erfolgreich!" or "Fehler!" with a text and an OK button. */
export async function statusDialog(success: boolean, text: string): Promise<void> {
  const title = success ? 'Erfolgreich!' : 'Fehler!';
  await showDialog<void>(
    (close) => (
      <>
        <h2 className="vm-dialog-title" style={{ color: success ? SUCCESS_GREEN : SIGNAL_RED }}>
          {title}
        </h2>
        <p className="vm-dialog-text">{text}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-button vm-button-red" onClick={() => close()}>
            OK
          </button>
        </div>
      </>
    ),
    { label: title },
  );
}

/** The feedback an operation gives, as one object, so that tests can run operations without a screen. */
export interface Feedback {
  snack(text: string, kind?: SnackKind): void;
  confirm(opts: { title: string; text: string; confirmLabel: string; cancelLabel?: string }): Promise<boolean>;
  status(success: boolean, text: string): Promise<void>;
}

export const uiFeedback: Feedback = { snack: showSnackBar, confirm: confirmDialog, status: statusDialog };

/** Closes every open dialog as cancelled (sign-out, tests). */
export function closeAllDialogs(): void {
  for (const d of [...dialogs]) d.resolve(undefined);
}

function useFeedbackState(): { snack: Snack | null; dialogs: DialogEntry[] } {
  useSyncExternalStore(
    (cb) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
    () => version,
  );
  return { snack, dialogs };
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof el.showModal === 'function' && !el.open) el.showModal();
    else el.setAttribute('open', '');
  }, []);
  return (
    <dialog
      ref={ref}
      className={`vm-dialog ${entry.className ?? ''}`}
      aria-label={entry.label}
      onCancel={(e) => {
        e.preventDefault();
        entry.resolve(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself, outside its inner box.
        if (e.target === ref.current) entry.resolve(undefined);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') entry.resolve(undefined);
      }}
    >
      <div className="vm-dialog-box">{entry.render(entry.resolve)}</div>
    </dialog>
  );
}

export function FeedbackHost() {
  const state = useFeedbackState();
  const s = state.snack;
  return (
    <>
      {state.dialogs.map((d) => (
        <DialogView key={d.id} entry={d} />
      ))}
      <div className="vm-snack-area" role="status" aria-live="polite">
        {s && (
          <div key={s.id} className={`vm-snack vm-snack-${s.kind}`}>
            {s.text}
          </div>
        )}
      </div>
    </>
  );
}
