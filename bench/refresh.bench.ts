// Refresh of 100 feeds, each with its own delay (the slowest 1 s): wall time from the Refresh tap to the last card drawn.
import type { Page } from 'playwright-core';
import { type FeedServer, rssFeed, startFeedServer } from '../tests/support/feed-server.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const FEED_COUNT = 100;
const ITEMS_PER_FEED = 10;
const SLOWEST_MS = 1000;
const FASTEST_MS = 10;
const RUNS = 3;
const GOAL = 'at most 1.1';
const FEED_HOST = 'feeds.example';

/** Measures the refresh through the desktop shell (native HTTP) and in a plain browser (fetch). */
export async function run(): Promise<BenchRow[]> {
  const feeds = await startFeedServer();
  const browser = await launchBrowser();
  try {
    routeFeeds(feeds);
    const rows: BenchRow[] = [];
    // The shell refuses loopback addresses for feeds, so the feeds go by a made-up public host mapped to the server.
    const shell = await startTestShell({ resolve: [`${FEED_HOST}:${feeds.port}:127.0.0.1`] });
    try {
      // Through the shell every feed goes to the shell's own address, whatever the feed's host.
      const addresses = feedPaths().map((path) => `http://${FEED_HOST}:${feeds.port}${path}`);
      rows.push(
        row('through the desktop shell', await measure(await browser.newPage(), shell.url, addresses)),
      );
    } finally {
      await shell.close();
    }
    const app = await startStaticServer();
    try {
      // In a plain browser each feed has a host of its own, as real subscriptions do; *.localhost is loopback.
      const addresses = feedPaths().map((path, i) => `http://feed${i}.localhost:${feeds.port}${path}`);
      rows.push(row('plain browser (fetch)', await measure(await browser.newPage(), app.url, addresses)));
    } finally {
      await app.close();
    }
    return rows;
  } finally {
    await browser.close();
    await feeds.close();
  }
}

// Helpers.

function feedPaths(): string[] {
  return Array.from({ length: FEED_COUNT }, (_, i) => `/feed/${i}`);
}

/** Feed i answers after a delay spread evenly from 10 ms to 1 s. */
function routeFeeds(feeds: FeedServer): void {
  const now = Date.now();
  feedPaths().forEach((path, i) => {
    const items = Array.from({ length: ITEMS_PER_FEED }, (_, n) => ({
      title: `Feed ${i} item ${n}`,
      link: `https://feed${i}.example/${n}`,
      pubDate: new Date(now - (i * ITEMS_PER_FEED + n) * 60_000),
      description: `Item ${n} of feed ${i}, with a <b>little</b> markup and enough words to look like a summary.`,
    }));
    const delayMs = Math.round(FASTEST_MS + ((SLOWEST_MS - FASTEST_MS) * i) / (FEED_COUNT - 1));
    feeds.route(path, { body: rssFeed({ title: `Feed ${i}`, items }), delayMs });
  });
}

/** Median milliseconds from the Refresh tap to the moment the stream holds every card, over a few runs. */
async function measure(page: Page, appUrl: string, addresses: string[]): Promise<number> {
  const expected = addresses.length * ITEMS_PER_FEED;
  await page.addInitScript((list) => {
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
    localStorage.setItem('quillpost_feeds', JSON.stringify(list));
  }, addresses);
  await page.goto(appUrl);
  await waitForCards(page, expected);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeOneRefresh(page, expected));
  await page.close();
  return median(times);
}

function waitForCards(page: Page, expected: number): Promise<unknown> {
  return page.waitForFunction(
    (count) => document.querySelectorAll('#stream article.post-card').length === count,
    expected,
    { timeout: 120_000 },
  );
}

/** Clicks Refresh and resolves with the time until the stream next holds every card (skeletons first). */
function timeOneRefresh(page: Page, expected: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const stream = document.getElementById('stream') as HTMLElement;
        let started = 0;
        const observer = new MutationObserver(() => {
          if (stream.querySelectorAll('article.post-card').length !== count) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(stream, { childList: true });
        started = performance.now();
        document.getElementById('refresh-btn')?.click();
      }),
    expected,
  );
}

function row(path: string, ms: number): BenchRow {
  return {
    bench: 'refresh',
    figure: `${FEED_COUNT} feeds (slowest ${SLOWEST_MS} ms), ${path}: wall time ÷ slowest delay`,
    value: `${(ms / SLOWEST_MS).toFixed(2)} (${Math.round(ms)} ms)`,
    goal: GOAL,
  };
}
