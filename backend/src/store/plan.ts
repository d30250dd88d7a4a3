// How a query is read from the indexes: which key ranges of which index, in which direction, and
// whether what they hold is exactly the answer (a count then needs no documents).
//
// Every index row's key ends with the document's path, so rows of equal values order by path, and
// a scan in reverse yields the ties in reverse too — as the query order asks (ties follow the last
// ordering's direction).
import { BackendError } from '@velmark/sdk/errors';
import { parseFieldPath, typeRank } from '@velmark/sdk/values';
import { type IndexDecl, type IndexField, indexName } from './indexes.ts';
import { KEY_MAX, KEY_MIN, KeyWriter, afterPrefix, keyOf, typeRange } from './keys.ts';
import type { CompiledQuery, FieldFilter } from './types.ts';

/** A range [lo, hi) of one index in one scope. */
export interface Stream {
  scope: string;
  field: string;
  lo: Buffer;
  hi: Buffer;
  reverse: boolean;
  /** Bytes of the key before the part that orders the answer (the equality values). */
  skip: number;
}

export interface Plan {
  /** null: every document of the collection, by path. */
  streams: Stream[] | null;
  /** Documents arrive in key order, the answer is in path order: collect, then sort. */
  sortByPath: boolean;
  /** A document may come from several streams (`array-contains-any`). */
  dedupe: boolean;
  /** The streams hold exactly the documents that match. */
  exact: boolean;
}

export interface CompiledIndex {
  decl: IndexDecl;
  name: string;
  /** The index's field in the `idx` table. */
  field: string;
  segs: string[][];
}

export function compileIndex(decl: IndexDecl): CompiledIndex {
  const name = indexName(decl);
  return { decl, name, field: `c:${name}`, segs: decl.fields.map((x) => parseFieldPath(x.f)) };
}

export const valueField = (segs: readonly string[]) => `v:${JSON.stringify(segs)}`;
export const elementField = (segs: readonly string[]) => `a:${JSON.stringify(segs)}`;

/** The scopes a query reads: its collection, or for a group the nested collections and the top-level one. */
export function scopesOf(q: Pick<CompiledQuery, 'from' | 'group'>): string[] {
  return q.group ? [`#${q.from}`, q.from] : [q.from];
}

interface Bound {
  v: unknown;
  incl: boolean;
}
export interface Range {
  rank: number;
  lo?: Bound;
  hi?: Bound;
}

const concat = (a: Buffer, b: Buffer): Buffer => Buffer.concat([a, b]);

/** The keys under `prefix` whose next value lies in the range, for an ascending or descending field. */
export function rangeKeys(prefix: Buffer, r: Range | undefined, desc: boolean): [Buffer, Buffer] {
  if (!r) return [prefix, afterPrefix(prefix) ?? KEY_MAX];
  const [a, b] = typeRange(r.rank);
  if (!desc) {
    let lo: Buffer = concat(prefix, Buffer.from([a]));
    let hi: Buffer = concat(prefix, Buffer.from([b]));
    if (r.lo) {
      const k = concat(prefix, keyOf(r.lo.v));
      lo = r.lo.incl ? k : (afterPrefix(k) ?? KEY_MAX);
    }
    if (r.hi) {
      const k = concat(prefix, keyOf(r.hi.v));
      hi = r.hi.incl ? (afterPrefix(k) ?? KEY_MAX) : k;
    }
    return [lo, hi];
  }
  // Inverted keys: a greater value has a smaller key.
  let lo: Buffer = concat(prefix, Buffer.from([0xff - b + 1]));
  let hi: Buffer = concat(prefix, Buffer.from([0xff - a + 1]));
  const inv = (v: unknown) => concat(prefix, new KeyWriter().valueDesc(v).take());
  if (r.lo) {
    const k = inv(r.lo.v);
    hi = r.lo.incl ? (afterPrefix(k) ?? KEY_MAX) : k;
  }
  if (r.hi) {
    const k = inv(r.hi.v);
    lo = r.hi.incl ? k : (afterPrefix(k) ?? KEY_MAX);
  }
  return [lo, hi];
}

function addRange(ranges: Map<string, Range>, k: string, f: FieldFilter): boolean {
  const rank = typeRank(f.v);
  const r = ranges.get(k) ?? { rank };
  if (r.rank !== rank) return false;
  const b = { v: f.v, incl: f.op === '>=' || f.op === '<=' };
  // A second bound on the same side is left to the filter itself.
  if (f.op === '>' || f.op === '>=') {
    if (r.lo) return false;
    r.lo = b;
  } else {
    if (r.hi) return false;
    r.hi = b;
  }
  ranges.set(k, r);
  return true;
}

/**
 * The range a query's filters put on its one ordered field, when those filters are all it has
 * (undefined: no filter); null when the query filters otherwise.
 */
export function orderRange(q: CompiledQuery): Range | undefined | null {
  if (q.grouped || q.orders.length !== 1) return null;
  const o = JSON.stringify((q.orders[0] as { segs: string[] }).segs);
  const ranges = new Map<string, Range>();
  for (const f of q.filters) {
    if (!['>', '>=', '<', '<='].includes(f.op) || JSON.stringify(f.segs) !== o || !addRange(ranges, o, f)) return null;
  }
  return ranges.get(o);
}

const MAX_STREAMS = 100;

// Functions of their own rather than closures made per query: the TypeScript loader gives every
// named closure its name at creation, which costs more than the rest of planning a small query.
const key = (segs: readonly string[]) => JSON.stringify(segs);

/** One stream per value (and scope) of a single-field index, in the direction of the last order. */
function singlePlan(scopes: string[], reverse: boolean, field: string, values: unknown[], exact: boolean, dedupe = false): Plan {
  const streams: Stream[] = [];
  for (const v of values) {
    const prefix = keyOf(v);
    for (const scope of scopes)
      streams.push({ scope, field, lo: prefix, hi: afterPrefix(prefix) ?? KEY_MAX, reverse, skip: prefix.length });
  }
  return {
    streams,
    sortByPath: false,
    dedupe: dedupe || streams.length > scopes.length,
    exact: exact && streams.length === scopes.length,
  };
}

export function planQuery(q: CompiledQuery, indexes: readonly CompiledIndex[]): Plan {
  const scopes = scopesOf(q);
  const orderedFields = new Set(q.orders.map((o) => key(o.segs)));
  const eq = new Map<string, { segs: string[]; values: unknown[] }>();
  const ranges = new Map<string, Range>();
  const rangeSegs = new Map<string, string[]>();
  let contains: FieldFilter | null = null;
  let containsAny: FieldFilter | null = null;
  // Whether some filter is left to the documents themselves.
  let rest = q.grouped;
  for (const f of q.filters) {
    const k = key(f.segs);
    switch (f.op) {
      case '==':
        if (eq.has(k)) rest = true;
        else eq.set(k, { segs: f.segs, values: [f.v] });
        break;
      case 'in':
        // An ordered `in` field does not fix the order: its values interleave.
        if (eq.has(k) || orderedFields.has(k)) rest = true;
        else eq.set(k, { segs: f.segs, values: f.v as unknown[] });
        break;
      case '>':
      case '>=':
      case '<':
      case '<=':
        if (addRange(ranges, k, f)) rangeSegs.set(k, f.segs);
        else rest = true;
        break;
      case 'array-contains':
        if (contains) rest = true;
        else contains = f;
        break;
      case 'array-contains-any':
        if (containsAny || contains || q.orders.length > 0) rest = true;
        else containsAny = f;
        break;
      default:
        rest = true;
    }
  }
  const lastDesc = q.orders.length > 0 && q.orders[q.orders.length - 1]?.dir === 'desc';
  // Ordering on a field fixed to one value changes nothing but the direction of the ties.
  const orders = q.orders.filter((o) => !eq.has(key(o.segs)));

  if (orders.length === 0) {
    const first = eq.values().next().value;
    if (first) {
      const exact = !rest && eq.size === 1 && ranges.size === 0 && !contains && !containsAny;
      return singlePlan(scopes, lastDesc, valueField(first.segs), first.values, exact);
    }
    if (contains) return singlePlan(scopes, lastDesc, elementField(contains.segs), [contains.v], !rest && ranges.size === 0);
    if (containsAny) return singlePlan(scopes, lastDesc, elementField(containsAny.segs), containsAny.v as unknown[], false, true);
    const firstRange = ranges.entries().next().value;
    if (firstRange) {
      const [k, r] = firstRange;
      const [lo, hi] = rangeKeys(KEY_MIN, r, false);
      const streams = scopes.map((scope) => ({
        scope,
        field: valueField(rangeSegs.get(k) as string[]),
        lo,
        hi,
        reverse: false,
        skip: 0,
      }));
      return { streams, sortByPath: true, dedupe: false, exact: !rest && ranges.size === 1 };
    }
    return { streams: null, sortByPath: false, dedupe: false, exact: !rest };
  }

  const o1 = orders[0] as (typeof orders)[number];
  const o1Range = ranges.get(key(o1.segs));
  const otherRanges = ranges.size - (o1Range ? 1 : 0);
  if (eq.size === 0 && !contains && orders.length === 1) {
    const [lo, hi] = rangeKeys(KEY_MIN, o1Range, false);
    const streams = scopes.map((scope) => ({
      scope,
      field: valueField(o1.segs),
      lo,
      hi,
      reverse: o1.dir === 'desc',
      skip: 0,
    }));
    return { streams, sortByPath: false, dedupe: false, exact: !rest && otherRanges === 0 && !containsAny };
  }

  // Equality (or array-contains) and an order on another field, or several orders: a composite index.
  const cid = q.group ? q.from : q.from.slice(q.from.lastIndexOf('/') + 1);
  const fixed = eq.size + (contains ? 1 : 0);
  let found: { idx: CompiledIndex; flip: boolean } | null = null;
  for (const idx of indexes) {
    const d = idx.decl;
    if (d.collection !== cid || (q.group && !d.group) || d.fields.length !== fixed + orders.length) continue;
    let ok = true;
    for (let i = 0; i < fixed && ok; i++) {
      const f = d.fields[i] as IndexField;
      const k = key(idx.segs[i] as string[]);
      ok = f.mode === 'contains' ? !!contains && key(contains.segs) === k : eq.has(k);
    }
    if (!ok) continue;
    let flip: boolean | null = null;
    for (let j = 0; j < orders.length && ok; j++) {
      const f = d.fields[fixed + j] as IndexField;
      const o = orders[j] as (typeof orders)[number];
      if (f.mode === 'contains' || key(idx.segs[fixed + j] as string[]) !== key(o.segs)) ok = false;
      else {
        const same = f.mode === o.dir;
        if (flip === null) flip = !same;
        else if (flip === same) ok = false;
      }
    }
    if (ok) {
      found = { idx, flip: flip === true };
      break;
    }
  }
  if (!found) {
    const want: IndexDecl = {
      collection: cid,
      ...(q.group ? { group: true } : {}),
      fields: [
        ...[...eq.values()].map((e) => ({ f: e.segs.join('.'), mode: 'asc' as const })),
        ...(contains ? [{ f: contains.segs.join('.'), mode: 'contains' as const }] : []),
        ...orders.map((o) => ({ f: o.segs.join('.'), mode: o.dir })),
      ],
    };
    throw new BackendError(
      'failed-precondition',
      `Für diese Abfrage fehlt ein zusammengesetzter Index (index): ${indexName(want)}. ` +
        `Er gehört in die Liste backend/src/store/indexes.ts: ${JSON.stringify(want)}`,
    );
  }

  // One stream per combination of the fixed values, in the index's field order.
  const { idx, flip } = found;
  let prefixes: Buffer[] = [KEY_MIN];
  for (let i = 0; i < fixed; i++) {
    const f = idx.decl.fields[i] as IndexField;
    const values = f.mode === 'contains' ? [contains?.v] : (eq.get(key(idx.segs[i] as string[]))?.values ?? []);
    const next: Buffer[] = [];
    for (const p of prefixes)
      for (const v of values) {
        const w = new KeyWriter();
        if (f.mode === 'desc') w.valueDesc(v);
        else w.value(v);
        next.push(concat(p, w.take()));
      }
    prefixes = next;
    if (prefixes.length > MAX_STREAMS)
      throw new BackendError('invalid-argument', `Zu viele Wertkombinationen in dieser Abfrage (höchstens ${MAX_STREAMS})`);
  }
  const o1Mode = idx.decl.fields[fixed] as IndexField;
  const streams: Stream[] = [];
  const idxScopes = q.group ? scopes : [q.from];
  for (const p of prefixes) {
    const [lo, hi] = rangeKeys(p, o1Range, o1Mode.mode === 'desc');
    for (const scope of idxScopes) streams.push({ scope, field: idx.field, lo, hi, reverse: flip, skip: p.length });
  }
  // Repeated `in` values would read the same rows twice.
  const many = prefixes.length > 1;
  return { streams, sortByPath: false, dedupe: many, exact: !many && !rest && otherRanges === 0 && !containsAny };
}
