import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { fewerLaterChunks } from './scripts/chunking.js';
import { firstScreen } from './scripts/first_screen.js';

/** The blue the app is drawn in: toolbars, buttons and the installed app's title bar. */
const THEME_BLUE = '#1976d2';

/**
 * The service worker is written when the bundle is closed, after the compression plugin has run, so its
 * compressed copies are made here, last.
 */
function compressServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zul-compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const file = join(outDir, 'sw.js');
        if (!existsSync(file)) return;
        const bytes = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(bytes));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      },
    },
  };
}

export default defineConfig({
  build: {
    // `assets/` is the app's own packed files (.env, images), served under their plain names.
    // Bundles go elsewhere, because the service worker treats everything in this folder as
    // content-hashed and would never refresh an unhashed file such as .env.
    assetsDir: 'bundle',
  },
  plugins: [
    react(),
    // index.html drawn with the lookup screen and its styles, so that the first paint needs no script.
    firstScreen(),
    fewerLaterChunks(),
    VitePWA({
      // The app registers the worker itself once its first screen is painted, and offers a new version
      // for the user to take rather than reloading under them.
      registerType: 'prompt',
      injectRegister: false,
      // A service worker of our own, because the packed configuration must come from the network first.
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      manifest: {
        name: 'ZUL',
        short_name: 'ZUL',
        description: 'Check whether a goods vehicle is registered with the association.',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_BLUE,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The glob below already takes the icons; listing them twice would only repeat entries.
      includeManifestIcons: false,
      injectManifest: {
        // Workbox skips dotfiles unless a pattern names them, and the app cannot start without `.env`.
        // The compressed copies are for the server to send; the cache holds what they decode to.
        globPatterns: ['**/*', '**/.env'],
        // The decoder's .wasm is most of the app's bytes, and phones that read QR codes themselves never
        // need it: the service worker keeps it when it is first fetched instead.
        // The install icons are fetched by the browser itself when the app is installed.
        globIgnores: [
          '**/*.br',
          '**/*.gz',
          '**/*.wasm',
          'icons/pwa-*',
          'icons/maskable-*',
          'icons/apple-touch-*',
        ],
      },
    }),
    // Compressed once here, so that the server picks a copy by Accept-Encoding instead of compressing per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|wasm|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
    compressServiceWorker(),
  ],
});
