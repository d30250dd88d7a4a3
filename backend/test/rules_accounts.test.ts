// Rules for accounts and the frame: users documents, page views, settings, the role lists, crash
// reports, and the reviewers' counters. Real accounts on a real backend, through the client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, Timestamp } from '@velmark/sdk';
import { type TestBackend, code, signedIn, startBackend, waitFor } from './harness.ts';

let b: TestBackend;
let seq = 0;

const person = (role = 'user', extra: Record<string, unknown> = {}) =>
  signedIn(b, `person${++seq}@velmark.example`, { vorname: 'P', name: 'P', role, ...extra });

const ts = FieldValue.serverTimestamp;

beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

describe('users', () => {
  test('the owner creates the document only with role "user", own uid and own e-mail', async () => {
    const c = b.client();
    const { user } = await c.auth.createUserWithEmailAndPassword('neu@velmark.example', 'Sonnenblume42!');
    const ref = c.db.doc(`users/${user.uid}`);
    const base = {
      uid: user.uid,
      vorname: 'Erika',
      nachname: '',
      name: 'Erika',
      email: 'neu@velmark.example',
      telefon: '',
      adresse: '',
      createdAt: ts(),
      updatedAt: ts(),
      lastLogin: ts(),
    };
    for (const bad of [
      { ...base, role: 'admin' },
      { ...base, role: 'user', rolle: 'admin' },
      { ...base, role: 'user', approvedPostsCount: 10 },
      { ...base, role: 'user', email: 'chef@velmark.example' },
      { ...base, role: 'user', uid: 'someone-else' },
      { ...base, role: 'user', createdAt: Timestamp.fromMillis(0) },
      { ...base, role: 'Admin' },
    ]) {
      expect(await code(ref.set(bad))).toBe('permission-denied');
    }
    for (const profilBild of [42, 'javascript:alert(1)', 'https://attacker.example/v1/files/profilbilder/x.jpg'])
      expect(await code(ref.set({ ...base, profilBild }))).toBe('invalid-argument');
    expect(await code(ref.set({ ...base, role: 'user' }))).toBe('ok');
    // The group profile's save may be the first to write the document: names and picture, no role.
    const c3 = b.client();
    const u3 = (await c3.auth.createUserWithEmailAndPassword('profil@velmark.example', 'Sonnenblume42!')).user;
    const first = { vorname: 'P', nachname: 'M', name: 'P M', profilBild: null };
    expect(await code(c3.db.doc(`users/${u3.uid}`).set(first, { merge: true }))).toBe('ok');
    // The short document of a first sign-in.
    const c2 = b.client();
    const u2 = (await c2.auth.createUserWithEmailAndPassword('kurz@velmark.example', 'Sonnenblume42!')).user;
    const short = { uid: u2.uid, email: 'kurz@velmark.example', name: '', createdAt: ts(), lastLogin: ts(), role: 'user' };
    expect(await code(c2.db.doc(`users/${u2.uid}`).set(short))).toBe('ok');
  });

  test('a stranger or a guest cannot create or change anyone else’s document', async () => {
    const owner = await person();
    const stranger = await person();
    const guest = b.client();
    const doc = { uid: owner.uid, role: 'user', name: 'X' };
    expect(await code(stranger.c.db.doc(`users/${owner.uid}`).update({ name: 'Gehackt' }))).toBe('permission-denied');
    expect(await code(stranger.c.db.doc('users/brand-new').set(doc))).toBe('permission-denied');
    expect(await code(guest.db.doc('users/brand-new').set(doc))).toBe('permission-denied');
    expect(await code(guest.db.doc(`users/${owner.uid}`).update({ name: 'Gehackt' }))).toBe('permission-denied');
    expect(await code(owner.c.db.doc(`users/${owner.uid}`).delete())).toBe('permission-denied');
  });

  test('the owner changes names, picture and times, never a guarded field — by any kind of write', async () => {
    const me = await person();
    const ref = me.c.db.doc(`users/${me.uid}`);
    expect(await code(ref.update({ vorname: 'Eva', nachname: 'Muster', name: 'Eva Muster', updatedAt: ts() }))).toBe('ok');
    const own = `${b.server.ctx.publicUrl()}/v1/files/profilbilder/${me.uid}.jpg?token=t`;
    expect(await code(ref.set({ profilBild: own, updatedAt: ts() }, { merge: true }))).toBe('ok');
    // Only the account's own picture: not another account's, not another folder's.
    for (const other of [own.replace(me.uid, 'someone'), own.replace('profilbilder', 'group')])
      expect(await code(ref.update({ profilBild: other }))).toBe('invalid-argument');
    expect(await code(ref.update({ lastLogin: ts() }))).toBe('ok');
    const escalations: [string, () => Promise<unknown>][] = [
      ['update role', () => ref.update({ role: 'admin' })],
      ['update rolle', () => ref.update({ rolle: 'admin' })],
      ['merge role', () => ref.set({ role: 'admin' }, { merge: true })],
      ['replace with role admin', () => ref.set({ uid: me.uid, email: me.email, name: 'P', vorname: 'P', role: 'admin' })],
      ['update ban flag', () => ref.update({ isBannedFromGroup: false, verwarnungen: 0 })],
      ['update approved counts', () => ref.update({ approvedPostsCount: 10, approvedCount: 10 })],
      ['increment approved count', () => ref.update({ approvedPostsCount: FieldValue.increment(10) })],
      ['delete role', () => ref.update({ role: FieldValue.delete() })],
      ['change e-mail', () => ref.update({ email: 'chef@velmark.example' })],
      ['batch', () => me.c.db.batch().update(ref, { name: 'Ok' }).update(ref, { role: 'admin' }).commit()],
      [
        'transaction',
        () =>
          me.c.db.runTransaction(async (tx) => {
            await tx.get(ref);
            tx.update(ref, { role: 'admin' });
          }),
      ],
      ['dotted path into role', () => ref.update('role', 'admin')],
    ];
    for (const [name, write] of escalations) expect([name, await code(write())]).toEqual([name, 'permission-denied']);
    const after = (await b.admin.db.doc(`users/${me.uid}`).get()).data();
    expect(after).toMatchObject({ role: 'user', name: 'Eva Muster' });
    expect(after?.rolle).toBeUndefined();
    expect(after?.approvedPostsCount).toBeUndefined();
  });

  test('of another account, readers get names and picture; the rest only those who act on it', async () => {
    const owner = await person('user', {
      nachname: 'M',
      profilBild: null,
      telefon: '0123',
      adresse: 'Hauptstr. 1',
      verwarnungen: 2,
      isBannedFromGroup: false,
      approvedPostsCount: 3,
      createdAt: Timestamp.now(),
    });
    const other = await person();
    const admin = await person('admin');
    const mod = await person();
    await b.admin.db.doc(`moderatoren_velmark_gruppe/${mod.uid}`).set({ identifier: mod.uid });
    const ffw = await person();
    await b.admin.db.doc(`ffw_admins/${ffw.email}`).set({ email: ffw.email });
    const shown = ['nachname', 'name', 'profilBild', 'uid', 'vorname'];
    const group = ['approvedPostsCount', 'email', 'isBannedFromGroup', 'verwarnungen'];
    const all = [...shown, ...group, 'adresse', 'createdAt', 'role', 'telefon'].sort();
    for (const [who, c, sees] of [
      ['owner', owner.c, all],
      ['administrator', admin.c, all],
      ['moderator', mod.c, [...shown, ...group].sort()],
      ['fire-brigade editor', ffw.c, shown],
      ['other resident', other.c, shown],
      ['guest', b.client(), shown],
    ] as const) {
      const d = (await c.db.doc(`users/${owner.uid}`).get()).data() ?? {};
      expect([who, Object.keys(d).sort()]).toEqual([who, sees]);
      // What a reader does not get, it cannot ask about either.
      for (const field of all.filter((f) => !sees.includes(f))) {
        const q = c.db.collection('users').where(field, '!=', null);
        expect([who, field, await code(q.get())]).toEqual([who, field, 'permission-denied']);
      }
    }
    // A guest asking who the administrators are, or who was warned.
    const guest = b.client();
    expect(await code(guest.db.collection('users').where('role', '==', 'admin').get())).toBe('permission-denied');
    expect(await code(guest.db.collection('users').where('verwarnungen', '>', 0).get())).toBe('permission-denied');
    // The moderation console's list of sanctioned members still works for moderators.
    const warned = await mod.c.db.collection('users').where('verwarnungen', '>', 0).get();
    expect(warned.docs.map((d) => d.id)).toContain(owner.uid);
  });
});

describe('page views', () => {
  const view = () => ({ os: 'Web', seite: 'Willkommen', datum_uhrzeit: '01.04.2025 09:15', timestamp: ts() });

  test('anyone, also a guest, adds a page view of exactly four fields; only administrators read them', async () => {
    const guest = b.client();
    expect(await code(guest.db.collection('logs').add(view()))).toBe('ok');
    for (const bad of [
      { ...view(), extra: 1 },
      { os: 'Web', seite: 'Willkommen', datum_uhrzeit: '01.04.2025 09:15' },
      { ...view(), datum_uhrzeit: '2025-04-01 09:15' },
      { ...view(), timestamp: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) },
      { ...view(), seite: 'x'.repeat(201) },
      { ...view(), os: 7 },
    ]) {
      expect(await code(guest.db.collection('logs').add(bad))).toBe('permission-denied');
    }
    const admin = await person('admin');
    const user = await person();
    expect((await admin.c.db.collection('logs').get()).size).toBeGreaterThan(0);
    expect((await user.c.db.collection('logs').get()).size).toBe(0);
    const id = (await b.admin.db.collection('logs').get()).docs[0]?.id as string;
    expect(await code(user.c.db.doc(`logs/${id}`).get())).toBe('permission-denied');
    expect(await code(user.c.db.doc(`logs/${id}`).update({ seite: 'X' }))).toBe('permission-denied');
    expect(await code(user.c.db.doc(`logs/${id}`).delete())).toBe('permission-denied');
  });
});

describe('settings', () => {
  test('everyone reads; only administrators write', async () => {
    await b.admin.db.doc('settings/banner').set({ isActive: true, imageUrl: 'https://x/b.jpg' });
    const guest = b.client();
    expect((await guest.db.doc('settings/banner').get()).get('isActive')).toBe(true);
    const user = await person();
    const rolleAdmin = await person('user', { rolle: 'admin' });
    const admin = await person('admin');
    expect(await code(guest.db.doc('settings/banner').update({ isActive: false }))).toBe('permission-denied');
    expect(await code(user.c.db.doc('settings/banner').update({ isActive: false }))).toBe('permission-denied');
    expect(await code(rolleAdmin.c.db.doc('settings/banner').update({ isActive: false }))).toBe('permission-denied');
    expect(await code(user.c.db.doc('settings/neu').set({ a: 1 }))).toBe('permission-denied');
    expect(await code(admin.c.db.doc('settings/banner').update({ isActive: false }))).toBe('ok');
  });
});

describe('role lists', () => {
  test('each caller finds only its own entry, exactly as the account reports its e-mail; nobody writes', async () => {
    const wehr = await person();
    const other = await person();
    await b.admin.db.doc(`ffw_admins/${wehr.email}`).set({ email: wehr.email });
    await b.admin.db.doc(`ffw_admins/${other.email}`).set({ email: other.email.toUpperCase() });
    await b.admin.db.doc(`admins_velmark_gruppe/${wehr.email}`).set({ email: wehr.email });
    await b.admin.db.doc(`moderatoren_velmark_gruppe/${other.uid}`).set({ identifier: other.uid });

    const mine = await wehr.c.db.collection('ffw_admins').where('email', '==', wehr.email).get();
    expect(mine.docs.map((d) => d.get('email'))).toEqual([wehr.email]);
    // A query for everything still yields only the caller's own entries.
    expect((await wehr.c.db.collection('ffw_admins').get()).size).toBe(1);
    expect((await other.c.db.collection('ffw_admins').get()).size).toBe(0);
    expect(await code(other.c.db.doc(`ffw_admins/${wehr.email}`).get())).toBe('permission-denied');
    expect((await other.c.db.collection('admins_velmark_gruppe').get()).size).toBe(0);

    const byUid = await other.c.db
      .collection('moderatoren_velmark_gruppe')
      .where('identifier', 'in', [other.email, other.uid])
      .get();
    expect(byUid.size).toBe(1);
    expect((await wehr.c.db.collection('moderatoren_velmark_gruppe').get()).size).toBe(0);
    expect((await b.client().db.collection('moderatoren_velmark_gruppe').get()).size).toBe(0);

    const admin = await person('admin');
    for (const [who, c] of [
      ['listed', wehr.c],
      ['admin', admin.c],
    ] as const) {
      for (const coll of ['ffw_admins', 'admins_velmark_gruppe', 'moderatoren_velmark_gruppe']) {
        const r = await code(c.db.doc(`${coll}/${wehr.uid}`).set({ email: wehr.email, identifier: wehr.uid }));
        expect([who, coll, r]).toEqual([who, coll, 'permission-denied']);
      }
    }
    expect(await code(wehr.c.db.doc(`ffw_admins/${wehr.email}`).delete())).toBe('permission-denied');
  });

  // The app finds entries by their fields; an entry under any other document id must grant the same.
  const pending = () => ({ title: 'x', isApproved: false, authorId: 'jemand' });
  test.each([
    ['group moderator by e-mail', 'moderatoren_velmark_gruppe', (p: { uid: string; email: string }) => ({ identifier: p.email })],
    ['group moderator by uid', 'moderatoren_velmark_gruppe', (p: { uid: string; email: string }) => ({ identifier: p.uid })],
    ['group administrator', 'admins_velmark_gruppe', (p: { uid: string; email: string }) => ({ email: p.email })],
  ])('a %s entry under a generated id shows the staff the pending post', async (_who, list, entry) => {
    const p = await person();
    const target = await b.admin.db.collection('group_posts').add(pending());
    expect(await code(p.c.db.doc(target.path).get())).toBe('permission-denied');
    const listed = await b.admin.db.collection(list).add(entry(p));
    expect(await code(p.c.db.doc(target.path).get())).toBe('ok');
    // The group's counters of the later tests count from an empty group.
    await b.admin.db.doc(target.path).delete();
    await listed.delete();
  });

  test('a fire-brigade editor entry under a generated id lets the editor delete a report', async () => {
    const p = await person();
    const target = await b.admin.db.collection('ffw_einsatztagebuch').add({ stichwort: 'x' });
    expect(await code(p.c.db.doc(target.path).delete())).toBe('permission-denied');
    await b.admin.db.collection('ffw_admins').add({ email: p.email });
    expect(await code(p.c.db.doc(target.path).delete())).toBe('ok');
  });
});

describe('crash reports', () => {
  const report = () => ({ text: 'TypeError: x', stack: 'at y', appVersion: '0.1.0+1', time: ts() });

  test('any app adds a report of exactly its fields; nobody reads, changes or deletes one', async () => {
    const guest = b.client();
    const ref = await guest.db.collection('crash_reports').add(report());
    expect(await code(guest.db.collection('crash_reports').add({ ...report(), uid: 'x' }))).toBe('permission-denied');
    expect(await code(guest.db.collection('crash_reports').add({ ...report(), stack: 's'.repeat(8001) }))).toBe(
      'permission-denied',
    );
    const admin = await person('admin');
    expect(await code(admin.c.db.doc(ref.path).get())).toBe('permission-denied');
    expect(await code(admin.c.db.doc(ref.path).update({ text: 'weg' }))).toBe('permission-denied');
    expect(await code(guest.db.doc(ref.path).delete())).toBe('permission-denied');
    expect((await b.admin.db.doc(ref.path).get()).get('text')).toBe('TypeError: x');
  });
});

describe('reviewer counters', () => {
  test('administrators count pending items they cannot read; everybody counts the group', async () => {
    await b.admin.db.doc('group_posts/p1').set({ isApproved: false });
    await b.admin.db.doc('group_posts/p2').set({ isApproved: false });
    await b.admin.db.doc('group_posts/p3').set({ isApproved: true });
    await b.admin.db.doc('group_posts/p1/comments/c1').set({ isApproved: false });
    await b.admin.db.doc('news_user/n1').set({ status: 'pending' });
    const admin = await person('admin');
    const mod = await person();
    await b.admin.db.doc(`moderatoren_velmark_gruppe/${mod.email}`).set({ identifier: mod.email });
    const user = await person();

    const pendingPosts = (c: Backend) => c.db.collection('group_posts').where('isApproved', '==', false).count();
    const pendingComments = (c: Backend) => c.db.collectionGroup('comments').where('isApproved', '==', false).count();
    const pendingNews = (c: Backend) => c.db.collection('news_user').where('status', '==', 'pending').count();

    expect([await pendingPosts(admin.c), await pendingComments(admin.c), await pendingNews(admin.c)]).toEqual([2, 1, 1]);
    expect([await pendingPosts(mod.c), await pendingComments(mod.c)]).toEqual([2, 1]);
    // Without the count permission a count only sees what the caller may read: here nothing.
    expect(await pendingNews(mod.c)).toBe(0);
    // The group's counters show everybody every post and comment, pending ones included.
    expect([await pendingPosts(user.c), await pendingComments(user.c)]).toEqual([2, 1]);

    let live: number | undefined;
    const stop = admin.c.db
      .collection('group_posts')
      .where('isApproved', '==', false)
      .onCount((n) => {
        live = n;
      });
    await waitFor(
      () => live,
      (n) => n === 2,
    );
    await b.admin.db.doc('group_posts/p4').set({ isApproved: false });
    await waitFor(
      () => live,
      (n) => n === 3,
    );
    stop();
  });
});
