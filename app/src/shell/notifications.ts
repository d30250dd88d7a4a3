// When the app asks for notifications: only after a tap (browsers refuse or hide a request that no
// tap started, and a person asked before knowing the app mostly says no for good). The home page's
// first-run card offers it once; whoever declines is not asked again unless they ask themselves
// on "Benachrichtigungen" (in the drawer). The asking itself is notification_topics'.
import type { AppBackend } from './backend/index.ts';
import { deviceStorage, notificationPermission, requestNotificationPermission as askBrowser } from './notification_topics.ts';
import { debugLog } from './ui/debug.ts';

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** Set once the person has answered the card (either way): it does not come back by itself. */
const ANSWERED_KEY = 'velmark.notifications.answered';

/** Whether the home page shows its card: never asked, never answered, and the browser can ask. */
export function shouldOfferNotifications(): boolean {
  return notificationPermission() === 'default' && deviceStorage()?.getItem(ANSWERED_KEY) === null;
}

/** "Nicht jetzt" on the card: it stays away from now on. */
export function declineNotifications(): void {
  try {
    deviceStorage()?.setItem(ANSWERED_KEY, 'declined');
  } catch {
    // Without storage the card returns on the next start; nothing else is lost.
  }
}

/**
 * The card's "Benachrichtigungen erlauben": asks the browser (call it only from a tap); on yes this
 * browser is registered for Web Push. Resolves with the answer; a refusal is not an error.
 */
export async function allowFromCard(b: AppBackend): Promise<NotificationPermission> {
  try {
    deviceStorage()?.setItem(ANSWERED_KEY, 'asked');
  } catch {
    // see declineNotifications
  }
  try {
    return await askBrowser(b);
  } catch (e) {
    debugLog('Push-Berechtigung Fehler: ', e);
    return notificationPermission();
  }
}

/**
 * At a frame's start: a browser that has already said yes registers its push subscription again
 * (no prompt appears); otherwise nothing is asked. Without a browser (tools) the device registers.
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
  return 'Benachrichtigungen sind nicht eingeschaltet.';
}
