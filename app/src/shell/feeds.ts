// Reading an outside feed (the home page's news, the events page's events): the body's character
// set from its content type, and RSS 2.0 or RSS 1.0 into plain items. Entities are never expanded from a document type declaration; only
// the five predefined ones and numeric references are decoded, so a feed cannot blow itself up.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One item as the feed has it; every text already decoded, HTML in it left as it is. */
export interface RssItem {
  title?: string;
  description?: string;
  link?: string;
  /** The publication date as written (RFC 822 for RSS 2.0, ISO 8601 for RSS 1.0). */
  date?: string;
  enclosureUrl?: string;
  contentEncoded?: string;
}

// ---- character sets ----

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m?.[2]?.toLowerCase();
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

/** The character set a byte-order mark names, if the body starts with one. */
function bomCharset(b: Uint8Array): string | undefined {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf-8';
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** The `encoding` of an XML declaration at the very start (`<?xml version="1.0" encoding="UTF-8"?>`). */
function xmlDeclCharset(b: Uint8Array): string | undefined {
  const head = latin1(b.subarray(0, 200));
  const m = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][\w.:-]*)\1[^>]*\?>/.exec(head);
  return m?.[2]?.toLowerCase();
}

function decodeStrict(body: Uint8Array, decoder: TextDecoder, name: string): string {
  try {
    return decoder.decode(body);
  } catch {
    throw new Error(`Ungültige Zeichen für den Zeichensatz ${name}`);
  }
}

/**
 * The body as text, in the order XML reads its encoding: the content type's charset, else a
 * byte-order mark, else the XML declaration's encoding; JSON without a charset is UTF-8; anything
 * that names no known set is Latin-1. Bytes that are invalid in the named set fail.
 */
export function decodeBody(body: Uint8Array, contentType: string): string {
  const mime = contentType.split(';')[0]?.trim().toLowerCase();
  const candidates = [charsetOf(contentType), bomCharset(body), mime === 'application/json' ? 'utf-8' : xmlDeclCharset(body)];
  for (const name of candidates) {
    const decoder = name ? decoderFor(name) : undefined;
    if (name && decoder) return decodeStrict(body, decoder, name);
  }
  return latin1(body);
}

// ---- XML ----

interface XNode {
  name: string;
  attrs: Record<string, string>;
  children: XNode[];
  text: string;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The predefined XML entities and numeric references; any other entity stays as written. */
export function decodeXmlEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (all, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return PREDEFINED[ref] ?? all;
  });
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  cdataPropName: '#cdata',
  commentPropName: false,
});

type Ordered = Record<string, unknown>[];

function toNodes(list: Ordered): XNode[] {
  const out: XNode[] = [];
  for (const entry of list) {
    const name = Object.keys(entry).find((k) => k !== ':@');
    if (!name || name === '#text' || name === '#cdata' || name.startsWith('?')) continue;
    const rawAttrs = (entry[':@'] ?? {}) as Record<string, unknown>;
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(rawAttrs)) attrs[k] = decodeXmlEntities(String(v));
    const kids = (entry[name] ?? []) as Ordered;
    let text = '';
    for (const k of kids) {
      if ('#text' in k) text += decodeXmlEntities(String(k['#text']));
      else if ('#cdata' in k) for (const c of k['#cdata'] as Ordered) text += String(c['#text'] ?? '');
    }
    out.push({ name, attrs, children: toNodes(kids), text });
  }
  return out;
}

const localName = (n: string) => n.slice(n.indexOf(':') + 1);

function child(node: XNode, ...names: string[]): XNode | undefined {
  for (const want of names) {
    const hit = node.children.find((c) => (want.includes(':') ? c.name === want : localName(c.name) === want));
    if (hit) return hit;
  }
  return undefined;
}

function textOf(node: XNode | undefined): string | undefined {
  if (!node) return undefined;
  const t = node.text.trim();
  return t === '' ? undefined : t;
}

function itemOf(n: XNode): RssItem {
  const enclosure = child(n, 'enclosure');
  const item: RssItem = {};
  const set = <K extends keyof RssItem>(k: K, v: string | undefined) => {
    if (v !== undefined) item[k] = v;
  };
  set('title', textOf(child(n, 'title')));
  set('description', textOf(child(n, 'description')));
  set('link', textOf(child(n, 'link')));
  set('date', textOf(child(n, 'pubDate', 'dc:date', 'date')));
  set('enclosureUrl', enclosure?.attrs.url?.trim() || undefined);
  set('contentEncoded', textOf(child(n, 'content:encoded', 'encoded')));
  return item;
}

/** The items of an RSS 2.0 or RSS 1.0 document, in feed order. Anything else fails. */
export function parseRss(xml: string): RssItem[] {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`Kein gültiges XML: ${valid.err.msg} (Zeile ${valid.err.line})`);
  const roots = toNodes(parser.parse(xml) as Ordered);
  const root = roots[0];
  if (root?.name === 'rss') {
    const channel = child(root, 'channel');
    if (!channel) throw new Error('RSS ohne channel');
    return channel.children.filter((c) => c.name === 'item').map(itemOf);
  }
  if (root && localName(root.name) === 'RDF') {
    // RSS 1.0 keeps its items beside the channel; some feeds put them inside it.
    const channel = child(root, 'channel');
    const items = [...root.children, ...(channel?.children ?? [])].filter((c) => localName(c.name) === 'item');
    return items.map(itemOf);
  }
  throw new Error(`Kein RSS-Feed (Wurzelelement ${root?.name ?? 'fehlt'})`);
}

/** The picture of a feed item: enclosure, then the first picture of content:encoded, then one in the description. */
export function feedItemImage(item: RssItem): string | undefined {
  if (item.enclosureUrl) return item.enclosureUrl;
  if (item.contentEncoded) {
    const m = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/i.exec(item.contentEncoded);
    if (m?.[2]) return m[2];
  }
  if (item.description?.includes('<img')) {
    const m = /src="([^"]+)"/.exec(item.description);
    if (m?.[1]) return m[1];
  }
  return undefined;
}

// ---- dates ----

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ZONES: Record<string, number> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  EST: -5,
  EDT: -4,
  CST: -6,
  CDT: -5,
  MST: -7,
  MDT: -6,
  PST: -8,
  PDT: -7,
  CET: 1,
  CEST: 2,
  MEZ: 1,
  MESZ: 2,
  BST: 1,
};

const RFC822 =
  /^(?:[A-Za-z]{2,9},?\s+)?(\d{1,2})\s+([A-Za-z]{3})[A-Za-z]*\.?\s+(\d{2}|\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{4}|[A-Za-z]{1,5})?$/;
const ISO8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A feed's date text as a moment, or undefined when it cannot be read. */
export function parseFeedDate(text: string | undefined): Date | undefined {
  const s = text?.trim();
  if (!s) return undefined;
  const m = RFC822.exec(s);
  if (m) {
    const [, d, mon, y, hh, mm, ss, zone] = m as unknown as string[];
    const month = MONTHS.indexOf((mon as string).toLowerCase());
    let year = Number(y);
    if ((y as string).length === 2) year += year < 50 ? 2000 : 1900;
    let offsetMin = 0;
    if (zone) {
      if (/^[+-]\d{4}$/.test(zone)) {
        const sign = zone[0] === '-' ? -1 : 1;
        offsetMin = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
      } else {
        const h = ZONES[zone.toUpperCase()];
        if (h === undefined) return undefined;
        offsetMin = h * 60;
      }
    }
    if (month < 0 || Number(hh) > 23 || Number(mm) > 59 || Number(ss ?? 0) > 60 || Number(d) < 1 || Number(d) > 31)
      return undefined;
    const ms = Date.UTC(year, month, Number(d), Number(hh), Number(mm), Number(ss ?? 0)) - offsetMin * 60_000;
    return new Date(ms);
  }
  if (ISO8601.test(s)) {
    const ms = Date.parse(s.replace(' ', 'T'));
    return Number.isNaN(ms) ? undefined : new Date(ms);
  }
  return undefined;
}
