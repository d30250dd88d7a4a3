// Accounts, sessions, reset tokens and the failure log in the database's private `auth_` tables.
// Secrets (session and reset tokens) are kept only as SHA-256 hashes; throttling keys are hashed
// too, so the log keeps no e-mail addresses that strangers typed.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { BackendError } from '@velmark/sdk/errors';
import type { Caller } from '../rules/engine.ts';

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  passwordHash: string | null;
  created: number;
}

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export const RESET_VALID_MS = 30 * 60_000;
/** How long a reset mail asked for counts. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** How long a wrong password or a sign-up counts; the longest wait it can cause is shorter. */
export const SIGN_IN_WINDOW_MS = 60 * 60_000;
/** The first wait once the free failures are used up: a person who mistyped barely notices it, a guesser does. */
export const FIRST_DELAY_MS = 30_000;
/** The longest wait that failures impose before the next attempt. */
export const MAX_DELAY_MS = 15 * 60_000;
/** Sessions nobody used for this long end by themselves. */
const SESSION_IDLE_MS = 180 * 24 * 3600_000;
/** How often a session's last use is written back (each request would be a disk write). */
const TOUCH_EVERY_MS = 10 * 60_000;
const CACHE_MAX = 10_000;

const TOKEN_BYTES = 32;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, unbiased (bytes above the last full multiple of 62 are dropped). */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(40)) {
      if (b < 248 && out.length < 28) out += UID_CHARS[b % 62];
    }
  }
  return out;
}

/** A secret of 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_RE.test(token);
}

// Pragmatic rather than RFC-complete: one @, a local part without blanks, quotes or brackets, and a
// domain of letter/digit labels with a top-level name of at least two letters.
const LOCAL_RE = /^[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}$/u;
const DOMAIN_RE = /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}[\p{L}\p{N}-]*\p{L}$/u;

/** Trimmed, lower case, NFC; throws `invalid-email` for anything that is not an address. */
export function normaliseEmail(raw: unknown): string {
  const bad = () => new BackendError('invalid-email', 'Bitte eine gültige E-Mail-Adresse angeben.');
  if (typeof raw !== 'string') throw bad();
  const email = raw.trim().normalize('NFC').toLowerCase();
  if (email.length > 254) throw bad();
  const at = email.lastIndexOf('@');
  if (at <= 0 || email.indexOf('@') !== at) throw bad();
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!LOCAL_RE.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) throw bad();
  if (domain.length > 253 || !DOMAIN_RE.test(domain)) throw bad();
  return email;
}

export function checkDisplayName(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'string') throw new BackendError('invalid-argument', 'Der Anzeigename muss ein Text sein.');
  if ([...raw].length > 256) throw new BackendError('invalid-argument', 'Der Anzeigename ist zu lang (höchstens 256 Zeichen).');
  if (/\p{Cc}/u.test(raw)) throw new BackendError('invalid-argument', 'Der Anzeigename enthält Steuerzeichen.');
  return raw;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  created: number;
}

interface SessionRow {
  uid: string;
  email: string | null;
  last_used: number;
  expires: number | null;
}

interface Cached {
  caller: Caller;
  uid: string;
  lastUsed: number;
  expires: number | null;
}

function toAccount(r: AccountRow): Account {
  return { uid: r.uid, email: r.email, displayName: r.display_name, passwordHash: r.password_hash, created: r.created };
}

export function publicUser(a: Pick<Account, 'uid' | 'email' | 'displayName'>): PublicUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export class AuthStore {
  private readonly cache = new Map<string, Cached>();
  /** Which session a caller object came from, so that revoking a session can find its sockets. */
  private readonly sessionOf = new WeakMap<Caller, string>();
  private readonly q;

  constructor(
    private readonly sql: Database.Database,
    readonly now: () => number = Date.now,
  ) {
    sql.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL,
        expires INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures(key, at);
      CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures(at);
      CREATE TABLE IF NOT EXISTS auth_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider, subject)
      );
    `);
    this.q = {
      insertAccount: sql.prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, display_name, created, updated) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      byEmail: sql.prepare('SELECT * FROM auth_accounts WHERE email = ?'),
      byUid: sql.prepare('SELECT * FROM auth_accounts WHERE uid = ?'),
      setName: sql.prepare('UPDATE auth_accounts SET display_name = ?, updated = ? WHERE uid = ?'),
      setHash: sql.prepare('UPDATE auth_accounts SET password_hash = ?, updated = ? WHERE uid = ?'),
      insertSession: sql.prepare('INSERT INTO auth_sessions (hash, uid, created, last_used, expires) VALUES (?, ?, ?, ?, ?)'),
      session: sql.prepare(
        `SELECT s.uid, a.email, s.last_used, s.expires FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
         WHERE s.hash = ?`,
      ),
      touchSession: sql.prepare('UPDATE auth_sessions SET last_used = ? WHERE hash = ?'),
      deleteSession: sql.prepare('DELETE FROM auth_sessions WHERE hash = ?'),
      deleteSessionsOf: sql.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      sweepSessions: sql.prepare('DELETE FROM auth_sessions WHERE last_used < ? OR expires < ?'),
      insertReset: sql.prepare('INSERT INTO auth_reset_tokens (hash, uid, created, expires) VALUES (?, ?, ?, ?)'),
      reset: sql.prepare('SELECT uid, expires FROM auth_reset_tokens WHERE hash = ?'),
      deleteReset: sql.prepare('DELETE FROM auth_reset_tokens WHERE hash = ?'),
      deleteResetsOf: sql.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?'),
      sweepResets: sql.prepare('DELETE FROM auth_reset_tokens WHERE expires < ?'),
      countFailures: sql.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?'),
      clearFailuresUnder: sql.prepare('DELETE FROM auth_failures WHERE substr(key, 1, length(?)) = ?'),
      nthFailure: sql.prepare('SELECT at FROM auth_failures WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?'),
      addFailure: sql.prepare('INSERT INTO auth_failures (rowid, key, at) VALUES (?, ?, ?)'),
      // The checks of waitMs and waitBelow inside the insert: on several nodes a statement is judged
      // again where the log puts it, so a limit holds however the attempts are spread.
      addFailureUnlessWaiting: sql.prepare(
        `INSERT INTO auth_failures (rowid, key, at) SELECT @id, @key, @now
          WHERE (SELECT COUNT(*) < @free OR MAX(at) + MIN(@most, @first * (1 << MIN(30, COUNT(*) - @free))) <= @now
                   FROM auth_failures WHERE key = @key AND at > @now - @window)`,
      ),
      addFailureBelow: sql.prepare(
        `INSERT INTO auth_failures (rowid, key, at) SELECT @id, @key, @now
          WHERE (SELECT COUNT(*) FROM auth_failures WHERE key = @key AND at > @now - @window) < @max`,
      ),
      removeFailure: sql.prepare('DELETE FROM auth_failures WHERE rowid = ?'),
      clearFailures: sql.prepare('DELETE FROM auth_failures WHERE key = ?'),
      sweepFailures: sql.prepare('DELETE FROM auth_failures WHERE at <= ?'),
      identity: sql.prepare('SELECT uid FROM auth_identities WHERE provider = ? AND subject = ?'),
      insertIdentity: sql.prepare('INSERT INTO auth_identities (provider, subject, uid) VALUES (?, ?, ?)'),
    };
  }

  // --- accounts -----------------------------------------------------------------------------------

  accountByEmail(email: string): Account | null {
    const r = this.q.byEmail.get(email) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }

  accountByUid(uid: string): Account | null {
    const r = this.q.byUid.get(uid) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }

  /** Inserts an account; `email-already-in-use` when the address is taken. */
  insertAccount(email: string | null, passwordHash: string | null, displayName: string | null): Account {
    const now = this.now();
    for (;;) {
      const uid = newUid();
      try {
        this.q.insertAccount.run(uid, email, passwordHash, displayName, now, now);
        return { uid, email, displayName, passwordHash, created: now };
      } catch (e) {
        const msg = (e as Error).message;
        if (msg.includes('auth_accounts.email'))
          throw new BackendError('email-already-in-use', 'Diese E-Mail-Adresse wird bereits verwendet.');
        // A uid collision is astronomically unlikely; draw again.
        if (!msg.includes('auth_accounts.uid')) throw e;
      }
    }
  }

  /**
   * Removes the account with its sessions, reset links and linked identities, so that its e-mail
   * address and Google identity may make a new account.
   */
  deleteAccount(uid: string): void {
    this.sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    for (const [hash, c] of this.cache) if (c.uid === uid) this.cache.delete(hash);
  }

  setDisplayName(uid: string, name: string | null): void {
    this.q.setName.run(name, this.now(), uid);
  }

  // --- sessions ----------------------------------------------------------------------------------

  createSession(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.q.insertSession.run(sha256(token), uid, now, now, null);
    return token;
  }

  /** The caller of a session token; null for anything that is not a live session. */
  resolve(token: string): Caller | null {
    if (!isTokenShaped(token)) return null;
    const hash = sha256(token);
    const now = this.now();
    let c = this.cache.get(hash);
    if (!c) {
      const row = this.q.session.get(hash) as SessionRow | undefined;
      if (!row) return null;
      const caller: Caller = Object.freeze({ uid: row.uid, email: row.email });
      this.sessionOf.set(caller, hash);
      c = { caller, uid: row.uid, lastUsed: row.last_used, expires: row.expires };
      if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(hash, c);
    }
    if (now - c.lastUsed > SESSION_IDLE_MS || (c.expires !== null && now >= c.expires)) {
      this.revokeSession(hash);
      return null;
    }
    if (now - c.lastUsed > TOUCH_EVERY_MS) {
      c.lastUsed = now;
      this.q.touchSession.run(now, hash);
    }
    return c.caller;
  }

  /** Forgets the cached sessions (another node changed the rows behind them). */
  forgetCached(): void {
    this.cache.clear();
  }

  hasSession(hash: string): boolean {
    return this.q.session.get(hash) !== undefined;
  }

  /** The session a caller object was resolved from (null for guests, the service, tests' callers). */
  sessionHashOf(caller: Caller): string | null {
    return this.sessionOf.get(caller) ?? null;
  }

  revokeSession(hash: string): void {
    this.q.deleteSession.run(hash);
    this.cache.delete(hash);
  }

  revokeAllSessions(uid: string): void {
    this.q.deleteSessionsOf.run(uid);
    for (const [hash, c] of this.cache) if (c.uid === uid) this.cache.delete(hash);
  }

  // --- password reset ----------------------------------------------------------------------------

  createResetToken(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.q.insertReset.run(sha256(token), uid, now, now + RESET_VALID_MS);
    return token;
  }

  /**
   * Sets a new password with a reset token, once: the token row goes in the same transaction that
   * sets the hash, so two concurrent uses cannot both succeed. Every session of the account ends.
   */
  consumeResetToken(token: unknown, newHash: string): { uid: string } {
    const invalid = () =>
      new BackendError('invalid-action-code', 'Der Link zum Zurücksetzen ist ungültig oder wurde bereits verwendet.');
    if (!isTokenShaped(token)) throw invalid();
    const hash = sha256(token);
    const uid = this.sql.transaction(() => {
      const row = this.q.reset.get(hash) as { uid: string; expires: number } | undefined;
      if (!row) throw invalid();
      this.q.deleteReset.run(hash);
      if (this.now() >= row.expires) return null;
      this.q.setHash.run(newHash, this.now(), row.uid);
      this.q.deleteResetsOf.run(row.uid);
      this.q.deleteSessionsOf.run(row.uid);
      return row.uid;
    })();
    if (uid === null)
      throw new BackendError('expired-action-code', 'Der Link zum Zurücksetzen ist abgelaufen. Bitte fordere einen neuen an.');
    for (const [h, c] of this.cache) if (c.uid === uid) this.cache.delete(h);
    return { uid };
  }

  /** Checks a reset token without using it up. */
  checkResetToken(token: unknown): void {
    const row = isTokenShaped(token)
      ? (this.q.reset.get(sha256(token)) as { uid: string; expires: number } | undefined)
      : undefined;
    if (!row)
      throw new BackendError('invalid-action-code', 'Der Link zum Zurücksetzen ist ungültig oder wurde bereits verwendet.');
    if (this.now() >= row.expires)
      throw new BackendError('expired-action-code', 'Der Link zum Zurücksetzen ist abgelaufen. Bitte fordere einen neuen an.');
  }

  // --- throttling --------------------------------------------------------------------------------

  static key(kind: string, value: string): string {
    return sha256(`${kind}:${value}`);
  }

  /** A key under a prefix (the account, say), so that everything under it can be cleared at once. */
  static subKey(prefix: string, kind: string, value: string): string {
    return `${prefix}:${AuthStore.key(kind, value)}`;
  }

  failures(key: string, windowMs = FAILURE_WINDOW_MS): number {
    return (this.q.countFailures.get(key, this.now() - windowMs) as { n: number }).n;
  }

  /**
   * How long the next attempt under `key` must still wait: nothing for the first `free` failures,
   * then FIRST_DELAY_MS after the last failure, doubling with each further one, up to MAX_DELAY_MS.
   */
  waitMs(key: string, free: number): number {
    const r = this.q.countFailures.get(key, this.now() - SIGN_IN_WINDOW_MS) as { n: number; last: number | null };
    if (r.n < free || r.last === null) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, r.n - free));
    return Math.max(0, r.last + delay - this.now());
  }

  clearFailuresUnder(prefix: string): void {
    this.q.clearFailuresUnder.run(`${prefix}:`, `${prefix}:`);
  }

  /** Milliseconds until fewer than `max` entries of `key` are in the window again (0: already). */
  waitBelow(key: string, max: number): number {
    const n = this.failures(key);
    if (n < max) return 0;
    const since = this.now() - FAILURE_WINDOW_MS;
    const row = this.q.nthFailure.get(key, since, n - max) as { at: number } | undefined;
    return row ? Math.max(0, row.at + FAILURE_WINDOW_MS - this.now()) : 0;
  }

  /** Records a failure at once (before the slow hash runs), so parallel attempts count too. */
  addFailure(key: string): number {
    return this.insertFailure((id) => this.q.addFailure.run(id, key, this.now()).changes) as number;
  }

  /** As addFailure, unless the next attempt under `key` must still wait (waitMs); null then. */
  addFailureUnlessWaiting(key: string, free: number): number | null {
    const now = this.now();
    return this.insertFailure(
      (id) =>
        this.q.addFailureUnlessWaiting.run({
          id,
          key,
          now,
          free,
          first: FIRST_DELAY_MS,
          most: MAX_DELAY_MS,
          window: SIGN_IN_WINDOW_MS,
        }).changes,
    );
  }

  /** As addFailure, unless `max` entries of `key` are within the window already; null then. */
  addFailureBelow(key: string, max: number, windowMs = FAILURE_WINDOW_MS): number | null {
    const now = this.now();
    return this.insertFailure((id) => this.q.addFailureBelow.run({ id, key, now, max, window: windowMs }).changes);
  }

  private insertFailure(insert: (id: number) => number): number | null {
    // A drawn id, not the next free one: on several nodes each one's rows must carry the same ids.
    for (;;) {
      const id = crypto.randomInt(1, 2 ** 47);
      try {
        return insert(id) > 0 ? id : null;
      } catch (e) {
        if (!(e as Error).message.includes('UNIQUE')) throw e;
      }
    }
  }

  removeFailure(id: number): void {
    this.q.removeFailure.run(id);
  }

  clearFailures(key: string): void {
    this.q.clearFailures.run(key);
  }

  // --- outside identities (Google) ---------------------------------------------------------------

  uidOfIdentity(provider: string, subject: string): string | null {
    return (this.q.identity.get(provider, subject) as { uid: string } | undefined)?.uid ?? null;
  }

  linkIdentity(provider: string, subject: string, uid: string): void {
    this.q.insertIdentity.run(provider, subject, uid);
  }

  /** Drops what can no longer be used. */
  sweep(): void {
    const now = this.now();
    this.q.sweepSessions.run(now - SESSION_IDLE_MS, now);
    this.q.sweepResets.run(now);
    this.q.sweepFailures.run(now - Math.max(FAILURE_WINDOW_MS, SIGN_IN_WINDOW_MS));
  }
}
