// The production set-up: Debian's nginx with a self-signed certificate and the shipped site
// configuration in front of the backend (trustProxy on). One road through it (sign-in, a live
// update, an upload) and the throttling of sign-ins by the address that reached nginx, not one
// a client wrote into X-Forwarded-For.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type APIRequestContext, expect, request, test } from '@playwright/test';
import { eventually, expectAccessible, frame, makePerson, useBackend } from './harness.ts';

/**
 * Puts a real nginx process between the browser and the backend; the tests go through its HTTPS
 * port, while b.admin and b.log() look behind it. The first beforeAll picks the ports, fills env
 * and writes certificate and configuration into dir. The second starts nginx and waits until it
 * passes on a healthy answer. Hooks run in the order of their registration, so useBackend(env) has
 * to stay between the two.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
test.skip(!NGINX, 'nginx fehlt (apt-get install nginx-light; .ci/run installiert es)');

const SITE = path.resolve(import.meta.dirname, '../deploy/nginx/velmark.conf');
const PICTURE = path.resolve(import.meta.dirname, '../backend/demo/files/bilder/markt.jpg');

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probing server has
 * closed, so the caller can bind the number it gets.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

const env: Record<string, string> = {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-nginx-'));
let httpsPort = 0;
let nginx: ChildProcess | undefined;
let api: APIRequestContext;
/**
 * A function, not a constant: httpsPort is still 0 while the file loads and gets its value in the
 * first beforeAll.
 */
const front = () => `https://127.0.0.1:${httpsPort}`;

// Before the backend starts: it must know the address the browser sees.
test.beforeAll(async () => {
  const backendPort = await freePort();
  httpsPort = await freePort();
  // Filled in place, because useBackend(env) received this very object while it was still empty.
  // Assigning a new object would leave the backend without these settings.
  Object.assign(env, {
    PORT: String(backendPort),
    VELMARK_PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
    VELMARK_TRUST_PROXY: 'true',
    VELMARK_LOG_LEVEL: 'info',
  });
  // With -nodes the key has no passphrase, so nginx can start unattended. If openssl fails,
  // execFileSync throws and the hook fails with it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The shipped site, with only addresses, ports and certificate changed for this machine.
  const site = fs
    .readFileSync(SITE, 'utf8')
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${backendPort};`)
    .replace(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${await freePort()};`)
    .replace(/listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`)
    .replace('root /var/www/letsencrypt;', `root ${dir};`);
  // The replacements above hang on the exact wording of the shipped site. A pattern that finds
  // nothing leaves its line as it was, so a reworded listen or certificate line there needs its
  // pattern adapted here.
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, t));
  // "daemon off" keeps nginx the direct child of this process, which is what lets afterAll signal
  // it and wait for its exit. Its pid, log and temporary paths all lie in dir.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn; worker_processes 1;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
});
const b = useBackend(env);
test.beforeAll(async () => {
  nginx = spawn(NGINX as string, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  api = await request.newContext({ ignoreHTTPSErrors: true });
  // A refused connection counts as status 0, so polling goes on while nginx is still starting, for
  // up to 15 seconds.
  await eventually(
    async () => (await api.get(`${front()}/v1/health`).catch(() => null))?.status() ?? 0,
    (s) => s === 200,
    15_000,
  );
});
test.afterAll(async () => {
  await api?.dispose();
  // The exit listener is attached before the signal is sent, so the exit can't be missed. SIGQUIT
  // lets nginx finish open requests, and dir is removed only after it has gone.
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((r) => nginx?.once('exit', r));
    nginx.kill('SIGQUIT');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test.use({ ignoreHTTPSErrors: true });

test('through nginx: sign in, see a live change, upload a picture', async ({ page }) => {
  const me = await makePerson(b, { vorname: 'Erika', nachname: 'Muster', email: 'erika.proxy@velmark.example' });
  await page.goto(`${front()}/login`);
  const login = frame(page);
  await login.getByLabel('E-Mail', { exact: true }).fill(me.email);
  await login.getByLabel('Passwort', { exact: true }).fill(me.password);
  await login.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(frame(page).locator('.vm-title')).toHaveText('Willkommen');

  // Live, over the WebSocket that nginx upgrades.
  await b.admin.db.doc('settings/banner').set({ isActive: true, imageUrl: `${front()}/assets/logo.png` });
  await expect(frame(page).locator('.vm-banner img')).toBeVisible();
  await expectAccessible(page, 'Startseite über nginx');

  await page.goto(`${front()}/support`);
  const form = frame(page);
  await form.getByLabel('Betreff').fill('Über den Proxy');
  await form.getByLabel('Deine Nachricht').fill('Mit Bild.');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Bild hinzufügen' }).click();
  await (await chooser).setFiles(PICTURE);
  await form.getByRole('button', { name: 'TICKET ABSENDEN' }).click();
  await expect(page.getByRole('dialog', { name: 'Ticket erfolgreich gesendet!' })).toBeVisible();

  const ticket = (await b.admin.db.collection('support_tickets').where('uid', '==', me.uid).get()).docs[0]?.data() ?? {};
  const url = String(ticket.image_url ?? '');
  // The stored address must begin with the public HTTPS origin, not the backend's own port. A
  // missing ticket gives an empty string and fails here too, with the address as the message.
  expect(url.startsWith(`${front()}/v1/files/`), url).toBe(true);
  const picture = await api.get(url);
  expect(picture.status()).toBe(200);
  // The app scales and encodes pictures before the upload: a JPEG arrives, not the file's bytes.
  expect(picture.headers()['content-type']).toBe('image/jpeg');
  expect((await picture.body()).subarray(0, 3).toString('hex')).toBe('ffd8ff');
});

test('sign-in failures count the address that reached nginx, whatever X-Forwarded-For the client sends', async () => {
  const victim = await makePerson(b, { email: 'ziel.proxy@velmark.example' });
  const tries: number[] = [];
  for (let i = 0; i < 12; i++) {
    const r = await api.post(`${front()}/v1/auth/sign-in`, {
      headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
      data: { email: victim.email, password: `falsch-${i}` },
    });
    tries.push(r.status());
  }
  // Five wrong passwords per account and address go through; then that pair waits.
  expect(tries.slice(0, 5).every((s) => s === 400)).toBe(true);
  expect(tries.slice(5).every((s) => s === 429)).toBe(true);

  // The backend's own record of who asked: nginx's peer, never the written address.
  const lines = b
    .log()
    .split('\n')
    .filter((l) => l.includes('"route":"/v1/auth/sign-in"'))
    .map((l) => JSON.parse(l) as { ip: string });
  // "At least", because the browser's sign-in in the test before can stand in the same log.
  expect(lines.length).toBeGreaterThanOrEqual(12);
  expect(new Set(lines.map((l) => l.ip))).toEqual(new Set(['127.0.0.1']));
});
