// The one WebSocket of a client. It carries every request and listener, reconnects by itself
// (with growing pauses) and, after a reconnect, signs in again and re-registers every listener,
// so that each receives the current result without any call from the app.
import { BackendError, toErrorCode } from './errors.ts';
import { OFFLINE_MESSAGE } from './offline.ts';
import type { Target } from './protocol.ts';

type WsLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
type WsCtor = new (url: string) => WsLike;

export interface Listener {
  target: Target;
  onEvent(msg: Record<string, unknown>): void;
  onError(err: BackendError): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** Sent again after a reconnect only when it is safe to repeat (reads, listens). */
  payload: Record<string, unknown>;
}

async function defaultWebSocket(): Promise<WsCtor> {
  const g = globalThis as { WebSocket?: WsCtor };
  if (typeof g.WebSocket === 'function') return g.WebSocket;
  const mod = (await import('ws')) as unknown as { default: WsCtor };
  return mod.default;
}

/**
 * `connecting` until the socket is open, and again for a moment after a lost one; `offline` once
 * the browser reports no network or an attempt to reach the server has failed.
 */
export type ConnectionState = 'connecting' | 'open' | 'offline';

interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

export interface ConnectionOptions {
  /** The backend's base address, `http://host:port`. */
  url: string;
  serviceKey?: string;
  /**
   * Where the session lives: `token` keeps it in this client (tools and tests in Node); `cookie`
   * leaves it to the browser's cookie, which scripts cannot read (the app).
   */
  session?: 'token' | 'cookie';
}

/** The held credential while the browser's cookie carries the session. */
export const COOKIE_SESSION = 'cookie';

export class Connection {
  readonly baseUrl: string;
  private ws: WsLike | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private queue: string[] = [];
  private token: string | null = null;
  private fatal: BackendError | null = null;
  private retry = 0;
  private readonly serviceKey: string | undefined;
  readonly cookieSession: boolean;
  /** Set while the socket is closed on purpose, to open again at once. */
  private reopening = false;
  private closeWaiters: (() => void)[] = [];
  private readonly messageHandlers = new Set<(m: unknown) => void>();
  private readonly openHandlers = new Set<() => void>();
  private ready: Promise<void>;
  private markReady: () => void = () => {};
  private stateNow: ConnectionState = 'connecting';
  private readonly stateHandlers = new Set<(s: ConnectionState) => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: ConnectionOptions) {
    this.baseUrl = opts.url.replace(/\/+$/, '');
    this.serviceKey = opts.serviceKey;
    this.cookieSession = opts.session === 'cookie' && !opts.serviceKey;
    this.ready = new Promise((r) => {
      this.markReady = r;
    });
    void this.connect();
    // A phone that loses its network often keeps a dead socket open for minutes; the browser's own
    // word is quicker. Back online, the next attempt starts at once instead of after its pause.
    const net = globalThis as unknown as Partial<NetworkEvents>;
    if (typeof net.addEventListener === 'function' && 'document' in globalThis) {
      net.addEventListener('offline', () => this.ws?.close());
      net.addEventListener('online', () => {
        if (this.open || this.closed || this.ws) return;
        clearTimeout(this.reconnectTimer);
        this.retry = 0;
        void this.connect();
      });
    }
  }

  /** Whether the server is reachable now, as far as this client knows. */
  get state(): ConnectionState {
    return this.stateNow;
  }

  /** Called on every change of `state`. */
  onStateChange(fn: (s: ConnectionState) => void): () => void {
    this.stateHandlers.add(fn);
    return () => this.stateHandlers.delete(fn);
  }

  private setState(next: ConnectionState): void {
    if (next === this.stateNow) return;
    this.stateNow = next;
    for (const fn of [...this.stateHandlers]) {
      try {
        fn(next);
      } catch (err) {
        console.error(err);
      }
    }
  }

  get wsUrl(): string {
    return `${this.baseUrl.replace(/^http/, 'ws')}/v1/ws`;
  }

  /** The session token this client holds (null in the browser, whose cookie holds it). */
  get sessionToken(): string | null {
    return this.cookieSession ? null : this.token;
  }

  /** Headers for HTTP requests of this client (sign-in token or service key; the browser sends its cookie). */
  authHeaders(): Record<string, string> {
    if (this.serviceKey) return { 'x-service-key': this.serviceKey };
    if (this.cookieSession) return { 'x-velmark-session': 'cookie' };
    return this.token ? { authorization: `Bearer ${this.token}` } : {};
  }

  /** What the socket signs in with. */
  private authPayload(): Record<string, unknown> {
    if (this.serviceKey) return { serviceKey: this.serviceKey };
    if (this.cookieSession) return this.token ? { cookie: true } : { token: null };
    return { token: this.token };
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const Ctor = await defaultWebSocket();
    if (this.closed) return;
    const ws = new Ctor(this.wsUrl);
    this.ws = ws;
    ws.onopen = () => {
      this.retry = 0;
      void this.afterOpen();
    };
    ws.onmessage = (ev) => this.onMessage(String(ev.data));
    ws.onerror = () => {};
    ws.onclose = () => this.onClose();
  }

  private async afterOpen(): Promise<void> {
    // Sign in first; every request and listener comes after it on the same socket.
    const ws = this.ws;
    if (!ws) return;
    const auth = this.authPayload();
    const earlier = [...this.pending];
    // Sign-ins still unanswered on the lost socket get the answer of this one, which carries the
    // current token; sending them again would sign in with what they carried then.
    const waitingAuth: Pending[] = [];
    const id = this.nextId++;
    ws.send(JSON.stringify({ i: id, op: 'auth', ...auth }));
    this.pending.set(id, {
      resolve: (v) => {
        for (const p of waitingAuth) p.resolve(v);
      },
      reject: (e) => {
        for (const p of waitingAuth) p.reject(e);
        // A refused service key must not leave a tool working on as a guest.
        if (this.serviceKey) this.fail(e as BackendError);
      },
      payload: { op: 'auth' },
    });
    this.open = true;
    for (const [i, p] of earlier) {
      if (p.payload.op === 'auth') {
        this.pending.delete(i);
        waitingAuth.push(p);
      } else if (p.payload.op === 'listen') {
        // Every listener is registered anew just below.
        this.pending.delete(i);
        p.resolve(null);
      } else ws.send(JSON.stringify({ i, ...p.payload }));
    }
    for (const [s, l] of this.listeners) this.register(s, l);
    const q = this.queue;
    this.queue = [];
    for (const text of q) ws.send(text);
    this.markReady();
    this.setState('open');
    for (const fn of this.openHandlers) fn();
  }

  private onClose(): void {
    const wasOpen = this.open;
    this.open = false;
    this.ws = null;
    if (wasOpen) {
      this.ready = new Promise((r) => {
        this.markReady = r;
      });
    }
    // A commit whose answer was lost may or may not have happened: the caller must be told.
    for (const [i, p] of this.pending) {
      if (p.payload.op === 'commit' || p.payload.noRetry) {
        this.pending.delete(i);
        p.reject(new BackendError('unavailable', 'Verbindung zum Server unterbrochen'));
      }
    }
    if (this.closed) {
      for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'Verbindung geschlossen'));
      this.pending.clear();
      return;
    }
    const browserOffline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
    // A socket the server cut is usually back within a pause; only a failed attempt means offline.
    this.setState(wasOpen && !browserOffline ? 'connecting' : 'offline');
    for (const fn of this.closeWaiters.splice(0)) fn();
    if (this.reopening) {
      this.reopening = false;
      void this.connect();
      return;
    }
    const delay = Math.min(5000, 100 * 2 ** this.retry++);
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }

  private onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.i === 'number') {
      const p = this.pending.get(msg.i);
      if (!p) return;
      this.pending.delete(msg.i);
      if (msg.ok) p.resolve(msg.r);
      else {
        const e = msg.e as { code: string; message: string };
        p.reject(new BackendError(toErrorCode(e.code), e.message));
      }
      return;
    }
    if (msg.t === 'msg') {
      for (const fn of this.messageHandlers) {
        try {
          fn(msg.m);
        } catch (err) {
          console.error('Fehler beim Verarbeiten einer Mitteilung:', err);
        }
      }
      return;
    }
    if (typeof msg.s === 'number') {
      const l = this.listeners.get(msg.s);
      if (!l) return;
      // One bad result must not stop the socket from handing out the ones after it.
      try {
        if (msg.t === 'err') {
          this.listeners.delete(msg.s);
          const e = msg.e as { code: string; message: string };
          l.onError(new BackendError(toErrorCode(e.code), e.message));
        } else l.onEvent(msg);
      } catch (err) {
        console.error('Fehler beim Verarbeiten eines Live-Ergebnisses:', err);
      }
    }
  }

  private sendText(text: string): void {
    if (this.open && this.ws) this.ws.send(text);
    else this.queue.push(text);
  }

  /** One request; resolves with its result or rejects with a BackendError. */
  request<T = unknown>(op: string, payload: Record<string, unknown> = {}, opts: { noRetry?: boolean } = {}): Promise<T> {
    if (this.closed) return Promise.reject(this.fatal ?? new BackendError('unavailable', 'Verbindung geschlossen'));
    // A write waiting for the network would hang while the person waits; it fails now instead, and
    // what they typed stays on their screen.
    // Tools (service key) wait for the server instead.
    if (op === 'commit' && this.stateNow === 'offline' && !this.serviceKey)
      return Promise.reject(new BackendError('unavailable', OFFLINE_MESSAGE));
    const i = this.nextId++;
    const body = { op, ...payload, ...(opts.noRetry ? { noRetry: true } : {}) };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(i, { resolve: resolve as (v: unknown) => void, reject, payload: body });
      if (this.open && this.ws) this.ws.send(JSON.stringify({ i, ...body }));
      // Not yet open: afterOpen sends everything pending.
    });
  }

  /** Registers a listener on the open socket; a refusal reaches the listener's error callback. */
  private register(s: number, listener: Listener): void {
    this.request('listen', { s, target: listener.target }).catch((e: BackendError) => {
      if (this.closed || this.listeners.get(s) !== listener) return;
      this.listeners.delete(s);
      listener.onError(e);
    });
  }

  listen(listener: Listener): () => void {
    const s = this.nextSub++;
    this.listeners.set(s, listener);
    // Not yet open: afterOpen registers every listener.
    if (this.open) this.register(s, listener);
    return () => {
      if (this.listeners.delete(s) && this.open) this.sendText(JSON.stringify({ i: this.nextId++, op: 'unlisten', s }));
    };
  }

  /** Changes the session token; the socket signs in again and every listener starts over. */
  async setToken(token: string | null): Promise<unknown> {
    this.token = token;
    await this.ready;
    const r = await this.request('auth', this.authPayload());
    for (const [s, l] of this.listeners) this.register(s, l);
    return r;
  }

  /**
   * After the browser got a new session cookie: the socket reads the cookie in its handshake, so a
   * new socket is opened, which signs in and registers every listener as after any reconnect.
   */
  async reopen(token: string | null): Promise<void> {
    this.token = token;
    await this.ready;
    const ws = this.ws;
    if (ws && this.open) {
      const closed = new Promise<void>((r) => this.closeWaiters.push(r));
      this.reopening = true;
      ws.close();
      await closed;
    }
    await this.ready;
  }

  onServerMessage(fn: (m: unknown) => void): () => void {
    this.messageHandlers.add(fn);
    return () => this.messageHandlers.delete(fn);
  }

  /** Runs after every (re)connect, once signed in again: modules re-announce what the server forgot. */
  onOpen(fn: () => void): () => void {
    this.openHandlers.add(fn);
    if (this.open) fn();
    return () => this.openHandlers.delete(fn);
  }

  whenOpen(): Promise<void> {
    return this.ready;
  }

  /** An HTTP request to the backend with this client's credentials; failures become BackendErrors. */
  async http<T = unknown>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    let res: Response;
    const isRaw = body instanceof Uint8Array || (typeof Blob !== 'undefined' && body instanceof Blob);
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: {
          ...this.authHeaders(),
          ...(body !== undefined && !isRaw ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : isRaw ? (body as unknown as string) : JSON.stringify(body),
      });
    } catch (e) {
      throw new BackendError('unavailable', `Server nicht erreichbar: ${(e as Error).message}`);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      throw new BackendError(
        toErrorCode(err?.code, res.status >= 500 ? 'internal' : 'invalid-argument'),
        err?.message ?? `HTTP ${res.status}`,
      );
    }
    return parsed as T;
  }

  /** A GET whose answer is a file: its bytes, or the backend's error. */
  async httpBytes(path: string, headers: Record<string, string> = {}): Promise<Uint8Array> {
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}${path}`, { headers: { ...this.authHeaders(), ...headers } });
    } catch (e) {
      throw new BackendError('unavailable', `Server nicht erreichbar: ${(e as Error).message}`);
    }
    if (res.ok) return new Uint8Array(await res.arrayBuffer());
    let err: { code?: string; message?: string } | undefined;
    try {
      err = ((await res.json()) as { error?: typeof err }).error;
    } catch {
      err = undefined;
    }
    throw new BackendError(
      (err?.code as never) ?? (res.status >= 500 ? 'internal' : 'invalid-argument'),
      err?.message ?? `HTTP ${res.status}`,
    );
  }

  /** Ends the connection for good: every waiting and later request fails with `err`. */
  private fail(err: BackendError): void {
    // A rejected sign-in ends the connection from inside this loop; it must not start it again.
    if (this.fatal) return;
    this.fatal = err;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(err);
    for (const l of this.listeners.values()) l.onError(err);
    this.listeners.clear();
    this.close();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.ws?.close();
    if (!this.open) {
      for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'Verbindung geschlossen'));
      this.pending.clear();
    }
  }
}
