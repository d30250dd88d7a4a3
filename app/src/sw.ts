/// <reference lib="webworker" />
// The service worker: keeps the app shell for offline use, shows Web Push messages as system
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

// Pictures of the app (header, logo) are kept once fetched.
const PICTURES = 'velmark-pictures';
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.destination === 'image',
  async ({ request }) => {
    const cache = await caches.open(PICTURES);
    const hit = await cache.match(request);
    if (hit) return hit;
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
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
