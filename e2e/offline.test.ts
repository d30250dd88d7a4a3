// Reading offline: screens opened before show what they showed, with the note of when it was
// current; a write fails with the message and keeps what was typed; back online the note goes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page, expect, test } from '@playwright/test';
import { FieldValue, Timestamp } from '@velmark/sdk';
import { frame, groupPost, makePerson, openApp, useBackend } from './harness.ts';

/**
 * Fills the app's screens while the network is up, then cuts it at the browser context and checks
 * what remains readable and what happens to a write. A small local feed server and two seeded
 * records supply the home and event texts, and each test adds its own group post. The order
 * matters: a screen has to be loaded online under the service worker before it is asked for
 * offline.
 */
const b = useBackend({ VELMARK_FETCH_ALLOW_PRIVATE: 'true' });

/**
 * Checks the form of the whole note, such as "Offline – Stand: 05.07.2025 14:30", not whether the
 * time is right.
 */
const NOTE = /^Offline – Stand: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/;
const note = (page: Page) => frame(page).locator('.vm-offline-note');

let feeds: http.Server;
test.beforeAll(async () => {
  // Answers every path with the same one-item feed, dated one day (86,400,000 ms) before the
  // request.
  feeds = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Rathaus</title><item><title>Markt am Samstag</title><pubDate>${new Date(
        Date.now() - 86_400_000,
      ).toUTCString()}</pubDate></item></channel></rss>`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/rathaus`;
  await b.admin.db.doc('feeds/rathaus').set({ url });
  await b.admin.db.doc('news_user/fest').set({
    status: 'approved',
    title: 'Dorffest im Juli',
    authorName: 'Redaktion',
    approvedAt: Timestamp.fromDate(new Date(Date.now() - 2 * 86_400_000)),
  });
  await b.admin.db.doc('events_user/konzert').set({
    status: 'approved',
    title: 'Konzert im Park',
    eventDate: Timestamp.fromDate(new Date(Date.now() + 5 * 86_400_000)),
  });
});
test.afterAll(async () => {
  // The close callback waits for open connections to end, so they are dropped first.
  feeds.closeAllConnections();
  await new Promise((r) => feeds.close(r));
});

async function seedPost(text: string): Promise<void> {
  const author = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  // Each call adds another post, and both tests share the backend, so posts have to be found by
  // their text.
  await b.admin.db.collection('group_posts').add(groupPost(author, text));
}

/** The service worker controls the page, so that a reload without network still gets the app. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ready means a worker is active, not that it already controls this page; a first load may
    // still be uncontrolled. In that case the next controller change is awaited.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

const SCREENS: [string, string][] = [
  ['/', 'Markt am Samstag'],
  ['/', 'Dorffest im Juli'],
  ['/veranstaltungen', 'Konzert im Park'],
  ['/gruppe', 'Wer kommt zum Fest?'],
];

test('a guest reads home, events and the group offline after a reload; back online the note goes by itself', async ({
  page,
  context,
}) => {
  await seedPost('Wer kommt zum Fest?');
  await openApp(page, b);
  await controlled(page);
  // Each screen once with the network, under the service worker.
  for (const [route, text] of SCREENS) {
    // A full page load, as in the offline round below, so the worker sees the same kind of
    // navigation both times.
    await page.goto(b.url + route);
    await expect(frame(page).getByText(text).first()).toBeVisible();
  }
  await expect(note(page)).toBeHidden();

  await context.setOffline(true);
  for (const [route, text] of SCREENS) {
    await page.goto(b.url + route);
    // Two seconds instead of the configured ten: the content has to appear without a long wait for
    // the dead network. The route is the message that tells which screen failed.
    await expect(frame(page).getByText(text).first(), route).toBeVisible({ timeout: 2000 });
    await expect(note(page), route).toHaveText(NOTE, { timeout: 2000 });
  }

  await context.setOffline(false);
  await expect(note(page)).toBeHidden();
  // The page still stands on the last route of the list, the group, and has not been reloaded.
  await expect(frame(page).getByText('Wer kommt zum Fest?')).toBeVisible();
});

test('a comment written offline fails with the message and stays in its field', async ({ page, context }) => {
  await seedPost('Wer bringt Kuchen mit?');
  const erika = await makePerson(b, { vorname: 'Erika', nachname: 'Muster', extra: { approvedPostsCount: 3 } });
  await b.admin.db
    .doc(`gruppen_profile/${erika.uid}`)
    .set({ uid: erika.uid, vorname: 'Erika', nachname: 'Muster', profilBild: null, lastUpdate: FieldValue.serverTimestamp() });
  await openApp(page, b, { as: erika, route: '/gruppe' });
  const post = frame(page).locator('article.grp-card').filter({ hasText: 'Wer bringt Kuchen mit?' });
  await post.getByRole('button', { name: 'Jetzt antworten...' }).click();

  await context.setOffline(true);
  // Waits until the app has noticed the loss of network before the reply is sent.
  await expect(note(page)).toHaveText(NOTE);
  await post.getByLabel('Antwort schreiben').fill('Ich, mit Sahne!');
  await post.getByRole('button', { name: 'Posten' }).click();
  await expect(page.locator('.vm-snack')).toContainText(/Keine (?:Internetverbindung|Verbindung zum Server)/);
  await expect(post.getByLabel('Antwort schreiben')).toHaveValue('Ich, mit Sahne!');

  await context.setOffline(false);
  await expect(note(page)).toBeHidden();
  // Sends again without retyping, so the text kept in the field is what goes out.
  await post.getByRole('button', { name: 'Posten' }).click();
  await expect(page.getByRole('dialog', { name: 'Aktivität gesendet' })).toBeVisible();
});
