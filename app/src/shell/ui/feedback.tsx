// What every screen tells the user: snack bars (4 s), the confirm dialog, the status dialog, and any
// other dialog. One host, mounted by the root application, shows them; the functions below work from
// anywhere (also from push handling outside any screen).
import { type ReactNode, useEffect, useRef } from 'react';
import { GREEN, RED, WHITE } from '../colors.ts';
import { useBackLayer } from '../navigation/back_layers.ts';
import { watched } from '../watched.ts';

export type SnackKind = 'error' | 'success' | 'plain';
export const SNACK_MS = 4000;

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
  /** False: a tap outside does not close it (its own buttons and Escape still do). */
  dismissible: boolean;
}

let nextId = 1;
const shownSnack = watched<Snack | null>(null);
let snackTimer: ReturnType<typeof setTimeout> | undefined;
const openDialogs = watched<DialogEntry[]>([]);

/** Shows one snack bar for 4 seconds; a new one replaces the one shown. */
export function showSnackBar(text: string, kind: SnackKind = 'plain'): void {
  clearTimeout(snackTimer);
  const id = nextId++;
  shownSnack.set({ id, text, kind });
  snackTimer = setTimeout(() => {
    if (shownSnack.get()?.id === id) shownSnack.set(null);
  }, SNACK_MS);
}

/**
 * Shows a dialog; `render` gets `close(value)`. Resolves with that value, or undefined when the
 * dialog is left another way (Escape, a tap outside unless `dismissible` is false).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { label: string; className?: string; dismissible?: boolean },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const entry: DialogEntry = {
      id,
      label: opts.label,
      className: opts.className,
      dismissible: opts.dismissible !== false,
      render: render as DialogEntry['render'],
      resolve: (v) => {
        const open = openDialogs.get();
        if (!open.some((d) => d.id === id)) return;
        openDialogs.set(open.filter((d) => d.id !== id));
        resolve(v as T | undefined);
      },
    };
    openDialogs.set([...openDialogs.get(), entry]);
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

/**
 * A dialog with a title, a text and one "OK" that closes it. The areas dress it in their own look:
 * `okClassName` for the button, `textClassName` for the text, `className` for the dialog.
 */
export async function messageDialog(opts: {
  title: string;
  text: string;
  okClassName?: string;
  textClassName?: string;
  className?: string;
}): Promise<void> {
  await showDialog<void>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">{opts.title}</h2>
        <p className={opts.textClassName ? `vm-dialog-text ${opts.textClassName}` : 'vm-dialog-text'}>{opts.text}</p>
        <div className="vm-dialog-actions">
          <button type="button" className={opts.okClassName ?? 'vm-text-button'} onClick={() => close()}>
            OK
          </button>
        </div>
      </>
    ),
    { label: opts.title, className: opts.className },
  );
}

// The status dialog's marks (size 60): a check circle, and an error mark.
const CHECK_CIRCLE =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const ERROR_MARK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z';

/**
 * Ends a form: a green check or a red error mark, "Erfolgreich!" or "Fehler!", the text and one OK
 * button in the same colour. A tap outside does not close it: the person reads it and confirms.
 */
export async function statusDialog(success: boolean, text: string): Promise<void> {
  const title = success ? 'Erfolgreich!' : 'Fehler!';
  const color = success ? GREEN : RED;
  await showDialog<void>(
    (close) => (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <svg viewBox="0 0 24 24" width="60" height="60" aria-hidden="true" focusable="false">
          <path style={{ fill: color }} d={success ? CHECK_CIRCLE : ERROR_MARK} />
        </svg>
        <h2 className="vm-dialog-title" style={{ fontSize: 24, fontWeight: 'bold' }}>
          {title}
        </h2>
        <p className="vm-dialog-text">{text}</p>
        <button type="button" className="vm-button" style={{ background: color, color: WHITE }} onClick={() => close()}>
          OK
        </button>
      </div>
    ),
    { label: title, dismissible: false },
  );
}

/** The feedback an operation gives, as one object, so that tests can run operations without a screen. */
export interface Feedback {
  snack(text: string, kind?: SnackKind): void;
  confirm(opts: { title: string; text: string; confirmLabel: string; cancelLabel?: string }): Promise<boolean>;
  status(success: boolean, text: string): Promise<void>;
}

export const uiFeedback: Feedback = { snack: showSnackBar, confirm: confirmDialog, status: statusDialog };

function DialogView({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Back leaves a dialog as any other way out does: as cancelled.
  useBackLayer(() => entry.resolve(undefined));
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
        if (e.target === ref.current && entry.dismissible) entry.resolve(undefined);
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
  const s = shownSnack.use();
  const dialogs = openDialogs.use();
  return (
    <>
      {dialogs.map((d) => (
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
