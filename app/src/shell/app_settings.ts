// The deployment's public values (operator's name and contact data, web addresses), as the backend
// serves them. Read once per app start; a failed read is tried again by the next screen that asks,
// and an administrator's change is read again at once, so that open pages follow it.
import { useEffect, useState } from 'react';

export type AppSettings = Record<string, string>;

let pending: Promise<AppSettings> | null = null;

export function loadAppSettings(base: string = import.meta.env.BASE_URL): Promise<AppSettings> {
  if (!pending) {
    pending = (async () => {
      const res = await fetch(`${base}v1/app-settings`, { cache: 'no-store' });
      if (!res.ok) throw new Error(`Einstellungen nicht geladen (HTTP ${res.status})`);
      const raw = (await res.json()) as Record<string, unknown>;
      const out: AppSettings = {};
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
      return out;
    })();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}

const listeners = new Set<() => void>();

/** Reads the settings again and hands them to every page that shows them (each shows a failure itself). */
export async function reloadAppSettings(base: string = import.meta.env.BASE_URL): Promise<void> {
  pending = null;
  await loadAppSettings(base).catch(() => {});
  for (const fn of [...listeners]) fn();
}

/** The settings once read (undefined before), or the error of the read. */
export function useAppSettings(): { settings: AppSettings | undefined; error: unknown } {
  const [state, setState] = useState<{ settings: AppSettings | undefined; error: unknown }>({
    settings: undefined,
    error: undefined,
  });
  useEffect(() => {
    let alive = true;
    const read = () =>
      loadAppSettings().then(
        (settings) => alive && setState({ settings, error: undefined }),
        (error: unknown) => alive && setState({ settings: undefined, error }),
      );
    void read();
    listeners.add(read);
    return () => {
      alive = false;
      listeners.delete(read);
    };
  }, []);
  return state;
}

/**
 * Whether the legal notice can name its operator: name, postal address, a way to reach them and the
 * person responsible for the content. The backend asks for the same at its start.
 */
export function legalComplete(s: AppSettings): boolean {
  const has = (k: string) => (s[k] ?? '').trim() !== '';
  return (
    has('operatorName') &&
    has('operatorAddress') &&
    (has('operatorPhone') || has('operatorEmail')) &&
    has('responsibleName') &&
    has('responsibleAddress')
  );
}
