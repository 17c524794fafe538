// Build configuration: one page, its scripts bundled into dist/, stamped with the version package.json declares.
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The version as the app shows it: a release without patch number reads "1.4", not "1.4.0".
const shownVersion = manifest.version.replace(/^(\d+\.\d+)\.0$/, '$1');
const VERSION_MARK = '%APP_VERSION%';

/**
 * The address of the release's version file, from QUILLPOST_VERSION_URL at build time: the update check asks it
 * once per start; without it the app never checks. Only a web address is taken.
 */
function releaseVersionUrl(): string {
  const given = process.env.QUILLPOST_VERSION_URL?.trim() ?? '';
  if (given === '') return '';
  if (!URL.canParse(given) || !['https:', 'http:'].includes(new URL(given).protocol)) {
    throw new Error(`QUILLPOST_VERSION_URL must be an http or https address, not ${JSON.stringify(given)}`);
  }
  return given;
}

/** The build-time constants of the app's code; other builds of its modules (benches, test bundles) take them too. */
export const APP_DEFINES: Readonly<Record<string, string>> = {
  __APP_VERSION__: JSON.stringify(shownVersion),
  __RELEASE_VERSION_URL__: JSON.stringify(releaseVersionUrl()),
};

/** Writes the version into the page itself, so the text behind the terms gate is the running version too. */
function stampVersion(): Plugin {
  return {
    name: 'quillpost-version',
    // Before Vite's own %NAME% replacement, which would warn about a name that is no environment variable.
    transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll(VERSION_MARK, shownVersion) },
  };
}

export default defineConfig({
  base: './',
  // A copy: the test runner takes its entries out of the object it is given.
  define: { ...APP_DEFINES },
  plugins: [stampVersion()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    // The chunks load from the device or the local shell, where a chunk's own imports arrive at once after it: a
    // preload list and its polyfill would only add to the start-up script.
    modulePreload: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
