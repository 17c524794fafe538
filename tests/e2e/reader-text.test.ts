// The reader's text settings in the built app: the panel, its look in several themes, the settings applied at once and kept.
import type { Page } from '@playwright/test';
import { settledSnap } from './app-helpers.ts';
import { expect, openNewsApp, readStory, STORIES, test } from './reading.ts';

/**
 * The cast tells the compiler that a first story exists, so TRAM needs no undefined checks below.
 */
const [TRAM] = STORIES as [(typeof STORIES)[0]];
const SNAP_THEMES = ['slate', 'sand', 'amber'] as const;

const panel = (page: Page) => page.locator('#reader-text-panel');
const body = (page: Page) => page.locator('#reader-content .reader-body');
/**
 * Playwright's test.info() works only while a test runs, so the project name is looked up on call
 * and not when the module loads.
 */
const isPhone = () => test.info().project.name === 'phone';

/** The body's computed text size, line height and first font family. */
function bodyLook(page: Page): Promise<{ size: string; lineHeight: string; font: string }> {
  // Computed styles come back in pixels, so a line height of 1.7 on 18px text reads as 30.6px. The
  // font is cut down to its first family without quotes: a stack of "Some Serif", serif gives Some
  // Serif.
  return body(page).evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      size: style.fontSize,
      lineHeight: style.lineHeight,
      font: style.fontFamily.split(',')[0]?.trim().replace(/"/g, '') ?? '',
    };
  });
}

/** The first family of one of the page's font stacks, as the page resolves it. */
function firstFamily(page: Page, property: '--font-read' | '--font-ui'): Promise<string> {
  // The stack is read from the root element's custom property and trimmed in the same way as in
  // bodyLook, so the two results can be compared directly and the tests need not name a font.
  return page.evaluate(
    (name) =>
      getComputedStyle(document.documentElement)
        .getPropertyValue(name)
        .split(',')[0]
        ?.trim()
        .replace(/"/g, '') ?? '',
    property,
  );
}

/** The average number of characters on the full lines of the body's paragraphs (each paragraph's last line left out). */
function charactersPerLine(page: Page): Promise<number> {
  // The browser does not expose line breaks, so lines are rebuilt from the position of each word:
  // words whose boxes share a top belong to one line, and their lengths are added up under that
  // top.
  return body(page).evaluate((element) => {
    const lengths: number[] = [];
    for (const paragraph of element.querySelectorAll('p')) {
      const lines = new Map<number, number>();
      // Walking the text nodes also reaches words inside nested elements such as links or
      // emphasis.
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node as Text).data;
        // A match is a word with the white space after it. The space counts towards the length,
        // but the range leaves it out, so a space hanging at a line's end cannot affect the
        // measured box.
        for (const word of text.matchAll(/\S+\s*/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].trimEnd().length);
          // Rounding keeps fractions of a pixel from splitting one line into two. A word broken
          // across lines has several boxes and counts wholly on the line of its first.
          const top = Math.round(range.getClientRects()[0]?.top ?? 0);
          lines.set(top, (lines.get(top) ?? 0) + word[0].length);
        }
      }
      const tops = [...lines.keys()].sort((a, b) => a - b);
      // Tops are sorted from the top down and the last is dropped. With sums of 71, 69 and 30 on
      // three lines, 70 and 68 are kept: the one taken off is the space at the line's end. A
      // paragraph of a single line adds nothing.
      for (const top of tops.slice(0, -1)) lengths.push((lines.get(top) ?? 0) - 1);
    }
    // With no full line at all, the divisor of 1 gives 0 and not NaN.
    return lengths.reduce((sum, length) => sum + length, 0) / Math.max(1, lengths.length);
  });
}

/**
 * The button toggles the panel, so this must be called with the panel closed. Waiting for the
 * focus lets a caller go on with the keyboard straight away.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click('#reader-text-btn');
  await expect(panel(page)).toHaveClass(/active/);
  await expect(page.locator('#reader-text-btn')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#reader-text-smaller')).toBeFocused();
}

/** Taps the article's text where the panel does not cover it. */
async function tapOutsidePanel(page: Page): Promise<void> {
  const box = await panel(page).boundingBox();
  if (!box) throw new Error('the text panel is not shown');
  const paragraphs = page.locator('#reader-content .reader-body p');
  for (const paragraph of await paragraphs.all()) {
    const own = await paragraph.boundingBox();
    if (!own || own.height === 0) continue;
    // The paragraph must end above the panel or start below it. For a panel from 100 to 400, one
    // from 400 to 460 will do, while one from 390 to 450 overlaps and is passed over.
    if (own.y + own.height <= box.y || own.y >= box.y + box.height) {
      await paragraph.click();
      return;
    }
  }
  // Failing here keeps a test from going on as if a tap had been made.
  throw new Error('every paragraph lies under the text panel');
}

/**
 * Checks the class, the real visibility and the state told to assistive technology, since each of
 * them could go stale without the others.
 */
async function expectPanelClosed(page: Page): Promise<void> {
  await expect(panel(page)).not.toHaveClass(/active/);
  await expect(panel(page)).toBeHidden();
  await expect(page.locator('#reader-text-btn')).toHaveAttribute('aria-expanded', 'false');
}

test('text settings change the article at once, and a reload and the saved copy keep them', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  const serif = await firstFamily(page, '--font-read');
  const sans = await firstFamily(page, '--font-ui');
  // The starting look: 18px text at a line height of 1.7, in the reading font.
  expect(await bodyLook(page)).toEqual({ size: '18px', lineHeight: '30.6px', font: serif });
  await openPanel(page);
  await expect(page.locator('#reader-text-size-value')).toHaveText('18 px');
  await page.click('#reader-text-larger');
  await page.click('#reader-text-larger');
  await expect(page.locator('#reader-text-size-value')).toHaveText('22 px');
  await page.getByLabel('Sans', { exact: true }).check();
  await page.getByLabel('Loose', { exact: true }).check();
  await page.getByLabel('Show images in articles').check();
  // Loose is a line height of 1.9, and 22 × 1.9 = 41.8. The panel is still open, so this shows the
  // settings apply without closing it.
  expect(await bodyLook(page)).toEqual({ size: '22px', lineHeight: '41.8px', font: sans });
  // The largest size, for reading without glasses, is 32 px.
  for (const size of [24, 26, 28, 32]) {
    await page.click('#reader-text-larger');
    await expect(page.locator('#reader-text-size-value')).toHaveText(`${size} px`);
  }
  await expect(page.locator('#reader-text-larger')).toHaveAttribute('aria-disabled', 'true');
  // The event is dispatched directly because a normal Playwright click first waits for the button
  // to be enabled. The click must reach the handler and still leave the size at 32.
  await page.locator('#reader-text-larger').dispatchEvent('click');
  await expect(page.locator('#reader-text-size-value')).toHaveText('32 px');
  expect((await bodyLook(page)).size).toBe('32px');
  // The way down takes the same steps as the way up, so 32 is followed by 28 and not by 30.
  for (const size of [28, 26, 24, 22]) {
    await page.click('#reader-text-smaller');
    await expect(page.locator('#reader-text-size-value')).toHaveText(`${size} px`);
  }
  // The text settings share one JSON entry, while the images setting has its own key and is the
  // plain string true. The width of 70 is the one the test never changed.
  expect(
    await page.evaluate(() => [
      JSON.parse(localStorage.getItem('quillpost_reader_text') ?? 'null'),
      localStorage.getItem('quillpost_reader_images'),
    ]),
  ).toEqual([{ size: 22, font: 'sans', width: 70, lineHeight: 1.9 }, 'true']);
  await page.click('#reader-text-close-btn');
  await expectPanelClosed(page);
  // Closing hands the focus back to the button that opened the panel, so keyboard users keep their
  // place.
  await expect(page.locator('#reader-text-btn')).toBeFocused();
  await page.click('#reader-save-btn');
  await expect(page.locator('#reader-save-btn')).toHaveClass(/active/);
  await expect(page.locator('#toast-container .toast').last()).toHaveText(/later$/);

  // A reload drops whatever the page held in memory, so the look checked below has to come from
  // what was stored.
  await page.reload();
  await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  // From here the story is opened from the saved list and not from the feed's own list.
  await page.click('#chip-saved');
  await readStory(page, TRAM);
  expect(await bodyLook(page)).toEqual({ size: '22px', lineHeight: '41.8px', font: sans });
  await openPanel(page);
  await expect(page.locator('#reader-text-size-value')).toHaveText('22 px');
  await expect(page.getByLabel('Sans', { exact: true })).toBeChecked();
  await expect(page.getByLabel('Loose', { exact: true })).toBeChecked();
  await expect(page.getByLabel('Show images in articles')).toBeChecked();
});

test('the panel closes with Escape before the reader, with a tap outside and with its button, and is used by keyboard', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await page.locator('#reader-text-btn').focus();
  await page.keyboard.press('Enter');
  await expect(panel(page)).toHaveClass(/active/);
  await expect(page.locator('#reader-text-smaller')).toBeFocused();
  // The focus starts on the smaller button, so Enter presses it: one step down from 18 is 17.
  await page.keyboard.press('Enter');
  await expect(page.locator('#reader-text-size-value')).toHaveText('17 px');
  await page.keyboard.press('Tab');
  await expect(page.locator('#reader-text-larger')).toBeFocused();
  // A radio group is a single tab stop on its checked option, here Serif. An arrow key then moves
  // the focus and the choice together.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Serif', { exact: true })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByLabel('Sans', { exact: true })).toBeChecked();
  // The first Escape belongs to the panel, and the reader must stay open behind it. The Escape at
  // the end of the test, with the panel already closed, closes the reader.
  await page.keyboard.press('Escape');
  await expectPanelClosed(page);
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#reader-text-btn')).toBeFocused();

  await openPanel(page);
  await tapOutsidePanel(page);
  await expectPanelClosed(page);
  await openPanel(page);
  // The button that opens the panel also closes it.
  await page.click('#reader-text-btn');
  await expectPanelClosed(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
});

test('lines hold about 70 characters on a wide screen, and the line width setting narrows and widens them', async ({
  openApp,
  site,
  page,
}) => {
  test.skip(isPhone(), 'the article fills a phone screen whatever the line width');
  // Beside the list, the pane of a 1280 px window is narrower than the widest line; this one has room for it.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  const medium = await charactersPerLine(page);
  // The band around 70 leaves room for the words, which rarely fill a line exactly, and for
  // differences between fonts.
  expect(medium).toBeGreaterThan(64);
  expect(medium).toBeLessThan(76);
  await openPanel(page);
  await page.getByLabel('Narrow', { exact: true }).check();
  const narrow = await charactersPerLine(page);
  await page.getByLabel('Wide', { exact: true }).check();
  const wide = await charactersPerLine(page);
  // A gap of more than five characters either way shows a real change of width and not just other
  // line breaks.
  expect(narrow).toBeLessThan(medium - 5);
  expect(wide).toBeGreaterThan(medium + 5);
  // The same number of characters at a larger size: the column grows with the text.
  await page.getByLabel('Medium', { exact: true }).check();
  // Two steps take the text from 18 to 22 px. A column of fixed pixel width would then hold about
  // 18/22 of the characters, some 57 in place of 70, and miss the limit of 6.
  await page.click('#reader-text-larger');
  await page.click('#reader-text-larger');
  expect(Math.abs((await charactersPerLine(page)) - medium)).toBeLessThan(6);
});

// Each round must leave the panel and the find bar closed, because the next theme starts by
// opening the panel again in the same article.
test('the text panel and highlighted matches in several themes', async ({ openApp, site, page }) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  for (const theme of SNAP_THEMES) {
    // The theme is set straight on the root element, which changes the look without going through
    // the app's settings.
    await page.evaluate((name) => {
      document.documentElement.dataset.theme = name;
    }, theme);
    await openPanel(page);
    await settledSnap(page, `reader-text-panel-${theme}`);
    await page.keyboard.press('Escape');
    await expectPanelClosed(page);
    await page.click('#reader-find-btn');
    // Typed keys go to whatever has the focus, so the field must have it before the word is typed.
    await expect(page.locator('#reader-search-input')).toBeFocused();
    await page.keyboard.type('the');
    await expect(page.locator('#reader-search-counter')).toHaveText(/^1\/\d+$/);
    // Two presses step away from the first match, so the picture shows the current match further
    // on among the others.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await settledSnap(page, `reader-find-${theme}`);
    await page.click('#reader-back-btn');
    await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
  }
});
