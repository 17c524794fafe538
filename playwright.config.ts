// Browser tests: the built app in the system Chromium, at phone and desktop size, through the desktop shell.
import { defineConfig } from '@playwright/test';
import { findChrome, QUIET_BROWSER_ARGS } from './tests/support/chrome.ts';

const launchOptions = { executablePath: findChrome(), args: QUIET_BROWSER_ARGS };

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/artifacts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    launchOptions,
    trace: 'off',
    screenshot: 'only-on-failure',
    serviceWorkers: 'block',
    // The tests were written against the dark first look; the automatic theme's light side has its own test.
    colorScheme: 'dark',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: '**/*.plain.test.ts',
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    },
    {
      name: 'desktop',
      testIgnore: '**/*.plain.test.ts',
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    },
    {
      name: 'plain-browser',
      testMatch: '**/*.plain.test.ts',
      use: { viewport: { width: 1280, height: 800 } },
    },
  ],
});
