// What the town-service screens need from outside the database: the deployment's public settings
// (hosts and links, served by the backend at start-up) and opening an address in another application.
import { useEffect, useState } from 'react';

const BASE = import.meta.env.BASE_URL;

export type PublicSettings = Record<string, string>;

let pending: Promise<PublicSettings> | null = null;

/** The public settings, asked once per start; a failed request is asked again next time. */
export function loadPublicSettings(): Promise<PublicSettings> {
  if (!pending) {
    pending = fetch(`${BASE}v1/app-settings`, { cache: 'no-store' })
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return (await res.json()) as PublicSettings;
      })
      .catch((e: unknown) => {
        pending = null;
        throw e;
      });
  }
  return pending;
}

/** The public settings once they are there (undefined before, also after a failure). */
export function usePublicSettings(): PublicSettings | undefined {
  const [settings, setSettings] = useState<PublicSettings>();
  useEffect(() => {
    let alive = true;
    loadPublicSettings().then(
      (s) => alive && setSettings(s),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return settings;
}

/**
 * A base address from the settings, without a trailing slash. An address on this site ("/demo/...",
 * the offline demo) is made absolute, so that it reads like any outside one.
 */
export function baseAddress(value: string | undefined, page: string = location.href): string {
  const v = (value ?? '').trim();
  if (v === '') return '';
  try {
    return new URL(v, page).href.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** Only web addresses are opened; anything else (javascript:, data:, file:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address in a new browser tab; false when the browser refused one (a pop-up blocker).
 * Throws for anything that is not a web address.
 */
export function openExternal(url: string): boolean {
  if (!isWebAddress(url)) throw new Error(`Keine Webadresse: ${url}`);
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}

/** Opens the address in this tab instead (the browser's own handling). */
export function openHere(url: string): void {
  if (!isWebAddress(url)) throw new Error(`Keine Webadresse: ${url}`);
  location.assign(url);
}
