// Build of the field app: React, the web manifest and a Workbox service worker that precaches
// the app shell, so that a reload without network still opens the app.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { answerMapRequest, isMapRequest } from './src/platform/map_view/map_offline_route';
import { bootSplashId, splashInnerHtml } from './src/screens/splash_screen/splash_markup';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** HTML entry points of the build; every page listed here is also precached. */
export const buildInputs: Record<string, string> = {
  main: here('index.html'),
  lab: here('lab.html'),
  scan: here('scan.html'),
  // The reviewers' page, served at /review.
  review: here('review.html'),
};

/** Files of dist/ the service worker precaches (globs relative to dist/). */
export const precachePatterns: string[] = [
  '**/*.{js,mjs,css,html,webmanifest}',
  'assets/branding/*.png',
  // The species guide's pictures, so that the guide shows them offline.
  'assets/species/*.jpg',
  'icons/*.png',
  'favicon_32.png',
  'assets/**/*.{woff2,woff}',
  // ONNX Runtime's wasm and the two models, so that scanning works offline.
  'assets/**/*.wasm',
  'assets/models/*.onnx',
];

// Capacitor and the Android adapters load only inside the Android app, whose files are on the
// phone already; their chunks are named apart so that the browser's precache leaves them out.
const nativeOnlyModule =
  /[\\/]node_modules[\\/]@capacitor[\\/]|[\\/]src[\\/]entries[\\/]native_platform\.ts$/;
export const nativeOnlyChunks = 'assets/native-*.js';
/**
 * Left out of the precache: ORT's WebGPU build (28 MB of the 47), which would hold a new phone
 * on a slow link for minutes before it works offline. The live detector runs on the precached
 * wasm build until the runtime route below has stored it.
 */
export const precacheIgnores: string[] = ['assets/ort-wasm-simd-threaded.asyncify-*.wasm'];
const webGpuWasm = /\/assets\/ort-wasm-simd-threaded\.asyncify-[\w-]+\.wasm$/;

// Large enough for the ONNX Runtime wasm (~25 MB) and the models.
const maxPrecachedFileBytes = 40 * 1024 * 1024;

// The browser isolates the page only with both headers; ONNX Runtime needs it for threads.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const ionicComponentModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// In `npm run dev` Vite serves the app and forwards the server's routes to it.
const serverUrl = process.env['SYLVARA_SERVER_URL'] ?? 'http://127.0.0.1:8080';
const serverRoutes = ['/api', '/uploads', '/geocoding', '/healthz', '/maps'];

// Scripts, styles, pages and the wasm shrink to a quarter or less: on a slow link that is most
// of the first load and of the precache.
const compressible = /\.(js|mjs|css|html|wasm)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes <file>.br and <file>.gz beside each compressible file of the bundle; the server sends
 * one of them to a browser that accepts it (@fastify/static's preCompressed).
 */
function precompress(): Plugin {
  return {
    name: 'sylvara-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? here('dist');
      await Promise.all(
        Object.values(bundle)
          .filter((file) => compressible.test(file.fileName))
          .map(async (file) => {
            const data = Buffer.from(file.type === 'chunk' ? file.code : file.source);
            const path = join(dir, file.fileName);
            await writeFile(
              `${path}.br`,
              await brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: 6,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            );
            await writeFile(`${path}.gz`, await gzipped(data, { level: 9 }));
          }),
      );
    },
  };
}

/**
 * Paints the splash with the first response: its markup and styles go into index.html, and the
 * bundle's stylesheets and scripts move after it in the body. A stylesheet in the head holds
 * every paint until it has loaded; one after the splash holds only what comes after it.
 */
export function inlineSplash(): Plugin {
  const css = readFileSync(here('src/screens/splash_screen/splash_screen.css'), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,])\s*/g, '$1');
  const bundleTag = /\s*<(script type="module"[^>]*><\/script|link rel="stylesheet"[^>]*)>/g;
  return {
    name: 'sylvara-inline-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html;
        const splash = `<div id="${bootSplashId}" class="splash boot" data-screen="splash" role="presentation">${splashInnerHtml}</div>`;
        const [head = '', body = ''] = html.split('</head>');
        const moved = ctx.bundle ? [...head.matchAll(bundleTag)].map((m) => m[0].trim()) : [];
        const rest = ctx.bundle ? head.replace(bundleTag, '') : head;
        // Before #root: the app's theme, a <style> inside #root, must still come after them.
        return `${rest}<style>${css}</style></head>${body.replace(
          '<div id="root"></div>',
          `${splash}${moved.join('')}<div id="root"></div>`,
        )}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    precompress(),
    inlineSplash(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // main.tsx registers the worker itself (workbox-window), after the app has started.
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: 'Sylvara',
        short_name: 'Sylvara',
        description: 'AI-assisted flora identification',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0D3B1E',
        theme_color: '#0D3B1E',
        icons: [
          { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: precachePatterns,
        globIgnores: ['**/node_modules/**/*', nativeOnlyChunks, ...precacheIgnores],
        maximumFileSizeToCacheInBytes: maxPrecachedFileBytes,
        navigateFallback: '/index.html',
        // Server routes are never answered with the app shell.
        navigateFallbackDenylist: [/^\/(api|uploads|geocoding|db|healthz|maps|models)(\/|$)/],
        cleanupOutdatedCaches: true,
        // Map styles and tiles: from the offline map cache while the map's network switch is off.
        runtimeCaching: [
          { urlPattern: isMapRequest, handler: answerMapRequest },
          {
            urlPattern: webGpuWasm,
            handler: 'CacheFirst',
            // One entry: a new build's file replaces the old one.
            options: { cacheName: 'sylvara-ort-webgpu', expiration: { maxEntries: 1 } },
          },
        ],
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    // tools/bench/bundle follows the entries' static imports through it.
    manifest: true,
    rolldownOptions: {
      input: buildInputs,
      // Ionic marks its components folder side-effect free (@ionic/core/components/package.json),
      // but the bundler reads only the package root's field. Saying it here lets the Ionic React
      // barrel keep just the components the app uses instead of all of them.
      treeshake: {
        moduleSideEffects: (id) => (ionicComponentModule.test(id) ? false : undefined),
      },
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => nativeOnlyModule.test(id))
            ? 'assets/native-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    headers: isolationHeaders,
    proxy: {
      ...Object.fromEntries(serverRoutes.map((route) => [route, { target: serverUrl }])),
      '/db': { target: serverUrl, ws: true },
    },
  },
  preview: { headers: isolationHeaders },
});
