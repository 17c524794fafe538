// Refreshing on its own and telling failures as they are, in the built app through the desktop shell: the interval, offline and back, kept counts, failed feeds.
import type { Page } from '@playwright/test';
import { type FeedItem, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { lastToast, settledSnap, showSection } from './app-helpers.ts';
import { test as base, expect } from './fixtures.ts';

const HOST = 'courier.example';
// A host whose address has nothing listening: the shell's connection is refused.
const GONE_HOST = 'gone.example';
const MINUTE = 60_000;
// The stored interval in minutes, written straight to the store as only a test does: a refresh every 1.5 s.
const SHORT_INTERVAL = String(1.5 / 60);
const FEED_PATH = '/courier.rss';

/**
 * Both fixtures are set up for each test, so request counts and routes start afresh and no test
 * sees another's feed.
 */
const test = base.extend<{ feeds: FeedServer; closedPort: number }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  closedPort: async ({}, use) => {
    // Starting a server and closing it yields a port that was just free and now has no listener,
    // which makes a connection to it fail at once instead of hanging.
    const gone = await startFeedServer();
    const port = gone.port;
    await gone.close();
    await use(port);
  },
  // The rules need both port numbers, so this fixture depends on the two above and Playwright sets
  // them up before the shell options are handed on.
  shellOptions: async ({ feeds, closedPort }, use) => {
    await use({ resolve: [`${HOST}:${feeds.port}:127.0.0.1`, `${GONE_HOST}:${closedPort}:127.0.0.1`] });
  },
});

function feedUrl(feeds: FeedServer): string {
  return `http://${HOST}:${feeds.port}${FEED_PATH}`;
}

/** Items titled "<prefix> n", newest first, a minute apart, starting `from` minutes before `now`. */
function items(prefix: string, count: number, from: number, now: number): FeedItem[] {
  // With `from` 10, item 1 is 10 minutes old and item 3 is 12. Title, link and date follow from
  // the arguments alone, so two calls with the same `now` describe the same posts.
  return Array.from({ length: count }, (_, n) => ({
    title: `${prefix} ${n + 1}`,
    link: `https://${HOST}/${prefix.toLowerCase()}-${n + 1}`,
    pubDate: new Date(now - (from + n) * MINUTE),
    description: `<p>${prefix} ${n + 1}: the story.</p>`,
  }));
}

/**
 * Tests call this a second time for the same path to change what the next refresh receives.
 */
function routeFeed(feeds: FeedServer, list: FeedItem[]): void {
  feeds.route(FEED_PATH, { body: rssFeed({ title: 'Courier', items: list }) });
}

async function openWith(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  feedList: string[],
  storage: Record<string, string> = {},
): Promise<Page> {
  // The caller's storage is spread last, so a `quillpost_feeds` key in it would win over
  // `feedList`.
  return openApp({ storage: { quillpost_feeds: JSON.stringify(feedList), ...storage } });
}

const cardTitles = (page: Page) => page.locator('#stream article.post-card .post-title');
const unreadBadge = (page: Page) => page.locator('#chip-live-count');

test('with a short interval the app refreshes by itself and new posts come in with the pill, the list kept in place', async ({
  openApp,
  feeds,
  page,
}) => {
  // One `now` serves both feed versions. Taking the time again would shift the dates of the Story
  // items, and they would no longer be the same posts.
  const now = Date.now();
  routeFeed(feeds, items('Story', 30, 10, now));
  await openWith(openApp, [feedUrl(feeds)], { quillpost_refresh_interval: SHORT_INTERVAL });
  await expect(cardTitles(page).first()).toHaveText('Story 1');
  // An instant scroll is finished when the call returns; a smooth one could still be moving when
  // the new posts arrive.
  await page.evaluate(() => document.getElementById('stream')?.scrollTo({ top: 900, behavior: 'instant' }));
  const seen = feeds.hits(FEED_PATH);

  // Two items go in front of the same thirty, so the pill has to count 2 and not 32.
  routeFeed(feeds, [...items('Breaking', 2, 1, now), ...items('Story', 30, 10, now)]);
  await expect(page.locator('#new-posts-pill')).toHaveText('2 new posts');
  expect(feeds.hits(FEED_PATH)).toBeGreaterThan(seen);
  // A refresh that redrew the list from the top would leave `scrollTop` at 0.
  expect(await page.evaluate(() => document.getElementById('stream')?.scrollTop)).toBeGreaterThan(0);
  // The schedule goes on: more requests come without anyone asking.
  const later = feeds.hits(FEED_PATH);
  // The baseline is read after the pill showed, so a further hit can only come from a later round.
  await expect.poll(() => feeds.hits(FEED_PATH)).toBeGreaterThan(later);
});

test('nothing is fetched while offline; the refresh that fell due runs once the device is back online', async ({
  openApp,
  feeds,
  page,
  context,
}) => {
  const now = Date.now();
  routeFeed(feeds, items('Story', 3, 10, now));
  await openWith(openApp, [feedUrl(feeds)], { quillpost_refresh_interval: SHORT_INTERVAL });
  await expect(cardTitles(page)).toHaveCount(3);
  // A request still running when the connection drops could raise the count after it is read, so
  // the first refresh must be over.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');

  await context.setOffline(true);
  const offlineHits = feeds.hits(FEED_PATH);
  // The refresh button says when a due refresh is held back for the connection.
  await expect(page.locator('#refresh-btn')).toHaveAttribute(
    'aria-label',
    'Refresh (waiting for the connection)',
  );
  // The label has just shown that a refresh fell due, so an equal count means it was held back,
  // not that the interval had yet to pass.
  expect(feeds.hits(FEED_PATH)).toBe(offlineHits);

  routeFeed(feeds, [...items('Breaking', 1, 1, now), ...items('Story', 3, 10, now)]);
  await context.setOffline(false);
  await expect(cardTitles(page).first()).toHaveText('Breaking 1');
  // Nothing was clicked since the connection returned, so the extra request is the app's own.
  expect(feeds.hits(FEED_PATH)).toBeGreaterThan(offlineHits);
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-label', 'Refresh');
});

test('the unread count is the same after going offline and launching again, for a feed of 500 posts', async ({
  openApp,
  feeds,
  page,
}) => {
  // The items lie a minute apart, so the oldest is 10 + 499 = 509 minutes old, about eight and a
  // half hours.
  routeFeed(feeds, items('Story', 500, 10, Date.now()));
  await openWith(openApp, [feedUrl(feeds)]);
  await expect(unreadBadge(page)).toHaveText('500');
  // The posts are kept soon after the refresh, off the path of drawing.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Until the cache is written the fallback gives a sum of 0, so the poll tries again
        // instead of failing on null.
        const kept = JSON.parse(localStorage.getItem('quillpost_posts_cache') ?? '{"feeds":{}}');
        return Object.values(kept.feeds as Record<string, { posts: unknown[] }>).reduce(
          (sum, group) => sum + group.posts.length,
          0,
        );
      }),
    )
    .toBe(500);

  // With the feed server gone, the 500 posts after the reload can only come from what was kept.
  // The fixture closes the server again at teardown, so `close` has to bear a second call.
  await feeds.close();
  await page.reload();
  await expect(lastToast(page)).toHaveText(/^Offline: showing posts from \S+/);
  await expect(unreadBadge(page)).toHaveText('500');
});

test('a feed whose site refuses the connection says so on its row, and adding such an address is not called an invalid feed', async ({
  openApp,
  feeds,
  closedPort,
  page,
}) => {
  routeFeed(feeds, items('Story', 3, 10, Date.now()));
  const gone = `http://${GONE_HOST}:${closedPort}/feed.xml`;
  await openWith(openApp, [feedUrl(feeds), gone]);
  await expect(cardTitles(page)).toHaveCount(3);
  await showSection(page, 'feeds-header');
  const row = page.locator(`.feed-item[data-url="${gone}"]`);
  const line = row.locator('.feed-problem');
  // The time may be in 12 or 24 hour form: in "Failed 9:05 PM: The site…" the parts match "9",
  // ":05" and " PM".
  await expect(line).toHaveText(/^Failed [^:]+:\d\d[^:]*: The site refused the connection$/);
  await expect(line).toBeVisible();
  await expect(row.locator('.feed-open')).toHaveAttribute(
    'aria-label',
    /Failed [^:]+:\d\d[^:]*: The site refused the connection/,
  );
  // The failure belongs to one row; the feed that loaded carries no problem line.
  await expect(page.locator(`.feed-item[data-url="${feedUrl(feeds)}"] .feed-problem`)).toHaveCount(0);
  await row.scrollIntoViewIfNeeded();
  await settledSnap(page, 'sidebar-failed-feed');

  // Another path on the same dead port, so the address is new to the list and the failure is one
  // of connecting.
  await page.fill('#feed-url', `http://${GONE_HOST}:${closedPort}/other.xml`);
  await page.click('#add-feed-btn');
  await expect(lastToast(page)).toHaveText('Could not reach the feed: The site refused the connection');
});

test('the refresh and reading settings show what is stored and keep what is chosen', async ({
  openApp,
  feeds,
  page,
}) => {
  routeFeed(feeds, items('Story', 3, 10, Date.now()));
  await openWith(openApp, [feedUrl(feeds)]);
  await showSection(page, 'reading-header');
  const interval = page.locator('#refresh-interval-select');
  const scrollRead = page.locator('#scroll-read-toggle');
  // Nothing was stored for either setting, so these are the defaults.
  await expect(interval).toHaveValue('30');
  await expect(scrollRead).not.toBeChecked();
  await settledSnap(page, 'sidebar-reading-settings');

  await interval.selectOption('60');
  await scrollRead.check();
  // After a reload the controls can only show what reached the store.
  await page.reload();
  await showSection(page, 'reading-header');
  await expect(interval).toHaveValue('60');
  await expect(scrollRead).toBeChecked();
  expect(
    await page.evaluate(() => [
      localStorage.getItem('quillpost_refresh_interval'),
      localStorage.getItem('quillpost_mark_read_on_scroll'),
    ]),
  ).toEqual(['60', 'true']);
});
