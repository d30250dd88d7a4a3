// What a client may send over the WebSocket, decoded once into typed messages. The shapes are
// checked here; what the values mean (paths, queries, written documents) the store judges.
import { isUtf8 } from 'node:buffer';
import { BackendError } from '@velmark/sdk/errors';
import { MAX_MESSAGE_BYTES, type Precondition, type QuerySpec, type Target, type WriteSpec } from '@velmark/sdk/protocol';
import { dataSpans, detached, sentText } from '../store/sent.ts';

export type ClientRequest =
  | { i: number; op: 'auth'; token: string | null; serviceKey: string | null; cookie: boolean }
  | { i: number; op: 'get'; path: string }
  | { i: number; op: 'query' | 'count'; q: QuerySpec }
  | { i: number; op: 'commit'; writes: WriteSpec[]; pre: Precondition[] }
  | { i: number; op: 'listen'; s: number; target: Target }
  | { i: number; op: 'unlisten'; s: number }
  /** An operation a module registered; its handler reads its own fields. */
  | { i: number; op: 'module'; name: string; fields: Record<string, unknown> };

/** A message that cannot be answered as asked; `i` when it could be read, so the reply finds its request. */
export class BadMessage extends Error {
  constructor(
    readonly i: number | undefined,
    readonly error: BackendError,
  ) {
    super(error.message);
  }
}

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);
const bad = (message: string) => new BackendError('invalid-argument', message);

function sub(m: Fields): number {
  if (!Number.isSafeInteger(m.s)) throw bad('Listener ohne gültige Nummer „s“');
  return m.s as number;
}

function query(v: unknown): QuerySpec {
  if (!isObject(v)) throw bad('Abfrage fehlt oder ist kein JSON-Objekt');
  return v as unknown as QuerySpec;
}

function request(i: number, m: Fields): ClientRequest {
  switch (m.op) {
    case 'auth':
      return {
        i,
        op: 'auth',
        token: typeof m.token === 'string' ? m.token : null,
        serviceKey: typeof m.serviceKey === 'string' ? m.serviceKey : null,
        // The session in the handshake's cookie, for a browser whose token is not readable by script.
        cookie: m.cookie === true,
      };
    case 'get':
      if (typeof m.path !== 'string') throw bad('Pfad fehlt oder ist kein Text');
      return { i, op: 'get', path: m.path };
    case 'query':
    case 'count':
      return { i, op: m.op, q: query(m.q) };
    case 'commit': {
      if (!Array.isArray(m.writes)) throw bad('Schreibvorgänge als Liste erwartet');
      if (m.pre !== undefined && !Array.isArray(m.pre)) throw bad('Vorbedingungen als Liste erwartet');
      return { i, op: 'commit', writes: m.writes as WriteSpec[], pre: (m.pre ?? []) as Precondition[] };
    }
    case 'listen': {
      const s = sub(m);
      const t = m.target;
      if (!isObject(t)) throw bad('Ziel des Listeners fehlt');
      let target: Target;
      if ('doc' in t) {
        if (typeof t.doc !== 'string') throw bad('Pfad fehlt oder ist kein Text');
        target = { doc: t.doc };
      } else if ('query' in t) target = { query: query(t.query) };
      else if ('count' in t) target = { count: query(t.count) };
      else if ('groupCount' in t && isObject(t.groupCount)) {
        const g = t.groupCount;
        if (typeof g.by !== 'string') throw bad('Gruppenfeld „by“ fehlt oder ist kein Text');
        target = { groupCount: { q: query(g.q), by: g.by } };
      } else throw bad('Unbekanntes Ziel des Listeners');
      return { i, op: 'listen', s, target };
    }
    case 'unlisten':
      return { i, op: 'unlisten', s: sub(m) };
    default:
      if (typeof m.op !== 'string') throw bad(`Unbekannte Operation „${String(m.op)}“`);
      return { i, op: 'module', name: m.op, fields: m };
  }
}

/** Decodes one WebSocket message; anything else is a `BadMessage`. */
export function decodeMessage(raw: Buffer, isBinary: boolean): ClientRequest {
  if (raw.length > MAX_MESSAGE_BYTES) {
    // Too large to read: its number, if it leads, still lets the reply find the request.
    const m = /^\{"i":(\d+)/.exec(raw.subarray(0, 32).toString('latin1'));
    throw new BadMessage(
      m ? Number(m[1]) : undefined,
      bad(`Nachricht zu groß (höchstens ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB)`),
    );
  }
  let m: unknown;
  let text = '';
  try {
    if (isBinary) throw new Error('binary');
    text = raw.toString('utf8');
    m = JSON.parse(text);
  } catch {
    m = undefined;
  }
  if (!isObject(m)) throw new BadMessage(undefined, bad('Ungültige Nachricht: JSON-Objekt erwartet'));
  if (!Number.isSafeInteger(m.i)) throw new BadMessage(undefined, bad('Nachricht ohne gültige Nummer „i“'));
  const i = m.i as number;
  let req: ClientRequest;
  try {
    req = request(i, m);
  } catch (e) {
    throw new BadMessage(i, e as BackendError);
  }
  if (req.op === 'commit' && req.writes.length > 0) noteSentTexts(raw, text, req.writes);
  return req;
}

/** Characters of a message besides a document's that the document's text may keep alive. */
const SLICE_SLACK = 256;

/** Remembers the text of each written document as the message carries it (see `sentText`). */
function noteSentTexts(raw: Buffer, text: string, writes: unknown[]): void {
  // Offsets in the text follow from the bytes only where the bytes are UTF-8 as they stand.
  if (!isUtf8(raw)) return;
  const spans = dataSpans(raw);
  if (!spans || spans.length !== writes.length) return;
  for (let k = 0; k < writes.length; k++) {
    const span = spans[k];
    const w = writes[k];
    if (!span || !isObject(w) || !isObject(w.data)) continue;
    const [start, end] = span;
    // A slice keeps its whole message alive: copied out of a message that holds more than the
    // document, kept as it is where the message is little more (a single set), which the
    // document cache's estimate of three bytes per character covers.
    sentText.set(w.data, text.length - (end - start) > SLICE_SLACK ? detached(text, start, end) : text.slice(start, end));
  }
}
