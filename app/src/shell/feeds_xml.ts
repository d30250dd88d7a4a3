// The XML half of feed reading, loaded only once a feed is read: RSS 2.0 or RSS 1.0 into plain
// items. Feeds need elements, attributes, text and CDATA, and nothing of the rest of XML, so the
// reader is our own and small (a general XML library weighed more than the whole home screen on a
// phone's line). The document type declaration is skipped unread: its entities are never expanded,
// only the five predefined ones and numeric references are decoded, so a feed cannot blow itself up.
import { type RssItem, decodeXmlEntities } from './feeds.ts';

interface XNode {
  name: string;
  attrs: Record<string, string>;
  children: XNode[];
  text: string;
}

const NAME = /[^\s<>/=!?"'&;]+/y;
const SPACE = /\s*/y;

/** The elements of a document, with their direct text; fails on anything that is not well formed. */
function readXml(xml: string): XNode {
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const fail = (what: string): never => {
    const line = xml.slice(0, i).split('\n').length;
    throw new Error(`Kein gültiges XML: ${what} (Zeile ${line})`);
  };
  const skipTo = (end: string, what: string) => {
    const at = xml.indexOf(end, i);
    if (at < 0) fail(`${what} nicht abgeschlossen`);
    const inner = xml.slice(i, at);
    i = at + end.length;
    return inner;
  };
  const name = () => {
    NAME.lastIndex = i;
    const m = NAME.exec(xml);
    if (!m) return fail('Name erwartet');
    i = NAME.lastIndex;
    return m[0];
  };
  const space = () => {
    SPACE.lastIndex = i;
    SPACE.exec(xml);
    i = SPACE.lastIndex;
  };
  // Quoted strings may hold any bracket; the internal subset ends at the first `]` outside them.
  const skipDoctype = () => {
    let quote = '';
    let subset = false;
    for (; i < xml.length; i++) {
      const c = xml[i];
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '[') subset = true;
      else if (c === ']') subset = false;
      else if (c === '>' && !subset) {
        i++;
        return;
      }
    }
    fail('Dokumenttyp nicht abgeschlossen');
  };

  const stack: XNode[] = [];
  let root: XNode | null = null;
  while (i < xml.length) {
    const open = stack[stack.length - 1];
    const lt = xml.indexOf('<', i);
    const text = xml.slice(i, lt < 0 ? xml.length : lt);
    if (open) open.text += decodeXmlEntities(text);
    else if (text.trim() !== '') fail('Text außerhalb des Wurzelelements');
    if (lt < 0) break;
    i = lt;
    if (xml.startsWith('<!--', i)) {
      i += 4;
      skipTo('-->', 'Kommentar');
    } else if (xml.startsWith('<![CDATA[', i)) {
      if (!open) fail('CDATA außerhalb des Wurzelelements');
      i += 9;
      (open as XNode).text += skipTo(']]>', 'CDATA-Abschnitt');
    } else if (xml.startsWith('<!DOCTYPE', i)) {
      if (root || open) fail('Dokumenttyp an falscher Stelle');
      skipDoctype();
    } else if (xml.startsWith('<?', i)) {
      i += 2;
      skipTo('?>', 'Verarbeitungsanweisung');
    } else if (xml.startsWith('</', i)) {
      i += 2;
      const closing = name();
      space();
      if (xml[i] !== '>') fail(`</${closing} nicht abgeschlossen`);
      i++;
      if (!open || open.name !== closing) fail(`</${closing}> passt nicht zu <${open?.name ?? ''}>`);
      stack.pop();
    } else {
      i++;
      if (root && !open) fail('zweites Wurzelelement');
      const node: XNode = { name: name(), attrs: {}, children: [], text: '' };
      for (;;) {
        const before = i;
        space();
        if (xml[i] === '>' || xml.startsWith('/>', i)) break;
        if (i === before) fail(`<${node.name} nicht abgeschlossen`);
        const attr = name();
        space();
        if (xml[i] !== '=') fail(`Attribut ${attr} ohne Wert`);
        i++;
        space();
        const quote = xml[i];
        if (quote !== '"' && quote !== "'") fail(`Wert von ${attr} ohne Anführungszeichen`);
        i++;
        node.attrs[attr] = decodeXmlEntities(skipTo(quote as string, `Wert von ${attr}`));
      }
      if (open) open.children.push(node);
      else root = node;
      if (xml[i] === '/') i += 2;
      else {
        i++;
        stack.push(node);
      }
    }
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1]?.name}> nicht geschlossen`);
  if (!root) return fail('kein Element');
  return root;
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
  const root = readXml(xml);
  if (root.name === 'rss') {
    const channel = child(root, 'channel');
    if (!channel) throw new Error('RSS ohne channel');
    return channel.children.filter((c) => c.name === 'item').map(itemOf);
  }
  if (localName(root.name) === 'RDF') {
    // RSS 1.0 keeps its items beside the channel; some feeds put them inside it.
    const channel = child(root, 'channel');
    const items = [...root.children, ...(channel?.children ?? [])].filter((c) => localName(c.name) === 'item');
    return items.map(itemOf);
  }
  throw new Error(`Kein RSS-Feed (Wurzelelement ${root.name})`);
}
