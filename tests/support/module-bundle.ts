// Bundles a few of the app's modules for the browser, as the production build would, and serves them on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { startStaticServer } from './static-server.ts';
import { APP_DEFINES } from '../../vite.config.ts';

/** A blank page's address whose `bundle.js` holds the bundled modules, and the way to stop serving them. */
export interface ServedModules {
  /** The blank page, ending in "/". */
  url: string;
  /** The bundle's address; its exports are the entry's. */
  bundleUrl: string;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY_ID = 'virtual:module-entry';

/**
 * Bundles `entrySource` (an ES module whose imports are resolved from the repository, so "/src/…" and "/tests/…"
 * paths and installed packages both work) and serves it beside a blank page on a free loopback port.
 */
export async function serveModules(entrySource: string): Promise<ServedModules> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillpost-modules-'));
  try {
    await build({
      configFile: false,
      define: { ...APP_DEFINES },
      root: REPO,
      logLevel: 'warn',
      plugins: [virtualEntry(entrySource)],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry: ENTRY_ID, formats: ['es'], fileName: () => 'bundle.js' },
      },
    });
    await writeFile(
      join(outDir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>modules</title><body></body>',
    );
    // The pages are benchmarks' pages: cross-origin isolated, for a clock fine enough to time short work.
    const server = await startStaticServer(outDir, { isolated: true });
    return {
      url: server.url,
      bundleUrl: `${server.url}bundle.js`,
      async close() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

function virtualEntry(source: string): Plugin {
  const resolved = `\0${ENTRY_ID}`;
  return {
    name: 'module-entry',
    // Library builds turn the entry into a path under the root before asking plugins.
    resolveId: (id) => (id.endsWith(ENTRY_ID) ? resolved : null),
    load: (id) =>
      id === resolved
        ? source.replaceAll("'/src/", `'${REPO}src/`).replaceAll("'/tests/", `'${REPO}tests/`)
        : null,
  };
}
