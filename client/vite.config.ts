import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KIT_COLORS, KIT_DARK_COLORS, KIT_MD_SCHEME, exactColorsCss } from './src/app/kit-colors';
import { compressAssets } from '../scripts/compress-assets';
import { firstScreenScript } from './src/app/first-screen-copy';
import { earlyStartScript } from './src/app/early-start';

const root = fileURLToPath(new URL('.', import.meta.url));

// The kit's Vue bindings declare no `sideEffects`, and their component objects spread imported props, which
// the bundler must assume could run code: every one of ~90 components lands in the first download. They are
// plain definitions, so those not imported can be dropped.
const kitVueComponentsArePure: Plugin = {
  name: 'kit-vue-components-are-pure',
  apply: 'build',
  transform: {
    filter: { id: /[\\/]framework7-vue[\\/]components[\\/][^\\/]+\.js$/ },
    handler: (code) => ({ code, moduleSideEffects: false }),
  },
};

// The kit's colour maths are needed only for colours other than ours (prebuilt), so the first download gets
// a stand-in that takes them over once the rest of the kit has arrived.
const colorMathsStandIn = fileURLToPath(new URL('./src/app/kit-color-maths.ts', import.meta.url));
const kitColorMathsLater: Plugin = {
  name: 'kit-color-maths-later',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source === './material-colors.js' && importer && /[\\/]framework7[\\/]shared[\\/]utils\.js$/.test(importer)) return colorMathsStandIn;
    return null;
  },
};

// Our colours' style sheet, computed here once (see kit-colors.ts), heads the first style sheet: a string in
// the first script would be compiled, kept in its code cache and parsed as a style all the same.
const KIT_COLORS_SHEET = 'virtual:kit-colors.css';
const kitColorsSheet = (css: string): Plugin => ({
  name: 'kit-colors-sheet',
  resolveId: (id) => (id === KIT_COLORS_SHEET ? `\0${KIT_COLORS_SHEET}` : null),
  load: (id) => (id === `\0${KIT_COLORS_SHEET}` ? css : null),
});

// Every function of the first download runs at start: the hint lets V8 compile them all on a background
// thread while the file streams in, instead of one by one on the main thread as each is first called.
const compileEntryEagerly: Plugin = {
  name: 'compile-entry-eagerly',
  apply: 'build',
  // On the written file: the bundler adds its own lines to the top of the chunk until the very end.
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      const file = path.join(options.dir ?? '', chunk.fileName);
      fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`);
      // A source map, when made, moves one line down with the code.
      if (fs.existsSync(`${file}.map`)) {
        const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
        fs.writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    }
  },
};

// A relaunch shows the copy of its first screen kept by the last start before any module has run (see
// first-screen-copy.ts): a few lines in the page, so nothing is fetched or compiled for it.
const firstScreenCopy: Plugin = {
  name: 'first-screen-copy',
  transformIndexHtml: () => [{ tag: 'script', children: firstScreenScript(), injectTo: 'body' }],
};

// A new device's account and first documents are asked for by a few lines at the head of the page, while the
// app's script is still on its way (see early-link.ts); first in the head, as a script after a style sheet
// waits for it.
let buildEnv: Record<string, string | undefined> = {};
const earlyStart: Plugin = {
  name: 'early-start',
  configResolved: (config) => { buildEnv = config.env; },
  transformIndexHtml: () => [{ tag: 'script', children: earlyStartScript(buildEnv), injectTo: 'head-prepend' }],
};

// The web app: installable, and started from its own cache with no network. The phone build (build:phone sets
// VITE_CAPACITOR) ships its files inside the app and gets neither the service worker nor the manifest.
const webApp = VitePWA({
  disable: process.env.VITE_CAPACITOR === '1',
  registerType: 'prompt',
  // The client registers it (src/device/service-worker.ts), and only in a browser.
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Вельмора',
    short_name: 'Вельмора',
    description: 'Приложение участника конференции «Вельмора»: программа, новости, чат, конкурс баллов и партнёры.',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0078c0',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The icon font in the one format every supported browser reads; the others would only fill the cache.
    globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
    globIgnores: ['**/fontawesome-webfont-*.svg'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The server's own addresses are never answered from the cache: live data, pictures, reports, health.
    navigateFallbackDenylist: [/^\/websocket/, /^\/pictures\//, /^\/reports\//, /^\/healthz/, /^\/\.well-known\//],
    runtimeCaching: [],
    // The programme reminders' tap handler (client/public/reminder-worker.js).
    importScripts: ['/reminder-worker.js'],
    cleanupOutdatedCaches: true,
    // The first visit is kept at once, so the next start works offline; a newer build waits for "Обновить".
    clientsClaim: true,
    skipWaiting: false,
  },
});

// Screens are imported lazily by the route table, so the first download holds only the shell.
export default defineConfig(async () => {
  const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
  };
  return {
  root,
  define: { __KIT_COLORS_IN_SHEET__: 'true' },
  base: '/',
  // Phones read the files from the app itself: compressed copies would only make it bigger.
  plugins: [vue(), kitColorsSheet(colorThemeCSSStyles(KIT_COLORS, KIT_MD_SCHEME) + exactColorsCss(KIT_COLORS, KIT_DARK_COLORS)), kitVueComponentsArePure, kitColorMathsLater, compileEntryEagerly, firstScreenCopy, earlyStart, webApp, ...(process.env.VITE_CAPACITOR === '1' ? [] : [compressAssets()])],
  resolve: {
    alias: { 'firebase/messaging': fileURLToPath(new URL('./src/device/firebase-web-stub.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/websocket': { target: 'ws://localhost:3000', ws: true },
      '/pictures': 'http://localhost:3000',
    },
  },
  };
});
