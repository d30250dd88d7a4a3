// Web Push: the server's VAPID key pair, and one encrypted message to one browser's push service.
// A subscription's endpoint comes from a client, so the server would POST wherever a client says:
// only https endpoints on public addresses are contacted, and the connection goes to exactly the
// address that was checked.
import dns from 'node:dns/promises';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import * as webpush from 'web-push';
import { refusedAddress } from '../fetch/address.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const SEND_TIMEOUT_MS = 10_000;

/** The key pair of `file`, made on first start. */
export function readOrCreateVapidKeys(file: string): VapidKeys {
  if (fs.existsSync(file)) {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return k;
    throw new Error(`${file} enthält kein VAPID-Schlüsselpaar`);
  }
  const k = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, `${JSON.stringify({ publicKey: k.publicKey, privateKey: k.privateKey }, null, 2)}\n`, { mode: 0o600 });
  return k;
}

function b64urlBytes(v: unknown): number {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return -1;
  return Buffer.from(v, 'base64url').length;
}

/** Why a subscription from a client cannot be used (null: it can); only its form is judged here. */
export function subscriptionProblem(sub: unknown, allowPrivate: boolean): string | null {
  if (!sub || typeof sub !== 'object') return 'Push-Abonnement fehlt';
  const s = sub as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s.endpoint !== 'string' || s.endpoint.length > 2048) return 'Push-Abonnement ohne gültige Adresse';
  let u: URL;
  try {
    u = new URL(s.endpoint);
  } catch {
    return 'Push-Abonnement ohne gültige Adresse';
  }
  if (u.protocol !== 'https:' && !(allowPrivate && u.protocol === 'http:')) return 'Push-Dienste werden nur über https erreicht';
  if (u.username || u.password) return 'Push-Adresse darf keine Zugangsdaten enthalten';
  // The public key is an uncompressed P-256 point, the secret 16 bytes.
  if (b64urlBytes(s.keys?.p256dh) !== 65 || b64urlBytes(s.keys?.auth) !== 16) return 'Push-Abonnement mit ungültigen Schlüsseln';
  return null;
}

async function checkedTarget(u: URL, allowPrivate: boolean): Promise<{ address: string; family: number }> {
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const found = await dns.lookup(host, { all: true, verbatim: true });
  if (found.length === 0) throw new Error(`Push-Dienst „${host}“ ist nicht bekannt`);
  if (!allowPrivate) {
    for (const a of found) {
      const why = refusedAddress(a.address);
      if (why) throw new Error(`Push-Dienst „${host}“ hat eine nicht erlaubte Adresse (${why})`);
    }
  }
  return found[0] as { address: string; family: number };
}

function pinned(address: string, family: number): LookupFunction {
  return ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (opts?.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as unknown as LookupFunction;
}

/** Sends one message; resolves with the push service's HTTP status. */
export async function sendWebPush(
  sub: PushSubscriptionJson,
  payload: string,
  vapid: VapidKeys & { subject: string },
  allowPrivate: boolean,
): Promise<number> {
  const problem = subscriptionProblem(sub, allowPrivate);
  if (problem) throw new Error(problem);
  const u = new URL(sub.endpoint);
  const target = await checkedTarget(u, allowPrivate);
  const details = webpush.generateRequestDetails(sub, payload, {
    vapidDetails: vapid,
    TTL: 24 * 60 * 60,
    urgency: 'high',
  });
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise<number>((resolve, reject) => {
    const req = mod.request(u, {
      method: details.method,
      headers: details.headers as http.OutgoingHttpHeaders,
      agent: false,
      lookup: pinned(target.address, target.family),
    });
    // One deadline for the whole exchange: a service that answers slowly byte by byte is cut off too.
    const timer = setTimeout(() => req.destroy(new Error('Zeitüberschreitung beim Push-Dienst')), SEND_TIMEOUT_MS);
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      // The answer's body is of no use; it is read and dropped so the socket can close.
      res.resume();
    });
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}
