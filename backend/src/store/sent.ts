// The text a client sent for a written document, found in its commit message, so that a plain set
// is stored as sent instead of being encoded again (encoding is most of a large batch's work).
// The text is the very JSON the document's data was parsed from: reading it back gives that data.

/** Text per data object of a decoded commit message; what is not here is encoded as usual. */
export const sentText = new WeakMap<object, string>();

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const LBRACE = 123;
const RBRACE = 125;
const LBRACKET = 91;
const RBRACKET = 93;

// The message is scanned as UTF-8 bytes, a few times faster here than reading its text character
// by character; offsets are told in UTF-16 units of the decoded text. Outside strings JSON is ASCII,
// so only strings move the two apart: `shift` counts bytes minus units so far.
let shift = 0;

function skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return i;
    i++;
  }
}

/** From the opening quote of a string to just after its closing one. */
function skipString(b: Uint8Array, i: number): number {
  for (i++; i < b.length; i++) {
    const c = b[i] as number;
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
    else if (c >= 0x80) {
      // A continuation byte adds no unit; a four-byte character is two units.
      if (c < 0xc0) shift++;
      else if (c >= 0xf0) shift--;
    }
  }
  return -1;
}

/** From the first byte of a value to just after it; the text is known to be valid JSON. */
function skipValue(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === QUOTE) return skipString(b, i);
  const n = b.length;
  if (c === LBRACE || c === LBRACKET) return skipComposite(b, i, n);
  for (; i < n; i++) {
    const d = b[i];
    if (d === COMMA || d === RBRACE || d === RBRACKET || d === 32 || d === 9 || d === 10 || d === 13) return i;
  }
  return i;
}

/**
 * From an opening bracket to just after its closing one. Brackets match in valid JSON: counting
 * them, strings aside, finds the end without recursion. Most of a message is documents read
 * here, so strings are skipped in the same loop and the shift is counted in a local.
 */
function skipComposite(b: Uint8Array, i: number, n: number): number {
  let depth = 0;
  let s = shift;
  for (; i < n; i++) {
    const d = b[i] as number;
    if (d === QUOTE) {
      for (i++; i < n; i++) {
        const c = b[i] as number;
        if (c < 0x80) {
          if (c === QUOTE) break;
          if (c === BACKSLASH) i++;
        } else if (c < 0xc0) s++;
        // A continuation byte adds no unit; a four-byte character is two units.
        else if (c >= 0xf0) s--;
      }
    } else if (d === LBRACE || d === LBRACKET) depth++;
    else if (d === RBRACE || d === RBRACKET) {
      if (--depth === 0) {
        shift = s;
        return i + 1;
      }
    }
  }
  return -1;
}

/** Whether the key between `from` and `to` (quotes aside) is spelt `name`, escapes aside. */
function keyIs(b: Uint8Array, from: number, to: number, name: string): boolean {
  if (to - from !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (b[from + k] !== name.charCodeAt(k)) return false;
  return true;
}

/**
 * Walks the members of the object starting at `i` (its `{`), calling `member` with each key's
 * bounds (quotes aside) and the start of its value; `member` gives the end of that value, or -1
 * to give up. Returns the end of the object, or -1.
 */
function members(b: Uint8Array, i: number, member: (from: number, to: number, at: number) => number): number {
  if (b[i] !== LBRACE) return -1;
  i = skipSpace(b, i + 1);
  if (b[i] === RBRACE) return i + 1;
  for (;;) {
    if (b[i] !== QUOTE) return -1;
    const keyFrom = i + 1;
    const keyEnd = skipString(b, i);
    if (keyEnd < 0) return -1;
    // A key spelt with escapes means what it decodes to: not worth matching here.
    for (let k = i + 1; k < keyEnd - 1; k++) if (b[k] === BACKSLASH) return -1;
    i = skipSpace(b, keyEnd);
    if (b[i] !== COLON) return -1;
    const end = member(keyFrom, keyEnd - 1, skipSpace(b, i + 1));
    if (end < 0) return -1;
    i = skipSpace(b, end);
    const c = b[i];
    if (c === RBRACE) return i + 1;
    if (c !== COMMA) return -1;
    i = skipSpace(b, i + 1);
  }
}

/**
 * Where the `data` of each element of a commit message's `writes` stands in its decoded text: a
 * [start, end) pair of UTF-16 offsets per element (null for an element without an object there),
 * or null for a message of any other shape, such as one naming a key twice. `b` is the message
 * as sent, valid UTF-8 and valid JSON.
 */
export function dataSpans(b: Uint8Array): ([number, number] | null)[] | null {
  shift = 0;
  let spans: ([number, number] | null)[] | null = null;
  const end = members(b, skipSpace(b, 0), (from, to, at) => {
    if (!keyIs(b, from, to, 'writes')) return skipValue(b, at);
    if (spans !== null || b[at] !== LBRACKET) return -1;
    const found: ([number, number] | null)[] = [];
    spans = found;
    let i = skipSpace(b, at + 1);
    if (b[i] === RBRACKET) return i + 1;
    for (;;) {
      let span: [number, number] | null = null;
      const after =
        b[i] === LBRACE
          ? members(b, i, (kFrom, kTo, v) => {
              if (!keyIs(b, kFrom, kTo, 'data')) return skipValue(b, v);
              if (span !== null) return -1;
              const start = v - shift;
              const e = skipValue(b, v);
              if (b[v] === LBRACE && e > 0) span = [start, e - shift];
              return e;
            })
          : skipValue(b, i);
      if (after < 0) return -1;
      found.push(span);
      i = skipSpace(b, after);
      const c = b[i];
      if (c === RBRACKET) return i + 1;
      if (c !== COMMA) return -1;
      i = skipSpace(b, i + 1);
    }
  });
  return end < 0 ? null : spans;
}

/**
 * A copy of part of a text that holds on to none of the rest: a plain slice of a long text
 * keeps the whole text alive for as long as the slice lives (in the document cache, say).
 */
export function detached(t: string, start: number, end: number): string {
  return ` ${t.slice(start, end)}`.slice(1);
}
