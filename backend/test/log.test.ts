// The request log and the warnings of failed deliveries, read from what the server writes.
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { type TestBackend, startBackend, waitFor } from './harness.ts';

/**
 * Each test starts its own server through `logged`. Clearing the variable after closing keeps a
 * later failed start from closing the same server twice.
 */
let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * Starts a server whose log lines are kept twice: parsed, to check single fields, and raw, to
 * search the whole text. The caller's settings are spread last, so `logLevel: 'warn'` replaces the
 * default 'info'.
 */
async function logged(settings: Record<string, string> = {}) {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  b = await startBackend({
    settings: { logLevel: 'info', ...settings },
    // A line that is not valid JSON makes the parse throw, so the sink also insists on one JSON
    // object per line.
    logSink: (l) => {
      raw.push(l);
      lines.push(JSON.parse(l) as Record<string, unknown>);
    },
  });
  return { lines, raw, b };
}

test('one line per request with method, route, status and time; no password or token in any line', async () => {
  const { lines, raw, b } = await logged();
  const c = b.client();
  const password = 'Geheimnis-Sonnenblume-77';
  const { user } = await c.auth.createUserWithEmailAndPassword('log@velmark.example', password);
  // The cast reaches the session token held by the auth object, which the test needs in order to
  // search the log for it.
  const token = (c.auth as unknown as { token: string | null }).token;
  await fetch(`${b.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'log@velmark.example', password: 'falsch-falsch-falsch' }),
  });
  // The token is put in the query string on purpose: the logged route is expected to be the bare
  // path, and the search below would find the token if the query were written out.
  await fetch(`${b.url}/v1/auth/password-reset/confirm?token=abc${token}`, { method: 'POST' });
  // The three calls were awaited one after another, so the entries can be checked by position:
  // sign-up, sign-in, reset. The wait covers lines written after their response.
  const requests = await waitFor(
    () => lines.filter((l) => l.msg === 'request'),
    (r) => r.length >= 3,
  );
  expect(requests[0]).toMatchObject({ level: 'info', method: 'POST', route: '/v1/auth/sign-up', status: 200 });
  expect(typeof requests[0]?.ms).toBe('number');
  expect(requests[1]).toMatchObject({ route: '/v1/auth/sign-in', status: 400 });
  expect(requests[2]).toMatchObject({ route: '/v1/auth/password-reset/confirm' });
  // Searching the joined raw text covers fields that no assertion names, including any added
  // later.
  const all = raw.join('\n');
  expect(all).not.toContain(password);
  expect(all).not.toContain('falsch-falsch');
  if (token) expect(all).not.toContain(token);
  expect(all).not.toContain(user.uid);
});

test('level by setting: at warn no request lines; a failed mail is a warning with its reason', async () => {
  // A port that refuses: nothing listens once the probe is closed.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the server is
    // closed, so a connection to that port is refused.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const { lines, b } = await logged({ logLevel: 'warn', smtpUrl: `smtp://127.0.0.1:${port}` });
  // This request would give a log line at level 'info'. Without it, the check for missing request
  // lines would prove little.
  await fetch(`${b.url}/v1/health`);
  // Two mails that fail for different reasons: the first names an unknown template, the second has
  // a known one and fails only when connecting to the closed port.
  await b.admin.db.collection('mail').add({ to: ['a@velmark.example'], template: { name: 'x', data: {} } });
  await b.admin.db
    .collection('mail')
    .add({ to: ['a@velmark.example'], template: { name: 'default_notification', data: { subject: 'S', message_text: 'T' } } });
  const warns = await waitFor(
    () => lines.filter((l) => l.level === 'warn'),
    (w) => w.length >= 2,
    10_000,
  );
  expect(lines.some((l) => l.msg === 'request')).toBe(false);
  // `arrayContaining` leaves the order open, so the test does not depend on which of the two
  // failures is logged first.
  expect(warns.map((w) => w.reason)).toEqual(
    expect.arrayContaining([expect.stringContaining('Unbekannte Vorlage'), expect.stringMatching(/ECONNREFUSED|connect/i)]),
  );
});
