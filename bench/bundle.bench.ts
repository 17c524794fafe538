// The JavaScript a user downloads before the first screen is shown, measured in a real browser, gzipped.
import { basename, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { adapterChunks, sizesOf as builtSizes } from './start-up-size.ts';
import type { BenchRow } from './table.ts';

const DIST_ASSETS = resolve('dist/assets');
const START_UP_GOAL_KIB = 32;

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
function adapterSizes(prefix: string, fetched: ReadonlySet<string>): { raw: number; gzipped: number } {
  return builtSizes(adapterChunks(prefix, [...fetched], DIST_ASSETS), DIST_ASSETS);
}

function files(count: number): string {
  return `${count} file${count === 1 ? '' : 's'}`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
