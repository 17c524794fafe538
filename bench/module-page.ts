// Benchmark support: bundles a few of the app's modules for the browser and loads them into a blank Chromium page.
import type { Browser, Page } from 'playwright-core';
import { serveModules } from '../tests/support/module-bundle.ts';
import { launchBrowser } from './browser.ts';

/** A blank page with the bundled modules reachable as `window.bench`, and the way to tear it all down. */
export interface ModulePage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Bundles `entrySource` (an ES module whose imports are resolved from the repository, so "/src/…" paths and
 * installed packages both work) as the production build would, and opens it in headless Chromium, where its
 * exports become `window.bench`.
 */
export async function openModulePage(entrySource: string): Promise<ModulePage> {
  const served = await serveModules(entrySource);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(served.url);
    // Functions handed to page.evaluate from tsx-run code call esbuild's name helper; give the page one.
    await page.evaluate('globalThis.__name = (target) => target');
    await page.evaluate(async (address) => {
      Object.assign(window, { bench: await import(address) });
    }, served.bundleUrl);
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        await served.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await served.close();
    throw error;
  }
}
