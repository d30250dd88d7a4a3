import { BackendError } from '@velmark/sdk/errors';
import { MAX_IN_VALUES, type FilterSpec, type QuerySpec } from '@velmark/sdk/protocol';
import { compareValues, decodeValue, getField, parseFieldPath, typeRank, valuesEqual } from '@velmark/sdk/values';
import { splitPath } from './paths.ts';
import type { CompiledQuery, DocRecord, FieldFilter, FilterOp } from './types.ts';

export type { CompiledQuery };

type Pred = (data: Record<string, unknown>) => boolean;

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

function compileFilter(f: FilterSpec, fields: Set<string>): Pred {
  if (!f || typeof f !== 'object') throw new BackendError('invalid-argument', 'Ungültiger Filter');
  if ('or' in f || 'and' in f) {
    const list = 'or' in f ? f.or : (f as { and: FilterSpec[] }).and;
    if (!Array.isArray(list) || list.length === 0) throw new BackendError('invalid-argument', 'Leere Filtergruppe');
    // A loop, not a callback: a closure here that names `fields` would keep the set alive in
    // every predicate made below.
    const preds: Pred[] = [];
    for (const x of list) preds.push(compileFilter(x, fields));
    return 'or' in f ? (d) => preds.some((p) => p(d)) : (d) => preds.every((p) => p(d));
  }
  const { f: field, op } = f as { f: string; op: string; v: unknown };
  let segs: string[];
  try {
    segs = parseFieldPath(field);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  fields.add(segs[0] as string);
  let v: unknown;
  try {
    v = decodeValue((f as { v: unknown }).v);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  // Made in a function of their own: a named closure made here would carry a name property
  // (the TypeScript loader keeps names) and hold this scope, `fields` among it, for as long as the
  // query lives — in a live evaluation, that is as long as anybody listens.
  const get = getter(segs.slice());
  // A filter only ever matches documents that have the field; comparisons only match values of the same type.
  switch (op) {
    case '==':
      return (d) => {
        const x = get(d);
        return x !== undefined && valuesEqual(x, v);
      };
    case '!=':
      return (d) => {
        const x = get(d);
        return x !== undefined && x !== null && !valuesEqual(x, v);
      };
    case 'in':
    case 'not-in':
    case 'array-contains-any': {
      if (!Array.isArray(v) || v.length === 0)
        throw new BackendError('invalid-argument', `„${op}“ braucht eine nicht leere Liste`);
      if (v.length > MAX_IN_VALUES)
        throw new BackendError('invalid-argument', `„${op}“ erlaubt höchstens ${MAX_IN_VALUES} Werte`);
      const list = v;
      if (op === 'in')
        return (d) => {
          const x = get(d);
          return x !== undefined && list.some((y) => valuesEqual(x, y));
        };
      if (op === 'not-in')
        return (d) => {
          const x = get(d);
          return x !== undefined && x !== null && !list.some((y) => valuesEqual(x, y));
        };
      return (d) => {
        const x = get(d);
        return Array.isArray(x) && x.some((e) => list.some((y) => valuesEqual(e, y)));
      };
    }
    case 'array-contains':
      return (d) => {
        const x = get(d);
        return Array.isArray(x) && x.some((e) => valuesEqual(e, v));
      };
    default:
      if (!numeric(op)) throw new BackendError('invalid-argument', `Unbekannter Filteroperator „${String(op)}“`);
      return (d) => {
        const x = get(d);
        if (x === undefined || typeRank(x) !== typeRank(v)) return false;
        const c = compareValues(x, v);
        return op === '>' ? c > 0 : op === '>=' ? c >= 0 : op === '<' ? c < 0 : c <= 0;
      };
  }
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
 * Canonical text of a compiled query, by which listeners share one evaluation. Made from the spec
 * when a live query asks for it: a one-shot read never needs it.
 */
export function queryKey(q: Pick<CompiledQuery, 'spec' | 'group'>): string {
  const { spec } = q;
  return canonical({
    from: spec.from,
    group: q.group,
    where: spec.where ?? [],
    orderBy: spec.orderBy ?? [],
    limit: spec.limit ?? null,
  });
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
  const fields = new Set<string>();
  const where = spec.where ?? [];
  if (!Array.isArray(where)) throw new BackendError('invalid-argument', 'where muss eine Liste sein');
  checkFilterShape(where);
  const preds = where.map((f) => compileFilter(f, fields));
  // What an index can serve: the field filters at the top, `and` groups flattened.
  const filters: FieldFilter[] = [];
  const grouped = flattenFilters(where, filters);
  const orders = (spec.orderBy ?? []).map((o) => {
    if (!o || (o.dir !== 'asc' && o.dir !== 'desc'))
      throw new BackendError('invalid-argument', 'Sortierrichtung muss „asc“ oder „desc“ sein');
    let segs: string[];
    try {
      segs = parseFieldPath(o.f).slice();
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
    fields.add(segs[0] as string);
    return { segs, sign: o.dir === 'desc' ? -1 : 1, dir: o.dir };
  });
  const limit = spec.limit;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1))
    throw new BackendError('invalid-argument', 'limit muss eine positive ganze Zahl sein');

  const matches = matcher(orders, preds);
  const compare = comparer(orders);
  return {
    spec,
    from: spec.from,
    group,
    matches,
    compare,
    limit,
    fields,
    filters,
    grouped,
    orders: orders.map((o) => ({ segs: o.segs, dir: o.dir })),
  };
}

/** Adds the field filters an index can serve to `out`; whether some filter is an `or` group. */
function flattenFilters(list: FilterSpec[], out: FieldFilter[]): boolean {
  let grouped = false;
  for (const f of list) {
    if ('and' in f) grouped = flattenFilters(f.and, out) || grouped;
    else if ('or' in f) grouped = true;
    else out.push({ segs: parseFieldPath(f.f), op: f.op as FilterOp, v: decodeValue(f.v) });
  }
  return grouped;
}

function getter(segs: string[]): (d: Record<string, unknown>) => unknown {
  return (d) => getField(d, segs);
}

function matcher(orders: { segs: string[] }[], preds: Pred[]): (doc: DocRecord) => boolean {
  return (doc) => {
    const d = doc.data;
    // An ordered query yields only documents that have every ordered field.
    for (const o of orders) if (getField(d, o.segs) === undefined) return false;
    for (const p of preds) if (!p(d)) return false;
    return true;
  };
}

function comparer(orders: { segs: string[]; sign: number }[]): (a: DocRecord, b: DocRecord) => number {
  const lastSign = orders.length ? (orders[orders.length - 1] as { sign: number }).sign : 1;
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.segs), getField(b.data, o.segs));
      if (c !== 0) return c * o.sign;
    }
    // Ties break on the document path, in the direction of the last ordering.
    return (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) * lastSign;
  };
}
