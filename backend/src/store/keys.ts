// Index keys: values written as bytes whose plain byte order (memcmp, as SQLite compares BLOBs)
// is the order of values: null < booleans < numbers < timestamps < texts < lists < maps, and
// within a type the type's own order. Every value's bytes end themselves (no value's key is the
// beginning of another's), so keys of several values can be joined and still order as tuples,
// and a key with every byte inverted orders in reverse (descending index fields).
//
//   null        05
//   false/true  10 / 11
//   number      20 + 8 bytes: the IEEE double, sign bit flipped (positive) or all bits flipped (negative);
//               -0 is written as 0
//   timestamp   30 + seconds as a number above (8 bytes) + nanoseconds (4 bytes, big-endian)
//   text        40 + UTF-8 with 00 written as 00 FF, then 00 01 (UTF-8 byte order is code-point order)
//   list        60 + each element's key, then 00
//   map         70 + for each key in text order: the key as a text, its value; then 00
import { Timestamp, isPlainMap } from '@velmark/sdk/values';

const TAG_NULL = 0x05;
const TAG_FALSE = 0x10;
const TAG_TRUE = 0x11;
const TAG_NUMBER = 0x20;
const TAG_TIME = 0x30;
const TAG_TEXT = 0x40;
const TAG_LIST = 0x60;
const TAG_MAP = 0x70;

/** The first byte of each type's keys, by the rank of `typeRank`, and the first byte after them. */
const TYPE_RANGE: Record<number, [number, number]> = {
  0: [TAG_NULL, TAG_NULL + 1],
  1: [TAG_FALSE, TAG_TRUE + 1],
  2: [TAG_NUMBER, TAG_NUMBER + 1],
  3: [TAG_TIME, TAG_TIME + 1],
  4: [TAG_TEXT, TAG_TEXT + 1],
  6: [TAG_LIST, TAG_LIST + 1],
  7: [TAG_MAP, TAG_MAP + 1],
};

export class KeyWriter {
  private buf = Buffer.allocUnsafe(256);
  private n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }

  byte(b: number): this {
    this.room(1);
    this.buf[this.n++] = b;
    return this;
  }

  private double(x: number): void {
    this.room(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.n);
    if (Number.isNaN(x)) this.buf.fill(0, this.n, this.n + 8);
    else if ((this.buf[this.n] as number) & 0x80)
      for (let i = this.n; i < this.n + 8; i++) this.buf[i] = ~(this.buf[i] as number) & 0xff;
    else this.buf[this.n] = (this.buf[this.n] as number) ^ 0x80;
    this.n += 8;
  }

  private textBody(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.room(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.n++] = b;
      if (b === 0) this.buf[this.n++] = 0xff;
    }
    this.buf[this.n++] = 0;
    this.buf[this.n++] = 1;
  }

  value(v: unknown): this {
    if (v === null || v === undefined) return this.byte(TAG_NULL);
    if (typeof v === 'boolean') return this.byte(v ? TAG_TRUE : TAG_FALSE);
    if (typeof v === 'number') {
      this.byte(TAG_NUMBER);
      this.double(v);
      return this;
    }
    if (typeof v === 'string') {
      this.byte(TAG_TEXT);
      this.textBody(v);
      return this;
    }
    if (v instanceof Timestamp) {
      this.byte(TAG_TIME);
      this.double(v.seconds);
      this.room(4);
      this.buf.writeUInt32BE(v.nanoseconds, this.n);
      this.n += 4;
      return this;
    }
    if (Array.isArray(v)) {
      this.byte(TAG_LIST);
      for (const e of v) this.value(e);
      return this.byte(0);
    }
    if (isPlainMap(v)) {
      this.byte(TAG_MAP);
      const keys = Object.keys(v).sort(byUtf8);
      for (const k of keys) {
        this.byte(TAG_TEXT);
        this.textBody(k);
        this.value(v[k]);
      }
      return this.byte(0);
    }
    throw new TypeError(`Kein Indexschlüssel für ${typeof v}`);
  }

  /** A value whose key orders in reverse: every byte inverted. */
  valueDesc(v: unknown): this {
    const start = this.n;
    this.value(v);
    for (let i = start; i < this.n; i++) this.buf[i] = ~(this.buf[i] as number) & 0xff;
    return this;
  }

  get length(): number {
    return this.n;
  }

  /** A copy of the bytes written so far. */
  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.n));
  }

  reset(): this {
    this.n = 0;
    return this;
  }
}

function byUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Where the value whose key starts at `i` ends: keys are read one value at a time (grouping by a field). */
export function skipValue(key: Buffer, i: number): number {
  const tag = key[i] as number;
  switch (tag) {
    case TAG_NULL:
    case TAG_FALSE:
    case TAG_TRUE:
      return i + 1;
    case TAG_NUMBER:
      return i + 9;
    case TAG_TIME:
      return i + 13;
    case TAG_TEXT: {
      let j = i + 1;
      for (;;) {
        if (key[j] === 0) {
          if (key[j + 1] === 1) return j + 2;
          j += 2;
        } else j++;
        if (j >= key.length) throw new RangeError('Unvollständiger Indexschlüssel');
      }
    }
    case TAG_LIST: {
      let j = i + 1;
      while (key[j] !== 0) j = skipValue(key, j);
      return j + 1;
    }
    case TAG_MAP: {
      let j = i + 1;
      while (key[j] !== 0) j = skipValue(key, skipValue(key, j));
      return j + 1;
    }
    default:
      throw new RangeError(`Unbekannter Typ ${tag} im Indexschlüssel`);
  }
}

const shared = new KeyWriter();

export function keyOf(v: unknown): Buffer {
  return shared.reset().value(v).take();
}

/** The key range [from, to) that holds every key of values of this type rank. */
export function typeRange(rank: number): [number, number] {
  return TYPE_RANGE[rank] as [number, number];
}

/** The smallest key that is greater than every key beginning with `prefix` (null: none is). */
export function afterPrefix(prefix: Buffer): Buffer | null {
  const out = Buffer.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if ((out[i] as number) < 0xff) {
      out[i] = (out[i] as number) + 1;
      return out.subarray(0, i + 1);
    }
  }
  return null;
}

/** Greater than every key: no key begins with FF (the first byte is a type byte, or one inverted). */
export const KEY_MAX = Buffer.from([0xff]);
export const KEY_MIN = Buffer.alloc(0);
