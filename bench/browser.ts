// A headless Chromium for benchmarks, with the built app served as a plain page and the app's log kept quiet.
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { findChrome, QUIET_BROWSER_ARGS } from '../tests/support/chrome.ts';

/**
 * Launches the system Chromium headless. Every page it opens has a silent console: with the browser attached,
 * each log line of the app is sent to the bench process, which would be counted against the app's figures.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...QUIET_BROWSER_ARGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChrome(), args, headless: true });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => quiet(await newContext(options));
  browser.newPage = async (options) => (await browser.newContext(options)).newPage();
  return browser;
}

// Handed over as text: a function from tsx-run code would call esbuild's name helper, which the page lacks, and
// throw before it silenced anything.
const SILENT_CONSOLE = `for (const name of ['debug', 'log', 'info', 'warn', 'error']) console[name] = function () {};`;

async function quiet(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: SILENT_CONSOLE });
  return context;
}
