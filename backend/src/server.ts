// Wiring: the store, rules, live queries and every module on one Fastify server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyRequest } from 'fastify';
import { BackendError, type ErrorCode } from '@velmark/sdk/errors';
import { MAX_MESSAGE_BYTES } from '@velmark/sdk/protocol';
import { registerAccountData } from './account_data/index.ts';
import { registerAdminSettings } from './admin_settings/index.ts';
import { registerAuth, sessionCookie } from './auth/index.ts';
import { registerBranding } from './branding/index.ts';
import { scheduleBackups } from './backup/index.ts';
import type { WebSocket } from 'ws';
import { type Connection, type Ctx, type OpHandler, isLoopback } from './context.ts';
import { registerFetch } from './fetch/index.ts';
import { registerFiles } from './files/index.ts';
import { schemaError } from './http_schemas.ts';
import { registerSecurityHeaders } from './headers.ts';
import { type ConnState, LiveQueries, wireDocText } from './live/live.ts';
import { BadMessage, type ClientRequest, decodeMessage } from './live/messages.ts';
import { type Log, createLog, logRequests, parseLevel } from './log/index.ts';
import { registerMail } from './mail/index.ts';
import { oidcConfigured, registerOidc } from './oidc/index.ts';
import { registerMessaging } from './messaging/index.ts';
import { type Caller, GUEST, type RuleSet, Rules, SERVICE } from './rules/engine.ts';
import { RuleJudge } from './rules/judge.ts';
import { velmarkRules } from './rules/velmark.ts';
import { registerApp } from './static.ts';
import { Settings, type SettingName } from './settings.ts';
import { compileQuery, compileReusedQuery, fieldSegments } from './store/query.ts';
import { openStore } from './nodes/index.ts';

export interface ServerOptions {
  settings?: Partial<Record<SettingName, string>>;
  /** Rules to use instead of the app's own (engine tests). */
  rules?: RuleSet;
  /** Serve the built app (off in backend tests). */
  serveApp?: boolean;
  logger?: boolean;
  /** Where log lines go (standard output by default). */
  logSink?: (line: string) => void;
}

export interface Server {
  ctx: Ctx;
  url: string;
  close(): Promise<void>;
}

/** The HTTP status each refusal is answered with. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 400,
  'invalid-argument': 400,
  'failed-precondition': 400,
  aborted: 400,
  unavailable: 503,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'deadline-exceeded': 504,
  internal: 500,
  'weak-password': 400,
  'email-already-in-use': 400,
  'invalid-credential': 400,
  'invalid-email': 400,
  'too-many-requests': 429,
  'operation-not-allowed': 400,
  'expired-action-code': 400,
  'invalid-action-code': 400,
};

/** Raw JSON text that a result is sent as without being encoded again. */
class RawJson {
  constructor(readonly text: string) {}
}

function readOrCreateKey(file: string): string {
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const key = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

export function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

export async function createServer(opts: ServerOptions = {}): Promise<Server> {
  const settings = new Settings(opts.settings);
  const dataDir = path.resolve(settings.get('dataDir'));
  fs.mkdirSync(dataDir, { recursive: true });
  const serviceKey = readOrCreateKey(path.join(dataDir, 'service-key'));
  const rules = new Rules(opts.rules ?? velmarkRules);
  const opened = await openStore(settings, dataDir, new RuleJudge(rules), {
    cacheBytes: Number(settings.get('storeCacheMb')) * 1024 * 1024,
  });
  const store = opened.store;
  // Limits the rules keep count what other nodes let through as well.
  store.onCommit((_changes, caller) => {
    if (caller.replayed) rules.followed(caller);
  });
  const live = new LiveQueries(store);
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Behind one reverse proxy, a client's address is the last one it added to X-Forwarded-For;
    // the entries before it are whatever the client sent and prove nothing.
    trustProxy: settings.bool('trustProxy') ? (_address: string, hop: number) => hop < 1 : false,
    // A number where a text belongs is refused, not turned into a text.
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: schemaError,
  });

  opened.routes(app);
  const log: Log = createLog(parseLevel(settings.get('logLevel')), opts.logSink);
  logRequests(app, log);

  const ctx: Ctx = {
    settings,
    log,
    dataDir,
    store,
    live,
    rules,
    app,
    serviceKey,
    port: 0,
    ops: new Map<string, OpHandler>(),
    connections: new Set(),
    onDisconnect: [],
    onClose: [],
    resolveToken: () => null,
    sendMail: async () => ({ ok: false, error: 'Kein E-Mail-Versand eingerichtet' }),
    callerOf(req: FastifyRequest) {
      const key = req.headers['x-service-key'];
      if (typeof key === 'string') {
        // A proxy on this machine makes every client look like loopback: forwarded requests never get the key's rights.
        const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
        if (!forwarded && isLoopback(req.socket.remoteAddress) && sameSecret(key, serviceKey)) return SERVICE;
        throw new BackendError('permission-denied', 'Ungültiger Dienstschlüssel');
      }
      const auth = req.headers.authorization;
      if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
        const caller = ctx.resolveToken(auth.slice(7));
        if (!caller) throw new BackendError('unauthenticated', 'Die Anmeldung ist abgelaufen. Bitte erneut anmelden.');
        return caller;
      }
      const cookie = sessionCookie(req.headers.cookie);
      if (cookie) {
        // The browser sends the cookie with whatever page asks; a write counts only from our own pages.
        if (req.method !== 'GET' && req.method !== 'HEAD' && !allowedOrigin(ctx, req.headers.origin, false))
          throw new BackendError('permission-denied', 'Herkunft nicht erlaubt');
        return ctx.resolveToken(cookie) ?? GUEST;
      }
      return GUEST;
    },
    publicUrl: () => settings.publicUrl(ctx.port),
  };

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof BackendError) {
      const status = HTTP_STATUS[err.code];
      return reply.status(status).send({ error: { code: err.code, message: err.message } });
    }
    const e = err as { statusCode?: number; message?: string; code?: string };
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) console.error(err);
    return reply.status(status).send({
      error: {
        code: status === 413 ? 'resource-exhausted' : status === 500 ? 'internal' : 'invalid-argument',
        message: status === 500 ? 'Interner Fehler' : (e.message ?? 'Ungültige Anfrage'),
      },
    });
  });

  registerSecurityHeaders(ctx);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES + 6 * 1024 * 1024, perMessageDeflate: false },
  });
  registerSocket(ctx, app);

  app.get('/v1/app-settings', async () => ({
    ...settings.publicValues(),
    publicUrl: ctx.publicUrl(),
    googleSignIn: oidcConfigured(ctx) ? 'true' : 'false',
  }));
  app.get('/v1/health', async () => ({ ok: true, version: store.version }));

  await registerAuth(ctx);
  await registerOidc(ctx);
  await registerFiles(ctx);
  await registerMessaging(ctx);
  await registerMail(ctx);
  await registerFetch(ctx);
  await registerAdminSettings(ctx);
  await registerAccountData(ctx);
  if (opts.serveApp !== false) {
    await registerBranding(ctx);
    await registerApp(ctx);
  }

  scheduleBackups(ctx);
  await opened.start(app);
  const address = await app.listen({ port: settings.int('port'), host: settings.get('host') });
  ctx.port = Number(new URL(address).port);
  // Download addresses carry the public origin; rules accept picture addresses of that origin only.
  rules.origin = new URL(ctx.publicUrl()).origin;
  const url = `http://127.0.0.1:${ctx.port}`;

  return {
    ctx,
    url,
    async close() {
      for (const conn of ctx.connections) conn.socket.terminate();
      for (const fn of ctx.onClose) await fn();
      const closed = app.close();
      // A stop waits a moment for answers under way, never for a client: a connection still open
      // then (a handshake that was half done when the stop came, a peer that went silent) is cut.
      // The HTTP server knows its connections already; a set of our own with a listener on every
      // socket would cost each of thousands of open sockets a few hundred bytes for all its life.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      await closed;
      clearTimeout(cut);
      await opened.close();
    },
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const CLOSE_GRACE_MS = 3000;

/**
 * Whether a page of this origin may use the backend with the browser's credentials. Clients that
 * are not browsers send no Origin (`missing` says what that means here); a browser always does.
 */
function allowedOrigin(ctx: Ctx, origin: string | undefined, missing = true): boolean {
  if (origin === undefined) return missing;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  const own = new URL(ctx.publicUrl());
  if (o.origin === own.origin) return true;
  // Without a public address the server is reached on this machine, under any of its loopback names.
  if (!ctx.settings.get('publicUrl') && LOOPBACK_NAMES.has(o.hostname) && o.port === own.port && o.protocol === own.protocol)
    return true;
  // Development: the app's development server runs on another port.
  return ctx.settings.bool('dev') && LOOPBACK_NAMES.has(o.hostname);
}

let nextConnId = 1;
/** What may wait unsent for one client before it is cut off. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Connections whose handshake came through a proxy: their loopback address is the proxy's. */
const proxied = new WeakSet<Connection>();
/** The session cookie a browser's handshake carried (only from an allowed page). */
const handshakeSession = new WeakMap<Connection, string>();

/**
 * One client's live connection. Its methods and the socket's listeners are shared by every
 * connection, not made per socket: a server holds thousands of them.
 */
class SocketConnection implements Connection {
  readonly id = nextConnId++;
  caller: Caller = GUEST;
  deviceId: string | null = null;
  /** The message being handled, while there is one: the next waits for it. */
  queue: Promise<void> | null = null;
  live: ConnState | undefined = undefined;
  constructor(
    readonly ctx: Ctx,
    readonly socket: WebSocket,
    /** The address a trusted proxy named for the client; null: the client is the peer. */
    private readonly forwardedFor: string | null,
  ) {}

  // Read from the socket when asked (signing in with the service key, a guest's write): kept
  // for every connection, the address and its parts would cost more than the connection itself.
  get remoteAddress(): string {
    return (this.socket as unknown as { _socket?: { remoteAddress?: string } })._socket?.remoteAddress ?? '';
  }

  get clientAddress(): string {
    return this.forwardedFor ?? this.remoteAddress;
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN && !this.overloaded()) this.socket.send(text);
  }

  sendMany(texts: string[]): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN || this.overloaded()) return;
    // Held back and written to the network at once: one system call instead of one each.
    const tcp = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    tcp?.cork();
    for (const text of texts) socket.send(text);
    tcp?.uncork();
  }

  /**
   * A client that stops reading would make the server hold ever more for it: past the limit it is
   * cut off, and reconnects to the whole current results like after any lost connection.
   */
  private overloaded(): boolean {
    if (this.socket.bufferedAmount <= MAX_BUFFERED_BYTES) return false;
    this.socket.terminate();
    return true;
  }

  receive(raw: Buffer, isBinary: boolean): void {
    // A message that waits for none starts at once, inside the socket's own turn: a read is
    // answered before the turn ends. Only what waits holds up the messages after it.
    let started: Promise<void> | undefined;
    if (this.queue) started = this.queue.then(() => handleMessage(this.ctx, this, raw, isBinary));
    else {
      try {
        started = handleMessage(this.ctx, this, raw, isBinary);
      } catch (e) {
        console.error(e);
      }
      if (!started) return;
    }
    const next = started
      .catch((e) => console.error(e))
      .then(() => {
        if (this.queue === next) this.queue = null;
      });
    this.queue = next;
  }
}

const connectionOf = new WeakMap<WebSocket, SocketConnection>();

function onMessage(this: WebSocket, raw: Buffer, isBinary: boolean): void {
  connectionOf.get(this)?.receive(raw, isBinary);
}

function onClose(this: WebSocket): void {
  const conn = connectionOf.get(this);
  if (!conn) return;
  const { ctx } = conn;
  ctx.connections.delete(conn);
  ctx.live.dropConnection(conn);
  for (const fn of ctx.onDisconnect) fn(conn);
}

function onError(this: WebSocket): void {
  this.terminate();
}

function registerSocket(ctx: Ctx, app: Ctx['app']): void {
  app.get(
    '/v1/ws',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!allowedOrigin(ctx, req.headers.origin)) {
          await reply.code(403).send({ error: { code: 'permission-denied', message: 'Herkunft nicht erlaubt' } });
        }
      },
    },
    (socket, req) => {
      // The handshake's HTTP response (with its request, headers and the router's objects) stays
      // reachable from the socket and from the plugin's error listener for as long as the socket
      // is open, a few kB per connection; nothing needs it after the upgrade.
      const raw = req.raw.socket as typeof req.raw.socket & { _httpMessage?: { detachSocket(s: unknown): void } | null };
      raw._httpMessage?.detachSocket(raw);
      const conn = new SocketConnection(ctx, socket, ctx.settings.bool('trustProxy') ? req.ip : null);
      if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) proxied.add(conn);
      // The Origin was checked before the upgrade; a handshake without one is no browser's.
      const cookie = req.headers.origin !== undefined ? sessionCookie(req.headers.cookie) : null;
      if (cookie) handshakeSession.set(conn, cookie);
      ctx.connections.add(conn);
      connectionOf.set(socket, conn);
      socket.on('message', onMessage);
      socket.on('close', onClose);
      // The plugin's error listener holds the handshake's request and reply too. It is replaced in
      // place where it is the only one: taken away, it would turn the socket's table of listeners
      // into a dictionary, larger per socket than the request it let go.
      const events = (socket as unknown as { _events?: Record<string, unknown> })._events;
      if (events && typeof events.error === 'function') events.error = onError;
      else {
        socket.removeAllListeners('error');
        socket.on('error', onError);
      }
    },
  );
}

function reply(conn: Connection, i: number, result: unknown): void {
  if (result instanceof RawJson) conn.send(`{"i":${i},"ok":true,"r":${result.text}}`);
  else conn.send(JSON.stringify({ i, ok: true, r: result ?? null }));
}

function replyError(conn: Connection, i: number | undefined, err: unknown): void {
  let code = 'internal';
  let message = 'Interner Fehler';
  if (err instanceof BackendError) {
    code = err.code;
    message = err.message;
  } else {
    console.error(err);
  }
  const e = { code, message };
  conn.send(JSON.stringify(i === undefined ? { t: 'err', e } : { i, ok: false, e }));
}

/**
 * Answers one message. An operation that needs no waiting is answered before this returns; one
 * that waits (a commit, a read behind a barrier) gives the promise of its answer.
 */
function handleMessage(ctx: Ctx, conn: Connection, raw: Buffer, isBinary: boolean): Promise<void> | undefined {
  let msg: ClientRequest;
  try {
    msg = decodeMessage(raw, isBinary);
  } catch (e) {
    if (!(e instanceof BadMessage)) throw e;
    replyError(conn, e.i, e.error);
    return;
  }
  let result: unknown;
  try {
    result = runOp(ctx, conn, msg);
  } catch (e) {
    answerError(ctx, conn, msg.i, e);
    return;
  }
  if (!(result instanceof Promise)) {
    answer(ctx, conn, msg.i, result);
    return;
  }
  return result.then(
    (r) => answer(ctx, conn, msg.i, r),
    (e) => answerError(ctx, conn, msg.i, e),
  );
}

function answer(ctx: Ctx, conn: Connection, i: number, result: unknown): void {
  try {
    // Live results queued for this connection go first, so that they arrive in order with the answer.
    ctx.live.flush(conn);
    reply(conn, i, result);
  } catch (e) {
    answerError(ctx, conn, i, e);
  }
}

function answerError(ctx: Ctx, conn: Connection, i: number, e: unknown): void {
  ctx.live.flush(conn);
  replyError(conn, i, e);
}

/** On a node of a shared database: a connection's operations waiting for their reads, in order. */
const chainOf = new WeakMap<Connection, { tail: Promise<unknown>; n: number }>();

/** The operation's result, or the promise of it where it waits. */
function runOp(ctx: Ctx, conn: Connection, msg: ClientRequest): unknown {
  const barrier = ctx.store.readBarrier;
  if (!barrier) return runOpNow(ctx, conn, msg);
  const chain = chainOf.get(conn) ?? { tail: Promise.resolve(), n: 0 };
  // A read sees every write acknowledged before it, on whichever node; what the client sent after
  // a waiting read (its commit after signing in, say) waits its turn.
  if (!READS.has(msg.op) && chain.n === 0) return runOpNow(ctx, conn, msg);
  const wait = READS.has(msg.op) ? barrier : () => {};
  chain.n++;
  const run = chain.tail.then(wait).then(() => runOpNow(ctx, conn, msg));
  chain.tail = run
    .catch(() => {})
    .finally(() => {
      // Nothing of it is waited for any more: an idle connection holds no chain.
      if (--chain.n === 0 && chainOf.get(conn) === chain) chainOf.delete(conn);
    });
  chainOf.set(conn, chain);
  return run;
}

const READS = new Set<ClientRequest['op']>(['auth', 'get', 'query', 'count', 'listen', 'unlisten', 'module']);

function runOpNow(ctx: Ctx, conn: Connection, msg: ClientRequest): unknown {
  const { store, live } = ctx;
  switch (msg.op) {
    case 'auth': {
      let caller = GUEST;
      if (msg.serviceKey !== null) {
        if (!isLoopback(conn.remoteAddress) || proxied.has(conn) || !sameSecret(msg.serviceKey, ctx.serviceKey))
          throw new BackendError('permission-denied', 'Ungültiger Dienstschlüssel');
        caller = SERVICE;
      } else if (msg.token !== null) {
        caller = ctx.resolveToken(msg.token) ?? GUEST;
      } else if (msg.cookie === true) {
        // Resolved anew at every sign-in: a session ended since the handshake counts for nothing.
        const cookie = handshakeSession.get(conn);
        caller = (cookie && ctx.resolveToken(cookie)) || GUEST;
      }
      // What a connection may see changes with its caller: its listeners start over.
      live.dropConnection(conn);
      conn.caller = caller;
      return caller.service ? { service: true } : caller.uid ? { uid: caller.uid, email: caller.email } : null;
    }
    case 'get':
      return new RawJson(wireDocText(store, conn.caller, msg.path, store.getFor(conn.caller, msg.path)));
    case 'query': {
      const q = compileReusedQuery(msg.q);
      return new RawJson(
        `[${store
          .queryFor(conn.caller, q)
          .map((r) => wireDocText(store, conn.caller, r.path, r))
          .join(',')}]`,
      );
    }
    case 'count':
      return store.countFor(conn.caller, compileReusedQuery(msg.q));
    case 'commit': {
      // A guest is known only by its address, which rules may throttle by.
      const caller = conn.caller.uid || conn.caller.service ? conn.caller : { ...conn.caller, address: conn.clientAddress };
      return store
        .commitGrouped(caller, msg.writes, msg.pre)
        .then((res) => ({ v: res.version, t: { $ts: [res.time.seconds, res.time.nanoseconds] } }));
    }
    case 'listen': {
      const { s, target } = msg;
      if ('doc' in target) live.listenDoc(conn, s, target.doc);
      else if ('query' in target) live.listenQuery(conn, s, store.guardQuery(conn.caller, compileQuery(target.query)));
      else if ('count' in target) live.listenCount(conn, s, store.guardQuery(conn.caller, compileQuery(target.count)));
      else live.listenGroupCount(conn, s, compileQuery(target.groupCount.q), fieldSegments(target.groupCount.by));
      return null;
    }
    case 'unlisten':
      live.unlisten(conn, msg.s);
      return null;
    case 'module': {
      const handler = ctx.ops.get(msg.name);
      if (!handler) throw new BackendError('invalid-argument', `Unbekannte Operation „${msg.name}“`);
      return moduleOp(ctx, conn, handler, msg.fields);
    }
  }
}

async function moduleOp(ctx: Ctx, conn: Connection, handler: OpHandler, fields: Record<string, unknown>): Promise<unknown> {
  const run = async () => handler(conn, fields);
  const result = ctx.store.rowsUnit ? await ctx.store.rowsUnit(run, () => 'again') : await run();
  await ctx.store.rowsShared?.();
  return result;
}
