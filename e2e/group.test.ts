// Roads through the community group's feed: a guest reads and reacts, a member comments, replies and
// reports, a moderator's approval shows up in an open feed, and post bodies stay text.
import { type Page, expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import {
  type Person,
  eventually,
  expectAccessible,
  frame,
  groupPost,
  makePerson,
  noReactions,
  openApp,
  seedGroupComment,
  seedGroupPost,
  useBackend,
} from './harness.ts';

const b = useBackend({ VELMARK_DEMO_FILES: 'true' });

/**
 * Writes the group profile under the person's uid through the admin client. The name is fixed to
 * Erika Muster, so it suits only a person made with that name.
 */
async function profile(p: Person): Promise<void> {
  await b.admin.db
    .doc(`gruppen_profile/${p.uid}`)
    .set({ uid: p.uid, vorname: 'Erika', nachname: 'Muster', profilBild: null, lastUpdate: FieldValue.serverTimestamp() });
}

/**
 * The filter looks at a card's whole text, comments included, and accepts a part of it, so the
 * given text must occur in one card only. The locator is looked up anew at each use and stays
 * valid when the feed redraws.
 */
const card = (page: Page, text: string | RegExp) => frame(page).locator('article.grp-card').filter({ hasText: text });

test('a guest reads the group, reacts to a comment once, and gets the sign-in sheet to write', async ({ page }) => {
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  const post = await seedGroupPost(b, jana, '**Wochenmarkt** am Samstag 👍', { mediaUrls: ['/demo/bilder/markt.jpg'] });
  const commentPath = await seedGroupComment(b, post, jana, 'Ich komme auch!');
  // The second post exists only to be counted: one approved and one pending make the 2 expected
  // below, while its text must not appear.
  await seedGroupPost(b, jana, 'Noch nicht freigegeben', { isApproved: false });

  await openApp(page, b, { route: '/gruppe' });
  const feed = frame(page);
  await expect(feed.locator('.vm-title')).toHaveText('Velmark Gruppe (Öffentliche Gruppe)');
  const market = card(page, 'Wochenmarkt');
  // The double asterisks of the plain text turn into a strong element that holds just the word
  // between them.
  await expect(market.locator('strong')).toHaveText('Wochenmarkt');
  await expect(market.getByRole('img', { name: 'Bild 1 des Beitrags' })).toBeVisible();
  await expect(market.getByText('Ich komme auch!')).toBeVisible();
  // Pending posts are counted, never shown.
  await expect(feed.getByText('Beiträge: 2')).toBeVisible();
  // The total is already visible at this point, so the missing text is not merely a feed that has
  // yet to load.
  await expect(feed.getByText('Noch nicht freigegeben')).toHaveCount(0);
  await expectAccessible(page, 'Velmark Gruppe (Gast)');

  // A picture opens full screen and closes again.
  await market.getByRole('button', { name: 'Bild 1 von 1 im Vollbild öffnen' }).click();
  // The viewer is looked up on the page, not inside the frame, and by its dialog name, so the same
  // locator later proves that it has closed.
  const viewer = page.getByRole('dialog', { name: 'Bild im Vollbild' });
  await expect(viewer.getByRole('img', { name: 'Bild des Beitrags' })).toBeVisible();
  await expectAccessible(page, 'Bild im Vollbild');
  await viewer.getByRole('button', { name: 'Schließen' }).click();
  await expect(viewer).toHaveCount(0);

  // One reaction per comment: the second tap does nothing, and no emoji shows as chosen.
  const commentView = market.locator('.grp-item').filter({ hasText: 'Ich komme auch!' });
  await commentView.getByRole('button', { name: 'Reaktion 😂' }).click();
  // The first tap raises the number from 0 to 1. The second tap, on another emoji, must leave that
  // one at 0.
  await expect(commentView.getByRole('button', { name: 'Reaktion 😂' })).toHaveText('😂 1');
  await commentView.getByRole('button', { name: 'Reaktion 👍' }).click();
  await expect(commentView.getByRole('button', { name: 'Reaktion 👍' })).toHaveText('👍 0');
  await expect(commentView.getByRole('button', { pressed: true })).toHaveCount(0);
  // The number on the screen does not prove that anything was stored, so the document is polled
  // until the reaction is there.
  const stored = await eventually(
    async () => (await b.admin.db.doc(commentPath).get()).get('reactions'),
    (r) => (r as Record<string, number>)['😂'] === 1,
  );
  // Compares the whole map, so a stored second reaction would show up here even if the screen
  // still said 0.
  expect(stored).toEqual({ ...noReactions(), '😂': 1 });

  // Writing needs an account: the sign-in sheet.
  await feed.getByRole('button', { name: 'Schreib etwas...' }).click();
  const sheet = page.locator('ion-modal.grp-sheet');
  await expect(sheet.getByLabel('E-Mail', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Anmelden (Blatt)');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next tap, because the reaction buttons lie beneath it.
  await expect(sheet).toHaveCount(0);
  // A guest's reaction on a post also asks for the sign-in.
  await market.locator('.grp-reactions').getByRole('button', { name: 'Reaktion 👍' }).click();
  await expect(page.locator('ion-modal.grp-sheet').getByLabel('E-Mail', { exact: true })).toBeVisible();
  // Asking for the sign-in must not count the tap: the post's stored reactions are all still at
  // their starting value.
  expect((await b.admin.db.doc(post).get()).get('reactions')).toEqual(noReactions());
});

test('a member comments pending, replies in the thread, reports; a moderator approves and the feed shows it at once', async ({
  page,
}) => {
  // The two counts lie on either side of the ten approved posts that the review dialog names: Jana
  // has 12, while Erika with 3 still has her contributions checked.
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker', extra: { approvedPostsCount: 12 } });
  const erika = await makePerson(b, { vorname: 'Erika', nachname: 'Muster', extra: { approvedPostsCount: 3 } });
  const mod = await makePerson(b, { vorname: 'Mona', nachname: 'Moderatorin' });
  // Mona becomes a moderator through this document, whose id is her e-mail address; she is made
  // without any special role.
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${mod.email}`).set({ identifier: mod.email });
  await profile(erika);
  const post = await seedGroupPost(b, jana, 'Wer kommt zum Fest?');
  await seedGroupComment(b, post, jana, 'Ich bringe Kuchen mit.');

  await openApp(page, b, { as: erika, route: '/gruppe' });
  const festival = card(page, 'Wer kommt zum Fest?');
  await expect(festival).toBeVisible();

  // A reaction on the post, taken back again.
  const thumbs = festival.locator('.grp-reactions').getByRole('button', { name: 'Reaktion 👍' });
  // The search is limited to the post's own reaction row, since a comment inside the card can have
  // buttons with the same names. Here a second tap takes the reaction back, 1 to 0, unlike a
  // guest's reaction on a comment.
  await thumbs.click();
  await expect(thumbs).toHaveAttribute('aria-pressed', 'true');
  await expect(thumbs).toHaveText('👍1');
  await thumbs.click();
  await expect(thumbs).toHaveAttribute('aria-pressed', 'false');
  await expect(thumbs).toHaveText('👍0');

  // The inline comment waits for a moderator: the review dialog shows the progress.
  await festival.getByRole('button', { name: 'Jetzt antworten...' }).click();
  await festival.getByLabel('Antwort schreiben').fill('Ich auch, mit Salat!');
  await festival.getByRole('button', { name: 'Posten' }).click();
  // The locator is used again after the reply further down, where the same dialog opens a second
  // time.
  const review = page.getByRole('dialog', { name: 'Aktivität gesendet' });
  await expect(review.getByText('Status: 3/10')).toBeVisible();
  await expectAccessible(page, 'Aktivität gesendet');
  await review.getByRole('button', { name: 'Verstanden' }).click();
  const mine = festival.locator('.grp-item').filter({ hasText: 'Ich auch, mit Salat!' });
  await expect(mine.getByText('(In Prüfung)')).toBeVisible();
  // The author sees her pending comment, but the number counts only the approved one by Jana, so
  // it stays at 1.
  await expect(festival.locator('.grp-comment-count')).toHaveText('1');

  // A reply in the thread of Jana's comment.
  const janas = festival.locator('.grp-item').filter({ hasText: 'Ich bringe Kuchen mit.' }).first();
  // An item that contains others also matches by their text, so several can fit; first() takes the
  // one that comes first in the document.
  await janas.getByRole('button', { name: 'Antworten' }).click();
  const thread = page.locator('ion-modal.grp-sheet');
  await expect(thread.getByRole('heading', { name: 'Diskussion' })).toBeVisible();
  await thread.getByLabel('Antwort schreiben').fill('Prima!');
  await thread.getByRole('button', { name: 'Antwort senden' }).click();
  // The dialog has to be confirmed before the thread below can be used again.
  await review.getByRole('button', { name: 'Verstanden' }).click();
  await expect(thread.locator('.grp-item-reply').filter({ hasText: 'Prima!' }).first()).toBeVisible();
  await expectAccessible(page, 'Diskussion');

  // Reporting Jana's comment is confirmed once it is stored.
  await thread
    .locator('.grp-item')
    .filter({ hasText: 'Ich bringe Kuchen mit.' })
    .first()
    .getByRole('button', { name: 'Kommentar: Menü' })
    .click();
  await thread.getByRole('menuitem', { name: 'Melden' }).click();
  await expect(page.locator('.vm-snack')).toHaveText('Meldung gesendet.');
  // Closes the thread, so that the feed beneath it is free for the last part of the test.
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);
  // No polling is needed: the message seen above appears only after the report is stored. The
  // comparison with a one-element list also rules out a second report.
  const reports = await b.admin.db.collection('reported_items').where('reporterId', '==', erika.uid).get();
  expect(reports.docs.map((d) => d.get('type'))).toEqual(['Kommentar']);

  // Erika's pending post is approved by the moderator; the open feed shows it without a reload.
  const pending = await erika.client.db
    .collection('group_posts')
    .add(groupPost(erika, '[{"insert":"Mein erster Beitrag\\n"}]', { isApproved: false }));
  // Erika adds the post through her own client, not the admin one, and it must not show up while
  // it is pending.
  await expect(frame(page).getByText('Mein erster Beitrag')).toHaveCount(0);
  // The batch runs through the moderator's own client, so the approval is made with her rights and
  // not those of the admin client. Its three writes take effect together or not at all.
  const approval = mod.client.db.batch();
  approval.update(mod.client.db.doc(pending.path), { isApproved: true });
  // The merge keeps the other fields of the user document; without it they would be replaced by
  // these two. The increment takes Erika's count from 3 to 4.
  approval.set(
    mod.client.db.doc(`users/${erika.uid}`),
    { approvedPostsCount: FieldValue.increment(1), updatedAt: FieldValue.serverTimestamp() },
    { merge: true },
  );
  // The approval commits with its entry of the moderation record.
  approval.set(mod.client.db.collection('moderation_log').doc(), {
    action: 'approve',
    by: mod.uid,
    at: FieldValue.serverTimestamp(),
    itemRef: pending.path,
    memberId: erika.uid,
    appealId: null,
    reason: null,
    note: null,
    itemText: null,
  });
  await approval.commit();
  // The page has not been reloaded since the commit, so the card can come only from a live update
  // of the feed.
  await expect(card(page, 'Mein erster Beitrag').locator('.ql-editor')).toHaveText('Mein erster Beitrag');
});

test('post bodies are text: a script address in a rich-text post and HTML in a plain post run nothing', async ({ page }) => {
  const jana = await makePerson(b, { vorname: 'Jana', nachname: 'Becker' });
  await seedGroupPost(
    b,
    jana,
    JSON.stringify([
      { insert: 'Gefährlich', attributes: { link: 'javascript:window.__owned=1' } },
      { insert: ' und ' },
      { insert: 'Rathaus', attributes: { link: 'https://www.velmark.example/rathaus' } },
      { insert: '\n' },
    ]),
  );
  // This body is not JSON and is shown as plain text: the tags stay readable as characters, and
  // only the double asterisks are taken as formatting, so the expected text ends in fett without
  // them. Each snippet in the two posts would set a different number, which tells them apart.
  await seedGroupPost(b, jana, 'Bild: <img src=x onerror="window.__owned=2"> <script>window.__owned=3</script> **fett**');
  await openApp(page, b, { route: '/gruppe' });
  const rich = card(page, 'Gefährlich');
  await expect(rich.locator('.ql-editor')).toContainText('Rathaus');
  const plain = card(page, 'Bild:');
  await expect(plain.locator('.grp-plain')).toHaveText(
    'Bild: <img src=x onerror="window.__owned=2"> <script>window.__owned=3</script> fett',
  );
  await expect(page.locator('a[href^="javascript:"]')).toHaveCount(0);
  // The expected text alone would not show whether elements were made as well, so the card is also
  // searched for them.
  await expect(plain.locator('img, script')).toHaveCount(0);

  // Remembered before the first click, so that the comparison at the end covers both links.
  const url = page.url();
  await rich.getByText('Gefährlich').click();
  // The word with the script address is not offered as an external link: clicking it brings up no
  // question.
  await expect(page.getByRole('dialog', { name: 'Externer Link' })).toHaveCount(0);
  // A web address asks first and stays here on "Abbrechen".
  await rich.getByRole('link', { name: 'Rathaus' }).click();
  const ask = page.getByRole('dialog', { name: 'Externer Link' });
  await expect(ask.getByText('(Sie verlassen die sichere Umgebung dieser App)')).toBeVisible();
  await expectAccessible(page, 'Externer Link');
  await ask.getByRole('button', { name: 'Abbrechen' }).click();
  expect(page.url()).toBe(url);
  // Read at the very end, after the posts have been drawn and both words clicked, so that anything
  // that ran would have left its number by now.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
});
