// The page's script: the styles, and the app once the first screen sent with the page has painted.
// The app's code is large; run before that paint, it would hold the header picture back.
import '@ionic/react/css/core.css';
import './shell/theme.css';

/** Whether the browser says when the largest element of the page reached the screen. */
const tellsLargestPaint =
  typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');

/** Resolves once `img`, loaded, is on the screen, or a little later where the browser cannot say. */
function onScreen(img: HTMLImageElement): Promise<void> {
  return new Promise<void>((resolve) => {
    let watch: PerformanceObserver | undefined;
    const done = () => {
      watch?.disconnect();
      resolve();
    };
    if (tellsLargestPaint) {
      // A frame drawn is not yet a frame shown: on a busy phone the picture reaches the screen some
      // frames later, and code fetched before then would share the line with it.
      watch = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as LargestContentfulPaint).element === img)) done();
      });
      watch.observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(done, 500);
    } else {
      // Two frames: the one that paints the picture, then ours. Hidden pages get no frames.
      requestAnimationFrame(() => requestAnimationFrame(done));
      setTimeout(done, 100);
    }
  });
}

/** Resolves once the page's header picture has painted (or at once when the page has none). */
function firstScreenPainted(): Promise<void> {
  const img = document.querySelector<HTMLImageElement>('#vm-first-screen img.vm-shown');
  if (!img) return Promise.resolve();
  if (img.complete) return onScreen(img);
  return new Promise<void>((resolve) => {
    let waited = false;
    const done = () => {
      if (waited) return;
      waited = true;
      void onScreen(img).then(resolve);
    };
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
    // A slow picture does not hold the app back for long.
    setTimeout(done, 1500);
  });
}

/** Lets the browser answer taps and paint between two long pieces of start-up work. */
const breathe = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Starts fetching the app's start and the home screen, all of it at once: the build lists them in
 * an inert template of the page (`preloadAppStart` in vite-plugins.ts).
 */
function fetchAppStart(): void {
  const list = document.getElementById('vm-app-start');
  if (list instanceof HTMLTemplateElement) document.head.append(list.content.cloneNode(true));
}

// The UI library first, then the app: each is a long piece of work for a phone, and in one go they
// would hold the page for the time of both.
void firstScreenPainted()
  .then(fetchAppStart)
  .then(() => import('react-dom/client'))
  .then(breathe)
  .then(() => import('./start.tsx'))
  .then((m) => m.main());
