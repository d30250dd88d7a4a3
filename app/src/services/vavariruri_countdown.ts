// The festival countdown: reading the start text, and splitting the time to or since the start.

export const FESTIVAL_DOC = 'velmarker_vavariruri_termin/aktuell';
export const LOGO_PATH = '/Velmarker_Vavariruri/vavariruri-velmark.png';
export const TICK_MS = 1000;

/** Its decimal text, padded on the left with "0" to at least two characters. */
export function _formatNum(n: number): string {
  return String(n).padStart(2, '0');
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date-time text as a time. Without a zone it is the device's local time (also for a
 * date alone, which the browser's own parser would take as UTC). Throws for anything else.
 */
export function parseStart(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new Error(`Ungültiges Datum: „${text}“`);
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? '0')) as [number, number, number, number, number, number];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  // A month 13 or a 31 February is refused rather than rolled over into the next month.
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || probe.getUTCHours() !== h || probe.getUTCMinutes() !== mi)
    throw new Error(`Ungültiges Datum: „${text}“`);
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMinutes * 60_000);
}

export interface Countdown {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** The start has passed: the numbers count the time since. */
  started: boolean;
}

/** Whole days, hours of the day, minutes and seconds to the start (or since it, once it has passed). */
export function countdownAt(start: Date, now: Date): Countdown {
  const ahead = start.getTime() > now.getTime();
  const ms = Math.abs(start.getTime() - now.getTime());
  const totalSeconds = Math.floor(ms / 1000);
  return {
    days: Math.floor(totalSeconds / 86_400),
    hours: Math.floor(totalSeconds / 3600) % 24,
    minutes: Math.floor(totalSeconds / 60) % 60,
    seconds: totalSeconds % 60,
    started: !ahead,
  };
}

export function statusText(started: boolean): string {
  return started ? 'Das Velmarker Vavariruri ist vor:' : 'Das nächste Velmarker Vavariruri startet in:';
}
