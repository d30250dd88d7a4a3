// Fatal errors are recorded in `crash_reports`, where operators read them with the CLI.
import { FieldValue } from '@velmark/sdk';
import type { AppBackend } from './backend/types.ts';
import { APP_VERSION, APP_BUILD } from './platform.ts';

const MAX_TEXT = 2000;
const MAX_STACK = 8000;

export interface CrashReport {
  text: string;
  stack: string;
  appVersion: string;
  time: FieldValue;
}

export function crashReport(error: unknown, extraStack = ''): CrashReport {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = (error instanceof Error && error.stack ? error.stack : '') + (extraStack ? `\n${extraStack}` : '');
  return {
    text: text.slice(0, MAX_TEXT),
    stack: stack.slice(0, MAX_STACK),
    appVersion: `${APP_VERSION}+${APP_BUILD}`,
    time: FieldValue.serverTimestamp(),
  };
}

let reporting = 0;

/** Records one fatal error; a failure to record is only printed (nothing may loop on it). */
export async function recordFatal(b: AppBackend, error: unknown, extraStack = ''): Promise<void> {
  // A storm of errors (a render loop) must not become a storm of writes.
  if (reporting > 20) return;
  reporting++;
  try {
    await b.db.collection('crash_reports').add(crashReport(error, extraStack) as unknown as Record<string, unknown>);
  } catch (e) {
    console.error('Absturzbericht nicht gespeichert: ', e);
  }
}

/** Errors outside React (failed asynchronous work): recorded as fatal, and the app goes on. */
export function installGlobalErrorHandlers(b: AppBackend): void {
  window.addEventListener('error', (ev) => {
    void recordFatal(b, ev.error ?? ev.message);
  });
  window.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    void recordFatal(b, ev.reason);
  });
}
