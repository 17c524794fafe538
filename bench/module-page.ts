// Benchmark support: bundles a few of the app's modules for the browser and loads them into a blank Chromium page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';

/** A blank page with the bundled modules reachable as `window.bench`, and the way to tear it all down. */
export interface ModulePage {
  page: Page;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ENTRY_ID = 'virtual:bench-entry';

/**
 * Bundles `entrySource` (an ES module whose imports are resolved from the repository, so "/src/…" paths and
 * installed packages both work) as the production build would, and opens it in headless Chromium, where its
 * exports become `window.bench`.
 */
export async function openModulePage(entrySource: string): Promise<ModulePage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillpost-bench-'));
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    plugins: [virtualEntry(entrySource)],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: ENTRY_ID, formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  await writeFile(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title><body></body>',
  );
  const server = await startStaticServer(outDir);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(server.url);
    // Functions handed to page.evaluate from tsx-run code call esbuild's name helper; give the page one.
    await page.evaluate('globalThis.__name = (target) => target');
    await page.evaluate(async (address) => {
      Object.assign(window, { bench: await import(address) });
    }, `${server.url}bench.js`);
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

function virtualEntry(source: string): Plugin {
  const resolved = `\0${ENTRY_ID}`;
  return {
    name: 'bench-entry',
    // Library builds turn the entry into a path under the root before asking plugins.
    resolveId: (id) => (id.endsWith(ENTRY_ID) ? resolved : null),
    load: (id) => (id === resolved ? source.replaceAll("'/src/", `'${REPO}src/`) : null),
  };
}
