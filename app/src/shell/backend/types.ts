// The backend interface the screens are written against. Our own client (`@velmark/sdk`) implements
// it; an adapter for a hosted document database could implement it as well, so no screen ever
// names a transport.
import type {
  AdminLists,
  AdminState,
  FeedListName,
  FieldValue,
  Filter,
  RoleListName,
  SettingEntry,
  TestMailAnswer,
  Timestamp,
} from '@velmark/sdk';

export type { AdminLists, AdminState, FeedListName, FieldValue, Filter, RoleListName, SettingEntry, TestMailAnswer, Timestamp };

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;
export type SetOptions = { merge?: boolean };
export type WhereOp = '==' | '!=' | '>' | '>=' | '<' | '<=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

/** Every failure of the backend carries a `code` ("permission-denied", "weak-password", ...). */
export interface BackendFailure extends Error {
  code: string;
}

/** Where a result came from: the server, or the device's kept copy while offline. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  /** For a kept copy: when it was last current. */
  readonly savedAt?: Date;
}

export interface DocumentSnapshot<T extends DocumentData = DocumentData> {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  readonly exists: boolean;
  readonly ref: DocumentReference<T>;
  data(): T | undefined;
  /** A field by dotted path ("reactions.👍"); undefined when absent. */
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface DocumentChange<T extends DocumentData = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot<T extends DocumentData = DocumentData> {
  readonly metadata: SnapshotMetadata;
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void;
  docChanges(): DocumentChange<T>[];
}

export interface Query<T extends DocumentData = DocumentData> {
  where(field: string, op: WhereOp, value: unknown): Query<T>;
  where(filter: Filter): Query<T>;
  orderBy(field: string, dir?: 'asc' | 'desc'): Query<T>;
  limit(n: number): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  count(): Promise<number>;
  onSnapshot(onNext: (snap: QuerySnapshot<T>) => void, onError?: (e: BackendFailure) => void): Unsubscribe;
  /** A live count; the rules may allow counting what cannot be read. */
  onCount(onNext: (n: number) => void, onError?: (e: BackendFailure) => void): Unsubscribe;
  /** A live count per value of a field, groups in the order their first documents have in the query. */
  onGroupCount(field: string, onNext: (groups: GroupCount[]) => void, onError?: (e: BackendFailure) => void): Unsubscribe;
}

/** One group of a grouped count. */
export interface GroupCount {
  /** The field's value; undefined for the documents without the field. */
  value: unknown;
  count: number;
  /** The query's first ordered field in the group's first document. */
  first: unknown;
}

export interface CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentReference<T>;
  add(data: T): Promise<DocumentReference<T>>;
}

export interface DocumentReference<T extends DocumentData = DocumentData> {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot<T>>;
  onSnapshot(onNext: (snap: DocumentSnapshot<T>) => void, onError?: (e: BackendFailure) => void): Unsubscribe;
  set(data: DocumentData, opts?: SetOptions): Promise<void>;
  update(data: DocumentData): Promise<void>;
  update(field: string, value: unknown, ...more: unknown[]): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, opts?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference, data: DocumentData, opts?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface Db {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  collectionGroup(id: string): Query;
  batch(): WriteBatch;
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Called at once with the current state, then on every change; returns the way to stop. */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  /** Where the browser goes for Google sign-in; it comes back to the sign-in page with a code. */
  googleSignInUrl(): string;
  finishGoogleSignIn(code: string): Promise<{ user: User }>;
  updateDisplayName(name: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in account's data as one ZIP file. */
  downloadMyData(): Promise<Uint8Array>;
  /** Deletes the signed-in account after checking its password; signs out. */
  deleteAccount(password: string): Promise<void>;
}

export interface StorageReference {
  readonly fullPath: string;
  put(data: Blob | Uint8Array, meta?: { contentType?: string }): Promise<unknown>;
  /** A smaller size of the picture stored here, shown through the same address (`&w=`). */
  putSize(data: Blob | Uint8Array): Promise<unknown>;
  getDownloadURL(): Promise<string>;
}

export interface Storage {
  ref(path: string): StorageReference;
}

/** A push message as the frame sees it: a notification part (may be absent) and data. */
export interface PushMessage {
  id?: string;
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}

export interface Messaging {
  requestPermission(): Promise<unknown>;
  getDeviceId(): Promise<string | null> | string | null;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  /** Notifications the user tapped while the app was running. */
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe;
  /** The tapped notification that opened the app, once per process. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Outside web sources, fetched by the backend for the browser (feeds, fuel prices). */
export interface Fetcher {
  fetch(url: string, opts?: { timeoutMs?: number }): Promise<{ status: number; contentType: string; body: Uint8Array }>;
}

/** Whether the network is missing, and how current the results shown meanwhile are. */
export interface OfflineStatus {
  offline: boolean;
  /** While offline: when the oldest result on screen was last current (null: not known). */
  stand: Date | null;
}

/** The device's kept results: the backend's reads keep theirs; other reads (feeds) use `keep`/`recall`. */
export interface Offline {
  readonly status: OfflineStatus;
  /** Called at once with the current status, then on every change. */
  onStatus(cb: (s: OfflineStatus) => void): Unsubscribe;
  keep(key: string, value: unknown): void;
  recall(key: string): Promise<{ value: unknown; savedAt: Date } | undefined>;
  /** A kept result is shown: the offline note names the oldest one's time. */
  served(savedAt: Date): void;
}

/** The administrators' settings, checked and applied by the backend. */
export interface AdminSettings {
  state(): Promise<AdminState>;
  saveSettings(values: Record<string, string>): Promise<AdminState>;
  feed(list: FeedListName, action: 'add' | 'remove', url: string): Promise<AdminLists>;
  role(list: RoleListName, action: 'add' | 'remove', email: string): Promise<AdminLists>;
  testMail(): Promise<TestMailAnswer>;
  testPush(): Promise<{ ok: boolean; topic: string }>;
}

export interface AppBackend {
  db: Db;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
  offline: Offline;
  admin: AdminSettings;
}
