// The store a server runs on: the data folder's SQLite file, or this node's replica of a shared database.
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { Store, type StoreOptions } from '../store/store.ts';
import type { Judge } from '../store/types.ts';
import { PgNode } from './pg_node.ts';

export interface OpenedStore {
  store: Store;
  /** Set on a shared database. */
  node: PgNode | null;
  /** Before any route is added: on a shared database, a request runs again when its rows lose to another node's. */
  routes(app: FastifyInstance): void;
  /** Once every module is registered: on a shared database, follow the log and keep HTTP answers in step with it. */
  start(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs `fn` with the file of a replica brought up to the shared database's newest commit (this
 * folder's own, `nodes/backup/`), which is an embedded database like any other. A whole server
 * holds it, so that every module has made its tables before their rows are followed.
 */
export async function withCurrentReplica<T>(url: string, dataDir: string, fn: (file: string) => Promise<T>): Promise<T> {
  const { createServer } = await import('../server.ts');
  const server = await createServer({
    serveApp: false,
    settings: { dataDir, databaseUrl: url, nodeName: 'backup', port: '0', host: '127.0.0.1', logLevel: 'error' },
  });
  try {
    await server.ctx.store.readBarrier?.();
    return await fn(server.ctx.store.sql.name);
  } finally {
    await server.close();
  }
}

const NODE_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/** Whether a request can be handled again: it has no body, or one that the server parsed. */
function readAgain(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  const none = req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
  return none || (req.body !== undefined && req.body !== null);
}

export async function openStore(settings: Settings, dataDir: string, judge: Judge, opts: StoreOptions): Promise<OpenedStore> {
  const url = settings.get('databaseUrl').trim();
  if (!url) {
    const store = new Store(path.join(dataDir, 'velmark.db'), judge, opts);
    return { store, node: null, routes: () => {}, start: async () => {}, close: async () => store.close() };
  }
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('databaseUrl muss mit postgres:// beginnen');
  const name = settings.get('nodeName').trim() || os.hostname();
  // The name becomes a folder: only a plain one.
  if (!NODE_NAME.test(name)) throw new Error(`nodeName „${name}“: nur Buchstaben, Ziffern, Punkt, Binde- und Unterstrich`);
  const node = await PgNode.open({
    url,
    dir: path.join(dataDir, 'nodes', name),
    name,
    jobLeaseMs: Math.max(1, Number(settings.get('jobLeaseSeconds')) || 30) * 1000,
    logKeepCommits: Math.max(1, Number(settings.get('logKeepCommits')) || 100_000),
    judge,
    store: opts,
    // The process cannot go on from what its replica holds: the service manager starts it again,
    // and the start puts the replica right.
    onHalted: () => process.exit(1),
  });
  return {
    store: node.store,
    node,
    routes(app) {
      app.addHook('onRoute', (route) => {
        // A socket's handler lives as long as its socket; its operations are units of their own.
        if ((route as { websocket?: boolean }).websocket) return;
        const handler = route.handler as (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown;
        route.handler = function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
          const headers = reply.getHeaders();
          const status = reply.statusCode;
          return node.store.rowsUnit?.(
            async () => handler.call(this, req, reply),
            () => {
              // Sent already (a redirect): it stands. A body the handler read itself cannot be read twice.
              if (reply.sent) return 'keep';
              if (!readAgain(req)) return 'refuse';
              for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
              reply.headers(headers);
              reply.code(status);
              return 'again';
            },
          );
        } as RouteHandlerMethod;
      });
    },
    async start(app) {
      // A request sees what was acknowledged anywhere before it; what it wrote to the modules'
      // tables (a new session, say) is in the shared database before its answer goes out.
      app.addHook('onRequest', async () => {
        await node.barrier();
      });
      app.addHook('onSend', async () => {
        await node.store.rowsShared?.();
      });
      await node.start();
    },
    close: () => node.close(),
  };
}
