import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { LOGO, LOGO_WIDTHS, SHIPPED_PICTURE_WIDTHS, firstScreenMarkup, isHeaderPicture } from './src/shell/season.ts';
import {
  assetManifest,
  firstScreen,
  iconPerModule,
  ionicPerComponent,
  listAssets,
  precacheFirstScreenOnly,
  precompress,
  preloadAppStart,
  shippedPictures,
} from './vite-plugins.ts';

const RED = '#D32F2F';
const shippedAssets = listAssets(fileURLToPath(new URL('./public', import.meta.url)));

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VELMARK_BUILD ?? '1'),
    // Known before the asset list arrives, so the first header picture can be asked for at once.
    __SHIPPED_ASSETS__: JSON.stringify(shippedAssets),
  },
  resolve: {
    // The client's Node fallback for WebSockets is never used in a browser.
    alias: { ws: fileURLToPath(new URL('./src/shell/backend/no_ws.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    manifest: true,
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The toolkit's package module (overlays, routing helpers) in a chunk of its own, loaded by
          // the screens that use it and never with the start-up code.
          groups: [
            // React in one chunk: every screen needs all of it, and one request costs less than three.
            {
              name: 'react',
              test: /node_modules[\\/](?:react|react-dom|scheduler)[\\/]/,
            },
            // The small shell modules nearly every screen uses, the first one included, in one chunk:
            // each file of its own would cost the phone a request and its headers.
            {
              name: 'shell',
              test: /src[\\/]shell[\\/](?:links|platform|http|error_sentences|notification_topics|colors|offline|share|idle|watched|navigation[\\/]back_layers|ui[\\/](?:debug|loading|share_button|feedback|icon|shown|read_list))\.tsx?$|sdk[\\/]src[\\/]errors\.ts$/,
              includeDependenciesRecursively: false,
            },
            {
              name: 'ionic-react',
              test: /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
      treeshake: {
        // Each component module of the toolkit only defines its element when the React wrapper asks;
        // marking them free of side effects lets the bundler drop every component the app does not use.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  plugins: [
    ionicPerComponent(),
    iconPerModule(),
    react(),
    assetManifest(),
    preloadAppStart(),
    // Mid-month, so that no time zone moves it into the next one.
    firstScreen((month) => firstScreenMarkup('/', new Date(2000, month - 1, 15), new Set(shippedAssets))),
    shippedPictures([
      { test: isHeaderPicture, widths: SHIPPED_PICTURE_WIDTHS, formats: ['avif', 'webp', 'jpg'] },
      // The PNG stays as the fallback: JPEG has no transparency.
      { test: (n) => `assets/${n}` === LOGO, widths: LOGO_WIDTHS, formats: ['avif', 'webp'] },
    ]),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Velmark App',
        short_name: 'Velmark',
        description: 'Nachrichten, Veranstaltungen und Gemeinschaft aus Velmark',
        lang: 'de',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: RED,
        background_color: '#F5F5F5',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // What the first screen needs: the page, the scripts and styles of the shell and the home
        // screen, the logo, the asset list and the first header picture of either season. Everything
        // else is cached by the service worker when first used.
        globPatterns: [
          '**/*.{js,css,html,webmanifest}',
          'assets/logo-*.avif',
          'assets/AssetManifest.json',
          'assets/{winter1,summer1}-*.avif',
          'icons/icon-192.png',
        ],
        manifestTransforms: [precacheFirstScreenOnly(fileURLToPath(new URL('./dist', import.meta.url)))],
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
});
