// The built app (app/dist): files as they are (or their Brotli/gzip form made by the build), and the app's page for every other address that is
// not the backend's own (/v1/…), so that reloads and shared links land in the app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { SUBRESOURCE_POLICY } from './headers.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const DIST = path.join(APP_DIR, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

// Files the browser must ask about every time: the page and the service worker decide which
// hashed assets are current.
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js', 'manifest.webmanifest']);

/** Bundler output names carry an 8-character content hash: `index-B1x9Qa_z.js`. */
function isHashed(rel: string): boolean {
  const m = /-([A-Za-z0-9_-]{8})\.[a-z0-9]+$/.exec(rel);
  return !!m && /[A-Z0-9]/.test(m[1] as string) && !ALWAYS_FRESH.has(path.basename(rel));
}

const NOT_BUILT = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmark</title></head>
<body style="font-family: sans-serif; padding: 2rem; max-width: 40rem">
<h1>Die App ist noch nicht gebaut</h1>
<p>Der Server läuft, aber es gibt noch keine gebaute App (<code>app/dist</code> fehlt).
Bitte <code>npm run build -w app</code> ausführen oder den Server mit <code>npm start</code> starten,
das baut die App bei Bedarf.</p>
</body></html>
`;

function newestMtime(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

/** Whether app/dist is missing or older than a source of the app. */
export function appNeedsBuild(appDir = APP_DIR): boolean {
  const built = fs.statSync(path.join(appDir, 'dist', 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const sources = ['src', 'index.html', 'public', 'package.json']
    .concat(fs.existsSync(appDir) ? fs.readdirSync(appDir).filter((f) => /^vite[.-].*\.[cm]?[jt]s$/.test(f)) : [])
    .map((f) => path.join(appDir, f));
  return sources.some((s) => newestMtime(s) > built.mtimeMs);
}

/** Builds the app when needed; a failed build leaves whatever was built before. */
export function buildAppIfNeeded(log: (line: string) => void = console.log): void {
  if (!fs.existsSync(path.join(APP_DIR, 'package.json')) || !appNeedsBuild()) return;
  log('Die App wird gebaut …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) log('Der Bau der App ist fehlgeschlagen; der Server startet trotzdem.');
}

/** Pictures, fonts and archives gain nothing from compression; text does, and the build made its files. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.ico',
  '.wasm',
]);

/** The encodings the build writes beside each text file, best first. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** The encodings the client accepts (q > 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  const refused = new Set<string>();
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const ok = !q || Number(q[1]) > 0;
    if (name === '*') star = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (star) for (const e of ENCODINGS) if (!refused.has(e.name)) out.add(e.name);
  return out;
}

function etagOf(st: fs.Stats, encoding: string | null): string {
  return `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether an If-None-Match header (a list, or `*`) names this ETag; weak comparison. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

// ---- the page with its first screen ----
//
// The build writes the first screen (header picture, bar, logo) for each month; the page gets the
// current month's, so that it paints before any script runs.

const HEAD_MARK = '<!--velmark-first-screen-head-->';
const BODY_MARK = '<!--velmark-first-screen-->';

interface Page {
  etag: string;
  bodies: Map<string, Buffer>;
}
const pages = new Map<string, Page>();

function firstScreenOf(dist: string, month: number): { head: string; body: string } | null {
  try {
    const all = JSON.parse(fs.readFileSync(path.join(dist, 'first-screen.json'), 'utf8')) as Record<
      string,
      { head?: unknown; body?: unknown }
    >;
    const m = all[String(month)];
    return typeof m?.head === 'string' && typeof m.body === 'string' ? { head: m.head, body: m.body } : null;
  } catch {
    return null;
  }
}

/** The page for this month in the encoding asked for; kept until the build changes. */
function pageFor(index: string, st: fs.Stats, now: Date, encoding: string | null): { etag: string; body: Buffer } {
  const month = now.getMonth() + 1;
  const key = `${index}:${st.mtimeMs}:${month}`;
  let page = pages.get(key);
  if (!page) {
    if (pages.size > 24) pages.clear();
    const shell = firstScreenOf(path.dirname(index), month);
    const html = fs.readFileSync(index, 'utf8');
    const filled = shell ? html.replace(HEAD_MARK, shell.head).replace(BODY_MARK, shell.body) : html;
    page = { etag: `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}-m${month}`, bodies: new Map() };
    page.bodies.set('', Buffer.from(filled));
    pages.set(key, page);
  }
  const raw = page.bodies.get('') as Buffer;
  const enc = encoding ?? '';
  let body = page.bodies.get(enc);
  if (!body) {
    body = enc === 'br' ? zlib.brotliCompressSync(raw) : enc === 'gzip' ? zlib.gzipSync(raw) : raw;
    page.bodies.set(enc, body);
  }
  return { etag: `${page.etag}${encoding ? `-${encoding}` : ''}"`, body };
}

function sendPage(reply: FastifyReply, index: string, st: fs.Stats, req: FastifyRequest, now = new Date()) {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const encoding = ENCODINGS.find((e) => accepted.has(e.name))?.name ?? null;
  const { etag, body } = pageFor(index, st, now, encoding);
  reply
    .header('vary', 'Accept-Encoding')
    .header('x-content-type-options', 'nosniff')
    .header('etag', etag)
    .header('cache-control', 'no-cache')
    .type(TYPES['.html'] as string);
  if (matchesEtag(req.headers['if-none-match'], etag)) return reply.status(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  return reply.header('content-length', body.length).send(body);
}

function sendFile(reply: FastifyReply, file: string, rel: string, st: fs.Stats, req: FastifyRequest) {
  if (rel === 'index.html') return sendPage(reply, file, st, req);
  const ext = path.extname(file).toLowerCase();
  let body = file;
  let size = st.size;
  let encoding: string | null = null;
  if (COMPRESSIBLE.has(ext)) {
    // Caches keep one copy per encoding; without Vary a proxy could hand Brotli to a client that cannot read it.
    reply.header('vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const e of ENCODINGS) {
      if (!accepted.has(e.name)) continue;
      const side = fs.statSync(file + e.ext, { throwIfNoEntry: false });
      // A side file older than its source belongs to an earlier build.
      if (side?.isFile() && side.mtimeMs >= st.mtimeMs) {
        body = file + e.ext;
        size = side.size;
        encoding = e.name;
        break;
      }
    }
  }
  const etag = etagOf(st, encoding);
  // A script, style or picture of the page is bound by the page's policy, not by one sent with it;
  // the page's own policy (hundreds of bytes) would ride along with each of dozens of files for
  // nothing. The service worker is a document of its own and keeps the page's policy.
  if (rel !== 'sw.js') reply.header('content-security-policy', SUBRESOURCE_POLICY);
  reply
    .header('x-content-type-options', 'nosniff')
    .header('etag', etag)
    .header('cache-control', isHashed(rel) ? 'public, max-age=31536000, immutable' : 'no-cache')
    .type(TYPES[ext] ?? 'application/octet-stream');
  if (matchesEtag(req.headers['if-none-match'], etag)) return reply.status(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  reply.header('content-length', size);
  return reply.send(fs.createReadStream(body));
}

/** Serves the built app from app/dist, with the page for every app route. */
export async function registerApp(ctx: Ctx, dist = DIST): Promise<void> {
  ctx.app.get('/*', async (req, reply) => {
    const urlPath = (req.url.split('?')[0] ?? '/').replace(/^\/+/, '');
    if (urlPath === 'v1' || urlPath.startsWith('v1/')) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'Unbekannte Adresse' } });
    }
    const index = path.join(dist, 'index.html');
    if (!fs.existsSync(index)) {
      return reply.status(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: 'Ungültige Adresse' } });
    }
    const segs = rel.split('/').filter((s) => s !== '');
    const clean = !segs.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'));
    if (clean && segs.length > 0) {
      const file = path.join(dist, ...segs);
      const st = file.startsWith(dist + path.sep) ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (st?.isFile()) return sendFile(reply, file, segs.join('/'), st, req);
    }
    // A missing script, style or picture must fail as such, not arrive as the page.
    const ext = path.extname(segs[segs.length - 1] ?? '').toLowerCase();
    if (ext !== '.html' && Object.hasOwn(TYPES, ext)) {
      return reply
        .status(404)
        .header('x-content-type-options', 'nosniff')
        .type('text/plain; charset=utf-8')
        .send('Nicht gefunden');
    }
    return sendFile(reply, index, 'index.html', fs.statSync(index), req);
  });
}
