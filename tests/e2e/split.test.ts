// The reader beside the list on wide windows: the pane, the marked card, one history step per article, the
// line length, overlays above the pane, and resizing across the width where the pane begins.
import type { Page } from '@playwright/test';
import { type OllamaStub, startOllamaStub } from '../support/ollama-stub.ts';
import { SPLIT_MIN_WIDTH, settledSnap } from './app-helpers.ts';
import {
  card,
  expect,
  expectReaderClosed,
  openNewsApp,
  readStory,
  STORIES,
  type Story,
  test as base,
} from './reading.ts';

const [TRAM, BRIDGE, FESTIVAL] = STORIES as [Story, Story, Story];
const MODEL = 'llama3.2:latest';
// The start of the stand-in's answer as the chat shows it, its Markdown drawn.
const ANSWER_START = 'The piece argues';

const test = base.extend<{ ollama: OllamaStub }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  ollama: async ({}, use) => {
    const stub = await startOllamaStub({ models: [MODEL] });
    await use(stub);
    await stub.close();
  },
});

test.beforeEach(({ page }) => {
  test.skip((page.viewportSize()?.width ?? 0) < SPLIT_MIN_WIDTH, 'the pane is there on wide windows only');
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

/** Waits until the pane stands still at the right of the list, and gives its box. */
async function paneBox(page: Page): Promise<Box> {
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect
    .poll(() => page.locator('#reader-view').evaluate((pane) => getComputedStyle(pane).transform))
    .toBe('none');
  return boxOf(page, '#reader-view');
}

/** Every card lies left of the pane, wholly on screen beside it. */
async function expectCardsBesidePane(page: Page): Promise<void> {
  const pane = await paneBox(page);
  for (const story of STORIES) {
    const box = (await card(page, story).boundingBox()) as Box;
    expect(box.x + box.width, story.slug).toBeLessThanOrEqual(pane.x);
    expect(box.width, story.slug).toBeGreaterThan(200);
  }
}

/** The card marked as the one open in the pane, by its title; null for none. */
async function currentCardTitle(page: Page): Promise<string | null> {
  const marked = page.locator('#stream article.post-card[aria-current="true"]');
  const count = await marked.count();
  if (count > 1) throw new Error(`${count} cards are marked`);
  return count ? marked.locator('.post-title').textContent() : null;
}

async function expectArticle(page: Page, story: Story): Promise<void> {
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(story.title);
  await expect.poll(() => currentCardTitle(page)).toBe(story.title);
}

function historyView(page: Page): Promise<unknown> {
  return page.evaluate(() => (history.state as { view?: string } | null)?.view);
}

/** The width of the article's first paragraph in widths of its own '0'. */
function paragraphCh(page: Page): Promise<number> {
  return page
    .locator('#reader-content .reader-body p')
    .first()
    .evaluate((paragraph) => {
      const probe = document.createElement('span');
      probe.style.cssText = 'position: absolute; visibility: hidden; width: 1ch';
      paragraph.append(probe);
      const ch = probe.getBoundingClientRect().width;
      probe.remove();
      return paragraph.getBoundingClientRect().width / ch;
    });
}

test('a card opens its article in a pane beside the list, marked there, and another card replaces it', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await expectCardsBesidePane(page);
  await expectArticle(page, TRAM);
  // The article takes the focus, so the keys scroll it at once.
  await expect(page.locator('#reader-content')).toBeFocused();
  expect(await page.locator('#reader-view').getAttribute('aria-modal')).toBe('false');
  await settledSnap(page, 'split-article');

  await readStory(page, BRIDGE);
  await expectCardsBesidePane(page);
  await expectArticle(page, BRIDGE);
  await expect(page.locator('#reader-content')).toBeFocused();

  for (const [width, height] of [
    [1280, 800],
    [1440, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await paneBox(page);
    const ch = await paragraphCh(page);
    // Near 70 letters of prose: the '0' is wider than the average letter, so that is 55 to 65 of it.
    expect(ch, `${width} px`).toBeGreaterThanOrEqual(55);
    expect(ch, `${width} px`).toBeLessThanOrEqual(80);
  }
  await settledSnap(page, 'split-article-1440');
});

test('Back steps through the articles opened beside the list, one each, then closes the pane', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  const streamWidth = (await boxOf(page, '#stream')).width;
  const start = await page.evaluate(() => history.length);
  await readStory(page, TRAM);
  await readStory(page, BRIDGE);
  // The same card again is no new step.
  await card(page, BRIDGE).click();
  await readStory(page, FESTIVAL);
  expect(await page.evaluate(() => history.length)).toBe(start + 3);

  await page.goBack();
  await expectArticle(page, BRIDGE);
  await page.goForward();
  await expectArticle(page, FESTIVAL);
  await page.goBack();
  await expectArticle(page, BRIDGE);
  await page.goBack();
  await expectArticle(page, TRAM);
  await expectCardsBesidePane(page);
  await page.goBack();
  await expectReaderClosed(page);
  expect(await historyView(page)).toBe('main');
  expect(await currentCardTitle(page)).toBeNull();
  await expect.poll(async () => (await boxOf(page, '#stream')).width).toBe(streamWidth);
});

test('the close button and Escape each close the pane at once, over every article opened in it', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  const streamWidth = (await boxOf(page, '#stream')).width;
  const ways: Array<[string, () => Promise<void>]> = [
    ['close button', () => page.click('#reader-close-btn')],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [way, close] of ways) {
    await readStory(page, TRAM);
    await readStory(page, FESTIVAL);
    await close();
    await expectReaderClosed(page);
    await expect.poll(() => historyView(page), way).toBe('main');
    expect(await currentCardTitle(page), way).toBeNull();
    await expect.poll(async () => (await boxOf(page, '#stream')).width, way).toBe(streamWidth);
    // The focus goes back to the card of the last article, not to the one that opened the pane.
    await expect(card(page, FESTIVAL), way).toBeFocused();
  }
});

test('the chat, the find bar, the card sheet and the confirmation box open above the pane and close back to it', async ({
  openApp,
  site,
  ollama,
  page,
}) => {
  const config = {
    baseUrl: ollama.url,
    modelName: MODEL,
    models: [MODEL],
    savedAt: new Date().toISOString(),
  };
  await openNewsApp(openApp, site, page, { quillpost_ollama_config: JSON.stringify(config) });
  await readStory(page, TRAM);
  await readStory(page, BRIDGE);

  await page.click('#reader-chat-btn');
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);
  await expect(page.locator('#chat-article-title')).toHaveText(BRIDGE.title);
  await page.fill('#chat-input', 'When did it reopen?');
  await page.press('#chat-input', 'Enter');
  await expect(page.locator('#chat-history .chat-message-wrapper--assistant').last()).toContainText(
    ANSWER_START,
  );
  await expect(page.locator('#chat-input')).toBeEnabled();
  await settledSnap(page, 'split-chat');
  // Back closes the chat alone; the pane keeps its article.
  await page.goBack();
  await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
  await expectArticle(page, BRIDGE);

  await page.click('#reader-find-btn');
  await page.fill('#reader-search-input', 'bridge');
  await expect(page.locator('#reader-search-counter')).toHaveText(/^1\/\d+$/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-search-bar')).not.toHaveClass(/active/);
  await expectArticle(page, BRIDGE);

  await card(page, FESTIVAL).click({ button: 'right' });
  await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);
  await expectArticle(page, BRIDGE);

  // Beside the pane the sidebar is folded to its rail; its button unfolds it.
  await page.click('#sidebar-rail-btn');
  await page.click('#backup-header');
  await page.click('#export-btn');
  await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
  await page.click('#confirm-cancel');
  await expect(page.locator('#confirm-overlay')).not.toHaveClass(/active/);
  await expectArticle(page, BRIDGE);

  // Back still steps to the article before, then closes the pane.
  await page.goBack();
  await expectArticle(page, TRAM);
  await page.goBack();
  await expectReaderClosed(page);
});

test('resizing across the pane width keeps the open article and its steps back', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await readStory(page, BRIDGE);
  await card(page, FESTIVAL).focus();

  // Narrower, the reader covers the list again and takes the focus from it.
  await page.setViewportSize({ width: SPLIT_MIN_WIDTH - 1, height: 800 });
  await expect
    .poll(async () => (await boxOf(page, '#reader-view')).x)
    .toBe((await boxOf(page, '#sidebar')).width);
  await expect(page.locator('#reader-content')).toBeFocused();
  expect(await page.locator('#reader-view').getAttribute('aria-modal')).toBe('true');
  await page.goBack();
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(TRAM.title);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expectCardsBesidePane(page);
  await expectArticle(page, TRAM);
  await page.goBack();
  await expectReaderClosed(page);
  expect(await historyView(page)).toBe('main');
});
