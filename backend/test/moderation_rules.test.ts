// Rules of the moderation record, the member's notices and appeals, against a real backend: an
// action commits only with its one entry, an entry only with its action, nobody changes the record,
// a notice reaches only its member, and an appeal is made once and decided once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue } from '@velmark/sdk';
import { type Person, type TestBackend, code, signedIn, startBackend } from './harness.ts';

/**
 * These are set once in beforeAll and shared by the tests; the member a test acts on is created
 * inside that test, so its warning count starts from a known value.
 */
let b: TestBackend;
let seq = 0;
let moderator: Person;
let groupAdmin: Person;
let admin: Person;
let stranger: Person;

const ts = FieldValue.serverTimestamp;
const inc = FieldValue.increment;
type Batch = ReturnType<Backend['db']['batch']>;

/**
 * `++seq` runs in the e-mail before the name is built, so both carry the same number: the first
 * person is moderation1 and Mitglied 1. `fields` is spread last and can replace the name or add to
 * it, as `role` does for the administrator.
 */
const person = (fields: Record<string, unknown> = {}) =>
  signedIn(b, `moderation${++seq}@velmark.example`, { name: `Mitglied ${seq}`, ...fields });

beforeAll(async () => {
  b = await startBackend();
  moderator = await person();
  // The two group roles rest on a document keyed by the person's e-mail, so the person has to be
  // signed in before the role can be written. The plain administrator gets the role through a
  // field instead.
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${moderator.email}`).set({ identifier: moderator.email });
  groupAdmin = await person();
  await b.admin.db.doc(`admins_velmark_gruppe/${groupAdmin.email}`).set({ email: groupAdmin.email });
  admin = await person({ role: 'admin' });
  stranger = await person();
});
afterAll(() => b.close());

/**
 * Only adds the entry to the batch; the caller commits. The id is drawn on the client before
 * anything is sent, so a notice in the same batch can already name it. `action` has no default and
 * must come in `fields`, which is spread last so that a case can also replace `by`.
 */
function entry(p: Person, batch: Batch, fields: Record<string, unknown>, id = p.c.db.collection('moderation_log').doc().id) {
  batch.set(p.c.db.doc(`moderation_log/${id}`), {
    by: p.uid,
    at: ts(),
    itemRef: null,
    memberId: '',
    appealId: null,
    reason: null,
    note: null,
    itemText: null,
    ...fields,
  });
  return id;
}

/**
 * `uid` and `logId` have no defaults and must come from the caller. As `logId` is what `entry`
 * returns, the entry has to be added to the batch first.
 */
function notice(p: Person, batch: Batch, fields: Record<string, unknown>) {
  const ref = p.c.db.collection('group_notices').doc();
  batch.set(ref, {
    kind: 'warn',
    reason: 'Sonstiges',
    note: null,
    itemType: null,
    itemText: null,
    itemRef: null,
    outcome: null,
    timestamp: ts(),
    read: false,
    ...fields,
  });
  return ref.id;
}

/** A moderator's warning of `m`, with whatever of the record the case adds. */
function warn(by: Person, m: Person, add: (batch: Batch) => void) {
  // The counter change is in the batch whatever the case adds, so the cases differ only in their
  // entries. The commit is returned unawaited, which lets `code` turn a refusal into a value to
  // compare.
  const batch = by.c.db.batch();
  batch.update(by.c.db.doc(`users/${m.uid}`), { verwarnungen: inc(1) });
  add(batch);
  return batch.commit();
}

/** A warning of `m` with its entry and notice, as the console writes it; resolves with the notice's id. */
async function warnedWithNotice(m: Person): Promise<string> {
  const batch = moderator.c.db.batch();
  batch.update(moderator.c.db.doc(`users/${m.uid}`), { verwarnungen: inc(1) });
  // The entry comes before the notice because the notice carries its id; the warning, entry and
  // notice then commit together or not at all.
  const logId = entry(moderator, batch, { action: 'warn', memberId: m.uid, reason: 'Sonstiges' });
  const id = notice(moderator, batch, { uid: m.uid, logId });
  await batch.commit();
  return id;
}

describe('the record', () => {
  test('an action commits only with exactly one entry that says what it does', async () => {
    // Starting at 1 rather than with no count makes the sum at the end tell: one accepted warning
    // gives 2.
    const m = await person({ verwarnungen: 1 });
    const other = await person();
    // The well-formed entry; each refused case that writes a single entry changes just one of its
    // fields, so the refusal can be pinned to that field.
    const w = { action: 'warn', memberId: m.uid, reason: 'Werbung oder Spam' };
    const cases: [string, (batch: Batch) => void, string][] = [
      ['no entry', () => {}, 'permission-denied'],
      ['two entries', (bt) => [entry(moderator, bt, w), entry(moderator, bt, w)], 'permission-denied'],
      ['an entry for another member', (bt) => entry(moderator, bt, { ...w, memberId: other.uid }), 'permission-denied'],
      ['an entry naming another action', (bt) => entry(moderator, bt, { ...w, action: 'ban' }), 'permission-denied'],
      ['a warning without a reason', (bt) => entry(moderator, bt, { ...w, reason: null }), 'permission-denied'],
      ['a reason not on the list', (bt) => entry(moderator, bt, { ...w, reason: 'Weil ich es sage' }), 'permission-denied'],
      ['an entry in somebody else’s name', (bt) => entry(moderator, bt, { ...w, by: groupAdmin.uid }), 'permission-denied'],
      ['its one entry', (bt) => entry(moderator, bt, w), 'ok'],
    ];
    // The cases run one after another because they all raise the same member's counter. The name
    // is handed to `expect` so that a failure says which case it was.
    for (const [name, add, expected] of cases) expect(await code(warn(moderator, m, add)), name).toBe(expected);
    // Seven batches were refused and one went through, so 1 + 1 = 2. A higher number would mean
    // that a refused batch had still left its increment behind.
    expect((await b.admin.db.doc(`users/${m.uid}`).get()).get('verwarnungen')).toBe(2);
  });

  test('an entry without its action is refused, also one a stranger writes', async () => {
    const m = await person({ verwarnungen: 3 });
    // Commits an entry with nothing else in the batch, so no change to the member or a post stands
    // behind it.
    const alone = (p: Person, fields: Record<string, unknown>) => {
      const batch = p.c.db.batch();
      entry(p, batch, fields);
      return batch.commit();
    };
    expect(await code(alone(moderator, { action: 'reset', memberId: m.uid }))).toBe('permission-denied');
    // Approving is an action on an item, not on the member's count, so the rule is tried on a
    // second kind of target; the batch does not touch the post it names.
    expect(await code(alone(moderator, { action: 'approve', itemRef: 'group_posts/nirgends', memberId: m.uid }))).toBe(
      'permission-denied',
    );
    expect(await code(alone(stranger, { action: 'warn', memberId: m.uid, reason: 'Sonstiges' }))).toBe('permission-denied');
    // A stranger's warning with a well-formed entry is still a stranger's warning.
    expect(
      await code(warn(stranger, m, (bt) => entry(stranger, bt, { action: 'warn', memberId: m.uid, reason: 'Sonstiges' }))),
    ).toBe('permission-denied');
  });

  test('group administrators and administrators read it; nobody changes or deletes it', async () => {
    const m = await person();
    const batch = moderator.c.db.batch();
    // Here the entry goes into the batch before the counter change, the reverse of `warn`. The
    // awaited commit would throw if that order mattered.
    const id = entry(moderator, batch, { action: 'warn', memberId: m.uid, reason: 'Sonstiges' });
    batch.update(moderator.c.db.doc(`users/${m.uid}`), { verwarnungen: inc(1) });
    await batch.commit();
    const path = `moderation_log/${id}`;
    // `Promise.all` keeps the order of the list, so the results line up with the people. The
    // moderator who wrote the entry and the member it is about are both refused.
    const reads = await Promise.all([groupAdmin, admin, moderator, stranger, m].map((p) => code(p.c.db.doc(path).get())));
    expect(reads).toEqual(['ok', 'ok', 'permission-denied', 'permission-denied', 'permission-denied']);
    // The member is new to this test and was warned once, so the list query has to find exactly
    // one entry.
    expect((await groupAdmin.c.db.collection('moderation_log').where('memberId', '==', m.uid).get()).size).toBe(1);
    for (const p of [groupAdmin, admin, moderator]) {
      expect(await code(p.c.db.doc(path).update({ reason: 'Falschinformation' }))).toBe('permission-denied');
      expect(await code(p.c.db.doc(path).delete())).toBe('permission-denied');
    }
  });
});

describe('notices and appeals', () => {
  test('a notice is read and marked read by its member only, and goes only with its entry', async () => {
    const m = await person();
    const id = await warnedWithNotice(m);
    const path = `group_notices/${id}`;
    expect(await code(m.c.db.doc(path).get())).toBe('ok');
    // The moderator is among those refused, although the notice was written from that very
    // account.
    for (const p of [stranger, moderator, groupAdmin]) expect(await code(p.c.db.doc(path).get())).toBe('permission-denied');
    // A query for somebody else's notices comes back empty instead of failing, so the size is
    // compared here and not an error code.
    expect((await stranger.c.db.collection('group_notices').where('uid', '==', m.uid).get()).size).toBe(0);
    // `reason` keeps its stored value, so `kind` is the only field that would really change.
    expect(await code(m.c.db.doc(path).update({ reason: 'Sonstiges', kind: 'ban' }))).toBe('permission-denied');
    expect(await code(stranger.c.db.doc(path).update({ read: true }))).toBe('permission-denied');
    // Comes after the two refusals on the same document: it shows that the member can write there,
    // so those failed because of the field changed and the person writing.
    expect(await code(m.c.db.doc(path).update({ read: true }))).toBe('ok');
    // A notice that names no entry of its commit tells of nothing that happened.
    const forged = moderator.c.db.batch();
    notice(moderator, forged, { uid: m.uid, logId: 'erfunden' });
    expect(await code(forged.commit())).toBe('permission-denied');
    // The same notice from somebody without any role, to try the writer as well as the missing
    // entry.
    const strangers = stranger.c.db.batch();
    notice(stranger, strangers, { uid: m.uid, logId: 'erfunden' });
    expect(await code(strangers.commit())).toBe('permission-denied');
  });

  test('the notice’s e-mail and push go to its member only', async () => {
    const m = await person();
    // Builds a complete warning with entry and notice and then adds the extra writes. The base is
    // the same for each case, so a refusal comes from the extra alone.
    const withExtra = (extra: (batch: Batch) => void) => {
      const batch = moderator.c.db.batch();
      batch.update(moderator.c.db.doc(`users/${m.uid}`), { verwarnungen: inc(1) });
      const logId = entry(moderator, batch, { action: 'warn', memberId: m.uid, reason: 'Sonstiges' });
      notice(moderator, batch, { uid: m.uid, logId });
      extra(batch);
      return batch.commit();
    };
    // The data repeats what `notice` writes by default: kind `warn`, reason `Sonstiges`, the rest
    // null. Passing another reason makes the mail differ from the notice in its own batch.
    const mail = (to: string, reason = 'Sonstiges') => ({
      to: [to],
      template: { name: 'moderation_notice', data: { kind: 'warn', reason, note: null, itemText: null, outcome: null } },
    });
    // The topic carries the recipient: `user_` followed by a uid. The cases change nothing else.
    const push = (topic: string) => ({
      title: 'T',
      body: 'B',
      topic,
      screen: 'velmark_gruppe',
      senderId: moderator.uid,
      timestamp: ts(),
    });
    const cases: [string, (batch: Batch) => void, string][] = [
      [
        'mail to somebody else',
        (bt) => bt.set(moderator.c.db.collection('mail').doc(), mail(stranger.email)),
        'permission-denied',
      ],
      [
        'mail saying something else',
        (bt) => bt.set(moderator.c.db.collection('mail').doc(), mail(m.email, 'Falschinformation')),
        'permission-denied',
      ],
      [
        'push to somebody else',
        (bt) => bt.set(moderator.c.db.collection('push_notifications').doc(), push(`user_${stranger.uid}`)),
        'permission-denied',
      ],
      [
        'mail and push to the member',
        (bt) => {
          // Both go into one batch, so mail and push have to be acceptable side by side. This case
          // also shows that the base of `withExtra` commits.
          bt.set(moderator.c.db.collection('mail').doc(), mail(m.email));
          bt.set(moderator.c.db.collection('push_notifications').doc(), push(`user_${m.uid}`));
        },
        'ok',
      ],
    ];
    for (const [name, extra, expected] of cases) expect(await code(withExtra(extra)), name).toBe(expected);
  });

  test('a member appeals once per decision; a moderator decides it once, telling the member', async () => {
    const m = await person();
    const noticeId = await warnedWithNotice(m);
    // The appeal's document id is the notice's id, so there is one place for an appeal per
    // decision and a second `set` meets the document already there. `uid` is the caller's own, so
    // a stranger appeals under their own name.
    const appeal = (p: Person, text = 'Das war ein Missverständnis.') =>
      p.c.db.doc(`group_appeals/${noticeId}`).set({
        uid: p.uid,
        noticeId,
        kind: 'warn',
        reason: 'Sonstiges',
        itemType: null,
        itemText: null,
        itemRef: null,
        text,
        timestamp: ts(),
        status: 'offen',
      });
    expect(await code(appeal(stranger))).toBe('permission-denied');
    // Three blanks count as no text. This and the stranger's attempt must leave no document, or
    // the member's appeal after them could not be the first.
    expect(await code(appeal(m, '   '))).toBe('permission-denied');
    expect(await code(appeal(m))).toBe('ok');
    // The wording is new but the document is the same, so a changed text does not make it a new
    // appeal.
    expect(await code(appeal(m, 'Noch einmal!'))).toBe('permission-denied');
    expect(await code(stranger.c.db.doc(`group_appeals/${noticeId}`).get())).toBe('permission-denied');

    // Writes a whole decision: the appeal's status, its entry, the notice and the warnings set
    // back. Both options count as on unless they are `false`, so `{ told: false }` leaves out just
    // the notice.
    const decide = (p: Person, opts: { told?: boolean; undo?: boolean } = {}) => {
      const batch = p.c.db.batch();
      batch.update(p.c.db.doc(`group_appeals/${noticeId}`), { status: 'aufgehoben', decidedBy: p.uid, decidedAt: ts() });
      const logId = entry(p, batch, { action: 'appeal_lifted', memberId: m.uid, appealId: noticeId });
      if (opts.told !== false) notice(p, batch, { uid: m.uid, kind: 'appeal', reason: null, logId, outcome: 'aufgehoben' });
      if (opts.undo !== false) batch.update(p.c.db.doc(`users/${m.uid}`), { verwarnungen: 0 });
      return batch.commit();
    };
    // The refused attempts come first because the appeal has to be still open when the complete
    // decision is made.
    expect(await code(decide(m))).toBe('permission-denied');
    expect(await code(decide(moderator, { told: false }))).toBe('permission-denied');
    expect(await code(decide(moderator, { undo: false }))).toBe('permission-denied');
    expect(await code(decide(moderator))).toBe('ok');
    // The batch is complete, but the status is already `aufgehoben`; a group administrator cannot
    // decide it a second time.
    expect(await code(decide(groupAdmin))).toBe('permission-denied');
    // `warnedWithNotice` raised the count to 1 and the accepted decision set it to 0.
    expect((await b.admin.db.doc(`users/${m.uid}`).get()).get('verwarnungen')).toBe(0);
  });
});
