// The server under measurement, alone in its process: ours (`ours`), or a plain `ws` server that
// only holds sockets and broadcasts what it is given (`bare`).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { WebSocketServer, type WebSocket } from 'ws';
import { AuthStore } from '../src/auth/accounts.ts';
import { GUEST, SERVICE } from '../src/rules/engine.ts';
import { type Server, createServer } from '../src/server.ts';
import { compileQuery } from '../src/store/query.ts';
import { benchRules } from './fixtures.ts';
import { now, serve } from './proc.ts';

const mode = process.argv[2];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));

function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

if (mode === 'ours') {
  let server: Server | null = null;
  let commitMs = 0;
  let commits = 0;
  serve({
    /** On a shared database with `databaseUrl` (then a node named `nodeName` on a shared `dataDir`). */
    async start(args: { databaseUrl?: string; nodeName?: string; dataDir?: string } = {}) {
      const shared = args.databaseUrl
        ? { databaseUrl: args.databaseUrl, nodeName: args.nodeName ?? 'bench', dataDir: args.dataDir ?? dataDir }
        : {};
      server = await createServer({
        rules: benchRules,
        serveApp: false,
        settings: { port: '0', host: '127.0.0.1', dataDir, dev: 'true', ...shared },
      });
      // Time spent inside the one write path, to tell it from the time on the socket: a lone
      // commit goes through `commit` at once, the others of its turn through `flushGroup`.
      const store = server.ctx.store as unknown as {
        commit: (...a: unknown[]) => unknown;
        flushGroup: () => void;
        pending: unknown[];
      };
      let depth = 0;
      const timed =
        <A extends unknown[], R>(fn: (...a: A) => R, count: () => number) =>
        (...a: A): R => {
          if (depth++ === 0) commits += count();
          const t0 = now();
          try {
            return fn(...a);
          } finally {
            if (--depth === 0) commitMs += now() - t0;
          }
        };
      store.commit = timed(store.commit.bind(store), () => 1);
      store.flushGroup = timed(store.flushGroup.bind(store), () => store.pending.length);
      return { url: server.url.replace(/^http/, 'ws') + '/v1/ws' };
    },
    /** Milliseconds spent in commits since the last call, and how many. */
    commitTime() {
      const r = { ms: commitMs, commits };
      commitMs = 0;
      commits = 0;
      return r;
    },
    async seed(args: { docs: [string, Record<string, unknown>][] }) {
      const store = server?.ctx.store;
      if (!store) throw new Error('not started');
      for (let i = 0; i < args.docs.length; i += 500) {
        const writes = args.docs.slice(i, i + 500).map(([p, data]) => ({ type: 'set' as const, path: p, data }));
        await store.commitGrouped(SERVICE, writes);
      }
      // Reads every document once, so that what the rules keep per document is there before any
      // memory is measured.
      for (const from of new Set(args.docs.map(([p]) => p.slice(0, p.lastIndexOf('/'))))) {
        store.queryFor(GUEST, compileQuery({ from }));
      }
      return null;
    },
    /** Accounts with a session each, made in the server's own database: their tokens. */
    sessions(args: { n: number }) {
      const store = server?.ctx.store;
      if (!store) throw new Error('not started');
      const auth = new AuthStore(store.sql);
      return Array.from({ length: args.n }, (_, k) => {
        const account = auth.insertAccount(`leser${k}-${Date.now()}@bench.example`, null, null);
        return auth.createSession(account.uid);
      });
    },
    memory,
    /** A heap snapshot into `file`, to see what the connections hold (not used by the figures). */
    snapshot: (args: { file: string }) => v8.writeHeapSnapshot(args.file),
    connections: () => server?.ctx.connections.size ?? 0,
    evaluations: () => server?.ctx.live.evaluationCount ?? 0,
  });
} else if (mode === 'bare') {
  const sockets = new Set<WebSocket>();
  let httpServer: http.Server | null = null;
  // What a request is answered with (the part after `"r":`), when a client sends one.
  let answer = 'null';
  serve({
    /** `answers`: requests are answered (see `answerWith`); otherwise the sockets are only held. */
    async start(args: { answers?: boolean } = {}) {
      httpServer = http.createServer((_req, res) => res.writeHead(404).end());
      const wss = new WebSocketServer({ server: httpServer, perMessageDeflate: false });
      wss.on('connection', (ws) => {
        sockets.add(ws);
        // The least a server does with a request: read it, and send an answer made beforehand.
        if (args.answers)
          ws.on('message', (raw: Buffer) => {
            const m = JSON.parse(raw.toString()) as { i: number };
            ws.send(`{"i":${m.i},"ok":true,"r":${answer}}`);
          });
        ws.on('close', () => sockets.delete(ws));
        ws.on('error', () => ws.terminate());
      });
      await new Promise<void>((r) => httpServer?.listen(0, '127.0.0.1', r));
      const port = (httpServer.address() as { port: number }).port;
      return { url: `ws://127.0.0.1:${port}/` };
    },
    /** Sets what requests are answered with. */
    answerWith(args: { r: string }) {
      answer = args.r;
      return null;
    },
    /** What a plain server does with a message for everybody: send it to every socket. */
    broadcast(args: { text: string }) {
      const t0 = now();
      for (const ws of sockets) ws.send(args.text);
      return { t0, t1: now() };
    },
    /**
     * Broadcasts every message as fast as it can, `chunk` messages per turn of the event loop; a
     * socket's messages of one turn leave in one write to the network, as ours do.
     */
    async blast(args: { texts: string[]; chunk: number }) {
      const t0 = now();
      for (let i = 0; i < args.texts.length; i += args.chunk) {
        const turn = args.texts.slice(i, i + args.chunk);
        for (const ws of sockets) {
          const tcp = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
          tcp?.cork();
          for (const text of turn) ws.send(text);
          tcp?.uncork();
        }
        await tick();
        // Flow control, as any server needs: wait while a client is far behind.
        for (const ws of sockets) while (ws.bufferedAmount > 1 << 20) await tick();
      }
      return { t0, t1: now() };
    },
    memory,
    snapshot: (args: { file: string }) => v8.writeHeapSnapshot(args.file),
    connections: () => sockets.size,
  });
} else {
  throw new Error(`unknown server mode ${mode}`);
}
