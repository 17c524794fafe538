// Refresh of 100 feeds: time until the last of them is drawn ÷ the slowest feed's own delay, and the longest animation frame when they all arrive together with the CPU slowed four times.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { type FeedServer, rssFeed, startFeedServer } from '../tests/support/feed-server.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { LOOPBACK_AS_PUBLIC } from '../tests/support/chrome.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const FEED_COUNT = 100;
const ITEMS_PER_FEED = 10;
// Feeds answer after 10 ms to 1 s, the slowest last.
const SLOWEST_MS = 1000;
const FASTEST_MS = 10;
// All at once: every feed answers after the same delay.
const TOGETHER_MS = 300;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const RATIO_GOAL = 'at most 1.1';
const FRAME_GOAL_MS = 50;
const MINUTE = 60_000;
const FEED_HOST = 'feeds.example';

/** Measures the refresh through the desktop shell (native HTTP) and in a plain browser (fetch). */
export async function run(): Promise<BenchRow[]> {
  const feeds = await startFeedServer();
  // The app refuses loopback names for feeds; the browser sends the made-up hosts of the plain-browser run there.
  const browser = await launchBrowser([
    `--host-resolver-rules=MAP *.${FEED_HOST} 127.0.0.1`,
    LOOPBACK_AS_PUBLIC,
  ]);
  try {
    const rows: BenchRow[] = [];
    // The shell refuses loopback addresses for feeds, so the feeds go by a made-up public host mapped to the server.
    const shell = await startTestShell({ resolve: [`${FEED_HOST}:${feeds.port}:127.0.0.1`] });
    try {
      // Through the shell every feed goes to the shell's own address, whatever the feed's host.
      const addresses = feedPaths().map((path) => `http://${FEED_HOST}:${feeds.port}${path}`);
      rows.push(
        ratioRow('through the desktop shell', await measureSpread(browser, feeds, shell.url, addresses)),
      );
      rows.push(frameRow(await measureTogether(browser, feeds, shell.url, addresses)));
    } finally {
      await shell.close();
    }
    const app = await startStaticServer(undefined, { isolated: true });
    try {
      // In a plain browser each feed has a host of its own, as real subscriptions do.
      const addresses = feedPaths().map((path, i) => `http://feed${i}.${FEED_HOST}:${feeds.port}${path}`);
      rows.push(ratioRow('plain browser (fetch)', await measureSpread(browser, feeds, app.url, addresses)));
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

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

function feedPaths(): string[] {
  return Array.from({ length: FEED_COUNT }, (_, i) => `/feed/${i}`);
}

/**
 * Routes every feed with new items for this run, each after its delay. The later a feed answers, the newer its
 * items, so the newest card of all is the slowest feed's: it tops the list once the last feed is drawn.
 */
function routeFeeds(feeds: FeedServer, runIndex: number, delayOf: (i: number) => number): string {
  const now = Date.now();
  feedPaths().forEach((path, i) => {
    const items = Array.from({ length: ITEMS_PER_FEED }, (_, n) => ({
      title: `Run ${runIndex} feed ${i} item ${n}`,
      link: `https://feed${i}.example/${runIndex}/${n}`,
      pubDate: new Date(now - ((FEED_COUNT - 1 - i) * ITEMS_PER_FEED + n) * MINUTE),
      description: `Item ${n} of feed ${i}, with a <b>little</b> markup and enough words to look like a summary.`,
    }));
    feeds.route(path, { body: rssFeed({ title: `Feed ${i}`, items }), delayMs: delayOf(i) });
  });
  return `Run ${runIndex} feed ${FEED_COUNT - 1} item 0`;
}

function spreadDelay(i: number): number {
  return Math.round(FASTEST_MS + ((SLOWEST_MS - FASTEST_MS) * i) / (FEED_COUNT - 1));
}

/** Opens the app on the feeds and waits for its first refresh to end. */
async function openApp(browser: Browser, appUrl: string, addresses: string[]): Promise<Page> {
  const page = await browser.newPage();
  // tsx names the helper functions inside page callbacks through a "__name" call the page lacks.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript((list) => {
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
    localStorage.setItem('quillpost_feeds', JSON.stringify(list));
  }, addresses);
  await page.goto(appUrl);
  await waitForRefreshEnd(page);
  return page;
}

/**
 * Per run: the refresh until the slowest feed's card is drawn, and beside it, in the same run, one request of the
 * slowest feed straight to the server, its floor; answers the per-run ratios and times.
 */
async function measureSpread(
  browser: Browser,
  feeds: FeedServer,
  appUrl: string,
  addresses: string[],
): Promise<{ ratios: number[]; refresh: number[]; floor: number[] }> {
  routeFeeds(feeds, 0, spreadDelay);
  const page = await openApp(browser, appUrl, addresses);
  const result = { ratios: [] as number[], refresh: [] as number[], floor: [] as number[] };
  for (let i = 1; i <= RUNS; i++) {
    const newest = routeFeeds(feeds, i, spreadDelay);
    // Rotated: the floor is taken before the refresh in odd runs and after it in even ones.
    const floorFirst = i % 2 === 1 ? await timeRequest(feeds, FEED_COUNT - 1) : 0;
    const refresh = await timeOneRefresh(page, newest);
    await waitForRefreshEnd(page);
    const floor = floorFirst || (await timeRequest(feeds, FEED_COUNT - 1));
    result.ratios.push(refresh / floor);
    result.refresh.push(refresh);
    result.floor.push(floor);
  }
  await page.close();
  return result;
}

/** The longest animation frame of each refresh of feeds that all answer at once, with the CPU slowed. */
async function measureTogether(
  browser: Browser,
  feeds: FeedServer,
  appUrl: string,
  addresses: string[],
): Promise<number[]> {
  routeFeeds(feeds, 0, () => TOGETHER_MS);
  const page = await openApp(browser, appUrl, addresses);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const longest: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const newest = routeFeeds(feeds, i, () => TOGETHER_MS);
    longest.push(await longestFrameOfRefresh(page, newest));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return longest;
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

/** Clicks Refresh and resolves with the time until the newest card is the one of the slowest feed. */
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

/** Clicks Refresh and answers the longest animation frame from the click until the refresh has ended and settled. */
function longestFrameOfRefresh(page: Page, newest: string): Promise<number> {
  return page.evaluate(async (title) => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'long-animation-frame', buffered: false });
    const button = document.getElementById('refresh-btn') as HTMLElement;
    button.click();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const stream = document.getElementById('stream') as HTMLElement;
    while (
      button.getAttribute('aria-busy') !== 'false' ||
      stream.querySelector('article.post-card .post-title')?.textContent !== title
    ) {
      await frame();
    }
    // The work the refresh leaves for later (the kept copy of the posts) and the frames it delays.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    observer.disconnect();
    return longest;
  }, newest);
}

/** One request of a feed straight to the server, as fast as any reader could have it. */
function timeRequest(feeds: FeedServer, index: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port: feeds.port, path: `/feed/${index}` }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
    req.end();
  });
}

function ratioRow(
  path: string,
  measured: { ratios: number[]; refresh: number[]; floor: number[] },
): BenchRow {
  return {
    bench: 'refresh',
    figure: `${FEED_COUNT} feeds answering after ${FASTEST_MS} ms to ${SLOWEST_MS} ms, ${path}: last feed drawn ÷ slowest feed's own request (median of per-run ratios; ${Math.round(median(measured.refresh))} ms / ${Math.round(median(measured.floor))} ms)`,
    value: median(measured.ratios).toFixed(2),
    goal: RATIO_GOAL,
  };
}

function frameRow(longest: number[]): BenchRow {
  return {
    bench: 'refresh',
    figure: `longest animation frame, ${FEED_COUNT} feeds answering together, CPU ÷${CPU_SLOWDOWN}, through the desktop shell (median of ${longest.length} refreshes: ${longest.map((ms) => Math.round(ms)).join(' ')} ms)`,
    value: `${Math.round(median(longest))} ms`,
    goal: `at most ${FRAME_GOAL_MS} ms`,
  };
}
