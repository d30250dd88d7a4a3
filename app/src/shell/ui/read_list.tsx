// A list a screen has read (see `useListRead`): the line for an empty answer with the way to read
// again, or one row per item.
import type { ReactNode } from 'react';

/**
 * Keys that stay with an item across reads. Two feeds may carry the same item, so a key seen
 * before gets the number of its occurrence.
 */
function stableKeys<T>(items: T[], keyOf: (item: T) => string): [string, T][] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = keyOf(item);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return [n === 1 ? base : `${base}#${n}`, item];
  });
}

export function ReadList<T>({
  items,
  keyOf,
  empty,
  emptyClassName,
  className,
  onReload,
  row,
}: {
  items: T[];
  keyOf: (item: T) => string;
  /** The line shown when the read found nothing. */
  empty: string;
  emptyClassName: string;
  className: string;
  onReload: () => void;
  row: (item: T) => ReactNode;
}) {
  if (items.length === 0) {
    return (
      <div className={emptyClassName}>
        <p>{empty}</p>
        <button type="button" className="vm-text-button" onClick={onReload}>
          Erneut laden
        </button>
      </div>
    );
  }
  return (
    <ul className={className}>
      {stableKeys(items, keyOf).map(([key, item]) => (
        <li key={key}>{row(item)}</li>
      ))}
    </ul>
  );
}
