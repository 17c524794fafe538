// OPML import of 1,000 feeds in the built app: time from picking the file until the list is stored and drawn.
import type { Page } from 'playwright-core';
import { buildOPML } from '../src/feeds/opml.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const FEED_COUNT = 1000;
const RUNS = 5;
const GOAL = 'at most 500 ms';

/** Imports a 1,000-feed OPML list into a fresh profile several times and gives the median time. */
export async function run(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const app = await startStaticServer(undefined, { isolated: true });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: an empty profile, so every feed is new.
      const context = await browser.newContext();
      const page = await context.newPage();
      times.push(await timeImport(page, app.url, opmlText(i)));
      await context.close();
    }
    const ms = median(times);
    return [
      {
        bench: 'opml',
        figure: `OPML import of ${FEED_COUNT} feeds with folders: picked until stored and drawn (median of ${RUNS})`,
        value: `${Math.round(ms)} ms`,
        goal: GOAL,
      },
    ];
  } finally {
    await app.close();
    await browser.close();
  }
}

// Helpers.

/** A list as another reader writes it: feeds in ten folders, each with a title. The hosts are never fetched. */
function opmlText(run: number): string {
  return buildOPML(
    Array.from({ length: FEED_COUNT }, (_, i) => ({
      url: `https://feed${i}.example/run${run}/rss`,
      title: `Feed ${i} of run ${run}`,
      folder: `Folder ${i % 10}`,
    })),
  );
}

/** Milliseconds from the file input's change until the feed list holds every row and the store every address. */
async function timeImport(page: Page, appUrl: string, text: string): Promise<number> {
  await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
  await page.goto(appUrl);
  await page.waitForSelector('#feed-list .list-empty-note', { state: 'attached' });
  // Off the Feed tab the refresh after the import waits, so nothing is fetched.
  await page.click('#chip-saved');
  return page.evaluate(
    ({ text, count }) =>
      new Promise<number>((resolve) => {
        const input = document.getElementById('opml-file') as HTMLInputElement;
        const list = document.getElementById('feed-list') as HTMLElement;
        const files = new DataTransfer();
        files.items.add(new File([text], 'feeds.opml', { type: 'text/x-opml' }));
        input.files = files.files;
        const started = performance.now();
        // No named helpers inside: the page gets this function's text, without the runner's helpers.
        const observer = new MutationObserver(() => {
          if (list.querySelectorAll('.feed-item').length !== count) return;
          if ((JSON.parse(localStorage.getItem('quillpost_feeds') ?? '[]') as unknown[]).length !== count)
            return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(list, { childList: true });
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    { text, count: FEED_COUNT },
  );
}
