// Live data for screens: each hook holds one listener while the component is mounted, drops it on
// unmount, and ignores results that arrive after that (or after its target changed).
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type {
  BackendFailure,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  GroupCount,
  Query,
  QuerySnapshot,
  User,
} from './types.ts';
import { debugLog } from '../ui/debug.ts';
import { READ_TIME_LIMIT_MS, unreachable } from './in_time.ts';

export interface Live<T> {
  /** Undefined until the first result has arrived. */
  data: T | undefined;
  error: BackendFailure | undefined;
}

type Subscribe<T> = (onNext: (v: T) => void, onError: (e: BackendFailure) => void) => () => void;

/** What identifies a target, so a re-render with an equal query does not listen again. */
function keyOf(target: unknown): string {
  if (!target) return '';
  const t = target as { path?: string; toSpec?: () => unknown; spec?: unknown };
  if (typeof t.toSpec === 'function') return JSON.stringify(t.toSpec());
  if (t.spec !== undefined) return JSON.stringify(t.spec);
  return String(t.path ?? '');
}

function useLive<T>(key: string, subscribe: Subscribe<T> | null, label: string): Live<T> {
  const [state, setState] = useState<{ key: string; live: Live<T> }>({ key, live: { data: undefined, error: undefined } });
  // The key stands for the target: the listener starts again only when it changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribe and label are new on every render
  useEffect(() => {
    if (!subscribe) return;
    let alive = true;
    let answered = false;
    setState({ key, live: { data: undefined, error: undefined } });
    // Without any answer the screen shows the failure; the listener stays, so a late result still comes.
    const limit = setTimeout(() => {
      if (alive && !answered) setState({ key, live: { data: undefined, error: unreachable() } });
    }, READ_TIME_LIMIT_MS);
    const stop = subscribe(
      (v) => {
        answered = true;
        if (alive) setState({ key, live: { data: v, error: undefined } });
      },
      (e) => {
        answered = true;
        debugLog(`${label} Fehler: `, e);
        if (alive) setState((s) => ({ key, live: { data: s.key === key ? s.live.data : undefined, error: e } }));
      },
    );
    return () => {
      alive = false;
      clearTimeout(limit);
      stop();
    };
  }, [key]);
  return state.key === key ? state.live : { data: undefined, error: undefined };
}

/** A live document; pass null to hold nothing. */
export function useDoc<T extends DocumentData = DocumentData>(
  ref: DocumentReference<T> | null | undefined,
): Live<DocumentSnapshot<T>> {
  return useLive<DocumentSnapshot<T>>(keyOf(ref), ref ? (n, e) => ref.onSnapshot(n, e) : null, 'Dokument');
}

/** A live query result; pass null to hold nothing. */
export function useQuery<T extends DocumentData = DocumentData>(query: Query<T> | null | undefined): Live<QuerySnapshot<T>> {
  return useLive<QuerySnapshot<T>>(keyOf(query), query ? (n, e) => query.onSnapshot(n, e) : null, 'Abfrage');
}

/** A live count of a query's documents; pass null to hold nothing. */
export function useCount(query: Query | null | undefined): Live<number> {
  return useLive<number>(`count:${keyOf(query)}`, query ? (n, e) => query.onCount(n, e) : null, 'Zähler');
}

/** A live count per value of `field`; pass null to hold nothing. */
export function useGroupCount(query: Query | null | undefined, field: string): Live<GroupCount[]> {
  return useLive<GroupCount[]>(
    `groups:${field}:${keyOf(query)}`,
    query ? (n, e) => query.onGroupCount(field, n, e) : null,
    'Gruppenzähler',
  );
}

interface AuthLike {
  readonly currentUser: User | null;
  onAuthStateChanged(cb: (user: User | null) => void): () => void;
}

/** The signed-in user (null for a guest), kept current while mounted. */
export function useCurrentUserOf(auth: AuthLike): User | null {
  const subscribe = useCallback((notify: () => void) => auth.onAuthStateChanged(() => notify()), [auth]);
  return useSyncExternalStore(subscribe, () => auth.currentUser);
}
