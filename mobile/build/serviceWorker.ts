import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The worker's file name: the app registers it, the server has it revalidated at every check. */
export const SW_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * The browser build's service worker and web app manifest. The worker only precaches the build's
 * own files (the page, its scripts, styles and icons) under their revision; it answers no other
 * request, so `api/v1/` and `public/` go to the network as without it and the app's cache rules,
 * sign-out included, stay as they are. A new build's worker installs beside the old one and takes
 * over once the old one has no request in flight; the open page is not reloaded (what the user types
 * stays) and the next start opens the new build. The old build's hashed files stay in the HTTP cache
 * for the page still running it.
 */
export function serviceWorkerPlugin(brand: string): PluginOption {
  return VitePWA({
    // the app registers the worker itself, after the first screen (app/startup.ts)
    injectRegister: false,
    registerType: 'prompt',
    filename: SW_FILE,
    manifestFilename: MANIFEST_FILE,
    includeAssets: ['icon.svg', 'icon-192.png'],
    manifest: {
      name: 'App Kelvora',
      short_name: 'Kelvora',
      description: 'App Kelvora',
      lang: 'pt-br',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: brand,
      theme_color: brand,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      // the files the server writes beside the build are not the build's
      globIgnores: ['**/bench-*', '**/*.map'],
      // the page is precached as index.html and answers "/" through the directory index; any other
      // navigation (a public file, an API address, a page the server added) goes to the network
      navigateFallback: null,
      // no runtime caching: API answers and uploaded files are never kept by the worker
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: false,
      // only the hashed names need no revision; everything else is checked by content
      dontCacheBustURLsMatching: /[\\/]assets[\\/]/,
    },
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * What in a phone build would make it a web app with a worker: the worker or manifest files, a page
 * that links a manifest, or a script that registers a worker. The phone loads its files from the app
 * package; a worker there would serve an old build after an update of the app.
 */
export function serviceWorkerTraces(dir: string): string[] {
  if (!existsSync(dir)) throw new Error(`${dir}: a pasta do build não existe`);
  const found: string[] = [];
  for (const file of filesUnder(dir)) {
    const name = relative(dir, file);
    if (/(^|[\\/])(sw\.js|workbox-[^\\/]*\.js|registerSW\.js|manifest\.webmanifest)$/.test(name)) {
      found.push(name);
      continue;
    }
    if (/\.html$/.test(name) && /rel=["']?manifest/.test(readFileSync(file, 'utf8')))
      found.push(`${name} (manifest)`);
    if (/\.js$/.test(name) && /navigator\.serviceWorker\b/.test(readFileSync(file, 'utf8')))
      found.push(`${name} (register)`);
  }
  return found;
}

/** Fails the phone build when it carries a service worker or a manifest. */
export function assertNoServiceWorker(dir: string): void {
  const found = serviceWorkerTraces(dir);
  if (found.length) {
    throw new Error(`O build do telefone não pode ter service worker nem manifesto: ${found.join(', ')}`);
  }
}
