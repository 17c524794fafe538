// The start-up script's size read from the build, and the budget the test run holds it to (`npm run check:size`).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The most start-up script, gzipped, that the test run lets pass. */
export const START_UP_BUDGET_KIB = 35;

/** A set of built scripts: their file names, raw and gzipped bytes. */
export interface ScriptSizes {
  files: string[];
  raw: number;
  gzipped: number;
}

// A script the page loads at once, and a chunk another chunk imports statically or names at all.
const PAGE_SCRIPT =
  /<(?:script[^>]*\bsrc|link[^>]*\brel="modulepreload"[^>]*\bhref)="\.\/assets\/([\w.-]+\.js)"/g;
const STATIC_CHUNK_IMPORT = /(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g;
const CHUNK_REFERENCE = /["'`]\.\/([\w.-]+\.js)["'`]/g;

/**
 * What a phone downloads before the app can start, read from the built files: the page's own scripts with the
 * chunks they import statically, and the phone shell's adapter (fetched at once there) with its own.
 */
export function startUpSize(dist = resolve('dist')): ScriptSizes {
  const assets = join(dist, 'assets');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const page = staticClosure(
    [...html.matchAll(PAGE_SCRIPT)].map((match) => match[1] ?? ''),
    assets,
  );
  return sizesOf([...page, ...adapterChunks('phone-', page, assets)], assets);
}

/** The chunks these import statically, themselves included. */
export function staticClosure(names: readonly string[], assets: string, known = new Set<string>()): string[] {
  const found: string[] = [];
  const visit = (name: string): void => {
    if (name === '' || known.has(name)) return;
    known.add(name);
    found.push(name);
    for (const match of readAsset(assets, name).matchAll(STATIC_CHUNK_IMPORT)) visit(match[1] ?? '');
  };
  for (const name of names) visit(name);
  return found;
}

/**
 * A shell adapter's chunk (its name begins with `prefix`), named by one of the `loaded` chunks, and the chunks it
 * imports statically that are not loaded already.
 */
export function adapterChunks(prefix: string, loaded: readonly string[], assets: string): string[] {
  const adapter = loaded
    .flatMap((name) => [...readAsset(assets, name).matchAll(CHUNK_REFERENCE)].map((match) => match[1] ?? ''))
    .find((name) => name.startsWith(prefix));
  if (!adapter) throw new Error(`No ${prefix}* adapter chunk named by the start-up chunks`);
  return staticClosure([adapter], assets, new Set(loaded));
}

/** The raw and gzipped sizes of built chunks. */
export function sizesOf(names: readonly string[], assets: string): ScriptSizes {
  let raw = 0;
  let gzipped = 0;
  for (const name of names) {
    const body = readFileSync(join(assets, name));
    raw += body.length;
    gzipped += gzipSync(body, { level: 9 }).length;
  }
  return { files: [...names], raw, gzipped };
}

function readAsset(assets: string, name: string): string {
  return readFileSync(join(assets, name), 'utf8');
}

function checkBudget(): void {
  const size = startUpSize();
  const kib = size.gzipped / 1024;
  const line = `Start-up script: ${kib.toFixed(1)} KiB gzipped in ${size.files.length} files (budget ${START_UP_BUDGET_KIB} KiB)`;
  if (kib > START_UP_BUDGET_KIB) {
    console.error(`${line}: over budget\n  ${size.files.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(line);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) checkBudget();
