/**
 * Browser tests in Debian's Chromium (CHROMIUM_PATH, or `chromium` on PATH; never a downloaded
 * browser) against the real stack that scripts/e2e-stack.ts starts once for the run.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './scripts/e2e-stack.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Desktop Chrome'],
    headless: true,
    trace: 'retain-on-failure',
    // Requests a service worker answers never reach page.route, so suites that route requests
    // would miss them; the request-cache and offline suites turn the worker on for themselves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
  },
});
