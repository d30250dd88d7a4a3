import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { LiveQueries, Conn } from './live/live.ts';
import type { Log } from './log/index.ts';
import type { Caller, Rules } from './rules/engine.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export interface OutgoingMail {
  to: string[];
  bcc?: string[];
  subject: string;
  text: string;
  html?: string;
}

/** One client's WebSocket: its caller, its live listeners, and what modules attach to it. */
export interface Connection extends Conn {
  readonly socket: WebSocket;
  /** The peer of the socket (loopback checks of the service key). */
  readonly remoteAddress: string;
  /** The client's address as HTTP requests see it (`req.ip`): behind a trusted proxy, the one it added. */
  readonly clientAddress: string;
  /** The browser's device id for push messages, once the client has named it. */
  deviceId: string | null;
}

/** A WebSocket operation added by a module: `{i, op, ...}` in, its result (or a thrown BackendError) out. */
export type OpHandler = (conn: Connection, msg: Record<string, unknown>) => unknown | Promise<unknown>;

export interface Ctx {
  readonly settings: Settings;
  readonly log: Log;
  readonly dataDir: string;
  readonly store: Store;
  readonly live: LiveQueries;
  readonly rules: Rules;
  readonly app: FastifyInstance;
  /** The privileged key of `<data>/service-key`, accepted from loopback only. */
  readonly serviceKey: string;
  /** The port the server listens on, once it listens. */
  port: number;
  readonly ops: Map<string, OpHandler>;
  readonly connections: Set<Connection>;
  /** Called when a client's WebSocket closes. */
  readonly onDisconnect: ((conn: Connection) => void)[];
  /** Called when the server stops (timers, mail transports). */
  readonly onClose: (() => void | Promise<void>)[];
  /**
   * Sends one e-mail through the configured transport (SMTP, or an .eml file in `<data>/outbox/`);
   * the mail module provides it. Resolves with the outcome, never throws for a delivery failure.
   */
  sendMail: (mail: OutgoingMail) => Promise<{ ok: true; id: string; response?: string } | { ok: false; error: string }>;
  /** Who a session token belongs to; the accounts module provides it. */
  resolveToken: (token: string) => Caller | null;
  /** The caller of an HTTP request: `Authorization: Bearer <token>`, or the service key from loopback. */
  callerOf(req: FastifyRequest): Caller;
  /** The public address of the app, for links in e-mails. */
  publicUrl(): string;
}

export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}
