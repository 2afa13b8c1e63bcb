import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { contractWithoutSchemas } from './build/contractWithoutSchemas.ts';
import { firstRequestTag } from './build/firstRequestTag.ts';
import { instanceConstantsPlugin } from './build/instancePlugin.ts';
import { precompressPlugin } from './build/precompress.ts';
import { serviceWorkerPlugin } from './build/serviceWorker.ts';
import { screenGroups, startGroups } from './build/startChunk.ts';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// the horizontal availability map is a page of its own, opened in the in-app browser
const horizontal = 'src/views/modules/products/availability/availabilityHorizontal.html';

// V8 compiles every function of a chunk that carries this comment while the chunk streams in, off
// the main thread, and keeps them in its code cache: the frame and the screens call nearly all of
// theirs as soon as they load, rather than one by one on the main thread.
// a signed-in start opens the home; a start signed out, the login
const START = [page('./src/main.ts'), page('./src/views/modules/home/home.vue')];
const LOGIN = page('./src/views/modules/login/login.vue');
// a page of its own: it must not load the app's frame
const APART = existsSync(page(`./${horizontal}`)) ? [page(`./${horizontal}`)] : [];
// the catalogue, the home's first quick access
const PRODUCTS = page('./src/views/modules/products/produtos.vue');

// the signed-in start's first request, sent ahead of the app (browser build; the phone's token
// is in the keychain, out of reach of a synchronous read)
const FIRST_REQUEST = page('./src/app/firstRequestStart.ts');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// libraries brought in for one feature (map, sanitizer, pan/zoom, native bridge) run only part of their code
const FEATURE_LIBRARY = /[\\/]node_modules[\\/](?!(vue|@vue|vue-router|dayjs)[\\/])/;

/** The source map of a chunk that got one more line on top, as an emitted file or on the chunk. */
function shiftSourceMap(file: Rollup.OutputBundle[string] | undefined, chunk: Rollup.OutputChunk): void {
  if (file?.type === 'asset') {
    const map = JSON.parse(String(file.source)) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    file.source = JSON.stringify(map);
  } else if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

function compileHints(): Plugin {
  return {
    name: 'kelvora-compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite's own rewriting of the chunks, which puts its own line first
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || out.moduleIds.some((id) => FEATURE_LIBRARY.test(id))) continue;
          out.code = COMPILE_HINT + out.code;
          shiftSourceMap(bundle[`${out.fileName}.map`], out);
        }
      },
    },
  };
}

export default defineConfig(() => {
  // the phone build (build:app) sets KELVORA_API; the browser build is served by the instance server
  const browserBuild = !process.env.KELVORA_API;
  return {
    base: './',
    // the service worker is the browser build's alone: in the phone build its code is left out
    define: { __SERVICE_WORKER__: JSON.stringify(browserBuild) },
    // every component is written with <script setup>: Vue's Options API support is left out of the build
    plugins: [
      vue({ features: { optionsAPI: false } }),
      // the app calls endpoints by method and path: the contract's schemas only type those calls
      contractWithoutSchemas(page('../contract/src/')),
      instanceConstantsPlugin(process.env.KELVORA_INSTANCE ?? 'demo'),
      compileHints(),
      precompressPlugin(browserBuild),
      ...(browserBuild ? [serviceWorkerPlugin('#0b3d91'), firstRequestTag('firstRequest')] : []),
    ],
    resolve: { alias: { '@': page('./src') } },
    build: {
      outDir: 'dist',
      // the oldest web views Capacitor 7 runs on: Android 6 with WebView 60, iOS 14
      target: ['chrome60', 'safari14'],
      chunkSizeWarningLimit: 400,
      // every browser the app supports preloads modules itself, or does without (the phone build
      // reads its files from the package): no polyfill script ahead of the app's
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            // each group takes exactly its modules: a module's imports go where their own group says
            includeDependenciesRecursively: false,
            groups: [
              ...startGroups(START, APART),
              ...screenGroups(START, APART, { login: LOGIN, products: PRODUCTS }),
            ],
          },
        },
        input: {
          main: page('./index.html'),
          ...(browserBuild ? { firstRequest: FIRST_REQUEST } : {}),
          ...(existsSync(page(`./${horizontal}`)) ? { availabilityHorizontal: page(`./${horizontal}`) } : {}),
        },
      },
    },
  };
});
