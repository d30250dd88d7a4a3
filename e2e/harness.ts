// The end-to-end harness: a fresh backend process per test file (its own temporary data folder),
// seeding through the privileged access, signing people in, and axe-core on every screen.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { type Backend, FieldValue, connectBackend } from '@velmark/sdk';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface E2EBackend {
  url: string;
  dataDir: string;
  /** Privileged access: bypasses every rule. */
  admin: Backend;
  /** Output of the backend process so far (for failure messages). */
  log(): string;
}

async function spawnBackend(
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; url: string; dataDir: string; out: string[] }> {
  const dataDir = env.VELMARK_DATA ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-e2e-'));
  const out: string[] = [];
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    // Every person of a test signs up from 127.0.0.1.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMARK_DATA: dataDir,
      VELMARK_PUBLIC_URL: '',
      VELMARK_SIGN_UPS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Backend startet nicht:\n${out.join('')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out.push(chunk.toString());
      const m = /läuft auf https?:\/\/[^:\s]+:(\d+)/.exec(out.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => out.push(c.toString()));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Backend beendet (${code}):\n${out.join('')}`));
    });
  });
  return { proc, url, dataDir, out };
}

/**
 * Starts one backend for the calling test file, and stops it after the file's last test (its data
 * folder goes too). `env` sets further settings (VELMARK_FETCH_ALLOW_PRIVATE for feeds served on
 * loopback; VELMARK_DATA for a folder prepared beforehand); as a function, it is read when the
 * backend starts, after the file's earlier `beforeAll`.
 */
export function useBackend(env: Record<string, string> | (() => Record<string, string>) = {}): E2EBackend {
  let proc: ChildProcess | undefined;
  const handle = {} as E2EBackend;
  test.beforeAll(async () => {
    const b = await spawnBackend(typeof env === 'function' ? env() : env);
    proc = b.proc;
    const serviceKey = fs.readFileSync(path.join(b.dataDir, 'service-key'), 'utf8').trim();
    Object.assign(handle, {
      url: b.url,
      dataDir: b.dataDir,
      admin: connectBackend({ url: b.url, serviceKey }),
      log: () => b.out.join(''),
    });
  });
  // Every road runs under the page policy: a page whose policy refused anything fails its test.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
      );
    });
  });
  test.afterEach(async ({ page }) => {
    if (page.isClosed() || !page.url().startsWith('http')) return;
    const seen = await page
      .evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
      .catch(() => []);
    expect(seen, 'vom Seitenschutz (Content-Security-Policy) verweigert').toEqual([]);
  });
  test.afterAll(async () => {
    handle.admin?.close();
    for (const c of clients.splice(0)) c.close();
    if (proc && proc.exitCode === null) {
      const exited = new Promise((r) => proc?.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
    if (handle.dataDir) fs.rmSync(handle.dataDir, { recursive: true, force: true });
  });
  return handle;
}

const clients: Backend[] = [];
let seq = 0;

export interface Person {
  uid: string;
  email: string;
  /** First and last name, as the `users` document holds them. */
  name: string;
  password: string;
  /** The session token, as the app keeps it. */
  token: string;
  client: Backend;
}

/**
 * Makes an account with its `users` document (role, names and further fields as given) and signs it
 * in through the backend's accounts interface.
 */
export async function makePerson(
  b: E2EBackend,
  opts: { email?: string; role?: string; vorname?: string; nachname?: string; extra?: Record<string, unknown> } = {},
): Promise<Person> {
  const email = opts.email ?? `person${++seq}-${Date.now()}@velmark.example`;
  const password = 'Sonnenblume-42';
  const client = connectBackend({ url: b.url });
  clients.push(client);
  const { user } = await client.auth.createUserWithEmailAndPassword(email, password);
  const vorname = opts.vorname ?? 'Erika';
  const nachname = opts.nachname ?? 'Muster';
  await b.admin.db.doc(`users/${user.uid}`).set({
    uid: user.uid,
    email: user.email ?? '',
    vorname,
    nachname,
    name: `${vorname} ${nachname}`.trim(),
    telefon: '',
    adresse: '',
    role: opts.role ?? 'user',
    ...opts.extra,
  });
  const token = client.db.conn.sessionToken;
  if (!token) throw new Error('Keine Sitzung nach der Anmeldung');
  return { uid: user.uid, email: user.email ?? email, password, token, client, name: `${vorname} ${nachname}`.trim() };
}

/** The reaction counters of a new post or comment. */
export const noReactions = () => ({ '👍': 0, '😂': 0, '😡': 0, '😢': 0 });

/** The fields of a published group post by `author`, as the composer writes them; `extra` replaces fields. */
export function groupPost(author: Person, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    author: author.name,
    authorId: author.uid,
    text,
    timestamp: FieldValue.serverTimestamp(),
    lastActivity: FieldValue.serverTimestamp(),
    isApproved: true,
    mediaUrls: [],
    mediaType: 'image',
    reactions: noReactions(),
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: null,
    ...extra,
  };
}

/** Stores such a post directly, past the rules. Resolves with its path. */
export async function seedGroupPost(
  b: E2EBackend,
  author: Person,
  text: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const ref = b.admin.db.collection('group_posts').doc();
  await ref.set(groupPost(author, text, extra));
  return ref.path;
}

/** A published comment by `author` under the post at `post`, counted on the post. Resolves with its path. */
export async function seedGroupComment(b: E2EBackend, post: string, author: Person, text: string): Promise<string> {
  const ref = b.admin.db.collection(`${post}/comments`).doc();
  await ref.set({
    author: author.name,
    authorId: author.uid,
    text,
    imageUrl: null,
    timestamp: FieldValue.serverTimestamp(),
    reactions: noReactions(),
    replyCount: 0,
    isApproved: true,
    postId: post.split('/')[1],
  });
  await b.admin.db.doc(post).update({ commentCount: FieldValue.increment(1) });
  return ref.path;
}

/** Opens the app at `route` signed in as `person` (or as a guest): the session cookie the app's sign-in would set. */
export async function openApp(page: Page, b: E2EBackend, opts: { as?: Person; route?: string } = {}): Promise<void> {
  if (opts.as) {
    await page
      .context()
      .addCookies([{ name: 'velmark_session', value: opts.as.token, url: b.url, httpOnly: true, sameSite: 'Strict' }]);
  }
  await page.goto(b.url + (opts.route ?? '/'));
  await expect(frame(page).locator('.vm-title')).toBeVisible();
}

/** A second phone beside the test's own page (a context of its own, at the same size, language and zone). */
export async function secondPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  return ctx.newPage();
}

/** The frame on top of the stack (hidden frames stay in the page). */
export function frame(page: Page) {
  return page.locator('.vm-page:not(.vm-page-hidden)');
}

export async function openDrawer(page: Page) {
  await frame(page).getByRole('button', { name: 'Menü öffnen' }).click();
  const drawer = page.locator('ion-menu nav.vm-drawer');
  await expect(drawer).toBeVisible();
  // The menu slides in; axe and clicks wait until it stands still.
  await page.waitForFunction(() => {
    const m = document.querySelector('ion-menu');
    return (
      !!m &&
      m.classList.contains('show-menu') &&
      !document.querySelector('ion-menu .menu-inner[style*="translateX("]:not([style*="translateX(0"])')
    );
  });
  return drawer;
}

/** Runs axe-core on what is shown and fails on any finding of moderate impact or more. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Judge the screen as it settles: mid-transition its colours are still blended with the page below.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A paused animation (a sheet's drag, driven by the finger) never finishes by itself.
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).exclude('.vm-page-hidden').analyze();
  const bad = result.violations.filter((v) => v.impact !== 'minor');
  const text = bad.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  expect(text, `Barrierefreiheit: ${what}`).toEqual([]);
}

/** Polls until `fn` returns a value that passes `ok`. */
export async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  for (;;) {
    last = await fn();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`Nicht eingetreten; zuletzt ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
