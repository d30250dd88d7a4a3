// Push messages: this browser is one device; it subscribes to topics and receives messages over
// the live connection while the app runs, and through Web Push (the service worker) otherwise.
// The server forgets nothing a device registered, but a new connection must name its device again:
// after every (re)connect the device and its topics are registered anew.
import type { Connection } from './connection.ts';
import type { BackendError } from './errors.ts';

export interface RemoteMessage {
  id: string;
  /** Texts only: `screen`, `senderId`, `postId`, … */
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

export type PermissionState = 'granted' | 'denied' | 'default';

// The browser interfaces used here, named by what this file needs of them, so that the file also
// compiles (and runs) where there is no DOM.
interface PushSubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}
interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  toJSON(): PushSubscriptionJson;
}
interface ServiceWorkerContainerLike {
  readonly ready: Promise<{
    pushManager: {
      getSubscription(): Promise<PushSubscriptionLike | null>;
      subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
    };
  }>;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
}
interface BrowserGlobals {
  localStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
  navigator?: { serviceWorker?: ServiceWorkerContainerLike };
  Notification?: { readonly permission: string; requestPermission(): Promise<string> };
  location?: { readonly href: string };
  history?: { readonly state: unknown; replaceState(state: unknown, title: string, url: string): void };
}
const browser = globalThis as BrowserGlobals;

const DEVICE_KEY = 'velmark.device';
/** The query parameter with which the service worker opens the app for a tapped message. */
export const LAUNCH_PARAM = 'velmarkPush';
export const OPENED_EVENT = 'velmark-push-opened';
const SW_READY_TIMEOUT_MS = 10_000;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64urlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** A message from the server or the service worker, checked: data keys and values are texts. */
export function toRemoteMessage(m: unknown): RemoteMessage | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as { id?: unknown; data?: unknown; notification?: unknown };
  if (typeof r.id !== 'string') return null;
  const data: Record<string, string> = {};
  if (r.data && typeof r.data === 'object') {
    for (const [k, v] of Object.entries(r.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  const out: RemoteMessage = { id: r.id, data };
  const n = r.notification as { title?: unknown; body?: unknown } | undefined;
  if (n && typeof n === 'object') {
    out.notification = {
      title: typeof n.title === 'string' ? n.title : '',
      body: typeof n.body === 'string' ? n.body : '',
    };
  }
  return out;
}

function browserStorage(): BrowserGlobals['localStorage'] | null {
  try {
    return browser.localStorage ?? null;
  } catch {
    // Storage can be switched off (private modes, policies).
    return null;
  }
}

function serviceWorkers(): ServiceWorkerContainerLike | null {
  return browser.navigator?.serviceWorker ?? null;
}

let initialTaken = false;

export class Messaging {
  private deviceId: string | null = null;
  private readonly topics = new Set<string>();
  private subscription: PushSubscriptionJson | null = null;
  private started = false;

  constructor(readonly conn: Connection) {}

  /** This browser's device id (kept in localStorage; in Node one per client). */
  getDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    const ls = browserStorage();
    let id: string | null = null;
    try {
      id = ls?.getItem(DEVICE_KEY) ?? null;
      if (!id || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
        id = randomId();
        ls?.setItem(DEVICE_KEY, id);
      }
    } catch {
      id = randomId();
    }
    this.deviceId = id;
    return id;
  }

  /** From now on, every (re)connect names this device and its topics to the server again. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    this.conn.onOpen(() => void this.announce());
  }

  private async announce(): Promise<void> {
    const device = this.getDeviceId();
    try {
      await this.conn.request('messaging.register', {
        device,
        ...(this.subscription ? { subscription: this.subscription } : {}),
      });
    } catch (e) {
      console.debug('Gerät konnte nicht angemeldet werden: ', e);
    }
    for (const topic of this.topics) {
      this.conn.request('messaging.subscribe', { device, topic }).catch((e: BackendError) => {
        // Another account is signed in now: its own topics are its own business.
        if (e.code === 'permission-denied') this.topics.delete(topic);
      });
    }
  }

  /**
   * Asks for permission to show notifications; when granted in a browser with a service worker,
   * subscribes this browser to Web Push and registers the subscription. In Node the device is
   * registered for messages over the connection.
   */
  async requestPermission(): Promise<PermissionState> {
    this.start();
    const N = browser.Notification;
    if (!N) {
      await this.register(undefined);
      return 'granted';
    }
    const permission = (await N.requestPermission()) as PermissionState;
    const sw = serviceWorkers();
    if (permission !== 'granted' || !sw) {
      await this.register(permission === 'granted' ? undefined : null);
      return permission;
    }
    try {
      const reg = await Promise.race([
        sw.ready,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Kein Service Worker aktiv')), SW_READY_TIMEOUT_MS)),
      ]);
      const { publicKey } = await this.conn.http<{ publicKey: string }>('GET', '/v1/messaging/vapid-public-key');
      const key = base64urlToBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      // A subscription made for another server key cannot be used by this server.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      await this.register(sub.toJSON());
    } catch (e) {
      console.debug('Web Push nicht verfügbar: ', e);
      await this.register(undefined);
    }
    return permission;
  }

  private async register(subscription: PushSubscriptionJson | null | undefined): Promise<void> {
    if (subscription !== undefined) this.subscription = subscription;
    await this.conn.request('messaging.register', {
      device: this.getDeviceId(),
      ...(subscription !== undefined ? { subscription } : {}),
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.start();
    await this.conn.request('messaging.subscribe', { device: this.getDeviceId(), topic });
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.start();
    this.topics.delete(topic);
    await this.conn.request('messaging.unsubscribe', { device: this.getDeviceId(), topic });
  }

  /** Messages that arrive while the app runs (over the live connection). */
  onMessage(cb: (message: RemoteMessage) => void): () => void {
    this.start();
    return this.conn.onServerMessage((m) => {
      const msg = toRemoteMessage(m);
      if (msg) cb(msg);
    });
  }

  /** Messages whose notification was tapped while the app was open in the background. */
  onMessageOpenedApp(cb: (message: RemoteMessage) => void): () => void {
    const sw = serviceWorkers();
    if (!sw) return () => {};
    const handler = (ev: { data: unknown }) => {
      const d = ev.data as { type?: unknown; message?: unknown } | null;
      if (!d || d.type !== OPENED_EVENT) return;
      const msg = toRemoteMessage(d.message);
      if (msg) cb(msg);
    };
    sw.addEventListener('message', handler);
    return () => sw.removeEventListener('message', handler);
  }

  /** The message whose notification opened the app; handed out once per page load. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (initialTaken) return null;
    initialTaken = true;
    const loc = browser.location;
    if (!loc) return null;
    const url = new URL(loc.href);
    const raw = url.searchParams.get(LAUNCH_PARAM);
    if (raw === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    const hist = browser.history;
    hist?.replaceState(hist.state, '', `${url.pathname}${url.search}${url.hash}`);
    try {
      return toRemoteMessage(JSON.parse(new TextDecoder().decode(base64urlToBytes(raw))));
    } catch {
      return null;
    }
  }
}

/** The launch parameter value for a message (the service worker builds it the same way). */
export function encodeLaunchMessage(message: RemoteMessage): string {
  const bytes = new TextEncoder().encode(JSON.stringify(message));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
