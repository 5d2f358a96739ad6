import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { isTestOnly } from './scripts/test-only.mjs';

/**
 * Writes a .br and a .gz beside every built asset worth compressing, so the server sends the
 * smallest form a phone on a weak signal accepts, with no compression work per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kadrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const assets = join(outDir, 'assets');
      for (const name of readdirSync(assets)) {
        const path = join(assets, name);
        if (!/\.(js|css|wasm|svg)$/.test(name) || statSync(path).size < 1024) continue;
        const body = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

/** Fails the build when a module that only tests may use has found its way into the app. */
function noTestHelpers(): Plugin {
  return {
    name: 'kadrel-no-test-helpers',
    apply: 'build',
    buildEnd() {
      const helpers = [...this.getModuleIds()].filter(isTestOnly);
      if (helpers.length > 0) this.error(`The app build took in test-only modules: ${helpers.join(', ')}`);
    },
  };
}

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: false,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // brotli at its best takes a few seconds, which is what it is for
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  plugins: [
    noTestHelpers(),
    precompress(),
    // The offline shell: our own worker (src/sw/service-worker.ts), given the list of the
    // build's files; the page registers it itself and the manifest is a file of public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        globIgnores: ['service-worker.js'],
      },
    }),
  ],
});
