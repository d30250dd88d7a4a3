// Pull to refresh inside a FrameScroll. The toolkit's refresher is a large piece of code that no
// screen needs for showing itself, so it is fetched once the screen has painted and the phone has
// a quiet moment; until then a pull simply scrolls.
import { Suspense, lazy, useEffect, useState } from 'react';
import { whenIdle } from '../idle.ts';

const Refresher = lazy(() => import('./pull_to_refresh_toolkit.tsx'));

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
