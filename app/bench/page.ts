// The demo's home page on a phone: the bytes the server sends until it shows, and a Lighthouse
// mobile run (three runs, the median). References from the same run: the same page sent
// uncompressed, and Lighthouse on a page of plain text from the same machine.
// Prints one JSON line per figure; expects a built app (bundle.ts builds it).
// Run: node --import tsx app/bench/page.ts
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { bytesUntilShown, countingProxy } from '../../e2e/bytes_sent.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const RUNS = 3;
const HOME_CARD = '.vm-page:not(.vm-page-hidden) .home-card';

function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

function figure(name: string, unit: string, ours: number, reference: number, goal: string): void {
  const round = (x: number) => Number(x.toFixed(Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 1 ? 1 : 3));
  console.log(
    JSON.stringify({
      name,
      unit,
      ours: round(ours),
      reference: round(reference),
      ratio: reference === 0 ? null : Number((ours / reference).toFixed(3)),
      goal,
    }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** The demo's data folder and a backend on it, on a free loopback port. */
async function startDemo(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-bench-demo-'));
  const env = { ...process.env, VELMARK_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', VELMARK_PUBLIC_URL: '' };
  execFileSync(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', 'demo'], { cwd: ROOT, env, stdio: 'ignore' });
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Backend startet nicht:\n${out}`)), 30_000);
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /läuft auf https?:\/\/[^:\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    proc.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function bytesUntilHome(url: string, identity: boolean): Promise<number> {
  const proxy = await countingProxy(url, { identity });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // A first visit on a phone: nothing cached, and the service worker registering as it does there
    // (its downloads count when they start before the home page shows).
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    return await bytesUntilShown(await ctx.newPage(), proxy, HOME_CARD);
  } finally {
    await browser.close();
    proxy.close();
  }
}

interface Run {
  performance: number;
  lcp: number;
  tbt: number;
  cls: number;
}

async function lighthouseRuns(url: string): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    try {
      // Lighthouse's default: the mobile preset (a mid-range phone, slow 4G, simulated).
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        output: 'json',
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse lieferte kein Ergebnis');
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      runs.push({
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      });
    } finally {
      await chrome.kill();
    }
  }
  return runs;
}

/** The page Lighthouse judges as the best this machine can do: plain text, nothing to load. */
async function plainPage(): Promise<{ url: string; close: () => void }> {
  const html =
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Velmark</title></head><body><h1>Willkommen</h1><p>Aktuelle Nachrichten aus Velmark</p></body></html>';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, close: () => server.close() };
}

async function main(): Promise<void> {
  const demo = await startDemo();
  const plain = await plainPage();
  try {
    log('Bytes bis zur Startseite …');
    const sent = await bytesUntilHome(demo.url, false);
    const uncompressed = await bytesUntilHome(demo.url, true);
    figure('home_bytes_sent', 'kB', sent / 1000, uncompressed / 1000, 'ours <= 170');

    log(`Lighthouse, ${RUNS} Läufe auf der Startseite und ${RUNS} auf der Vergleichsseite …`);
    const ours = await lighthouseRuns(demo.url);
    const ref = await lighthouseRuns(plain.url);
    const m = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));
    figure('lighthouse_performance', 'score', m(ours, 'performance'), m(ref, 'performance'), 'ours >= 95');
    figure('lighthouse_lcp_ms', 'ms', m(ours, 'lcp'), m(ref, 'lcp'), 'ours <= 2000');
    figure('lighthouse_tbt_ms', 'ms', m(ours, 'tbt'), m(ref, 'tbt'), 'ours <= 150');
    figure('lighthouse_cls', 'score', m(ours, 'cls'), m(ref, 'cls'), 'ours <= 0.1');
  } finally {
    plain.close();
    await demo.stop();
  }
}

await main();
