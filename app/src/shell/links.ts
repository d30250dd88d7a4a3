// Addresses from outside (settings, documents, feeds): which may be opened or shown, and opening them
// in another application. Only web addresses pass; javascript:, data: and file: never do.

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

/**
 * The address when it is an http: or https: one; anything else (javascript:, data:) is none. A
 * relative address counts only when a base is given (pictures of this server).
 */
export function safeWebUrl(url: unknown, base?: string): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const u = new URL(url.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Only web addresses are opened; anything else (javascript:, data:, file:) is refused. */
export function isWebAddress(url: string): boolean {
  return safeWebUrl(url, location.href) !== undefined;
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

/**
 * A stored file's download address, read through the given origin. The backend may name another host
 * for itself (its public address); where the bytes are read or drawn (a PDF, a captured picture), the
 * browser allows that only from the origin the app runs on.
 */
export function throughOrigin(url: string, origin: string): string {
  const u = new URL(url, origin);
  return u.pathname.startsWith('/v1/files/') ? new URL(u.pathname + u.search, origin).href : u.href;
}

/**
 * A picture address kept in a document, as the page may load it: the backend's own files (read
 * through the page's origin, whichever host the backend named for itself, as a path) and this
 * site's addresses. Anything else — another site's address, `javascript:`, `data:` — is no
 * picture: stored data must never make the browser ask another site, nor tell it which page was open.
 */
export function storedPicture(value: unknown, origin: string | undefined = globalThis.location?.origin): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (v === '' || v.startsWith('//') || v.includes('\\')) return undefined;
  if (v.startsWith('/')) return v;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return undefined;
  }
  // What the page made itself (a picked picture's preview).
  if (u.protocol === 'blob:') return origin !== undefined && u.origin === origin ? v : undefined;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.pathname.startsWith('/v1/files/')) return u.pathname + u.search;
  return origin !== undefined && u.origin === origin ? v : undefined;
}
