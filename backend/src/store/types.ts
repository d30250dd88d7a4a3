// What the store, the rules and the live queries share: callers, stored records, changes and
// compiled queries. Types only, so that every module may import it without tying itself to another.
import type { QuerySpec } from '@velmark/sdk/protocol';
import type { Timestamp } from '@velmark/sdk/values';
import type { DocPath } from './paths.ts';

export interface Caller {
  uid: string | null;
  email: string | null;
  /** The operator's privileged access (CLI, tests): passes every rule. */
  service?: boolean;
  /** The client's network address, where the write arrived over the live connection (guest throttling). */
  address?: string;
  /** A commit another node made, followed from the shared log: its triggers ran there. */
  replayed?: boolean;
}

export type Data = Record<string, unknown>;

export interface DocRecord extends DocPath {
  data: Data;
  /** The encoded body, kept so that sending a document costs no re-encoding. */
  json: string;
  created: Timestamp;
  updated: Timestamp;
  version: number;
}

export interface Change {
  path: string;
  before: DocRecord | null;
  after: DocRecord | null;
}

export type FilterOp = '==' | '!=' | '>' | '>=' | '<' | '<=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

/** A filter on one field that stands at the top of the query (not inside `or`). */
export interface FieldFilter {
  segs: string[];
  op: FilterOp;
  v: unknown;
}

export interface Order {
  segs: string[];
  dir: 'asc' | 'desc';
}

export interface CompiledQuery {
  /**
   * What the query was made from; its canonical text (`queryKey`) shares live evaluations. A live
   * query that is never made again from it lets go of it.
   */
  spec?: QuerySpec;
  from: string;
  group: boolean;
  /** Called on the query (`q.matches(doc)`): a query without groups decides from its own filters and orders. */
  matches: (this: CompiledQuery, doc: DocRecord) => boolean;
  compare: (a: DocRecord, b: DocRecord) => number;
  limit: number | undefined;
  /** Every field the query filters or orders on (first segments, each once), for the hidden-field check. */
  fields: readonly string[];
  /** The filters an index can serve; the rest (`or` groups) only `matches` decides. */
  filters: FieldFilter[];
  /** Whether some filter is an `or`/`and` group. */
  grouped: boolean;
  orders: Order[];
  /** Set when `matches` decides more than the query itself (fields hidden from the caller). */
  guarded?: boolean;
  /** Set on a query kept for reads that come again (`compileReusedQuery`): its plan is kept too. */
  reused?: boolean;
}

/** One-shot reads of stored documents, for rules that look at other documents. */
export interface Reader {
  get(path: string): Data | null;
  /** Whether a document of the top-level `collection` has `field` equal to `value` (role lists). */
  listed(collection: string, field: string, value: string): boolean;
}

export type WriteKind = 'create' | 'update' | 'delete';

/**
 * Who may do what: the store asks, the access rules answer. The store knows nothing of rules
 * beyond this.
 */
export interface Judge {
  /** May the caller read this document (`doc` null: it does not exist). */
  mayRead(caller: Caller, path: string, doc: Data | null, reader: Reader): boolean;
  /**
   * Of a missing document the caller may not read: whether only what it would hold refused it
   * (published, the caller's own), so that the caller may learn it is gone.
   */
  mayLearnMissing(caller: Caller, path: string, reader: Reader): boolean;
  /** The first text field a write makes longer than its rule allows, with that limit. */
  tooLong(path: string, before: Data | null, after: Data): { field: string; max: number } | null;
  /** Fields removed from what this caller receives of this document. */
  hiddenFields(caller: Caller, path: string, doc: Data, reader: Reader): readonly string[];
  /** Whether any rule for documents of this collection (or collection id) hides fields. */
  hides(from: string, group: boolean): boolean;
  mayWrite(
    caller: Caller,
    kind: WriteKind,
    path: string,
    before: Data | null,
    after: Data | null,
    reader: Reader,
    overlay: Map<string, Data | null>,
  ): boolean;
  /** May the caller count every matching document, including those it may not read. */
  mayCount(caller: Caller, q: CompiledQuery, reader: Reader): boolean;
  /** Which callers share live evaluations of queries on this collection (or of this document). */
  audience(caller: Caller, from: string, group: boolean, docPath?: string): string;
  /** Whose rights a write changes (uids or e-mail addresses), or null. */
  roleChange(path: string, before: Data | null, after: Data | null): string[] | null;
}
