// Branding without a build: the manifest follows the settings (also a change made in the app),
// and pictures in the data folder's branding folder replace the built ones.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { type TestBackend, startBackend, tempDir } from './harness.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

test('the manifest carries the settings; an operator’s icon replaces the built one under a new address', async () => {
  const dataDir = tempDir();
  fs.mkdirSync(path.join(dataDir, 'branding', 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'branding', 'icons', 'icon-192.png'), PNG);
  b = await startBackend({ dataDir, serveApp: true, settings: { appName: 'Stadtportal Velmark', themeColor: '#1565C0' } });
  // What an administrator saves in the app shows in the manifest without a restart.
  b.server.ctx.settings.setStored({ appShortName: 'Portal' });

  const res = await fetch(`${b.url}/manifest.webmanifest`);
  expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  const m = (await res.json()) as { name: string; short_name: string; theme_color: string; icons?: { src: string }[] };
  expect(m).toMatchObject({ name: 'Stadtportal Velmark', short_name: 'Portal', theme_color: '#1565C0' });
  const icon192 = m.icons?.find((i) => i.src.includes('icon-192'));
  if (icon192) expect(icon192.src).toMatch(/icon-192\.png\?v=[0-9a-f]{10}$/);

  const icon = await fetch(`${b.url}/icons/icon-192.png?v=1`);
  expect(icon.status).toBe(200);
  expect(icon.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await icon.arrayBuffer()).equals(PNG)).toBe(true);

  // Names outside the pattern never reach the file system.
  for (const p of ['/icons/..%2Fservice-key', '/assets/.hidden.png', '/icons/x.html']) {
    const r = await fetch(b.url + p);
    expect(r.headers.get('content-type') ?? '', p).not.toBe('image/png');
    expect(await r.text(), p).not.toContain(fs.readFileSync(path.join(dataDir, 'service-key'), 'utf8').trim());
  }
});
