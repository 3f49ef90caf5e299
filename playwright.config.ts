import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// The journeys run the production build (npm run build) in Debian's
// Chromium; each test starts its own reference server with fresh data. A
// build that is missing or older than the sources is made first.
export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/build-first.ts',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['./e2e/crash-summary-reporter.ts']],
  use: {
    headless: true,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
