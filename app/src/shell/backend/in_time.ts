// A read that gets no answer (the server cannot be reached, the connection waits to come back)
// must still end, so that a screen can show its empty view or its error instead of spinning.
import { BackendError } from '@velmark/sdk/errors';

/** How long a screen waits for the first answer of a read. */
export const READ_TIME_LIMIT_MS = 8000;

export function unreachable(): BackendError {
  return new BackendError('unavailable', `Keine Antwort des Servers nach ${READ_TIME_LIMIT_MS / 1000} s`);
}

/** The read's answer, or an `unavailable` failure when none came within the limit. */
export function inTime<T>(read: Promise<T>, ms = READ_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(unreachable()), ms);
    read.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
