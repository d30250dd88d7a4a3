// Asking for notifications: the first-run card's offer, declining for good, and a start that never asks.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { AppBackend } from './backend/index.ts';
import { allowFromCard, declineNotifications, renewGrantedPermission, shouldOfferNotifications } from './notifications.ts';
import { requestNotificationPermission } from './notification_topics.ts';

let permission: string;
const asked = vi.fn();
const backend = {
  messaging: {
    // Acts as a person who refuses: 'default' turns into 'denied', while a state already decided
    // is returned unchanged.
    requestPermission: async () => {
      asked();
      if (permission === 'default') permission = 'denied';
      return permission;
    },
  },
} as unknown as AppBackend;

beforeEach(() => {
  localStorage.clear();
  asked.mockClear();
  permission = 'default';
  // A getter, so code under test reads the current `permission` even after a test or the fake
  // backend has changed it.
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

test('the card is offered once: declining or answering the browser keeps it away', async () => {
  expect(shouldOfferNotifications()).toBe(true);
  declineNotifications();
  expect(shouldOfferNotifications()).toBe(false);

  // Forgets the stored 'declined', so the card's other answer starts from a fresh browser.
  localStorage.clear();
  expect(await allowFromCard(backend)).toBe('denied');
  expect(shouldOfferNotifications()).toBe(false);
  // "Benachrichtigungen" still asks when tapped.
  await requestNotificationPermission(backend);
  // One call came from the card and one from the direct request, which does not look at the stored
  // answer.
  expect(asked).toHaveBeenCalledTimes(2);
});

test.each([
  ['default', 0],
  ['denied', 0],
  ['granted', 1],
])('a frame starting with the browser at %s asks %i times', async (state, times) => {
  permission = state;
  await renewGrantedPermission(backend);
  expect(asked).toHaveBeenCalledTimes(times);
  // renewGrantedPermission stores no answer, so an undecided browser still gets the card
  // afterwards.
  expect(shouldOfferNotifications()).toBe(state === 'default');
});
