// Push messages to devices by topic. A device is one browser (its id lives in the browser); it may
// have open connections (the app in the foreground gets messages over them) and a Web Push
// subscription (the service worker shows the message when the app is closed). A new
// `push_notifications` document becomes one message to its topic, after its commit.
import path from 'node:path';
import { BackendError } from '@velmark/sdk/errors';
import type { Connection, Ctx } from '../context.ts';
import type { Caller } from '../rules/engine.ts';
import type { Change, DocRecord } from '../store/store.ts';
import { type PushSubscriptionJson, readOrCreateVapidKeys, sendWebPush, subscriptionProblem } from './webpush.ts';

export interface PushMessage {
  id: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

const TOPIC = /^[A-Za-z0-9_-]{1,64}$/;
// Device ids are random and at least 96 bits long: knowing one is what makes a browser that device.
const DEVICE = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_TOPICS_PER_DEVICE = 64;
const PARALLEL_PUSHES = 8;
/** Devices not seen for this long are forgotten, as push services forget idle subscriptions. */
const FORGET_AFTER_MS = 270 * 24 * 60 * 60 * 1000;

interface DeviceRow {
  id: string;
  uid: string | null;
  subscription: string | null;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function deviceOf(msg: Record<string, unknown>): string {
  const d = msg.device;
  if (typeof d !== 'string' || !DEVICE.test(d)) throw invalid('Ungültige Geräte-ID');
  return d;
}

function topicOf(msg: Record<string, unknown>): string {
  const t = msg.topic;
  if (typeof t !== 'string' || !TOPIC.test(t)) throw invalid('Ungültiges Thema: 1 bis 64 Zeichen aus A–Z, a–z, 0–9, „_“ und „-“');
  return t;
}

/** Collections whose new documents are addressed to the account named in their `uid`. */
const NOTICE_COLLECTIONS = new Set(['group_notices']);

function addressedTo(changes: Change[], uid: string): boolean {
  return changes.some((c) => !c.before && c.after && NOTICE_COLLECTIONS.has(c.after.parent) && c.after.data.uid === uid);
}

/** The account a `user_<uid>` topic belongs to; null for topics everybody may join. */
function ownerOf(topic: string): string | null {
  return topic.startsWith('user_') ? topic.slice(5) : null;
}

export async function registerMessaging(ctx: Ctx): Promise<void> {
  const { sql } = ctx.store;
  sql.exec(`
    CREATE TABLE IF NOT EXISTS messaging_devices (
      id TEXT PRIMARY KEY, uid TEXT, subscription TEXT, seen INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS messaging_topics (
      device TEXT NOT NULL REFERENCES messaging_devices(id) ON DELETE CASCADE, topic TEXT NOT NULL,
      PRIMARY KEY (device, topic)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS messaging_topics_by_topic ON messaging_topics (topic, device);
  `);
  sql.prepare('DELETE FROM messaging_devices WHERE seen < ?').run(Date.now() - FORGET_AFTER_MS);

  const stmt = {
    touch: sql.prepare(
      `INSERT INTO messaging_devices (id, uid, subscription, seen) VALUES (?, ?, NULL, ?)
       ON CONFLICT(id) DO UPDATE SET uid = excluded.uid, seen = excluded.seen`,
    ),
    setSubscription: sql.prepare('UPDATE messaging_devices SET subscription = ? WHERE id = ?'),
    dropSubscription: sql.prepare('UPDATE messaging_devices SET subscription = NULL WHERE id = ? AND subscription = ?'),
    countTopics: sql.prepare('SELECT count(*) AS n FROM messaging_topics WHERE device = ?'),
    hasTopic: sql.prepare('SELECT 1 FROM messaging_topics WHERE device = ? AND topic = ?'),
    // The limit's check inside the insert: on several nodes it is judged again where the log puts it.
    subscribe: sql.prepare(
      `INSERT OR IGNORE INTO messaging_topics (device, topic)
       SELECT @device, @topic WHERE (SELECT count(*) FROM messaging_topics WHERE device = @device) < @max`,
    ),
    unsubscribe: sql.prepare('DELETE FROM messaging_topics WHERE device = ? AND topic = ?'),
    devicesOf: sql.prepare(
      `SELECT d.id, d.uid, d.subscription FROM messaging_topics t JOIN messaging_devices d ON d.id = t.device
       WHERE t.topic = ?`,
    ),
  };

  const vapid = {
    ...readOrCreateVapidKeys(path.join(ctx.dataDir, 'vapid.json')),
    subject: `mailto:${ctx.settings.get('mailFrom')}`,
  };
  const allowPrivate = () => ctx.settings.bool('fetchAllowPrivate');

  /** Open connections by the device they belong to. */
  const connsByDevice = new Map<string, Set<Connection>>();

  function detach(conn: Connection): void {
    if (!conn.deviceId) return;
    const set = connsByDevice.get(conn.deviceId);
    set?.delete(conn);
    if (set?.size === 0) connsByDevice.delete(conn.deviceId);
  }

  /** Makes the connection's browser this device; the device belongs to whoever uses it now. */
  function attach(conn: Connection, device: string): void {
    if (conn.deviceId !== device) {
      detach(conn);
      conn.deviceId = device;
      let set = connsByDevice.get(device);
      if (!set) {
        set = new Set();
        connsByDevice.set(device, set);
      }
      set.add(conn);
    }
    stmt.touch.run(device, conn.caller.uid, Date.now());
  }

  ctx.onDisconnect.push(detach);

  ctx.ops.set('messaging.register', (conn, msg) => {
    const device = deviceOf(msg);
    let subscription: string | null | undefined;
    if (msg.subscription === null) subscription = null;
    else if (msg.subscription !== undefined) {
      const problem = subscriptionProblem(msg.subscription, allowPrivate());
      if (problem) throw invalid(problem);
      const s = msg.subscription as PushSubscriptionJson;
      subscription = JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });
    }
    attach(conn, device);
    if (subscription !== undefined) stmt.setSubscription.run(subscription, device);
    return { device };
  });

  ctx.ops.set('messaging.subscribe', (conn, msg) => {
    const device = deviceOf(msg);
    const topic = topicOf(msg);
    const owner = ownerOf(topic);
    if (owner !== null && !conn.caller.service && conn.caller.uid !== owner)
      throw new BackendError('permission-denied', `Nur das eigene Konto darf das Thema „${topic}“ abonnieren`);
    attach(conn, device);
    if (stmt.hasTopic.get(device, topic)) return null;
    const { n } = stmt.countTopics.get(device) as { n: number };
    if (n >= MAX_TOPICS_PER_DEVICE)
      throw new BackendError('resource-exhausted', `Ein Gerät kann höchstens ${MAX_TOPICS_PER_DEVICE} Themen abonnieren`);
    stmt.subscribe.run({ device, topic, max: MAX_TOPICS_PER_DEVICE });
    return null;
  });

  ctx.ops.set('messaging.unsubscribe', (conn, msg) => {
    const device = deviceOf(msg);
    const topic = topicOf(msg);
    attach(conn, device);
    stmt.unsubscribe.run(device, topic);
    return null;
  });

  ctx.app.get('/v1/messaging/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

  async function push(row: DeviceRow, payload: string): Promise<void> {
    const text = row.subscription as string;
    let status: number;
    try {
      status = await sendWebPush(JSON.parse(text) as PushSubscriptionJson, payload, vapid, allowPrivate());
    } catch (e) {
      ctx.log.warn('Web Push fehlgeschlagen', { device: row.id, reason: (e as Error).message });
      return;
    }
    // The browser has withdrawn the subscription: it will never work again.
    if (status === 404 || status === 410) stmt.dropSubscription.run(row.id, text);
    else if (status < 200 || status >= 300)
      ctx.log.warn('Web Push fehlgeschlagen', { device: row.id, reason: `Push-Dienst antwortet ${status}` });
  }

  /** Delivers one message to every device subscribed to the topic: over live connections, through the push services, or both. */
  async function deliver(topic: string, message: PushMessage, way: 'all' | 'live' | 'push'): Promise<void> {
    const owner = ownerOf(topic);
    const rows = stmt.devicesOf.all(topic) as DeviceRow[];
    const live = JSON.stringify({ t: 'msg', m: message });
    // Push services take about 4 KB: long texts are shortened there (the live channel carries them whole).
    const n = message.notification;
    const payload = JSON.stringify(
      n ? { ...message, notification: { title: n.title.slice(0, 200), body: n.body.slice(0, 1500) } } : message,
    );
    const pushes: DeviceRow[] = [];
    for (const row of rows) {
      // An account's own topic reaches only the browser signed in to that account now.
      for (const conn of way === 'push' ? [] : (connsByDevice.get(row.id) ?? [])) {
        if (owner === null || conn.caller.uid === owner) conn.send(live);
      }
      if (way !== 'live' && row.subscription && (owner === null || row.uid === owner)) pushes.push(row);
    }
    let next = 0;
    const worker = async () => {
      while (next < pushes.length) await push(pushes[next++] as DeviceRow, payload);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_PUSHES, pushes.length) }, worker));
  }

  function fromRequest(id: string, d: Record<string, unknown>): { topic: string; message: PushMessage } | string {
    if (typeof d.topic !== 'string' || !TOPIC.test(d.topic)) return 'ohne gültiges Thema („topic“)';
    const data: Record<string, string> = {};
    for (const k of ['screen', 'senderId', 'postId']) {
      const v = d[k];
      if (typeof v === 'string') data[k] = v;
    }
    const message: PushMessage = { id, data };
    if (typeof d.title === 'string' || typeof d.body === 'string') {
      message.notification = {
        title: typeof d.title === 'string' ? d.title : '',
        body: typeof d.body === 'string' ? d.body : '',
      };
    }
    return { topic: d.topic, message };
  }

  /** The message a new request asks for, if it is well formed and may reach its topic. */
  function requested(doc: DocRecord, caller: Caller, changes: Change[], quiet = false) {
    const req = fromRequest(doc.id, doc.data);
    if (typeof req === 'string') {
      if (!quiet) ctx.log.warn('Push-Anfrage verworfen', { doc: doc.path, reason: req });
      return null;
    }
    // Whoever may write requests may reach every device of a public topic, but no other account's own,
    // unless the same commit tells that account something (a moderation notice the rules let through).
    const owner = ownerOf(req.topic);
    if (owner !== null && !caller.service && caller.uid !== owner && !addressedTo(changes, owner)) {
      if (!quiet) ctx.log.warn('Push-Anfrage verworfen', { doc: doc.path, topic: req.topic, reason: 'fremdes Konto' });
      return null;
    }
    return req;
  }

  ctx.store.onCommit((changes: Change[], caller: Caller) => {
    for (const c of changes) {
      const doc = c.after;
      if (c.before || !doc || doc.parent !== 'push_notifications') continue;
      // After the commit, outside it: sending must never hold up or fail a write.
      setImmediate(() => {
        const req = requested(doc, caller, changes);
        if (!req) return;
        // On several nodes each reaches its own live connections, and the push services hear from
        // the one node that claims the request's job.
        deliver(req.topic, req.message, ctx.store.jobs ? 'live' : 'all').catch((e) =>
          ctx.log.warn('Push-Anfrage fehlgeschlagen', { doc: doc.path, reason: (e as Error).message }),
        );
      });
    }
  });

  ctx.store.jobs?.handle('push_notifications', async (path, caller, changes) => {
    const doc = ctx.store.raw(path);
    const req = doc ? requested(doc, caller, changes, true) : null;
    if (req) await deliver(req.topic, req.message, 'push');
  });
}

/** Forgets every device last used by the account, with its topics and Web Push subscription. */
export function forgetDevicesOf(ctx: Ctx, uid: string): void {
  ctx.store.sql.prepare('DELETE FROM messaging_devices WHERE uid = ?').run(uid);
}
