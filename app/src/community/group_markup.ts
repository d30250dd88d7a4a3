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
