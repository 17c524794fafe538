// A headless Chromium for benchmarks, with the built app served as a plain page.
import { chromium, type Browser } from 'playwright-core';
import { findChrome, QUIET_BROWSER_ARGS } from '../tests/support/chrome.ts';

/** Launches the system Chromium headless. */
export function launchBrowser(): Promise<Browser> {
  const args = [...QUIET_BROWSER_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChrome(), args, headless: true });
}
