// The body of a post: a Quill Delta through the read-only viewer (loaded when first needed), or
// plain text with the small inline markup, rendered as text nodes; cut or clipped until
// "Weiterlesen". A tapped link never opens by itself: the caller asks first.
import { type ReactNode, useEffect, useRef } from 'react';
import { debugLog } from '../shell/ui/debug.ts';
import { type Span, VIEW_FORMATS, isOpenableLink, markupSpans, viewableDelta } from './group_markup.ts';
import { CLIPPED_HEIGHT, type DeltaOp, isLong, plainCut, readBody } from './model.ts';
import './group.css';

/** Plain text with the inline markup, as text nodes: a tapped address asks before it opens. */
export function _renderText(text: string, onLink: (href: string) => void): ReactNode[] {
  return markupSpans(text).map((s: Span, i) => {
    const key = `${i}-${s.kind}`;
    switch (s.kind) {
      case 'plain':
        return <span key={key}>{s.text}</span>;
      case 'bold':
        return <strong key={key}>{s.text}</strong>;
      case 'heading':
        return (
          <span key={key} className="grp-md-heading">
            {s.text}
          </span>
        );
      case 'color':
        return (
          <span key={key} style={{ color: s.color }}>
            {s.text}
          </span>
        );
      case 'link':
        return (
          <a
            key={key}
            className="grp-md-link"
            href={isOpenableLink(s.href) ? s.href : undefined}
            onClick={(e) => {
              e.preventDefault();
              onLink(s.href);
            }}
          >
            {s.text}
          </a>
        );
      default:
        return (
          <span key={key} className="grp-md-emoji">
            {s.text}
          </span>
        );
    }
  });
}

type QuillCtor = typeof import('quill').default;
let quillLoad: Promise<QuillCtor> | null = null;

/** The rich-text viewer, loaded the first time a Delta post is shown. */
function loadQuill(): Promise<QuillCtor> {
  if (!quillLoad) {
    quillLoad = Promise.all([import('quill'), import('quill/dist/quill.core.css')]).then(([m]) => m.default);
    quillLoad.catch(() => {
      quillLoad = null;
    });
  }
  return quillLoad;
}

/** A Delta document, read-only. Links do not open by themselves: a tap asks first. */
export function DeltaView({ ops, clipped, onLink }: { ops: DeltaOp[]; clipped: boolean; onLink: (href: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const linkRef = useRef(onLink);
  linkRef.current = onLink;
  const key = JSON.stringify(ops);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the document is keyed by its content
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let alive = true;
    const box = document.createElement('div');
    el.replaceChildren(box);
    loadQuill().then(
      (Quill) => {
        if (!alive) return;
        const q = new Quill(box, { readOnly: true, formats: [...VIEW_FORMATS], modules: { toolbar: false } });
        q.setContents(viewableDelta(ops) as never, 'silent');
        // Read-only Quill is plain content (contenteditable false); aria-readonly would need a widget role.
        q.root.removeAttribute('tabindex');
      },
      (e) => debugLog('Anzeige Fehler: ', e),
    );
    const click = (e: MouseEvent) => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (!a) return;
      e.preventDefault();
      const href = a.getAttribute('href') ?? '';
      if (isOpenableLink(href)) linkRef.current(href);
    };
    el.addEventListener('click', click);
    return () => {
      alive = false;
      el.removeEventListener('click', click);
      el.replaceChildren();
    };
  }, [key]);
  return <div ref={host} className="grp-delta" style={clipped ? { maxHeight: CLIPPED_HEIGHT, overflow: 'hidden' } : undefined} />;
}

export function PostBody({
  text,
  expanded,
  onExpand,
  onLink,
}: {
  text: string;
  expanded: boolean;
  onExpand: () => void;
  onLink: (href: string) => void;
}) {
  const body = readBody(text);
  const long = isLong(body.plain);
  return (
    <>
      {body.kind === 'delta' ? (
        <DeltaView ops={body.ops} clipped={!expanded && long} onLink={onLink} />
      ) : (
        <p className="grp-plain">{_renderText(plainCut(body.plain, expanded).shown, onLink)}</p>
      )}
      {long && !expanded && (
        <button type="button" className="grp-read-more" onClick={onExpand}>
          Weiterlesen
        </button>
      )}
    </>
  );
}
