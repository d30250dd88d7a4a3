// Document values and their wire form. The backend and the client share this file, so
// both sides agree on how a value is encoded, compared and ordered.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Seconds may be negative, but nanoseconds always count forward from them, so half a second
    // before the epoch is seconds -1 and nanoseconds 500000000. compareTo and valueOf rely on this
    // single form per instant.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new TypeError(`Ungültiger Zeitstempel: ${seconds}s ${nanoseconds}ns`);
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    // An invalid Date yields NaN here, which the constructor's integer check turns into a
    // TypeError.
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative before the epoch: -1500 ms gives
    // seconds -2 and a remainder of 500 ms, so 500000000 ns.
    let seconds = Math.floor(ms / 1000);
    let nanos = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding can reach a whole second (999.9999999 ms): carry it.
    if (nanos >= 1e9) {
      seconds += 1;
      nanos -= 1e9;
    }
    return new Timestamp(seconds, nanos);
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    // Date holds whole milliseconds, so anything finer is lost and fromDate(toDate()) need not
    // equal the original.
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which is falsy, so the nanoseconds decide. The result is a raw
    // difference; only its sign carries the order.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
  /** Lets `<` and `>` compare timestamps directly. */
  valueOf(): string {
    // Sortable as text: offset seconds so negatives order correctly, fixed width.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  /**
   * This is what JSON.stringify picks up, not the tagged wire form. decodeValue would read it back
   * as an ordinary map, so values bound for the wire must go through encodeValue.
   */
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export type SentinelKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/**
 * A write instruction rather than a stored value. The private constructor forces creation through
 * the static factories, so each kind comes with the operand it needs: a finite number, a list, or
 * none.
 */
export class FieldValue {
  private constructor(
    readonly kind: SentinelKind,
    readonly operand?: unknown,
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('increment braucht eine endliche Zahl');
    return new FieldValue('increment', n);
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  isEqual(other: FieldValue): boolean {
    // Kinds without an operand compare undefined with undefined, which valuesEqual accepts as
    // identical. List operands compare in order, so arrayUnion(1, 2) differs from arrayUnion(2,
    // 1).
    return other instanceof FieldValue && other.kind === this.kind && valuesEqual(other.operand, this.operand);
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

// Wire form. Plain JSON, with three tagged objects:
//   {"$ts":[seconds,nanos]}  a timestamp
//   {"$m":{...}}             a map whose own keys begin with "$" (so user keys can never be read as tags)
//   {"$sv":kind,"v":x}       a write sentinel (only inside writes)
const TAG_TS = '$ts';
const TAG_MAP = '$m';
const TAG_SV = '$sv';

export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or infinity: sent anyway, they would arrive as null.
    if (!Number.isFinite(value)) throw new TypeError(`Zahl ${value} ist nicht speicherbar (nur endliche Zahlen)`);
    return value;
  }
  // The class checks must precede the generic object branch, which would otherwise flatten a
  // Timestamp into a map with the fields seconds and nanoseconds.
  if (value instanceof Timestamp) return { [TAG_TS]: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (value instanceof FieldValue) {
    const out: Record<string, unknown> = { [TAG_SV]: value.kind };
    // arrayUnion(1, 2) becomes {"$sv":"arrayUnion","v":[1,2]}, while serverTimestamp and delete
    // carry no "v" at all.
    if (value.operand !== undefined) out.v = encodeValue(value.operand);
    return out;
  }
  // An undefined element reaches the final throw, because dropping it would shift the later
  // positions. An undefined map field is simply left out below.
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      if (k.startsWith('$')) tagged = true;
      setOwn(out, k, encodeValue(v));
    }
    // One key starting with "$" is enough to wrap the whole map: {"$a":1,"b":2} is sent as
    // {"$m":{"$a":1,"b":2}}. Nested maps decide for themselves in their own encodeValue call.
    return tagged ? { [TAG_MAP]: out } : out;
  }
  throw new TypeError(`Nicht speicherbarer Wert vom Typ ${typeof value}`);
}

export interface DecodeOptions {
  /** Sentinels are accepted only where a write is decoded. */
  sentinels?: boolean;
}

/** Far deeper than any document may be (20 levels, each map perhaps wrapped once): a bound for hostile input. */
const MAX_WIRE_DEPTH = 64;

/**
 * Inverse of encodeValue, except that a Date comes back as a Timestamp. Without opts.sentinels a
 * write sentinel is rejected as an unknown tag.
 */
export function decodeValue(raw: unknown, opts: DecodeOptions = {}): unknown {
  return decodeAt(raw, opts, 0);
}

function decodeAt(raw: unknown, opts: DecodeOptions, depth: number): unknown {
  if (raw === null || typeof raw !== 'object') return raw;
  // Checked before descending, so recursion ends with a TypeError instead of exhausting the stack.
  // Scalars have already returned and do not count.
  if (depth > MAX_WIRE_DEPTH) throw new TypeError(`Wert ist tiefer als ${MAX_WIRE_DEPTH} Ebenen verschachtelt`);
  if (Array.isArray(raw)) return raw.map((x) => decodeAt(x, opts, depth + 1));
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length >= 1 && keys[0]?.startsWith('$')) {
    if (keys.length === 1 && TAG_TS in obj) {
      const ts = obj[TAG_TS];
      if (!Array.isArray(ts) || ts.length !== 2) throw new TypeError('Ungültiger Zeitstempel im Protokoll');
      // The casts check nothing; the Timestamp constructor does, rejecting strings, fractions and
      // nanoseconds out of range.
      return new Timestamp(ts[0] as number, ts[1] as number);
    }
    if (keys.length === 1 && TAG_MAP in obj) {
      const inner = obj[TAG_MAP];
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new TypeError('Ungültige Map');
      // decodeMap takes the inner keys literally, so {"$m":{"$ts":5}} yields a map with a field
      // named "$ts". Going through decodeAt here would read that key as a tag again. The field
      // values still pass through decodeAt, so tags deeper down keep working.
      return decodeMap(inner as Record<string, unknown>, opts, depth + 1);
    }
    if (TAG_SV in obj && opts.sentinels) {
      return decodeSentinel(obj, opts, depth);
    }
    throw new TypeError(`Unbekannte Markierung ${keys[0]} im Protokoll`);
  }
  return decodeMap(obj, opts, depth);
}

function decodeMap(obj: Record<string, unknown>, opts: DecodeOptions, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) setOwn(out, k, decodeAt(obj[k], opts, depth + 1));
  return out;
}

/** `out[k] = v`, except that a "__proto__" key stays an own field instead of replacing the prototype. */
function setOwn(out: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

function decodeSentinel(obj: Record<string, unknown>, opts: DecodeOptions, depth: number): FieldValue {
  const kind = obj[TAG_SV];
  // Sentinels are switched off for the operand, so one nested in an arrayUnion list throws instead
  // of being stored as an element.
  const v = obj.v === undefined ? undefined : decodeAt(obj.v, { ...opts, sentinels: false }, depth + 1);
  switch (kind) {
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'delete':
      return FieldValue.delete();
    case 'increment':
      if (typeof v !== 'number') throw new TypeError('increment braucht eine Zahl');
      // The type check above lets Infinity through, which JSON.parse produces for a number such as
      // 1e999; the factory rejects it.
      return FieldValue.increment(v);
    case 'arrayUnion':
      if (!Array.isArray(v)) throw new TypeError('arrayUnion braucht eine Liste');
      return FieldValue.arrayUnion(...v);
    case 'arrayRemove':
      if (!Array.isArray(v)) throw new TypeError('arrayRemove braucht eine Liste');
      return FieldValue.arrayRemove(...v);
    default:
      throw new TypeError(`Unbekannter Sonderwert ${String(kind)}`);
  }
}

// Ordering across types: null < booleans < numbers < timestamps < texts < lists < maps.
export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

function compareStrings(a: string, b: string): number {
  // Texts order by their UTF-8 bytes, which is code-point order (UTF-16 order differs above U+FFFF).
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // A code point above U+FFFF fills two UTF-16 units, and since both texts matched here, one
    // index can skip the pair in both. Comparing units instead would put U+1F600 (first unit
    // 0xD83D) before U+FFFD, whereas by code point it comes after.
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/**
 * Returns -1, 0 or 1. Differing types are settled by rank alone, so the casts in each case rest on
 * both sides having the same rank.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      // NaN sorts before every other number and equals itself. Without this, both < and > would be
      // false and NaN would tie with every number, which breaks sorting.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        // The first differing element decides and length only breaks ties: [1, 9] comes before
        // [2], and [1] before [1, 0].
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length === 0 ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      // Sorting the keys makes insertion order irrelevant, so {a:1,b:2} equals {b:2,a:1}. At each
      // position the key is compared before its value, which puts {a:9} before {b:1}.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string) || compareValues(x[kx[i] as string], y[ky[i] as string]);
        if (c !== 0) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Numbers that fail === can only be equal if both are NaN.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  // A missing field equals nothing, not even null.
  if (a === undefined || b === undefined) return false;
  if (typeRank(a) !== typeRank(b)) return false;
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path (`a.b.c`; a segment in backticks may contain dots). */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new TypeError('Leerer Feldpfad');
  const out: string[] = [];
  let i = 0;
  // The bound includes path.length so that a trailing dot gets one more pass: "a." then yields an
  // empty segment and throws. For "a" the final i++ moves past the end and the loop stops.
  while (i <= path.length) {
    let seg = '';
    if (path[i] === '`') {
      // The next backtick always closes the segment; there is no escape for one inside it. `a.b`.c
      // gives the segments "a.b" and "c".
      const end = path.indexOf('`', i + 1);
      if (end < 0) throw new TypeError(`Feldpfad „${path}“: schließendes \` fehlt`);
      seg = path.slice(i + 1, end);
      i = end + 1;
      if (i < path.length && path[i] !== '.') throw new TypeError(`Feldpfad „${path}“ ist ungültig`);
    } else {
      const end = path.indexOf('.', i);
      seg = end < 0 ? path.slice(i) : path.slice(i, end);
      i = end < 0 ? path.length : end;
    }
    if (seg.length === 0) throw new TypeError(`Feldpfad „${path}“ hat ein leeres Glied`);
    out.push(seg);
    i++;
  }
  return out;
}

export function getField(data: unknown, segments: string[]): unknown {
  let cur: unknown = data;
  for (const s of segments) {
    // Lists are not indexed, so the path tags.0 finds nothing, and a Timestamp's own fields stay
    // out of reach. With no segments the loop is skipped and data itself is returned.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    // Own fields only; otherwise a segment such as "constructor" would return something inherited
    // from Object.prototype.
    if (!Object.hasOwn(cur as object, s)) return undefined;
    cur = (cur as Record<string, unknown>)[s];
  }
  return cur;
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  // Works by exclusion, so instances of other classes, a Date for example, also pass.
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue);
}
