// What the composer decides without a screen: link detection over a Delta, whether there is anything
// to send, which media buttons are enabled and the status line beside them.
import { type DeltaOp, readBody } from './model.ts';

export const LINK_PATTERN = /(https?:\/\/[^\s]+)/g;

const lengthOf = (op: DeltaOp): number => (typeof op.insert === 'string' ? op.insert.length : 1);

function sameAttributes(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined): boolean {
  const ka = Object.keys(a ?? {});
  const kb = Object.keys(b ?? {});
  return ka.length === kb.length && ka.every((k) => b?.[k] === a?.[k]);
}

function push(out: DeltaOp[], op: DeltaOp): void {
  const last = out[out.length - 1];
  if (
    last &&
    typeof last.insert === 'string' &&
    typeof op.insert === 'string' &&
    sameAttributes(last.attributes, op.attributes)
  ) {
    last.insert += op.insert;
    return;
  }
  out.push(op);
}

/**
 * Every web address of the document's text, left to right, gets the inline `link` attribute with the
 * address as its value; other attributes stay. Embeds count as one character and are never linked.
 */
export function linkifyOps(ops: readonly DeltaOp[]): DeltaOp[] {
  const inserts = ops.filter((op) => typeof op.insert === 'string' || (op.insert !== null && typeof op.insert === 'object'));
  const text = inserts.map((op) => (typeof op.insert === 'string' ? op.insert : '\n')).join('');
  const ranges: { from: number; to: number; url: string }[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) ranges.push({ from: m.index, to: m.index + m[0].length, url: m[0] });
  const out: DeltaOp[] = [];
  let pos = 0;
  for (const op of inserts) {
    const len = lengthOf(op);
    if (typeof op.insert !== 'string') {
      out.push({ ...op });
      pos += len;
      continue;
    }
    // Cut the insert at every range border inside it.
    const cuts = new Set<number>([pos, pos + len]);
    for (const r of ranges) {
      if (r.from > pos && r.from < pos + len) cuts.add(r.from);
      if (r.to > pos && r.to < pos + len) cuts.add(r.to);
    }
    const sorted = [...cuts].sort((a, b) => a - b);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const from = sorted[i] as number;
      const to = sorted[i + 1] as number;
      const piece = op.insert.slice(from - pos, to - pos);
      const r = ranges.find((x) => x.from <= from && to <= x.to);
      const attributes = r ? { ...op.attributes, link: r.url } : op.attributes;
      push(out, attributes && Object.keys(attributes).length > 0 ? { insert: piece, attributes } : { insert: piece });
    }
    pos += len;
  }
  return out;
}

export interface ComposerMedia {
  pictures: number;
  video: boolean;
  screenshot: boolean;
}

/** Only one kind of media per post: pictures, one video, or the poll's screenshot. */
export const pictureButtonEnabled = (m: ComposerMedia) => !m.video && !m.screenshot;
export const videoButtonEnabled = (m: ComposerMedia) => m.pictures === 0 && !m.screenshot;

export function mediaStatusText(m: ComposerMedia): string {
  if (m.screenshot) return 'Screenshot aktiv';
  if (m.video) return 'Video gewählt';
  return `${m.pictures} Bilder gewählt`;
}

/** Nothing to send: no text but blanks and line breaks, and no media at all. */
export function isEmptyPost(ops: readonly DeltaOp[], m: ComposerMedia): boolean {
  const body = readBody(JSON.stringify(ops));
  const text = body.kind === 'delta' ? body.plain : '';
  return text.trim() === '' && m.pictures === 0 && !m.video && !m.screenshot;
}
