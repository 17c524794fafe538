// Unit tests run in jsdom; browser flows live in tests/e2e and run under Playwright.
import { defineConfig } from 'vitest/config';

export default defineConfig({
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
});
