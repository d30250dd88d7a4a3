import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { DocumentSnapshot, User } from '@velmark/sdk';
import { AuthStore } from '../src/auth/accounts.ts';
import { FREE_FAILURES_PER_CLIENT, FREE_FAILURES_PER_PAIR, createAccount, findAccountByEmail } from '../src/auth/index.ts';
import type { OutgoingMail } from '../src/context.ts';
import type { RuleSet } from '../src/rules/engine.ts';
import { type TestBackend, code as codeOf, startBackend, waitFor } from './harness.ts';

// Documents a caller may read only under its own uid or e-mail: shows which caller the store sees.
const rules: RuleSet = {
  collections: [
    { match: 'probe/{uid}', read: (c) => c.caller.uid === c.params.uid },
    { match: 'by_email/{email}', read: (c) => c.caller.email === c.params.email },
  ],
  storage: [],
};

let b: TestBackend;
const outbox: OutgoingMail[] = [];
let n = 0;
const newEmail = () => `konto${++n}@velmark.example`;
const sql = () => b.server.ctx.store.sql;

beforeAll(async () => {
  b = await startBackend({ rules });
  // The mail transport is the seam: the mail as it would go out is kept here.
  b.server.ctx.sendMail = async (m) => {
    outbox.push(m);
    return { ok: true, id: String(outbox.length) };
  };
});
afterAll(() => b.close());
// Every client here comes from 127.0.0.1; the throttling cases pick their own addresses.
beforeEach(() => {
  sql().exec('DELETE FROM auth_failures');
});

/** A raw HTTP request, optionally from another loopback address. */
function raw(
  method: string,
  path: string,
  opts: { body?: unknown; text?: string; token?: string; from?: string } = {},
): Promise<{ status: number; body: { error?: { code: string; message: string } } & Record<string, unknown> }> {
  const url = new URL(path, b.url);
  const text = opts.text ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        localAddress: opts.from,
        headers: {
          ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => {
          data += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** What the WebSocket's sign-in answers for a token. */
async function wsAuth(token: string): Promise<unknown> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/v1/ws`);
  await new Promise((r) => ws.once('open', r));
  const reply = new Promise<{ r: unknown }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ i: 1, op: 'auth', token }));
  const { r } = await reply;
  ws.close();
  return r;
}

describe('sign-up, sign-in, sign-out', () => {
  test('sign-up signs in, the store sees its uid and e-mail, sign-out ends the session on HTTP and WebSocket', async () => {
    const c = b.client();
    const states: (User | null)[] = [];
    c.auth.onAuthStateChanged((u) => states.push(u));
    await waitFor(() => (states.length ? states : undefined));
    expect(states).toEqual([null]);

    const { user } = await c.auth.createUserWithEmailAndPassword('  Erika.Muster@Velmark.Example ', 'Sonnenblume42');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'erika.muster@velmark.example',
      displayName: null,
    });
    expect(c.auth.currentUser).toBe(user);
    const token = c.auth.conn.sessionToken as string;
    expect((await raw('GET', '/v1/auth/me', { token })).body.user).toEqual(user);

    await b.admin.db.doc(`probe/${user.uid}`).set({ n: 1 });
    await b.admin.db.doc('probe/jemand-anderes').set({ n: 2 });
    await b.admin.db.doc(`by_email/${user.email}`).set({ n: 3 });
    expect((await c.db.doc(`probe/${user.uid}`).get()).get('n')).toBe(1);
    expect((await c.db.doc(`by_email/${user.email}`).get()).get('n')).toBe(3);
    expect(await codeOf(c.db.doc('probe/jemand-anderes').get())).toBe('permission-denied');
    expect((await c.db.collection('probe').get()).docs.map((d) => d.id)).toEqual([user.uid]);

    const seen: (DocumentSnapshot | string)[] = [];
    c.db.doc(`probe/${user.uid}`).onSnapshot(
      (s) => seen.push(s),
      (e) => seen.push(e.code),
    );
    await waitFor(() => (seen.length ? seen : undefined));

    await c.auth.updateDisplayName('Erika Muster');
    expect(c.auth.currentUser?.displayName).toBe('Erika Muster');
    expect(await codeOf(c.auth.updateDisplayName('x'.repeat(300)))).toBe('invalid-argument');

    await c.auth.signOut();
    expect(c.auth.currentUser).toBeNull();
    expect(states.map((u) => (u ? (u.displayName ?? u.uid) : null))).toEqual([null, user.uid, 'Erika Muster', null]);
    // The listener started over as a guest.
    await waitFor(
      () => seen.at(-1),
      (v) => v === 'permission-denied',
    );
    expect(await codeOf(c.db.doc(`probe/${user.uid}`).get())).toBe('permission-denied');
    expect((await raw('GET', '/v1/auth/me', { token })).body.error?.code).toBe('unauthenticated');
    expect(await wsAuth(token)).toBeNull();
    expect(await codeOf(c.auth.signInWithEmailAndPassword('erika.muster@velmark.example', 'Sonnenblume42'))).toBe('ok');
  });

  test('a session ended elsewhere closes the sockets that use it; the client signs out by itself', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: 'Gartenzwerg-7' });
    const c = b.client();
    const { user } = await c.auth.signInWithEmailAndPassword(email, 'Gartenzwerg-7');
    await b.admin.db.doc(`probe/${user.uid}`).set({ n: 1 });
    const seen: string[] = [];
    c.db.doc(`probe/${user.uid}`).onSnapshot(
      () => seen.push('snap'),
      (e) => seen.push(e.code),
    );
    await waitFor(() => seen[0]);

    expect((await raw('POST', '/v1/auth/sign-out', { token: c.auth.conn.sessionToken as string })).status).toBe(200);
    await waitFor(
      () => seen.at(-1),
      (v) => v === 'permission-denied',
    );
    await waitFor(
      () => c.auth,
      (a) => a.currentUser === null,
    );
  });

  test('input checks: codes, and nothing is created', async () => {
    const cases: [string, unknown, unknown, string][] = [
      ['sieben Zeichen', newEmail(), 'Abc1234', 'weak-password'],
      ['häufiges Passwort', newEmail(), 'passwort', 'weak-password'],
      ['häufiges Passwort, andere Schreibweise', newEmail(), 'Password1', 'weak-password'],
      ['nur Ziffern der Reihe nach', newEmail(), '123456789', 'weak-password'],
      ['ein Zeichen wiederholt', newEmail(), 'xxxxxxxxxxxx', 'weak-password'],
      ['kein @', 'keine-adresse', 'Sonnenblume42', 'invalid-email'],
      ['keine Domain', 'a@b', 'Sonnenblume42', 'invalid-email'],
      ['Leerzeichen', 'a b@velmark.example', 'Sonnenblume42', 'invalid-email'],
      ['leer', '', 'Sonnenblume42', 'invalid-email'],
      ['keine E-Mail', undefined, 'Sonnenblume42', 'invalid-email'],
      ['Passwort keine Zeichenkette', newEmail(), 12345678, 'invalid-argument'],
      ['Passwort zu lang', newEmail(), 'x1'.repeat(600), 'invalid-argument'],
    ];
    for (const [name, email, password, code] of cases) {
      const r = await raw('POST', '/v1/auth/sign-up', { body: { email, password } });
      expect([name, r.status, r.body.error?.code]).toEqual([name, 400, code]);
      if (typeof email === 'string') expect(findAccountByEmail(b.server.ctx, email)).toBeNull();
    }
    expect((await raw('POST', '/v1/auth/sign-in', { text: '{kaputt' })).body.error?.code).toBe('invalid-argument');
    expect((await raw('POST', '/v1/auth/sign-in', { body: [1] })).body.error?.code).toBe('invalid-argument');
    // A body of the wrong shape is refused before any handler runs, in words a person can read.
    const shape = await raw('POST', '/v1/auth/sign-in', { body: { email: ['a@velmark.example'], password: 'x' } });
    expect([shape.status, shape.body.error]).toEqual([
      400,
      { code: 'invalid-argument', message: 'Ungültige Anfrage: „email“ muss ein Text sein.' },
    ]);
  });

  test('one account per address, whatever its case and blanks; createAccount checks the same', async () => {
    const email = newEmail();
    const { uid } = await createAccount(b.server.ctx, { email, password: 'Sonnenblume42', displayName: 'Max' });
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(findAccountByEmail(b.server.ctx, ` ${email.toUpperCase()} `)).toEqual({ uid, email, displayName: 'Max' });
    const c = b.client();
    expect(await codeOf(c.auth.createUserWithEmailAndPassword(` ${email.toUpperCase()}`, 'Andere-Blume-9'))).toBe(
      'email-already-in-use',
    );
    expect(await codeOf(createAccount(b.server.ctx, { email, password: 'Andere-Blume-9' }))).toBe('email-already-in-use');
    expect(await codeOf(createAccount(b.server.ctx, { email: newEmail(), password: '1234' }))).toBe('weak-password');
    // Two sign-ups racing past the early check: the database still holds one account.
    const racing = newEmail();
    const both = await Promise.all(
      [1, 2].map(() => codeOf(createAccount(b.server.ctx, { email: racing, password: 'Sonnenblume42' }))),
    );
    expect(both.sort()).toEqual(['email-already-in-use', 'ok']);
    expect(c.auth.currentUser).toBeNull();
  });

  test('unknown e-mail and wrong password give the same answer', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: 'Sonnenblume42' });
    const wrong = await raw('POST', '/v1/auth/sign-in', { body: { email, password: 'Sonnenblume43' } });
    const unknown = await raw('POST', '/v1/auth/sign-in', { body: { email: newEmail(), password: 'Sonnenblume42' } });
    expect(wrong.body.error?.code).toBe('invalid-credential');
    expect(unknown).toEqual(wrong);
    // Blanks around a password are part of it; the app trims before it calls.
    expect(await codeOf(b.client().auth.signInWithEmailAndPassword(email, ' Sonnenblume42 '))).toBe('invalid-credential');
  });

  test('passwords and tokens are stored only as hashes', async () => {
    const email = newEmail();
    const c = b.client();
    await c.auth.createUserWithEmailAndPassword(email, 'Geheimnis-123');
    const token = c.auth.conn.sessionToken as string;
    expect(token.length).toBeGreaterThanOrEqual(22); // at least 128 bits in base64
    const { password_hash } = sql().prepare('SELECT password_hash FROM auth_accounts WHERE email = ?').get(email) as {
      password_hash: string;
    };
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain('Geheimnis');
    const hashes = (sql().prepare('SELECT hash FROM auth_sessions').all() as { hash: string }[]).map((r) => r.hash);
    expect(hashes).toContain(crypto.createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });
});

describe('throttling', () => {
  type Step = [from: string, account: string, password: 'right' | 'wrong', expect: string];
  const times = (k: number, step: (i: number) => Step): Step[] => Array.from({ length: k }, (_, i) => step(i));
  const R = 'Richtig-Passwort-1';
  const PAIR = FREE_FAILURES_PER_PAIR;
  // Accounts 'A'… are created per case; 'unbekannt-i' addresses have no account.
  // `seed`: failures of an address already counted (each real one costs a password hash's time).
  const cases: { name: string; seed?: [from: string, count: number]; steps: Step[] }[] = [
    {
      name: 'after the free failures of one address at one account, the next attempt waits, also with the right password',
      steps: [
        ...times(PAIR, () => ['127.0.0.11', 'A', 'wrong', 'invalid-credential']),
        ['127.0.0.11', 'A', 'right', 'too-many-requests'],
      ],
    },
    {
      name: 'the owner from another address is not locked out, nor another account from the same address',
      steps: [
        ...times(PAIR, () => ['127.0.0.21', 'A', 'wrong', 'invalid-credential']),
        ['127.0.0.21', 'A', 'wrong', 'too-many-requests'],
        ['127.0.0.22', 'A', 'right', 'ok'],
        ['127.0.0.21', 'B', 'right', 'ok'],
      ],
    },
    {
      name: 'guesses over many accounts from one address meet the address limit',
      seed: ['127.0.0.41', FREE_FAILURES_PER_CLIENT - 3],
      steps: [
        ...times(3, (i) => ['127.0.0.41', `unbekannt-${i}`, 'wrong', 'invalid-credential']),
        ['127.0.0.41', 'A', 'right', 'too-many-requests'],
        ['127.0.0.42', 'A', 'right', 'ok'],
      ],
    },
    {
      name: 'a success lifts the wait of the pair',
      steps: [
        ...times(PAIR - 1, () => ['127.0.0.60', 'A', 'wrong', 'invalid-credential']),
        ['127.0.0.60', 'A', 'right', 'ok'],
        ...times(PAIR - 1, () => ['127.0.0.60', 'A', 'wrong', 'invalid-credential']),
        ['127.0.0.60', 'A', 'right', 'ok'],
      ],
    },
  ];

  async function attempt(from: string, email: string, password: string) {
    return raw('POST', '/v1/auth/sign-in', { from, body: { email, password } });
  }

  test.each(cases)('$name', async ({ seed, steps }) => {
    if (seed) {
      const add = sql().prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)');
      for (let i = 0; i < seed[1]; i++) add.run(AuthStore.key('signin-client', seed[0]), Date.now());
    }
    const accounts = new Map<string, string>();
    for (const name of ['A', 'B']) {
      const email = newEmail();
      await createAccount(b.server.ctx, { email, password: R });
      accounts.set(name, email);
    }
    const tag = newEmail();
    for (const [i, [from, who, pw, want]] of steps.entries()) {
      const email = accounts.get(who) ?? `${who}.${tag}`;
      const r = await attempt(from, email, pw === 'right' ? R : 'Falsch-Passwort-1');
      expect([i, r.body.error?.code ?? 'ok']).toEqual([i, want]);
      if (want === 'too-many-requests') {
        expect(r.status).toBe(429);
        expect(r.body.error?.message).toMatch(
          /^Zu viele fehlgeschlagene Versuche\. Bitte warte .+ und versuche es dann erneut\.$/,
        );
      }
    }
  });

  test('the wait grows with every further failure and ends by itself', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: R });
    const from = '127.0.0.70';
    for (let i = 0; i < PAIR; i++) await attempt(from, email, 'Falsch-1234');
    const waits: string[] = [];
    for (const ms of [30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]) {
      const r = await attempt(from, email, 'Falsch-1234');
      expect(r.body.error?.code).toBe('too-many-requests');
      waits.push(/warte (.+) und/.exec(r.body.error?.message ?? '')?.[1] ?? '');
      // The wait passes: the failures move back in time by as long as it lasts.
      sql().prepare('UPDATE auth_failures SET at = at - ?').run(ms);
      expect((await attempt(from, email, 'Falsch-1234')).body.error?.code).toBe('invalid-credential');
    }
    // The short waits count down while a busy machine hashes the refused password: a second or two may be gone.
    const seconds = (w: string | undefined) => (w === 'eine Minute' ? 60 : Number(/^(\d+) Sekunden$/.exec(w ?? '')?.[1]));
    expect(seconds(waits[0])).toBeGreaterThan(25);
    expect(seconds(waits[0])).toBeLessThanOrEqual(30);
    expect(seconds(waits[1])).toBeGreaterThan(55);
    expect(seconds(waits[1])).toBeLessThanOrEqual(60);
    expect(waits.slice(2)).toEqual(['2 Minuten', '4 Minuten', '8 Minuten', '15 Minuten', '15 Minuten']);
    sql()
      .prepare('UPDATE auth_failures SET at = at - ?')
      .run(60 * 60_000 + 1);
    expect((await attempt(from, email, R)).status).toBe(200);
  });

  test('parallel guesses cannot slip past the limit', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: R });
    const answers = await Promise.all(Array.from({ length: 16 }, () => attempt('127.0.0.90', email, 'Falsch-1234')));
    const codes = answers.map((a) => a.body.error?.code);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(PAIR);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(16 - PAIR);
  });

  test('a password reset lifts the waits of the account at every address', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: R });
    for (const from of ['127.0.0.101', '127.0.0.102']) for (let i = 0; i <= PAIR; i++) await attempt(from, email, 'Falsch-1234');
    const before = outbox.length;
    await raw('POST', '/v1/auth/password-reset', { body: { email } });
    const mail = await waitFor(() => outbox.slice(before).find((m) => m.to.includes(email)));
    const token = /passwort-zuruecksetzen\?token=(\S+)/.exec(mail.text)?.[1];
    expect((await raw('POST', '/v1/auth/password-reset/confirm', { body: { token, password: 'Neu-Passwort-2' } })).status).toBe(
      200,
    );
    for (const from of ['127.0.0.101', '127.0.0.102']) expect((await attempt(from, email, 'Neu-Passwort-2')).status).toBe(200);
  });

  test('sign-ups are limited per address, and a refused input uses up nothing', async () => {
    const limited = await startBackend({ rules, settings: { signUpsPerHour: '3' } });
    try {
      const signUp = (from: string, password = R) =>
        new Promise<number>((resolve, reject) => {
          const body = JSON.stringify({ email: `neu${++n}@velmark.example`, password });
          const url = new URL('/v1/auth/sign-up', limited.url);
          const req = http.request(
            {
              host: url.hostname,
              port: url.port,
              path: url.pathname,
              method: 'POST',
              localAddress: from,
              headers: { 'content-type': 'application/json' },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      expect(await signUp('127.0.0.111', 'kurz')).toBe(400);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await signUp('127.0.0.111'));
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(await signUp('127.0.0.112')).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('password reset', () => {
  const linkIn = (m: OutgoingMail) => {
    const hit = /(\S+\/passwort-zuruecksetzen\?token=)(\S+)/.exec(m.text);
    if (!hit) throw new Error(`kein Link in: ${m.text}`);
    return { prefix: hit[1], token: hit[2] as string };
  };
  const mailTo = async (email: string, after: number) => waitFor(() => outbox.slice(after).find((m) => m.to.includes(email)));

  test('the link in the mail works once, ends every session, and the new password counts', async () => {
    const email = newEmail();
    const c = b.client();
    await c.auth.createUserWithEmailAndPassword(email, 'Altes-Passwort-1');
    const oldToken = c.auth.conn.sessionToken as string;

    const before = outbox.length;
    const stranger = newEmail();
    const known = await raw('POST', '/v1/auth/password-reset', { body: { email: email.toUpperCase() } });
    const unknown = await raw('POST', '/v1/auth/password-reset', { body: { email: stranger } });
    expect(known).toEqual({ status: 200, body: { ok: true } });
    expect(unknown).toEqual(known);
    const mail = await mailTo(email, before);
    expect(outbox.slice(before).some((m) => m.to.includes(stranger))).toBe(false);
    expect(mail.to).toEqual([email]);
    expect(mail.subject).toContain('Passwort zurücksetzen');
    expect(mail.text).toContain('30 Minuten');
    const { prefix, token } = linkIn(mail);
    expect(prefix).toBe(`${b.server.ctx.publicUrl()}/passwort-zuruecksetzen?token=`);
    const stored = (sql().prepare('SELECT hash FROM auth_reset_tokens').all() as { hash: string }[]).map((r) => r.hash);
    expect(stored).not.toContain(token);

    const other = b.client();
    // A weak choice is refused and leaves the link usable.
    expect(await codeOf(other.auth.confirmPasswordReset(token, 'kurz'))).toBe('weak-password');
    expect(await codeOf(other.auth.confirmPasswordReset(token, 'Neues-Passwort-2'))).toBe('ok');
    expect(await codeOf(other.auth.confirmPasswordReset(token, 'Drittes-Passwort-3'))).toBe('invalid-action-code');

    expect(await codeOf(other.auth.signInWithEmailAndPassword(email, 'Altes-Passwort-1'))).toBe('invalid-credential');
    expect(await codeOf(other.auth.signInWithEmailAndPassword(email, 'Neues-Passwort-2'))).toBe('ok');
    expect((await raw('GET', '/v1/auth/me', { token: oldToken })).body.error?.code).toBe('unauthenticated');
    await waitFor(
      () => c.auth,
      (a) => a.currentUser === null,
    );
  });

  test('an expired or unknown token is refused', async () => {
    const email = newEmail();
    await createAccount(b.server.ctx, { email, password: 'Altes-Passwort-1' });
    const before = outbox.length;
    await b.client().auth.sendPasswordResetEmail(email);
    const { token } = linkIn(await mailTo(email, before));
    sql()
      .prepare('UPDATE auth_reset_tokens SET expires = ? WHERE hash = ?')
      .run(Date.now() - 1, crypto.createHash('sha256').update(token).digest('hex'));
    const c = b.client();
    expect(await codeOf(c.auth.confirmPasswordReset(token, 'Neues-Passwort-2'))).toBe('expired-action-code');
    expect(
      await codeOf(c.auth.confirmPasswordReset(`${token[0] === 'A' ? 'B' : 'A'}${token.slice(1)}`, 'Neues-Passwort-2')),
    ).toBe('invalid-action-code');
    expect(await codeOf(c.auth.confirmPasswordReset('', 'Neues-Passwort-2'))).toBe('invalid-action-code');
    expect(await codeOf(c.auth.signInWithEmailAndPassword(email, 'Altes-Passwort-1'))).toBe('ok');
  });

  test('reset mails are limited per address, for unknown addresses alike', async () => {
    for (const email of [newEmail(), 'niemand@velmark.example']) {
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) codes.push(await codeOf(b.client().auth.sendPasswordResetEmail(email)));
      expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'too-many-requests']);
    }
  });

  test('the limit says a mail was asked for recently and when to try again, not that something failed', async () => {
    const email = newEmail();
    for (let i = 0; i < 5; i++) await b.client().auth.sendPasswordResetEmail(email);
    const refused = await b
      .client()
      .auth.sendPasswordResetEmail(email)
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(refused).toMatch(/^Eine E-Mail zum Zurücksetzen wurde vor Kurzem schon angefordert\..* in 15 Minuten erneut\.$/);
    expect(refused).not.toMatch(/fehlgeschlagen/);
  });
});

describe('the session in the browser', () => {
  const cookieOf = (setCookie: string | string[] | undefined) => (Array.isArray(setCookie) ? setCookie[0] : setCookie) ?? '';
  const ws = (headers: Record<string, string>) =>
    new Promise<{ status: number; uid?: string | null }>((resolve) => {
      const s = new WebSocket(`${b.url.replace('http', 'ws')}/v1/ws`, { headers });
      s.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
      s.on('open', () => s.send(JSON.stringify({ i: 1, op: 'auth', cookie: true })));
      s.on('message', (m) => {
        const r = JSON.parse(String(m)) as { r: { uid?: string } | null };
        resolve({ status: 101, uid: r.r?.uid ?? null });
        s.close();
      });
    });

  test('the browser gets an HttpOnly, SameSite=Strict cookie and no token; the socket signs in from it; sign-out ends it', async () => {
    const email = newEmail();
    const origin = `http://localhost:${b.server.ctx.port}`;
    const res = await fetch(`${b.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmark-session': 'cookie', origin },
      body: JSON.stringify({ email, password: 'Sonnenblume42' }),
    });
    const body = (await res.json()) as { token?: string; user: User };
    expect(body.token).toBeUndefined();
    const setCookie = cookieOf(res.headers.getSetCookie());
    expect(setCookie).toMatch(/^velmark_session=[\w-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);
    const cookie = setCookie.split(';')[0] as string;

    const me = await fetch(`${b.url}/v1/auth/me`, { headers: { cookie } });
    expect(((await me.json()) as { user: User }).user.uid).toBe(body.user.uid);
    expect(await ws({ cookie, origin })).toEqual({ status: 101, uid: body.user.uid });
    // 127.0.0.1 is the same server as localhost when no public address is set; another site is not.
    expect(await ws({ cookie, origin: `http://127.0.0.1:${b.server.ctx.port}` })).toEqual({ status: 101, uid: body.user.uid });
    expect((await ws({ cookie, origin: 'https://attacker.example' })).status).toBe(403);
    expect((await ws({ cookie, origin: 'http://localhost:5173' })).status).toBe(403);
    // A cookie without an Origin is no browser's handshake: nobody is signed in by it.
    expect(await ws({ cookie })).toEqual({ status: 101, uid: null });
    // Writes with the cookie count only from our own pages.
    const foreign = await fetch(`${b.url}/v1/files/probe/x.txt`, {
      method: 'PUT',
      headers: { cookie, origin: 'https://attacker.example' },
      body: 'x',
    });
    expect(foreign.status).toBe(403);

    const out = await fetch(`${b.url}/v1/auth/sign-out`, { method: 'POST', headers: { cookie, origin } });
    expect(cookieOf(out.headers.getSetCookie())).toMatch(/^velmark_session=; Max-Age=0; Path=\/; HttpOnly; SameSite=Strict$/);
    expect((await fetch(`${b.url}/v1/auth/me`, { headers: { cookie } })).status).toBe(401);
    expect(await ws({ cookie, origin })).toEqual({ status: 101, uid: null });
  });

  test('security headers on every answer; with an https public address the cookie is Secure and HSTS is sent', async () => {
    const secure = await startBackend({ rules, settings: { publicUrl: 'https://app.velmark.example' } });
    try {
      const res = await fetch(`${secure.url}/v1/auth/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velmark-session': 'cookie' },
        body: JSON.stringify({ email: newEmail(), password: 'Sonnenblume42' }),
      });
      expect(cookieOf(res.headers.getSetCookie())).toContain('; Secure');
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
      const plain = (await fetch(`${b.url}/v1/health`)).headers;
      expect(plain.get('strict-transport-security')).toBeNull();
      // On every answer, also the backend's own: no guessing of types, no full address to other sites, no framing.
      for (const h of [res.headers, plain]) {
        expect(h.get('x-content-type-options')).toBe('nosniff');
        expect(h.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        expect(h.get('x-frame-options')).toBe('DENY');
        expect(h.get('content-security-policy')).toContain("frame-ancestors 'none'");
      }
      expect(res.headers.get('content-security-policy')).toContain("connect-src 'self' wss://app.velmark.example");
      // The pictures of the operator's feeds' sites may show, once a feed names the site.
      const imgSrc = async () =>
        /img-src ([^;]+)/.exec((await fetch(`${secure.url}/v1/health`)).headers.get('content-security-policy') ?? '')?.[1];
      expect(await imgSrc()).not.toContain('news.velmark.example');
      await secure.admin.db.doc('feeds/rathaus').set({ url: 'https://news.velmark.example/feed.xml' });
      expect(await imgSrc()).toContain('https://news.velmark.example');
    } finally {
      await secure.close();
    }
  });
});
