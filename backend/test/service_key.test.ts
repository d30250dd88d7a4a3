/*
 * Sends plain HTTP uploads to a real backend to pin down when the service key is accepted: on a
 * direct loopback request, but not with a forwarding header or a wrong value.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from './harness.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

// Each row sends the correct key, so a 403 can only come from the added header.
test.each([
  ['the right key from loopback', {}, 200],
  ['the right key through a proxy (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }, 403],
  ['the right key through a proxy (Forwarded)', { forwarded: 'for=203.0.113.9' }, 403],
])('HTTP: %s', async (_name, extra, status) => {
  const res = await fetch(`${b.url}/v1/files/demo/probe.txt`, {
    method: 'PUT',
    headers: { 'x-service-key': b.server.ctx.serviceKey, 'content-type': 'text/plain', ...extra },
    body: 'hallo',
  });
  expect(res.status).toBe(status);
});

test('HTTP: a wrong key is refused, not treated as a guest', async () => {
  const res = await fetch(`${b.url}/v1/files/demo/probe.txt`, {
    method: 'PUT',
    headers: { 'x-service-key': 'falsch', 'content-type': 'text/plain' },
    body: 'hallo',
  });
  expect(res.status).toBe(403);
});
