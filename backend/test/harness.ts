// A real backend on a loopback port with a temporary data folder, and clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Backend, connectBackend } from '@velmark/sdk';
import { errorCode } from '@velmark/sdk/errors';
import { type Server, type ServerOptions, createServer } from '../src/server.ts';

export interface TestBackend {
  server: Server;
  url: string;
  dataDir: string;
  /** A client with the privileged access (bypasses rules). */
  admin: Backend;
  /** A new client, signed in as nobody (a guest). */
  client(): Backend;
  /** Stops the server and starts a new one on the same data folder and port; clients stay and reconnect. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'velmark-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startBackend(opts: ServerOptions & { dataDir?: string } = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? tempDir();
  const start = (port: string) =>
    createServer({
      serveApp: false,
      ...opts,
      // Every client of a test comes from 127.0.0.1; tests of the sign-up limit set their own.
      settings: {
        port,
        host: '127.0.0.1',
        dataDir,
        fetchAllowPrivate: 'true',
        logLevel: 'error',
        signUpsPerHour: '100000',
        ...opts.settings,
      },
    });
  let server = await start('0');
  const clients: Backend[] = [];
  const client = () => {
    const c = connectBackend({ url: server.url });
    clients.push(c);
    return c;
  };
  const admin = connectBackend({ url: server.url, serviceKey: server.ctx.serviceKey });
  clients.push(admin);
  return {
    get server() {
      return server;
    },
    url: server.url,
    dataDir,
    admin,
    client,
    async restart() {
      const port = String(server.ctx.port);
      await server.close();
      server = await start(port);
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
}

/** Resolves with the first value `fn` returns that passes `ok`, polling an array of received values. */
export async function waitFor<T>(get: () => T | undefined, ok: (v: T) => boolean = () => true, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > end) throw new Error(`waitFor: nicht eingetreten (zuletzt ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Someone signed up and in on their own client. */
export interface Person {
  c: Backend;
  uid: string;
  email: string;
}

/**
 * Signs a new account up on a new client, then writes its users document with the privileged client:
 * uid, e-mail and role "user", overridden or extended by `profile` (another role, names, fields).
 */
export async function signedIn(b: TestBackend, email: string, profile: Record<string, unknown> = {}): Promise<Person> {
  const c = b.client();
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'Sonnenblume42!');
  await b.admin.db.doc(`users/${user.uid}`).set({ uid: user.uid, email, role: 'user', ...profile });
  return { c, uid: user.uid, email };
}

/** 'ok' when the operation goes through, else the code it was refused with. */
export async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return errorCode(e);
  }
}

/** A JPEG whose header states `width` pixels across: the store reads sizes from headers, never decodes. */
export function jpegOf(width: number, fill = 5): Buffer {
  const h = Math.round(width * 0.75);
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.concat([
    Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
    Buffer.from(sof),
    Buffer.alloc(30, fill),
    Buffer.from([0xff, 0xd9]),
  ]);
}
