// The app's name, colours and pictures at run time: the web manifest is written from the settings
// on every request, and a picture placed in `<data>/branding/icons/` or `<data>/branding/assets/`
// is served instead of the built one of the same name. An operator brands the app without a build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { DIST } from '../static.ts';

const PICTURE = /^[A-Za-z0-9_-]{1,100}\.(png|jpe?g|webp|svg)$/;
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};
const FOLDERS = ['icons', 'assets'];

/** The operator's picture for `/<folder>/<name>`, if there is one. */
function brandedFile(ctx: Ctx, folder: string, name: string): { file: string; st: fs.Stats } | null {
  if (!FOLDERS.includes(folder) || !PICTURE.test(name)) return null;
  const file = path.join(ctx.dataDir, 'branding', folder, name);
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st?.isFile() ? { file, st } : null;
}

function version(st: fs.Stats): string {
  return crypto.createHash('sha256').update(`${st.size}-${st.mtimeMs}`).digest('hex').slice(0, 10);
}

interface Icon {
  src: string;
  [k: string]: unknown;
}

export function manifestOf(ctx: Ctx, built: Record<string, unknown>): Record<string, unknown> {
  const s = ctx.settings;
  const icons = Array.isArray(built.icons) ? (built.icons as Icon[]) : [];
  return {
    ...built,
    name: s.get('appName'),
    short_name: s.get('appShortName'),
    theme_color: s.get('themeColor'),
    background_color: s.get('backgroundColor'),
    // A replaced icon gets a new address, so that no cache keeps handing out the built one.
    icons: icons.map((icon) => {
      const [folder, name] = icon.src.replace(/^\/+/, '').split('/');
      const own = folder && name ? brandedFile(ctx, folder, name) : null;
      return own ? { ...icon, src: `${icon.src}?v=${version(own.st)}` } : icon;
    }),
  };
}

export async function registerBranding(ctx: Ctx, dist = DIST): Promise<void> {
  ctx.app.get('/manifest.webmanifest', async (_req, reply) => {
    let built: Record<string, unknown> = {};
    try {
      built = JSON.parse(fs.readFileSync(path.join(dist, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    } catch {
      // Not built yet: the settings alone still make a usable manifest.
      built = { start_url: '/', scope: '/', display: 'standalone', lang: 'de', icons: [] };
    }
    return reply
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .type('application/manifest+json; charset=utf-8')
      .send(JSON.stringify(manifestOf(ctx, built)));
  });

  // Ahead of the built files: an operator's picture of the same name wins.
  ctx.app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const m = /^\/(icons|assets)\/([^/?]+)(?:\?.*)?$/.exec(req.url);
    if (!m) return;
    const own = brandedFile(ctx, m[1] as string, m[2] as string);
    if (!own) return;
    const ext = (m[2] as string).split('.').pop()?.toLowerCase() ?? '';
    const etag = `W/"${version(own.st)}"`;
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      // A picture of the operator's, never a page: an SVG must not run scripts on our origin.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .type(TYPES[ext] ?? 'application/octet-stream');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.send(fs.createReadStream(own.file));
  });
}
