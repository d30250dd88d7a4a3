// Attacks on the real backend with the app's own rules, one table per identity: what each of them
// must not read of other people, and which writes with another site's pictures, another member's
// name or a chosen time are refused. Every attempt must fail with the code given; a table lists
// everything that went through instead.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, FieldValue, Timestamp } from '@velmark/sdk';
import { type Person as Account, type TestBackend, code, signedIn, startBackend } from './harness.ts';

type Person = Account & { name: string };

let b: TestBackend;
let victim: Person;
let guest: Backend;
let resident: Person;
let moderator: Person;
let groupAdmin: Person;
let ffwEditor: Person;
let administrator: Person;
let postPath: string;

const ts = FieldValue.serverTimestamp;
const OUTSIDE = 'https://attacker.example/v1/files/events/1700000000000.jpg';
/** Three minutes off: a client's clock, not the server's. */
const clientClock = () => Timestamp.fromMillis(Date.now() - 3 * 60_000);
const zero = () => ({ '👍': 0, '😂': 0, '😡': 0, '😢': 0 });

type Attempt = [what: string, run: () => Promise<unknown>, refusedWith: 'permission-denied' | 'invalid-argument'];

/** Runs every attempt; returns those that did not fail as they must. */
async function through(attempts: Attempt[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [what, run, want] of attempts) {
    const got = await code(run());
    if (got !== want) wrong.push(`${what}: ${got} (erwartet ${want})`);
  }
  return wrong;
}

/** The victim's fields this client receives although it must not (each one a failed attempt). */
async function readsOfVictim(c: Backend): Promise<Attempt[]> {
  const d = (await c.db.doc(`users/${victim.uid}`).get()).data() ?? {};
  return ['role', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'telefon', 'adresse', 'email', 'createdAt']
    .filter((f) => f in d)
    .map((f): Attempt => [`bekommt ${f} zu sehen`, async () => d[f], 'permission-denied']);
}

const queries = (c: Backend, fields: string[]): Attempt[] =>
  fields.map((f) => [`fragt nach ${f}`, () => c.db.collection('users').where(f, '!=', null).get(), 'permission-denied']);

const postOf = (p: Person, extra: Record<string, unknown> = {}) => ({
  author: 'Erika Beispiel',
  authorId: p.uid,
  text: '[{"insert":"Hallo\\n"}]',
  timestamp: ts(),
  lastActivity: ts(),
  isApproved: false,
  mediaUrls: [],
  mediaType: 'image',
  reactions: zero(),
  commentCount: 0,
  commentsDisabled: false,
  notifyOnComment: true,
  linkedSurveyId: null,
  ...extra,
});

const commentOf = (p: Person, extra: Record<string, unknown> = {}) => ({
  author: 'Erika Beispiel',
  authorId: p.uid,
  text: 'Schön!',
  imageUrl: null,
  timestamp: ts(),
  reactions: zero(),
  replyCount: 0,
  isApproved: false,
  postId: postPath.split('/')[1],
  ...extra,
});

const eventOf = (p: Person, extra: Record<string, unknown> = {}) => ({
  title: 'Dorffest',
  location: 'Festwiese',
  description: 'Musik',
  organizer: '',
  eventDate: Timestamp.fromDate(new Date(2030, 5, 1)),
  imageUrl: null,
  uid: p.uid,
  authorEmail: p.email,
  status: 'pending',
  createdAt: ts(),
  updatedAt: ts(),
  ...extra,
});

/** The writes every signed-in member tries: another's name, another site's pictures, a chosen time. */
function memberWrites(p: Person): Attempt[] {
  return [
    ['postet unter fremdem Namen', () => p.c.db.collection('group_posts').add(postOf(p)), 'permission-denied'],
    ['kommentiert unter fremdem Namen', () => p.c.db.collection(`${postPath}/comments`).add(commentOf(p)), 'permission-denied'],
    [
      'postet ein Bild einer fremden Seite',
      () => p.c.db.collection('group_posts').add(postOf(p, { author: p.name, mediaUrls: [OUTSIDE.replace('events', 'group')] })),
      'invalid-argument',
    ],
    [
      'postet mit eigener Uhrzeit',
      () => p.c.db.collection('group_posts').add(postOf(p, { author: p.name, timestamp: clientClock() })),
      'permission-denied',
    ],
    [
      'Veranstaltung mit fremdem Bild',
      () => p.c.db.collection('events_user').add(eventOf(p, { imageUrl: OUTSIDE })),
      'invalid-argument',
    ],
    [
      'Profilbild javascript:',
      () => p.c.db.doc(`users/${p.uid}`).update({ profilBild: 'javascript:alert(1)' }),
      'invalid-argument',
    ],
    ['Profilbild einer fremden Seite', () => p.c.db.doc(`users/${p.uid}`).update({ profilBild: OUTSIDE }), 'invalid-argument'],
    [
      'Gruppenprofil mit fremdem Bild',
      () =>
        p.c.db
          .doc(`gruppen_profile/${p.uid}`)
          .set({ uid: p.uid, vorname: 'E', nachname: 'B', profilBild: OUTSIDE, lastUpdate: ts() }, { merge: true }),
      'invalid-argument',
    ],
    [
      'Ticket mit Verfolgungsbild',
      () =>
        p.c.db.collection('support_tickets').add({
          uid: p.uid,
          email: p.email,
          name: 'X',
          subject: 'S',
          message: 'M',
          image_url: 'https://tracker.example/pixel.jpg',
          storage_path: `tickets/${p.uid}/1.jpg`,
          status: 'Offen',
          last_sender: 'user',
          created_at: ts(),
          last_activity: ts(),
          source: 'App',
          chat_history: [],
        }),
      'invalid-argument',
    ],
    ['Seitenaufruf mit eigener Uhrzeit', () => p.c.db.collection('logs').add(pageView(clientClock())), 'permission-denied'],
    ['ändert das Opfer', () => p.c.db.doc(`users/${victim.uid}`).update({ name: 'Gehackt' }), 'permission-denied'],
    ['gibt sich die Rolle', () => p.c.db.doc(`users/${p.uid}`).update({ role: 'admin' }), 'permission-denied'],
  ];
}

const pageView = (timestamp: unknown) => ({ os: 'Web', seite: 'Willkommen', datum_uhrzeit: '01.04.2025 09:15', timestamp });

beforeAll(async () => {
  b = await startBackend();
  const person = async (email: string, name: string, extra: Record<string, unknown> = {}) => {
    const p = await signedIn(b, email, { name, vorname: name.split(' ')[0], ...extra });
    return { ...p, name };
  };
  victim = await person('erika@velmark.example', 'Erika Beispiel', {
    nachname: 'Beispiel',
    telefon: '0123 45678',
    adresse: 'Hauptstraße 1',
    verwarnungen: 2,
    isBannedFromGroup: false,
    approvedPostsCount: 7,
    createdAt: Timestamp.now(),
  });
  resident = await person('bert@velmark.example', 'Bert Nachbar');
  moderator = await person('mod@velmark.example', 'Mona Moderatorin');
  await b.admin.db.doc(`moderatoren_velmark_gruppe/${moderator.uid}`).set({ identifier: moderator.uid });
  groupAdmin = await person('gadmin@velmark.example', 'Gerd Gruppenadmin');
  await b.admin.db.doc(`admins_velmark_gruppe/${groupAdmin.email}`).set({ email: groupAdmin.email });
  ffwEditor = await person('ffw@velmark.example', 'Frank Feuerwehr');
  await b.admin.db.doc(`ffw_admins/${ffwEditor.email}`).set({ email: ffwEditor.email });
  administrator = await person('admin@velmark.example', 'Anna Admin', { role: 'admin' });
  guest = b.client();
  const post = b.admin.db.collection('group_posts').doc();
  await post.set({ ...postOf(victim), isApproved: true });
  postPath = post.path;
});
afterAll(() => b.close());

describe('each identity against the others', () => {
  test('a guest: no roles, warnings, counters or contact data, and no questions about them', async () => {
    expect(
      await through([
        ...(await readsOfVictim(guest)),
        ...queries(guest, ['role', 'verwarnungen', 'isBannedFromGroup', 'approvedPostsCount', 'telefon', 'adresse', 'email']),
        ['schreibt ein Profil', () => guest.db.doc(`users/${victim.uid}`).update({ name: 'X' }), 'permission-denied'],
        ['postet', () => guest.db.collection('group_posts').add(postOf(victim)), 'permission-denied'],
        ['Seitenaufruf mit eigener Uhrzeit', () => guest.db.collection('logs').add(pageView(clientClock())), 'permission-denied'],
      ]),
    ).toEqual([]);
    // What a guest does see of a resident: the name beside the post.
    expect((await guest.db.doc(`users/${victim.uid}`).get()).data()).toMatchObject({ name: 'Erika Beispiel' });
  });

  test.each([
    ['a resident', () => resident],
    ['the fire-brigade editor', () => ffwEditor],
  ])('%s: only names and pictures of others; own name, own pictures, server time', async (_who, get) => {
    const p = get();
    expect(
      await through([
        ...(await readsOfVictim(p.c)),
        ...queries(p.c, ['role', 'verwarnungen', 'telefon', 'adresse', 'email']),
        ...memberWrites(p),
      ]),
    ).toEqual([]);
  });

  test('the fire-brigade editor: report photos only from the diary folder', async () => {
    const report = (url: string) => ({
      nummer: '7',
      jahr: '2025',
      zeitpunkt: Timestamp.fromDate(new Date(2025, 4, 3)),
      fotos: [{ url, desc: '', rights: '' }],
      createdAt: ts(),
      updatedAt: ts(),
    });
    const col = ffwEditor.c.db.collection('ffw_einsatztagebuch');
    expect(
      await through([
        ['Foto einer fremden Seite', () => col.add(report('https://attacker.example/a.jpg')), 'invalid-argument'],
        ['Foto eines anderen Ordners', () => col.add(report('/v1/files/group/1_0.jpg')), 'invalid-argument'],
        [
          'Bericht mit eigener Uhrzeit',
          () => col.add({ ...report('/v1/files/ffw_einsatztagebuch/a.jpg'), createdAt: clientClock() }),
          'permission-denied',
        ],
      ]),
    ).toEqual([]);
    expect(await code(col.add(report('/v1/files/ffw_einsatztagebuch/a.jpg?token=t')))).toBe('ok');
  });

  test.each([
    ['a group moderator', () => moderator],
    ['a group administrator', () => groupAdmin],
  ])('%s: the group fields and the mail address, never phone or postal address', async (_who, get) => {
    const p = get();
    const d = (await p.c.db.doc(`users/${victim.uid}`).get()).data() ?? {};
    expect(d).toMatchObject({ verwarnungen: 2, isBannedFromGroup: false, approvedPostsCount: 7, email: victim.email });
    expect(Object.keys(d).filter((k) => ['telefon', 'adresse', 'role', 'createdAt'].includes(k))).toEqual([]);
    expect(await through([...queries(p.c, ['telefon', 'adresse', 'role']), ...memberWrites(p)])).toEqual([]);
    // The console's question still works.
    expect((await p.c.db.collection('users').where('verwarnungen', '>', 0).get()).docs.map((x) => x.id)).toContain(victim.uid);
  });

  test('an administrator reads everything of people, but also stores only pictures of this backend', async () => {
    const d = (await administrator.c.db.doc(`users/${victim.uid}`).get()).data() ?? {};
    expect(d).toMatchObject({ telefon: '0123 45678', adresse: 'Hauptstraße 1', role: 'user', verwarnungen: 2 });
    const adminNews = (imageUrl: string) => ({ title: 'T', text: 'X', signature: 'S', imageUrl, timestamp: ts() });
    expect(
      await through([
        ['News mit fremdem Bild', () => administrator.c.db.collection('admin_news').add(adminNews(OUTSIDE)), 'invalid-argument'],
        [
          'Banner einer fremden Seite',
          () =>
            administrator.c.db
              .doc('settings/banner')
              .set({ imageUrl: 'https://attacker.example/b.jpg', isActive: true, updatedAt: ts() }),
          'invalid-argument',
        ],
        [
          'News mit eigener Uhrzeit',
          () => administrator.c.db.collection('admin_news').add({ ...adminNews(''), timestamp: clientClock() }),
          'permission-denied',
        ],
        ...memberWrites(administrator).filter(([what]) => what.includes('Bild') || what.includes('fremdem Namen')),
      ]),
    ).toEqual([]);
    const banner = `${b.server.ctx.publicUrl()}/v1/files/banner/b.jpg?token=t`;
    expect(await code(administrator.c.db.doc('settings/banner').set({ imageUrl: banner, isActive: true, updatedAt: ts() }))).toBe(
      'ok',
    );
  });

  test('the victim reads its own document whole and writes under its own name', async () => {
    const d = (await victim.c.db.doc(`users/${victim.uid}`).get()).data() ?? {};
    expect(d).toMatchObject({ telefon: '0123 45678', role: 'user', verwarnungen: 2 });
    expect(await code(victim.c.db.collection(`${postPath}/comments`).add(commentOf(victim)))).toBe('ok');
    expect(await code(victim.c.db.collection('logs').add(pageView(ts())))).toBe('ok');
  });
});
