// The JavaScript a user downloads before opening the first article, measured in a real browser, gzipped.
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import type { BenchRow } from './table.ts';

/** Loads the built app, accepts the terms, waits for the main screen, and sums the gzipped scripts fetched. */
export async function run(): Promise<BenchRow[]> {
  const server = await startStaticServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('javascript')) return;
      scripts.set(response.url(), await response.body());
    });
    await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent === 'v1.4');
    await page.waitForLoadState('networkidle');
    let raw = 0;
    let gzipped = 0;
    for (const body of scripts.values()) {
      raw += body.length;
      gzipped += gzipSync(body, { level: 9 }).length;
    }
    return [
      {
        bench: 'bundle',
        figure: `JS before first article (${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB raw)`,
        value: `${(gzipped / 1024).toFixed(1)} KiB gz`,
        goal: 'small as it can be',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
