// Dialogs of the group that only their buttons close: a tap outside or Escape leaves them open.
import type { ReactNode } from 'react';
import { showDialog } from '../shell/ui/feedback.tsx';
import { progressLine } from './model.ts';
import './group.css';

/** Shows the dialog again whenever it is left another way than through one of its buttons. */
export async function showStickyDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  label: string,
  className?: string,
): Promise<T> {
  for (;;) {
    const v = await showDialog<T>((close) => render((value: T) => close(value)), { label, className, dismissible: false });
    if (v !== undefined) return v;
  }
}

/** After pending content: the member's progress towards publishing without review. */
export function showReviewDialog(opts: {
  title: string;
  text: string;
  approvedCount: number;
  className?: string;
}): Promise<true> {
  return showStickyDialog<true>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">{opts.title}</h2>
        <p className="vm-dialog-text">{opts.text}</p>
        <p className="grp-progress">{progressLine(opts.approvedCount)}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-button vm-button-red" onClick={() => close(true)}>
            Verstanden
          </button>
        </div>
      </>
    ),
    opts.title,
    opts.className,
  );
}
