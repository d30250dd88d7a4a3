// Many raw WebSocket clients in one process. They speak the wire protocol directly (no SDK), note
// when each of them got the document of write `k`, and tell the coordinator once all of them have.
import WebSocket from 'ws';
import { FANOUT_QUERY, OWN_QUERY, STREAM_QUERY, listenText, memoryTargets } from './fixtures.ts';
import { emit, now, serve, sleep } from './proc.ts';

const sockets: WebSocket[] = [];
let track: RegExp | null = null;
/** How many sockets got the document of write k. */
let counts = new Map<number, number>();
let captured = new Map<number, string>();
let capture = false;

function onText(text: string, index: number): void {
  if (!track) return;
  track.lastIndex = 0;
  for (let m = track.exec(text); m; m = track.exec(text)) {
    const k = Number(m[1]);
    const n = (counts.get(k) ?? 0) + 1;
    counts.set(k, n);
    if (capture && index === 0 && !captured.has(k)) captured.set(k, text);
    if (n === sockets.length) emit('got', { k, t: now() });
  }
}

/** What each socket listens to once open, by connection number. */
const LISTENS: Record<string, (c: number) => string[]> = {
  none: () => [],
  fanout: () => [listenText(1, { query: FANOUT_QUERY })],
  own: () => [listenText(1, { query: OWN_QUERY })],
  stream: () => [listenText(1, { query: STREAM_QUERY })],
  memory: (c) => memoryTargets(c).map((t, j) => listenText(j + 1, t)),
};

interface OpenArgs {
  url: string;
  n: number;
  /** The first connection number of this process (for per-connection listeners). */
  first: number;
  listens: keyof typeof LISTENS;
  /** A session token per connection of this process: each signs in before it listens. */
  tokens?: string[];
}

function openOne(url: string, index: number, texts: string[], replies: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let left = replies;
    ws.on('open', () => {
      for (const t of texts) ws.send(t);
      if (left === 0) resolve();
    });
    ws.on('message', (raw: Buffer) => {
      const text = raw.toString();
      if (left > 0 && text.startsWith('{"i":')) {
        if (!text.includes('"ok":true')) reject(new Error(`refused: ${text}`));
        if (--left === 0) resolve();
        return;
      }
      onText(text, index);
    });
    ws.on('error', reject);
    sockets[index] = ws;
  });
}

serve({
  async open(args: OpenArgs) {
    const listensOf = LISTENS[args.listens];
    if (!listensOf) throw new Error(`unknown listeners ${args.listens}`);
    const all: Promise<void>[] = [];
    const inFlight = new Set<Promise<void>>();
    for (let i = 0; i < args.n; i++) {
      // A few connection attempts at a time, so that the listen queue never overflows.
      while (inFlight.size >= 32) await Promise.race(inFlight);
      const token = args.tokens?.[i];
      const texts = [...(token ? [JSON.stringify({ i: 900_000, op: 'auth', token })] : []), ...listensOf(args.first + i)];
      const p = openOne(args.url, i, texts, texts.length);
      const tracked = p.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
      all.push(p);
    }
    await Promise.all(all);
    return { open: sockets.length };
  },
  track(args: { prefix: string; capture: boolean }) {
    track = new RegExp(`"p":"${args.prefix}(\\d+)"`, 'g');
    counts = new Map();
    captured = new Map();
    capture = args.capture;
    return null;
  },
  captured: () => [...captured.entries()],
  capturedOne: (args: { k: number }) => captured.get(args.k) ?? null,
  async close() {
    for (const ws of sockets) ws.terminate();
    sockets.length = 0;
    await sleep(50);
    return null;
  },
});
