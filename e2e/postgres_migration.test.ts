// The demo data folder moved into PostgreSQL by the operator's command: a backend on the database
// (whose own folder holds no documents any more) shows the main screens exactly as a backend on the
// folder does, and a resident's account of before signs in there with its password.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Locator, type Page, expect, test } from '@playwright/test';
import { type Cluster, postgresInstalled, startCluster } from '../backend/test/pg_cluster.ts';
import { type E2EBackend, expectAccessible, frame, openApp, secondPage, useBackend } from './harness.ts';

test.skip(!postgresInstalled(), 'PostgreSQL ist nicht installiert (.ci/run installiert es)');

const ROOT = path.resolve(import.meta.dirname, '..');
const RESIDENT = { email: 'anna.berg@velmark.example', password: 'Sonnenblume-42', name: 'Anna Berg' };

function velmark(dataDir: string, ...args: string[]): string {
  return execFileSync('npm', ['run', '-s', 'velmark', '--', '--data', dataDir, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

let cluster: Cluster | undefined;
let work = '';
let folder = '';
let moved = '';

test.beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-e2e-migration-'));
  folder = path.join(work, 'ordner');
  moved = path.join(work, 'postgres');
  cluster = await startCluster();
  velmark(folder, 'demo');
  velmark(folder, 'create-account', RESIDENT.email, '--password', RESIDENT.password, '--name', RESIDENT.name);
  expect(velmark(folder, 'migrate-to-postgres', cluster.url)).toMatch(/Fertig und geprüft: \d+ Dokumente/);
  // The nodes' folder keeps the settings, keys and uploaded files, but no database of its own.
  fs.cpSync(folder, moved, { recursive: true });
  for (const f of fs.readdirSync(moved)) if (f.startsWith('velmark.db')) fs.rmSync(path.join(moved, f));
});

const embedded = useBackend(() => ({ VELMARK_DATA: folder }));
const onPostgres = useBackend(() => ({ VELMARK_DATA: moved, VELMARK_DATABASE_URL: (cluster as Cluster).url }));

test.afterAll(() => {
  cluster?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** What a screen shows once `ready` is visible: its text, and the addresses of its pictures. */
async function shown(page: Page, where: Locator, ready: string): Promise<string> {
  await expect(where.getByText(ready).first()).toBeVisible();
  // Lists fill in from several reads; the content has settled once two looks agree.
  let last = '';
  for (;;) {
    const now = await where.evaluate((el) => {
      const pictures = Array.from(el.querySelectorAll('img'), (i) => new URL(i.src, location.href).pathname);
      // What is rendered, not what hides in closed parts of the page.
      // biome-ignore lint/performance/useDomNodeTextContent: the shown text is the point here
      return [(el as HTMLElement).innerText, ...pictures].join('\n');
    });
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(300);
  }
}

// Each screen with a text that stands on it only once its data is there.
const SCREENS: { route: string; ready: string; open?: (page: Page) => Promise<Locator> }[] = [
  { route: '/', ready: 'Flohmarkt in der Schulstraße' },
  { route: '/veranstaltungen', ready: 'Laternenumzug der Kita' },
  { route: '/vereine', ready: 'SV Velmark 1921' },
  {
    route: '/vereine',
    ready: 'Über den Verein',
    open: async (page) => {
      await frame(page).locator('.sub-gw-row', { hasText: 'SV Velmark 1921' }).click();
      return page.locator('ion-modal.sub-gw-sheet');
    },
  },
  { route: '/gewerbe', ready: 'Lebensmittel' },
  { route: '/gruppe', ready: 'Gern! Der Bäcker hat auch Kuchen dabei.' },
  { route: '/einsatztagebuch', ready: 'B1 Flächenbrand' },
  {
    route: '/einsatztagebuch',
    ready: 'Einsatzbericht',
    open: async (page) => {
      await frame(page)
        .getByRole('button', { name: /B1 Flächenbrand/ })
        .first()
        .click();
      return frame(page);
    },
  },
];

async function screenOn(page: Page, b: E2EBackend, s: (typeof SCREENS)[number]): Promise<string> {
  await openApp(page, b, { route: s.route });
  const where = s.open ? await s.open(page) : frame(page);
  return shown(page, where, s.ready);
}

test('the screens on PostgreSQL show what they showed on the data folder', async ({ page }) => {
  for (const s of SCREENS) {
    const before = await screenOn(page, embedded, s);
    const after = await screenOn(page, onPostgres, s);
    expect(after, `${s.route} ${s.ready}`).toBe(before);
  }
  await expectAccessible(page, 'Einsatztagebuch auf PostgreSQL');
});

test("a resident's account moved along: the same sign-in, the same profile", async ({ page, browser }) => {
  const profiles: string[] = [];
  // Each on a phone of its own: both backends sit on 127.0.0.1, and a cookie does not tell ports apart.
  for (const [b, p] of [
    [embedded, page],
    [onPostgres, await secondPage(browser)],
  ] as const) {
    await openApp(p, b, { route: '/login' });
    const login = frame(p);
    await login.getByLabel('E-Mail', { exact: true }).fill(RESIDENT.email);
    await login.getByLabel('Passwort', { exact: true }).fill(RESIDENT.password);
    await login.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(frame(p).locator('.vm-title')).toHaveText('Willkommen');
    await openApp(p, b, { route: '/mein-profil' });
    profiles.push(await shown(p, frame(p), RESIDENT.email));
  }
  expect(profiles[1]).toBe(profiles[0]);
});
