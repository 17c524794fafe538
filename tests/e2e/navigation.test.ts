// The screen shell in the built app: the sidebar and its history entry, both swipes at their thresholds, back and forward, the wide layout, keys and focus.
import type { Page } from '@playwright/test';
import {
  cards,
  finger,
  historyEntry,
  isWide,
  newsTest as test,
  openWithNews,
  settledSnap,
  showSection,
  showSidebar,
  skipIn,
  STORIES,
} from './app-helpers.ts';
import { expect } from './fixtures.ts';

/**
 * Compared with toMatchObject, so whatever else `historyEntry` reports, such as the history
 * length, does not matter here. The empty hash counts: a leftover "#menu" on the main view would
 * fail.
 */
const MAIN_ENTRY = { state: { view: 'main' }, hash: '' };
/**
 * The height at which swipes start, far enough from the top and bottom for a drift of 50 px either
 * way. Taps on the dim layer use it too.
 */
const MID_Y = 400;

/**
 * The two class checks retry until the page settles, while the history entry is read just once.
 * The order matters: the entry is looked at only after the sidebar and the dim layer are gone.
 */
async function expectSidebarClosedOnMain(page: Page): Promise<void> {
  await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  await expect(page.locator('#overlay')).not.toHaveClass(/active/);
  expect(await historyEntry(page)).toMatchObject(MAIN_ENTRY);
}

/**
 * Relies on the first card being the first of `STORIES`. Waiting for the title as well as the
 * active class means callers start with the article's own heading in place, not an empty reader.
 */
async function openFirstStory(page: Page): Promise<void> {
  await cards(page).first().click();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
}

test.describe('on a phone', () => {
  test.beforeEach(() => skipIn('desktop', 'the sidebar slides over the screen only on narrow windows'));

  test('a right swipe from the left edge opens the sidebar only past both thresholds', async ({
    openApp,
    site,
    page,
  }) => {
    await openWithNews(openApp, site);
    const touch = await finger(page);
    // Each row holds a name, the starting x, the travel right, the drift down and whether the
    // sidebar opens. Each failing row breaks one limit only: the start must be below x = 30, the
    // travel above 100 px and the drift below 50 px in either direction. The last two rows sit
    // just inside all three.
    const cases: Array<[string, number, number, number, boolean]> = [
      ['starts at x = 30', 30, 101, 49, false],
      ['travels only 100 px', 29, 100, 0, false],
      ['drifts 50 px', 29, 150, 50, false],
      ['drifts 49 px upwards from x = 29', 29, 101, -49, true],
      ['travels 101 px with 49 px of drift from x = 29', 29, 101, 49, true],
    ];
    for (const [name, x, dx, dy, opens] of cases) {
      // The row's travel and drift are added to the starting point: 29, 101, -49 runs from (29,
      // 400) to (130, 351).
      await touch.swipe({ x, y: MID_Y }, { x: x + dx, y: MID_Y + dy });
      // The swipe is decided on the lifted finger, before the touch input returns.
      expect(
        await page.evaluate(() => document.getElementById('sidebar')?.classList.contains('open')),
        name,
      ).toBe(opens);
      // A case that opened the sidebar must close it again, or the next swipe would start on an
      // open sidebar and prove nothing.
      if (opens) {
        expect((await historyEntry(page)).state, name).toEqual({ view: 'sidebar' });
        await page.goBack();
        await expectSidebarClosedOnMain(page);
      }
    }
  });

  test('back, the close button, the dim layer and a left swipe each close the sidebar by one history step', async ({
    openApp,
    site,
    page,
  }) => {
    await openWithNews(openApp, site);
    const touch = await finger(page);
    // Each closer is a function, so it runs only when the loop calls it on a freshly opened
    // sidebar. The click at x = 380 has to land on the strip the sidebar leaves uncovered.
    const closers: Array<[string, () => Promise<void>]> = [
      ['back', () => page.goBack().then(() => undefined)],
      ['close button', () => page.click('#sidebar-close-btn')],
      ['dim layer', () => page.mouse.click(380, MID_Y)],
      [
        'left swipe of 100 px (too short), then 101 px',
        async () => {
          // From 250 to 150 is exactly 100 px, which must leave the sidebar open. The second swipe
          // goes one pixel further, to 149, and its 10 px of drift is tolerated.
          await touch.swipe({ x: 250, y: MID_Y }, { x: 150, y: MID_Y });
          await expect(page.locator('#sidebar')).toHaveClass(/open/);
          await touch.swipe({ x: 250, y: MID_Y }, { x: 149, y: MID_Y + 10 });
        },
      ],
    ];
    for (const [name, close] of closers) {
      await page.click('#menu-btn');
      await expect(page.locator('#sidebar'), name).toHaveClass(/open/);
      // Kept for its length, which is compared after closing. The browser counts entries ahead as
      // well, so a real step back leaves the number alone, while closing by pushing a new main
      // entry would raise it.
      const opened = await historyEntry(page);
      expect(opened, name).toMatchObject({ state: { view: 'sidebar' }, hash: '#menu' });
      await close();
      await expectSidebarClosedOnMain(page);
      // One step back: the sidebar's entry is still ahead, and going forward opens it again.
      expect((await historyEntry(page)).length, name).toBe(opened.length);
      // The length alone would not notice an entry overwritten in place. Going forward does: it
      // reopens the sidebar only if its entry survived.
      await page.goForward();
      await expect(page.locator('#sidebar'), name).toHaveClass(/open/);
      // Leaves the sidebar closed, as the next closer begins by clicking the menu button.
      await page.goBack();
      await expectSidebarClosedOnMain(page);
    }
    await page.click('#menu-btn');
    await settledSnap(page, 'sidebar');
  });

  test('a right swipe anywhere closes the reader and does not open the sidebar', async ({
    openApp,
    site,
    page,
  }) => {
    await openWithNews(openApp, site);
    const touch = await finger(page);
    await openFirstStory(page);
    // 99 px is too short, so the reader must stay open.
    await touch.swipe({ x: 200, y: MID_Y }, { x: 299, y: MID_Y });
    await expect(page.locator('#reader-view')).toHaveClass(/active/);
    // This one starts at x = 10, inside the edge strip that opens the sidebar on the main view,
    // and travels 150 px with 20 px of drift. The reader must take the swipe and the sidebar must
    // not react to it as well.
    await touch.swipe({ x: 10, y: MID_Y }, { x: 160, y: MID_Y + 20 });
    await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    expect(await historyEntry(page)).toMatchObject(MAIN_ENTRY);
  });

  test('a swipe on the guide or the confirmation box moves nothing beneath it', async ({
    openApp,
    site,
    page,
  }) => {
    await openWithNews(openApp, site);
    const touch = await finger(page);
    await page.click('#menu-btn');
    await page.click('#tutorial-btn');
    await expect(page.locator('#tutorial-overlay')).toHaveClass(/active/);
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    // The guide's own entry stands on the main view's, where the sidebar's was.
    await expect
      .poll(async () => (await historyEntry(page)).state)
      .toEqual({ view: 'guide', under: { view: 'main' } });
    // On the bare main view this swipe would open the sidebar: it starts at x = 5 and travels 195
    // px without drift. With the guide on top it must do nothing.
    await touch.swipe({ x: 5, y: MID_Y }, { x: 200, y: MID_Y });
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await page.click('#tutorial-close-btn');
    await expect(page.locator('#tutorial-overlay')).not.toHaveClass(/active/);
  });
});

test('Back takes back the search bar, the one-feed view and the Saved tab, one step each, before it leaves the app', async ({
  openApp,
  site,
  page,
}) => {
  await openWithNews(openApp, site);
  const appUrl = page.url();
  // The baseline for every count below. Going Back does not shorten the history, and the next push
  // drops the entry ahead before adding its own, so the length returns to `start + 1` for each
  // step instead of growing.
  const start = (await historyEntry(page)).length;
  /** Opens a step, which adds one entry above the main view's, whatever else is open already. */
  const open = async (act: () => Promise<void>) => {
    await act();
    await expect.poll(async () => (await historyEntry(page)).length).toBe(start + 1);
  };
  /** Goes Back and checks the app is still there, on its own address. */
  const back = async () => {
    // The address is compared whole, hash included, so a step that left a fragment behind would
    // fail here just like one that left the app.
    await page.goBack();
    expect(page.url()).toBe(appUrl);
    await expect(cards(page).first()).toBeVisible();
  };
  const searchBar = page.locator('#main-search-bar');

  await open(() => page.click('#live-search-btn'));
  await expect(searchBar).toHaveClass(/active/);
  await back();
  await expect(searchBar).not.toHaveClass(/active/);

  // Reaching a feed takes several actions, which may touch the history themselves. Only the
  // outcome is checked: one entry above the baseline, however the feed was reached.
  await showSection(page, 'feeds-header');
  await page.locator('#feed-list .feed-name').first().click();
  await expect(page.locator('#feed-view-bar')).toBeVisible();
  await expect.poll(async () => (await historyEntry(page)).length).toBe(start + 1);
  await back();
  await expect(page.locator('#feed-view-bar')).toBeHidden();

  await open(() => page.click('#chip-saved'));
  await page.click('#saved-search-btn');
  await expect(searchBar).toHaveClass(/active/);
  // Search on top of the Saved tab still counts as one entry above the baseline, yet it takes two
  // Backs to undo: the first closes the bar and stays on Saved, the second returns to the live
  // stream. For that, an entry must stand above the main view's again after the first Back.
  expect((await historyEntry(page)).length).toBe(start + 1);
  // The `back` helper is not used here because it waits for a visible card, and nothing has been
  // saved in this test.
  await page.goBack();
  await expect(searchBar).not.toHaveClass(/active/);
  await expect(page.locator('#chip-saved')).toHaveClass(/active/);
  expect(page.url()).toBe(appUrl);
  await back();
  await expect(page.locator('#chip-live')).toHaveClass(/active/);
  expect((await historyEntry(page)).state).toEqual({ view: 'main' });

  // A step closed by its own control takes its entry away too, so no Back is spent on nothing.
  await open(() => page.click('#chip-saved'));
  await page.click('#chip-live');
  // Polled because stepping through the history finishes some time after the click that asked for
  // it.
  await expect.poll(async () => (await historyEntry(page)).state).toEqual({ view: 'main' });
});

test('forward to the reader entry of a post that is no longer open lands on the main view', async ({
  openApp,
  site,
  page,
}) => {
  await openWithNews(openApp, site);
  await openFirstStory(page);
  await page.click('#reader-close-btn');
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  // Forward to the post still open shows it again.
  await page.goForward();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await page.goBack();
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);

  // After a restart no post is open, so the same entry is outdated.
  await page.reload();
  // The stream must be drawn before going forward, so that the restarted app is there to handle
  // the entry. A reload keeps the browser's history but drops what the page held in memory.
  await expect(cards(page)).toHaveCount(STORIES.length);
  await page.goForward();
  // The outdated entry is expected to be rewritten as the main view's, both its state and its
  // hash, rather than show an empty reader.
  await expect.poll(async () => (await historyEntry(page)).state).toEqual({ view: 'main' });
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  expect((await historyEntry(page)).hash).toBe('');
});

/** The list column's width, and the article's line against the line width its text settings ask for. */
function splitWidths(page: Page): Promise<{ list: number; line: number; measure: number; sidebar: number }> {
  // All four widths are measured in one call inside the page, so they belong to the same layout.
  return page.evaluate(() => {
    const reader = document.getElementById('reader-view') as HTMLElement;
    const look = getComputedStyle(reader);
    // Custom properties come back as text. The character count is a bare number, while the size
    // may carry a unit, which parseFloat drops. With 70 characters at 18px the measure is 70 * 0.5
    // * 18 = 630 px.
    const chars = Number(look.getPropertyValue('--reader-line-chars'));
    const size = Number.parseFloat(look.getPropertyValue('--reader-text-size'));
    // A missing element counts as 0 wide, so a lost list fails its lower bound instead of throwing
    // inside the page.
    const width = (id: string) => document.getElementById(id)?.getBoundingClientRect().width ?? 0;
    return {
      list: width('stream'),
      line: document.querySelector('#reader-content .reader-body')?.getBoundingClientRect().width ?? 0,
      // The longest line holds its number of characters at half an em each.
      measure: chars * 0.5 * size,
      sidebar: width('sidebar'),
    };
  });
}

test('beside an open article the sidebar folds to a rail, so the list has room and the article keeps its line width', async ({
  openApp,
  site,
  page,
}) => {
  skipIn('phone', 'the article opens beside the list on wide windows only');
  await openWithNews(openApp, site);
  const rail = page.locator('#sidebar-rail-btn');
  await expect(rail).toBeHidden();
  for (const width of [1280, 1440]) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 900 });
    await openFirstStory(page);
    await expect(page.locator('#reader-content .reader-body')).toBeVisible();
    await expect(rail).toBeVisible();
    // The longer line comes first, as it leaves the list the least room. The snapshot after the
    // loop therefore shows 70 characters.
    for (const lineChars of ['80', '70']) {
      await page.click('#reader-text-btn');
      // `force` skips Playwright's checks that the input is visible and uncovered, which a radio
      // button styled through its label may not pass.
      await page.locator(`input[name="reader-width"][value="${lineChars}"]`).check({ force: true });
      await page.click('#reader-text-close-btn');
      // The layout may still be moving after the panel closes, so the list's width is polled
      // before all widths are read together.
      await expect.poll(async () => (await splitWidths(page)).list, `${width}px`).toBeGreaterThanOrEqual(420);
      const widths = await splitWidths(page);
      // One pixel is allowed for rounding: a measure of 630 px accepts a line of 629 px.
      expect(widths.line, `${width}px, ${lineChars} characters`).toBeGreaterThanOrEqual(widths.measure - 1);
      expect(widths.sidebar).toBeLessThanOrEqual(64);
    }
    await settledSnap(page, `split-${width}`);

    // The rail's button unfolds the whole sidebar beside the article, and folds it again.
    await rail.click();
    await expect(page.locator('#feeds-header')).toBeVisible();
    await expect(rail).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#reader-view')).toHaveClass(/active/);
    if (width === 1280) await settledSnap(page, 'split-unfolded-1280');
    await rail.click();
    await expect(page.locator('#feeds-header')).toBeHidden();

    await page.click('#reader-close-btn');
    await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
    await expect(rail).toBeHidden();
    await expect(page.locator('#feeds-header')).toBeVisible();
  }
});

test('the sidebar is docked beside the screens from 900 px of width and slides in below', async ({
  openApp,
  site,
  page,
}) => {
  skipIn('phone', 'the window is resized from the desktop size');
  await openWithNews(openApp, site);
  // 900 is the narrowest docked width and 899, further down, the widest one that slides, so the
  // pair pins the breakpoint exactly.
  for (const width of [1280, 900]) {
    await page.setViewportSize({ width, height: 800 });
    await expect(page.locator('#sidebar'), `${width}px`).toBeInViewport();
    await expect(page.locator('#menu-btn'), `${width}px`).toBeHidden();
    await expect(page.locator('#stream'), `${width}px`).toBeInViewport();
    const [sidebarBox, streamBox] = await Promise.all([
      page.locator('#sidebar').boundingBox(),
      page.locator('#stream').boundingBox(),
    ]);
    // boundingBox gives null for an element that is not visible. A stream without a box counts as
    // x = 0, which fails against a docked sidebar of any real width. One pixel is allowed for
    // rounding.
    expect(streamBox?.x ?? 0, 'the stream starts right of the sidebar').toBeGreaterThanOrEqual(
      (sidebarBox?.x ?? 0) + (sidebarBox?.width ?? 0) - 1,
    );
  }
  await page.setViewportSize({ width: 899, height: 800 });
  await expect(page.locator('#sidebar')).not.toBeInViewport();
  await expect(page.locator('#menu-btn')).toBeVisible();
  await page.click('#menu-btn');
  await expect(page.locator('#sidebar')).toBeInViewport();
  // Widening the window with the sidebar open steps back from its entry; the sidebar stays docked.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => (await historyEntry(page)).state).toEqual({ view: 'main' });
  await expect(page.locator('#sidebar')).toBeInViewport();
});

test('the keyboard moves the focus into each overlay and back, Tab stays inside, and Escape closes it', async ({
  openApp,
  site,
  page,
}) => {
  await openWithNews(openApp, site);
  // Falls back to the class name for elements without an id, so a failure still tells where the
  // focus went.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);

  if (!isWide(page)) {
    await page.focus('#menu-btn');
    await page.keyboard.press('Enter');
    await expect(page.locator('#sidebar')).toHaveClass(/open/);
    await expect.poll(focused).toBe('sidebar-close-btn');
    // Only containment is checked afterwards, not which control holds the focus, so adding a
    // button to the sidebar does not break this.
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#sidebar'))).toBe(true);
    await page.keyboard.press('Escape');
    await expectSidebarClosedOnMain(page);
    await expect.poll(focused).toBe('menu-btn');
  }

  // The guide, from the sidebar's button.
  await showSidebar(page);
  await page.focus('#tutorial-btn');
  await page.keyboard.press('Enter');
  await expect(page.locator('#tutorial-overlay')).toHaveClass(/active/);
  await expect.poll(focused).toBe('tutorial-close-btn');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#tutorial-overlay'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#tutorial-overlay')).not.toHaveClass(/active/);
  // On a wide window the guide's button stays in view and gets the focus back. On a narrow one the
  // sidebar closed when the guide opened, so the focus goes to the menu button instead.
  await expect.poll(focused).toBe(isWide(page) ? 'tutorial-btn' : 'menu-btn');

  // The reader, from a card; Escape closes the find bar first, then the reader. The article takes the focus,
  // for the keys that scroll it.
  await cards(page).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect.poll(focused).toBe('reader-content');
  await page.click('#reader-find-btn');
  await expect(page.locator('#reader-search-bar')).toHaveClass(/active/);
  // The field takes the focus once the bar has slid in.
  await expect(page.locator('#reader-search-input')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  // Moves the focus to a control of the reader itself, so the second Escape is not sent from the
  // find field that was just closed.
  await page.focus('#reader-close-btn');
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  expect(await historyEntry(page)).toMatchObject(MAIN_ENTRY);
  await expect(cards(page).first()).toBeFocused();

  // The card sheet, from the keyboard's context-menu key.
  await cards(page).nth(1).click({ button: 'right' });
  await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
  await expect.poll(focused).toBe('sheet-read-btn');
  await page.keyboard.press('Escape');
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);

  // The confirmation box: Escape answers Cancel and the focus returns to the button that asked.
  await showSidebar(page);
  await page.click('#backup-header');
  await page.focus('#export-btn');
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
  await expect.poll(focused).toBe('confirm-cancel');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Two Tabs from Cancel must come round to Cancel again, so the focus cycles within the box
  // instead of reaching the page beneath.
  await expect.poll(focused).toBe('confirm-cancel');
  await page.keyboard.press('Escape');
  await expect(page.locator('#confirm-overlay')).not.toHaveClass(/active/);
  await expect.poll(focused).toBe('export-btn');
  // A cancelled export must end silently, with no message of success or failure.
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
});
