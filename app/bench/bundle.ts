// The JavaScript a phone downloads before the home page shows: the entry chunk with everything it
// imports statically, plus the home screen's own chunk and its static imports (the home page is
// loaded on demand like every screen, but it is needed before anything shows). Gzip as served.
// Prints one JSON line. Run: node --import tsx app/bench/bundle.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const APP = path.resolve(import.meta.dirname, '..');
const DIST = path.join(APP, 'dist');
const REFERENCE_KB = 200;
const HOME_SCREEN = 'src/home/startseite.tsx';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.dirname(APP), stdio: ['ignore', 'ignore', 'inherit'] });
const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;

const files = new Set<string>();
function take(key: string): void {
  const c = manifest[key];
  if (!c || files.has(c.file)) return;
  if (c.file.endsWith('.js')) files.add(c.file);
  for (const i of c.imports ?? []) take(i);
}
const entries = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
for (const k of entries) take(k);
const home = Object.keys(manifest).find((k) => manifest[k]?.src === HOME_SCREEN || k.endsWith(HOME_SCREEN));
if (home) take(home);

let bytes = 0;
for (const f of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(DIST, f))).length;
const ours = Math.round((bytes / 1024) * 10) / 10;
console.log(
  JSON.stringify({
    name: 'home-js-gzip',
    unit: 'kB',
    ours,
    reference: REFERENCE_KB,
    ratio: Math.round((ours / REFERENCE_KB) * 1000) / 1000,
    goal: '<= 1',
  }),
);
