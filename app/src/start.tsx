// Start-up, in order: backend, error handlers, attestation, in-app messages, the service worker for
// background pushes, then the root application. Loaded by main.tsx once the first screen is painted.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from './shell/backend/index.ts';
import { installGlobalErrorHandlers, recordFatal } from './shell/crash.ts';
import { activateAttestation, setInAppMessagesSuppressed } from './shell/platform_layers.ts';
import { whenIdle } from './shell/idle.ts';
import { debugLog } from './shell/ui/debug.ts';
import { VelmarkApp } from './shell/app.tsx';

/** How long the first screen has the line to itself before the service worker starts downloading. */
const SERVICE_WORKER_AFTER_MS = 3000;

export async function main(): Promise<void> {
  // 1. The page is ready for the UI once this module runs (it is loaded at the end of the document).
  const el = document.getElementById('root') as HTMLElement;
  // 2.
  const backend = initializeBackend();
  // 3. Errors React reports: printed, then recorded as fatal; React's own handling stays as it is.
  const onReactError = (error: unknown, info: { componentStack?: string }) => {
    console.error(error);
    void recordFatal(backend, error, info.componentStack ?? '');
  };
  // 4.
  installGlobalErrorHandlers(backend);
  // 5.
  try {
    await activateAttestation();
  } catch (e) {
    debugLog('App Check Fehler: ', e);
  }
  // 6.
  setInAppMessagesSuppressed(false);
  // 7. Once the first screen has had its time: the worker's first downloads would otherwise share
  // the phone's line with it.
  whenIdle(() => void registerServiceWorker(), SERVICE_WORKER_AFTER_MS);
  // 8. As a transition, so that the first render yields to the browser instead of holding it.
  const root = createRoot(el, { onUncaughtError: onReactError, onCaughtError: onReactError });
  startTransition(() => root.render(<VelmarkApp />));
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  } catch (e) {
    debugLog('Service Worker Fehler: ', e);
  }
}
