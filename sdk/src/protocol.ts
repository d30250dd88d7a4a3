// The messages between client and backend over the one WebSocket (`/v1/ws`).
// Values inside `data`, `v` and document bodies are in the wire form of values.ts.

export type FilterOp = '==' | '!=' | '>' | '>=' | '<' | '<=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

export type FilterSpec = { f: string; op: FilterOp; v: unknown } | { or: FilterSpec[] } | { and: FilterSpec[] };

export interface QuerySpec {
  /** A collection path (`group_posts/abc/comments`), or with `group` a collection id over every parent. */
  from: string;
  group?: boolean;
  where?: FilterSpec[];
  orderBy?: { f: string; dir: 'asc' | 'desc' }[];
  limit?: number;
}

export type WriteSpec =
  | { type: 'set'; path: string; data: unknown; merge?: boolean }
  | { type: 'update'; path: string; data: Record<string, unknown> }
  | { type: 'delete'; path: string };

/** A transaction's reads: the commit fails with `aborted` when a read document changed since. */
export interface Precondition {
  path: string;
  /** The version read; 0 means the document did not exist. */
  version: number;
}

/** A document as sent to a client. `d` is absent when the document does not exist. */
export interface WireDoc {
  p: string;
  v: number;
  d?: Record<string, unknown>;
  c?: unknown;
  u?: unknown;
}

export type Target = { doc: string } | { query: QuerySpec } | { count: QuerySpec } | { groupCount: { q: QuerySpec; by: string } };

/** One group of a grouped count: the field's value (absent: documents without the field), how many, and the query's first order value of its first document. */
export interface WireGroup {
  v?: unknown;
  n: number;
  t?: unknown;
}

export type ClientMessage =
  | { i: number; op: 'auth'; token?: string | null; serviceKey?: string }
  | { i: number; op: 'get'; path: string }
  | { i: number; op: 'query'; q: QuerySpec }
  | { i: number; op: 'count'; q: QuerySpec }
  | { i: number; op: 'commit'; writes: WriteSpec[]; pre?: Precondition[] }
  | { i: number; op: 'listen'; s: number; target: Target }
  | { i: number; op: 'unlisten'; s: number }
  | { i: number; op: string; [k: string]: unknown };

export type ServerMessage =
  | { i: number; ok: true; r?: unknown }
  | { i: number; ok: false; e: { code: string; message: string } }
  // a query listener's result: the ordered paths, and the documents that are new or changed since the last one
  | { t: 'q'; s: number; ids: string[]; docs: WireDoc[]; full?: boolean }
  | { t: 'd'; s: number; doc: WireDoc }
  | { t: 'c'; s: number; n: number }
  // a grouped count: its groups in the order their first documents have in the query
  | { t: 'g'; s: number; groups: WireGroup[] }
  | { t: 'err'; s?: number; e: { code: string; message: string } }
  | { t: 'msg'; m: unknown };

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_IN_VALUES = 10;
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
/** Requests larger than this get an error reply; the connection stays open. */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
