// Build helpers: the list of the app's own asset files, which the frame reads to find its
// seasonal header pictures.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const MANIFEST = 'assets/AssetManifest.json';

export function listAssets(publicDir: string): string[] {
  const dir = path.join(publicDir, 'assets');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => !n.startsWith('.') && n !== 'AssetManifest.json')
    .sort()
    .map((n) => `assets/${n}`);
}

export function assetManifest(): Plugin {
  let publicDir = 'public';
  return {
    name: 'velmark-asset-manifest',
    configResolved(cfg) {
      publicDir = cfg.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST}`, (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(listAssets(publicDir)));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: JSON.stringify(listAssets(publicDir)) });
    },
  };
}

// ---- one module per toolkit component ----
//
// The toolkit's React package is one module holding every component wrapper. Whatever any screen
// uses of it lands wherever that module lands, so one modal on a late screen would ride along with
// the start-up code. The app's own files therefore import each simple component from a module of
// its own, built from the package's wrapper for it; only the rest (overlays, routing helpers) still
// comes from the package module itself, and only for the screens that use them.

const VIRTUAL = 'virtual:velmark-ionic/';
const RESOLVED = '\0velmark-ionic:';

interface Wrapper {
  importLine: string;
  body: string;
}

function readWrappers(): Map<string, Wrapper> {
  const file = fileURLToPath(import.meta.resolve('@ionic/react'));
  const src = fs.readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const m of src.matchAll(
    /^import \{ (Ion\w+) as (Ion\w+\$\d+), defineCustomElement as (defineCustomElement\$[\w$]+) \} from '([^']+)';$/gm,
  )) {
    imports.set(m[2] as string, m[0]);
  }
  const out = new Map<string, Wrapper>();
  for (const m of src.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm)) {
    const body = m[2] as string;
    const cls = /elementClass: (Ion\w+\$\d+)/.exec(body)?.[1];
    const line = cls ? imports.get(cls) : undefined;
    if (line) out.set(m[1] as string, { importLine: line, body });
  }
  return out;
}

function wrapperModule(name: string, w: Wrapper | undefined): string {
  if (name === 'IonIcon') {
    // The package's icon adds the choice between iOS and Material icons; this app is Material only.
    return [
      "import React from 'react';",
      "import { createComponent } from '@stencil/react-output-target/runtime';",
      "import { IonIcon as IonIconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';",
      "export const IonIcon = /*@__PURE__*/ createComponent({ tagName: 'ion-icon', elementClass: IonIconElement, react: React, events: {}, defineCustomElement });",
    ].join('\n');
  }
  if (!w) throw new Error(`Kein Wrapper für ${name}`);
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    w.importLine,
    `export const ${name} = /*@__PURE__*/ createComponent(${w.body});`,
  ].join('\n');
}

export function ionicPerComponent(): Plugin {
  let wrappers: Map<string, Wrapper> | null = null;
  const get = () => {
    wrappers ??= readWrappers();
    return wrappers;
  };
  const splittable = (name: string) => name === 'IonIcon' || get().has(name);
  return {
    name: 'velmark-ionic-per-component',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      return wrapperModule(name, get().get(name));
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      let changed = false;
      const next = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g, (all, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(',')) {
          const specifier = raw.trim();
          if (!specifier) continue;
          const [name] = specifier.replace(/^type\s+/, '').split(/\s+as\s+/);
          if (!specifier.startsWith('type ') && name && splittable(name))
            own.push(`import { ${specifier} } from '${VIRTUAL}${name}';`);
          else kept.push(specifier);
        }
        if (own.length === 0) return all;
        changed = true;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join('\n');
      });
      return changed ? { code: next, map: null } : null;
    },
  };
}

// ---- compressed copies of every text file ----
//
// The server sends the Brotli or gzip file the build wrote beside each text file, so no request
// waits for compression and Brotli can use its slowest, smallest setting.

const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|ttf|ico|wasm)$/;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of `dir` that shrinks by compressing. */
export function compressTextFiles(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    for (const [ext, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (bytes.length < raw.length) {
        fs.writeFileSync(file + ext, bytes);
        written++;
      } else fs.rmSync(file + ext, { force: true });
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmark-precompress',
    apply: 'build',
    configResolved(cfg) {
      outDir = path.resolve(cfg.root, cfg.build.outDir);
    },
    // After the service worker is written, which happens when the bundle closes.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTextFiles(outDir);
      },
    },
  };
}

// ---- the shipped pictures at the sizes a phone shows them ----
//
// Each picture a rule names becomes its formats at each of its widths, named
// `<stem>-<width>.<format>` next to the original; the frame offers them through srcset. Encoding
// AVIF is slow, so results are kept in node_modules/.cache between builds, keyed by the source.

const PICTURE_CACHE = fileURLToPath(new URL('../node_modules/.cache/velmark-pictures/', import.meta.url));
const ENCODERS_SETTINGS = 'avif q36 e4, webp q72, jpg q75 mozjpeg, png palette 9';
const ENCODERS = {
  avif: (s: import('sharp').Sharp) => s.avif({ quality: 36, effort: 4 }),
  webp: (s: import('sharp').Sharp) => s.webp({ quality: 72 }),
  jpg: (s: import('sharp').Sharp) => s.jpeg({ quality: 75, mozjpeg: true }),
  png: (s: import('sharp').Sharp) => s.png({ palette: true, compressionLevel: 9 }),
} as const;

export interface PictureRule {
  /** Which files of public/assets the rule is for. */
  test: (name: string) => boolean;
  widths: readonly number[];
  formats: readonly (keyof typeof ENCODERS)[];
}

export function shippedPictures(rules: readonly PictureRule[]): Plugin {
  let publicDir = 'public';
  return {
    name: 'velmark-shipped-pictures',
    apply: 'build',
    configResolved(cfg) {
      publicDir = cfg.publicDir;
    },
    async generateBundle() {
      const { default: sharp } = await import('sharp');
      fs.mkdirSync(PICTURE_CACHE, { recursive: true });
      const dir = path.join(publicDir, 'assets');
      const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      const jobs = names.flatMap((name) => rules.filter((r) => r.test(name)).map((rule) => ({ name, rule })));
      await Promise.all(
        jobs.map(async ({ name, rule }) => {
          const raw = fs.readFileSync(path.join(dir, name));
          // The encoders' settings belong to the key: a changed quality encodes anew.
          const hash = createHash('sha256').update(raw).update(ENCODERS_SETTINGS).digest('hex').slice(0, 16);
          const stem = name.replace(/\.[^.]+$/, '');
          for (const w of rule.widths) {
            for (const ext of rule.formats) {
              const cached = path.join(PICTURE_CACHE, `${hash}-${w}.${ext}`);
              if (!fs.existsSync(cached)) {
                const bytes = await ENCODERS[ext](sharp(raw).resize({ width: w, withoutEnlargement: true })).toBuffer();
                fs.writeFileSync(cached, bytes);
              }
              this.emitFile({ type: 'asset', fileName: `assets/${stem}-${w}.${ext}`, source: fs.readFileSync(cached) });
            }
          }
        }),
      );
    },
  };
}

// ---- what the first screen needs ----

/** A chunk as the bundler's manifest lists it. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The home screen: loaded on demand like every screen, but needed before anything shows. */
export const HOME_SCREEN = 'src/home/startseite.tsx';
/** The app's start, loaded by the page's script once the first screen has painted. */
export const APP_START = 'src/start.tsx';

/**
 * The scripts and styles a phone loads before the home page shows: the entry with everything it
 * imports statically, and the app's start and the home screen's chunk with their static imports.
 */
export function firstScreenFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const take = (key: string) => {
    const c = manifest[key];
    if (!c || seen.has(key)) return;
    seen.add(key);
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) take(i);
  };
  for (const [k, c] of Object.entries(manifest)) if (c.isEntry) take(k);
  for (const src of [APP_START, HOME_SCREEN]) {
    const key = Object.keys(manifest).find((k) => manifest[k]?.src === src || k.endsWith(src));
    if (key) take(key);
  }
  return files;
}

/**
 * Keeps in the service worker's precache only the scripts and styles of the first screen; every
 * other chunk is cached when first used.
 */
export function precacheFirstScreenOnly(distDir: string) {
  return async (entries: { url: string; revision: string | null; size: number }[]) => {
    const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const first = firstScreenFiles(manifest);
    const code = /\.(?:js|mjs|css)$/;
    return { manifest: entries.filter((e) => !code.test(e.url) || first.has(e.url.replace(/^\//, ''))) };
  };
}

// ---- one module per icon ----
//
// The icon package is one module holding every icon. Whatever any screen uses of it would land in
// one shared chunk, the start-up code, so every icon of every screen rode along with the home page.
// Each icon the app imports becomes a module of its own and lands with the screens that use it.

const ICON_VIRTUAL = 'virtual:velmark-icon/';
const ICON_RESOLVED = '\0velmark-icon:';

function readIcons(): Map<string, string> {
  const candidates = ['./node_modules/ionicons/icons/index.mjs', '../node_modules/ionicons/icons/index.mjs'].map((p) =>
    fileURLToPath(new URL(p, import.meta.url)),
  );
  const file = candidates.find((f) => fs.existsSync(f));
  if (!file) throw new Error('ionicons/icons/index.mjs nicht gefunden');
  const out = new Map<string, string>();
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
    out.set(m[1] as string, m[2] as string);
  return out;
}

export function iconPerModule(): Plugin {
  let icons: Map<string, string> | null = null;
  const get = () => {
    icons ??= readIcons();
    return icons;
  };
  return {
    name: 'velmark-icon-per-module',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_VIRTUAL) ? ICON_RESOLVED + id.slice(ICON_VIRTUAL.length) : null;
    },
    load(id) {
      if (!id.startsWith(ICON_RESOLVED)) return null;
      const name = id.slice(ICON_RESOLVED.length);
      const value = get().get(name);
      if (value === undefined) throw new Error(`Kein Icon ${name}`);
      return `export const ${name} = ${value};`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      let changed = false;
      const next = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (all, list: string) => {
        const lines: string[] = [];
        for (const raw of list.split(',')) {
          const specifier = raw.trim();
          if (!specifier) continue;
          const [name] = specifier.split(/\s+as\s+/);
          if (!name || !get().has(name)) return all;
          lines.push(`import { ${specifier} } from '${ICON_VIRTUAL}${name}';`);
        }
        changed = true;
        return lines.join('\n');
      });
      return changed ? { code: next, map: null } : null;
    },
  };
}

// ---- the first screen in the page itself ----
//
// The header depends on the month, so the build writes the first screen for each month into
// `first-screen.json`; the server puts the current month's into the page it sends.

export const FIRST_SCREEN_FILE = 'first-screen.json';
export const FIRST_SCREEN_HEAD = '<!--velmark-first-screen-head-->';
export const FIRST_SCREEN_BODY = '<!--velmark-first-screen-->';

export function firstScreen(render: (month: number) => { head: string; body: string }): Plugin {
  return {
    name: 'velmark-first-screen',
    apply: 'build',
    generateBundle() {
      const months: Record<string, { head: string; body: string }> = {};
      for (let m = 1; m <= 12; m++) months[String(m)] = render(m);
      this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_FILE, source: JSON.stringify(months) });
    },
  };
}

/** The element of the page that holds the app start's preload links until the page's script adds them. */
export const APP_START_TEMPLATE = 'vm-app-start';

/**
 * The page names the app's start and the home screen with their imports, in an inert template: the
 * page's script adds them once the first screen has painted, so that the header picture and the
 * styles do not share the phone's line with the app's code, and the code then comes all at once
 * instead of one import after the other.
 */
export function preloadAppStart(): Plugin {
  return {
    name: 'velmark-preload-app-start',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.filter((c) => {
          const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
          return id.endsWith(APP_START) || id.endsWith(HOME_SCREEN);
        });
        const page = bundle['index.html'];
        if (first.length === 0 || !page || page.type !== 'asset') return;
        const files = new Set<string>();
        const styles = new Set<string>();
        const take = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const c = bundle[file];
          if (c?.type !== 'chunk') return;
          for (const i of c.imports) take(i);
          for (const css of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])
            styles.add(css);
        };
        for (const c of first) take(c.fileName);
        // The page links its own style sheet already; the home screen's comes with the code.
        const own = String(page.source);
        const links = [
          ...[...styles].filter((f) => !own.includes(`/${f}"`)).map((f) => `<link rel="preload" as="style" href="/${f}">`),
          ...[...files].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ].join('');
        page.source = String(page.source).replace('</head>', `<template id="${APP_START_TEMPLATE}">${links}</template></head>`);
      },
    },
  };
}
