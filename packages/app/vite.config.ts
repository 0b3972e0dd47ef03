import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './src/sw/manifest.ts';
import { compactIsoLanguageData } from '@lexivor/wiktionary_parser/language_codes_vite_plugin';

const root = import.meta.dirname;
const assetsDir = join(root, 'assets');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.json': 'application/json',
};

/** Serves and ships `assets/` at `/assets/…`, the paths the app names its pictures by. */
function appAssets(): Plugin {
  let outDir = join(root, 'dist');
  return {
    name: 'lexivor-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const file = normalize(join(assetsDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!file.startsWith(assetsDir) || !existsSync(file) || extname(file) === '') return next();
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      if (existsSync(assetsDir)) cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/** Fontsource's stylesheets name a WOFF copy after each WOFF2 face; every browser we serve reads WOFF2. */
function woff2Only(): Plugin {
  return {
    name: 'lexivor-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/[^?]*\.css$/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root,
  plugins: [
    react(),
    appAssets(),
    woff2Only(),
    compactIsoLanguageData(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Registered by the app itself (src/library/platform/web/service_worker_client.ts), after its start.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: appManifest,
      injectManifest: {
        // What a first visit keeps ahead: the shell, its chunks, the SQLite engine, the ASCII cuts of
        // the interface fonts (word pages embed their own), the icons and the start pictures. Badges,
        // dense copies and the other faces are kept when first used (src/sw/cache_on_use.ts).
        globPatterns: [
          '**/*.{html,js,css,wasm,webmanifest}',
          'assets/*-basic-*.woff2',
          'assets/images/*.{png,jpg}',
          'assets/images/icons/*.png',
          'app-icons/*.png',
          'favicon.ico',
        ],
        // The statistics chart (a chart library of its own) comes with the first visit to its screen.
        globIgnores: ['**/node_modules/**', '**/*@2x.png', '**/*@3x.png', '**/statistics_card-*.js'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Only names with Vite's content hash carry their version; the pictures under assets/ do not.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        buildPlugins: {
          vite: [
            { name: 'lexivor-sw-version', config: () => ({ define: { __APP_VERSION__: JSON.stringify(version) } }) },
          ],
        },
      },
      devOptions: { enabled: false },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    // A folder of its own lets several builds (parallel browser-test runs) sit side by side.
    outDir: process.env.LEXIVOR_APP_DIST ? resolve(process.env.LEXIVOR_APP_DIST) : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Fonts stay files: inlined into the stylesheet, every face (and its woff fallback) would be
    // downloaded with it, though the browser fetches only the faces a screen draws.
    assetsInlineLimit: file => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    rollupOptions: {
      input: {
        main: join(root, 'index.html'),
        stackCheck: join(root, 'stack-check.html'),
        widget: join(root, 'widget.html'),
      },
    },
  },
});
