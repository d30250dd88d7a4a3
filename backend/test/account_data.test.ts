// A resident's own data against a real backend: the export holds exactly the account's documents
// and files, the deletion leaves every counter equal to a recount, and nobody acts for another.
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldValue } from '@velmark/sdk';
import { encodeValue } from '@velmark/sdk/values';
import type { WriteSpec } from '@velmark/sdk/protocol';
import { readFixtures } from '../src/cli.ts';
import { DEMO_DIR } from '../src/fetch/demo.ts';
import { SERVICE } from '../src/rules/engine.ts';
import { type Person, type TestBackend, code, signedIn, startBackend } from './harness.ts';

let b: TestBackend;
let seq = 0;
const PASSWORD = 'Sonnenblume42!';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...new Array(40).fill(7)]);

beforeAll(async () => {
  b = await startBackend();
  // Demo members have no password: a test token stands for their session.
  const ctx = b.server.ctx;
  const real = ctx.resolveToken;
  ctx.resolveToken = (t) => {
    const m = /^tok-(demo-[a-z-]+)$/.exec(t);
    return m ? { uid: m[1] as string, email: `${m[1]}@velmark.example` } : real(t);
  };
});
afterAll(() => b.close());

const person = (fields: Record<string, unknown> = {}) => signedIn(b, `konto${++seq}@velmark.example`, fields);

function tokenOf(p: Person): string {
  return p.c.messaging.conn.authHeaders().authorization?.slice(7) ?? '';
}

async function http(method: string, p: string, token: string | null, body?: unknown) {
  const res = await fetch(`${b.url}${p}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res;
}

async function upload(token: string, filePath: string): Promise<string> {
  const res = await fetch(`${b.url}/v1/files/${filePath}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

async function exportOf(token: string): Promise<Record<string, Uint8Array>> {
  const res = await http('GET', '/v1/account/export', token);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  return unzipSync(new Uint8Array(await res.arrayBuffer()));
}

async function commitAll(writes: WriteSpec[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) await b.server.ctx.store.commitGrouped(SERVICE, writes.slice(i, i + 400));
}

describe('Daten herunterladen', () => {
  test("a demo member's export holds exactly that member's documents and files, and no other e-mail address", async () => {
    const jana = 'demo-gruppe-jana';
    const { writes } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
    // A poll of Jana's that others voted on, and a report she filed that a moderator dealt with.
    writes.push({
      type: 'set',
      path: 'umfragen/von-jana',
      data: { frage: 'Brunnenfest?', authorId: jana, freigegeben: true, votedUsers: ['demo-gruppe-erika', 'demo-gruppe-tom'] },
    });
    writes.push({
      type: 'set',
      path: 'reported_items/von-jana',
      data: {
        type: 'Beitrag',
        text: 'Werbung',
        itemRef: 'group_posts/x',
        reporterId: jana,
        authorId: 'demo-gruppe-tom',
        status: 'verwarnt',
        processedBy: 'mod',
      },
    });
    await commitAll(writes);
    await upload(`tok-${jana}`, `profilbilder/${jana}.jpg`);
    await upload('tok-demo-gruppe-erika', 'profilbilder/demo-gruppe-erika.jpg');

    const own = (w: WriteSpec) => {
      if (w.type !== 'set') return false;
      const d = w.data as Record<string, unknown>;
      return (
        // A report names the reported author too, but only the reporter filed it.
        (w.path.startsWith('reported_items/')
          ? d.reporterId === jana
          : ['authorId', 'uid', 'userId'].some((k) => d[k] === jana)) ||
        w.path.endsWith(`/user_reactions/${jana}`) ||
        (Array.isArray(d.votedUsers) && d.votedUsers.includes(jana))
      );
    };
    const expected = writes
      .filter(own)
      .map((w) => w.path)
      .sort();
    expect(expected.length).toBeGreaterThan(5);

    const zip = await exportOf(`tok-${jana}`);
    const names = Object.keys(zip);
    expect(names).toContain('README.txt');
    expect(names.filter((n) => n.startsWith('dateien/') && !n.endsWith('/'))).toEqual([`dateien/profilbilder/${jana}.jpg`]);
    expect(zip[`dateien/profilbilder/${jana}.jpg`]).toEqual(JPEG);
    const docs = names
      .filter((n) => n.startsWith('daten/') && !n.endsWith('/'))
      .flatMap((n) => JSON.parse(new TextDecoder().decode(zip[n])) as { path: string }[])
      .map((d) => d.path)
      .sort();
    expect(docs).toEqual(expected);

    // Of a report the reporter gets what it wrote, not how moderators dealt with the other member.
    const reports = JSON.parse(new TextDecoder().decode(zip['daten/meldungen.json'])) as { data: Record<string, unknown> }[];
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) expect(Object.keys(r.data).sort()).toEqual(['itemRef', 'reporterId', 'text', 'type']);

    const text = names
      .filter((n) => !n.endsWith('/'))
      .map((n) => new TextDecoder().decode(zip[n]))
      .join('\n');
    // The only addresses are those Jana entered herself (her account, her listings' contact).
    const emailsIn = (t: string) => new Set(t.match(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g) ?? []);
    const entered = emailsIn(JSON.stringify(writes.filter(own)));
    expect(entered.has('jana.becker@velmark.example')).toBe(true);
    expect([...emailsIn(text)].filter((e) => !entered.has(e))).toEqual([]);
    // Nor other members' ids (the voters of her polls, for one).
    const others = writes.flatMap((w) => (w.path.startsWith('users/') && w.path !== `users/${jana}` ? [w.path.slice(6)] : []));
    expect(others.length).toBeGreaterThan(1);
    expect(others.filter((uid) => text.includes(uid))).toEqual([]);
    expect(new TextDecoder().decode(zip['README.txt'])).toContain('Ordner „daten“');
  });

  test('a guest gets no export', async () => {
    expect((await http('GET', '/v1/account/export', null)).status).toBe(401);
  });
});

/** Every counter under the posts whose path holds `mark`, against a recount of what is stored. */
function countersOffRecount(mark: string): string[] {
  const store = b.server.ctx.store;
  const all = [...store.candidates({ from: 'group_posts', group: false })].filter((r) => r.path.includes(mark));
  const off: string[] = [];
  const docsUnder = (prefix: string, cid: string) =>
    [...store.candidates({ from: cid, group: true })].filter((r) => r.path.startsWith(`${prefix}/`));
  const published = (r: { data: Record<string, unknown> }) => r.data.isApproved !== false;
  const under = (cid: string) => [...store.candidates({ from: cid, group: true })].filter((r) => r.path.includes(mark));
  const items = [...all, ...under('comments'), ...under('replies')];
  for (const post of all) {
    const n = [...docsUnder(post.path, 'comments'), ...docsUnder(post.path, 'replies')].filter(published).length;
    if (post.data.commentCount !== n) off.push(`${post.path} commentCount ${post.data.commentCount} ≠ ${n}`);
  }
  for (const c of under('comments')) {
    const n = docsUnder(c.path, 'replies').filter(published).length;
    if (c.data.replyCount !== n) off.push(`${c.path} replyCount ${c.data.replyCount} ≠ ${n}`);
  }
  for (const item of items) {
    const held = [...store.candidates({ from: 'user_reactions', group: true })].filter(
      (r) => r.parent === `${item.path}/user_reactions`,
    );
    for (const e of ['👍', '😂', '😡', '😢']) {
      const n = held.filter((r) => r.data.emoji === e).length;
      const stored = (item.data.reactions as Record<string, number> | undefined)?.[e] ?? 0;
      if (stored !== n) off.push(`${item.path} ${e} ${stored} ≠ ${n}`);
    }
  }
  return off;
}

describe('Konto löschen', () => {
  test('deletes the account with its data; every counter equals a recount; the address can register again', async () => {
    const alice = await person();
    const bob = await person();
    const a = alice.uid;
    const o = bob.uid;
    const picture = await upload(tokenOf(alice), `profilbilder/${a}.jpg`);
    const r = (emoji: string) => ({ '👍': 0, '😂': 0, '😡': 0, '😢': 0, [emoji]: 1 });
    const p1 = `group_posts/p1-${a}`;
    const p2 = `group_posts/p2-${a}`;
    const c = (p: string, id: string) => `${p}/comments/${id}`;
    const rp = (cm: string, id: string) => `${cm}/replies/${id}`;
    const set = (p: string, data: Record<string, unknown>): WriteSpec => ({ type: 'set', path: p, data: encodeValue(data) });
    // Bob's post with comments and replies of both; Alice's post with Bob's comment.
    await commitAll([
      set(p1, { authorId: o, isApproved: true, commentCount: 5, reactions: { '👍': 1, '😂': 1, '😡': 0, '😢': 0 } }),
      set(c(p1, 'c1'), { authorId: a, isApproved: true, replyCount: 1, reactions: r('👍') }),
      set(c(p1, 'c2'), { authorId: o, isApproved: true, replyCount: 2, reactions: r('😢') }),
      set(c(p1, 'c3'), { authorId: a, isApproved: false, replyCount: 0 }),
      set(rp(c(p1, 'c2'), 'r1'), { authorId: a, isApproved: true }),
      set(rp(c(p1, 'c2'), 'r2'), { authorId: o, isApproved: true, reactions: r('👍') }),
      set(rp(c(p1, 'c2'), 'r3'), { authorId: a, isApproved: false }),
      set(rp(c(p1, 'c1'), 'r4'), { authorId: o, isApproved: true }),
      set(`${p1}/user_reactions/${a}`, { emoji: '👍' }),
      set(`${p1}/user_reactions/${o}`, { emoji: '😂' }),
      set(`${c(p1, 'c1')}/user_reactions/${o}`, { emoji: '👍' }),
      set(`${c(p1, 'c2')}/user_reactions/${a}`, { emoji: '😢' }),
      set(`${rp(c(p1, 'c2'), 'r2')}/user_reactions/${a}`, { emoji: '👍' }),
      set(p2, { authorId: a, isApproved: true, commentCount: 1, mediaUrls: [picture], reactions: r('👍') }),
      set(c(p2, 'c4'), { authorId: o, isApproved: true, replyCount: 0 }),
      set(`${p2}/user_reactions/${o}`, { emoji: '👍' }),
      set(`gruppen_profile/${a}`, { uid: a, vorname: 'Alice' }),
      set(`umfragen/u1-${a}`, {
        authorId: o,
        frage: 'Brunnen?',
        freigegeben: true,
        votedUsers: [a, o],
        antworten: [
          { text: 'Ja', stimmen: 1 },
          { text: 'Nein', stimmen: 1 },
        ],
      }),
      set(`umfragen/u2-${a}`, { authorId: a, frage: 'Markt?', freigegeben: false }),
      set(`events_user/e-${a}`, { uid: a, status: 'pending' }),
      set(`support_tickets/t-${a}`, { uid: a, status: 'Offen', chat_history: [] }),
      set(`reported_items/rep-${a}`, { reporterId: a, authorId: o, itemRef: c(p1, 'c2'), status: 'offen' }),
      set(`muted_members/${a}/members/${o}`, { name: 'Bob', mutedAt: FieldValue.serverTimestamp() }),
      set(`muted_members/${o}/members/${a}`, { name: 'Alice', mutedAt: FieldValue.serverTimestamp() }),
      set(`ffw_admins/${alice.email}`, { email: alice.email }),
    ] as WriteSpec[]);
    expect(countersOffRecount(`-${a}`)).toEqual([]);
    await alice.c.messaging.subscribeToTopic(`user_${a}`);
    const devices = () =>
      (b.server.ctx.store.sql.prepare('SELECT count(*) AS n FROM messaging_devices WHERE uid = ?').get(a) as { n: number }).n;
    expect(devices()).toBe(1);

    await alice.c.auth.deleteAccount(PASSWORD);
    expect(alice.c.auth.currentUser).toBeNull();
    expect(devices()).toBe(0);

    expect(countersOffRecount(`-${a}`)).toEqual([]);
    const store = b.server.ctx.store;
    const gone = [
      `users/${a}`,
      `gruppen_profile/${a}`,
      p2,
      c(p1, 'c1'),
      c(p1, 'c3'),
      rp(c(p1, 'c2'), 'r1'),
      rp(c(p1, 'c2'), 'r3'),
      `${p1}/user_reactions/${a}`,
      `umfragen/u2-${a}`,
      `events_user/e-${a}`,
      `support_tickets/t-${a}`,
      `muted_members/${a}/members/${o}`,
      `muted_members/${o}/members/${a}`,
      `ffw_admins/${alice.email}`,
    ];
    expect(gone.filter((p) => store.raw(p))).toEqual([]);
    // Other members' contributions stay, also under what Alice wrote.
    for (const p of [p1, c(p1, 'c2'), rp(c(p1, 'c1'), 'r4'), c(p2, 'c4'), `users/${o}`]) expect(store.raw(p)).toBeDefined();
    const poll = store.raw(`umfragen/u1-${a}`)?.data;
    expect(poll?.votedUsers).toEqual([o]);
    expect(poll?.antworten).toEqual([
      { text: 'Ja', stimmen: 1 },
      { text: 'Nein', stimmen: 1 },
    ]);
    expect(store.raw(`reported_items/rep-${a}`)?.data.reporterId).toBe('');
    expect((await fetch(picture)).status).toBe(404);

    const again = b.client();
    expect(await code(again.auth.signInWithEmailAndPassword(alice.email, PASSWORD))).toBe('invalid-credential');
    const renewed = await again.auth.createUserWithEmailAndPassword(alice.email, PASSWORD);
    expect(renewed.user.uid).not.toBe(a);
  });

  test('a member with more contributions than one commit holds is deleted whole, each counter with what it counted', async () => {
    const alice = await person();
    const bob = await person();
    const a = alice.uid;
    const post = `group_posts/gross-${a}`;
    const writes: WriteSpec[] = [];
    const n = 400;
    for (let i = 0; i < n; i++) {
      const reactions = { '👍': i === 0 ? 1 : 0, '😂': 1, '😡': 0, '😢': 0 };
      writes.push({
        type: 'set',
        path: `${post}/comments/k${i}`,
        data: { authorId: a, isApproved: true, replyCount: 0, reactions },
      });
      writes.push({ type: 'set', path: `${post}/comments/k${i}/user_reactions/${a}`, data: { emoji: '😂' } });
    }
    // Bob's reaction on one of them keeps a count that must not move.
    writes.push({ type: 'set', path: `${post}/comments/k0/user_reactions/${bob.uid}`, data: { emoji: '👍' } });
    writes.push({ type: 'set', path: post, data: { authorId: bob.uid, isApproved: true, commentCount: n, reactions: {} } });
    await commitAll(writes);
    expect(countersOffRecount(`-${a}`)).toEqual([]);
    await alice.c.auth.deleteAccount(PASSWORD);
    expect(countersOffRecount(`-${a}`)).toEqual([]);
    expect(b.server.ctx.store.raw(post)?.data.commentCount).toBe(0);
  });

  test('refusals: guest, missing or wrong password, the only administrator', async () => {
    expect((await http('POST', '/v1/account/delete', null, { password: PASSWORD })).status).toBe(401);
    const eve = await person();
    const missing = await http('POST', '/v1/account/delete', tokenOf(eve), {});
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { error: { message: string } }).error.message).toMatch(/Passwort/);
    expect(await code(eve.c.auth.deleteAccount('falsch-falsch'))).toBe('invalid-credential');
    expect(b.server.ctx.store.raw(`users/${eve.uid}`)).toBeDefined();

    // The first start's administrator is absent here: this one is the only one.
    const admin = await person({ role: 'admin' });
    expect(await code(admin.c.auth.deleteAccount(PASSWORD))).toBe('failed-precondition');
    expect(b.server.ctx.store.raw(`users/${admin.uid}`)).toBeDefined();
    await person({ role: 'admin' });
    expect(await code(admin.c.auth.deleteAccount(PASSWORD))).toBe('ok');
  });

  test("a request naming another account deletes only the caller's own", async () => {
    const bob = await person();
    const mallory = await person();
    const res = await http('POST', '/v1/account/delete', tokenOf(mallory), { password: PASSWORD, uid: bob.uid });
    expect([200, 400]).toContain(res.status);
    expect(b.server.ctx.store.raw(`users/${bob.uid}`)).toBeDefined();
    expect(await code(b.client().auth.signInWithEmailAndPassword(bob.email, PASSWORD))).toBe('ok');
  });
});

describe('hidden members', () => {
  test('only the resident reads and writes its own list, never hiding itself', async () => {
    const ann = await person();
    const ben = await person();
    const mine = ann.c.db.doc(`muted_members/${ann.uid}/members/${ben.uid}`);
    const entry = { name: 'Ben', mutedAt: FieldValue.serverTimestamp() };
    expect(await code(mine.set(entry))).toBe('ok');
    expect((await mine.get()).exists).toBe(true);
    expect(await code(ann.c.db.doc(`muted_members/${ann.uid}/members/${ann.uid}`).set(entry))).toBe('permission-denied');
    expect(await code(mine.set({ ...entry, extra: 1 }))).toBe('permission-denied');
    const theirs = ben.c.db.doc(`muted_members/${ann.uid}/members/${ben.uid}`);
    const guest = b.client().db.doc(`muted_members/${ann.uid}/members/${ben.uid}`);
    for (const ref of [theirs, guest]) {
      expect(await code(ref.get())).toBe('permission-denied');
      expect(await code(ref.set(entry))).toBe('permission-denied');
      expect(await code(ref.delete())).toBe('permission-denied');
    }
    // A list of another's entries comes back empty.
    expect((await ben.c.db.collection(`muted_members/${ann.uid}/members`).get()).size).toBe(0);
    expect(await code(mine.delete())).toBe('ok');
  });
});
