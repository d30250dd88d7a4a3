// The operator commands, run in this process against real data folders: with no server (the
// command starts its own) and beside a running server (the command must write through it).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { ensureAdmin, removeServerFile, runCli, writeServerFile } from '../src/cli.ts';
import { type TestBackend, startBackend, tempDir } from './harness.ts';

/**
 * Runs one command inside the test process. Each callback call counts as one printed line and the
 * lines are joined with newlines, so a test can compare the whole output or split it again; a
 * command that prints nothing yields an empty string. The exit code is returned unchecked, so
 * expected failures go through here too.
 */
async function cli(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--data', dataDir, ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A string is written as it stands, which lets a test hand in broken JSON such as '{kaputt';
 * anything else is serialised. The name doc.json is fixed, so each call needs its own folder: the
 * case tables below create all their files before the first command runs.
 */
function jsonFile(data: unknown): string {
  const f = path.join(tempDir('velmark-json-'), 'doc.json');
  fs.writeFileSync(f, typeof data === 'string' ? data : JSON.stringify(data));
  return f;
}

/**
 * Reads through the `get` command rather than from the database, so it works with and without a
 * running server. Null stands for any non-zero exit, not just for a missing document.
 */
async function doc(dataDir: string, p: string): Promise<Record<string, unknown> | null> {
  const r = await cli(dataDir, 'get', p);
  return r.code === 0 ? (JSON.parse(r.out) as Record<string, unknown>) : null;
}

/**
 * Backends the tests have started. A test pushes its backend here right after the start, so that
 * it is closed even when a later expectation throws.
 */
const running: TestBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items; otherwise the next test's clean-up
  // would close the same backends again.
  for (const b of running.splice(0)) {
    removeServerFile(b.dataDir);
    await b.close();
  }
});

/** A server on the folder that the commands can find, as `npm start` leaves one. */
async function serve(dataDir: string): Promise<TestBackend> {
  const b = await startBackend({ dataDir });
  // Can be written only after the start, when the port is known. The pid is that of the test
  // process, because the server runs inside it.
  writeServerFile(dataDir, { pid: process.pid, port: b.server.ctx.port, url: b.url });
  running.push(b);
  return b;
}

test('create-account, then set-role by e-mail', async () => {
  const dir = tempDir();
  // Mixed case on purpose: the address must be stored in lower case, and the name split into
  // "Erika" and "Muster".
  const made = await cli(dir, 'create-account', 'Erika@Velmark.example', '--name', 'Erika Muster');
  expect(made.code, made.err).toBe(0);
  // The command chooses the UID, so the test has to read it from the output: the run of non-blank
  // characters between "UID " and the closing bracket.
  const uid = /UID (\S+)\)/.exec(made.out)?.[1] as string;
  expect(made.out).toMatch(/Passwort \(wird nur jetzt angezeigt\): \S{12,}/);
  expect(await doc(dir, `users/${uid}`)).toMatchObject({
    uid,
    email: 'erika@velmark.example',
    vorname: 'Erika',
    nachname: 'Muster',
    name: 'Erika Muster',
    role: 'user',
  });
  // The account was created with capitals in its address; the lower-case spelling must count as
  // the same one and be refused as taken.
  expect((await cli(dir, 'create-account', 'erika@velmark.example')).code).toBe(1);

  expect((await cli(dir, 'set-role', 'erika@velmark.example', 'admin')).code).toBe(0);
  // The name is checked as well, to show that the role was merged into the document and did not
  // replace it.
  expect(await doc(dir, `users/${uid}`)).toMatchObject({ role: 'admin', name: 'Erika Muster' });
});

test('the first start creates one administrator, whose printed password signs in', async () => {
  const b = await startBackend({ settings: { adminEmail: 'Chefin@Velmark.example' } });
  running.push(b);
  const lines: string[] = [];
  // Called directly, as a step of its own after the start. The printed lines are collected because
  // the password is read from them; signing in with it below proves that it belongs to the stored
  // account.
  const uid = await ensureAdmin(b.server.ctx, (l) => lines.push(l));
  const password = /Passwort: (\S+)/.exec(lines.join('\n'))?.[1] as string;
  expect((await b.admin.db.doc(`users/${uid}`).get()).data()).toMatchObject({
    email: 'chefin@velmark.example',
    role: 'admin',
    name: 'Administrator',
  });
  const signedIn = await b.client().auth.signInWithEmailAndPassword('chefin@velmark.example', password);
  expect(signedIn.user.uid).toBe(uid);
  // Once there is an administrator, later starts leave everything as it is.
  expect(await ensureAdmin(b.server.ctx, (l) => lines.push(l))).toBeNull();
  // A null result alone would not rule out a second account, so the users are counted too.
  expect((await b.admin.db.collection('users').get()).size).toBe(1);
});

test('set-role and set-rolle change only their field; bad input changes nothing', async () => {
  const dir = tempDir();
  // This user exists as a document alone, without create-account, and set-role must still find it
  // both by its identifier and by its e-mail.
  expect((await cli(dir, 'put', 'users/u1', jsonFile({ uid: 'u1', email: 'max@velmark.example', role: 'user' }))).code).toBe(0);
  expect((await cli(dir, 'set-rolle', 'u1', 'admin')).code).toBe(0);
  // toEqual instead of toMatchObject: an extra or altered field would fail here, which is what
  // "only their field" means. `role` stays 'user' while `rolle` becomes 'admin'.
  expect(await doc(dir, 'users/u1')).toEqual({ uid: 'u1', email: 'max@velmark.example', role: 'user', rolle: 'admin' });
  expect((await cli(dir, 'set-role', 'max@velmark.example', 'admin')).code).toBe(0);
  expect((await doc(dir, 'users/u1'))?.role).toBe('admin');

  // Exit code 2 marks arguments that are wrong in themselves: a role that is empty, contains a
  // blank, is unknown, has a capital letter or is left out, or a broken e-mail. Code 1 marks a
  // well-formed user that does not exist.
  const bad: [string[], number][] = [
    [['set-role', 'u1', ''], 2],
    [['set-role', 'u1', 'ad min'], 2],
    [['set-role', 'u1', 'kaiser'], 2],
    [['set-rolle', 'u1', 'Admin'], 2],
    [['set-role', 'u1'], 2],
    [['set-role', 'niemand', 'user'], 1],
    [['set-role', 'keiner@velmark.example', 'user'], 1],
    [['set-role', 'kaputt@', 'user'], 2],
  ];
  for (const [args, code] of bad) {
    const r = await cli(dir, ...args);
    expect(r.code, args.join(' ')).toBe(code);
    expect(r.err).toMatch(/^Fehler: /);
  }
  // Checked once after all the refusals. Both values are 'admin' from the two successful calls
  // above, so any refused call that had written something would show.
  expect(await doc(dir, 'users/u1')).toEqual({ uid: 'u1', email: 'max@velmark.example', role: 'admin', rolle: 'admin' });
  // A role for an unknown user must not create that user's document as a side effect.
  expect(await doc(dir, 'users/niemand')).toBeNull();
});

test('role lists: keyed by e-mail or identifier, no duplicates, removing what is absent fails', async () => {
  const dir = tempDir();
  // This document links the identifier u2 to its e-mail; group-admins needs the link below to turn
  // one into the other.
  await cli(dir, 'put', 'users/u2', jsonFile({ uid: 'u2', email: 'mod@velmark.example' }));
  expect((await cli(dir, 'ffw-admins', 'add', 'wehr@velmark.example')).code).toBe(0);
  expect((await cli(dir, 'ffw-admins', 'add', 'wehr@velmark.example')).out).toContain('schon');
  // This list takes e-mail addresses alone, so an identifier is a usage error even though the user
  // exists.
  expect((await cli(dir, 'ffw-admins', 'add', 'u2')).code).toBe(2);
  expect((await cli(dir, 'group-admins', 'add', 'u2')).code).toBe(0);
  // Moderators are kept under the identifier as it was typed. The same user given once by uid and
  // once by e-mail therefore gets two separate entries, and removing one does not stand for the
  // other.
  expect((await cli(dir, 'group-moderators', 'add', 'u2')).code).toBe(0);
  expect((await cli(dir, 'group-moderators', 'add', 'mod@velmark.example')).code).toBe(0);

  expect(await doc(dir, 'ffw_admins/wehr@velmark.example')).toMatchObject({ email: 'wehr@velmark.example' });
  // A group administrator given by uid is stored by the e-mail the app compares with.
  expect(await doc(dir, 'admins_velmark_gruppe/mod@velmark.example')).toMatchObject({ email: 'mod@velmark.example' });
  expect(await doc(dir, 'moderatoren_velmark_gruppe/u2')).toMatchObject({ identifier: 'u2' });
  expect(await doc(dir, 'moderatoren_velmark_gruppe/mod@velmark.example')).toMatchObject({ identifier: 'mod@velmark.example' });

  expect((await cli(dir, 'group-moderators', 'remove', 'u2')).code).toBe(0);
  expect(await doc(dir, 'moderatoren_velmark_gruppe/u2')).toBeNull();
  // The same call succeeded two lines up; repeated, it finds nothing to remove and must say so
  // with exit code 1.
  expect((await cli(dir, 'group-moderators', 'remove', 'u2')).code).toBe(1);
  expect((await cli(dir, 'ffw-admins', 'drop', 'wehr@velmark.example')).code).toBe(2);
});

test('list, delete and the feed lists, with OPML import; bad input is a German error with a non-zero exit', async () => {
  const dir = tempDir();
  expect((await cli(dir, 'feeds', 'add', 'https://rathaus.velmark.example/rss')).code).toBe(0);
  expect((await cli(dir, 'feeds', 'add', 'https://rathaus.velmark.example/rss')).out).toContain('schon vorhanden');
  const opml = path.join(tempDir('velmark-opml-'), 'feeds.opml');
  // Four outlines, of which two carry an address: one nested in a group with an escaped ampersand,
  // one in single quotes and without a type. The group and the outline without an address must be
  // skipped, and `&amp;` must arrive as `&`.
  fs.writeFileSync(
    opml,
    `<?xml version="1.0"?><opml version="2.0"><body>
      <outline text="Gruppe"><outline text="Kultur" type="rss" xmlUrl="https://kultur.velmark.example/rss?a=1&amp;b=2"/></outline>
      <outline text="Sport" xmlUrl='https://sport.velmark.example/feed'/><outline text="ohne Adresse"/>
    </body></opml>`,
  );
  const imported = await cli(dir, 'feeds', 'import', opml, '--list', 'events');
  expect(imported.code, imported.err).toBe(0);
  // Sorted, so that the test does not depend on the order in which the command lists the feeds.
  expect((await cli(dir, 'feeds', 'list', '--list', 'events')).out.split('\n').sort()).toEqual([
    'https://kultur.velmark.example/rss?a=1&b=2',
    'https://sport.velmark.example/feed',
  ]);
  // Without --list the command works on `feeds`; the import into the events list must have left it
  // alone.
  expect((await cli(dir, 'feeds', 'list')).out).toBe('https://rathaus.velmark.example/rss');

  const listed = await cli(dir, 'list', 'feeds_events');
  expect(listed.out.split('\n')).toHaveLength(2);
  // Each line of `list` begins with the document's identifier and a space, so the first word is
  // enough to build the path for `delete`.
  const id = listed.out.split(' ')[0] as string;
  expect((await cli(dir, 'delete', `feeds_events/${id}`)).code).toBe(0);
  expect((await cli(dir, 'list', 'feeds_events')).out.split('\n')).toHaveLength(1);
  expect((await cli(dir, 'feeds', 'remove', 'https://rathaus.velmark.example/rss')).code).toBe(0);
  expect((await cli(dir, 'list', 'feeds')).out).toBe('Keine Dokumente in feeds.');

  const notOpml = jsonFile('<rss></rss>');
  // A refused link, a file that is not OPML and an entry that does not exist give 1. An unknown
  // list or subcommand, an unreadable file, and a path of the wrong kind give 2: `list` wants a
  // collection, `delete` a document.
  const bad: [string[], number][] = [
    [['feeds', 'add', 'ftp://x.velmark.example/rss'], 1],
    [['feeds', 'add', 'kein-link'], 1],
    [['feeds', 'remove', 'https://nie.velmark.example'], 1],
    [['feeds', 'add', 'https://a.velmark.example', '--list', 'termine'], 2],
    [['feeds', 'import', notOpml], 1],
    [['feeds', 'import', '/gibt/es/nicht.opml'], 2],
    [['feeds', 'drop', 'x'], 2],
    [['list', 'feeds/x'], 2],
    [['delete', 'feeds'], 2],
    [['delete', 'feeds/fehlt'], 1],
  ];
  for (const [args, code] of bad) {
    const r = await cli(dir, ...args);
    expect(r.code, args.join(' ')).toBe(code);
    expect(r.err, args.join(' ')).toMatch(/^Fehler: [A-ZÄÖÜ„a-z]/);
    // Catches English text from Node or a library that slips into the message behind the German
    // prefix.
    expect(r.err, args.join(' ')).not.toMatch(/invalid|not found|error/i);
  }
  expect((await cli(dir, 'feeds', 'list')).out).toBe('Keine Feeds in feeds.');
});

test('put and get round-trip the wire form; bad files and paths change nothing', async () => {
  const dir = tempDir();
  // An object whose key starts with a dollar sign is a marker, as `$ts` is for a timestamp. The
  // map with the real key `$preis` is therefore wrapped in `$m`, which keeps that key from being
  // taken for a marker.
  const body = {
    title: 'Vavariruri',
    start: { $ts: [1780000000, 500] },
    nested: { $m: { $preis: 2.5, liste: [1, 'zwei', null, true] } },
  };
  expect((await cli(dir, 'put', 'velmarker_vavariruri_termin/aktuell', jsonFile(body))).code).toBe(0);
  expect(await doc(dir, 'velmarker_vavariruri_termin/aktuell')).toEqual(body);

  const stamped = await cli(dir, 'put', 'x/stamp', jsonFile({ at: { $sv: 'serverTimestamp' } }));
  expect(stamped.code).toBe(0);
  // The marker must have been replaced by a time when it was written. Its value depends on the
  // clock, so just the shape is compared.
  expect((await doc(dir, 'x/stamp'))?.at).toMatchObject({ $ts: expect.any(Array) });

  // Apart from the one with a bare collection path, the put cases aim at x/a, so a single look at
  // that document afterwards shows whether any of them wrote something. Unusable files give 2; a
  // bad path or an unknown marker gives 1.
  const cases: [string[], number][] = [
    [['put', 'x/a', jsonFile('{kaputt')], 2],
    [['put', 'x/a', jsonFile([1, 2])], 2],
    [['put', 'x/a', '/gibt/es/nicht.json'], 2],
    [['put', 'x', jsonFile({ a: 1 })], 1],
    [['put', 'x/a', jsonFile({ a: { $unbekannt: 1 } })], 1],
    [['get', 'x/fehlt'], 1],
    [['gibtsnicht'], 2],
  ];
  for (const [args, code] of cases) expect((await cli(dir, ...args)).code, args.join(' ')).toBe(code);
  expect(await doc(dir, 'x/a')).toBeNull();
  expect((await cli(dir, 'help')).out).toContain('create-account');
});

test('a running server is written through, not beside', async () => {
  const dir = tempDir();
  const b = await serve(dir);
  expect((await cli(dir, 'put', 'settings/banner', jsonFile({ isActive: true, imageUrl: '' }))).code).toBe(0);
  // The running server holds every document in memory: it must have seen the write itself.
  expect((await b.admin.db.doc('settings/banner').get()).data()).toEqual({ isActive: true, imageUrl: '' });
  // The file belongs to the running server. A command that removed it would leave the next command
  // unable to find that server.
  expect(fs.existsSync(path.join(dir, 'server.json'))).toBe(true);
});

describe('backup and restore', () => {
  test('a backup taken while the server writes passes integrity_check and holds the documents', async () => {
    const dir = tempDir();
    const b = await serve(dir);
    const batch = b.admin.db.batch();
    for (let i = 0; i < 50; i++) batch.set(b.admin.db.doc(`feeds/f${i}`), { url: `https://feeds.velmark.example/${i}` });
    await batch.commit();
    // Started but not awaited, so that its 30 writes overlap with the backup. It is awaited right
    // after the command, which brings any failed write to light.
    const writing = (async () => {
      for (let i = 0; i < 30; i++) await b.admin.db.doc(`logs/l${i}`).set({ i });
    })();
    const file = path.join(tempDir('velmark-backup-'), 'sicherung.tar');
    const r = await cli(dir, 'backup', file);
    await writing;
    expect(r.code, r.err).toBe(0);
    const unpacked = tempDir();
    // Restored into a second, empty folder, so the copy can be opened while the first server goes
    // on using its own database.
    expect((await cli(unpacked, 'restore', file)).code).toBe(0);
    const copy = new Database(path.join(unpacked, 'velmark.db'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Counts the feeds alone: all 50 were committed before the backup began, while the number of
    // log documents in the copy depends on how far the writer had got.
    const paths = (copy.prepare(`SELECT path FROM docs WHERE path LIKE 'feeds/%'`).all() as { path: string }[]).length;
    copy.close();
    expect(paths).toBe(50);
    // The target now exists, and a backup must refuse to overwrite it.
    expect((await cli(dir, 'backup', file)).code).toBe(1);

    // Restoring needs the server stopped.
    const refused = await cli(dir, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('läuft ein Server');
  });

  test('restore checks the file, keeps the old database and brings the documents back', async () => {
    const dir = tempDir();
    // `alt` is written before the backup and `neu` after it, so which of them exists later tells
    // which state the folder holds.
    await cli(dir, 'put', 'feeds/alt', jsonFile({ url: 'https://alt.velmark.example' }));
    const file = path.join(tempDir('velmark-backup-'), 'sicherung.tar');
    expect((await cli(dir, 'backup', file)).code).toBe(0);
    await cli(dir, 'put', 'feeds/neu', jsonFile({ url: 'https://neu.velmark.example' }));

    const garbage = jsonFile('kein SQLite');
    expect((await cli(dir, 'restore', garbage)).code).toBe(1);
    // The refused file must be recognised before the current database is touched, so the newer
    // document is still there.
    expect(await doc(dir, 'feeds/neu')).not.toBeNull();

    const r = await cli(dir, 'restore', file);
    expect(r.code, r.err).toBe(0);
    expect(await doc(dir, 'feeds/alt')).not.toBeNull();
    expect(await doc(dir, 'feeds/neu')).toBeNull();
    // The replaced database is kept in the folder under this prefix, so a restore can itself be
    // undone by hand.
    expect(fs.readdirSync(dir).some((f) => f.startsWith('vor-wiederherstellung-'))).toBe(true);
  });

  test('a backup of an earlier version (the database file alone) is still taken back', async () => {
    const dir = tempDir();
    await cli(dir, 'put', 'feeds/alt', jsonFile({ url: 'https://alt.velmark.example' }));
    const old = path.join(tempDir('velmark-backup-'), 'alt.db');
    const db = new Database(path.join(dir, 'velmark.db'));
    // Resolves once the copy is complete; the connection must stay open until then.
    await db.backup(old);
    db.close();
    await cli(dir, 'put', 'feeds/neu', jsonFile({ url: 'https://neu.velmark.example' }));
    // The database file alone brings no service key, so the restore has to leave the folder's own
    // key as it is.
    const keys = fs.readFileSync(path.join(dir, 'service-key'), 'utf8');
    const r = await cli(dir, 'restore', old);
    expect(r.code, r.err).toBe(0);
    expect(await doc(dir, 'feeds/neu')).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'service-key'), 'utf8')).toBe(keys);
  });
});

describe('demo', () => {
  test('refuses a folder that already has data', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'irgendwas.txt'), 'x');
    const r = await cli(dir, 'demo');
    expect(r.code).toBe(1);
    expect(r.err).toContain('enthält schon Daten');
    // The refusal must come before anything is created; even one unrelated file counts as data.
    expect(fs.readdirSync(dir)).toEqual(['irgendwas.txt']);
  });

  test('seeds a new folder whose outside sources the backend serves itself', async () => {
    // The folder does not exist yet, so the command has to create it.
    const dir = path.join(tempDir(), 'neu');
    const r = await cli(dir, 'demo');
    expect(r.code, r.err).toBe(0);
    expect(await doc(dir, 'settings/banner')).toMatchObject({ isActive: true });

    const b = await startBackend({ dataDir: dir });
    running.push(b);
    const feeds = await b.admin.db.collection('feeds').get();
    const events = await b.admin.db.collection('feeds_events').get();
    for (const d of [...feeds.docs, ...events.docs]) {
      const res = await fetch(`${b.url}/v1/fetch?url=${encodeURIComponent(d.get('url') as string)}`);
      const text = await res.text();
      expect(res.status, d.get('url') as string).toBe(200);
      expect(text).toMatch(/<(rss|rdf:RDF)/);
      // The feeds come from templates, and a leftover `{{` would mean a placeholder that was not
      // filled in.
      expect(text).not.toContain('{{');
    }
    const fuel = await fetch(`${b.url}/v1/fuel`);
    expect(fuel.status).toBe(200);
    expect(((await fuel.json()) as { ok: boolean; stations: unknown[] }).stations.length).toBeGreaterThan(1);
    const settings = (await (await fetch(`${b.url}/v1/app-settings`)).json()) as Record<string, string>;
    // The webcam setting is a path on the backend itself, hence the backend's address in front of
    // it.
    const cam = await fetch(`${b.url}${settings.webcamUrl}/webcam-storchennest/webcam-storch-live.jpg`);
    expect(cam.headers.get('content-type')).toBe('image/jpeg');
  });
});
