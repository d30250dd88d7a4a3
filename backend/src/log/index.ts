// The server's log: one JSON object per line on standard output, for the journal or a log
// collector. Each HTTP request is one line; mail and push failures are warnings with their reason.
// Lines carry the route's pattern, never the address as sent: download tokens and reset links
// live in query strings and paths, and a log is read by more people than the database.
import type { FastifyInstance } from 'fastify';

export const LEVELS = ['debug', 'info', 'warn', 'error', 'off'] as const;
export type Level = (typeof LEVELS)[number];

export interface Log {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export function parseLevel(text: string): Level {
  const l = text.trim().toLowerCase();
  if ((LEVELS as readonly string[]).includes(l)) return l as Level;
  throw new Error(`Einstellung logLevel: „${text}“ ist keine Stufe (${LEVELS.join(', ')})`);
}

// Fields whose values are never written, wherever they occur.
const SECRET = /pass(word|wort)?|token|secret|key|authorization|cookie/i;

function scrub(v: unknown, depth = 0): unknown {
  if (depth > 4 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => scrub(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET.test(k) ? '[entfernt]' : scrub(x, depth + 1);
  return out;
}

export function createLog(level: Level, write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Log {
  const min = LEVELS.indexOf(level);
  const at =
    (lvl: Exclude<Level, 'off'>) =>
    (msg: string, fields: Record<string, unknown> = {}) => {
      if (LEVELS.indexOf(lvl) < min) return;
      write(JSON.stringify({ time: new Date().toISOString(), level: lvl, msg, ...(scrub(fields) as object) }));
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** One line per answered request: method, route pattern, status and the time it took. */
export function logRequests(app: FastifyInstance, log: Log): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const fields = {
      method: req.method,
      route: req.routeOptions.url ?? '(keine Route)',
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: req.ip,
    };
    // 502 to 504 carry an outside service's failure (the fetcher's), not one of this server.
    if (status === 500 || status > 504) log.error('request', fields);
    else if (status >= 500) log.warn('request', fields);
    else log.info('request', fields);
  });
}
