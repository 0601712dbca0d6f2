import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vueTemplateOptions } from './scripts/icon-names';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicWhereUsed } from './scripts/ionic-where-used';

const COMPRESSIBLE = /\.(js|mjs|css|wasm|svg|json|html)$/;

/** Brotli and gzip copies of the hashed assets, for the server to send to clients that accept them. */
function precompressAssets(): Plugin {
  let assets = '';
  return {
    name: 'tarvel-precompress-assets',
    apply: 'build',
    configResolved(config) {
      assets = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    closeBundle() {
      for (const name of readdirSync(assets)) {
        const path = join(assets, name);
        if (!COMPRESSIBLE.test(name) || statSync(path).size < 1024) continue;
        const content = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

// The app's resources (catalogs, pictures) live in www/ and are served from the root, next to the page.
export default defineConfig({
  publicDir: 'www',
  plugins: [
    ionicWhereUsed(),
    vue(vueTemplateOptions),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Tarvel KESTO Mobile',
        short_name: 'Tarvel KESTO',
        theme_color: '#060e3a',
        background_color: '#060e3a',
        display: 'standalone',
        icons: [{ src: 'img/logo.png', sizes: '256x256', type: 'image/png' }],
      },
      workbox: {
        // The app shell: code, styles, catalogs, the database engine and the screens' own pictures. The
        // marker and file-type icons (most of the pictures) are kept the first time they are shown.
        globPatterns: [
          '**/*.{js,css,html,json,wasm,svg,woff2}',
          'img/*.png',
          'img/{buttons,devices,language,shapetypes}/*.png',
          'img/filetypes/unkown.png',
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/api\.php/,
          /^\/upload\.php/,
          /^\/site\//,
          /^\/share-/,
          /^\/files\//,
          /^\/local-cache\//,
        ],
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Files downloaded by the app (project images, marker icons) are kept in this cache and served only from it.
            urlPattern: ({ url }) => url.pathname.startsWith('/local-cache/'),
            handler: 'CacheOnly',
            options: { cacheName: 'tarvel-files' },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/img\/(markers|filetypes)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tarvel-pictures' },
          },
          {
            // Map tiles shown once are there again offline: at most 3000 (about 60 MB), the oldest going first.
            urlPattern: ({ url }) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tarvel-tiles',
              expiration: { maxEntries: 3000, maxAgeSeconds: 90 * 86400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompressAssets(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    // Everything the start loads in one file: on a slow link each further file costs round trips.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
  },
});
