// A real backend on a loopback port with a temporary data folder, and clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { type Backend, connectBackend } from '@velmark/sdk';
import { errorCode } from '@velmark/sdk/errors';
import { inject } from 'vitest';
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

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's maintenance database (test/pg_setup.ts); empty when PostgreSQL is not installed. */
    pgUrl: string;
  }
}

/** Whether this run puts every backend of the contract tests on two nodes of a shared database. */
export const ON_NODES = process.env.VELMARK_TEST_NODES === 'pg';

/** The test cluster's address, or '' when PostgreSQL is not installed. */
export function pgUrl(): string {
  return inject('pgUrl') ?? '';
}

/** A new, empty database on the test cluster. */
export async function freshDatabase(): Promise<string> {
  const base = pgUrl();
  if (!base) throw new Error('PostgreSQL ist nicht installiert');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

const databaseOf = new Map<string, string>();

export interface TestNodes extends TestBackend {
  /** The nodes, in order; `server` is the first. */
  readonly nodes: Server[];
  databaseUrl: string;
  /** A guest client on node `i`. */
  clientOn(i: number): Backend;
  /** The privileged client of node `i`. */
  adminOn(i: number): Backend;
}

/** A test backend's settings: every client of a test comes from 127.0.0.1; tests of the sign-up limit set their own. */
function testSettings(port: string, dataDir: string, own: ServerOptions['settings']): ServerOptions['settings'] {
  return {
    port,
    host: '127.0.0.1',
    dataDir,
    fetchAllowPrivate: 'true',
    logLevel: 'error',
    signUpsPerHour: '100000',
    ...own,
  };
}

/**
 * Several backends on one fresh database, sharing a data folder (files, keys) with a replica
 * each; `client()` spreads new clients over the nodes in turn.
 */
export async function startNodes(n: number, opts: ServerOptions & { dataDir?: string } = {}): Promise<TestNodes> {
  const dataDir = opts.dataDir ?? tempDir();
  // Started again on a data folder of before: the same database, as a restarted deployment has.
  const databaseUrl = opts.settings?.databaseUrl ?? databaseOf.get(dataDir) ?? (await freshDatabase());
  databaseOf.set(dataDir, databaseUrl);
  // The nodes stand behind one public address (here: the first node's), as behind a load balancer.
  let publicUrl = opts.settings?.publicUrl ?? '';
  const start = (i: number, port: string) =>
    createServer({
      serveApp: false,
      ...opts,
      settings: {
        ...testSettings(port, dataDir, opts.settings),
        ...(publicUrl ? { publicUrl } : {}),
        databaseUrl,
        nodeName: `node${i}`,
      },
    });
  const nodes: Server[] = [];
  // One after the other: the first start makes the tables and the administrator.
  for (let i = 0; i < n; i++) {
    nodes.push(await start(i, '0'));
    if (i === 0 && !publicUrl) publicUrl = (nodes[0] as Server).ctx.publicUrl();
  }
  const clients: Backend[] = [];
  let turn = 0;
  const clientOn = (i: number) => {
    const c = connectBackend({ url: (nodes[i] as Server).url });
    clients.push(c);
    return c;
  };
  const admins = nodes.map((s) => connectBackend({ url: s.url, serviceKey: s.ctx.serviceKey }));
  clients.push(...admins);
  return {
    nodes,
    databaseUrl,
    get server() {
      return nodes[0] as Server;
    },
    url: (nodes[0] as Server).url,
    dataDir,
    admin: admins[0] as Backend,
    client: () => clientOn(turn++ % n),
    clientOn,
    adminOn: (i) => admins[i] as Backend,
    async restart() {
      for (let i = 0; i < n; i++) {
        const port = String((nodes[i] as Server).ctx.port);
        await (nodes[i] as Server).close();
        nodes[i] = await start(i, port);
      }
    },
    async close() {
      for (const c of clients) c.close();
      for (const s of nodes) await s.close();
    },
  };
}

export async function startBackend(opts: ServerOptions & { dataDir?: string } = {}): Promise<TestBackend> {
  if (ON_NODES && !opts.settings?.databaseUrl) return startNodes(2, opts);
  const dataDir = opts.dataDir ?? tempDir();
  const start = (port: string) =>
    createServer({
      serveApp: false,
      ...opts,
      settings: testSettings(port, dataDir, opts.settings),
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

/** A JSON POST to a backend's HTTP route: the error code it answered with, or 'ok'. */
export async function postCode(url: string, path: string, body: unknown): Promise<string> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { code: string } };
  return json.error?.code ?? 'ok';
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
