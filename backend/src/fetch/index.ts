// The outside sources the app reads through the backend: the RSS feeds listed in `feeds` and
// `feeds_events` (a browser may not read other sites), and the fuel-price service, whose key
// must stay on the server.
//
// Answers pass through unchanged: the HTTP status of our reply is the upstream status, the body
// is the upstream body and the Content-Type is the upstream one. `X-Upstream-Status` is set on
// every passed-through answer, so a client tells them apart from this backend's own refusals,
// which carry no such header and a JSON body `{error: {code, message}}`.
import type { FastifyReply } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { object, text } from '../http_schemas.ts';
import { compileQuery } from '../store/query.ts';
import { registerDemoFiles } from './demo.ts';
import { MAX_BYTES, MAX_REDIRECTS, MAX_TIMEOUT_MS, type OutsideAnswer, fetchOutside, outsideUrl } from './outbound.ts';

const FEED_COLLECTIONS = ['feeds', 'feeds_events'];
const FUEL_CACHE_MS = 5 * 60 * 1000;
const FUEL_TIMEOUT_MS = 10_000;

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'failed-precondition': 503,
  unavailable: 502,
  'resource-exhausted': 502,
  'deadline-exceeded': 504,
};

function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const e = err instanceof BackendError ? err : new BackendError('internal', 'Interner Fehler');
  if (!(err instanceof BackendError)) console.error(err);
  return reply
    .status(STATUS_OF[e.code] ?? 500)
    .header('cache-control', 'no-store')
    .send({ error: { code: e.code, message: e.message } });
}

function passThrough(reply: FastifyReply, a: OutsideAnswer): FastifyReply {
  // The body comes from elsewhere but is served from our origin: a browser opening it directly
  // must neither sniff it into something else nor run it as a page of ours.
  reply
    .status(a.status >= 200 && a.status <= 599 ? a.status : 502)
    .header('x-upstream-status', String(a.status))
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'same-origin')
    .type(a.contentType ?? 'application/octet-stream');
  return reply.send(a.body);
}

/** This server's own address, for addresses written as a path ("/demo/…"). */
function selfBase(ctx: Ctx): URL {
  const host = ctx.settings.get('host');
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return new URL(`http://${h}:${ctx.port}/`);
}

function isListed(ctx: Ctx, url: string): boolean {
  for (const from of FEED_COLLECTIONS) {
    for (const rec of ctx.store.candidates(compileQuery({ from }))) if (rec.data.url === url) return true;
  }
  return false;
}

function timeoutOf(raw: unknown): number {
  if (raw === undefined || raw === '') return MAX_TIMEOUT_MS;
  const n = Number(raw);
  if (typeof raw !== 'string' || !Number.isInteger(n) || n <= 0)
    throw new BackendError('invalid-argument', 'timeout muss eine ganze Zahl von Millisekunden sein');
  return Math.min(n, MAX_TIMEOUT_MS);
}

function shortestNumber(ctx: Ctx, name: 'fuelLat' | 'fuelLng'): string {
  const text = ctx.settings.get(name).trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n))
    throw new BackendError('failed-precondition', 'Der Suchmittelpunkt des Tankstellen-Dienstes ist nicht eingerichtet');
  return String(n);
}

/** The station-list request: lat, lng, rad, sort, type, apikey in this order. */
export function fuelRequestUrl(ctx: Ctx): URL {
  const base = ctx.settings.get('fuelApiUrl').trim();
  if (!base) throw new BackendError('failed-precondition', 'Der Tankstellen-Dienst ist nicht eingerichtet');
  const u = outsideUrl(base, selfBase(ctx));
  const radius = ctx.settings.get('fuelRadius').trim();
  if (!Number.isFinite(Number(radius)) || Number(radius) <= 0)
    throw new BackendError('failed-precondition', 'Der Suchradius des Tankstellen-Dienstes ist ungültig');
  const q = [
    ['lat', shortestNumber(ctx, 'fuelLat')],
    ['lng', shortestNumber(ctx, 'fuelLng')],
    ['rad', radius],
    ['sort', ctx.settings.get('fuelSort')],
    ['type', ctx.settings.get('fuelType')],
    ['apikey', ctx.settings.get('fuelApiKey')],
  ];
  u.search = `?${q.map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`).join('&')}`;
  return u;
}

/** Overwrites every occurrence of the key in an answer, should the service ever echo it. */
function scrub(body: Buffer, key: string): Buffer {
  if (!key) return body;
  const needle = Buffer.from(key, 'utf8');
  let at = body.indexOf(needle);
  if (at < 0) return body;
  const out = Buffer.from(body);
  while (at >= 0) {
    out.fill('*', at, at + needle.length);
    at = out.indexOf(needle, at + needle.length);
  }
  return out;
}

type FetchRoute = { Querystring: { url?: string; timeout?: string } };
const FETCH = { querystring: object({ url: text, timeout: text }) };

export async function registerFetch(ctx: Ctx): Promise<void> {
  const { app, settings } = ctx;
  const options = (timeoutMs: number) => ({
    timeoutMs,
    maxBytes: MAX_BYTES,
    maxRedirects: MAX_REDIRECTS,
    allowPrivate: settings.bool('fetchAllowPrivate'),
  });

  app.get<FetchRoute>('/v1/fetch', { schema: FETCH }, async (req, reply) => {
    try {
      const q = req.query;
      const url = q.url;
      if (typeof url !== 'string' || url === '') throw new BackendError('invalid-argument', 'Parameter url fehlt');
      const timeoutMs = timeoutOf(q.timeout);
      if (!isListed(ctx, url))
        throw new BackendError('permission-denied', 'Diese Adresse steht in keiner Feed-Liste (feeds, feeds_events)');
      const answer = await fetchOutside(outsideUrl(url, selfBase(ctx)), options(timeoutMs));
      return passThrough(reply, answer);
    } catch (e) {
      return sendError(reply, e);
    }
  });

  // Answers of the fuel-price service, per request address, for five minutes: the service asks
  // its users not to poll often. A request under way is shared by everyone who asks meanwhile.
  const cache = new Map<string, { at: number; answer: Promise<OutsideAnswer> }>();
  app.get('/v1/fuel', async (_req, reply) => {
    try {
      const u = fuelRequestUrl(ctx);
      const now = Date.now();
      for (const [k, v] of cache) if (now - v.at > FUEL_CACHE_MS) cache.delete(k);
      let entry = cache.get(u.href);
      if (!entry) {
        const answer = fetchOutside(u, options(FUEL_TIMEOUT_MS)).catch((e: unknown) => {
          cache.delete(u.href);
          // The address holds the key: no message of the attempt may carry it on.
          const code = e instanceof BackendError ? e.code : 'unavailable';
          const message =
            code === 'deadline-exceeded'
              ? 'Der Tankstellen-Dienst hat nicht rechtzeitig geantwortet'
              : code === 'permission-denied'
                ? 'Die Adresse des Tankstellen-Dienstes ist nicht erlaubt'
                : code === 'resource-exhausted'
                  ? 'Die Antwort des Tankstellen-Dienstes ist zu groß'
                  : 'Der Tankstellen-Dienst ist nicht erreichbar';
          throw new BackendError(code, message);
        });
        entry = { at: now, answer };
        cache.set(u.href, entry);
        void answer.then(
          (a) => {
            if (a.status !== 200) cache.delete(u.href);
          },
          () => {},
        );
      }
      const a = await entry.answer;
      return passThrough(reply, { ...a, body: scrub(a.body, settings.get('fuelApiKey')) });
    } catch (e) {
      return sendError(reply, e);
    }
  });

  if (settings.bool('demoFiles')) await registerDemoFiles(ctx);
}
