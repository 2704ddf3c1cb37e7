import { defineConfig } from '@playwright/test';
import { CLOSED_NETWORK_ARGS, findBrowser } from './support/browser.ts';

// Resolved here so that a machine without a browser fails the whole run at once.
const executablePath = findBrowser();

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: true,
  workers: 3,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./support/summary-reporter.ts']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath, args: CLOSED_NETWORK_ARGS },
    // Traces and videos would record the stored token.
    trace: 'off',
    video: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'chromium' }],
});
