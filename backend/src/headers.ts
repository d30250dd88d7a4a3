// Security headers on every answer: what the app's pages may load and send, and what browsers may
// guess. The page policy is built once from the settings, since the hosts it names are settings too.
import type { Ctx } from './context.ts';
import { SERVICE } from './rules/engine.ts';
import type { SettingName } from './settings.ts';
import { compileQuery } from './store/query.ts';

/** Public settings naming hosts whose pictures the app shows (webcams, the festival logo, gazette previews). */
const PICTURE_HOST_SETTINGS: SettingName[] = ['webcamUrl', 'festivalImageUrl', 'driveUrl'];
/** The operator's feed lists: the news and events of those sites come with their pictures. */
const FEED_COLLECTIONS = ['feeds', 'feeds_events'];
/** What the documents of those collections begin with: every commit is looked at. */
const FEED_PREFIXES = FEED_COLLECTIONS.map((f) => `${f}/`);

function feedOrigins(ctx: Ctx): string[] {
  const out: string[] = [];
  for (const from of FEED_COLLECTIONS) {
    for (const rec of ctx.store.queryFor(SERVICE, compileQuery({ from }))) {
      const o = typeof rec.data.url === 'string' ? originOf(rec.data.url) : null;
      if (o) out.push(o);
    }
  }
  return out;
}

function originOf(value: string): string | null {
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/**
 * The page policy. Scripts, style sheets, fonts and workers only from this origin; pictures from this
 * origin, from what the app makes itself (`blob:`, `data:`), from the configured picture hosts and
 * from the sites of the operator's feeds;
 * connections to this origin and its WebSocket; never inside another site's frame.
 */
export function contentSecurityPolicy(ctx: Ctx): string {
  const own = new URL(ctx.publicUrl());
  const ws = `${own.protocol === 'https:' ? 'wss' : 'ws'}://${own.host}`;
  const fromSettings = PICTURE_HOST_SETTINGS.map((n) => originOf(ctx.settings.get(n))).filter((o): o is string => !!o);
  const pictures = [...new Set([...fromSettings, ...feedOrigins(ctx)])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // The UI toolkit's runtime puts the styles of its scoped components into <style> elements it
    // creates; style attributes stay refused. Neither can run a script, and pictures named in
    // styles are held to img-src.
    "style-src-elem 'self' 'unsafe-inline'",
    // The public origin too: download addresses name it, also where the page is opened under another name.
    `img-src 'self' ${own.origin} blob: data:${pictures ? ` ${pictures}` : ''}`,
    `media-src 'self' ${own.origin} blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    // Livestreams and other sites open in their own tab; the app embeds none.
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the page's own scripts, styles and pictures: they are bound by the page's policy, not by this. */
export const SUBRESOURCE_POLICY = "default-src 'none'";

export function registerSecurityHeaders(ctx: Ctx): void {
  // Built at the first answer (the public address names the port, known once the server listens),
  // and again after the operator changed a feed list.
  let csp: string | null = null;
  ctx.store.onCommit((changes) => {
    if (changes.some((c) => FEED_PREFIXES.some((f) => c.path.startsWith(f)))) csp = null;
  });
  ctx.app.addHook('onSend', async (_req, reply, payload) => {
    csp ??= contentSecurityPolicy(ctx);
    const https = ctx.publicUrl().startsWith('https:');
    reply.header('x-content-type-options', 'nosniff');
    // A script, style or picture of the page is never framed and sends no referrer of its own; on the
    // dozens of files of the first screen these headers would only cost bytes on the phone's line.
    if (reply.getHeader('content-security-policy') !== SUBRESOURCE_POLICY) {
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('x-frame-options', 'DENY');
    }
    // A module may set a narrower policy of its own (stored files, say).
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}
