// The XML half of feed reading, loaded only once a feed is read: RSS 2.0 or RSS 1.0 into plain
// items. Entities are never expanded from a document type declaration; only the five predefined ones
// and numeric references are decoded, so a feed cannot blow itself up.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { type RssItem, decodeXmlEntities } from './feeds.ts';

interface XNode {
  name: string;
  attrs: Record<string, string>;
  children: XNode[];
  text: string;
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
