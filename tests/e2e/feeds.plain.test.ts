// Feeds in plain-browser mode: without the shell the page fetches feeds itself, bounded in size and time, and decodes their bytes.
import type { Page } from '@playwright/test';
import { findChrome, LOOPBACK_AS_PUBLIC, QUIET_BROWSER_ARGS } from '../support/chrome.ts';
import { startStaticServer } from '../support/static-server.ts';
import {
  CHARSET_TITLES,
  type FeedServer,
  rssFeed,
  startFeedServer,
  windows1252Feed,
} from '../support/feed-server.ts';
import { test as base, expect } from './fixtures.ts';

const test = base.extend<{ feeds: FeedServer; app: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const server = await startStaticServer();
    await use(server.url);
    await server.close();
  },
});

// Made-up public hosts the browser resolves to the local feed server: the app refuses to fetch feeds from
// loopback or private addresses.
const COURIER_HOST = 'courier.example';
const FAILING_HOST = 'failing.example';

test.use({
  launchOptions: {
    executablePath: findChrome(),
    args: [
      ...QUIET_BROWSER_ARGS,
      `--host-resolver-rules=MAP ${COURIER_HOST} 127.0.0.1, MAP ${FAILING_HOST} 127.0.0.1`,
      LOOPBACK_AS_PUBLIC,
    ],
  },
});

/** The address of a feed on the test server under one of the public hosts. */
function feedAt(host: string, feeds: FeedServer, path: string): string {
  return `http://${host}:${feeds.port}${path}`;
}

const GOOD = rssFeed({
  title: 'Courier',
  items: [{ title: 'Tram line approved', link: 'https://courier.example/tram', pubDate: new Date() }],
});

/** Opens the app with the terms accepted and these feeds subscribed. */
async function openWithFeeds(page: Page, app: string, feedList: string[]): Promise<void> {
  await page.addInitScript((list) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
    localStorage.setItem('quillpost_feeds', JSON.stringify(list));
  }, feedList);
  await page.goto(app);
}

test('a 20 MB feed fails by name while the other feed is shown', async ({ page, app, feeds, pageErrors }) => {
  void pageErrors;
  feeds.route('/rss', { body: GOOD });
  feeds.route('/big', { sizeMB: 20, contentLength: false });
  await openWithFeeds(page, app, [feedAt(COURIER_HOST, feeds, '/rss'), feedAt(FAILING_HOST, feeds, '/big')]);
  await expect(page.locator('#stream .post-title')).toHaveText(['Tram line approved']);
  await expect(page.locator('#toast-container .toast')).toHaveText(
    `Failed feeds: ${FAILING_HOST}: Feed too large (over 10 MB)`,
  );
});

test('a windows-1252 feed is decoded by its declaration', async ({ page, app, feeds, pageErrors }) => {
  void pageErrors;
  feeds.route('/cp1252', { body: windows1252Feed(), type: 'application/rss+xml' });
  await openWithFeeds(page, app, [feedAt(COURIER_HOST, feeds, '/cp1252')]);
  await expect(page.locator('#stream .post-title')).toHaveText([...CHARSET_TITLES.windows1252]);
});

test('a feed that stalls after its headers is cancelled after 10 s', async ({
  page,
  app,
  feeds,
  pageErrors,
}) => {
  void pageErrors;
  feeds.route('/rss', { body: GOOD });
  feeds.route('/stalled', { stall: 'after-headers' });
  await openWithFeeds(page, app, [
    feedAt(COURIER_HOST, feeds, '/rss'),
    feedAt(FAILING_HOST, feeds, '/stalled'),
  ]);
  await expect(page.locator('#toast-container .toast')).toHaveText(
    `Failed feeds: ${FAILING_HOST}: Timed out after 10 s`,
    {
      timeout: 20_000,
    },
  );
  await expect(page.locator('#stream .post-title')).toHaveText(['Tram line approved']);
});
