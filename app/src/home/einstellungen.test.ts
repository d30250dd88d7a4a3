// @vitest-environment node
// The settings screen's operations against a real backend: what they save, what they refuse and
// what they tell the administrator; the feed test reads through the backend's fetcher.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/index.ts';
import { outsideGet } from '../shell/http.ts';
import {
  _feedAendern,
  _feedTesten,
  _ladeEinstellungen,
  _rolleAendern,
  _speichereEinstellungen,
  _testmailSenden,
} from './einstellungen_ops.ts';
import { person, recorder } from '../../test/fixtures.ts';

/**
 * One backend serves all tests of the file, so settings, feeds and roles written by one test are
 * still there for the next.
 */
let tb: TestBackend;
let admin: AppBackend;
let feeds: http.Server;
/**
 * Known only once the feed server listens, so tests may use it in their bodies but not while the
 * file is being loaded.
 */
let feedBase: string;

/**
 * Exactly two items, which the feed test later expects as "2 Einträge gelesen."
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Rathaus</title>
<item><title>Eins</title><link>https://velmark.example/1</link></item>
<item><title>Zwei</title><link>https://velmark.example/2</link></item></channel></rss>`;

beforeAll(async () => {
  // Three outcomes for the feed test: /rss is a readable feed, /leer answers 200 with a document
  // that is no feed, and any other path gives 404.
  feeds = http.createServer((req, res) => {
    if (req.url === '/rss') res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS);
    else if (req.url === '/leer') res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; it can be read from address() only after the listen
  // callback has run.
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', () => r()));
  feedBase = `http://127.0.0.1:${(feeds.address() as net.AddressInfo).port}`;
  // The app name is fixed by the operator here, which gives the first test a setting that reports
  // the source "env" and cannot be saved from the app.
  tb = await startBackend({ settings: { appName: 'Velmark vom Betreiber' } });
  admin = (await person(tb, { role: 'admin' })).b;
});
afterAll(async () => {
  await tb.close();
  await new Promise((r) => feeds.close(r));
});

test('saving sends only what changed and what the operator did not fix; refusals name the setting', async () => {
  const shown = await _ladeEinstellungen(admin);
  // A form equal to the state shown, so the first save finds no difference and sends nothing.
  const form = Object.fromEntries(shown.settings.map((s) => [s.name, s.value]));
  const { fb, snacks } = recorder();
  expect(await _speichereEinstellungen(admin, fb, shown, form)).toBeUndefined();
  expect(snacks).toEqual([['Keine Änderungen.', undefined]]);

  // Two values differ, but only operatorName is sent: appName has the source "env" and is filtered
  // out without an error, so the save still succeeds.
  const next = await _speichereEinstellungen(admin, fb, shown, {
    ...form,
    appName: 'Darf nicht gehen',
    operatorName: 'Verein Velmark digital e. V.',
  });
  expect(snacks[1]).toEqual(['Einstellungen gespeichert.', 'success']);
  expect(next?.settings.find((s) => s.name === 'operatorName')).toMatchObject({
    value: 'Verein Velmark digital e. V.',
    source: 'app',
  });
  expect(next?.settings.find((s) => s.name === 'appName')).toMatchObject({ value: 'Velmark vom Betreiber', source: 'env' });

  // Here shown still predates the save above, but the form is built from the same state, so
  // townWebsiteUrl remains the only difference.
  const bad = await _speichereEinstellungen(admin, fb, shown, { ...form, townWebsiteUrl: 'rathaus' });
  expect(bad).toBeUndefined();
  expect(snacks[2]).toEqual(['townWebsiteUrl: „rathaus“ ist keine http- oder https-Adresse', 'error']);
});

test('a feed test counts the items read through the fetcher, or says why it cannot read them', async () => {
  const { fb, snacks } = recorder();
  // Binds the test backend's address as the third argument, leaving the two-argument shape that
  // _feedTesten expects.
  const get = (u: string, t: number) => outsideGet(u, t, tb.url);
  // All three are accepted, even the one answering 404, so adding a feed does not depend on it
  // being readable.
  for (const p of ['/rss', '/leer', '/fehlt']) expect(await _feedAendern(admin, fb, 'news', 'add', feedBase + p)).toBeDefined();
  expect(await _feedTesten(`${feedBase}/rss`, get)).toEqual({ ok: true, text: '2 Einträge gelesen.' });
  expect(await _feedTesten(`${feedBase}/leer`, get)).toEqual({
    ok: false,
    text: 'Der Feed lässt sich nicht lesen: Kein RSS-Feed (Wurzelelement html)',
  });
  expect(await _feedTesten(`${feedBase}/fehlt`, get)).toEqual({
    ok: false,
    text: 'Der Server des Feeds antwortet mit HTTP 404.',
  });
  // Refused as a duplicate because the loop above has already added this address.
  expect(await _feedAendern(admin, fb, 'news', 'add', `${feedBase}/rss`)).toBeUndefined();
  expect(snacks.at(-1)).toEqual(['Dieser Feed steht schon in der Liste.', 'error']);
  expect(await _feedAendern(admin, fb, 'news', 'add', '  ')).toBeUndefined();
  expect(snacks.at(-1)).toEqual(['Bitte eine Feed-Adresse eingeben.', 'error']);
});

test('roles by e-mail, the last administrator stays; a resident is refused; the test mail shows its answer', async () => {
  const { fb, snacks } = recorder();
  const lists = await _rolleAendern(admin, fb, 'ffw_admins', 'add', 'wehr@velmark.example');
  expect(lists?.roles.ffw_admins).toEqual(['wehr@velmark.example']);
  // The file creates a single administrator, so the first entry is also the last one left.
  const me = (await _ladeEinstellungen(admin)).roles.admins[0] as string;
  expect(await _rolleAendern(admin, fb, 'admins', 'remove', me)).toBeUndefined();
  expect(snacks.at(-1)).toEqual(['Der letzte Administrator kann nicht entfernt werden.', 'error']);

  const resident = (await person(tb)).b;
  expect(await _rolleAendern(resident, fb, 'ffw_admins', 'add', 'ich@velmark.example')).toBeUndefined();
  expect(snacks.at(-1)).toEqual(['Dafür fehlt die Berechtigung.', 'error']);

  // Without SMTP the mail lands in the outbox, and the answer says so.
  expect(await _testmailSenden(admin, fb)).toMatch(/^Kein SMTP-Server eingerichtet; gespeichert als outbox\/.+\.eml$/);
  // Storing the mail in the outbox counts as success, so the message still reports it as sent.
  expect(snacks.at(-1)?.[0]).toMatch(/^Testmail an .+ gesendet\.$/);
});
