// A refresh reads at most its size limit of all feeds together: a feed past it is named, keeps its posts, and goes first next time.
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { skipIn } from './app-helpers.ts';
import { test as base, expect, snap } from './fixtures.ts';

const FEED_COUNT = 12;
// Twelve feeds of 9 MB come to 108 MB, over the 100 MB a refresh reads: one of them cannot be held.
const FEED_BYTES = 9 * 1024 * 1024;
const hostOf = (i: number) => `big${i}.example`;
const titleOf = (i: number) => `Long read number ${i + 1}`;

/** A feed of one item whose document is padded with a comment to 9 MB. */
function bigFeed(i: number): Buffer {
  const feed = rssFeed({
    title: `Big ${i + 1}`,
    items: [
      { title: titleOf(i), link: `https://${hostOf(i)}/story`, pubDate: new Date(Date.now() - i * 60_000) },
    ],
  });
  return Buffer.from(`${feed}<!--${'x'.repeat(FEED_BYTES - feed.length - 7)}-->`);
}

const test = base.extend<{ feeds: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    for (let i = 0; i < FEED_COUNT; i++)
      server.route(`/feed/${i}`, { body: bigFeed(i), type: 'application/rss+xml' });
    await use(server);
    await server.close();
  },
  shellOptions: async ({ feeds }, use) => {
    await use({
      resolve: Array.from({ length: FEED_COUNT }, (_, i) => `${hostOf(i)}:${feeds.port}:127.0.0.1`),
    });
  },
});

test('feeds past the refresh’s size limit are named with the reason, keep their posts, and are read first next time', async ({
  openApp,
  feeds,
}) => {
  skipIn('phone', 'one run of 200 MB of feeds is enough: the limit does not depend on the screen');
  test.setTimeout(120_000);
  const addresses = Array.from(
    { length: FEED_COUNT },
    (_, i) => `http://${hostOf(i)}:${feeds.port}/feed/${i}`,
  );
  const page = await openApp({ storage: { quillpost_feeds: JSON.stringify(addresses) } });
  const toast = page.locator('#toast-container .toast').last();
  const reason =
    ': Not read: this refresh reached its size limit (100 MB for all feeds together); it goes first next time';
  await expect(toast).toContainText(reason, { timeout: 60_000 });
  const titles = page.locator('#stream .post-title');
  await expect(titles).toHaveCount(FEED_COUNT - 1);
  const shown = await titles.allTextContents();
  const missing = Array.from({ length: FEED_COUNT }, (_, i) => i).filter((i) => !shown.includes(titleOf(i)));
  expect(missing).toHaveLength(1);
  await expect(toast).toContainText(`${hostOf(missing[0] as number)}${reason}`);
  await snap(page, 'refresh-budget-first');

  // The next refresh reads the feed left out first; the one it leaves out in turn keeps the posts it had.
  await page.click('#refresh-btn');
  const first = `${hostOf(missing[0] as number)}${reason}`;
  await expect(toast).not.toContainText(first, { timeout: 60_000 });
  await expect(toast).toContainText(reason);
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  await expect(titles).toHaveCount(FEED_COUNT);
  await expect(titles).toContainText([titleOf(missing[0] as number)]);
});
