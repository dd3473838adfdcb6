import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { KIT_COLORS, KIT_MD_SCHEME } from './src/app/kit-colors';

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

// Screens are imported lazily by the route table, so the first download holds only the shell.
export default defineConfig(async () => {
  const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
  };
  return {
  root,
  define: { __KIT_COLORS_CSS__: JSON.stringify(colorThemeCSSStyles(KIT_COLORS, KIT_MD_SCHEME)) },
  base: '/',
  plugins: [vue(), kitVueComponentsArePure, kitColorMathsLater],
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
