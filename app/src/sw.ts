/// <reference lib="webworker" />
// The service worker: keeps the first screen and every part of the app used since, for offline use, shows Web Push messages as system
// notifications, and on a tap opens or focuses the app and hands it the message.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

interface PushMessage {
  id?: string;
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}

self.skipWaiting();
self.addEventListener('activate', (ev) => ev.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every address of the app is a route of the page stack: they all get the shell; the backend's own
// addresses never do.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/v1\//, /^\/files\//] }));

// Only the first screen is precached; every other script, style, font or picture of the app is
// kept when first used. Hashed files never change: the cached copy is the answer. Unhashed ones
// are answered from the cache at once and refreshed behind it.
const CODE = 'velmark-code';
const PICTURES = 'velmark-pictures';
const SETTINGS = 'velmark-settings';
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const CODE_FILE = /\.(?:js|mjs|css|ttf|woff2?|json)$/;

async function cacheFirst(cacheName: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

async function staleWhileRevalidate(cacheName: string, request: Request, wait: (p: Promise<unknown>) => void) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  const fresh = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(request, res.clone());
    return res;
  });
  if (!hit) return fresh;
  wait(fresh.catch(() => {}));
  return hit;
}

const ownAsset = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith('/assets/');

registerRoute(
  ({ url }) => ownAsset(url) && CODE_FILE.test(url.pathname),
  ({ request, url, event }) =>
    HASHED.test(url.pathname)
      ? cacheFirst(CODE, request)
      : staleWhileRevalidate(CODE, request, (p) => (event as ExtendableEvent).waitUntil(p)),
);

registerRoute(
  ({ url, request }) => ownAsset(url) && request.destination === 'image',
  ({ request }) => cacheFirst(PICTURES, request),
);

// The operator's public values: from the server when it answers, else as last read.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/v1/app-settings',
  async ({ request }) => {
    const cache = await caches.open(SETTINGS);
    try {
      const res = await fetch(request);
      if (res.ok) await cache.put(request.url, res.clone());
      return res;
    } catch (e) {
      const hit = await cache.match(request.url);
      if (hit) return hit;
      throw e;
    }
  },
);

function parsePush(ev: PushEvent): PushMessage {
  try {
    const raw = ev.data?.json() as { message?: PushMessage } & PushMessage;
    return raw?.message ?? raw ?? {};
  } catch {
    return { notification: { body: ev.data?.text() ?? '' } };
  }
}

/** The message as it rides on the app's address: base64url of its JSON. */
function encodeMessage(m: PushMessage): string {
  const bytes = new TextEncoder().encode(JSON.stringify(m));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

self.addEventListener('push', (ev) => {
  const message = parsePush(ev);
  console.log('Handling a background message: ' + (message.id ?? ''));
  const n = message.notification;
  if (!n) return;
  ev.waitUntil(
    (async () => {
      // A visible app shows the message itself, in its dialog.
      const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (wins.some((w) => w.visibilityState === 'visible' && w.focused)) return;
      await self.registration.showNotification(n.title || 'Mitteilung', {
        body: n.body || 'Es gibt Neuigkeiten aus Velmark.',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: message.id,
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  const message = (ev.notification.data ?? {}) as PushMessage;
  ev.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const win = wins.find((w) => new URL(w.url).origin === self.location.origin);
      if (win) {
        await win.focus();
        win.postMessage({ type: 'velmark-push-opened', message });
        return;
      }
      await self.clients.openWindow(`/?velmarkPush=${encodeMessage(message)}`);
    })(),
  );
});
