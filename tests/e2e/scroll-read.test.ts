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
const storedReadIds = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_read_history') ?? '[]') as string[]);

/** The drawn cards top to bottom: the story's number, whether the card is above the list's view, its read look. */
function drawnCards(page: Page): Promise<Array<{ story: number; above: boolean; read: boolean }>> {
  return page.locator('#stream article.post-card').evaluateAll((cards) => {
    const stream = document.getElementById('stream') as HTMLElement;
    const viewTop = stream.getBoundingClientRect().top + stream.clientTop;
    return cards.map((card) => ({
      story: Number(card.querySelector('.post-title')?.textContent?.match(/\d+/)?.[0]),
      above: card.getBoundingClientRect().bottom <= viewTop + 1,
      read: card.classList.contains('read'),
    }));
  });
}

test('cards scrolled past the top are marked read, also those no longer drawn, and one Undo takes the whole batch back', async ({
  openApp,
  feeds,
  page,
}) => {
  await openStream(openApp, feeds, true);
  await scrollStreamTo(page, 1200);
  // One toast tells the batch once the marks stop.
  await expect(lastToast(page)).toHaveText(/^\d+ posts marked as read/);
  const marked = Number((await lastToast(page).textContent())?.match(/^\d+/)?.[0]);
  const cards = await drawnCards(page);
  // The list keeps only the cards near the view: the first ones scrolled past are no longer in the page.
  expect(cards[0]?.story).toBeGreaterThan(1);
  // Every card above the view counts, drawn or not; the drawn ones look read, those in view and below do not.
  const firstInView = cards.find((card) => !card.above)?.story ?? 0;
  expect(marked).toBe(firstInView - 1);
  expect((await storedReadIds(page)).length).toBe(marked);
  expect(cards.filter((card) => card.read !== card.above)).toEqual([]);

  await lastToast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(readCards(page)).toHaveCount(0);
  expect(await storedReadIds(page)).toEqual([]);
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
  const seenAtTop = await page.locator('#stream article.post-card').evaluateAll((cards) => {
    const view = (document.getElementById('stream') as HTMLElement).getBoundingClientRect();
    return cards
      .filter((card) => card.getBoundingClientRect().top < view.bottom)
      .map((card) => card.dataset.id);
  });
  // The jump lands a screen and more below the top: the cards between were never on screen. It waits for the
  // cards at the top to be painted, so they were on screen.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const landing = 1500;
  await page
    .locator('#stream')
    .evaluate((element, top) => element.scrollTo({ top, behavior: 'instant' }), landing);
  await expect(lastToast(page)).toHaveText(/posts? marked as read/);
  // Exactly the cards seen at the top count, those the list no longer draws too.
  expect(new Set(await storedReadIds(page))).toEqual(new Set(seenAtTop));
  expect(await lastToast(page).textContent()).toMatch(new RegExp(`^${seenAtTop.length} posts? marked`));
  const read = await readCards(page).count();
  const passedOver = await page
    .locator('#stream article.post-card')
    .evaluateAll((cards) => cards.filter((card) => card.getBoundingClientRect().bottom < 0).length);
  expect(passedOver).toBeGreaterThan(read);
});
