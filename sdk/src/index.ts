import { Admin } from './admin.ts';
import { Auth } from './auth.ts';
import { Connection, type ConnectionOptions } from './connection.ts';
import { Db } from './db.ts';
import { Messaging } from './messaging.ts';
import { Storage } from './storage.ts';

export * from './db.ts';
export { Auth, type User } from './auth.ts';
export * from './admin.ts';
export { Storage, StorageReference, type UploadMetadata, type UploadResult } from './storage.ts';
export { Messaging, type PermissionState, type RemoteMessage } from './messaging.ts';
export { BackendError, type ErrorCode } from './errors.ts';
export { FieldValue, Timestamp } from './values.ts';

export interface Backend {
  db: Db;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
  admin: Admin;
  /** Closes the connection (tests and tools). */
  close(): void;
}

/**
 * Connects to a Velmark backend. With `serviceKey` (from `<data folder>/service-key`, accepted only
 * over loopback) every rule is bypassed: for the operator's tools and for tests.
 */
export function connectBackend(opts: ConnectionOptions): Backend {
  const conn = new Connection(opts);
  return {
    db: new Db(conn),
    auth: new Auth(conn),
    storage: new Storage(conn),
    messaging: new Messaging(conn),
    admin: new Admin(conn),
    close: () => conn.close(),
  };
}
