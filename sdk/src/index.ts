import { Admin } from './admin.ts';
import { Auth } from './auth.ts';
import { Connection, type ConnectionOptions } from './connection.ts';
import { Db } from './db.ts';
import { Messaging } from './messaging.ts';
import { GUEST, type KeptStore, OfflineCache, defaultKeptStore } from './offline.ts';
import { Storage } from './storage.ts';

export * from './db.ts';
export { Auth, type User } from './auth.ts';
export * from './admin.ts';
export { Storage, StorageReference, type UploadMetadata, type UploadResult } from './storage.ts';
export { Messaging, type PermissionState, type RemoteMessage } from './messaging.ts';
export { BackendError, type ErrorCode } from './errors.ts';
export type { ConnectionState } from './connection.ts';
export { type KeptStore, MemoryKeptStore, type OfflineCache, type OfflineStatus } from './offline.ts';
export { FieldValue, Timestamp } from './values.ts';

export interface Backend {
  db: Db;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
  /** The results kept on the device for reading offline, and whether the network is there. */
  offline: OfflineCache;
  admin: Admin;
  /** Closes the connection (tests and tools). */
  close(): void;
}

/**
 * Connects to a Velmark backend. With `serviceKey` (from `<data folder>/service-key`, accepted only
 * over loopback) every rule is bypassed: for the operator's tools and for tests.
 */
export function connectBackend(opts: ConnectionOptions & { keptStore?: KeptStore }): Backend {
  const conn = new Connection(opts);
  let auth: Auth | undefined;
  const offline = new OfflineCache(conn, opts.keptStore ?? defaultKeptStore(), () => auth?.currentUser?.uid ?? GUEST);
  auth = new Auth(conn);
  // Signing out (or a session that ended) takes that account's kept results off the device.
  let account: string | null = auth.currentUser?.uid ?? null;
  auth.onAuthStateChanged((u) => {
    const next = u?.uid ?? null;
    if (account && account !== next) void offline.forget(account);
    account = next;
  });
  return {
    db: new Db(conn, offline),
    auth,
    offline,
    storage: new Storage(conn),
    messaging: new Messaging(conn),
    admin: new Admin(conn),
    close: () => conn.close(),
  };
}
