/*
 * Splits the test run into projects, each with its own include pattern and environment. Server,
 * contract and build tests run in Node; mobile and console tests run in happy-dom, with the Vue
 * plugin compiling their components.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Both mobile projects share one root and are told apart by `include`; only the `src` tests get
 * the `@` alias and setup file. The longer timeouts apply to the server project alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // password hashing and seeding a fresh database per file take their time on a busy machine
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./mobile/src', import.meta.url)) } },
        test: {
          name: 'mobile',
          root: './mobile',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'mobile-build',
          root: './mobile',
          include: ['build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue()],
        test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
});
