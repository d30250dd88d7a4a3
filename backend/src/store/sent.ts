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

function skipSpace(t: string, i: number): number {
  for (;;) {
    const c = t.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return i;
    i++;
  }
}

/** From the opening quote of a string to just after its closing one. */
function skipString(t: string, i: number): number {
  for (i++; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return -1;
}

/** From the first character of a value to just after it; the text is known to be valid JSON. */
function skipValue(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === QUOTE) return skipString(t, i);
  if (c === LBRACE || c === LBRACKET) {
    // Brackets match in valid JSON: counting them, strings aside, finds the end without recursion.
    let depth = 0;
    for (; i < t.length; i++) {
      const d = t.charCodeAt(i);
      if (d === QUOTE) {
        i = skipString(t, i) - 1;
        if (i < 0) return -1;
      } else if (d === LBRACE || d === LBRACKET) depth++;
      else if (d === RBRACE || d === RBRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  for (; i < t.length; i++) {
    const d = t.charCodeAt(i);
    if (d === COMMA || d === RBRACE || d === RBRACKET || d === 32 || d === 9 || d === 10 || d === 13) return i;
  }
  return i;
}

/**
 * Walks the members of the object starting at `i` (its `{`), calling `member` with each key (as
 * written, quotes aside) and the start of its value; `member` gives the end of that value, or -1
 * to give up. Returns the end of the object, or -1.
 */
function members(t: string, i: number, member: (key: string, at: number) => number): number {
  if (t.charCodeAt(i) !== LBRACE) return -1;
  i = skipSpace(t, i + 1);
  if (t.charCodeAt(i) === RBRACE) return i + 1;
  for (;;) {
    if (t.charCodeAt(i) !== QUOTE) return -1;
    const keyEnd = skipString(t, i);
    if (keyEnd < 0) return -1;
    const key = t.slice(i + 1, keyEnd - 1);
    // A key spelt with escapes means what it decodes to: not worth matching here.
    if (key.includes('\\')) return -1;
    i = skipSpace(t, keyEnd);
    if (t.charCodeAt(i) !== COLON) return -1;
    const end = member(key, skipSpace(t, i + 1));
    if (end < 0) return -1;
    i = skipSpace(t, end);
    const c = t.charCodeAt(i);
    if (c === RBRACE) return i + 1;
    if (c !== COMMA) return -1;
    i = skipSpace(t, i + 1);
  }
}

/**
 * Where the `data` of each element of a commit message's `writes` stands in its text: a
 * [start, end) pair per element (null for an element without an object there), or null for a
 * message of any other shape, such as one naming a key twice.
 */
export function dataSpans(t: string): ([number, number] | null)[] | null {
  let spans: ([number, number] | null)[] | null = null;
  const end = members(t, skipSpace(t, 0), (key, at) => {
    if (key !== 'writes') return skipValue(t, at);
    if (spans !== null || t.charCodeAt(at) !== LBRACKET) return -1;
    const found: ([number, number] | null)[] = [];
    spans = found;
    let i = skipSpace(t, at + 1);
    if (t.charCodeAt(i) === RBRACKET) return i + 1;
    for (;;) {
      let span: [number, number] | null = null;
      const after =
        t.charCodeAt(i) === LBRACE
          ? members(t, i, (k, v) => {
              if (k !== 'data') return skipValue(t, v);
              if (span !== null) return -1;
              const e = skipValue(t, v);
              if (t.charCodeAt(v) === LBRACE) span = [v, e];
              return e;
            })
          : skipValue(t, i);
      if (after < 0) return -1;
      found.push(span);
      i = skipSpace(t, after);
      const c = t.charCodeAt(i);
      if (c === RBRACKET) return i + 1;
      if (c !== COMMA) return -1;
      i = skipSpace(t, i + 1);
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
