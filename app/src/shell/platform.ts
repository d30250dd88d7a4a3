// What the app knows about itself and the device it runs on.

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';

/** "Version 1.2.3+4", as the drawer and the login page show it. */
export function versionLine(): string {
  return `Version ${APP_VERSION}+${APP_BUILD}`;
}

/** The device's system for the page-view records: "Android", "iOS", or "Web" for anything else. */
export function deviceOs(userAgent: string, platform = '', maxTouchPoints = 0): 'Android' | 'iOS' | 'Web' {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac, but one with a touch screen.
  if (/Macintosh|MacIntel/i.test(userAgent + platform) && maxTouchPoints > 1) return 'iOS';
  return 'Web';
}

export function currentOs(): 'Android' | 'iOS' | 'Web' {
  return deviceOs(navigator.userAgent, navigator.platform ?? '', navigator.maxTouchPoints ?? 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy HH:mm" in the device's time zone. */
export function formatDateTime(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
