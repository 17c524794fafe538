// Sideways swipes of a real finger: on a card right marks it read and left saves it, each with Undo; in the reader left opens the next article.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed } from '../support/feed-server.ts';
import { snap } from './fixtures.ts';
import {
  cardAt,
  expect,
  expectReaderShown,
  openLongList,
  pageSize,
  scrollToCard,
  siteUrl,
  test,
} from './reading.ts';

/** A point on the page, in its own pixels. */
interface Point {
  x: number;
  y: number;
}

/** One finger on the touch screen, driven through the browser's own touch input. */
interface Touchscreen {
  down(at: Point): Promise<void>;
  /** Moves the finger to each point in turn. */
  move(...points: Point[]): Promise<void>;
  up(): Promise<void>;
  /** Down at `from`, four even moves to `to`, then up. */
  swipe(from: Point, to: Point): Promise<void>;
}

// Enough stories that the stream scrolls on a phone screen, newest first.
const STORY_COUNT = 12;
const STORIES = Array.from({ length: STORY_COUNT }, (_, i) => ({
  slug: `story-${i + 1}`,
  title: `Story number ${i + 1} from the quays`,
}));
/** The story numbered `n`, the newest being 1. */
function story(n: number): { slug: string; title: string } {
  const found = STORIES[n - 1];
  if (!found) throw new Error(`there is no story ${n}`);
  return found;
}

const LATE_STORY = { slug: 'late', title: 'A late story that arrives during a swipe' };
const SWIPE_DX = 160;
const READ_TOAST = 'Marked as read';
const UNREAD_TOAST = 'Marked as unread';
const SAVED_TOAST = 'Article saved for later';

test.beforeEach(() => {
  test.skip(!test.info().project.use.hasTouch, 'swipes are touch gestures');
});

function storyFeed(site: FeedServer, stories: ReadonlyArray<{ slug: string; title: string }>): string {
  const now = Date.now();
  return rssFeed({
    title: 'Quay News',
    items: stories.map((story, i) => ({
      title: story.title,
      link: siteUrl(site, `/${story.slug}`),
      pubDate: new Date(now - (i + 1) * 3_600_000),
      description: `<p>${story.title}, as told on the quays.</p>`,
    })),
  });
}

/** Opens the app on the twelve stories, each with its article page, and waits for every card. */
async function openStories(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: FeedServer,
): Promise<Page> {
  site.route('/rss', { body: storyFeed(site, STORIES) });
  for (const story of [...STORIES, LATE_STORY]) {
    site.route(`/${story.slug}`, { body: articlePage({ title: story.title }) });
  }
  const page = await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
  await expectListed(page, STORY_COUNT);
  return page;
}

/** The stream lists this many cards (it draws only those near the view, each telling the list's length). */
async function expectListed(page: Page, count: number): Promise<void> {
  await expect(page.locator('#stream article.post-card').first()).toHaveAttribute(
    'aria-setsize',
    String(count),
  );
}

async function touchscreen(page: Page): Promise<Touchscreen> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const screen: Touchscreen = {
    down: (at) => send('touchStart', [at]).then(() => undefined),
    async move(...points) {
      for (const point of points) await send('touchMove', [point]);
    },
    up: () => send('touchEnd', []).then(() => undefined),
    async swipe(from, to) {
      await screen.down(from);
      const steps = [1, 2, 3, 4].map((step) => ({
        x: from.x + ((to.x - from.x) * step) / 4,
        y: from.y + ((to.y - from.y) * step) / 4,
      }));
      await screen.move(...steps);
      await screen.up();
    },
  };
  return screen;
}

function storyCard(page: Page, title: string): Locator {
  return page.locator('#stream article.post-card').filter({ hasText: title });
}

/** The middle of a card, where a finger starts its swipe. */
async function middleOf(card: Locator): Promise<Point> {
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function sideways(from: Point, dx: number, dy = 0): Point {
  return { x: from.x + dx, y: from.y + dy };
}

/** Drags a card sideways past the threshold and holds it there, where its hint names what letting go does. */
async function holdPastThreshold(
  page: Page,
  touch: Touchscreen,
  start: Point,
  direction: 1 | -1,
  hint: string,
  shot: string,
): Promise<void> {
  await touch.down(start);
  await touch.move(
    sideways(start, 20 * direction),
    sideways(start, 80 * direction),
    sideways(start, 130 * direction, 4 * direction),
  );
  await expect(page.locator('.swipe-hint')).toHaveText(hint);
  await expect(page.locator('.swipe-hint')).toHaveClass(/armed/);
  await snap(page, shot);
}

function toast(page: Page, text: string): Locator {
  return page.locator('#toast-container .toast.show').filter({ hasText: text });
}

async function expectRead(card: Locator, read: boolean): Promise<void> {
  await expect(card).toHaveClass(read ? /\bread\b/ : /\bunread\b/);
}

/** Neither a tap (the reader) nor a long press (the card sheet) came of the gesture. */
async function expectNoTapNorPress(page: Page): Promise<void> {
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);
}

async function savedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]').map(
      (entry: { title: string }) => entry.title,
    ),
  );
}

test('a right swipe marks a card read and back, each with an Undo that restores the state before it', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const card = storyCard(page, story(1).title);
  const start = await middleOf(card);

  await holdPastThreshold(page, touch, start, 1, 'Read', 'swipe-right-read-hint');
  await touch.up();
  await expectRead(card, true);
  await expect(toast(page, READ_TOAST)).toBeVisible();
  await expectNoTapNorPress(page);
  await toast(page, READ_TOAST).getByRole('button', { name: 'Undo' }).click();
  await expectRead(card, false);

  // Read first, the swipe marks it unread, and its Undo makes it read again.
  await touch.swipe(start, sideways(start, SWIPE_DX));
  await expectRead(card, true);
  await touch.swipe(start, sideways(start, SWIPE_DX));
  await expectRead(card, false);
  await toast(page, UNREAD_TOAST).getByRole('button', { name: 'Undo' }).click();
  await expectRead(card, true);
  await expect(page.locator('.swipe-hint')).toHaveCount(0);
  await expect(card).toHaveCSS('transform', 'none');
});

test('two swipes undone one after the other, and an undo after the post changed again, leave the state before each swipe', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const [first, second] = [storyCard(page, story(1).title), storyCard(page, story(2).title)];
  for (const card of [first, second]) {
    const start = await middleOf(card);
    await touch.swipe(start, sideways(start, SWIPE_DX));
    await expectRead(card, true);
  }
  const undos = toast(page, READ_TOAST).getByRole('button', { name: 'Undo' });
  await expect(undos).toHaveCount(2);
  await undos.first().click();
  await expectRead(first, false);
  await expectRead(second, true);
  await undos.first().click();
  await expectRead(second, false);

  // Marked read by a swipe, then unread from the card sheet: the swipe's Undo leaves it unread, as it was.
  const start = await middleOf(first);
  await touch.swipe(start, sideways(start, SWIPE_DX));
  await expectRead(first, true);
  await touch.down(await middleOf(first));
  await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
  await touch.up();
  await page.click('#sheet-read-btn');
  await expectRead(first, false);
  await toast(page, READ_TOAST).getByRole('button', { name: 'Undo' }).click();
  await expect(toast(page, READ_TOAST)).toHaveCount(0);
  await expectRead(first, false);
});

test('a left swipe saves a card through the save module, and Undo takes the save back; on the Saved tab it unsaves', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const card = storyCard(page, story(3).title);
  const start = await middleOf(card);

  await holdPastThreshold(page, touch, start, -1, 'Save', 'swipe-left-save-hint');
  await touch.up();
  await expect(toast(page, SAVED_TOAST)).toBeVisible();
  await expectNoTapNorPress(page);
  expect(await savedTitles(page)).toEqual([story(3).title]);
  // Saved as the card menu saves: with the article's text fetched for offline reading.
  await expect.poll(() => site.hits(`/${story(3).slug}`)).toBe(1);
  await toast(page, SAVED_TOAST).getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => savedTitles(page)).toEqual([]);

  await touch.swipe(start, sideways(start, -SWIPE_DX));
  await expect(toast(page, SAVED_TOAST)).toBeVisible();
  await page.click('#chip-saved');
  const saved = storyCard(page, story(3).title);
  await expect(page.locator('#stream article.post-card')).toHaveCount(1);
  const onSavedTab = await middleOf(saved);
  await touch.down(onSavedTab);
  await touch.move(sideways(onSavedTab, -20), sideways(onSavedTab, -130));
  await expect(page.locator('.swipe-hint')).toHaveText('Unsave');
  await touch.up();
  await expect(page.locator('#stream article.post-card')).toHaveCount(0);
  await toast(page, `Removed ${story(3).title}`)
    .getByRole('button', { name: 'Undo' })
    .click();
  await expect(page.locator('#stream article.post-card')).toHaveCount(1);
  expect(await savedTitles(page)).toEqual([story(3).title]);
});

test('a swipe that falls short, a drag that begins up or down, and a swipe from the left edge leave the cards alone', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const card = storyCard(page, story(2).title);
  const start = await middleOf(card);
  const stream = page.locator('#stream');

  await touch.swipe(start, sideways(start, 95));
  await touch.swipe(start, sideways(start, -95));
  // Sideways far enough, but drifting as far up or down as a sideways swipe may not.
  await touch.swipe(start, sideways(start, SWIPE_DX, 60));
  await expect(page.locator('.swipe-hint')).toHaveCount(0);
  await expect(card).toHaveCSS('transform', 'none');

  // Up first, then sideways: a scroll however it ends.
  await touch.down(start);
  await touch.move(sideways(start, 0, -30), sideways(start, SWIPE_DX, -30));
  await touch.up();
  await touch.swipe(start, sideways(start, 30, -300));
  await expect.poll(() => stream.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  await expect(page.locator('.swipe-hint')).toHaveCount(0);

  await stream.evaluate((element) => element.scrollTo({ top: 0, behavior: 'instant' }));
  const edge = { x: 10, y: (await middleOf(card)).y };
  await touch.swipe(edge, sideways(edge, SWIPE_DX));
  await expect(page.locator('#sidebar')).toHaveClass(/open/);
  await page.goBack();
  await expect(page.locator('#sidebar')).not.toHaveClass(/open/);

  await expect(page.locator('#stream article.post-card.read')).toHaveCount(0);
  expect(await savedTitles(page)).toEqual([]);
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  await expectNoTapNorPress(page);
});

test('a swipe acts on the post it began on when a refresh redraws the list under the finger', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const start = await middleOf(storyCard(page, story(1).title));
  site.route('/rss', { body: storyFeed(site, [LATE_STORY, ...STORIES]) });
  await touch.down(start);
  await touch.move(sideways(start, 20), sideways(start, 60));
  await page.evaluate(() => document.getElementById('refresh-btn')?.click());
  await expectListed(page, STORY_COUNT + 1);
  await touch.move(sideways(start, 130));
  await touch.up();
  await expectRead(storyCard(page, story(1).title), true);
  await expect(page.locator('#stream article.post-card.read')).toHaveCount(1);
});

test('in a list of 2,000 cards a swipe at card 1,500 marks it read, and the card drawn again after scrolling away keeps the look', async ({
  openApp,
  site,
  page,
}) => {
  await openLongList(openApp, site, page, 2000);
  const touch = await touchscreen(page);
  const target = await scrollToCard(page, 1500);
  const start = await middleOf(target);
  await touch.swipe(start, sideways(start, SWIPE_DX));
  await expectRead(target, true);
  await expect(toast(page, READ_TOAST)).toBeVisible();

  await page.evaluate(() => document.getElementById('stream')?.scrollBy({ top: -8000, behavior: 'instant' }));
  await expect(cardAt(page, 1500)).toHaveCount(0);
  await expectRead(await scrollToCard(page, 1500), true);
  await expectRead(cardAt(page, 1501), false);
  expect((await pageSize(page)).cards).toBeLessThanOrEqual(60);
});

test('in the reader a left swipe opens the next article, a right swipe closes it, and a scroll does neither', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  await storyCard(page, story(1).title).click();
  // Slid all the way in, so no finger lands on a card beside it.
  await expectReaderShown(page);
  const title = page.locator('#reader-content .reader-title');
  await expect(title).toHaveText(story(1).title);
  const start = { x: 300, y: 500 };

  await touch.swipe(start, sideways(start, -SWIPE_DX));
  await expect(title).toHaveText(story(2).title);
  // Down first, then sideways: the reader scrolls and stays on its article.
  await touch.down(start);
  await touch.move(sideways(start, 0, -30), sideways(start, -SWIPE_DX, -30));
  await touch.up();
  await touch.swipe(start, sideways(start, -95));
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(title).toHaveText(story(2).title);

  await touch.swipe(sideways(start, -200), sideways(start, -200 + SWIPE_DX));
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  expect(await page.evaluate(() => history.state)).toEqual({ view: 'main' });
});

test('a right swipe while the reader is still sliding in closes it, and the card beneath the finger is left alone', async ({
  openApp,
  site,
  page,
}) => {
  await openStories(openApp, site);
  const touch = await touchscreen(page);
  const card = storyCard(page, story(2).title);
  const from = await middleOf(card);
  // The reader is held where a slow slide-in would be when the finger lands: the card is still under it.
  await page.addStyleTag({
    content: '#reader-view.active { transform: translateX(80%) !important; transition: none !important; }',
  });
  await storyCard(page, story(1).title).click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(story(1).title);
  await touch.swipe({ x: 40, y: from.y }, { x: 40 + SWIPE_DX, y: from.y });
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  expect(await page.evaluate(() => history.state)).toEqual({ view: 'main' });
  await expectRead(card, false);
  await expect(toast(page, READ_TOAST)).toHaveCount(0);
});
