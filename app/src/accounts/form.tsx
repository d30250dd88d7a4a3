// The parts the account screens are built of: labelled fields, the busy view, and the page handle
// their operations get.
import { type HTMLAttributes, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { navigatorKey, useFrame } from '../shell/navigation/stack.tsx';
import { CheckedForm } from '../shell/ui/checked_form.tsx';
import { Loading } from '../shell/ui/loading.tsx';
import { NAME_MAX, PASSWORD_HINT, type PageControl } from './user_sync.ts';
import './accounts.css';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  maxLength?: number;
  name?: string;
  /** A line of guidance below the field, read out with it. */
  hint?: string;
}

export function Field({ label, value, onChange, type = 'text', inputMode, autoComplete, maxLength, name, hint }: FieldProps) {
  const id = useId();
  const isAddress = inputMode === 'email';
  return (
    <div className="acc-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={name}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        maxLength={maxLength}
        autoCapitalize={isAddress || type === 'password' ? 'none' : undefined}
        autoCorrect={isAddress || type === 'password' ? 'off' : undefined}
        spellCheck={isAddress || type === 'password' ? false : undefined}
        value={value}
        aria-describedby={hint ? `${id}-hint` : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {hint && (
        <span id={`${id}-hint`} className="acc-field-hint">
          {hint}
        </span>
      )}
    </div>
  );
}

const NAME_PARTS = { given: 'Vorname', family: 'Nachname' } as const;

/** A first or last name, with the browser's token for filling it in and the stored length limit. */
export function NameField({
  part,
  value,
  onChange,
}: {
  part: keyof typeof NAME_PARTS;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <Field
      label={NAME_PARTS[part]}
      name={`${part}-name`}
      autoComplete={`${part}-name`}
      maxLength={NAME_MAX}
      value={value}
      onChange={onChange}
    />
  );
}

/** A password being chosen, with the rule it has to meet below it. */
export function NewPasswordField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <Field
      label={label}
      name="new-password"
      type="password"
      autoComplete="new-password"
      hint={PASSWORD_HINT}
      value={value}
      onChange={onChange}
    />
  );
}

/** A page's form: the operation checks the input and says what is wrong, not the browser. */
export function AccountForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <CheckedForm className="acc-form" onSend={onSubmit}>
      {children}
    </CheckedForm>
  );
}

/** What a page shows while it is busy: only the progress indicator. */
export function Busy() {
  return <Loading className="acc-busy" />;
}

/** A part of an account page under its heading, which names it for assistive technology. */
export function Section({ title, hint, children }: { title: string; hint?: ReactNode; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="acc-section" aria-labelledby={id}>
      <h2 id={id} className="acc-heading">
        {title}
      </h2>
      {hint && <p className="acc-hint">{hint}</p>}
      {children}
    </section>
  );
}

/** A page's main button, which gives way to the progress indicator while its step runs. */
export function MainButton({
  busy,
  className,
  disabled,
  onClick,
  children,
}: {
  busy: boolean;
  /** The button's look (`vm-button-red`, `acc-danger`, `acc-outlined`). */
  className: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  if (busy) return <Busy />;
  return (
    <button type="button" className={`vm-button ${className} acc-main-button`} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The page handle for operations: busy flag, whether the page is still shown, and closing it
 * (through `onClose` when the page is shown outside the stack, else by going back).
 */
export function usePageControl(onClose?: () => void): { busy: boolean; control: PageControl } {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const frame = useFrame();
  const frameRef = useRef(frame);
  frameRef.current = frame;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const control = useMemo<PageControl>(
    () => ({
      // A page that has been closed is on its way out: it keeps its busy view until it is gone.
      alive: () => alive.current,
      setBusy: (v) => {
        if (alive.current) setBusy(v);
      },
      close: () => {
        if (closeRef.current) {
          alive.current = false;
          closeRef.current();
        } else if (frameRef.current?.isTop !== false && navigatorKey.current && navigatorKey.current.depth > 1) {
          // Only the frame on top may go back: anything else would close another screen.
          alive.current = false;
          navigatorKey.current.pop();
        }
      },
    }),
    [],
  );
  return { busy, control };
}
