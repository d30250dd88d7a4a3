import { BackendError } from '@velmark/sdk/errors';
import { MAX_IN_VALUES, type FilterSpec, type QuerySpec } from '@velmark/sdk/protocol';
import { compareValues, decodeValue, getField, parseFieldPath, typeRank, valuesEqual } from '@velmark/sdk/values';
import { splitPath } from './paths.ts';
import type { CompiledQuery, DocRecord, FieldFilter, FilterOp, Order } from './types.ts';

export type { CompiledQuery };

/** Deeper `or`/`and` nesting than any screen needs; refused before anything recurses into it. */
export const MAX_FILTER_DEPTH = 20;
/** Field filters in one query, over every group. */
const MAX_FILTERS = 200;

/** Measures the nesting of filter groups without recursion, so that hostile depth costs nothing. */
function checkFilterShape(where: unknown[]): void {
  const stack: [unknown, number][] = where.map((f) => [f, 1]);
  let seen = 0;
  while (stack.length > 0) {
    const [f, depth] = stack.pop() as [unknown, number];
    if (++seen > MAX_FILTERS) throw new BackendError('invalid-argument', `Eine Abfrage hat höchstens ${MAX_FILTERS} Filter`);
    if (depth > MAX_FILTER_DEPTH)
      throw new BackendError('invalid-argument', `Filter sind höchstens ${MAX_FILTER_DEPTH} Ebenen tief verschachtelt`);
    if (!f || typeof f !== 'object') continue;
    const list = (f as { or?: unknown }).or ?? (f as { and?: unknown }).and;
    if (Array.isArray(list)) for (const x of list) stack.push([x, depth + 1]);
  }
}

function numeric(op: string): op is '>' | '>=' | '<' | '<=' {
  return op === '>' || op === '>=' || op === '<' || op === '<=';
}

/**
 * Parts that many queries have alike (field paths, the list of fields, the orders), one copy
 * each: a live query keeps its parts for as long as anybody listens, and most differ only in a
 * filter's value. Never changed once made; the table starts over when it is full.
 */
const shared = new Map<string, unknown>();
const MAX_SHARED = 10_000;

function share<T>(key: string, value: T): T {
  const held = shared.get(key);
  if (held !== undefined) return held as T;
  if (shared.size >= MAX_SHARED) shared.clear();
  shared.set(key, value);
  return value;
}

/** The segments of a field path, shared (see `share`). */
function segments(path: string): string[] {
  const held = shared.get(`s\u0000${path}`);
  if (held !== undefined) return held as string[];
  // A copy of its exact length: a list grown item by item keeps room for more.
  return share(`s\u0000${path}`, parseFieldPath(path).slice());
}

/** A compiled filter: a field filter as the planner reads it, or a group of them. */
type FilterNode = FieldFilter | { any: FilterNode[] } | { all: FilterNode[] };

function compileFilter(f: FilterSpec, fields: string[]): FilterNode {
  if (!f || typeof f !== 'object') throw new BackendError('invalid-argument', 'Ungültiger Filter');
  if ('or' in f || 'and' in f) {
    const list = 'or' in f ? f.or : (f as { and: FilterSpec[] }).and;
    if (!Array.isArray(list) || list.length === 0) throw new BackendError('invalid-argument', 'Leere Filtergruppe');
    const nodes: FilterNode[] = [];
    for (const x of list) nodes.push(compileFilter(x, fields));
    return 'or' in f ? { any: nodes.slice() } : { all: nodes.slice() };
  }
  const { f: field, op } = f as { f: string; op: string; v: unknown };
  let segs: string[];
  try {
    segs = segments(field);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  if (!fields.includes(segs[0] as string)) fields.push(segs[0] as string);
  let v: unknown;
  try {
    v = decodeValue((f as { v: unknown }).v);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  switch (op) {
    case '==':
    case '!=':
    case 'array-contains':
      break;
    case 'in':
    case 'not-in':
    case 'array-contains-any':
      if (!Array.isArray(v) || v.length === 0)
        throw new BackendError('invalid-argument', `„${op}“ braucht eine nicht leere Liste`);
      if (v.length > MAX_IN_VALUES)
        throw new BackendError('invalid-argument', `„${op}“ erlaubt höchstens ${MAX_IN_VALUES} Werte`);
      break;
    default:
      if (!numeric(op)) throw new BackendError('invalid-argument', `Unbekannter Filteroperator „${String(op)}“`);
  }
  return { segs, op: op as FilterOp, v };
}

function includes(list: unknown[], x: unknown): boolean {
  for (const y of list) if (valuesEqual(x, y)) return true;
  return false;
}

/** Whether a document's data passes one field filter: only documents that have the field ever do, and comparisons only within a type. */
function passes(f: FieldFilter, d: Record<string, unknown>): boolean {
  const x = getField(d, f.segs);
  if (x === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(x, f.v);
    case '!=':
      return x !== null && !valuesEqual(x, f.v);
    case 'in':
      return includes(f.v as unknown[], x);
    case 'not-in':
      return x !== null && !includes(f.v as unknown[], x);
    case 'array-contains':
      if (!Array.isArray(x)) return false;
      for (const e of x) if (valuesEqual(e, f.v)) return true;
      return false;
    case 'array-contains-any':
      if (!Array.isArray(x)) return false;
      for (const e of x) if (includes(f.v as unknown[], e)) return true;
      return false;
    default: {
      if (typeRank(x) !== typeRank(f.v)) return false;
      const c = compareValues(x, f.v);
      return f.op === '>' ? c > 0 : f.op === '>=' ? c >= 0 : f.op === '<' ? c < 0 : c <= 0;
    }
  }
}

function passesNode(n: FilterNode, d: Record<string, unknown>): boolean {
  if ('any' in n) {
    for (const x of n.any) if (passesNode(x, d)) return true;
    return false;
  }
  if ('all' in n) {
    for (const x of n.all) if (!passesNode(x, d)) return false;
    return true;
  }
  return passes(n, d);
}

function canonical(x: unknown): string {
  if (x === null || typeof x !== 'object') return JSON.stringify(x) ?? 'undefined';
  if (Array.isArray(x)) return `[${x.map(canonical).join(',')}]`;
  const obj = x as Record<string, unknown>;
  return `{${Object.keys(obj)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(obj[k])}`)
    .join(',')}}`;
}

/**
 * Canonical text of a compiled query, by which listeners share one evaluation. Made from the query
 * as the client sent it, when a live query asks for it (a one-shot read never needs it), as a short JSON list: every
 * evaluation keeps it. `[from, group, limit, orders, filters]`, a filter `[field, op, value]` (or
 * `[field, op]` without a value) and a group `{"or": [...]}` / `{"and": [...]}`; maps with their
 * keys in order. `queryOfKey` reads it back.
 */
export function queryKey(q: Pick<CompiledQuery, 'spec' | 'group'>): string {
  const { spec } = q;
  if (!spec) throw new Error('Eine Abfrage ohne ihre Angaben hat keinen Schlüssel');
  const orders = (spec.orderBy ?? []).map((o) => [o.f, o.dir]);
  return canonical([spec.from, q.group ? 1 : 0, spec.limit ?? 0, orders, (spec.where ?? []).map(filterKey)]);
}

function filterKey(f: FilterSpec): unknown {
  if ('or' in f) return { or: f.or.map(filterKey) };
  if ('and' in f) return { and: f.and.map(filterKey) };
  return f.v === undefined ? [f.f, f.op] : [f.f, f.op, f.v];
}

/** The query, as the client sent it, that a key was made from (see `queryKey`). */
export function queryOfKey(text: string): QuerySpec {
  const [from, group, limit, orders, where] = JSON.parse(text) as [string, number, number, [string, 'asc' | 'desc'][], unknown[]];
  const spec: QuerySpec = {
    from,
    where: where.map(filterOfKey),
    orderBy: orders.map(([f, dir]) => ({ f, dir })),
  };
  if (group) spec.group = true;
  if (limit) spec.limit = limit;
  return spec;
}

function filterOfKey(x: unknown): FilterSpec {
  if (Array.isArray(x)) return (x.length === 2 ? { f: x[0], op: x[1] } : { f: x[0], op: x[1], v: x[2] }) as FilterSpec;
  const g = x as { or?: unknown[]; and?: unknown[] };
  return g.or ? { or: g.or.map(filterOfKey) } : { and: (g.and as unknown[]).map(filterOfKey) };
}

/** A field path from the wire; a bad one is the caller's mistake. */
export function fieldSegments(f: unknown): string[] {
  try {
    return parseFieldPath(f as string);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
}

export function compileQuery(spec: QuerySpec): CompiledQuery {
  if (!spec || typeof spec !== 'object') throw new BackendError('invalid-argument', 'Ungültige Abfrage');
  const group = spec.group === true;
  if (group) {
    if (typeof spec.from !== 'string' || spec.from.includes('/') || spec.from === '')
      throw new BackendError('invalid-argument', 'Eine Sammlungsgruppe wird mit einer Sammlungs-ID angegeben');
    splitPath(spec.from);
  } else {
    splitPath(spec.from, 'collection');
  }
  const fields: string[] = [];
  const where = spec.where ?? [];
  if (!Array.isArray(where)) throw new BackendError('invalid-argument', 'where muss eine Liste sein');
  checkFilterShape(where);
  const nodes = where.map((f) => compileFilter(f, fields));
  // What an index can serve: the field filters at the top, `and` groups flattened.
  const filters: FieldFilter[] = [];
  const grouped = flattenFilters(nodes, filters);
  const orders = (spec.orderBy ?? []).map((o) => {
    if (!o || (o.dir !== 'asc' && o.dir !== 'desc'))
      throw new BackendError('invalid-argument', 'Sortierrichtung muss „asc“ oder „desc“ sein');
    let segs: string[];
    try {
      segs = segments(o.f);
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
    if (!fields.includes(segs[0] as string)) fields.push(segs[0] as string);
    return { segs, dir: o.dir };
  });
  // Lists grown item by item, kept at their exact length (see `segments`).
  const fieldList = share(`f\u0000${JSON.stringify(fields)}`, fields.slice());
  const filterList = filters.slice();
  // The orders as written (paths and directions) name the shared list and its order function.
  const orderText = JSON.stringify((spec.orderBy ?? []).map((o) => [o.f, o.dir]));
  const orderList = share(`o\u0000${orderText}`, orders);
  const limit = spec.limit;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1))
    throw new BackendError('invalid-argument', 'limit muss eine positive ganze Zahl sein');

  // Without groups, the filters the planner reads are all there is to pass: one function for every
  // such query, reading the query it is called on, rather than a closure kept by each live query.
  const matches = grouped ? matcher(orderList, { all: nodes }) : matchesFields;
  const compare =
    (shared.get(`k\u0000${orderText}`) as CompiledQuery['compare'] | undefined) ??
    share(`k\u0000${orderText}`, comparer(orderList));
  return {
    spec,
    from: share(`c\u0000${spec.from}`, spec.from),
    group,
    matches,
    compare,
    limit,
    fields: fieldList,
    filters: filterList,
    grouped,
    orders: orderList,
  };
}

/**
 * Compiled queries by their text, for the one-shot reads and counts that screens send again and
 * again, so that each is compiled and planned once. A live query compiles its own: it keeps it,
 * and lets go of parts this one holds. Never changed once made; the table starts over when full.
 */
const reusable = new Map<string, CompiledQuery>();
const MAX_REUSABLE = 1000;

export function compileReusedQuery(asked: QuerySpec): CompiledQuery {
  // Its text is made only of a query whose filters are known not to nest too deep.
  if (!asked || typeof asked !== 'object' || !Array.isArray(asked.where ?? [])) return compileQuery(asked);
  checkFilterShape(asked.where ?? []);
  let text: string | undefined;
  try {
    text = JSON.stringify(asked);
  } catch {
    // A value nested past what can be written out: compiling says what is wrong with it.
  }
  if (text === undefined) return compileQuery(asked);
  const held = reusable.get(text);
  if (held) return held;
  const q: CompiledQuery = { ...compileQuery(asked), reused: true };
  if (reusable.size >= MAX_REUSABLE) reusable.clear();
  reusable.set(text, q);
  return q;
}

/** Adds the field filters an index can serve to `out`; whether some filter is an `or` group. */
function flattenFilters(list: FilterNode[], out: FieldFilter[]): boolean {
  let grouped = false;
  for (const n of list) {
    if ('all' in n) grouped = flattenFilters(n.all, out) || grouped;
    else if ('any' in n) grouped = true;
    else out.push(n);
  }
  return grouped;
}

// The query's functions are made in functions of their own, each closing over only what it
// needs: a live query keeps them for as long as anybody listens, and there are tens of thousands
// of those. They are returned directly, not assigned to names, which the TypeScript loader would
// give to each function as a property (a table per function).

/** Whether a document has every ordered field and passes every field filter of the query. */
function matchesFields(this: CompiledQuery, doc: DocRecord): boolean {
  const d = doc.data;
  // An ordered query yields only documents that have every ordered field.
  for (const o of this.orders) if (getField(d, o.segs) === undefined) return false;
  for (const f of this.filters) if (!passes(f, d)) return false;
  return true;
}

/** The same for a query with `or`/`and` groups, which only the tree of its filters decides. */
function matcher(orders: Order[], tree: FilterNode): (doc: DocRecord) => boolean {
  return (doc) => {
    const d = doc.data;
    for (const o of orders) if (getField(d, o.segs) === undefined) return false;
    return passesNode(tree, d);
  };
}

/** The order of a query's results: made once for each list of orders (see `share`). */
function comparer(orders: Order[]): (a: DocRecord, b: DocRecord) => number {
  // Ties break on the document path, in the direction of the last ordering.
  const lastSign = orders.length > 0 && (orders[orders.length - 1] as Order).dir === 'desc' ? -1 : 1;
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.segs), getField(b.data, o.segs));
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    return (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) * lastSign;
  };
}
