// The keyboard shortcuts in the built app: the selection in the card list, the reader's keys, the shortcuts sheet.
import type { Page } from '@playwright/test';
import { articlePage, rssFeed } from '../support/feed-server.ts';
import { type OllamaStub, startOllamaStub } from '../support/ollama-stub.ts';
import { isSplit, lastToast, settledSnap, skipIn } from './app-helpers.ts';
import { snap } from './fixtures.ts';
import {
  card,
  cardAt,
  expect,
  expectReaderClosed,
  expectReaderShown,
  longStoryTitle,
  openLongList,
  openNewsApp,
  pageSize,
  STORIES,
  scrollToCard,
  siteUrl,
  test as newsTest,
} from './reading.ts';

/**
 * The tests rely on these being the top, middle and bottom cards of the list, in this order.
 * Several also need them to be the whole list: once one story is read, the unread count is
 * expected to be 2. The cast only tells the type checker that all three entries exist; nothing
 * checks it at run time.
 */
const [TRAM, BRIDGE, FESTIVAL] = STORIES as [(typeof STORIES)[0], (typeof STORIES)[0], (typeof STORIES)[0]];
/**
 * Both the stub's model list and the stored chat settings use this name, so the chat asks for a
 * model the stub offers.
 */
const MODEL = 'llama3.2:latest';
const LATE_TITLE = 'Night buses added to the riverside route';

/**
 * Playwright sets up a fixture only for tests that name it, so the stub runs just for the chat
 * test and the others pay nothing for it.
 */
const test = newsTest.extend<{ ollama: OllamaStub }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  ollama: async ({}, use) => {
    const stub = await startOllamaStub({ models: [MODEL] });
    await use(stub);
    // Runs after the test body has ended, also when an assertion in it failed, so no stub outlives
    // its test.
    await stub.close();
  },
});

/** The title of the card that carries the selection's look, or null; there is never more than one. */
async function selectedTitle(page: Page): Promise<string | null> {
  // Reads the page once, without waiting. Callers poll it where a key press may still be changing
  // the selection, and read it directly only where an earlier check has already waited for the
  // list.
  const selected = page.locator('#stream article.post-card.selected');
  const count = await selected.count();
  if (count > 1) throw new Error(`${count} cards look selected`);
  return count === 0 ? null : selected.locator('.post-title').textContent();
}

/**
 * The selection has two halves that can drift apart: the look on the card and the keyboard focus.
 * Both are checked, so a redraw that keeps the class but drops the focus fails here.
 */
async function expectSelected(page: Page, title: string): Promise<void> {
  await expect.poll(() => selectedTitle(page)).toBe(title);
  await expect(page.locator('#stream article.post-card.selected')).toBeFocused();
}

/**
 * Waits for a heading to exist, but not for it to change: right after a step it can still return
 * the previous article's title. That is why a check on a new article polls this.
 */
async function readerTitle(page: Page): Promise<string | null> {
  return page.locator('#reader-content h1.reader-title').textContent();
}

test.describe('on the desktop', () => {
  test.beforeEach(() => skipIn('phone', 'the shortcuts are keys of a hardware keyboard'));

  test('j and k move the selection, which stays on its post through a refresh that redraws the list; o and Enter open it', async ({
    openApp,
    site,
    page,
  }) => {
    await openNewsApp(openApp, site, page);
    // Nothing is selected at first, so the first j below lands on the first card and not on the
    // second.
    expect(await selectedTitle(page)).toBeNull();
    // The selection starts at the first card, then moves by a card and stops at either end.
    const moves: Array<[string, string]> = [
      ['j', TRAM.title],
      ['j', BRIDGE.title],
      ['ArrowDown', FESTIVAL.title],
      ['j', FESTIVAL.title],
      ['k', BRIDGE.title],
      ['ArrowUp', TRAM.title],
      ['k', TRAM.title],
      ['j', BRIDGE.title],
    ];
    // Each step is checked before the next key, because the repeated titles matter: j on the last
    // card and k on the first must leave the selection where it is, without wrapping round.
    for (const [key, title] of moves) {
      await page.keyboard.press(key);
      await expectSelected(page, title);
    }
    await snap(page, 'keyboard-selection');

    // A newer story arrives on r and is drawn above: the selection keeps to the bridge story's card.
    const before = site.hits('/rss');
    // Replaces the feed's answer before r is pressed. The new story is dated now and the others
    // keep their ages, so it sorts on top and pushes each old card down by one.
    site.route('/rss', {
      body: rssFeed({
        title: 'News',
        items: [
          { title: LATE_TITLE, link: siteUrl(site, '/articles/night-buses'), pubDate: new Date() },
          ...STORIES.map((story) => ({
            title: story.title,
            link: siteUrl(site, `/articles/${story.slug}`),
            pubDate: new Date(Date.now() - story.hoursAgo * 3_600_000),
          })),
        ],
      }),
    });
    await page.keyboard.press('r');
    await expect(page.locator('#stream .post-title').first()).toHaveText(LATE_TITLE);
    // Shows that r fetched the feed again from the server.
    expect(site.hits('/rss')).toBeGreaterThan(before);
    // The bridge story was second and is now third. A selection kept by position would sit on the
    // tram story, which has moved into second place. One direct read is enough, as the late title
    // above shows the list has been redrawn.
    expect(await selectedTitle(page)).toBe(BRIDGE.title);
    // The moves must count from the card's new place: k goes from third to second, the tram story,
    // and j goes back. This also checks that the focus lands on the redrawn cards.
    await page.keyboard.press('k');
    await expectSelected(page, TRAM.title);
    await page.keyboard.press('j');
    await expectSelected(page, BRIDGE.title);

    await page.keyboard.press('o');
    await expectReaderShown(page);
    await expect.poll(() => readerTitle(page)).toBe(BRIDGE.title);
    await page.keyboard.press('Escape');
    await expectReaderClosed(page);
    // Closing the reader has to give the focus back to the card, not only keep its look; the j
    // that follows moves on from there.
    await expectSelected(page, BRIDGE.title);
    await page.keyboard.press('j');
    await expectSelected(page, FESTIVAL.title);
    await page.keyboard.press('Enter');
    await expect.poll(() => readerTitle(page)).toBe(FESTIVAL.title);
    // Enter on the card opened it once: one step back leaves the reader.
    await page.keyboard.press('Escape');
    await expectReaderClosed(page);
    expect(await page.evaluate(() => history.state?.view)).toBe('main');
  });

  test('in a long list the selected card scrolls into view, also past the first page of cards drawn', async ({
    openApp,
    site,
    page,
  }) => {
    const count = 40;
    // Titles count from 1 and each post is one minute older than the one before, so the order of
    // this array is the order of the cards and an index can stand for a position.
    const titles = Array.from({ length: count }, (_, i) => `Council notice number ${i + 1}`);
    site.route('/rss', {
      body: rssFeed({
        title: 'Notices',
        items: titles.map((title, i) => ({
          title,
          link: siteUrl(site, `/notices/${i + 1}`),
          pubDate: new Date(Date.now() - (i + 1) * 60_000),
        })),
      }),
    });
    await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
    // Waits for the list before any key is pressed; until a card is drawn there is nothing to
    // select.
    await expect(page.locator('#stream .post-title').first()).toHaveText(titles[0] ?? '');
    // The first press selects the first card, so 40 presses end on index 39, the last one. The
    // presses are not checked one by one, so keys that come quickly must all count, also while
    // further cards are being drawn.
    for (let i = 0; i < count; i++) await page.keyboard.press('j');
    await expectSelected(page, titles[count - 1] ?? '');
    await expect(page.locator('#stream article.post-card.selected')).toBeInViewport();
    for (let i = 0; i < 20; i++) await page.keyboard.press('k');
    // Twenty steps up from index 39 give index 19, which is 40 - 21: "Council notice number 20".
    await expectSelected(page, titles[count - 21] ?? '');
    await expect(page.locator('#stream article.post-card.selected')).toBeInViewport();
  });

  test('in a list of 2,000 cards the keys work at card 1,500, and j moves on from a selected card scrolled out of the drawn part', async ({
    openApp,
    site,
    page,
  }) => {
    await openLongList(openApp, site, page, 2000);
    await scrollToCard(page, 1500);
    // The selection starts at the first card in view, not at a card drawn above it.
    const moves: Array<[string, number]> = [
      ['j', 1500],
      ['j', 1501],
      ['k', 1500],
    ];
    for (const [key, position] of moves) {
      await page.keyboard.press(key);
      await expectSelected(page, longStoryTitle(position));
    }
    await page.keyboard.press('m');
    // The word boundaries keep this pattern from matching "unread": between its n and r there is
    // no boundary. A plain /read/ would accept both states.
    await expect(cardAt(page, 1500)).toHaveClass(/\bread\b/);
    await page.keyboard.press('o');
    await expectReaderShown(page);
    await expect.poll(() => readerTitle(page)).toBe(longStoryTitle(1500));
    await page.keyboard.press('Escape');
    await expectReaderClosed(page);
    await expectSelected(page, longStoryTitle(1500));
    await expect(page.locator('#stream article.post-card.selected')).toBeInViewport();

    // An instant jump leaves no animation running while the next lines look at the list.
    await page.evaluate(() => document.getElementById('stream')?.scrollTo({ top: 0, behavior: 'instant' }));
    // The selected card must really be gone from the document. Otherwise the next j could find its
    // place from the element, and the case this test is about would not be reached.
    await expect(cardAt(page, 1500)).toHaveCount(0);
    await page.keyboard.press('j');
    // With a selection already made, j continues from card 1,500 although card 1 is in view. Only
    // a first selection starts from what is in view.
    await expectSelected(page, longStoryTitle(1501));
    await expect(page.locator('#stream article.post-card.selected')).toBeInViewport();
    // Getting to card 1,501 from the top must not be done by drawing every card on the way: the
    // number drawn stays at 60 or below.
    expect((await pageSize(page)).cards).toBeLessThanOrEqual(60);
  });

  test('m marks the selected card read and unread; s saves it to the Saved tab and removes it again', async ({
    openApp,
    site,
    page,
  }) => {
    await openNewsApp(openApp, site, page);
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await expectSelected(page, BRIDGE.title);
    // The card starts unread, so the first m makes it read and the second makes it unread again.
    // The order of the two patterns follows from that.
    for (const look of [/\bread\b/, /\bunread\b/]) {
      await page.keyboard.press('m');
      await expect(card(page, BRIDGE)).toHaveClass(look);
    }
    // The card above was never selected when m was pressed, so it has to be untouched.
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);

    await page.keyboard.press('s');
    await expect(lastToast(page)).toHaveText('Article saved for later');
    await page.click('#chip-saved');
    await expect(page.locator('#stream .post-title')).toHaveText([BRIDGE.title]);
    await page.click('#chip-live');
    await expect(page.locator('#stream .post-title')).toHaveCount(STORIES.length);
    // The Feed tab drew its cards anew; the selection found the bridge story's new card.
    expect(await selectedTitle(page)).toBe(BRIDGE.title);
    // The post is already saved, so the same key now takes it out. It is pressed on the Feed tab
    // without selecting again, so it also depends on the selection having survived the change of
    // tabs.
    await page.keyboard.press('s');
    await expect(lastToast(page)).toHaveText(/^Removed /);
    await page.click('#chip-saved');
    await expect(page.locator('#stream article.post-card')).toHaveCount(0);
  });

  test('/ opens the search with an empty field, and keys typed there search instead of moving the selection', async ({
    openApp,
    site,
    page,
  }) => {
    await openNewsApp(openApp, site, page);
    await page.keyboard.press('j');
    await expectSelected(page, TRAM.title);
    await page.keyboard.press('/');
    const field = page.locator('#search-input');
    await expect(field).toBeFocused();
    // The slash that opened the search must not end up as its first character.
    await expect(field).toHaveValue('');
    // Each of these is a shortcut outside the field. Had they leaked, j, j, k would have moved the
    // selection from the tram story to the bridge story, m and s would have marked and saved a
    // post, and ? would have opened the sheet. The checks below look for those traces.
    for (const key of ['j', 'j', 'k', 'm', 's', 'o', '?']) await page.keyboard.press(key);
    await expect(field).toHaveValue('jjkmso?');
    await expect(page.locator('#keys-overlay')).not.toHaveClass(/active/);
    // Emptying the field brings back the full list, so the tram card is there again for the checks
    // on its selection and its state.
    await field.fill('');
    await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
    expect(await selectedTitle(page)).toBe(TRAM.title);
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);
    // A key that was never written and a stored empty list both mean that nothing was saved.
    expect(await page.evaluate(() => localStorage.getItem('quillpost_saved_posts') ?? '[]')).toBe('[]');
  });

  test('keys do nothing with Ctrl, Alt or Meta held, behind the confirmation box, or in the chat, where they type', async ({
    openApp,
    site,
    page,
    ollama,
  }) => {
    // Put together inside the test because the stub's address is known only once its fixture has
    // started.
    const config = {
      baseUrl: ollama.url,
      modelName: MODEL,
      models: [MODEL],
      savedAt: new Date().toISOString(),
    };
    await openNewsApp(openApp, site, page, { quillpost_ollama_config: JSON.stringify(config) });
    await page.keyboard.press('j');
    await expectSelected(page, TRAM.title);
    // All three j combinations could only move down, so none can cancel another: a single leak
    // would leave the selection off the tram story. Alt+m is caught by the unread check.
    for (const key of ['Alt+j', 'Control+j', 'Meta+j', 'Alt+m']) await page.keyboard.press(key);
    await expectSelected(page, TRAM.title);
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);

    await page.click('#mark-all-read-btn');
    await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
    for (const key of ['j', 'm', 'r', '?']) await page.keyboard.press(key);
    await expect(page.locator('#keys-overlay')).not.toHaveClass(/active/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirm-overlay')).not.toHaveClass(/active/);
    // Still unread means two things: m did nothing behind the box, and Escape cancelled the box
    // instead of confirming it.
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);

    // One step from the tram story gives the bridge story. Had the j behind the box moved the
    // selection, this press would land on the festival story.
    await page.keyboard.press('j');
    await expectSelected(page, BRIDGE.title);
    await page.keyboard.press('c');
    await expect(page.locator('#chat-modal')).toHaveClass(/active/);
    await expect(page.locator('#chat-article-title')).toHaveText(BRIDGE.title);
    await expect(page.locator('#chat-input')).toBeFocused();
    // The text holds letters that are shortcuts elsewhere, a space and a question mark; all of
    // them must arrive in the field as typed.
    await page.keyboard.type('jk so?');
    await expect(page.locator('#chat-input')).toHaveValue('jk so?');
    await page.keyboard.press('Escape');
    await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
    expect(await selectedTitle(page)).toBe(BRIDGE.title);
    await expect(card(page, BRIDGE)).toHaveClass(/\bunread\b/);
  });

  test('n selects the next unread card, passing over read ones and from the top again; in the reader n and Space at the end open the next unread', async ({
    openApp,
    site,
    page,
  }) => {
    await openNewsApp(openApp, site, page);
    // A long article, so Space has something to scroll before its end.
    const paragraphs = Array.from(
      { length: 30 },
      (_, i) => TRAM.paragraphs[i % TRAM.paragraphs.length] ?? '',
    );
    // Set before the tram story is first opened, so the reader gets the long version.
    site.route(`/articles/${TRAM.slug}`, { body: articlePage({ title: TRAM.title, paragraphs }) });
    // The bridge story is read; its card keeps its place in the list.
    await card(page, BRIDGE).click();
    await expectReaderShown(page);
    await page.keyboard.press('Escape');
    await expectReaderClosed(page);
    await expect(card(page, BRIDGE)).toHaveClass(/\bread\b/);

    // The selection is on the bridge story just read: the next unread is below it, then from the top again.
    for (const title of [FESTIVAL.title, TRAM.title]) {
      await page.keyboard.press('n');
      await expectSelected(page, title);
    }

    await page.keyboard.press('o');
    await expect.poll(() => readerTitle(page)).toBe(TRAM.title);
    const body = page.locator('#reader-content');
    await expect(body).toBeFocused();
    // Space acts by how far the article is scrolled, so the whole text has to be in place first. A
    // half-drawn article could already be at its end, and Space would then open the next one.
    await expect(page.locator('#reader-content .reader-body p')).toHaveCount(paragraphs.length);
    // Space before the end scrolls the article and opens nothing.
    const scrollTop = () => body.evaluate((element) => element.scrollTop);
    await page.keyboard.press(' ');
    await expect.poll(scrollTop).toBeGreaterThan(0);
    expect(await readerTitle(page)).toBe(TRAM.title);
    await body.evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }));
    // One pixel of slack is needed because scrollTop can be a fraction while the two heights are
    // whole numbers, so the sum may fall just short of the full height.
    await expect
      .poll(() => body.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1))
      .toBe(true);
    // The next card down is the bridge story, but it is read, so Space passes over it and opens
    // the festival story.
    await page.keyboard.press(' ');
    await expect.poll(() => readerTitle(page)).toBe(FESTIVAL.title);
    await expect.poll(() => selectedTitle(page)).toBe(FESTIVAL.title);

    // Every story is read now: n has nowhere to go and the article stays.
    await expect(card(page, FESTIVAL)).toHaveClass(/\bread\b/);
    await page.keyboard.press('n');
    await page.keyboard.press('j');
    await expect.poll(() => readerTitle(page)).toBe(FESTIVAL.title);
    // This step also proves that n and j did nothing. From the festival story k gives the bridge
    // story; had n wrapped to the tram story, j would have gone to the bridge story and k back to
    // the tram story.
    await page.keyboard.press('k');
    await expect.poll(() => readerTitle(page)).toBe(BRIDGE.title);
    // Made unread again, the tram story is the next unread from the bridge story, back at the top.
    await card(page, TRAM).focus();
    await page.keyboard.press('m');
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);
    // While the card has the focus, keys belong to the list. The focus goes back to the article so
    // that n is pressed as the reader's key.
    await body.focus();
    await page.keyboard.press('n');
    await expect.poll(() => readerTitle(page)).toBe(TRAM.title);
  });

  test('Shift+A marks the whole list read at once, and its Undo makes unread again only what it marked', async ({
    openApp,
    site,
    page,
  }) => {
    await openNewsApp(openApp, site, page);
    await card(page, BRIDGE).click();
    await expectReaderShown(page);
    await page.keyboard.press('Escape');
    await expectReaderClosed(page);
    // One of the three stories is read before the whole list is marked. That gives the Undo
    // something it must leave alone.
    await expect(page.locator('#chip-live-count')).toHaveText('2');

    await page.keyboard.press('Shift+A');
    for (const story of STORIES) await expect(card(page, story)).toHaveClass(/\bread\b/);
    // Unlike the mark-all button, which asks first, the key acts without the confirmation box; the
    // Undo takes its place.
    await expect(page.locator('#confirm-overlay')).not.toHaveClass(/active/);
    await expect(page.locator('#chip-live-count')).toBeHidden();
    const toast = lastToast(page);
    await expect(toast).toHaveText(/^All marked as read — Undo$/);
    await settledSnap(page, 'keyboard-mark-all-read');
    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);
    await expect(card(page, FESTIVAL)).toHaveClass(/\bunread\b/);
    // An Undo that simply made everything unread would fail here, and the count below would be 3
    // instead of 2.
    await expect(card(page, BRIDGE)).toHaveClass(/\bread\b/);
    await expect(page.locator('#chip-live-count')).toHaveText('2');
    // What the Undo gave back is stored so: a reload shows the same.
    await page.reload();
    await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);
    await expect(card(page, BRIDGE)).toHaveClass(/\bread\b/);
  });

  // The reader over the list, and from 1200 px beside it.
  for (const [layout, width] of [
    ['over the list', 1024],
    ['beside the list', 1280],
  ] as const) {
    test(`${layout}: in the reader the article takes the focus and scrolls by Page Down and Space; j, k and the arrows step through the list; b opens the original`, async ({
      openApp,
      site,
      page,
    }) => {
      // The width is set before the app opens, so the layout under test is in force from the first
      // drawing.
      await page.setViewportSize({ width, height: 800 });
      await openNewsApp(openApp, site, page);
      // A long article, so there is something to scroll.
      const paragraphs = Array.from(
        { length: 30 },
        (_, i) => TRAM.paragraphs[i % TRAM.paragraphs.length] ?? '',
      );
      site.route(`/articles/${TRAM.slug}`, {
        body: articlePage({ title: TRAM.title, paragraphs }),
      });
      // No card has been selected yet: o then opens the first one, the tram story.
      await page.keyboard.press('o');
      await expectReaderShown(page);
      await expect.poll(() => readerTitle(page)).toBe(TRAM.title);
      const body = page.locator('#reader-content');
      await expect(body).toBeFocused();
      await settledSnap(page, `keyboard-reader-${width}`);
      const scrollTop = () => body.evaluate((element) => element.scrollTop);
      for (const key of ['PageDown', ' ']) {
        // Read anew for each key, so Space has to scroll further than the position found after
        // Page Down.
        const from = await scrollTop();
        await page.keyboard.press(key);
        await expect.poll(scrollTop).toBeGreaterThan(from);
      }

      // Unlike n, these keys go to the neighbouring story whether it is read or not, and stop at
      // the last one. The list ends on the bridge story, which the checks after the loop expect to
      // be open.
      const steps: Array<[string, string]> = [
        ['j', BRIDGE.title],
        ['ArrowRight', FESTIVAL.title],
        ['j', FESTIVAL.title],
        ['k', BRIDGE.title],
        ['ArrowLeft', TRAM.title],
        ['ArrowRight', BRIDGE.title],
      ];
      for (const [key, title] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => readerTitle(page)).toBe(title);
        // The list's selection follows the article (in sight where the list is beside it).
        await expect.poll(() => selectedTitle(page)).toBe(title);
      }
      await settledSnap(page, `keyboard-reader-stepped-${width}`);

      // The wait starts before the key is pressed and is awaited later; started afterwards, it
      // could miss the new tab.
      const opened = page.context().waitForEvent('page');
      // Set on the context because a route of this page would not cover the new tab. The tab gets
      // a small fixed page as its answer.
      await page
        .context()
        .route(siteUrl(site, '/articles/**'), (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Original</title>' }),
        );
      await page.keyboard.press('b');
      expect((await opened).url()).toBe(siteUrl(site, `/articles/${BRIDGE.slug}`));

      // The original opened in a tab of its own; the app's page comes back to the front before
      // focus and keys are tested in it again.
      await page.bringToFront();
      if (isSplit(page)) {
        // Beside the pane, a card of the list with the focus takes the list's keys: m marks it, not the article.
        await card(page, TRAM).focus();
        await page.keyboard.press('m');
        // Opening the tram story had made it read, so m turns it unread. This shows that the key
        // reached the focused card and not the open bridge article.
        await expect(card(page, TRAM)).toHaveClass(/\bunread\b/);
        await expect.poll(() => readerTitle(page)).toBe(BRIDGE.title);
      }

      // Leaving the reader, the list's selection is on the article read last.
      await page.keyboard.press('Escape');
      await expectReaderClosed(page);
      await expectSelected(page, BRIDGE.title);
      // The festival story was only stepped through, yet that counts as opening it, so it stays
      // read.
      await expect(card(page, FESTIVAL)).toHaveClass(/\bread\b/);
    });
  }
});

// Stands outside the desktop group, so that group's skip does not apply here and the test has to
// cope with narrow screens too.
test('? shows every shortcut in a sheet that Escape and Back close, the same list as the guide', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await card(page, TRAM).focus();
  const sheet = page.locator('#keys-overlay');
  await page.keyboard.press('?');
  await expect(sheet).toHaveClass(/active/);
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
  await expect(page.locator('#keys-close-btn')).toBeFocused();
  const rows = sheet.locator('dt');
  await expect(rows.first()).toContainText('j');
  await settledSnap(page, 'keyboard-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).not.toHaveClass(/active/);
  // The sheet took the focus to its close button; closing it must return the focus to the card it
  // came from.
  await expect(card(page, TRAM)).toBeFocused();

  // Back closes it too, and ? over the reader opens it above the article and closes it again.
  await page.keyboard.press('?');
  await expect(sheet).toHaveClass(/active/);
  // Back has to take away the sheet alone and leave the app open, as the o below still opens an
  // article from the list.
  await page.goBack();
  await expect(sheet).not.toHaveClass(/active/);
  await page.keyboard.press('o');
  await expectReaderShown(page);
  await page.keyboard.press('?');
  await expect(sheet).toHaveClass(/active/);
  // The same key closes the sheet again. The reader underneath must stay open, which the check on
  // its class confirms.
  await page.keyboard.press('?');
  await expect(sheet).not.toHaveClass(/active/);
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await page.keyboard.press('Escape');
  await expectReaderClosed(page);

  // The guide's last section is drawn from the same table.
  const sheetText = await rows.allTextContents();
  // The sheet is closed by now, but text contents can be read from hidden elements as well.
  const sheetDescriptions = await sheet.locator('dd').allTextContents();
  // Below 900 px the guide's button is reached through the menu, so that is opened first. An
  // unknown size counts as narrow.
  if ((page.viewportSize()?.width ?? 0) < 900) await page.click('#menu-btn');
  await page.click('#tutorial-btn');
  const section = page.locator('#guide-shortcuts');
  // The section's number and its name are read as one text, with no space between them.
  await expect(section.locator('h2')).toHaveText('6Keyboard shortcuts');
  expect(await section.locator('dt').allTextContents()).toEqual(sheetText);
  expect(await section.locator('dd').allTextContents()).toEqual(sheetDescriptions);
  // Two empty lists would also be equal, so one known description makes sure there was something
  // to compare.
  expect(sheetDescriptions).toContain('Open the selected article');
  await section.scrollIntoViewIfNeeded();
  await settledSnap(page, 'guide-shortcuts');
});
