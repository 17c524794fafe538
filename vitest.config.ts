// Unit tests run in jsdom, with the build's settings (the version stamp); browser flows live in tests/e2e and run under Playwright.
import { defineConfig, mergeConfig } from 'vitest/config';
import build from './vite.config.ts';

export default mergeConfig(
  build,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['tests/unit/**/*.test.ts'],
      restoreMocks: true,
      silent: 'passed-only',
      // A test passes or fails by what it checks; on a loaded machine the heavier tables (the XSS corpus, large
      // backups) can take several seconds, so the time-out only catches a hang.
      testTimeout: 60_000,
      hookTimeout: 60_000,
    },
  }),
);
