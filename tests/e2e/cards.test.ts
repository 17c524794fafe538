// What the cards and the Feed chip show, in the built app through the desktop shell: feed names, missing dates and images, any script, large counts.
import { mkdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  articlePage,
  type FeedItem,
  type FeedServer,
  rssFeed,
  startFeedServer,
} from '../support/feed-server.ts';
import { cards, closeSidebar, lastToast, settledSnap, showSection } from './app-helpers.ts';
import { test as base, expect } from './fixtures.ts';
import { pngImage } from './reading.ts';

/** A made-up public host with several feeds of its own; the shell sends it to the local feed server. */
const HOST = 'ledger.walk.example';
const SHOTS = '/work/briefs/shots';
const MINUTE = 60_000;
const CJK_CHARACTER = /[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;

const test = base.extend<{ feeds: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  shellOptions: async ({ feeds }, use) => {
    await use({ resolve: [`${HOST}:${feeds.port}:127.0.0.1`] });
  },
});

function feedUrl(feeds: FeedServer, path: string): string {
  return `http://${HOST}:${feeds.port}${path}`;
}

/** Serves a feed of the given title, its stories a minute apart, the first `from` minutes old, each with its page. */
function serve(feeds: FeedServer, path: string, title: string, stories: string[], from = 5): void {
  const now = Date.now();
  const items: FeedItem[] = stories.map((story, n) => ({
    title: story,
    link: feedUrl(feeds, `${path}/${n}`),
    pubDate: new Date(now - (from + n) * MINUTE),
  }));
  feeds.route(path, { body: rssFeed({ title, items }) });
  for (const [n, story] of stories.entries())
    feeds.route(`${path}/${n}`, { body: articlePage({ title: story }) });
}

function sourceOf(page: Page, story: string) {
  return cards(page).filter({ hasText: story }).locator('.post-source');
}

async function openWith(openApp: (options?: object) => Promise<Page>, feedList: string[]): Promise<Page> {
  return openApp({ storage: { quillpost_feeds: JSON.stringify(feedList) } });
}

test('two feeds of one site show their own names on cards, a rename shows on its cards and in the reader, and a failure names it too', async ({
  openApp,
  feeds,
  page,
}) => {
  serve(feeds, '/news.rss', 'Ledger News', ['Council votes']);
  serve(feeds, '/sport.rss', 'Ledger Sport', ['Cup final tonight'], 10);
  await openWith(openApp, [feedUrl(feeds, '/news.rss'), feedUrl(feeds, '/sport.rss')]);
  await expect(cards(page)).toHaveCount(2);
  await expect(sourceOf(page, 'Council votes')).toHaveText('Ledger News');
  await expect(sourceOf(page, 'Cup final tonight')).toHaveText('Ledger Sport');

  await showSection(page, 'feeds-header');
  await page.locator('#feed-list .feed-item', { hasText: 'Ledger Sport' }).locator('.feed-rename').click();
  await page.locator('#feed-list .feed-rename-input').fill('Match day');
  await page.keyboard.press('Enter');
  await expect(sourceOf(page, 'Cup final tonight')).toHaveText('Match day');
  await expect(sourceOf(page, 'Council votes')).toHaveText('Ledger News');
  await closeSidebar(page);

  await cards(page).filter({ hasText: 'Cup final tonight' }).click();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#reader-content .reader-body')).toBeVisible();
  await expect(page.locator('#reader-content .reader-meta')).toContainText('Match day');
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);

  feeds.route('/sport.rss', { status: 500, body: 'down' });
  await page.click('#refresh-btn');
  await expect(lastToast(page)).toHaveText('Failed feeds: Match day: HTTP 500');
});

test('an undated card shows no time and no separator before it', async ({ openApp, feeds, page }) => {
  // The clock stands still, so the first-seen time of the undated post stays under a minute old.
  const now = Date.now();
  await page.clock.setFixedTime(now);
  feeds.route('/mixed.rss', {
    body: rssFeed({
      title: 'Mixed',
      items: [
        { title: 'No date given', link: feedUrl(feeds, '/undated') },
        // Halfway through its fifth minute, so the whole seconds of the feed's date keep it there.
        { title: 'Dated', link: feedUrl(feeds, '/dated'), pubDate: new Date(now - 5.5 * MINUTE) },
      ],
    }),
  });
  await openWith(openApp, [feedUrl(feeds, '/mixed.rss')]);
  await expect(cards(page)).toHaveCount(2);
  const undated = cards(page).filter({ hasText: 'No date given' });
  await expect(undated.locator('.post-source')).toHaveText('Mixed');
  await expect(undated.locator('.post-time')).toBeHidden();
  // The separator belongs to the time, so the row ends with the name.
  const dated = cards(page).filter({ hasText: 'Dated' }).locator('.post-time');
  await expect(dated).toHaveText('5m ago');
  expect(await dated.evaluate((time) => getComputedStyle(time, '::before').content)).toBe('"·"');
});

test('a saved card whose lead image fails to load leaves no box, one that loads keeps it', async ({
  openApp,
  page,
}) => {
  const entry = (id: string, heroImage: string) => ({
    id,
    title: `Story ${id}`,
    source: 'ledger.walk.example',
    link: `https://ledger.walk.example/${id}`,
    date: new Date(Date.now() - 60 * MINUTE).toISOString(),
    snippet: 'What happened, and what comes next.',
    // The text and its lead image as an earlier release kept them in the list; start-up moves them to the store.
    fullContent: '<p>What happened, and what comes next.</p>',
    heroImage,
  });
  await page.route('https://images.example/**', (route) =>
    route.request().url().endsWith('/fine.png')
      ? route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(16, 16) })
      : route.fulfill({ status: 404, body: '' }),
  );
  // Start-up's moving of the texts is held, so the tab draws the entries as the earlier release stored them.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/__shell/files/write**', async (route) => {
    await held;
    await route.continue();
  });
  const moving = page.waitForRequest('**/__shell/files/write**');
  await openApp({
    storage: {
      quillpost_saved_posts: JSON.stringify([
        entry('broken', 'https://images.example/missing.png'),
        entry('fine', 'https://images.example/fine.png'),
      ]),
    },
  });
  await moving;
  await page.click('#chip-saved');
  await expect(cards(page)).toHaveCount(2);
  const broken = cards(page).filter({ hasText: 'Story broken' }).locator('img.post-image');
  await expect(broken).toHaveClass(/failed/);
  await expect(broken).toBeHidden();
  expect(await broken.boundingBox()).toBeNull();
  const fine = cards(page).filter({ hasText: 'Story fine' }).locator('img.post-image');
  await expect.poll(() => fine.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(16);
  await expect(fine).toBeVisible();
  release();
});

test('Korean, Japanese and Chinese titles are drawn with a font that has their characters', async ({
  openApp,
  feeds,
  page,
}) => {
  const titles = ['서울 지하철 새 노선 개통', '東京の新しい路面電車', '上海地铁新线路开通'];
  serve(feeds, '/asia.rss', '아시아 뉴스', titles);
  await openWith(openApp, [feedUrl(feeds, '/asia.rss')]);
  await expect(cards(page)).toHaveCount(3);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '#stream .post-title, #stream .post-source',
  });
  expect(nodeIds).toHaveLength(6);
  const texts = await page
    .locator('#stream .post-title, #stream .post-source')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
  for (const [i, nodeId] of nodeIds.entries()) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Every Hangul, Han and kana character is drawn by a CJK font, none by a font that would show a box.
    const characters = (texts[i] ?? '').match(CJK_CHARACTER)?.length ?? 0;
    const drawn = fonts
      .filter((font) => /CJK/.test(font.familyName))
      .reduce((n, font) => n + font.glyphCount, 0);
    expect(characters).toBeGreaterThan(0);
    expect(drawn, `${texts[i]}: ${JSON.stringify(fonts)}`).toBeGreaterThanOrEqual(characters);
  }
  await mkdir(SHOTS, { recursive: true });
  await settledSnap(page, 'cjk-cards');
  await page.screenshot({ path: `${SHOTS}/polish-cjk-cards-${test.info().project.name}.png` });
});

test('at 1,111 unread the Feed chip says 999+ beside its icon, never over it, with the whole number in its label', async ({
  openApp,
  feeds,
  page,
}) => {
  // Six feeds, each under the number of posts kept per feed.
  const paths = [0, 1, 2, 3, 4, 5].map((n) => `/bulk${n}.rss`);
  paths.forEach((path, n) => {
    const count = n === 0 ? 186 : 185;
    serve(
      feeds,
      path,
      `Bulk ${n}`,
      Array.from({ length: count }, (_, i) => `Story ${n}-${i}`),
      n,
    );
  });
  await openWith(
    openApp,
    paths.map((path) => feedUrl(feeds, path)),
  );
  const badge = page.locator('#chip-live-count');
  await expect(badge).toHaveText('999+');
  await expect(page.locator('#chip-live')).toHaveAttribute('aria-label', 'Feed, 1111 unread');
  await expect(page).toHaveTitle('(1111) Quillpost');
  const icon = page.locator('#chip-live .icon');
  const [badgeBox, iconBox, barBox] = await Promise.all([
    badge.boundingBox(),
    icon.boundingBox(),
    page.locator('.app-bar').boundingBox(),
  ]);
  if (!badgeBox || !iconBox || !barBox) throw new Error('the chip is not drawn');
  const apart =
    badgeBox.x >= iconBox.x + iconBox.width ||
    badgeBox.x + badgeBox.width <= iconBox.x ||
    badgeBox.y >= iconBox.y + iconBox.height ||
    badgeBox.y + badgeBox.height <= iconBox.y;
  expect(apart, `badge ${JSON.stringify(badgeBox)} over icon ${JSON.stringify(iconBox)}`).toBe(true);
  // The badge stays inside the bar, whole.
  expect(badgeBox.y).toBeGreaterThanOrEqual(barBox.y);
  expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(barBox.x + barBox.width);
  await mkdir(SHOTS, { recursive: true });
  await settledSnap(page, 'feed-chip-1111');
  await page.screenshot({ path: `${SHOTS}/polish-badge-1111-${test.info().project.name}.png` });
});
