// What the server sends to a browser until a page shows: a proxy in front of the backend that
// counts the bytes coming back with the moment each arrives, and the moment the page painted what
// it waits for. Used by the serving test and by the page benchmark.
import net from 'node:net';
import type { Page } from '@playwright/test';

export interface CountingProxy {
  url: string;
  /** Bytes sent by the server so far. */
  sent(): number;
  /** Bytes sent by the server up to a moment (milliseconds since 1970, as `performance.timeOrigin` counts). */
  sentUntil(at: number): number;
  close(): void;
}

const now = () => performance.timeOrigin + performance.now();

/**
 * A proxy to `target` on a free loopback port. With `identity` it asks the server for every file
 * uncompressed, as a server without compression would send it.
 */
export async function countingProxy(target: string, { identity = false } = {}): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const arrivals: { at: number; bytes: number }[] = [];
  let own = '';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      arrivals.push({ at: now(), bytes: chunk.length });
    });
    client.on('data', (chunk: Buffer) => {
      // The server checks that the page and its socket come from its own address: the proxy's is
      // written as the server's.
      let text = chunk.toString('latin1').replaceAll(own, `${hostname}:${port}`);
      if (identity) text = text.replace(/^accept-encoding:[^\r\n]*/gim, 'accept-encoding: identity');
      upstream.write(Buffer.from(text, 'latin1'));
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  own = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const total = (until: number) => arrivals.reduce((sum, a) => (a.at <= until ? sum + a.bytes : sum), 0);
  return {
    url: `http://${own}`,
    sent: () => total(Number.POSITIVE_INFINITY),
    sentUntil: total,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Opens the proxy's address in `page` and gives the bytes the server sent until the first element
 * matching `selector` was painted visible. What the page fetches after that frame (code for later,
 * the next header picture) is not part of showing it.
 */
export async function bytesUntilShown(page: Page, proxy: CountingProxy, selector: string): Promise<number> {
  // As text: a function would be sent as its source, and tools that compile this file may name
  // its inner functions through helpers the page does not have.
  await page.addInitScript(`(() => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (el && box.width > 0 && box.height > 0 && el.checkVisibility()) window.__vmShownAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
  await page.goto(proxy.url);
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
  const at = await page.waitForFunction(() => (window as unknown as { __vmShownAt?: number }).__vmShownAt);
  return proxy.sentUntil(Number(await at.jsonValue()));
}
