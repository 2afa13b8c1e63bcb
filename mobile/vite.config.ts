import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { instanceConstantsPlugin } from './build/instancePlugin.ts';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// the horizontal availability map is a page of its own, opened in the in-app browser
const horizontal = 'src/views/modules/products/availability/availabilityHorizontal.html';

export default defineConfig(() => ({
  base: './',
  plugins: [vue(), instanceConstantsPlugin(process.env.KELVORA_INSTANCE ?? 'demo')],
  resolve: { alias: { '@': page('./src') } },
  build: {
    outDir: 'dist',
    // the oldest web views Capacitor 7 runs on: Android 6 with WebView 60, iOS 14
    target: ['chrome60', 'safari14'],
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      input: {
        main: page('./index.html'),
        ...(existsSync(page(`./${horizontal}`)) ? { availabilityHorizontal: page(`./${horizontal}`) } : {}),
      },
    },
  },
}));
