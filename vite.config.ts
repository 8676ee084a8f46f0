import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompress } from './scripts/precompress_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { name: string; productName?: string; version: string };

// The app lives at one address; a navigation anywhere else (the door screen page, the cloud's
// roots, its control API, sockets, uploads and documents) goes to the network, never to the shell.
const THE_APP = [/^\/(index\.html)?(\?.*)?$/];
const NOT_THE_APP = [/^\/api-/, /^\/_sim\//, /^\/(mqtt|push|rtc)(\/|$)/, /^\/files\//, /^\/docs\//, /^\/door\//];

// Fetched on first use, not on install (see the runtime cache below).
const ON_FIRST_USE = ['**/assets/qr_decoder-*.js', '**/assets/zxing_reader-*.wasm', '**/assets/mp4_audio_muxer-*.js'];

export default defineConfig({
  plugins: [
    react(),
    // The offline shell: the app's own code, styles, pictures and sounds precached, so the app
    // opens without network. The QR decoder (with its wasm) and the recorder's muxer are large and
    // used by few: they are cached on first use instead, and work offline from then on. A new build
    // installs in the background and takes over on the next start (no skipWaiting: a running page
    // keeps the chunks it was built with).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The call notification's buttons (plain script, served as it is from public/).
        importScripts: ['call_notification_worker.js'],
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm,mp3,aac,m4a,wav,webmanifest,woff2}'],
        globIgnores: ['**/app-settings.json', ...ON_FIRST_USE],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: THE_APP,
        navigateFallbackDenylist: NOT_THE_APP,
        runtimeCaching: [
          {
            // A hashed file never changes under its name: once fetched, the copy is good for ever.
            // ("/assets/name-Hash1234.js"; public files under /assets/images and /assets/audio keep
            // their names.) The pattern is written out here: this function is copied into the worker.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'assets',
              expiration: { maxEntries: 20, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Always asked of the network while there is one; the last good copy opens the shell offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/app-settings.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'app-settings',
              networkTimeoutSeconds: 10,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  define: {
    // The name people see (npm's package name must be lower case).
    __APP_NAME__: JSON.stringify(pkg.productName ?? pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
