import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium';

const executablePath = chromiumPath();
// set once by the runner; its workers inherit it
process.env.E2E_RUN_ID ??= String(process.pid);
const launchOptions = {
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
// the back-office console is a desktop workplace: its journeys run once, at a desktop size
const CONSOLE_JOURNEYS = /console[^/]*\.journey\.ts$/;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.journey.ts',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  // the journeys wait on the app more than they use the processor: six keep an 8-core machine busy
  workers: 6,
  // six journeys side by side on a shared machine are slow at times (the CI runner sets no CI
  // variable): a journey that fails twice is a real failure, and a retried pass is reported flaky
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // each run its own folder, so that two runs on one machine keep their artefacts
  outputDir: `./artifacts/results-${process.env.E2E_RUN_ID}`,
  use: {
    baseURL: process.env.E2E_BASE_URL,
    locale: 'pt-BR',
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: [
    {
      name: 'android',
      testIgnore: CONSOLE_JOURNEYS,
      use: { ...phone, userAgent: devices['Pixel 7'].userAgent },
    },
    {
      name: 'iphone',
      testIgnore: CONSOLE_JOURNEYS,
      use: { ...phone, userAgent: devices['iPhone 14'].userAgent },
    },
    {
      name: 'console',
      testMatch: CONSOLE_JOURNEYS,
      use: { viewport: { width: 1366, height: 768 } },
    },
  ],
});
