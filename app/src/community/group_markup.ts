// The small inline markup of plain post bodies, read into spans: bold between double asterisks, a
// "# " heading up to its line break, a colour tag with six hexadecimal digits, web addresses and
// twelve emoji. The screens render the spans as text nodes, never as HTML.

export type Span =
  | { kind: 'plain'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'color'; text: string; color: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'emoji'; text: string };

/**
 * Alternatives are tried in this order at each position; `.` stops at a line break, so bold and
 * colour stay within one line, and a heading needs its line break (none at the end of the text).
 */
export const MARKUP =
  /(\*\*.*?\*\*|# .*?\n|\[color=#([0-9a-fA-F]{6})\](.*?)\[\/color\]|(https?:\/\/[^\s]+)|😊|😂|😍|👍|🔥|👏|😢|😡|😲|🎉|❤️|🙌)/g;

/** The spans of a text, left to right; the text inside a match is not read again. */
export function markupSpans(text: string): Span[] {
  const out: Span[] = [];
  let at = 0;
  // A new expression per call: a shared one would carry its position from call to call.
  const re = new RegExp(MARKUP.source, 'g');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const match = m[0];
    if (m.index > at) out.push({ kind: 'plain', text: text.slice(at, m.index) });
    at = m.index + match.length;
    if (match.startsWith('**')) out.push({ kind: 'bold', text: match.replaceAll('**', '') });
    else if (match.startsWith('# ')) out.push({ kind: 'heading', text: match.slice(2) });
    else if (match.startsWith('[color=')) out.push({ kind: 'color', text: m[3] ?? '', color: `#${m[2]}` });
    else if (match.startsWith('http')) out.push({ kind: 'link', text: match, href: match });
    else out.push({ kind: 'emoji', text: match });
  }
  if (at < text.length) out.push({ kind: 'plain', text: text.slice(at) });
  return out;
}

/** Whether an address may be opened: web addresses only. */
export function isOpenableLink(href: string): boolean {
  try {
    const u = new URL(href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the read-only viewer shows of a Delta: inline and line formats, never an embedded object. */
export const VIEW_FORMATS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'code',
  'color',
  'background',
  'link',
  'header',
  'list',
  'code-block',
  'blockquote',
  'indent',
  'align',
] as const;

const COLOUR = /^(#[0-9a-fA-F]{3,8}|rgba?\([\d\s.,%]+\)|[a-zA-Z]{1,30})$/;

/**
 * A Delta as the viewer gets it: text inserts only (pictures, videos and other embeds of a stored
 * document are dropped), attributes of the formats above, links only to web addresses, colours
 * only as colour values.
 */
export function viewableDelta(ops: readonly { insert: unknown; attributes?: Record<string, unknown> }[]) {
  const out: { insert: string; attributes?: Record<string, unknown> }[] = [];
  for (const op of ops) {
    if (typeof op.insert !== 'string') continue;
    const attrs: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(op.attributes ?? {})) {
      if (!(VIEW_FORMATS as readonly string[]).includes(k)) continue;
      if (k === 'link' && !(typeof v === 'string' && isOpenableLink(v))) continue;
      if ((k === 'color' || k === 'background') && !(typeof v === 'string' && COLOUR.test(v))) continue;
      attrs[k] = v;
    }
    out.push(Object.keys(attrs).length > 0 ? { insert: op.insert, attributes: attrs } : { insert: op.insert });
  }
  return out;
}
