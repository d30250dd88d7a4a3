// Accounts: e-mail and password sign-up and sign-in, sessions, display names, password reset by
// mail, and the accounts that an outside sign-in (Google, see oidc/) links to. Everything under /v1/auth/, JSON in and out.
import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { object, text, textOrNull } from '../http_schemas.ts';
import { type Caller, GUEST } from '../rules/engine.ts';
import {
  AuthStore,
  type PublicUser,
  SIGN_IN_WINDOW_MS,
  checkDisplayName,
  isTokenShaped,
  normaliseEmail,
  publicUser,
  sha256,
} from './accounts.ts';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords.ts';

export type { PublicUser } from './accounts.ts';

/** Reset mails: per address asked for, and per client address, within the failure window. */
const MAX_RESET_MAILS_PER_ACCOUNT = 5;
const MAX_RESET_MAILS_PER_CLIENT = 10;
/**
 * Wrong passwords before each further attempt must wait (growing): per account and client
 * address, so that a guesser elsewhere never locks the owner out; and per client address, far
 * higher, so that one address cannot guess across many accounts while a household or the town
 * hall's network behind it still signs in.
 */
export const FREE_FAILURES_PER_PAIR = 5;
export const FREE_FAILURES_PER_CLIENT = 100;
const SWEEP_EVERY_MS = 10 * 60_000;

interface State {
  store: AuthStore;
  /** A hash of no password: unknown e-mails cost as much time as wrong passwords. */
  dummyHash: Promise<string>;
}

const states = new WeakMap<Ctx, State>();

function state(ctx: Ctx): State {
  let s = states.get(ctx);
  if (!s) {
    s = { store: new AuthStore(ctx.store.sql), dummyHash: hashPassword(`unused-${Math.random()}`) };
    states.set(ctx, s);
  }
  return s;
}

/** The accounts' private tables (tests and tools). */
export function authStore(ctx: Ctx): AuthStore {
  return state(ctx).store;
}

/**
 * Counts a password check of an account from the request's address as sign-in does, refusing it
 * while that pair must wait; `succeeded` takes the failure back once the password was right.
 */
export function startPasswordCheck(ctx: Ctx, req: FastifyRequest, account: string): { succeeded(): void } {
  const { store } = state(ctx);
  const pair = AuthStore.subKey(AuthStore.key('signin-account', account), 'client', clientKey(req.ip));
  const entry = store.addFailureUnlessWaiting(pair, FREE_FAILURES_PER_PAIR);
  if (entry === null) throw mustWait(store.waitMs(pair, FREE_FAILURES_PER_PAIR));
  return { succeeded: () => store.removeFailure(entry) };
}

/** Ends every wait on an account's password checks, from any address. */
export function clearPasswordWaits(ctx: Ctx, account: string): void {
  state(ctx).store.clearFailuresUnder(AuthStore.key('signin-account', account));
}

/** Creates an e-mail and password account with the checks of sign-up. */
export async function createAccount(
  ctx: Ctx,
  input: { email: string; password: string; displayName?: string },
): Promise<{ uid: string }> {
  const { store } = state(ctx);
  const email = normaliseEmail(input.email);
  const password = checkNewPassword(input.password);
  const displayName = checkDisplayName(input.displayName);
  // Checked before the slow hash; the unique index decides a race.
  if (store.accountByEmail(email)) throw emailInUse();
  const hash = await hashPassword(password);
  return { uid: store.insertAccount(email, hash, displayName).uid };
}

export function findAccountByEmail(ctx: Ctx, email: string): { uid: string; email: string; displayName: string | null } | null {
  let normal: string;
  try {
    normal = normaliseEmail(email);
  } catch {
    return null;
  }
  const a = state(ctx).store.accountByEmail(normal);
  return a ? { uid: a.uid, email: normal, displayName: a.displayName } : null;
}

function emailInUse(): BackendError {
  return new BackendError('email-already-in-use', 'Diese E-Mail-Adresse wird bereits verwendet.');
}

function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return s === 1 ? 'eine Sekunde' : `${s} Sekunden`;
  const m = Math.ceil(s / 60);
  return m === 1 ? 'eine Minute' : `${m} Minuten`;
}

function mustWait(ms: number): BackendError {
  return new BackendError(
    'too-many-requests',
    `Zu viele fehlgeschlagene Versuche. Bitte warte ${waitText(ms)} und versuche es dann erneut.`,
  );
}

function tooManySignUps(): BackendError {
  return new BackendError(
    'too-many-requests',
    'Von diesem Anschluss wurden gerade zu viele Konten angelegt. Bitte versuche es später erneut.',
  );
}

/** Nothing failed: mails were asked for already, and the next one is a matter of time. */
function resetRequestedRecently(waitMs: number): BackendError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new BackendError(
    'too-many-requests',
    `Eine E-Mail zum Zurücksetzen wurde vor Kurzem schon angefordert. Bitte prüfe dein Postfach oder versuche es in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`} erneut.`,
  );
}

function invalidCredential(): BackendError {
  return new BackendError('invalid-credential', 'E-Mail-Adresse oder Passwort ist falsch.');
}

/**
 * The client address that throttling counts: IPv4 as it is, IPv6 by its /64 network, since one
 * line of IPv6 usually gets a whole /64 to draw addresses from.
 */
export function clientKey(ip: string): string {
  let a = ip.split('%')[0] ?? '';
  if (a.toLowerCase().startsWith('::ffff:') && net.isIPv4(a.slice(7))) a = a.slice(7);
  if (!net.isIPv6(a)) return a;
  const [head = '', tail] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

// What each route's body may hold; the handlers check what the values mean.
type Body<T> = { Body: { [K in keyof T]?: T[K] } };
type SignUp = Body<{ email: string; password: string; displayName: string | null }>;
type SignIn = Body<{ email: string; password: string }>;
type DisplayName = Body<{ displayName: string | null }>;
type Reset = Body<{ email: string }>;
type ResetConfirm = Body<{ token: string; password: string }>;
const SIGN_UP = { body: object({ email: text, password: text, displayName: textOrNull }) };
const SIGN_IN = { body: object({ email: text, password: text }) };
const DISPLAY_NAME = { body: object({ displayName: textOrNull }) };
const RESET = { body: object({ email: text }) };
const RESET_CONFIRM = { body: object({ token: text, password: text }) };

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : null;
}

/** The browser keeps its session here, out of reach of the page's scripts. */
export const SESSION_COOKIE = 'velmark_session';
/** Sent by the app in the browser: the session goes into the cookie, not into the answer. */
export const COOKIE_SESSION_HEADER = 'x-velmark-session';
const COOKIE_MAX_AGE_S = 180 * 24 * 3600;

/** The session token of a `Cookie` header, if it carries ours. */
export function sessionCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const v = part.slice(eq + 1).trim();
      return isTokenShaped(v) ? v : null;
    }
  }
  return null;
}

/** The request's session token: the bearer token of a tool, or the browser's cookie. */
export function requestToken(req: FastifyRequest): string | null {
  return bearer(req) ?? sessionCookie(req.headers.cookie);
}

function cookieAttributes(ctx: Ctx): string {
  return `Path=/; HttpOnly; SameSite=Strict${ctx.publicUrl().startsWith('https:') ? '; Secure' : ''}`;
}

export async function registerAuth(ctx: Ctx): Promise<void> {
  const s = state(ctx);
  const { store } = s;
  ctx.resolveToken = (token) => store.resolve(token);

  store.sweep();
  const sweeper = setInterval(() => store.sweep(), SWEEP_EVERY_MS);
  sweeper.unref();
  ctx.onClose.push(() => clearInterval(sweeper));

  const signedIn = (req: FastifyRequest, reply: FastifyReply, uid: string) => issueSession(ctx, uid, req, reply);

  /** The session of the request's bearer token or cookie, or `unauthenticated`. */
  const sessionOf = (req: FastifyRequest): { caller: Caller; uid: string } => {
    const token = requestToken(req);
    const caller = token ? store.resolve(token) : null;
    if (!caller?.uid) throw new BackendError('unauthenticated', 'Nicht angemeldet oder die Anmeldung ist abgelaufen.');
    return { caller, uid: caller.uid };
  };

  // Open sockets keep the caller they signed in with; a revoked session must not live on there.
  // Closing them makes the client reconnect, sign in with what it holds now and re-listen.
  const dropSockets = (ended: (caller: Caller) => boolean) => {
    for (const conn of ctx.connections) {
      if (conn.caller.service || !conn.caller.uid || !ended(conn.caller)) continue;
      ctx.live.dropConnection(conn);
      conn.caller = GUEST;
      conn.socket.close(4401, 'Sitzung beendet');
    }
  };

  // Sessions ended and accounts removed on another node of a shared database.
  ctx.store.onSharedRows.push((tables) => {
    if (!tables.has('auth_sessions') && !tables.has('auth_accounts')) return;
    store.forgetCached();
    dropSockets((c) => {
      const hash = store.sessionHashOf(c);
      return hash !== null && !store.hasSession(hash);
    });
  });

  // `req.ip` is the socket's peer, or behind a trusted proxy the address that proxy added.
  const accountPrefix = (email: string) => AuthStore.key('signin-account', email);
  const signInKeys = (req: FastifyRequest, email: string) => ({
    pair: AuthStore.subKey(accountPrefix(email), 'client', clientKey(req.ip)),
    client: AuthStore.key('signin-client', clientKey(req.ip)),
  });
  const signUpsPerHour = Math.max(1, ctx.settings.int('signUpsPerHour'));

  ctx.app.post<SignUp>('/v1/auth/sign-up', { schema: SIGN_UP }, async (req, reply) => {
    const b = req.body;
    const keys = signInKeys(req, normaliseEmail(b.email));
    const wait = store.waitMs(keys.client, FREE_FAILURES_PER_CLIENT);
    if (wait > 0) throw mustWait(wait);
    const signUpKey = AuthStore.key('signup-client', clientKey(req.ip));
    // Counted before the slow hash, so that parallel sign-ups cannot slip past the limit.
    const entry = store.addFailureBelow(signUpKey, signUpsPerHour, SIGN_IN_WINDOW_MS);
    if (entry === null) throw tooManySignUps();
    try {
      const { uid } = await createAccount(ctx, {
        email: normaliseEmail(b.email),
        password: checkNewPassword(b.password),
        displayName: b.displayName ?? undefined,
      });
      return signedIn(req, reply, uid);
    } catch (e) {
      // Asking whether addresses have accounts counts like a failed sign-in; a refused input
      // (a weak password, say) made no account and is not counted as one.
      if (e instanceof BackendError && e.code === 'email-already-in-use') store.addFailure(keys.client);
      else store.removeFailure(entry);
      throw e;
    }
  });

  ctx.app.post<SignIn>('/v1/auth/sign-in', { schema: SIGN_IN }, async (req, reply) => {
    const b = req.body;
    const email = normaliseEmail(b.email);
    if (typeof b.password !== 'string') throw new BackendError('invalid-argument', 'Das Passwort fehlt.');
    const keys = signInKeys(req, email);
    const wait = Math.max(store.waitMs(keys.pair, FREE_FAILURES_PER_PAIR), store.waitMs(keys.client, FREE_FAILURES_PER_CLIENT));
    if (wait > 0) throw mustWait(wait);
    // Counted before the hash runs, so that parallel guesses cannot slip past the limit (on
    // several nodes too: the same checks are part of the statements that count).
    store.addFailureUnlessWaiting(keys.pair, FREE_FAILURES_PER_PAIR);
    const clientEntry = store.addFailureUnlessWaiting(keys.client, FREE_FAILURES_PER_CLIENT);
    const account = store.accountByEmail(email);
    const ok = await verifyPassword(b.password, account?.passwordHash ?? (await s.dummyHash));
    if (!ok || !account?.passwordHash) throw invalidCredential();
    if (clientEntry !== null) store.removeFailure(clientEntry);
    store.clearFailures(keys.pair);
    return signedIn(req, reply, account.uid);
  });

  ctx.app.post('/v1/auth/sign-out', async (req, reply) => {
    const token = requestToken(req);
    // The cookie goes in every tab of the browser at once.
    if (sessionCookie(req.headers.cookie)) reply.header('set-cookie', `${SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(ctx)}`);
    if (isTokenShaped(token)) {
      const hash = sha256(token);
      store.revokeSession(hash);
      dropSockets((c) => store.sessionHashOf(c) === hash);
    }
    return { ok: true };
  });

  ctx.app.get('/v1/auth/me', async (req) => {
    // The page cannot see whether its browser holds a session, so it asks at every start: a
    // browser without one is told so plainly, not with an error for its console.
    if (req.headers[COOKIE_SESSION_HEADER] === 'cookie' && !requestToken(req)) return { user: null };
    const { uid } = sessionOf(req);
    const a = store.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'Nicht angemeldet oder die Anmeldung ist abgelaufen.');
    return { user: publicUser(a) };
  });

  ctx.app.post<DisplayName>('/v1/auth/display-name', { schema: DISPLAY_NAME }, async (req) => {
    const { uid } = sessionOf(req);
    const b = req.body;
    if (!('displayName' in b)) throw new BackendError('invalid-argument', 'Der Anzeigename fehlt.');
    store.setDisplayName(uid, checkDisplayName(b.displayName));
    const a = store.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'Nicht angemeldet oder die Anmeldung ist abgelaufen.');
    return { user: publicUser(a) };
  });

  ctx.app.post<Reset>('/v1/auth/password-reset', { schema: RESET }, async (req) => {
    const email = normaliseEmail(req.body.email);
    // Counted for known and unknown addresses alike, so the limit tells nothing either.
    const account = AuthStore.key('reset-account', email);
    const client = AuthStore.key('reset-client', clientKey(req.ip));
    const wait = Math.max(
      store.waitBelow(account, MAX_RESET_MAILS_PER_ACCOUNT),
      store.waitBelow(client, MAX_RESET_MAILS_PER_CLIENT),
    );
    if (wait > 0) throw resetRequestedRecently(wait);
    store.addFailureBelow(account, MAX_RESET_MAILS_PER_ACCOUNT);
    store.addFailureBelow(client, MAX_RESET_MAILS_PER_CLIENT);
    const a = store.accountByEmail(email);
    if (a) {
      const link = `${ctx.publicUrl()}/passwort-zuruecksetzen?token=${store.createResetToken(a.uid)}`;
      // Not awaited: the answer must not take longer for addresses that have an account.
      void ctx.sendMail(resetMail(ctx, email, a.displayName, link)).then(
        (r) => {
          if (!r.ok) ctx.log.warn('Mail zum Zurücksetzen des Passworts nicht versandt', { reason: r.error });
        },
        (e: unknown) => ctx.log.warn('Mail zum Zurücksetzen des Passworts nicht versandt', { reason: (e as Error).message }),
      );
    }
    return { ok: true };
  });

  ctx.app.post<ResetConfirm>('/v1/auth/password-reset/confirm', { schema: RESET_CONFIRM }, async (req) => {
    const b = req.body;
    store.checkResetToken(b.token);
    const password = checkNewPassword(b.password);
    const hash = await hashPassword(password);
    const { uid } = store.consumeResetToken(b.token, hash);
    dropSockets((c) => c.uid === uid);
    const a = store.accountByUid(uid);
    // Whoever holds the mailbox is the owner: every wait on the account's sign-ins ends, from any address.
    if (a?.email) store.clearFailuresUnder(accountPrefix(a.email));
    return { ok: true, email: a?.email ?? null };
  });
}

/** Who an outside sign-in service (Google) says signed in. */
export interface OutsideIdentity {
  /** The service's stable account id (`sub` of the ID token). */
  subject: string;
  email: string | null;
  /** Only a verified address is taken over into the account, or links to an existing one. */
  emailVerified: boolean;
  displayName: string | null;
}

/**
 * The account an outside identity signs in to: the one it was linked to, else an account with the
 * same e-mail address when the issuer vouches for that address, else a new one. An unverified
 * address is not taken over: whoever could claim it would get into someone else's account.
 */
export function accountOfIdentity(ctx: Ctx, provider: string, id: OutsideIdentity): string {
  const { store } = state(ctx);
  const known = store.uidOfIdentity(provider, id.subject);
  if (known) return known;
  let email: string | null = null;
  if (id.email && id.emailVerified) {
    try {
      email = normaliseEmail(id.email);
    } catch {
      email = null;
    }
  }
  const existing = email ? store.accountByEmail(email) : null;
  const name = id.displayName === null ? null : checkDisplayName(id.displayName);
  // One transaction: an account never exists without the identity that made it.
  return ctx.store.sql.transaction(() => {
    const u = existing ? existing.uid : store.insertAccount(email, null, name).uid;
    store.linkIdentity(provider, id.subject, u);
    return u;
  })();
}

/**
 * A new session for an account, answered as every sign-in answers: to the app in the browser as
 * its cookie only (the answer carries no token), to tools in the answer.
 */
export function issueSession(
  ctx: Ctx,
  uid: string,
  req?: FastifyRequest,
  reply?: FastifyReply,
): { token?: string; user: PublicUser } {
  const { store } = state(ctx);
  const a = store.accountByUid(uid);
  if (!a) throw new BackendError('internal', 'Konto nicht gefunden');
  const token = store.createSession(uid);
  if (!req || !reply || req.headers[COOKIE_SESSION_HEADER] !== 'cookie') return { token, user: publicUser(a) };
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Max-Age=${COOKIE_MAX_AGE_S}; ${cookieAttributes(ctx)}`);
  return { user: publicUser(a) };
}

function resetMail(ctx: Ctx, email: string, name: string | null, link: string) {
  const app = ctx.settings.get('appName');
  return {
    to: [email],
    subject: `Passwort zurücksetzen – ${app}`,
    text: [
      name ? `Hallo ${name},` : 'Hallo,',
      '',
      `für dein Konto bei ${app} (${email}) wurde ein neues Passwort angefordert. Über diesen Link kannst du es festlegen:`,
      '',
      link,
      '',
      'Der Link ist 30 Minuten gültig und funktioniert nur einmal.',
      'Wenn du das nicht angefordert hast, kannst du diese E-Mail einfach ignorieren; dein Passwort bleibt dann unverändert.',
      '',
      `Dein Team von ${app}`,
      ctx.settings.get('operatorName'),
    ].join('\n'),
  };
}
