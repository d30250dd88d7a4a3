// Accounts: e-mail and password sign-up and sign-in, sessions, display names, password reset by
// mail, and the accounts that an outside sign-in (Google, see oidc/) links to. Everything under /v1/auth/, JSON in and out.
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { object, text, textOrNull } from '../http_schemas.ts';
import { type Caller, GUEST } from '../rules/engine.ts';
import {
  AuthStore,
  MAX_FAILURES,
  type PublicUser,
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

function tooMany(): BackendError {
  return new BackendError(
    'too-many-requests',
    'Zu viele fehlgeschlagene Versuche. Bitte warte eine Viertelstunde und versuche es dann erneut.',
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

export async function registerAuth(ctx: Ctx): Promise<void> {
  const s = state(ctx);
  const { store } = s;
  ctx.resolveToken = (token) => store.resolve(token);

  store.sweep();
  const sweeper = setInterval(() => store.sweep(), SWEEP_EVERY_MS);
  sweeper.unref();
  ctx.onClose.push(() => clearInterval(sweeper));

  const signedIn = (uid: string) => issueSession(ctx, uid);

  /** The session of the request's bearer token, or `unauthenticated`. */
  const sessionOf = (req: FastifyRequest): { caller: Caller; uid: string } => {
    const token = bearer(req);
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

  const signInKeys = (req: FastifyRequest, email: string) => ({
    account: AuthStore.key('signin-account', email),
    client: AuthStore.key('signin-client', clientKey(req.ip)),
  });

  ctx.app.post<SignUp>('/v1/auth/sign-up', { schema: SIGN_UP }, async (req) => {
    const b = req.body;
    const keys = signInKeys(req, normaliseEmail(b.email));
    if (store.failures(keys.client) >= MAX_FAILURES) throw tooMany();
    try {
      const { uid } = await createAccount(ctx, {
        email: normaliseEmail(b.email),
        password: checkNewPassword(b.password),
        displayName: b.displayName ?? undefined,
      });
      return signedIn(uid);
    } catch (e) {
      // Asking whether addresses have accounts counts like a failed sign-in.
      if (e instanceof BackendError && e.code === 'email-already-in-use') store.addFailure(keys.client);
      throw e;
    }
  });

  ctx.app.post<SignIn>('/v1/auth/sign-in', { schema: SIGN_IN }, async (req) => {
    const b = req.body;
    const email = normaliseEmail(b.email);
    if (typeof b.password !== 'string') throw new BackendError('invalid-argument', 'Das Passwort fehlt.');
    const keys = signInKeys(req, email);
    if (store.failures(keys.account) >= MAX_FAILURES || store.failures(keys.client) >= MAX_FAILURES) throw tooMany();
    // Counted before the hash runs, so that parallel guesses cannot slip past the limit.
    store.addFailure(keys.account);
    const clientEntry = store.addFailure(keys.client);
    const account = store.accountByEmail(email);
    const ok = await verifyPassword(b.password, account?.passwordHash ?? (await s.dummyHash));
    if (!ok || !account?.passwordHash) throw invalidCredential();
    store.removeFailure(clientEntry);
    store.clearFailures(keys.account);
    return signedIn(account.uid);
  });

  ctx.app.post('/v1/auth/sign-out', async (req) => {
    const token = bearer(req);
    if (isTokenShaped(token)) {
      const hash = sha256(token);
      store.revokeSession(hash);
      dropSockets((c) => store.sessionHashOf(c) === hash);
    }
    return { ok: true };
  });

  ctx.app.get('/v1/auth/me', async (req) => {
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
    store.addFailure(account);
    store.addFailure(client);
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
    // Whoever holds the mailbox is the owner: the lock on the account's sign-ins ends.
    if (a?.email) store.clearFailures(AuthStore.key('signin-account', a.email));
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

/** A new session for an account, answered as every sign-in answers. */
export function issueSession(ctx: Ctx, uid: string): { token: string; user: PublicUser } {
  const { store } = state(ctx);
  const a = store.accountByUid(uid);
  if (!a) throw new BackendError('internal', 'Konto nicht gefunden');
  return { token: store.createSession(uid), user: publicUser(a) };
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
