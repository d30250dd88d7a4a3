// Topic choices against a real backend: a switched-off topic reaches the device no more, the choice
// holds for the next frame start, and a failed switch changes nothing.
import { afterEach, describe, expect, test } from 'vitest';
import type { RemoteMessage } from '@velmark/sdk';
import { recorder, mailingBackendForFile } from '../../test/fixtures.ts';
import { applyTopicChoices, setTopicChoice, topicChoices } from './notification_topics.ts';

const t = mailingBackendForFile();
// The choices live in localStorage, so the `ffw_einsatz: false` saved by the first test would
// otherwise carry over to the next device.
afterEach(() => {
  localStorage.clear();
  // Without a Notification global, notificationPermission answers 'granted', so tests that install
  // no fake skip the permission request.
  delete (globalThis as { Notification?: unknown }).Notification;
});

async function device() {
  const b = t.client();
  const got: RemoteMessage[] = [];
  // Listening starts before the topics are subscribed, so no message can slip in unrecorded
  // between the two steps.
  b.raw.messaging.onMessage((m) => got.push(m));
  await applyTopicChoices(b);
  return { b, got };
}

const send = (topic: string, title: string) => t.tb.admin.db.collection('push_notifications').add({ topic, title, body: '' });

/**
 * Polls up to 200 times with 10 ms pauses, about two seconds; the closing expect fails the test if
 * the condition never held.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe('Benachrichtigungen', () => {
  test('a new device follows every topic; one switched off gets nothing, also after the next start', async () => {
    expect(Object.values(topicChoices())).toEqual([true, true, true, true]);
    const { b, got } = await device();
    const r = recorder();
    expect((await setTopicChoice(b, r.fb, 'ffw_einsatz', false)).ffw_einsatz).toBe(false);
    // The muted message goes out before the followed one, whose arrival ends the wait; the title
    // list further down would reveal an 'Einsatz' that got through.
    await send('ffw_einsatz', 'Einsatz');
    await send('tageblatt', 'Ausgabe');
    await until(() => got.length === 1);
    // The frame's start brings the server in line with what this browser chose.
    await applyTopicChoices(b);
    await send('ffw_einsatz', 'Einsatz 2');
    await send('all_users', 'Stadt');
    await until(() => got.length === 2);
    expect(got.map((m) => m.notification?.title)).toEqual(['Ausgabe', 'Stadt']);
    expect(topicChoices()).toMatchObject({ ffw_einsatz: false, tageblatt: true });
    expect(r.snacks).toEqual([]);
  });

  test('switching on asks for permission only while the browser has not decided', async () => {
    const asked: string[] = [];
    // Answering 'granted' leaves `permission` at 'default' here; the test changes that state by
    // hand.
    const fake = { permission: 'default', requestPermission: async () => (asked.push('ask'), 'granted') };
    (globalThis as { Notification?: unknown }).Notification = fake;
    const { b } = await device();
    const r = recorder();
    await setTopicChoice(b, r.fb, 'tageblatt', false);
    expect(asked).toEqual([]);
    await setTopicChoice(b, r.fb, 'tageblatt', true);
    expect(asked).toEqual(['ask']);
    fake.permission = 'denied';
    // 'denied' is not 'default', so nothing is asked; the topic is still subscribed and saved, and
    // the hint about blocking follows.
    await setTopicChoice(b, r.fb, 'tageblatt', true);
    expect(asked).toEqual(['ask']);
    expect(r.last()?.[0]).toMatch(/blockiert/);
  });

  test('a switch the server did not take changes nothing and says so', async () => {
    const { b } = await device();
    // Closed only after device() has subscribed; setTopicChoice then returns the earlier choices
    // before it reaches saveChoices.
    b.raw.close();
    const r = recorder();
    expect((await setTopicChoice(b, r.fb, 'velmark_gruppe', false)).velmark_gruppe).toBe(true);
    expect(topicChoices().velmark_gruppe).toBe(true);
    expect(r.last()).toEqual([expect.stringMatching(/nicht gespeichert/), 'error']);
  });
});
