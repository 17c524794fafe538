// The JavaScript a user downloads before the first screen is shown, measured in a real browser, gzipped.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import type { BenchRow } from './table.ts';

const DIST_ASSETS = resolve('dist/assets');
const START_UP_GOAL_KIB = 35;
// The static and dynamic chunk references inside a built chunk.
const CHUNK_REFERENCE = /["'`]\.\/([\w.-]+\.js)["'`]/g;
const STATIC_CHUNK_IMPORT = /(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g;

/**
 * Loads the built app with the terms accepted and notes the scripts fetched by the moment the first screen is
 * shown (the stream shows its cards or its empty state, and the sidebar's feed and keyword lists are drawn);
 * then waits for network idle and counts what the idle prefetch loaded after it. The phone shell fetches its
 * adapter chunk at start as well, so the start-up figure adds it (named on its own in the row, with the desktop
 * shell's adapter, which that shell fetches instead).
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startStaticServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('javascript')) return;
      scripts.set(basename(new URL(response.url()).pathname), await response.body());
    });
    // No named functions inside: the page gets this source as it is, without the runner's helpers.
    await page.addInitScript(() => {
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      const watcher = new MutationObserver(() => {
        const shown =
          document.querySelector('#stream .post-card, #stream .empty-state') !== null &&
          document.querySelector('#feed-list > *') !== null &&
          document.querySelector('#keyword-list > *') !== null;
        if (!shown) return;
        watcher.disconnect();
        (window as { firstScreenScripts?: string[] }).firstScreenScripts = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
          .filter((name) => name.endsWith('.js'));
      });
      watcher.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as { firstScreenScripts?: string[] }).firstScreenScripts);
    const firstScreen = new Set(
      await page.evaluate(() => (window as { firstScreenScripts?: string[] }).firstScreenScripts ?? []),
    );
    await page.waitForLoadState('networkidle');

    const before = sizesOf([...scripts].filter(([name]) => firstScreen.has(name)));
    const later = sizesOf([...scripts].filter(([name]) => !firstScreen.has(name)));
    const phone = adapterSizes('phone-', firstScreen);
    const desktop = adapterSizes('desktop-', firstScreen);
    const startUp = before.gzipped + phone.gzipped;
    return [
      {
        bench: 'bundle',
        figure:
          `JS before the first screen (cards or empty state, sidebar lists): ${files(before.files)} ` +
          `${kib(before.gzipped)} gz + phone shell's adapter ${kib(phone.gzipped)} gz ` +
          `(${kib(before.raw + phone.raw)} raw; the desktop shell's adapter instead: ${kib(desktop.gzipped)} gz)`,
        value: `${kib(startUp)} gz`,
        goal: `at most ${START_UP_GOAL_KIB} KiB gz`,
      },
      {
        bench: 'bundle',
        figure: `JS the idle prefetch loads after the first screen (${files(later.files)}, ${kib(later.raw)} raw)`,
        value: `${kib(later.gzipped)} gz`,
        goal: 'loads after the first screen',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Files, raw and gzipped bytes of the scripts. */
function sizesOf(scripts: ReadonlyArray<readonly [string, Buffer]>): {
  files: number;
  raw: number;
  gzipped: number;
} {
  let raw = 0;
  let gzipped = 0;
  for (const [, body] of scripts) {
    raw += body.length;
    gzipped += gzipSync(body, { level: 9 }).length;
  }
  return { files: scripts.length, raw, gzipped };
}

/** The sizes of a shell adapter's chunks, as read from the build. */
function adapterSizes(prefix: string, fetched: ReadonlySet<string>): ReturnType<typeof sizesOf> {
  return sizesOf(adapterChunks(prefix, fetched).map((name) => [name, readFileSync(join(DIST_ASSETS, name))]));
}

/** A shell adapter's chunk and the chunks it imports statically that the first screen has not fetched. */
function adapterChunks(prefix: string, fetched: ReadonlySet<string>): string[] {
  const adapter = [...fetched]
    .flatMap((name) => [...readAsset(name).matchAll(CHUNK_REFERENCE)].map((match) => match[1] ?? ''))
    .find((name) => name.startsWith(prefix));
  if (!adapter) throw new Error(`No ${prefix}* adapter chunk referenced by the start-up chunks`);
  const found = new Set<string>();
  const visit = (name: string): void => {
    if (found.has(name) || fetched.has(name)) return;
    found.add(name);
    for (const match of readAsset(name).matchAll(STATIC_CHUNK_IMPORT)) visit(match[1] ?? '');
  };
  visit(adapter);
  return [...found];
}

function readAsset(name: string): string {
  return readFileSync(join(DIST_ASSETS, name), 'utf8');
}

function files(count: number): string {
  return `${count} file${count === 1 ? '' : 's'}`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
