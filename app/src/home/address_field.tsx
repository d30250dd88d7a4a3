// A labelled field for a web or e-mail address of the administrator's pages.
import { useId } from 'react';

/**
 * Text, not "url" or "email": such inputs trim what is typed, and the address is stored as typed.
 * `inputMode` still gives the phone the keyboard for the kind of address.
 */
export function AddressField({
  label,
  inputMode,
  value,
  onChange,
}: {
  label: string;
  inputMode: 'url' | 'email';
  value: string;
  onChange: (v: string) => void;
}) {
  const id = useId();
  return (
    <div className="home-info-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        inputMode={inputMode}
        autoCapitalize="none"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
