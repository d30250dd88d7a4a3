// The JavaScript a phone downloads before the home page shows: the page's script, the app's start
// and the home screen's chunk, each with everything it imports statically (the same list the
// service worker precaches). Gzip, as the figure has always been given; the server sends Brotli.
// Prints one JSON line. Run: node --import tsx app/bench/bundle.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { type ManifestChunk, firstScreenFiles } from '../vite-plugins.ts';

const APP = path.resolve(import.meta.dirname, '..');
const DIST = path.join(APP, 'dist');
const REFERENCE_KB = 200;

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.dirname(APP), stdio: ['ignore', 'ignore', 'inherit'] });
const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const files = [...firstScreenFiles(manifest)].filter((f) => f.endsWith('.js'));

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
