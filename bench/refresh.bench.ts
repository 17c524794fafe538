// Refresh of 100 feeds where one answers after 12 s: time until the other 99 feeds' cards are drawn ÷ the slowest of their delays.
import type { Page } from 'playwright-core';
import { type FeedServer, rssFeed, startFeedServer } from '../tests/support/feed-server.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const FEED_COUNT = 100;
const ITEMS_PER_FEED = 10;
// Feeds 0 to 98 answer after 10 ms to 1 s; the last feed answers after 12 s.
const SLOWEST_MS = 1000;
const FASTEST_MS = 10;
const LAGGARD_MS = 12_000;
const RUNS = 5;
const GOAL = 'at most 1.2';
const MINUTE = 60_000;
const FEED_HOST = 'feeds.example';

/** Measures the refresh through the desktop shell (native HTTP) and in a plain browser (fetch). */
export async function run(): Promise<BenchRow[]> {
  const feeds = await startFeedServer();
  // The app refuses loopback names for feeds; the browser sends the made-up hosts of the plain-browser run there.
  const browser = await launchBrowser([`--host-resolver-rules=MAP *.${FEED_HOST} 127.0.0.1`]);
  try {
    const rows: BenchRow[] = [];
    // The shell refuses loopback addresses for feeds, so the feeds go by a made-up public host mapped to the server.
    const shell = await startTestShell({ resolve: [`${FEED_HOST}:${feeds.port}:127.0.0.1`] });
    try {
      // Through the shell every feed goes to the shell's own address, whatever the feed's host.
      const addresses = feedPaths().map((path) => `http://${FEED_HOST}:${feeds.port}${path}`);
      const page = await browser.newPage();
      rows.push(row('through the desktop shell', await measure(page, feeds, shell.url, addresses)));
    } finally {
      await shell.close();
    }
    const app = await startStaticServer(undefined, { isolated: true });
    try {
      // In a plain browser each feed has a host of its own, as real subscriptions do.
      const addresses = feedPaths().map((path, i) => `http://feed${i}.${FEED_HOST}:${feeds.port}${path}`);
      const page = await browser.newPage();
      rows.push(row('plain browser (fetch)', await measure(page, feeds, app.url, addresses)));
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

/**
 * Routes every feed with new items for this run. The later a feed answers, the newer its items, so the newest
 * card belongs to the last of the 99 to answer; the 12 s feed's items are days old and sort last.
 */
function routeFeeds(feeds: FeedServer, runIndex: number): string {
  const now = Date.now();
  feedPaths().forEach((path, i) => {
    const laggard = i === FEED_COUNT - 1;
    const items = Array.from({ length: ITEMS_PER_FEED }, (_, n) => ({
      title: `Run ${runIndex} feed ${i} item ${n}`,
      link: `https://feed${i}.example/${runIndex}/${n}`,
      pubDate: new Date(
        laggard
          ? now - 3 * 86_400_000 - n * MINUTE
          : now - ((FEED_COUNT - 2 - i) * ITEMS_PER_FEED + n) * MINUTE,
      ),
      description: `Item ${n} of feed ${i}, with a <b>little</b> markup and enough words to look like a summary.`,
    }));
    const delayMs = laggard
      ? LAGGARD_MS
      : Math.round(FASTEST_MS + ((SLOWEST_MS - FASTEST_MS) * i) / (FEED_COUNT - 2));
    feeds.route(path, { body: rssFeed({ title: `Feed ${i}`, items }), delayMs });
  });
  return `Run ${runIndex} feed ${FEED_COUNT - 2} item 0`;
}

/** Median milliseconds from the Refresh tap until the card of the last of the 99 feeds to answer is drawn. */
async function measure(page: Page, feeds: FeedServer, appUrl: string, addresses: string[]): Promise<number> {
  routeFeeds(feeds, 0);
  await page.addInitScript((list) => {
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
    localStorage.setItem('quillpost_feeds', JSON.stringify(list));
  }, addresses);
  await page.goto(appUrl);
  await waitForRefreshEnd(page);
  const times: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const newest = routeFeeds(feeds, i);
    times.push(await timeOneRefresh(page, newest));
    await waitForRefreshEnd(page);
  }
  await page.close();
  return median(times);
}

function waitForRefreshEnd(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.querySelector('#stream article.post-card') !== null &&
      document.getElementById('refresh-btn')?.getAttribute('aria-busy') === 'false',
    null,
    { timeout: 120_000, polling: 100 },
  );
}

/** Clicks Refresh and resolves with the time until the newest card is the one of the last of the 99 feeds. */
function timeOneRefresh(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve) => {
        const stream = document.getElementById('stream') as HTMLElement;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (stream.querySelector('article.post-card .post-title')?.textContent !== title) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(stream, { childList: true, subtree: true });
        document.getElementById('refresh-btn')?.click();
      }),
    newest,
  );
}

function row(path: string, ms: number): BenchRow {
  return {
    bench: 'refresh',
    figure: `${FEED_COUNT} feeds, one after ${LAGGARD_MS / 1000} s, ${path}: 99 drawn ÷ slowest of their delays (${SLOWEST_MS} ms)`,
    value: `${(ms / SLOWEST_MS).toFixed(2)} (${Math.round(ms)} ms)`,
    goal: GOAL,
  };
}
