// The fuel-price answer and how its stations are written. Numbers appear as the service sends them.
import type { OutsideAnswer } from '../shell/http.ts';

export interface Station {
  brand?: string | null;
  name?: string;
  place?: string | null;
  dist?: number;
  isOpen?: boolean | null;
  diesel?: number | null;
  e5?: number | null;
  e10?: number | null;
}

export const MAX_COMPACT = 5;

export type FuelResult = { kind: 'stations'; stations: Station[] } | { kind: 'message'; text: string };

/** The charset the content type names; Latin-1 when it names none. */
export function charsetOf(contentType: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1] ?? 'latin1';
}

/**
 * What an answer of the service means for the page. Throws when the body cannot be read (unknown
 * charset, not JSON): the page then keeps what it showed.
 */
export function interpretFuelAnswer(a: OutsideAnswer): FuelResult {
  if (a.status !== 200) return { kind: 'message', text: 'Server Fehler' };
  const body = JSON.parse(new TextDecoder(charsetOf(a.contentType)).decode(a.body)) as unknown;
  const o = body as { ok?: unknown; stations?: unknown } | null;
  if (o && typeof o === 'object' && o.ok === true && o.stations !== undefined && o.stations !== null) {
    return { kind: 'stations', stations: Array.isArray(o.stations) ? (o.stations as Station[]) : [] };
  }
  return { kind: 'message', text: 'Keine Daten verfügbar' };
}

export function stationName(s: Station): string {
  return s.brand ?? s.name ?? '';
}

const numberText = (n: unknown) => String(n);

/** A price of the large block: "1.729 €", or "--" when the fuel is not sold. */
export function priceLarge(p: number | null | undefined): string {
  return p === null || p === undefined ? '--' : `${numberText(p)} €`;
}

/** A price of a compact block: "1.729€", or "--". */
export function priceSmall(p: number | null | undefined): string {
  return p === null || p === undefined ? '--' : `${numberText(p)}€`;
}

export function distanceText(s: Station): string {
  return `${numberText(s.dist)} km`;
}

/** The large block's second line: place, a dot, the distance. */
export function placeLine(s: Station): string {
  return `${s.place ?? ''} • ${distanceText(s)}`;
}

/** The nearest station large, the next five compact; the rest is not shown. */
export function splitStations(list: readonly Station[]): { main: Station | undefined; compact: Station[] } {
  return { main: list[0], compact: list.slice(1, 1 + MAX_COMPACT) };
}

/** The attribution line names the service by its host. */
export function serviceName(home: string): string {
  try {
    return new URL(home).host;
  } catch {
    return home;
  }
}
