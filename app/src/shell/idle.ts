// Work that can wait for the first screen: run once the page has painted and the browser has a
// quiet moment, so that it does not share the phone's line or processor with what is being shown.

/**
 * Runs `f` after `afterMs`, the next frame and then an idle moment (at most two seconds later;
 * shortly after the frame where the browser cannot tell idle moments). Gives a cancel function.
 */
export function whenIdle(f: () => void, afterMs = 0): () => void {
  let cancel = () => {};
  const timer = window.setTimeout(() => {
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(f, { timeout: 2000 });
        cancel = () => cancelIdleCallback(id);
      } else {
        const id = window.setTimeout(f, 300);
        cancel = () => clearTimeout(id);
      }
    });
    cancel = () => cancelAnimationFrame(frame);
  }, afterMs);
  cancel = () => clearTimeout(timer);
  return () => cancel();
}
