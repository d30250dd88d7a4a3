// One GET to an outside address on the app's behalf. The host is resolved and checked first, and
// the connection goes to exactly the address that was checked (a DNS answer that changes between
// check and connect cannot lead elsewhere). Every redirect target is checked the same way.
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { BackendError } from '@velmark/sdk/errors';
import { refusedAddress } from './address.ts';

export interface OutsideAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

export interface OutboundOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  allowPrivate: boolean;
  /** Why an address is refused, or null; the default refuses loopback, private and link-local ones. */
  refused?: (address: string) => string | null;
}

export const MAX_TIMEOUT_MS = 10_000;
export const MAX_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 3;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Parses an address and refuses every scheme but http and https. */
export function outsideUrl(text: string, base?: URL): URL {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    throw new BackendError('invalid-argument', 'Ungültige Adresse');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new BackendError('permission-denied', `Nur http- und https-Adressen sind erlaubt (nicht „${u.protocol}“)`);
  return u;
}

async function checkedAddresses(u: URL, o: OutboundOptions): Promise<{ address: string; family: number }[]> {
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let found: { address: string; family: number }[];
  try {
    found = await dns.lookup(host, { all: true, verbatim: true });
  } catch {
    throw new BackendError('unavailable', `Der Rechner „${host}“ ist nicht bekannt`);
  }
  if (found.length === 0) throw new BackendError('unavailable', `Der Rechner „${host}“ ist nicht bekannt`);
  if (!o.allowPrivate) {
    // One refused answer refuses the host: otherwise a name could mix a public and an inner address.
    for (const a of found) {
      const why = (o.refused ?? refusedAddress)(a.address);
      if (why) throw new BackendError('permission-denied', `Adresse von „${host}“ nicht erlaubt (${why})`);
    }
  }
  return found;
}

/** A look-up that only ever yields the checked addresses (all of them, for trying one after another). */
function pinned(addresses: { address: string; family: number }[]): LookupFunction {
  return ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    const first = addresses[0] as { address: string; family: number };
    if (opts?.all) cb(null, addresses);
    else cb(null, first.address, first.family);
  }) as unknown as LookupFunction;
}

function once(u: URL, targets: { address: string; family: number }[], o: OutboundOptions, signal: AbortSignal) {
  return new Promise<OutsideAnswer & { location?: string }>((resolve, reject) => {
    const mod = u.protocol === 'https:' ? https : http;
    const req = mod.request(
      u,
      {
        method: 'GET',
        agent: false,
        lookup: pinned(targets),
        signal,
        headers: { 'user-agent': 'Velmark/1.0', accept: '*/*', 'accept-encoding': 'identity' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          resolve({ status, contentType: undefined, body: Buffer.alloc(0), location });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > o.maxBytes) {
          reject(tooLarge(o.maxBytes));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > o.maxBytes) {
            // Rejected before the socket is torn down, so the cap and not the tear-down is the reason.
            reject(tooLarge(o.maxBytes));
            res.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => resolve({ status, contentType: res.headers['content-type'], body: Buffer.concat(chunks) }));
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error('Antwort abgebrochen'));
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function tooLarge(max: number): BackendError {
  return new BackendError('resource-exhausted', `Antwort größer als ${Math.round(max / 1024 / 1024)} MB`);
}

/** GETs `start`, following at most `maxRedirects` redirects, each checked like the first address. */
export async function fetchOutside(start: URL, o: OutboundOptions): Promise<OutsideAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), o.timeoutMs);
  // DNS look-ups cannot be aborted; the race ends the wait for them at the deadline all the same.
  const deadline = new Promise<never>((_, reject) => {
    ctl.signal.addEventListener('abort', () => reject(new Error('aborted')));
  });
  const run = async () => {
    let u = start;
    for (let hop = 0; ; hop++) {
      outsideUrl(u.href);
      const targets = await checkedAddresses(u, o);
      if (ctl.signal.aborted) throw new Error('aborted');
      const answer = await once(u, targets, o, ctl.signal);
      if (answer.location === undefined) return answer;
      if (hop >= o.maxRedirects) throw new BackendError('unavailable', `Mehr als ${o.maxRedirects} Weiterleitungen`);
      u = outsideUrl(answer.location, u);
    }
  };
  const work = run();
  // Whatever the work does after the deadline has answered is of no interest any more.
  work.catch(() => {});
  try {
    return await Promise.race([work, deadline]);
  } catch (e) {
    if (ctl.signal.aborted) throw new BackendError('deadline-exceeded', `Keine Antwort innerhalb von ${o.timeoutMs} ms`);
    if (e instanceof BackendError) throw e;
    throw new BackendError('unavailable', `Abruf fehlgeschlagen: ${(e as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
