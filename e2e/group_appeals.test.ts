// The road of a moderated member: a post rejected with a reason and a warning from the post card
// reach the member as notices on the group page; the member appeals the warning; a moderator lifts
// it in the console's appeals, and the member sees the outcome; the record lists every step.
import { type Page, expect, test } from '@playwright/test';
import { FieldValue } from '@velmark/sdk';
import { eventually, expectAccessible, frame, makePerson, openApp, secondPage, useBackend } from './harness.ts';

const b = useBackend();

/**
 * Filters by text because the test sees several messages on the same page, and an earlier one must
 * not be taken for the one expected next.
 */
function snack(page: Page, text: string) {
  return page.locator('.vm-snack').filter({ hasText: text });
}

/**
 * Builds a group post for the admin client. The text is a rich-text document of a bold part and a
 * closing line break; the bold part lets the console test look for a strong element. The author's
 * name is fixed whatever authorId says, so it fits only the member made as Erika Muster.
 */
function post(authorId: string, text: string, isApproved: boolean) {
  return {
    author: 'Erika Muster',
    authorId,
    text: JSON.stringify([{ insert: text, attributes: { bold: true } }, { insert: '\n' }]),
    timestamp: FieldValue.serverTimestamp(),
    lastActivity: FieldValue.serverTimestamp(),
    isApproved,
    mediaUrls: ['/assets/logo.png'],
    mediaType: 'image',
    reactions: { '👍': 0, '😂': 0, '😡': 0, '😢': 0 },
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: null,
  };
}

test('a rejected and a warned member is told why, appeals the warning and sees it lifted; the record keeps it all', async ({
  page,
  browser,
}) => {
  const member = await makePerson(b, { vorname: 'Erika', nachname: 'Muster', extra: { approvedPostsCount: 1 } });
  await b.admin.db
    .doc(`gruppen_profile/${member.uid}`)
    .set({ uid: member.uid, vorname: 'Erika', nachname: 'Muster', profilBild: null });
  // The two posts feed the two roads of the test: the approved one appears in the feed and is
  // warned about from its card, the pending one waits in the console and is rejected there.
  await b.admin.db.collection('group_posts').add(post(member.uid, 'Fahrradbörse am Samstag', true));
  await b.admin.db.collection('group_posts').add(post(member.uid, 'Fundsache: günstige Kredite', false));
  const admin = await makePerson(b, { role: 'admin', vorname: 'Anton', nachname: 'Admin' });
  // An older entry about somebody else, for the record's filter.
  const other = await makePerson(b, { vorname: 'Otto', nachname: 'Anders' });
  // This is only an entry in the record; Otto's account itself is not changed. Written before the
  // test takes any decision, it is the oldest entry and has to come last in the list.
  await b.admin.db.collection('moderation_log').add({
    action: 'ban',
    by: admin.uid,
    at: FieldValue.serverTimestamp(),
    itemRef: null,
    memberId: other.uid,
    appealId: null,
    reason: 'Sonstiges',
    note: null,
    itemText: null,
  });

  // ---- the console: the pending post formatted with its picture; rejected with a reason ----
  const mod = await secondPage(browser);
  // The moderator works on a second page while the member later uses the first, so both stay
  // signed in side by side and changes can be watched from one to the other.
  await openApp(mod, b, { as: admin, route: '/gruppe-moderieren' });
  // This locator is looked up anew at each use, so it still works after the two navigations of the
  // moderator's page further down.
  const desk = frame(mod);
  // The approved post is by the same author, so this match has to be the pending one alone; two
  // matching cards would make the checks below fail.
  const card = desk.locator('li.grp-panel-card').filter({ hasText: 'Erika Muster (Beitrag)' });
  await expect(card.locator('.grp-delta strong')).toHaveText('Fundsache: günstige Kredite');
  await expect(card.getByRole('img', { name: 'Erstes Bild des Beitrags' })).toBeVisible();
  await card.getByRole('button', { name: 'Ablehnen' }).click();
  const why = mod.getByRole('dialog', { name: 'Grund für die Ablehnung' });
  // The note comes first because choosing a reason already sends the decision; there is no
  // separate button to confirm it.
  await why.getByLabel('Hinweis an das Mitglied (optional)').fill('Bitte keine Kreditangebote.');
  await expectAccessible(mod, 'Grund für die Ablehnung');
  await why.getByRole('button', { name: 'Werbung oder Spam' }).click();
  await expect(snack(mod, 'Abgelehnt & Gelöscht.')).toBeVisible();

  // ---- the post card: a warning with its reason ----
  await mod.goto(`${b.url}/gruppe`);
  const feedCard = frame(mod).locator('article').filter({ hasText: 'Fahrradbörse am Samstag' });
  await feedCard.getByRole('button', { name: 'Beitrag: Menü' }).click();
  await feedCard.getByRole('menuitem', { name: 'User verwarnen' }).click();
  // This time only a reason is chosen, without a note, which shows that the note may stay empty.
  await mod.getByRole('dialog', { name: 'Grund für die Verwarnung' }).getByRole('button', { name: 'Nicht zum Thema' }).click();
  await expect(snack(mod, 'User wurde verwarnt.')).toBeVisible();
  // Waits until the warning is counted on the member's document, so that the later return to 0 is
  // a real change and not the starting state.
  await eventually(
    () => b.admin.db.doc(`users/${member.uid}`).get(),
    (s) => s.get('verwarnungen') === 1,
  );

  // ---- the member: both notices, with reason and item; an appeal against the warning ----
  await openApp(page, b, { as: member, route: '/gruppe' });
  // Used again near the end for the outcome, on the same open page.
  const group = frame(page);
  const rejected = group.locator('li.md-notice').filter({ hasText: 'Dein Inhalt in der Velmark Gruppe wurde abgelehnt.' });
  await expect(rejected).toContainText('Grund: Werbung oder Spam');
  await expect(rejected).toContainText('Hinweis der Moderation: Bitte keine Kreditangebote.');
  // The notice still quotes the post's text, although the moderator's message said that the post
  // was deleted.
  await expect(rejected).toContainText('Beitrag: „Fundsache: günstige Kredite“');
  const warned = group.locator('li.md-notice').filter({ hasText: 'Du wurdest in der Velmark Gruppe verwarnt.' });
  await expect(warned).toContainText('Grund: Nicht zum Thema');
  await expectAccessible(page, 'Velmark Gruppe mit Nachrichten der Moderation');
  // The button is looked up inside the warning's notice, because other notices can offer one with
  // the same name.
  await warned.getByRole('button', { name: 'Einspruch einlegen' }).click();
  const appeal = page.getByRole('dialog', { name: 'Einspruch einlegen' });
  await appeal.getByLabel('Warum ist die Entscheidung falsch?').fill('Die Börse ist ein Angebot der Gemeinde.');
  await expectAccessible(page, 'Einspruch einlegen');
  await appeal.getByRole('button', { name: 'Absenden' }).click();
  await expect(snack(page, 'Einspruch gesendet. Ein Moderator prüft ihn.')).toBeVisible();
  await expect(warned).toContainText('Einspruch eingelegt');
  // A decision can be appealed once: after sending, the notice shows the state in place of the
  // button.
  await expect(warned.getByRole('button', { name: 'Einspruch einlegen' })).toHaveCount(0);
  // Marking a notice as read removes it from the page, while the warning with its running appeal
  // stays.
  await rejected.getByRole('button', { name: 'Gelesen' }).click();
  await expect(rejected).toHaveCount(0);

  // ---- the console: the appeal, lifted ----
  await mod.goto(`${b.url}/gruppe-moderieren`);
  await desk.getByRole('tab', { name: 'Einsprüche' }).click();
  // The appeal is found by the member's own words, which no other card contains.
  const objection = desk.locator('li.grp-panel-card').filter({ hasText: 'Die Börse ist ein Angebot der Gemeinde.' });
  await expect(objection).toContainText('Erika Muster: Verwarnt');
  await expectAccessible(mod, 'Gruppe moderieren: Einsprüche');
  await objection.getByRole('button', { name: 'Aufheben' }).click();
  await expect(snack(mod, 'Entscheidung aufgehoben.')).toBeVisible();
  // A decided appeal leaves the open list, and this was the only one.
  await expect(desk.getByText('Keine Einsprüche')).toBeVisible();
  // Lifting the decision also takes the warning back from the member's document: 1 becomes 0.
  await eventually(
    () => b.admin.db.doc(`users/${member.uid}`).get(),
    (s) => s.get('verwarnungen') === 0,
  );

  // ---- the member sees the outcome ----
  const outcome = group
    .locator('li.md-notice')
    .filter({ hasText: 'Dein Einspruch wurde geprüft: Die Entscheidung wurde aufgehoben.' });
  // The member's page has not been reloaded since the appeal, so the outcome must have reached it
  // while it was open.
  await expect(outcome).toBeVisible();
  // The outcome is a notice like the others but offers no further appeal.
  await expect(outcome.getByRole('button', { name: 'Einspruch einlegen' })).toHaveCount(0);

  // ---- the record: newest first, for one member ----
  await desk.getByRole('tab', { name: 'Protokoll' }).click();
  const entries = desk.getByRole('list', { name: 'Protokoll' }).locator('li');
  // Given a list, toHaveText compares number, order and text of the entries. Three decisions from
  // this test stand above the older ban; sending the appeal and marking a notice as read add no
  // entry of their own.
  await expect(entries.locator('strong')).toHaveText(['Einspruch: Entscheidung aufgehoben', 'Verwarnt', 'Abgelehnt', 'Gesperrt']);
  // Position 2, counted from zero, is the rejection, the first decision made in this test.
  await expect(entries.nth(2)).toContainText('Grund: Werbung oder Spam');
  // The record is written with the uid of whoever decided, as the entry added above shows; the
  // list puts a name in its place.
  await expect(entries.nth(2)).toContainText('Von: Anton Admin');
  await expectAccessible(mod, 'Gruppe moderieren: Protokoll');
  await desk.getByLabel('Mitglied').selectOption({ label: 'Erika Muster' });
  // Choosing Erika drops the ban, which belongs to Otto, and keeps the order of the other three.
  await expect(entries.locator('strong')).toHaveText(['Einspruch: Entscheidung aufgehoben', 'Verwarnt', 'Abgelehnt']);
  await desk.getByLabel('Mitglied').selectOption({ label: 'Otto Anders' });
  // The opposite choice leaves just the ban, so the filter goes by the member concerned and not by
  // who decided: Anton made the ban as well as the others.
  await expect(entries.locator('strong')).toHaveText(['Gesperrt']);
  // The second page does not come from the page fixture, so the test closes its browser context
  // itself.
  await mod.context().close();
});
