// Build helpers: the list of the app's own asset files, which the frame reads to find its
// seasonal header pictures.
import fs from 'node:fs';
import path from 'node:path';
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
