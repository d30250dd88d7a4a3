// Asking for notifications: only after a tap (browsers refuse or hide a request that no tap
// started, and a person asked before knowing the app mostly says no for good). The home page's
// first-run card offers it once; whoever declines is not asked again unless they ask themselves
// (the drawer, the notification settings).
import type { AppBackend } from './backend/index.ts';
import { debugLog } from './ui/debug.ts';

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Set once the person has answered the card (either way): it does not come back by itself. */
const ANSWERED_KEY = 'velmark.notifications.answered';

interface NotificationApi {
  permission: string;
}

function api(): NotificationApi | null {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return n && typeof n.permission === 'string' ? n : null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The browser's current answer, without asking. */
export function notificationPermission(): NotificationPermission {
  const n = api();
  if (!n) return 'unsupported';
  return n.permission === 'granted' || n.permission === 'denied' ? n.permission : 'default';
}

/** Whether the home page shows its card: never asked, never answered, and the browser can ask. */
export function shouldOfferNotifications(): boolean {
  return notificationPermission() === 'default' && storage()?.getItem(ANSWERED_KEY) === null;
}

/** "Nicht jetzt" on the card: it stays away from now on. */
export function declineNotifications(): void {
  try {
    storage()?.setItem(ANSWERED_KEY, 'declined');
  } catch {
    // Without storage the card returns on the next start; nothing else is lost.
  }
}

/**
 * Asks the browser for permission; call it only from a tap. On yes, this browser is registered
 * for Web Push. Resolves with the answer; a refusal by the browser is not an error.
 */
export async function requestNotificationPermission(b: AppBackend): Promise<NotificationPermission> {
  try {
    storage()?.setItem(ANSWERED_KEY, 'asked');
  } catch {
    // see declineNotifications
  }
  try {
    await b.messaging.requestPermission();
  } catch (e) {
    debugLog('Push-Berechtigung Fehler: ', e);
  }
  return notificationPermission();
}

/**
 * At a frame's start: a browser that has already said yes registers its push subscription again
 * (no prompt appears); otherwise nothing is asked.
 */
export async function renewGrantedPermission(b: AppBackend): Promise<void> {
  if (notificationPermission() !== 'granted') return;
  try {
    await b.messaging.requestPermission();
  } catch (e) {
    debugLog('Push-Berechtigung Fehler: ', e);
  }
}

/** The sentence after asking, for a snack bar. */
export function permissionSentence(p: NotificationPermission): string {
  if (p === 'granted') return 'Benachrichtigungen sind eingeschaltet.';
  if (p === 'denied')
    return 'Benachrichtigungen sind im Browser blockiert. Du kannst sie in den Einstellungen des Browsers erlauben.';
  if (p === 'unsupported') return 'Dieser Browser kann keine Benachrichtigungen anzeigen.';
  return 'Benachrichtigungen sind nicht eingeschaltet.';
}
