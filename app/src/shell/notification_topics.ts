// The push topics a device follows, chosen per device on "Benachrichtigungen". The choice is kept in
// this browser and the device's subscriptions on the server follow it, so a topic switched off gets
// nothing, neither while the app is open nor by Web Push. A new device follows every topic; its
// account's own topic (`user_<uid>`) is not a choice.
import type { AppBackend } from './backend/types.ts';
import { errorSentence } from './error_sentences.ts';
import type { Feedback } from './ui/feedback.tsx';

export const TOPICS = ['all_users', 'ffw_einsatz', 'velmark_gruppe', 'tageblatt'] as const;
export type Topic = (typeof TOPICS)[number];

export const TOPIC_TEXTS: Record<Topic, { label: string; explanation: string }> = {
  all_users: {
    label: 'Neuigkeiten der Stadt',
    explanation: 'Wichtige Mitteilungen für alle in Velmark, zum Beispiel neue Nachrichten auf der Startseite.',
  },
  ffw_einsatz: {
    label: 'Feuerwehr-Einsätze',
    explanation: 'Eine Nachricht, sobald die Freiwillige Feuerwehr einen neuen Einsatzbericht veröffentlicht.',
  },
  velmark_gruppe: {
    label: 'Velmark Gruppe',
    explanation: 'Hinweise auf Neues in der Velmark Gruppe, etwa wenn auf deinen Beitrag geantwortet wurde.',
  },
  tageblatt: {
    label: 'Velmarker Vezezovar',
    explanation: 'Eine Nachricht, wenn eine neue Ausgabe des Velmarker Vezezovar erscheint.',
  },
};

const KEY = 'velmark.topics';

export type TopicChoices = Record<Topic, boolean>;

/** This device's local storage; null where the browser refuses it (private modes, blocked sites). */
export function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** This device's choices; every topic not switched off is on. */
export function topicChoices(): TopicChoices {
  let saved: Record<string, unknown> = {};
  try {
    const raw = deviceStorage()?.getItem(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (parsed && typeof parsed === 'object') saved = parsed as Record<string, unknown>;
  } catch {
    // A damaged entry counts as none: everything on, as on a new device.
  }
  return Object.fromEntries(TOPICS.map((t) => [t, saved[t] !== false])) as TopicChoices;
}

function saveChoices(c: TopicChoices): void {
  try {
    deviceStorage()?.setItem(KEY, JSON.stringify(c));
  } catch {
    // Without storage the choice lasts as long as the server's subscription of this device.
  }
}

/** Whether the browser shows notifications now; outside a browser there is nothing to allow. */
export function notificationPermission(): 'granted' | 'denied' | 'default' {
  const N = (globalThis as { Notification?: { permission: string } }).Notification;
  if (!N) return 'granted';
  return N.permission === 'granted' || N.permission === 'denied' ? N.permission : 'default';
}

/** The one place the app asks the browser for permission to show notifications. */
export async function requestNotificationPermission(b: AppBackend): Promise<'granted' | 'denied' | 'default'> {
  const r = await b.messaging.requestPermission();
  return r === 'granted' || r === 'denied' ? r : notificationPermission();
}

/** Brings the server's subscriptions of this device in line with its choices. */
export async function applyTopicChoices(b: AppBackend, choices: TopicChoices = topicChoices()): Promise<void> {
  for (const t of TOPICS) {
    if (choices[t]) await b.messaging.subscribeToTopic(t);
    else await b.messaging.unsubscribeFromTopic(t);
  }
}

/**
 * Switches one topic on or off at once, on the server too. Switching on first asks for permission
 * when the browser has not given it yet. Resolves with the choices now in force; on a failure
 * nothing changes and the person reads why.
 */
export async function setTopicChoice(b: AppBackend, fb: Feedback, topic: Topic, on: boolean): Promise<TopicChoices> {
  const before = topicChoices();
  if (on && notificationPermission() === 'default') {
    try {
      await requestNotificationPermission(b);
    } catch (e) {
      errorSentence(e, 'Push-Berechtigung Fehler');
    }
  }
  const next = { ...before, [topic]: on };
  try {
    if (on) await b.messaging.subscribeToTopic(topic);
    else await b.messaging.unsubscribeFromTopic(topic);
  } catch (e) {
    fb.snack(`Die Einstellung wurde nicht gespeichert. ${errorSentence(e, 'Topic Subscription Fehler')}`, 'error');
    return before;
  }
  saveChoices(next);
  if (on && notificationPermission() === 'denied')
    fb.snack('Mitteilungen sind in deinem Browser blockiert. Du kannst sie in den Browser-Einstellungen erlauben.', 'plain');
  return next;
}
