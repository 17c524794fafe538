// The reader in the built app: a card opens the clean article with its lead image, find in page, and every way out.
import { rssFeed } from '../support/feed-server.ts';
import { snap } from './fixtures.ts';
import {
  card,
  expect,
  expectReaderClosed,
  imageOf,
  openNewsApp,
  readStory,
  STORIES,
  siteUrl,
  swipeRight,
  test,
} from './reading.ts';

const [TRAM, BRIDGE] = STORIES as [(typeof STORIES)[0], (typeof STORIES)[0]];

test('a card opens the reader with its lead image, title, source and body, and marks the card read', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  const hero = page.locator('#reader-content img.reader-hero');
  await expect(hero).toHaveAttribute('src', imageOf(TRAM));
  await expect.poll(() => hero.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(640);
  await expect(page.locator('#reader-content .reader-meta')).toHaveText(/^news\.example · /);
  await expect(page.locator('#reader-content .reader-body p')).toHaveCount(TRAM.paragraphs.length);
  await expect(page.locator('#reader-content .reader-body')).not.toContainText('About time!');
  await expect(page.locator('#reader-content .reader-footer')).toHaveText('Extracted from original page');
  expect(await page.evaluate(() => location.hash)).toBe('#article');
  await snap(page, 'reader');
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
  await expect(card(page, TRAM)).toHaveClass(/\bread\b/);
});

test('find in page counts, steps through and clears the matches', async ({ openApp, site, page }) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await page.click('#reader-find-btn');
  await expect(page.locator('#reader-search-bar')).toHaveClass(/active/);
  await expect(page.locator('#reader-search-input')).toBeFocused();
  await page.keyboard.type('tram');
  const counter = page.locator('#reader-search-counter');
  await expect(counter).toHaveText('1/4');
  await expect(page.locator('.reader-body mark.search-highlight')).toHaveText([
    'tram',
    'TRAM',
    'tram',
    'tram',
  ]);
  await page.click('#reader-match-next');
  await expect(counter).toHaveText('2/4');
  await expect(page.locator('.reader-body mark.current-match')).toHaveText('TRAM');
  await page.click('#reader-match-prev');
  await page.click('#reader-match-prev');
  await expect(counter).toHaveText('4/4');
  await snap(page, 'reader-find');
  const field = page.locator('#reader-search-input');
  await field.fill('tram depot');
  await expect(counter).toHaveText('1/1');
  await field.fill('tram');
  await expect(counter).toHaveText('1/4');
  await page.click('#reader-search-clear-btn');
  await expect(page.locator('.reader-body mark')).toHaveCount(0);
  await expect(page.locator('#reader-search-controls')).toBeHidden();
  await page.click('#reader-back-btn');
  await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
});

test('the back button, the close button and a right swipe each close the reader by one step back', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  const entries = await page.evaluate(() => history.length);
  const ways: Array<[string, () => Promise<void>]> = [
    ['back button', () => page.goBack().then(() => undefined)],
    ['close button', () => page.click('#reader-close-btn')],
    ['right swipe', () => swipeRight(page)],
  ];
  for (const [, close] of ways) {
    await readStory(page, BRIDGE);
    await close();
    await expectReaderClosed(page);
    expect(await page.evaluate(() => (history.state as { view?: string } | null)?.view)).toBe('main');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  }
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});

test('forward to a reader entry whose post is no longer open lands on the main view', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await page.goBack();
  await expectReaderClosed(page);
  await page.goForward();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await page.goBack();
  await page.reload();
  await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  await page.goForward();
  await expect
    .poll(() => page.evaluate(() => (history.state as { view?: string } | null)?.view))
    .toBe('main');
  await expectReaderClosed(page);
});

test('a missing page, a page without an article and a private address each end in the fallback view', async ({
  openApp,
  site,
  page,
}) => {
  const items = [
    [
      'Gone missing',
      siteUrl(site, '/articles/gone'),
      'Unable to fetch full text: The page answered with status 404',
    ],
    [
      'Just a list',
      siteUrl(site, '/articles/list'),
      'Unable to fetch full text: Could not fetch article content',
    ],
    [
      'Router admin',
      'http://192.168.7.7/admin',
      /^Unable to fetch full text: Request to local or private network address refused/,
    ],
  ] as const;
  site.route('/rss', {
    body: rssFeed({
      title: 'News',
      items: items.map(([title, link]) => ({ title, link, description: `About ${title.toLowerCase()}.` })),
    }),
  });
  site.route('/articles/gone', { status: 404, body: 'Not found', type: 'text/html' });
  site.route('/articles/list', {
    body: '<!doctype html><title>List</title><ul><li><a href="/a">A</a></li></ul>',
  });
  await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
  for (const [title, , error] of items) {
    await page.locator('#stream article.post-card').filter({ hasText: title }).click();
    const fallback = page.locator('#reader-content .reader-fallback');
    await expect(fallback.locator('h1')).toHaveText(title);
    await expect(fallback.locator('.reader-meta')).toHaveText(/ \(Fallback View\)$/);
    await expect(fallback.locator('.reader-error')).toHaveText(error);
    await expect(fallback.locator('.reader-fallback-block')).toHaveText(`About ${title.toLowerCase()}.`);
    await expect(fallback.locator('button.reader-fallback-btn')).toHaveText(/^Read o/);
    if (title === 'Gone missing') await snap(page, 'reader-fallback');
    await page.click('#reader-close-btn');
    await expectReaderClosed(page);
  }
  expect(site.hits('/articles/gone')).toBe(1);
});
