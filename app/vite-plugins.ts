// Build helpers: the list of the app's own asset files, which the frame reads to find its
// seasonal header pictures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const MANIFEST = 'assets/AssetManifest.json';

function listAssets(publicDir: string): string[] {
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
