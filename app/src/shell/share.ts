// Sharing an item by its own web address: the system's share sheet where the browser has one,
// otherwise the address is copied and the person reads "Link kopiert". Every address opens the
// item directly (see routes.ts), for a guest too where a guest may read it.
import { type RouteName, type RouteParams, urlFor } from './navigation/routes.ts';
import { debugLog } from './ui/debug.ts';
import type { Feedback } from './ui/feedback.tsx';

export interface Shared {
  title: string;
  /** A line that goes with the address (shown by apps that take text). */
  text?: string;
  url: string;
}

/** The absolute web address of a screen with its parameters. */
export function itemAddress(route: RouteName, params: RouteParams, origin = location.origin): string {
  return new URL(urlFor(route, params, import.meta.env.BASE_URL), origin).href;
}

interface ShareGlobals {
  navigator?: {
    share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
}

/** Copies without the clipboard interface (older browsers, pages without permission). */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function shareItem(
  fb: Feedback,
  item: Shared,
  g: ShareGlobals = globalThis as ShareGlobals,
): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  const nav = g.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: item.title, text: item.text, url: item.url });
      return 'shared';
    } catch (e) {
      // Closing the share sheet is no failure.
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
      debugLog('Teilen Fehler: ', e);
    }
  }
  try {
    if (nav?.clipboard) await nav.clipboard.writeText(item.url);
    else if (!copyByCommand(item.url)) throw new Error('Kopieren nicht möglich');
  } catch (e) {
    if (!copyByCommand(item.url)) {
      debugLog('Link kopieren Fehler: ', e);
      fb.snack(`Der Link konnte nicht kopiert werden: ${item.url}`, 'error');
      return 'failed';
    }
  }
  fb.snack('Link kopiert');
  return 'copied';
}
