// Builds a small script from app modules for a benchmark page, so a bench can call them inside a real Chromium.
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { APP_DEFINES } from '../vite.config.ts';

/** The repository root; module paths in a bundle's source are written relative to it. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const ENTRY_ID = 'quillpost-bench-entry';
const RESOLVED_ENTRY_ID = `\0${ENTRY_ID}`;

/**
 * Bundles `source` (an ES module whose imports name repository files as "/src/…" or packages by name) into one
 * classic script, minified as the app is, ready for `page.addScriptTag({ content })`.
 */
export async function bundleForPage(source: string): Promise<string> {
  const output = await build({
    configFile: false,
    define: { ...APP_DEFINES },
    root: ROOT,
    logLevel: 'silent',
    plugins: [entryPlugin(source)],
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: { entry: ENTRY_ID, formats: ['iife'], name: 'QuillpostBench', fileName: () => 'bench.js' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The bench bundle produced no script');
}

function entryPlugin(source: string): Plugin {
  return {
    name: 'quillpost-bench-entry',
    // The library build hands over the entry made absolute against the root.
    resolveId: (id) => (id === ENTRY_ID || id.endsWith(`/${ENTRY_ID}`) ? RESOLVED_ENTRY_ID : null),
    load: (id) => (id === RESOLVED_ENTRY_ID ? source : null),
  };
}
