// Whether a component is still on screen, for answers that arrive after it has gone.
import { type RefObject, useEffect, useRef } from 'react';

/** True from mounting until the component goes; an operation that ends later leaves its state alone. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
