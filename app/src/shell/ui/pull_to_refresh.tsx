// Pull to refresh inside a FrameScroll. The toolkit's refresher is a large piece of code that no
// screen needs for showing itself, so it is fetched once the screen has painted and the phone has
// a quiet moment; until then a pull simply scrolls.
import { Suspense, lazy, useEffect, useState } from 'react';

const Refresher = lazy(() => import('./pull_to_refresh_toolkit.tsx'));

/** Runs `f` when the browser is idle (or soon, where it cannot tell), after the next paint. */
function whenIdle(f: () => void): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(f, { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = window.setTimeout(f, 300);
      cancel = () => clearTimeout(id);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancel();
  };
}

export function PullToRefresh({ onRefresh, className }: { onRefresh: () => void; className?: string }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => whenIdle(() => setWanted(true)), []);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Refresher onRefresh={onRefresh} className={className} />
    </Suspense>
  );
}
