// The last result of every read a screen made, kept on the device per account, so that a screen
// opened before still shows what it showed when the network is gone. In a browser the results live
// in IndexedDB (they survive a reload); tools in Node keep nothing unless they bring a store.
import type { Connection, ConnectionState } from './connection.ts';
import { BackendError } from './errors.ts';

/** One kept result: whose it is, what it answers, and when it was current. */
export interface KeptEntry {
  account: string;
  key: string;
  value: unknown;
  savedAt: number;
}

export interface KeptStore {
  get(account: string, key: string): Promise<KeptEntry | undefined>;
  put(entry: KeptEntry): Promise<void>;
  /** Removes every result kept for the account. */
  deleteAccount(account: string): Promise<void>;
}

export const OFFLINE_MESSAGE = 'Keine Internetverbindung – bitte später erneut versuchen.';

/** The account of a guest: results anyone may read. */
export const GUEST = 'guest';

export class MemoryKeptStore implements KeptStore {
  private readonly entries = new Map<string, KeptEntry>();
  async get(account: string, key: string): Promise<KeptEntry | undefined> {
    return this.entries.get(`${account}\n${key}`);
  }
  async put(entry: KeptEntry): Promise<void> {
    this.entries.set(`${entry.account}\n${entry.key}`, structuredClone(entry));
  }
  async deleteAccount(account: string): Promise<void> {
    for (const [k, e] of this.entries) if (e.account === account) this.entries.delete(k);
  }
}

// The little of IndexedDB used here, typed locally: the SDK also compiles for Node, without DOM types.
interface IdbRequest<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: (() => void) | null;
}
interface IdbStore {
  get(key: unknown): IdbRequest<unknown>;
  put(value: unknown): IdbRequest<unknown>;
  delete(key: unknown): IdbRequest<unknown>;
  createIndex(name: string, keyPath: string): unknown;
  index(name: string): { getAllKeys(query: unknown): IdbRequest<unknown[]> };
}
interface IdbDatabase {
  createObjectStore(name: string, opts: { keyPath: string[] }): IdbStore;
  transaction(store: string, mode?: 'readonly' | 'readwrite'): { objectStore(name: string): IdbStore };
}
export interface IdbFactory {
  open(name: string, version: number): IdbOpenRequest;
}

const DB_NAME = 'velmark-offline';
const STORE = 'kept';

function promised<T>(req: IdbRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class IndexedDbKeptStore implements KeptStore {
  private opened: Promise<IdbDatabase> | null = null;
  constructor(private readonly idb: IdbFactory) {}

  private db(): Promise<IdbDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: ['account', 'key'] });
        store.createIndex('account', 'account');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.opened;
  }

  async get(account: string, key: string): Promise<KeptEntry | undefined> {
    const db = await this.db();
    return (await promised(db.transaction(STORE).objectStore(STORE).get([account, key]))) as KeptEntry | undefined;
  }

  async put(entry: KeptEntry): Promise<void> {
    const db = await this.db();
    await promised(db.transaction(STORE, 'readwrite').objectStore(STORE).put(entry));
  }

  async deleteAccount(account: string): Promise<void> {
    const db = await this.db();
    const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
    const keys = await promised(store.index('account').getAllKeys(account));
    await Promise.all(keys.map((k) => promised(store.delete(k))));
  }
}

/** Keeps nothing: for tools and servers, which have the network or nothing to show. */
export class NoKeptStore implements KeptStore {
  async get(): Promise<KeptEntry | undefined> {
    return undefined;
  }
  async put(): Promise<void> {}
  async deleteAccount(): Promise<void> {}
}

/** IndexedDB in a browser; elsewhere nothing is kept unless the caller brings a store. */
export function defaultKeptStore(): KeptStore {
  const idb = (globalThis as { indexedDB?: IdbFactory }).indexedDB;
  return idb ? new IndexedDbKeptStore(idb) : new NoKeptStore();
}

/** What the app shows about the network: offline or not, and how current the shown results are. */
export interface OfflineStatus {
  offline: boolean;
  /** While offline: when the oldest result on screen was last current (null: nothing kept shown yet). */
  stand: Date | null;
}

export class OfflineCache {
  private statusNow: OfflineStatus = { offline: false, stand: null };
  private readonly handlers = new Set<(s: OfflineStatus) => void>();
  private lastOnline: Date | null = null;

  constructor(
    readonly conn: Connection,
    private readonly store: KeptStore,
    private readonly account: () => string,
  ) {
    conn.onStateChange((s) => this.onState(s));
  }

  private onState(s: ConnectionState): void {
    if (s === 'open') {
      this.lastOnline = new Date();
      this.setStatus({ offline: false, stand: null });
    } else if (s === 'offline' && !this.statusNow.offline) {
      // What was on screen when the network went away was current until then.
      this.setStatus({ offline: true, stand: this.lastOnline });
    }
  }

  private setStatus(next: OfflineStatus): void {
    this.statusNow = next;
    for (const fn of [...this.handlers]) fn(next);
  }

  get status(): OfflineStatus {
    return this.statusNow;
  }

  /** Called at once with the current status, then on every change. */
  onStatus(fn: (s: OfflineStatus) => void): () => void {
    this.handlers.add(fn);
    fn(this.statusNow);
    return () => this.handlers.delete(fn);
  }

  /** Keeps a result; a refused or full store only costs the offline copy. */
  keep(key: string, value: unknown): void {
    this.store.put({ account: this.account(), key, value, savedAt: Date.now() }).catch(() => {});
  }

  /** The kept result for the current account, and when it was current. */
  async recall(key: string): Promise<{ value: unknown; savedAt: Date } | undefined> {
    try {
      const e = await this.store.get(this.account(), key);
      return e ? { value: e.value, savedAt: new Date(e.savedAt) } : undefined;
    } catch {
      return undefined;
    }
  }

  /** A kept result is on screen: the note's time is that of the oldest such result. */
  served(savedAt: Date): void {
    const stand = this.statusNow.stand;
    if (!this.statusNow.offline) this.setStatus({ offline: true, stand: savedAt });
    else if (!stand || savedAt < stand) this.setStatus({ offline: true, stand: savedAt });
  }

  /** Removes everything kept for the account (its sign-out). */
  forget(account: string): Promise<void> {
    return this.store.deleteAccount(account).catch(() => {});
  }

  /**
   * A read that falls back on its kept result: the answer of the server when it comes, or the kept
   * result at once when the network is (or goes) missing. Without a kept result it fails offline
   * with `unavailable`, so that a screen says so instead of waiting without end (a client that
   * keeps nothing, a tool, waits for the server instead).
   */
  read<W>(key: string, ask: () => Promise<W>): Promise<{ value: W; savedAt?: Date }> {
    const asked = ask().then((value) => {
      this.keep(key, value);
      return { value };
    });
    if (this.conn.state === 'offline') return this.keptOr(key, asked);
    return new Promise((resolve, reject) => {
      let done = false;
      const stop = this.conn.onStateChange((s) => {
        if (s !== 'offline' || done) return;
        done = true;
        stop();
        this.keptOr(key, asked).then(resolve, reject);
      });
      asked.then(
        (v) => {
          if (done) return;
          done = true;
          stop();
          resolve(v);
        },
        (err) => {
          if (done) return;
          done = true;
          stop();
          if ((err as { code?: string }).code === 'unavailable') this.keptOr(key, asked).then(resolve, reject);
          else reject(err);
        },
      );
    });
  }

  private async keptOr<W>(key: string, asked: Promise<{ value: W }>): Promise<{ value: W; savedAt?: Date }> {
    const kept = await this.recall(key);
    // The server's late answer is still kept, for the next read.
    asked.catch(() => {});
    if (!kept) {
      if (this.store instanceof NoKeptStore) return asked;
      throw new BackendError('unavailable', OFFLINE_MESSAGE);
    }
    this.served(kept.savedAt);
    return { value: kept.value as W, savedAt: kept.savedAt };
  }
}
