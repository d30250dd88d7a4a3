// A value held once for the whole app that components follow: every change renders those that use it.
import { useSyncExternalStore } from 'react';

export interface Watched<T> {
  get(): T;
  /** Replaces the value and tells every follower; the same value again tells nobody. */
  set(next: T): void;
  /** The value, for a component that is to render again when it changes. */
  use(): T;
}

/** `onFirstUse` runs once, when the first component follows the value (to start what feeds it). */
export function watched<T>(initial: T, onFirstUse?: () => void): Watched<T> {
  let value = initial;
  let started = false;
  const watchers = new Set<() => void>();
  const subscribe = (cb: () => void) => {
    if (!started) {
      started = true;
      onFirstUse?.();
    }
    watchers.add(cb);
    return () => {
      watchers.delete(cb);
    };
  };
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const w of watchers) w();
    },
    use: () => useSyncExternalStore(subscribe, () => value),
  };
}
