// Behind a reverse proxy (`trustProxy`): a client's address is the one the proxy added, not what
// the client wrote into X-Forwarded-For itself; sign-in waits and the guests' limits on the live
// connection count that address. The proxy is a small forwarding one, as a web server in front
// would be: it appends the address it sees to X-Forwarded-For, for requests and WebSocket upgrades.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { FREE_FAILURES_PER_PAIR, createAccount } from '../src/auth/index.ts';
import type { RuleSet } from '../src/rules/engine.ts';
import { type TestBackend, startBackend } from './harness.ts';

// A guest may write only the address the server sees for it.
const rules: RuleSet = {
  collections: [{ match: 'seen/{id}', read: () => true, create: (c) => c.after?.address === c.caller.address }],
  storage: [],
};

let b: TestBackend;
let proxy: http.Server;
let proxyUrl = '';

function forwardedFor(req: http.IncomingMessage): string {
  const prior = req.headers['x-forwarded-for'];
  const own = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return prior ? `${prior}, ${own}` : own;
}

beforeAll(async () => {
  b = await startBackend({ rules, settings: { trustProxy: 'true' } });
  const target = new URL(b.url);
  proxy = http.createServer((req, res) => {
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) },
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    req.pipe(up);
  });
  proxy.on('upgrade', (req, socket, head) => {
    const up = net.connect(Number(target.port), target.hostname, () => {
      const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`);
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await b.close();
});

/** A sign-in through the proxy, from a loopback address of our choosing, with what the client itself writes. */
function signIn(from: string, email: string, password: string, forged?: string): Promise<{ status: number; code?: string }> {
  const url = new URL('/v1/auth/sign-in', proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...(forged ? { 'x-forwarded-for': forged } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: JSON.parse(text).error?.code }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

test('sign-in waits count the address the proxy added; what the client writes there changes nothing', async () => {
  await createAccount(b.server.ctx, { email: 'proxy@velmark.example', password: 'Richtig-Passwort-1' });
  // Every guess claims another address; the proxy's own entry is the same each time.
  const codes: (string | undefined)[] = [];
  for (let i = 0; i <= FREE_FAILURES_PER_PAIR; i++)
    codes.push((await signIn('127.0.0.51', 'proxy@velmark.example', 'Falsch-1234', `203.0.113.${i}`)).code);
  expect(codes.slice(0, FREE_FAILURES_PER_PAIR).every((c) => c === 'invalid-credential')).toBe(true);
  expect(codes.at(-1)).toBe('too-many-requests');
  // The owner, through the same proxy from elsewhere, is not held up.
  expect((await signIn('127.0.0.52', 'proxy@velmark.example', 'Richtig-Passwort-1')).status).toBe(200);
});

test("the live connection knows a guest by the proxy's entry, not by the proxy's own address", async () => {
  const write = (from: string, address: string) =>
    new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(`${proxyUrl.replace('http', 'ws')}/v1/ws`, {
        localAddress: from,
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      ws.on('error', reject);
      ws.on('open', () =>
        ws.send(JSON.stringify({ i: 1, op: 'commit', writes: [{ type: 'set', path: `seen/${from}`, data: { address } }] })),
      );
      ws.on('message', (m) => {
        const r = JSON.parse(String(m)) as { ok: boolean; e?: { code: string } };
        resolve(r.ok ? 'ok' : (r.e?.code ?? '?'));
        ws.close();
      });
    });
  expect(await write('127.0.0.61', '127.0.0.61')).toBe('ok');
  expect(await write('127.0.0.62', '127.0.0.62')).toBe('ok');
  expect(await write('127.0.0.63', '198.51.100.7')).toBe('permission-denied');
  expect(await write('127.0.0.64', '127.0.0.1')).toBe('permission-denied');
});
