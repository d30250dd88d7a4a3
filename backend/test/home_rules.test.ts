// Rules of the home and information screens: feed addresses, published citizen news, the app
// information, administrator news and the statistics' reset date. Real accounts, real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, Timestamp } from '@velmark/sdk';
import { type TestBackend, code, signedIn, startBackend } from './harness.ts';

let b: TestBackend;
let seq = 0;

async function person(role = 'user'): Promise<Backend> {
  return (await signedIn(b, `home${++seq}@velmark.example`, { name: `P${seq}`, role })).c;
}

const news = (extra: Record<string, unknown> = {}) => ({
  title: 'Wartung',
  text: 'Am Sonntag ist die App kurz nicht erreichbar.',
  signature: 'Mit freundlichen Grüßen',
  imageUrl: '',
  timestamp: FieldValue.serverTimestamp(),
  ...extra,
});

let guest: Backend;
let resident: Backend;
let admin: Backend;

beforeAll(async () => {
  b = await startBackend();
  guest = b.client();
  resident = await person();
  admin = await person('admin');
  await b.admin.db.doc('feeds/a').set({ url: 'https://www.velmark.example/rss' });
  await b.admin.db.doc('admin_news/n1').set(news({ timestamp: Timestamp.now() }));
  await b.admin.db.doc('admin_settings/app_info').set({ vorwort: 'Hallo' });
  await b.admin.db.doc('settings/banner').set({ imageUrl: '', isActive: false, updatedAt: Timestamp.now() });
  await b.admin.db.doc('settings/logs_stats').set({ resetDate: Timestamp.now() });
  await b.admin.db.doc('news_user/pub').set({ title: 'Fest', status: 'approved' });
  await b.admin.db.doc('news_user/wait').set({ title: 'Entwurf', status: 'pending' });
});
afterAll(() => b.close());

describe('reading', () => {
  test('feeds, the app information and administrator news are public; the reset date is not', async () => {
    expect((await guest.db.collection('feeds').get()).size).toBe(1);
    expect((await guest.db.doc('admin_settings/app_info').get()).get('vorwort')).toBe('Hallo');
    expect((await guest.db.collection('admin_news').orderBy('timestamp', 'desc').get()).size).toBe(1);
    expect((await guest.db.doc('settings/banner').get()).exists).toBe(true);
    for (const c of [guest, resident]) expect(await code(c.db.doc('settings/logs_stats').get())).toBe('permission-denied');
    expect((await admin.db.doc('settings/logs_stats').get()).exists).toBe(true);
  });

  test('only published citizen news can be read; administrators may count all', async () => {
    const approved = await guest.db.collection('news_user').where('status', '==', 'approved').get();
    expect(approved.docs.map((d) => d.id)).toEqual(['pub']);
    expect((await resident.db.collection('news_user').get()).docs.map((d) => d.id)).toEqual(['pub']);
    expect(await code(guest.db.doc('news_user/wait').get())).toBe('permission-denied');
    expect(await admin.db.collection('news_user').where('status', '==', 'pending').count()).toBe(1);
  });
});

describe('writing', () => {
  test('a resident writes none of them', async () => {
    const attempts: [string, () => Promise<unknown>][] = [
      ['admin_news add', () => resident.db.collection('admin_news').add(news())],
      ['admin_news update', () => resident.db.doc('admin_news/n1').update(news({ title: 'Neu' }))],
      ['admin_news delete', () => resident.db.doc('admin_news/n1').delete()],
      ['admin_settings', () => resident.db.doc('admin_settings/app_info').set({ vorwort: 'x' }, { merge: true })],
      [
        'settings/banner',
        () => resident.db.doc('settings/banner').set({ imageUrl: '', isActive: true, updatedAt: FieldValue.serverTimestamp() }),
      ],
      ['settings/logs_stats', () => resident.db.doc('settings/logs_stats').set({ resetDate: FieldValue.serverTimestamp() })],
      ['feeds', () => resident.db.doc('feeds/b').set({ url: 'https://evil.example/rss' })],
      ['news_user', () => resident.db.doc('news_user/pub').update({ title: 'Geändert' })],
    ];
    for (const [what, write] of attempts) expect(`${what}: ${await code(write())}`).toBe(`${what}: permission-denied`);
    expect(await code(guest.db.collection('admin_news').add(news()))).toBe('permission-denied');
    expect((await b.admin.db.doc('admin_news/n1').get()).get('title')).toBe('Wartung');
  });

  test('administrators write news in the editor shape only, and never feeds', async () => {
    const col = admin.db.collection('admin_news');
    const ref = await col.add(news());
    expect(await code(ref.update(news({ title: 'Wartung verschoben' })))).toBe('ok');
    for (const [what, bad] of [
      ['empty title', news({ title: '' })],
      ['empty text', news({ text: '' })],
      ['extra field', news({ pinned: true })],
      ['missing signature', (({ signature: _s, ...rest }) => rest)(news())],
      ['chosen time', news({ timestamp: Timestamp.fromDate(new Date(2030, 0, 1)) })],
    ] as const) {
      expect(`${what}: ${await code(col.add(bad))}`).toBe(`${what}: permission-denied`);
    }
    // Too long is a fault of the input, and named as such; so is another site's picture.
    expect(await code(col.add(news({ title: 'x'.repeat(301) })))).toBe('invalid-argument');
    for (const imageUrl of ['javascript:alert(1)', 'https://attacker.example/v1/files/x/a.jpg'])
      expect(await code(col.add(news({ imageUrl })))).toBe('invalid-argument');
    expect(await code(ref.delete())).toBe('ok');
    expect(await code(admin.db.doc('feeds/c').set({ url: 'https://www.velmark.example/x' }))).toBe('permission-denied');
  });

  test('administrators write the foreword and the reset date, nothing beside them', async () => {
    const info = admin.db.doc('admin_settings/app_info');
    expect(await code(info.set({ vorwort: '  Neues Vorwort ' }, { merge: true }))).toBe('ok');
    expect(await code(info.set({ vorwort: 'x', color: 'red' }, { merge: true }))).toBe('permission-denied');
    expect(await code(admin.db.doc('admin_settings/other').set({ vorwort: 'x' }))).toBe('permission-denied');

    const stats = admin.db.doc('settings/logs_stats');
    expect(await code(stats.set({ resetDate: FieldValue.serverTimestamp() }))).toBe('ok');
    expect(await code(stats.set({ resetDate: Timestamp.fromDate(new Date(2019, 0, 1)) }))).toBe('permission-denied');
    expect(await code(stats.set({ resetDate: FieldValue.serverTimestamp(), note: 'x' }))).toBe('permission-denied');
  });
});
