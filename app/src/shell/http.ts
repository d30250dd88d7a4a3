// The one place that makes every request to the outside web. The browser cannot read other sites'
// feeds, so each request goes through the backend's fetcher (listed addresses only, normal
// certificate checks, a size cap); the caller gives its time limit.
import { BackendError, toErrorCode } from '@velmark/sdk/errors';
import { keptRead } from './offline.ts';

export interface OutsideAnswer {
  /** The outside server's status, unchanged. */
  status: number;
  /** Its Content-Type header ("" when it sent none), for the caller's own charset decoding. */
  contentType: string;
  body: Uint8Array;
}

const BASE = import.meta.env.BASE_URL;

async function answerOf(res: Response): Promise<OutsideAnswer> {
  const upstream = res.headers.get('x-upstream-status');
  if (upstream === null) {
    // No outside answer: the fetcher refused or failed, and says why.
    let err: { code?: string; message?: string } | undefined;
    try {
      err = ((await res.json()) as { error?: { code?: string; message?: string } }).error;
    } catch {
      // not JSON
    }
    throw new BackendError(toErrorCode(err?.code, 'unavailable'), err?.message ?? `HTTP ${res.status}`);
  }
  return {
    status: Number(upstream),
    contentType: res.headers.get('content-type') ?? '',
    body: new Uint8Array(await res.arrayBuffer()),
  };
}

async function get(path: string, timeoutMs: number, origin: string): Promise<OutsideAnswer> {
  const ctl = new AbortController();
  // A little more than the fetcher's own limit, so that its answer (a clear timeout) arrives first.
  const timer = setTimeout(() => ctl.abort(), timeoutMs + 2000);
  try {
    return await answerOf(await fetch(origin + BASE + path, { signal: ctl.signal, cache: 'no-store' }));
  } catch (e) {
    if (e instanceof BackendError) throw e;
    if (ctl.signal.aborted) throw new BackendError('deadline-exceeded', `Zeitüberschreitung nach ${timeoutMs} ms`);
    throw new BackendError('unavailable', `Server nicht erreichbar: ${(e as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET of an outside address (one listed in `feeds` or `feeds_events`) within `timeoutMs`.
 * `origin` is the backend's address when it is not the page's own (tools and tests).
 */
export function outsideGet(url: string, timeoutMs: number, origin = ''): Promise<OutsideAnswer> {
  // Kept per address, so that the home and events pages show their feeds offline.
  return keptRead(
    `feed:${url}`,
    () => get(`v1/fetch?url=${encodeURIComponent(url)}&timeout=${Math.round(timeoutMs)}`, timeoutMs, origin),
    (a) => a.status === 200,
  );
}

/** The fuel-price service's answer; the backend builds the request with its own key. */
export function fuelPrices(timeoutMs = 10000, origin = ''): Promise<OutsideAnswer> {
  return get('v1/fuel', timeoutMs, origin);
}
