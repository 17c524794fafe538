// Marking cards read while scrolling, in the built app through the desktop shell: on when chosen, one Undo per batch, never for cards not seen.
import type { Page } from '@playwright/test';
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { lastToast } from './app-helpers.ts';
import { test as base, expect } from './fixtures.ts';

const HOST = 'courier.example';
const FEED_PATH = '/courier.rss';
const STORIES = 30;

const test = base.extend<{ feeds: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    const now = Date.now();
    server.route(FEED_PATH, {
      body: rssFeed({
        title: 'Courier',
        items: Array.from({ length: STORIES }, (_, n) => ({
          title: `Story ${n + 1}`,
          link: `https://${HOST}/story-${n + 1}`,
          pubDate: new Date(now - (n + 1) * 60_000),
          description: `<p>Story ${n + 1}: the council met again.</p>`,
        })),
      }),
    });
    await use(server);
    await server.close();
  },
  shellOptions: async ({ feeds }, use) => {
    await use({ resolve: [`${HOST}:${feeds.port}:127.0.0.1`] });
  },
});

async function openStream(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  feeds: FeedServer,
  markOnScroll: boolean,
): Promise<Page> {
  const page = await openApp({
    storage: {
      quillpost_feeds: JSON.stringify([`http://${HOST}:${feeds.port}${FEED_PATH}`]),
      quillpost_mark_read_on_scroll: String(markOnScroll),
    },
  });
  await expect(page.locator('#stream article.post-card').first()).toBeVisible();
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  return page;
}

/** Scrolls the list step by step by a screen's worth, as a reader's thumb does, until `top`. */
async function scrollStreamTo(page: Page, top: number): Promise<void> {
  const stream = page.locator('#stream');
  for (let at = 0; at < top; ) {
    at = Math.min(top, at + 200);
    const target = at;
    await stream.evaluate((element, y) => element.scrollTo({ top: y, behavior: 'instant' }), target);
    // Each step is painted, so the cards it passes are seen on the way.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
}

const readCards = (page: Page) => page.locator('#stream article.post-card.read');
const storedReadCount = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('quillpost_read_history') ?? '[]') as unknown[]).length,
  );

test('cards scrolled past the top are marked read, and one Undo takes the whole batch back', async ({
  openApp,
  feeds,
  page,
}) => {
  await openStream(openApp, feeds, true);
  await scrollStreamTo(page, 1200);
  // One toast tells the batch once the marks stop.
  await expect(lastToast(page)).toHaveText(/^\d+ posts marked as read/);
  const marked = Number((await lastToast(page).textContent())?.match(/^\d+/)?.[0]);
  expect(marked).toBeGreaterThan(1);
  await expect(readCards(page)).toHaveCount(marked);
  // The cards still on screen and below stay unread.
  await expect(page.locator('#stream article.post-card').last()).toHaveClass(/\bunread\b/);
  expect(await storedReadCount(page)).toBe(marked);

  await lastToast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(readCards(page)).toHaveCount(0);
  expect(await storedReadCount(page)).toBe(0);
});

test('with the setting off, or for cards passed over in one jump, nothing is marked read', async ({
  openApp,
  feeds,
  page,
}) => {
  await openStream(openApp, feeds, false);
  await scrollStreamTo(page, 1200);
  // The scroll has been seen through: the first cards have left the screen through the top.
  await expect(page.locator('#stream article.post-card').first()).not.toBeInViewport();
  expect(await readCards(page).count()).toBe(0);

  // On, a jump far down passes cards that were never on screen: only those seen before the jump count.
  await page.locator('#stream').evaluate((element) => element.scrollTo({ top: 0, behavior: 'instant' }));
  await page.evaluate(() => localStorage.setItem('quillpost_mark_read_on_scroll', 'true'));
  await page.reload();
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  const seenAtTop = await page
    .locator('#stream article.post-card')
    .evaluateAll((cards) =>
      cards
        .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
        .map((card) => card.dataset.id),
    );
  // The jump lands a screen and more below the top: the cards between were never on screen.
  const landing = 1500;
  await page
    .locator('#stream')
    .evaluate((element, top) => element.scrollTo({ top, behavior: 'instant' }), landing);
  await expect(lastToast(page)).toHaveText(/posts? marked as read/);
  const read = await readCards(page).evaluateAll((cards) => cards.map((card) => card.dataset.id));
  expect(read.length).toBeGreaterThan(0);
  for (const id of read) expect(seenAtTop).toContain(id);
  const passedOver = await page
    .locator('#stream article.post-card')
    .evaluateAll((cards) => cards.filter((card) => card.getBoundingClientRect().bottom < 0).length);
  expect(passedOver).toBeGreaterThan(read.length);
});
