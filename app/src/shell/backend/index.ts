// The one backend instance of the app, and the interface every screen uses.
import { BackendError, connectBackend } from '@velmark/sdk';
import { debugLog } from '../ui/debug.ts';
import { useCurrentUserOf } from './hooks.ts';
import type { AppBackend } from './types.ts';

export * from './types.ts';
export { FieldValue, Filter, Timestamp } from '@velmark/sdk';
export { useCount, useDoc, useGroupCount, useQuery, type Live } from './hooks.ts';
export { READ_TIME_LIMIT_MS, inTime } from './in_time.ts';

let instance: AppBackend | null = null;

/** A stand-in whose every call fails with "unavailable": screens then show their own errors. */
function unavailable(reason: unknown): AppBackend {
  const fail = () => {
    throw new BackendError('unavailable', `Backend nicht verfügbar: ${String(reason)}`);
  };
  const proxy: unknown = new Proxy(fail, { get: (_t, key) => (key === 'then' ? undefined : proxy), apply: fail });
  return proxy as AppBackend;
}

/** Connects once; later calls return the same instance. A failure leaves a stand-in and the start goes on. */
export function initializeBackend(): AppBackend {
  if (instance) return instance;
  try {
    // The SDK implements the interface structurally; the cast keeps screens from reaching past it.
    // The session stays in the browser's cookie, out of reach of scripts on the page.
    instance = connectBackend({ url: location.origin, session: 'cookie' }) as unknown as AppBackend;
  } catch (e) {
    debugLog('Firebase Init Warnung: ', e);
    instance = unavailable(e);
  }
  return instance;
}

export const backend: AppBackend = initializeBackend();
export const { db, auth, storage, messaging } = backend;

/** The signed-in user (null for a guest), kept current while the component is mounted. */
export function useCurrentUser() {
  return useCurrentUserOf(auth);
}
