// A form whose screen checks the input itself and says in German what is wrong: the browser's own
// checks and messages stay off, and sending never reloads the page.
import type { CSSProperties, ReactNode } from 'react';

export function CheckedForm({
  onSend,
  className,
  labelledBy,
  style,
  children,
}: {
  /** Runs on the send button and on Enter in a field. */
  onSend: () => void;
  className?: string;
  /** The heading that names the form, where it has one. */
  labelledBy?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      noValidate
      aria-labelledby={labelledBy}
      style={style}
      onSubmit={(e) => {
        e.preventDefault();
        onSend();
      }}
    >
      {children}
    </form>
  );
}
