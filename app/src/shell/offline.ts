// What the app shows and does while the network is missing: the note with the time of the results
// on screen, the outside feeds kept like the backend's reads, and fresh reads once it is back.
import { useEffect, useRef, useState } from 'react';
import { type OfflineStatus, backend } from './backend/index.ts';
import { formatDateTime } from './platform.ts';
import { useShown } from './ui/shown.ts';

const ONLINE: OfflineStatus = { offline: false, stand: null };

function offlineOf(): AppOffline | null {
  try {
    const o = backend.offline;
    // The stand-in of a backend that failed to start answers everything with itself.
    return typeof o?.status?.offline === 'boolean' ? o : null;
  } catch {
    return null;
  }
}
type AppOffline = (typeof backend)['offline'];

/** The note shown while offline; null while online. */
export function offlineNote(s: OfflineStatus): string | null {
  if (!s.offline) return null;
  return s.stand ? `Offline – Stand: ${formatDateTime(s.stand)}` : 'Offline';
}

export function useOfflineStatus(): OfflineStatus {
  const [status, setStatus] = useState<OfflineStatus>(() => offlineOf()?.status ?? ONLINE);
  useEffect(() => offlineOf()?.onStatus(setStatus), []);
  return status;
}

/**
 * Runs `reload` whenever the network comes back after being gone: for screens that read once
 * (listeners get the server's results again by themselves).
 */
export function useBackOnline(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    let wasOffline = false;
    return offlineOf()?.onStatus((s) => {
      if (wasOffline && !s.offline) latest.current();
      wasOffline = s.offline;
    });
  }, []);
}

/**
 * A list a screen reads once when it is shown, again on `reload` and when the network comes back.
 * A read that ends after the screen has gone is dropped; a failed one (null) keeps the list shown.
 */
export function useListRead<T>(read: () => Promise<T[] | null>): { list: T[]; loading: boolean; reload: () => void } {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useShown();
  const latest = useRef(read);
  latest.current = read;
  const reload = useRef(async () => {
    if (!alive.current) return;
    setLoading(true);
    const got = await latest.current();
    if (!alive.current) return;
    if (got) setList(got);
    setLoading(false);
  }).current;
  useBackOnline(() => void reload());
  useEffect(() => {
    void reload();
  }, [reload]);
  return { list, loading, reload: () => void reload() };
}

/**
 * An outside read that keeps its last good answer on the device and gives it back when the
 * network is missing, as the backend's reads do.
 */
export async function keptRead<T>(key: string, read: () => Promise<T>, usable: (v: T) => boolean): Promise<T> {
  const o = offlineOf();
  if (!o) return read();
  try {
    const v = await read();
    if (usable(v)) o.keep(key, v);
    return v;
  } catch (e) {
    if ((e as { code?: string }).code !== 'unavailable') throw e;
    const kept = await o.recall(key);
    if (!kept) throw e;
    o.served(kept.savedAt);
    return kept.value as T;
  }
}
