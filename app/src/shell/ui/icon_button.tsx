// A button that shows only an icon. Its name for assistive technology is `label`, since the icon
// itself says nothing to a screen reader. The areas give it their look through `className`.
import { IonIcon } from '@ionic/react';
import type { CSSProperties, Ref } from 'react';

export function IconButton({
  icon,
  label,
  className,
  onClick,
  disabled,
  title,
  pressed,
  style,
  ref,
}: {
  icon: string;
  label: string;
  className: string;
  onClick: () => void;
  disabled?: boolean;
  /** The tooltip, where the screen shows one. */
  title?: string;
  /** For a button that switches something on and off. */
  pressed?: boolean;
  style?: CSSProperties;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      style={style}
      title={title}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
