// What makes the exported web build an installable app that opens offline: the app icons, the web app
// manifest and the service worker that precaches the build's shell.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

export const manifestPath = 'manifest.webmanifest';
export const serviceWorkerPath = 'sw.js';
const background = '#000000';

/** Pictures up to this size are precached; larger ones are kept once they have been shown. */
const SMALL_PICTURE = 32 * 1024;

async function writeIcons(outDir) {
  const sharp = require('sharp');
  const dir = join(outDir, 'pwa');
  mkdirSync(dir, { recursive: true });
  const icon = join(appDir, 'assets/icon.png');
  for (const size of [192, 512]) {
    await sharp(icon).resize(size, size).png({ compressionLevel: 9 }).toFile(join(dir, `icon-${size}.png`));
  }
  // The launcher's adaptive layers keep the mark inside the safe circle that masks crop to.
  const foreground = await sharp(join(appDir, 'assets/android-icon-foreground.png')).resize(512, 512).toBuffer();
  await sharp(join(appDir, 'assets/android-icon-background.png'))
    .resize(512, 512)
    .composite([{ input: foreground }])
    .png({ compressionLevel: 9 })
    .toFile(join(dir, 'icon-maskable-512.png'));
}

function writeManifest(outDir) {
  const manifest = {
    name: 'Lumen',
    short_name: 'Lumen',
    description: 'Chat with AI models, characters and creation apps.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: background,
    background_color: background,
    icons: [
      { src: '/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(outDir, manifestPath), `${JSON.stringify(manifest, null, 2)}\n`);
}

async function writeServiceWorker(outDir) {
  const { generateSW } = require('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      manifestPath,
      'pwa/*.png',
      'favicon.ico',
      '_expo/static/js/**/*.js',
      '_expo/static/css/*.css',
      '_expo/static/css/fonts/*.woff2',
      // The formula engine's stylesheet and faces, so formulas typeset offline too.
      'katex/*/katex.min.css',
      'katex/*/fonts/*.woff2',
      'assets/**/*.{wasm,ttf,png}',
    ],
    globIgnores: ['**/dotlottie-player*.wasm', '**/*@*x.png'],
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((e) => !e.url.endsWith('.png') || e.url.startsWith('pwa/') || statSync(join(outDir, e.url)).size <= SMALL_PICTURE),
        warnings: [],
      }),
    ],
    // The hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\.|-[0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: join(outDir, serviceWorkerPath),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    cleanupOutdatedCaches: true,
    // A new build waits until the user agrees to reload: one page never runs two builds.
    skipWaiting: false,
    clientsClaim: false,
    // Every page of the app is index.html; the server's own pages and files are not.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/legal\//, /^\/healthz/, /\/[^/]+\.[^/]+$/],
    runtimeCaching: [
      {
        // Larger hashed pictures and the animation engine: kept once loaded.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'lumen-assets', expiration: { maxEntries: 200 } },
      },
      {
        // The catalogue's pictures (characters, creation apps): shown offline too, and kept as long as
        // the server lets browsers keep them.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/icons/'),
        handler: 'CacheFirst',
        options: { cacheName: 'lumen-icons', expiration: { maxEntries: 300, maxAgeSeconds: 24 * 60 * 60 } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KB)`);
}

/** Adds the icons, the manifest and the service worker to the web build in `outDir`. */
export async function buildWebShell(outDir) {
  await writeIcons(outDir);
  writeManifest(outDir);
  await writeServiceWorker(outDir);
}
