// The reader in the built app: a card opens the clean article with its lead image, find in page, and every way out.
import type { Page } from '@playwright/test';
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
  swipeLeft,
  swipeRight,
  test,
} from './reading.ts';
import { isSplit } from './app-helpers.ts';

const [TRAM, BRIDGE] = STORIES as [(typeof STORIES)[0], (typeof STORIES)[0]];

test('a card opens the reader with its lead image (images shown), title, source and body, and marks the card read', async ({
  openApp,
  site,
  page,
}) => {
  // Images are turned on through the stored setting, the same key that the text panel's checkbox
  // writes.
  await openNewsApp(openApp, site, page, { quillpost_reader_images: 'true' });
  await readStory(page, TRAM);
  const hero = page.locator('#reader-content img.reader-hero');
  await expect(hero).toHaveAttribute('src', imageOf(TRAM));
  // The src attribute is there before the picture is. An image's natural width is 0 until it has
  // loaded, so polling for 640 proves that it really arrived.
  await expect.poll(() => hero.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(640);
  // The source is the feed, by the name its own title gave it.
  await expect(page.locator('#reader-content .reader-meta')).toHaveText(/^News · /);
  // An equal count means that no paragraph was lost and that none came in from the rest of the
  // page.
  await expect(page.locator('#reader-content .reader-body p')).toHaveCount(TRAM.paragraphs.length);
  await expect(page.locator('#reader-content .reader-body')).not.toContainText('About time!');
  await expect(page.locator('#reader-content .reader-footer')).toHaveText('Extracted from original page');
  expect(await page.evaluate(() => location.hash)).toBe('#article');
  await snap(page, 'reader');
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
  // The word boundaries keep a class such as unread from passing as read.
  await expect(card(page, TRAM)).toHaveClass(/\bread\b/);
});

/** The texts of the find highlights in the page, and of the current one. */
function findHighlights(page: Page): Promise<{ all: string[]; current: string | null }> {
  // The matches are painted with the CSS Custom Highlight API and are not elements, so no locator
  // can find them. They are read from the browser's highlight registry, where a name that is not
  // registered gives an empty list and a null current match.
  return page.evaluate(() => {
    const texts = (name: string) =>
      [...(CSS.highlights.get(name) ?? [])].map((range) => {
        // A highlight may hold static ranges, which can give neither their text nor their box.
        // Copying the ends into a live range provides both.
        const live = document.createRange();
        live.setStart(range.startContainer, range.startOffset);
        live.setEnd(range.endContainer, range.endOffset);
        return live.toString();
      });
    return { all: texts('find-match'), current: texts('find-current')[0] ?? null };
  });
}

/** Whether the current find highlight lies inside the visible part of the article. */
function currentMatchInView(page: Page): Promise<boolean> {
  // The answer is false when there is no current match or no article on the page, so a poll simply
  // keeps waiting.
  return page.evaluate(() => {
    const [range] = CSS.highlights.get('find-current') ?? [];
    const view = document.getElementById('reader-content')?.getBoundingClientRect();
    if (!range || !view) return false;
    const live = document.createRange();
    live.setStart(range.startContainer, range.startOffset);
    live.setEnd(range.endContainer, range.endOffset);
    const box = live.getBoundingClientRect();
    // The whole match has to be inside: with a view from 60 to 800, a match from 790 to 812 does
    // not count. The height check rules out a range that has no box.
    return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
  });
}

// One search session, in which each step starts from the position the last one left, so the
// expected counters depend on the order of the steps.
test('find in page searches the title and the body, steps with the arrows and Enter, and clears', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await page.click('#reader-find-btn');
  await expect(page.locator('#reader-search-bar')).toHaveClass(/active/);
  const field = page.locator('#reader-search-input');
  await expect(field).toBeFocused();
  await page.keyboard.type('tram');
  const counter = page.locator('#reader-search-counter');
  await expect(counter).toHaveText('1/5');
  // The list is in document order. TRAM shows that the search ignores case and that the page's own
  // spelling stays as it was.
  expect(await findHighlights(page)).toEqual({
    all: ['tram', 'tram', 'TRAM', 'tram', 'tram'],
    current: 'tram',
  });
  // Highlighting must not wrap matches in elements, which would change the article's markup.
  await expect(page.locator('#reader-content mark')).toHaveCount(0);
  await page.click('#reader-match-next');
  await page.click('#reader-match-next');
  await expect(counter).toHaveText('3/5');
  await expect.poll(() => findHighlights(page).then((shown) => shown.current)).toBe('TRAM');
  await expect.poll(() => currentMatchInView(page)).toBe(true);
  await snap(page, 'reader-find');
  // Three steps back from match 3 go through 2 and 1 and wrap round to 5.
  await page.click('#reader-match-prev');
  await page.click('#reader-match-prev');
  await page.click('#reader-match-prev');
  await expect(counter).toHaveText('5/5');
  // Enter wraps forward from 5 to 1, and Shift+Enter goes back from 1 to 5.
  await field.press('Enter');
  await expect(counter).toHaveText('1/5');
  await field.press('Shift+Enter');
  await expect(counter).toHaveText('5/5');
  await expect.poll(() => currentMatchInView(page)).toBe(true);
  // From 5, the first Enter wraps to 1 and the second reaches 2.
  await field.press('Enter');
  await field.press('Enter');
  await expect(counter).toHaveText('2/5');
  // A new query starts again at its first match, whatever the position was in the old one.
  await field.fill('tram depot');
  await expect(counter).toHaveText('1/1');
  await expect.poll(() => currentMatchInView(page)).toBe(true);
  await field.fill('tramway');
  await expect(counter).toHaveText('0/0');
  // With no match the controls stay on show, so the reader can see the 0/0 and clear the field.
  await expect(page.locator('#reader-search-controls')).toBeVisible();
  expect(await findHighlights(page)).toEqual({ all: [], current: null });
  // Stepping through an empty result must not move the counter.
  await field.press('Enter');
  await expect(counter).toHaveText('0/0');
  await field.fill('tram');
  await expect(counter).toHaveText('1/5');
  // Clearing hides the controls, unlike a search that finds nothing.
  await page.click('#reader-search-clear-btn');
  expect(await findHighlights(page)).toEqual({ all: [], current: null });
  await expect(page.locator('#reader-search-controls')).toBeHidden();
  await page.click('#reader-back-btn');
  await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
});

/** Whether a click at the middle of each control lands on that control, not on something laid over it. */
function controlsUncovered(page: Page, ids: readonly string[]): Promise<boolean[]> {
  // Each id gets its own answer, in the order given. A control that is missing, has no width or
  // has its middle outside the window gives false.
  return page.evaluate(
    (list) =>
      list.map((id) => {
        const control = document.getElementById(id);
        const box = control?.getBoundingClientRect();
        if (!control || !box || box.width === 0) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // The hit may be something inside the button, such as its icon, so being contained in the
        // control is enough.
        return hit !== null && control.contains(hit);
      }),
    ids,
  );
}

test('the find bar sits under the reader’s buttons, and goes, emptied, with its article', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  // Used twice, and both times the field must be empty beforehand, because the word is typed at
  // the cursor and does not replace what is there.
  const find = async () => {
    await page.click('#reader-find-btn');
    await expect(page.locator('#reader-search-input')).toBeFocused();
    await page.keyboard.type('the');
    await expect(page.locator('#reader-search-counter')).toHaveText(/^1\/\d+$/);
  };
  const expectFindClosed = async () => {
    await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
    await expect(page.locator('#reader-search-bar')).toBeHidden();
    // Hiding the bar is not enough: an old query left in the field would turn up in the next
    // article.
    await expect(page.locator('#reader-search-input')).toHaveValue('');
    await expect(page.locator('#reader-search-controls')).toBeHidden();
  };
  await readStory(page, TRAM);
  await find();
  const buttons = [
    'reader-close-btn',
    'reader-text-btn',
    'reader-find-btn',
    'reader-chat-btn',
    'reader-save-btn',
  ];
  // Checked while the find bar is open, since that is when it could cover the buttons. The five
  // listed and the two added here make seven answers, all true.
  expect(await controlsUncovered(page, [...buttons, 'reader-share-btn', 'reader-browser-btn'])).toEqual(
    Array(buttons.length + 2).fill(true),
  );
  await snap(page, 'reader-find-bar');

  // The next article opens in the reader: beside the list from its card, on a phone by a left swipe.
  if (isSplit(page)) await card(page, BRIDGE).click();
  else await swipeLeft(page);
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(BRIDGE.title);
  await expectFindClosed();

  // Closed with the reader, the bar is not there when the reader opens again.
  await find();
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
  // The same story is opened again, so a bar that came back could not be put down to a change of
  // article.
  await readStory(page, TRAM);
  await expectFindClosed();
});

test('Share hands the article’s title and link to the browser’s own share sheet where it has one', async ({
  openApp,
  site,
  page,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    // The array hangs on the window so that the test can read the recorded calls from outside the
    // page.
    Object.assign(window, { __shared: shared });
    // An own property on navigator hides the browser's share function where there is one and
    // supplies it where there is none.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        shared.push(data);
        // The real function also returns a promise, which resolves once the sharing is done.
        return Promise.resolve();
      },
    });
  });
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await page.click('#reader-share-btn');
  // Comparing the whole list also proves that the sheet was called once and got nothing but the
  // title and the link.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ title: TRAM.title, url: siteUrl(site, `/articles/${TRAM.slug}`) }]);
  // Shared, the link is not copied as well.
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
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
    // The class alone would not show where the history stands, so the state of the current entry
    // is checked as well.
    expect(await page.evaluate(() => (history.state as { view?: string } | null)?.view)).toBe('main');
    // The swipe that closes the reader must not open the sidebar too.
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  }
  // Opening adds an entry and closing steps back over it, and the next opening replaces that
  // forward entry. From 2 entries, three rounds therefore end at 3. A way of closing that added an
  // entry of its own would make the number grow.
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
  // Without a reload the page still holds the post, so going forward opens the reader again.
  await page.goForward();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  // The step back comes before the reload, so the page loads on its main entry and the reader's
  // entry stays ahead in the history.
  await page.goBack();
  await page.reload();
  await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  // The entry survived the reload but the open post did not, so the app has to turn the entry into
  // the main view.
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
  // Each row is a title, a link and the expected error. The private address has a pattern because
  // only the start of its message is fixed here, and it needs no route on the test site.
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
  // The three failures differ in their error line alone. The rest of the fallback view is built
  // from the feed item, so the reader still gets the title and the description.
  for (const [title, , error] of items) {
    await page.locator('#stream article.post-card').filter({ hasText: title }).click();
    const fallback = page.locator('#reader-content .reader-fallback');
    await expect(fallback.locator('h1')).toHaveText(title);
    await expect(fallback.locator('.reader-meta')).toHaveText(/ \(Fallback View\)$/);
    await expect(fallback.locator('.reader-error')).toHaveText(error);
    // The text comes from the feed's description, such as "About gone missing." for the first row.
    await expect(fallback.locator('.reader-fallback-block')).toHaveText(`About ${title.toLowerCase()}.`);
    await expect(fallback.locator('button.reader-fallback-btn')).toHaveText(/^Read o/);
    if (title === 'Gone missing') await snap(page, 'reader-fallback');
    await page.click('#reader-close-btn');
    await expectReaderClosed(page);
  }
  // The missing page was requested once over the whole test, so a 404 is not tried again.
  expect(site.hits('/articles/gone')).toBe(1);
});
