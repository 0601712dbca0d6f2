import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vueTemplateOptions } from './scripts/icon-names';
import { VitePWA } from 'vite-plugin-pwa';

// The app's resources (catalogs, pictures) live in www/ and are served from the root, next to the page.
export default defineConfig({
  publicDir: 'www',
  plugins: [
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
        globPatterns: ['**/*.{js,css,html,json,png,wasm,svg,woff2}'],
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
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
