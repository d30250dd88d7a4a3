// The composer's rich-text editor, loaded on demand: Quill's core with exactly the formats its toolbar
// sets (bold, italic, inline code, text colour, headings) and links from the link detection. Its
// document is a Delta operation list; nothing here produces or reads HTML.
import Quill from 'quill/core';
import Bold from 'quill/formats/bold';
import { Code } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import Header from 'quill/formats/header';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import 'quill/dist/quill.core.css';
import type { DeltaOp } from './model.ts';

Quill.register(
  {
    'formats/bold': Bold,
    'formats/italic': Italic,
    'formats/code': Code,
    'formats/color': ColorStyle,
    'formats/header': Header,
    'formats/link': Link,
  },
  true,
);

export const EDITOR_FORMATS = ['bold', 'italic', 'code', 'color', 'header', 'link'];

export interface Editor {
  quill: Quill;
  /** The document's operation list. */
  ops(): DeltaOp[];
  /** Replaces the document (link detection, tests). */
  setOps(ops: DeltaOp[]): void;
  destroy(): void;
}

/** An editor in `host`, with the initial text at position 0 when there is one. */
export function createEditor(host: HTMLElement, opts: { placeholder: string; initialText?: string; label: string }): Editor {
  const quill = new Quill(host, {
    formats: EDITOR_FORMATS,
    placeholder: opts.placeholder,
    modules: { history: { delay: 1000, maxStack: 100, userOnly: true } },
  });
  if (opts.initialText) quill.insertText(0, opts.initialText, 'api');
  quill.history.clear();
  const root = quill.root;
  root.setAttribute('autocapitalize', 'sentences');
  root.setAttribute('role', 'textbox');
  root.setAttribute('aria-multiline', 'true');
  root.setAttribute('aria-label', opts.label);
  return {
    quill,
    ops: () => quill.getContents().ops as DeltaOp[],
    setOps: (ops) => {
      quill.setContents(ops, 'api');
    },
    destroy: () => {
      quill.blur();
      host.replaceChildren();
    },
  };
}
