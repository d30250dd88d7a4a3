// Operator commands: `npm run velmark -- <command>`. Every write goes through a backend: the one
// running on the data folder (found through <data>/server.json, reached with the service key),
// or one started here for the duration of the command. Nothing writes the database file directly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Backend, BackendError, connectBackend } from '@velmark/sdk';
import type { WriteSpec } from '@velmark/sdk/protocol';
import { encodeValue } from '@velmark/sdk/values';
import { writeBackup, restoreBackup } from './backup/index.ts';
import { openBlobStore } from './files/blobs.ts';
import { addFeeds, feedListOf, listFeeds, parseOpml, removeFeed } from './admin_settings/lists.ts';
import { createAccount, findAccountByEmail } from './auth/index.ts';
import type { Ctx } from './context.ts';
import { DEMO_DIR } from './fetch/demo.ts';
import { SERVICE } from './rules/engine.ts';
import { createServer } from './server.ts';
import { withCurrentReplica } from './nodes/index.ts';
import { migrateToPostgres } from './nodes/migrate.ts';
import { redact } from './nodes/pg_node.ts';
import { Settings } from './settings.ts';
import { compileQuery } from './store/query.ts';

// ---- accounts ----

function findAccount(ctx: Ctx, email: string): { uid: string; email: string } | null {
  // Passes on just these two fields, so a reply of `operator.findAccount` carries nothing else
  // that the lookup returns. No match is null, not an error; the callers decide what that means.
  const found = findAccountByEmail(ctx, email);
  return found ? { uid: found.uid, email: found.email } : null;
}

/** Operations for the operator's tools, over the privileged connection only. */
export function installOperatorOps(ctx: Ctx): void {
  // Each handler below calls this before it looks at the message, so a connection without the
  // service flag gets permission-denied and learns nothing about its arguments. A new operation
  // here needs the same first line.
  const onlyService = (caller: { service?: boolean }) => {
    if (!caller.service) throw new BackendError('permission-denied', 'Nur für das Betreiber-Werkzeug');
  };
  ctx.ops.set('operator.createAccount', async (conn, msg) => {
    onlyService(conn.caller);
    const { email, password, displayName } = msg as { email?: unknown; password?: unknown; displayName?: unknown };
    // The message comes from a connection and its fields are `unknown`, so the types are checked
    // here at run time. An empty display name, which the command sends when `--name` is missing,
    // is left out below instead of being passed on as empty text.
    if (typeof email !== 'string' || typeof password !== 'string')
      throw new BackendError('invalid-argument', 'E-Mail und Passwort fehlen');
    return createAccount(ctx, {
      email,
      password,
      ...(typeof displayName === 'string' && displayName ? { displayName } : {}),
    });
  });
  ctx.ops.set('operator.feeds', async (conn, msg) => {
    onlyService(conn.caller);
    const list = feedListOf(msg.list);
    // Anything other than `add` or `remove` falls through to the listing at the end. A `urls` that
    // is not an array counts as an empty list. The reply names the feeds that were really added,
    // from which the `feeds` command works out how many were there before.
    if (msg.action === 'add') return { added: await addFeeds(ctx, list, Array.isArray(msg.urls) ? msg.urls : []) };
    if (msg.action === 'remove') {
      await removeFeed(ctx, list, msg.url);
      return null;
    }
    return { feeds: listFeeds(ctx, list) };
  });
  ctx.ops.set('operator.findAccount', async (conn, msg) => {
    onlyService(conn.caller);
    if (typeof msg.email !== 'string') throw new BackendError('invalid-argument', 'E-Mail fehlt');
    return findAccount(ctx, msg.email);
  });
}

export function randomPassword(): string {
  // 12 bytes are 96 random bits and, as 12 is a multiple of 3, exactly 16 base64url characters
  // without padding. That alphabet has only letters, digits, `-` and `_`, so the password can be
  // copied or put in a URL as it is.
  return crypto.randomBytes(12).toString('base64url');
}

function splitName(name: string): { vorname: string; nachname: string; name: string } {
  // Runs of white space become one space first, so the first space is a reliable cut: " Anna
  // Maria Muster " gives vorname "Anna" and nachname "Maria Muster". A single word is all vorname,
  // and empty text gives three empty strings.
  const n = name.trim().replace(/\s+/g, ' ');
  const cut = n.indexOf(' ');
  return cut < 0 ? { vorname: n, nachname: '', name: n } : { vorname: n.slice(0, cut), nachname: n.slice(cut + 1), name: n };
}

/**
 * Stands in a write where a time belongs, so the clock of the machine that runs the command is not
 * read for these fields.
 */
const SERVER_TIME = { $sv: 'serverTimestamp' };

/** The `users` document of a new account, with the fields registration writes. */
function userDoc(uid: string, email: string, displayName: string, role: string): Record<string, unknown> {
  // The address is stored in lower case because `resolveUser` searches this field with a
  // lower-cased address; with another spelling the document would not be found by e-mail.
  return {
    uid,
    email: email.trim().toLowerCase(),
    ...splitName(displayName),
    telefon: '',
    adresse: '',
    role,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  };
}

/**
 * On a data folder without an administrator: creates the account of the setting `adminEmail`
 * with a random password, which is printed here once and stored nowhere in clear.
 */
export async function ensureAdmin(ctx: Ctx, log: (line: string) => void = console.log): Promise<string | null> {
  // What counts is `role` in the `users` documents, not the accounts. The first match ends the
  // function, so calling it again once an administrator exists changes nothing.
  for (const rec of ctx.store.candidates(compileQuery({ from: 'users' }))) if (rec.data.role === 'admin') return null;
  const email = ctx.settings.get('adminEmail').trim().toLowerCase();
  const existing = findAccount(ctx, email);
  // An account that is already there is neither promoted nor given a new password. The operator
  // gets the command to do it on purpose, and null tells the caller that nothing was created.
  if (existing) {
    log(`Es gibt keinen Administrator. Das Konto ${email} besteht schon; zum Administrator machen mit:`);
    log(`  npm run velmark -- set-role ${email} admin`);
    return null;
  }
  const password = randomPassword();
  // The account has to come first, because its uid is the id of the document written next.
  const { uid } = await createAccount(ctx, { email, password, displayName: 'Administrator' });
  // Written straight to the store as SERVICE, without a session: the caller already holds the
  // context of a server. The password is logged only after both writes have succeeded.
  await ctx.store.commitGrouped(SERVICE, [
    { type: 'set', path: `users/${uid}`, data: userDoc(uid, email, 'Administrator', 'admin') },
  ]);
  log('Administrator angelegt (dieses Passwort wird nur jetzt angezeigt):');
  log(`  E-Mail:   ${email}`);
  log(`  Passwort: ${password}`);
  return uid;
}

// ---- the running server of a data folder ----

export interface ServerInfo {
  /**
   * The process that serves the folder. `runningServer` uses it to recognise a file left behind,
   * and `removeServerFile` to tell its own file from another process's.
   */
  pid: number;
  port: number;
  url: string;
}

export const serverFile = (dataDir: string) => path.join(dataDir, 'server.json');

export function writeServerFile(dataDir: string, info: ServerInfo): void {
  fs.writeFileSync(serverFile(dataDir), `${JSON.stringify(info)}\n`);
}

export function removeServerFile(dataDir: string, pid = process.pid): void {
  try {
    const info = JSON.parse(fs.readFileSync(serverFile(dataDir), 'utf8')) as ServerInfo;
    // Only the process named in the file may remove it. Otherwise a process that ends late could
    // delete the entry of a server that has started on the folder since, and later commands would
    // no longer find that server.
    if (info.pid === pid) fs.rmSync(serverFile(dataDir));
  } catch {
    /* no file, or not ours */
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks whether the process exists and may be
    // signalled.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but belongs to another user, so it counts as alive. Other
    // errors, such as ESRCH for an unknown pid, mean it does not.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server that runs on this data folder, when there is one that answers. */
export async function runningServer(dataDir: string): Promise<ServerInfo | null> {
  let info: ServerInfo;
  try {
    info = JSON.parse(fs.readFileSync(serverFile(dataDir), 'utf8')) as ServerInfo;
  } catch {
    return null;
  }
  // Sorts out a file left by a server that died without removing it, before any network request is
  // made. A file with missing or wrongly typed fields is treated as no server.
  if (!Number.isInteger(info.pid) || !alive(info.pid) || typeof info.url !== 'string') return null;
  try {
    // A live pid is not enough, as the system may have given the number to another process since.
    // Only a successful health reply counts; a refusal, an error status or three seconds of
    // silence give null.
    const res = await fetch(`${info.url}/v1/health`, { signal: AbortSignal.timeout(3000) });
    return res.ok ? info : null;
  } catch {
    return null;
  }
}

/**
 * Looks the same whether the server was already running or was started for this command, so
 * commands need not care. The difference lies in `close`, which must be called in both cases.
 */
interface Session {
  backend: Backend;
  op<T>(name: string, payload?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

async function openSession(dataDir: string): Promise<Session> {
  const running = await runningServer(dataDir);
  if (running) {
    // The key file is trimmed because a line break at its end would otherwise become part of the
    // key.
    const serviceKey = fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim();
    const backend = connectBackend({ url: running.url, serviceKey });
    return {
      backend,
      op: (name, payload = {}) => backend.db.conn.request(name, payload),
      // Ends the connection only. The server was running before the command and keeps running
      // after it.
      close: async () => backend.close(),
    };
  }
  const server = await createServer({
    settings: { dataDir, port: '0', host: '127.0.0.1', logLevel: 'warn' },
    serveApp: false,
  });
  // Has to be done before a command sends its first `operator.*` request, since these operations
  // are registered here and not by the connection.
  installOperatorOps(server.ctx);
  // Announces the temporary server, so that a second command started meanwhile on the same folder
  // connects to it instead of starting another one.
  writeServerFile(dataDir, { pid: process.pid, port: server.ctx.port, url: server.url });
  const backend = connectBackend({ url: server.url, serviceKey: server.ctx.serviceKey });
  return {
    backend,
    op: (name, payload = {}) => backend.db.conn.request(name, payload),
    async close() {
      // Taken down in the reverse order of the set-up: the connection, then the server, and the
      // file last, so the folder stays marked as in use until the server has closed.
      backend.close();
      await server.close();
      removeServerFile(dataDir);
    },
  };
}

// ---- commands ----

export interface Io {
  /**
   * Commands print through this and not to the console directly, so a caller of `runCli` can
   * collect the output.
   */
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks mistakes in how a command was called. `runCli` turns it into exit code 2, and every other
 * error into 1.
 */
class UsageError extends Error {}

const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;
/**
 * One path segment of 1 to 200 characters. With a slash, `users/<uid>` would point to a different
 * place.
 */
const ID = /^[^/\s]{1,200}$/;
/** What the app recognises in `role` and `rolle`; any other word would grant nothing and mislead. */
const ROLE_VALUES = ['user', 'admin'];

function email(text: string | undefined): string {
  // Trims but keeps upper and lower case. Callers that need the lower-case form make it
  // themselves, while a role list entry may keep the spelling.
  const e = (text ?? '').trim();
  if (!EMAIL.test(e)) throw new UsageError(`Ungültige E-Mail-Adresse „${text ?? ''}“`);
  return e;
}

interface Target {
  uid: string;
  email: string | null;
  /**
   * False only when an e-mail address led to an account that has no `users` document yet;
   * `roleCommand` then adds `uid` and `email` to what it writes.
   */
  hasDoc: boolean;
}

/** A user given by e-mail (account, else `users` document) or by uid (`users` document). */
async function resolveUser(s: Session, who: string | undefined): Promise<Target> {
  const w = (who ?? '').trim();
  if (!w) throw new UsageError('E-Mail-Adresse oder UID fehlt');
  const { db } = s.backend;
  // An @ decides how the text is read. This is unambiguous only as long as uids contain none.
  if (w.includes('@')) {
    const e = email(w);
    const byDoc = await db.collection('users').where('email', '==', e.toLowerCase()).limit(1).get();
    const doc = byDoc.docs[0];
    // The document is preferred to the account, and its id is the uid. The account is asked only
    // when no document carries the address.
    if (doc) return { uid: doc.id, email: e.toLowerCase(), hasDoc: true };
    const acc = await s.op<{ uid: string; email: string } | null>('operator.findAccount', { email: e.toLowerCase() });
    // The document is looked up again by uid, because it may exist with a different or missing
    // `email` and so have escaped the query above.
    if (acc) return { uid: acc.uid, email: acc.email, hasDoc: (await db.doc(`users/${acc.uid}`).get()).exists };
    throw new BackendError('not-found', `Kein Konto mit der E-Mail-Adresse „${e}“`);
  }
  if (!ID.test(w)) throw new UsageError(`Ungültige UID „${w}“`);
  const snap = await db.doc(`users/${w}`).get();
  // A uid is looked up in `users` only. An account without a document can therefore be named by
  // its e-mail address but not by its uid.
  if (!snap.exists) throw new BackendError('not-found', `Kein Nutzer mit der UID „${w}“ (users/${w} fehlt)`);
  const e = snap.get('email');
  return { uid: w, email: typeof e === 'string' && e ? e : null, hasDoc: true };
}

async function commit(s: Session, writes: WriteSpec[]): Promise<void> {
  // Each slice is a commit of its own: 1200 writes go out as 500, 500 and 200, in order. If the
  // second fails, the first 500 remain written and the third is not sent. An empty list sends
  // nothing.
  for (let i = 0; i < writes.length; i += 500) await s.backend.db.commit(writes.slice(i, i + 500));
}

/** Arguments and `--name value` options. */
function parseArgs(args: string[], names: string[]): { pos: string[]; opt: Record<string, string> } {
  const pos: string[] = [];
  const opt: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    // Options may stand anywhere between the arguments: `feeds --limit 5` gives pos ["feeds"] and
    // opt {limit: "5"}. The form `--limit=5` is refused, as "limit=5" is not a known name.
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!names.includes(name)) throw new UsageError(`Unbekannte Option „${a}“`);
      // The next argument is taken as the value whatever it looks like, even if it starts with
      // dashes, and the loop skips it. When an option is repeated, the last value counts.
      const v = args[++i];
      if (v === undefined) throw new UsageError(`Option „${a}“ braucht einen Wert`);
      opt[name] = v;
    } else pos.push(a);
  }
  return { pos, opt };
}

function readJsonFile(file: string | undefined): unknown {
  if (!file) throw new UsageError('JSON-Datei fehlt');
  let text: string;
  // Reading and parsing are tried separately, so the operator learns whether the file or its
  // content is the problem. Both end as a UsageError.
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`Datei „${file}“ lässt sich nicht lesen`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new UsageError(`„${file}“ ist kein gültiges JSON: ${(e as Error).message}`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  // `typeof` says "object" for null and for arrays as well, so both are excluded by hand.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Demo values: `{"$days": n}` is the time n days from now (so the demo does not age), and
 * `{"$year": n}` the four-digit year of that day as text.
 */
export function prepareFixture(v: unknown, now = Date.now()): unknown {
  // `now` is handed down, so all relative times inside one value count from the same moment, even
  // when the walk crosses a second or midnight.
  if (Array.isArray(v)) return v.map((x) => prepareFixture(x, now));
  if (!isObject(v)) return v;
  const keys = Object.keys(v);
  // A marker is an object with this one key and a number in it. With a second key, or with text as
  // the value, it is ordinary data and is copied field by field. The year is that of the machine's
  // time zone.
  if (keys.length === 1 && keys[0] === '$year' && typeof v.$year === 'number')
    return String(new Date(now + v.$year * 86_400_000).getFullYear());
  if (keys.length === 1 && keys[0] === '$days' && typeof v.$days === 'number') {
    // A day is a flat 24 hours. For now = 1700000000500 and `$days` 1, ms is 1700086400500, s is
    // 1700086400, and the remaining 500 ms become 500000000 nanoseconds.
    const ms = now + v.$days * 86_400_000;
    // Rounding down, not towards zero, keeps the nanoseconds from going negative before 1970: ms =
    // -500 gives s = -1 and 500000000.
    const s = Math.floor(ms / 1000);
    return { $ts: [s, (ms - s * 1000) * 1_000_000] };
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = prepareFixture(v[k], now);
  return out;
}

/** Every fixture of a folder: files `*.json`, each one `{path, data}` entry or a list of them. */
export function readFixtures(dir: string): { writes: WriteSpec[]; files: number } {
  // Sorted, so the writes come in the same order on every system, whatever order the folder
  // listing has.
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const writes: WriteSpec[] = [];
  for (const f of files) {
    const content = readJsonFile(path.join(dir, f));
    for (const entry of Array.isArray(content) ? content : [content]) {
      // One bad entry stops the whole reading. As writing starts only after this function has
      // returned, a faulty fixture means that none of them is stored.
      if (!isObject(entry) || typeof entry.path !== 'string' || !isObject(entry.data))
        throw new UsageError(`${f}: jeder Eintrag braucht „path“ (Text) und „data“ (Objekt)`);
      writes.push({ type: 'set', path: entry.path, data: prepareFixture(entry.data) });
    }
  }
  return { writes, files: files.length };
}

/**
 * Kept by hand: a new entry in COMMANDS appears here only when its line is added as well. Also
 * printed after an unknown command name.
 */
const HELP = `Velmark – Betreiber-Befehle: npm run velmark -- <Befehl> [--data <Ordner>]

  create-account <email> [--name N] [--password P]   Konto anlegen (ohne --password: zufälliges Passwort)
  set-role <email|uid> user|admin                    Feld „role“ im users-Dokument setzen
  set-rolle <email|uid> user|admin                   Feld „rolle“ im users-Dokument setzen
  ffw-admins add|remove <email>                      Feuerwehr-Redakteur (ffw_admins)
  group-admins add|remove <email|uid>                Gruppen-Administrator (admins_velmark_gruppe)
  group-moderators add|remove <email|uid>            Gruppen-Moderator (moderatoren_velmark_gruppe)
  put <dokumentpfad> <datei.json>                    Dokument aus einer JSON-Datei schreiben (ersetzt es)
  get <dokumentpfad>                                 Dokument als JSON ausgeben
  list <sammlung> [--limit N]                        Dokumente einer Sammlung zeigen (ID und JSON je Zeile)
  delete <dokumentpfad>                              Dokument löschen
  feeds add|remove <url> [--list news|events]        Feed-Liste pflegen (news: feeds, events: feeds_events)
  feeds list [--list news|events]                    Feeds einer Liste zeigen
  feeds import <datei.opml> [--list news|events]     alle Feeds einer OPML-Datei aufnehmen
  backup <datei>                                     alles sichern: Datenbank, hochgeladene Dateien, Schlüssel
                                                     (auch während der Server läuft; mit databaseUrl: der
                                                     neueste Stand von PostgreSQL als eingebettete Datenbank)
  migrate-to-postgres <postgres://…>                 Datenordner in eine leere PostgreSQL-Datenbank übertragen
                                                     (geprüft; nach einem Abbruch einfach erneut aufrufen)
  restore <datei>                                    Sicherung zurückspielen (nur bei gestopptem Server;
                                                     der bisherige Stand bleibt daneben erhalten)
  demo                                               neuen Datenordner mit Beispieldaten füllen
  crash-reports [--limit N]                          aufgezeichnete Absturzberichte der App zeigen
  help                                               diese Übersicht

Der Datenordner ist --data, sonst VELMARK_DATA, sonst ./data.`;

/**
 * `args` no longer holds the command name or `--data`, and `dataDir` is absolute. A command
 * reports failure by throwing; `runCli` derives the exit code from the error.
 */
type Command = (args: string[], ctx: { dataDir: string; io: Io }) => Promise<void>;

async function withSession<T>(dataDir: string, fn: (s: Session) => Promise<T>): Promise<T> {
  const s = await openSession(dataDir);
  try {
    // The `await` matters: without it the `finally` would close the session while the command is
    // still using it.
    return await fn(s);
  } finally {
    await s.close();
  }
}

function roleCommand(field: 'role' | 'rolle'): Command {
  return async (args, { dataDir, io }) => {
    const { pos } = parseArgs(args, []);
    const value = pos[1] ?? '';
    if (pos.length !== 2) throw new UsageError(`Aufruf: set-${field} <email|uid> <${ROLE_VALUES.join('|')}>`);
    // Checked before the session is opened, as opening one may start a whole server just to report
    // a typing error.
    if (!ROLE_VALUES.includes(value))
      throw new UsageError(`Unbekannte Rolle „${value}“; erlaubt sind: ${ROLE_VALUES.join(', ')}`);
    await withSession(dataDir, async (s) => {
      const t = await resolveUser(s, pos[0]);
      const data: Record<string, unknown> = { [field]: value };
      // Without a document the merge below creates one, and `role` alone would leave it without
      // the address by which `resolveUser` finds it.
      if (!t.hasDoc) Object.assign(data, { uid: t.uid, email: t.email ?? '' });
      // `merge` keeps the other fields of the user; a plain set would replace the document with
      // these few.
      await commit(s, [{ type: 'set', path: `users/${t.uid}`, data, merge: true }]);
      io.out(`${field} von ${t.email ?? t.uid} ist jetzt „${value}“.`);
    });
  };
}

/** A role list: one document per entry, whose field (`email` or `identifier`) names the person. */
function listCommand(coll: string, field: 'email' | 'identifier', byUid: 'email' | 'uid' | 'no'): Command {
  // `byUid` says what a name without an @ means: "no" refuses it, "email" looks the uid up and
  // stores that user's address, and "uid" stores the uid itself without checking that such a user
  // exists.
  const usage = `Aufruf: ${coll} add|remove <email${byUid === 'no' ? '' : '|uid'}>`;
  return async (args, { dataDir, io }) => {
    const { pos } = parseArgs(args, []);
    const [action, who] = pos;
    if (pos.length !== 2 || (action !== 'add' && action !== 'remove') || !who?.trim()) throw new UsageError(usage);
    await withSession(dataDir, async (s) => {
      const { db } = s.backend;
      let value = who.trim();
      if (value.includes('@')) {
        value = email(value);
        // The app compares with the e-mail exactly as the account reports it.
        const acc = await s.op<{ uid: string; email: string } | null>('operator.findAccount', { email: value.toLowerCase() });
        // With no account the address stays as typed, upper and lower case included, for `add` as
        // well as for `remove`.
        if (acc) value = acc.email;
        else if (action === 'add') io.out(`Hinweis: Kein Konto mit ${value}; der Eintrag gilt, sobald es eines gibt.`);
      } else if (byUid === 'no') {
        throw new UsageError(usage);
      } else if (byUid === 'email') {
        const t = await resolveUser(s, value);
        if (!t.email) throw new BackendError('failed-precondition', `Der Nutzer ${value} hat keine E-Mail-Adresse`);
        value = t.email;
      } else if (!ID.test(value)) throw new UsageError(`Ungültige UID „${value}“`);
      // Searched by the field and not by the document id, so entries stored under some other id
      // are found too.
      const found = await db.collection(coll).where(field, '==', value).get();
      if (action === 'add') {
        if (!found.empty) {
          io.out(`${value} steht schon in ${coll}.`);
          return;
        }
        // The value is also the document id, which is why EMAIL and ID allow no slash.
        await commit(s, [{ type: 'set', path: `${coll}/${value}`, data: { [field]: value, createdAt: SERVER_TIME } }]);
        io.out(`${value} in ${coll} eingetragen.`);
      } else {
        if (found.empty) throw new BackendError('not-found', `${value} steht nicht in ${coll}`);
        // Removes every match, since a single document left over would still list the person.
        await commit(
          s,
          found.docs.map((d) => ({ type: 'delete', path: d.ref.path })),
        );
        io.out(`${value} aus ${coll} entfernt.`);
      }
    });
  };
}

/**
 * Commands that take arguments count them before they open a session. Keys are what the operator
 * types, and `runCli` looks them up as own properties only.
 */
const COMMANDS: Record<string, Command> = {
  async 'create-account'(args, { dataDir, io }) {
    const { pos, opt } = parseArgs(args, ['name', 'password']);
    if (pos.length !== 1) throw new UsageError('Aufruf: create-account <email> [--name N] [--password P]');
    // Account and `users` document get the same lower-case address, which later lookups by e-mail
    // rely on.
    const e = email(pos[0]).toLowerCase();
    const password = opt.password ?? randomPassword();
    const name = (opt.name ?? '').trim();
    await withSession(dataDir, async (s) => {
      const { uid } = await s.op<{ uid: string }>('operator.createAccount', { email: e, password, displayName: name });
      await commit(s, [{ type: 'set', path: `users/${uid}`, data: userDoc(uid, e, name, 'user') }]);
      io.out(`Konto angelegt: ${e} (UID ${uid})`);
      // A password the operator chose is not repeated in the output. A generated one has to be
      // shown, as this command keeps it nowhere else.
      if (!opt.password) io.out(`Passwort (wird nur jetzt angezeigt): ${password}`);
    });
  },
  'set-role': roleCommand('role'),
  'set-rolle': roleCommand('rolle'),
  'ffw-admins': listCommand('ffw_admins', 'email', 'no'),
  'group-admins': listCommand('admins_velmark_gruppe', 'email', 'email'),
  'group-moderators': listCommand('moderatoren_velmark_gruppe', 'identifier', 'uid'),

  async put(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 2) throw new UsageError('Aufruf: put <dokumentpfad> <datei.json>');
    const data = readJsonFile(pos[1]);
    if (!isObject(data)) throw new UsageError('Die JSON-Datei muss ein Objekt mit den Feldern des Dokuments enthalten');
    await withSession(dataDir, async (s) => {
      // No `merge`, so fields missing from the JSON file are gone from the document afterwards.
      // The parsed JSON goes into the write as it is, without conversion.
      await commit(s, [{ type: 'set', path: pos[0] as string, data }]);
      io.out(`${pos[0]} geschrieben.`);
    });
  },

  async get(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 1) throw new UsageError('Aufruf: get <dokumentpfad>');
    await withSession(dataDir, async (s) => {
      const snap = await s.backend.db.doc(pos[0] as string).get();
      if (!snap.exists) throw new BackendError('not-found', `Dokument „${pos[0]}“ gibt es nicht`);
      // Document data can hold SDK values such as times, so it is brought into the encoded form
      // before it is printed as JSON.
      io.out(JSON.stringify(encodeValue(snap.data()), null, 2));
    });
  },

  async list(args, { dataDir, io }) {
    const { pos, opt } = parseArgs(args, ['limit']);
    // Text that is no number becomes NaN and an empty value 0; both fail the test below, as do
    // fractions.
    const limit = opt.limit === undefined ? 100 : Number(opt.limit);
    if (pos.length !== 1 || !Number.isInteger(limit) || limit < 1) throw new UsageError('Aufruf: list <sammlung> [--limit N]');
    const coll = (pos[0] as string).replace(/^\/+|\/+$/g, '');
    // Collections and documents alternate along a path, so a collection has an odd number of
    // segments: `feeds` has 1, `group_posts/<id>/comments` has 3.
    if (!coll || coll.split('/').length % 2 !== 1)
      throw new UsageError(`„${pos[0]}“ ist kein Sammlungspfad (z. B. feeds oder group_posts/<id>/comments)`);
    await withSession(dataDir, async (s) => {
      // Asks for one document more than it prints. With a limit of 100, a 101st result shows that
      // there are more without counting the collection.
      const snap = await s.backend.db
        .collection(coll)
        .limit(limit + 1)
        .get();
      if (snap.empty) io.out(`Keine Dokumente in ${coll}.`);
      for (const d of snap.docs.slice(0, limit)) io.out(`${d.id} ${JSON.stringify(encodeValue(d.data()))}`);
      if (snap.docs.length > limit) io.out(`… weitere (--limit)`);
    });
  },

  async delete(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 1) throw new UsageError('Aufruf: delete <dokumentpfad>');
    const p = (pos[0] as string).replace(/^\/+|\/+$/g, '');
    // The counterpart of the test in `list`: a document path has an even number of segments, such
    // as 2 in `feeds/rathaus`.
    if (!p || p.split('/').length % 2 !== 0) throw new UsageError(`„${pos[0]}“ ist kein Dokumentpfad (z. B. feeds/rathaus)`);
    await withSession(dataDir, async (s) => {
      const ref = s.backend.db.doc(p);
      // Looked up first, so a mistyped path is reported as not found and not as deleted.
      if (!(await ref.get()).exists) throw new BackendError('not-found', `Dokument „${p}“ gibt es nicht`);
      await ref.delete();
      io.out(`${p} gelöscht.`);
    });
  },

  async feeds(args, { dataDir, io }) {
    const { pos, opt } = parseArgs(args, ['list']);
    const usage = 'Aufruf: feeds add|remove <url> | list | import <datei.opml>  [--list news|events]';
    const [action, arg] = pos;
    const list = opt.list ?? 'news';
    if (list !== 'news' && list !== 'events') throw new UsageError(`Unbekannte Feed-Liste „${list}“ (news oder events)`);
    // `list` stands alone, while the other three need exactly one argument after them, a URL or a
    // file.
    if (action === 'list' ? pos.length !== 1 : pos.length !== 2 || !['add', 'remove', 'import'].includes(action as string))
      throw new UsageError(usage);
    // For the messages only; the server is sent the short name "news" or "events".
    const name = list === 'news' ? 'feeds' : 'feeds_events';
    let urls: string[] = [];
    if (action === 'import') {
      let text: string;
      try {
        text = fs.readFileSync(arg as string, 'utf8');
      } catch {
        throw new UsageError(`Datei „${arg}“ lässt sich nicht lesen`);
      }
      // The OPML file is read and parsed here, before a session exists. The server receives only
      // the URLs, and so an import reaches it as an ordinary `add`.
      urls = parseOpml(text);
      if (urls.length === 0) throw new UsageError(`„${arg}“ enthält keine Feeds (outline mit xmlUrl)`);
    } else if (action === 'add') urls = [arg as string];
    await withSession(dataDir, async (s) => {
      if (action === 'list') {
        const { feeds } = await s.op<{ feeds: { url: string }[] }>('operator.feeds', { action, list });
        if (feeds.length === 0) io.out(`Keine Feeds in ${name}.`);
        for (const f of feeds) io.out(f.url);
      } else if (action === 'remove') {
        await s.op('operator.feeds', { action, list, url: arg });
        io.out(`${arg} aus ${name} entfernt.`);
      } else {
        const { added } = await s.op<{ added: string[] }>('operator.feeds', { action: 'add', list, urls });
        for (const u of added) io.out(`${u} in ${name} eingetragen.`);
        // For 5 URLs of which the server reports 3 as added, this prints 2 as already there.
        if (added.length < urls.length) io.out(`${urls.length - added.length} schon vorhanden.`);
      }
    });
  },

  async backup(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 1) throw new UsageError('Aufruf: backup <datei>');
    // Opens settings and blob store itself instead of a session, so the command neither needs a
    // server nor starts one.
    const settings = new Settings({ dataDir });
    const blobs = openBlobStore(settings, dataDir);
    // On a shared database the archive holds its newest state as an embedded database.
    const url = settings.get('databaseUrl').trim();
    const target = path.resolve(pos[0] as string);
    let r: Awaited<ReturnType<typeof writeBackup>>;
    try {
      // With a database URL the database comes from the file that `withCurrentReplica` hands to
      // the callback, so the backup must be written inside it. The `await` on both branches keeps
      // the blob store open until the work is done.
      r = url
        ? await withCurrentReplica(url, dataDir, (file) => writeBackup(dataDir, target, blobs, file))
        : await writeBackup(dataDir, target, blobs);
    } finally {
      blobs.close();
    }
    io.out(`Sicherung geschrieben: ${r.file} (${r.documents} Dokumente, ${r.files} hochgeladene Dateien, Schlüssel; geprüft).`);
  },

  async 'migrate-to-postgres'(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 1) throw new UsageError('Aufruf: migrate-to-postgres <postgres://…>');
    // Works on the data folder without a session, so a server that answers there is a reason to
    // stop before anything is read or written.
    const running = await runningServer(dataDir);
    if (running)
      throw new BackendError(
        'failed-precondition',
        `Auf „${dataDir}“ läuft ein Server (PID ${running.pid}); bitte zuerst beenden`,
      );
    await migrateToPostgres(dataDir, pos[0] as string, io.out);
    io.out(`Nun jeden Knoten mit VELMARK_DATABASE_URL=${redact(pos[0] as string)} starten.`);
  },

  async restore(args, { dataDir, io }) {
    const { pos } = parseArgs(args, []);
    if (pos.length !== 1) throw new UsageError('Aufruf: restore <datei>');
    // Must come before the restore, which replaces the state that a running server would still be
    // using.
    const running = await runningServer(dataDir);
    if (running)
      throw new BackendError(
        'failed-precondition',
        `Auf „${dataDir}“ läuft ein Server (PID ${running.pid}); bitte zuerst beenden`,
      );
    const r = restoreBackup(dataDir, path.resolve(pos[0] as string));
    if (r.kept) io.out(`Bisheriger Stand aufbewahrt in ${r.kept}`);
    io.out(`Wiederhergestellt: ${r.documents} Dokumente, ${r.files} hochgeladene Dateien aus ${path.resolve(pos[0] as string)}.`);
  },

  async demo(args, { dataDir, io }) {
    // The result is not needed; the call is there to reject options, as `demo` knows none.
    parseArgs(args, []);
    // A missing folder is as good as an empty one. A single file in it is enough to refuse, so the
    // demo never mixes with existing data.
    if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
      throw new BackendError(
        'failed-precondition',
        `Der Datenordner „${dataDir}“ enthält schon Daten; die Demo braucht einen neuen, leeren Ordner (z. B. VELMARK_DATA=data/demo)`,
      );
    // Read before the folder is created: if a fixture is faulty, no half-filled folder is left
    // that would make the next attempt fail the test above.
    const { writes, files } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
    fs.mkdirSync(dataDir, { recursive: true });
    // Copied before the session opens, so that the settings are in place when a server starts on
    // the folder.
    fs.copyFileSync(path.join(DEMO_DIR, 'settings.json'), path.join(dataDir, 'settings.json'));
    await withSession(dataDir, (s) => commit(s, writes));
    io.out(`Demo angelegt in ${dataDir}: ${writes.length} Dokumente aus ${files} Dateien.`);
    io.out('Starten mit: npm start (mit demselben VELMARK_DATA)');
  },

  async 'crash-reports'(args, { dataDir, io }) {
    const { pos, opt } = parseArgs(args, ['limit']);
    const limit = opt.limit === undefined ? 20 : Number(opt.limit);
    if (pos.length > 0 || !Number.isInteger(limit) || limit < 1) throw new UsageError('Aufruf: crash-reports [--limit N]');
    await withSession(dataDir, async (s) => {
      // Fetches the whole collection and sorts it here, because the time may be in one of several
      // fields, which a single sort field in a query would not cover.
      const snap = await s.backend.db.collection('crash_reports').get();
      const time = (d: Record<string, unknown>) => {
        // The first field that holds a time wins. A report without any gets 0 and thus sorts
        // behind the dated ones, as the newest come first.
        for (const k of ['createdAt', 'timestamp', 'time']) {
          const v = d[k] as { toMillis?: () => number } | undefined;
          if (v && typeof v.toMillis === 'function') return v.toMillis();
        }
        return 0;
      };
      const docs = snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })).sort((a, b) => time(b.data) - time(a.data));
      if (docs.length === 0) io.out('Keine Absturzberichte.');
      for (const d of docs.slice(0, limit)) io.out(`${d.id} ${JSON.stringify(encodeValue(d.data))}`);
      // The exact remainder is known here, unlike in `list`, because all reports were fetched: 25
      // reports with a limit of 20 leave 5.
      if (docs.length > limit) io.out(`… ${docs.length - limit} weitere (--limit)`);
    });
  },

  async help(_args, { io }) {
    io.out(HELP);
  },
};

/** Runs one command; resolves with the exit code. */
export async function runCli(argv: string[], io: Io = { out: console.log, err: console.error }): Promise<number> {
  // A copy, since `splice` and `shift` below would otherwise change the caller's array.
  const args = [...argv];
  let dataDir: string | undefined;
  // Taken out before the command name is read, so `--data` may stand before or after it: `--data x
  // list feeds` leaves `list feeds`. The commands would refuse it as an unknown option.
  const at = args.indexOf('--data');
  if (at >= 0) {
    dataDir = args[at + 1];
    if (!dataDir) {
      io.err('Fehler: --data braucht einen Ordner');
      return 2;
    }
    args.splice(at, 2);
  }
  const name = args.shift() ?? 'help';
  // Only own keys count; a plain lookup would also find inherited names such as `toString` and
  // call them as commands.
  const cmd = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!cmd) {
    io.err(`Fehler: unbekannter Befehl „${name}“\n\n${HELP}`);
    return 2;
  }
  try {
    // The settings are asked only without `--data`. This happens inside the `try`, so an error
    // while loading them also ends as a message and an exit code.
    await cmd(args, { dataDir: path.resolve(dataDir ?? new Settings().get('dataDir')), io });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`Fehler: ${e.message}`);
      return 2;
    }
    io.err(`Fehler: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// True only when this module is the program that was started. Importing it for its functions runs
// no command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Ends the process explicitly, so a timer or connection still open cannot keep it alive after
  // the command has finished.
  process.exit(await runCli(process.argv.slice(2)));
}
