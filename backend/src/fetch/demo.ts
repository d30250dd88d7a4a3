// The offline demo's outside sources: sample feeds, a fuel-price answer, webcam pictures, served
// by this backend under /demo/. Dates in the sample feeds are written relative to today
// (`{{days:-3}}` as RFC 822, `{{iso:-3}}` as ISO 8601), so the demo never goes stale;
// `{{origin}}` stands for the app's address.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context.ts';
import { object, text } from '../http_schemas.ts';

export const DEMO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo');
const FILES = path.join(DEMO_DIR, 'files');

const TYPES: Record<string, string> = {
  '.xml': 'application/rss+xml; charset=utf-8',
  '.rdf': 'application/rdf+xml; charset=utf-8',
  // A feed written in Latin-1, as older town sites still serve theirs.
  '.rss': 'application/rss+xml; charset=iso-8859-1',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
};
const TEMPLATED = new Set(['.xml', '.rdf', '.rss', '.json', '.html']);
const LATIN1 = new Set(['.rss']);

function daysFromNow(n: number): Date {
  const d = new Date();
  d.setUTCHours(10, 0, 0, 0);
  d.setUTCDate(d.getUTCDate() + n);
  return d;
}

export function fillTemplate(text: string, origin: string): string {
  return text
    .replace(/\{\{days:([+-]?\d+)\}\}/g, (_m, n: string) => daysFromNow(Number(n)).toUTCString().replace('GMT', '+0000'))
    .replace(/\{\{iso:([+-]?\d+)\}\}/g, (_m, n: string) => daysFromNow(Number(n)).toISOString().replace('.000Z', 'Z'))
    .replace(/\{\{origin\}\}/g, origin.replace(/\/+$/, ''));
}

export async function registerDemoFiles(ctx: Ctx): Promise<void> {
  ctx.app.get<{ Params: { '*': string } }>('/demo/*', { schema: { params: object({ '*': text }) } }, async (req, reply) => {
    const rel = req.params['*'];
    const segs = rel.split('/');
    const file = path.join(FILES, ...segs);
    if (
      segs.some((s) => s === '' || s.startsWith('.')) ||
      !file.startsWith(FILES + path.sep) ||
      !fs.statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'Keine solche Beispieldatei' } });
    }
    const ext = path.extname(file).toLowerCase();
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache');
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    if (LATIN1.has(ext)) return reply.send(Buffer.from(fillTemplate(fs.readFileSync(file, 'latin1'), ctx.publicUrl()), 'latin1'));
    if (TEMPLATED.has(ext)) return reply.send(fillTemplate(fs.readFileSync(file, 'utf8'), ctx.publicUrl()));
    return reply.send(fs.readFileSync(file));
  });
}
