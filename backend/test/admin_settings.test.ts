// The administrators' settings: who may use them, what they change at once, what stays the
// operator's, and the test mail's SMTP answer.
import type net from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, expect, test } from 'vitest';
import { type TestBackend, signedIn, startBackend, waitFor } from './harness.ts';

let b: TestBackend | undefined;
let smtp: SMTPServer | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
  if (smtp) await new Promise<void>((r) => smtp?.close(() => r()));
  smtp = undefined;
});

async function tokenOf(b: TestBackend, email: string): Promise<string> {
  const res = await fetch(`${b.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Sonnenblume42!' }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function call(b: TestBackend, token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${b.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field, as the app reads them
  return { status: res.status, text, json: JSON.parse(text) as Record<string, any> };
}

async function withAdmin(settings: Record<string, string> = {}) {
  b = await startBackend({ settings });
  await signedIn(b, 'chefin@velmark.example', { role: 'admin' });
  await signedIn(b, 'max@velmark.example');
  return { b, admin: await tokenOf(b, 'chefin@velmark.example'), resident: await tokenOf(b, 'max@velmark.example') };
}

const publicSettings = async (b: TestBackend) =>
  (await (await fetch(`${b.url}/v1/app-settings`)).json()) as Record<string, string>;

test('only administrators reach the settings; everything else is refused', async () => {
  const { b, resident } = await withAdmin();
  for (const [method, path, body] of [
    ['GET', '/v1/admin/settings', undefined],
    ['PUT', '/v1/admin/settings', { values: { operatorName: 'X' } }],
    ['POST', '/v1/admin/feeds', { list: 'news', action: 'add', url: 'https://x.velmark.example' }],
    ['POST', '/v1/admin/roles', { list: 'admins', action: 'add', email: 'max@velmark.example' }],
    ['POST', '/v1/admin/test-mail', {}],
    ['POST', '/v1/admin/test-push', {}],
  ] as const) {
    expect((await call(b, null, method, path, body)).status, `${method} ${path} Gast`).toBe(401);
    expect((await call(b, resident, method, path, body)).status, `${method} ${path} Einwohner`).toBe(403);
  }
  expect((await publicSettings(b)).operatorName).toBe('');
  expect((await b.admin.db.collection('feeds').get()).empty).toBe(true);
  expect((await b.admin.db.doc('users/x').get()).exists).toBe(false);
});

test('saved values apply at once and after a restart; the operator’s own stay read-only; no secret is sent', async () => {
  const { b, admin } = await withAdmin({
    appName: 'Velmark Stadt-App',
    smtpUrl: 'smtp://nutzer:GeheimesSmtpPasswort@127.0.0.1:1',
    fuelApiKey: 'geheimer-tankschluessel',
  });
  const first = await call(b, admin, 'GET', '/v1/admin/settings');
  expect(first.json.missing).toEqual([
    'Name des Betreibers',
    'Anschrift des Betreibers',
    'Telefon oder E-Mail des Betreibers',
    'Name der redaktionell verantwortlichen Person',
    'Anschrift der redaktionell verantwortlichen Person',
  ]);
  const appName = first.json.settings.find((s: { name: string }) => s.name === 'appName');
  expect(appName).toEqual({ name: 'appName', value: 'Velmark Stadt-App', source: 'env', env: 'VELMARK_APP_NAME' });
  const names = first.json.settings.map((s: { name: string }) => s.name);
  expect(names).not.toContain('smtpUrl');
  expect(names).not.toContain('fuelApiKey');
  expect(first.text).not.toMatch(/GeheimesSmtpPasswort|geheimer-tankschluessel/);

  const saved = await call(b, admin, 'PUT', '/v1/admin/settings', {
    values: { operatorName: '  Verein Velmark digital e. V. ', operatorAddress: 'Marktplatz 1\n12345 Velmark', webcamUrl: '' },
  });
  expect(saved.status, saved.text).toBe(200);
  expect(saved.json.missing).toHaveLength(3);
  expect(await publicSettings(b)).toMatchObject({
    operatorName: 'Verein Velmark digital e. V.',
    operatorAddress: 'Marktplatz 1\n12345 Velmark',
  });

  const refused: [Record<string, string>, number, RegExp][] = [
    [{ appName: 'Anders' }, 400, /Umgebungsvariable VELMARK_APP_NAME/],
    [{ smtpUrl: 'smtp://x' }, 400, /nicht einstellen/],
    [{ townWebsiteUrl: 'javascript:alert(1)' }, 400, /keine http- oder https-Adresse/],
    [{ operatorEmail: 'kein-at' }, 400, /keine gültige E-Mail-Adresse/],
    [{ operatorName: 'Neu', operatorPhone: 'x'.repeat(2001) }, 400, /Ungültige Anfrage/],
  ];
  for (const [values, status, why] of refused) {
    const r = await call(b, admin, 'PUT', '/v1/admin/settings', { values });
    expect(r.status, JSON.stringify(values)).toBe(status);
    expect(r.json.error.message).toMatch(why);
  }
  expect((await publicSettings(b)).operatorName).toBe('Verein Velmark digital e. V.');
  // The same value as the environment's is no change and passes.
  expect((await call(b, admin, 'PUT', '/v1/admin/settings', { values: { appName: 'Velmark Stadt-App' } })).status).toBe(200);

  await b.restart();
  // The pooled connection to the stopped server answers once with a reset.
  await fetch(`${b.url}/v1/health`).catch(() => null);
  expect((await publicSettings(b)).operatorName).toBe('Verein Velmark digital e. V.');
});

test('feed and role lists: add, no duplicates, remove; the last administrator stays', async () => {
  const { b, admin } = await withAdmin();
  const feed = { list: 'events', action: 'add', url: 'https://termine.velmark.example/rss' };
  expect((await call(b, admin, 'POST', '/v1/admin/feeds', feed)).json.feeds.events).toMatchObject([{ url: feed.url }]);
  expect((await call(b, admin, 'POST', '/v1/admin/feeds', feed)).json.error.code).toBe('already-exists');
  expect((await call(b, admin, 'POST', '/v1/admin/feeds', { ...feed, url: 'ftp://x' })).status).toBe(400);
  expect((await call(b, admin, 'POST', '/v1/admin/feeds', { ...feed, action: 'remove' })).json.feeds.events).toEqual([]);

  const role = (list: string, action: string, email: string) =>
    call(b, admin, 'POST', '/v1/admin/roles', { list, action, email });
  expect((await role('ffw_admins', 'add', ' Max@Velmark.example ')).json.roles.ffw_admins).toEqual(['max@velmark.example']);
  expect((await b.admin.db.doc('ffw_admins/max@velmark.example').get()).data()).toMatchObject({ email: 'max@velmark.example' });
  expect((await role('moderatoren_velmark_gruppe', 'add', 'neu@velmark.example')).status).toBe(200);
  expect((await role('admins', 'add', 'max@velmark.example')).json.roles.admins).toEqual([
    'chefin@velmark.example',
    'max@velmark.example',
  ]);
  expect((await role('admins', 'add', 'niemand@velmark.example')).json.error.code).toBe('not-found');
  expect((await role('admins', 'remove', 'max@velmark.example')).status).toBe(200);
  const last = await role('admins', 'remove', 'chefin@velmark.example');
  expect(last.json.error.message).toBe('Der letzte Administrator kann nicht entfernt werden.');
  expect((await role('kaiser', 'add', 'max@velmark.example')).status).toBe(400);
  expect((await role('ffw_admins', 'add', 'kaputt@')).json.error.code).toBe('invalid-email');
});

test('the test mail shows the SMTP server’s answer, or why it failed; the test notification is a push request', async () => {
  const got: string[] = [];
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, cb) {
      stream.resume();
      stream.on('end', () => {
        got.push(session.envelope.rcptTo.map((r) => r.address).join(','));
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp?.listen(0, '127.0.0.1', () => r()));
  const port = (smtp.server.address() as net.AddressInfo).port;
  const { b, admin } = await withAdmin({ smtpUrl: `smtp://127.0.0.1:${port}` });
  const sent = await call(b, admin, 'POST', '/v1/admin/test-mail', {});
  expect(sent.json).toMatchObject({ ok: true, to: 'chefin@velmark.example', answer: expect.stringMatching(/^250 /) });
  expect(got).toEqual(['chefin@velmark.example']);

  await new Promise<void>((r) => smtp?.close(() => r()));
  smtp = undefined;
  const failed = await call(b, admin, 'POST', '/v1/admin/test-mail', {});
  expect(failed.json).toMatchObject({ ok: false, answer: expect.stringMatching(/ECONNREFUSED|connect/i) });

  const push = await call(b, admin, 'POST', '/v1/admin/test-push', {});
  expect(push.status).toBe(200);
  const uid = (await b.admin.db.collection('users').where('email', '==', 'chefin@velmark.example').get()).docs[0]?.id;
  const req = await waitFor(async () => (await b.admin.db.collection('push_notifications').get()).docs[0]?.data());
  expect(await req).toMatchObject({ topic: `user_${uid}`, title: 'Test-Benachrichtigung' });
});
