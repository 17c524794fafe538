// The overlay cases of the Back tests, shared by every shell: a small saved library that opens offline, how to open each overlay, and what must hold once Back closed it.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The saved articles: whole records, so the reader and the chat open without a request. */
export const SAVED = Object.freeze(
  (
    [
      ['harbour', 'Harbour festival returns'],
      ['ferry', 'Ferry timetable changes'],
    ] as const
  ).map(([slug, title], index) => ({
    id: `saved-${slug}`,
    title,
    source: 'news.example',
    link: `https://news.example/${slug}`,
    date: new Date(Date.UTC(2026, 11, 29 - index, 8)).toISOString(),
    snippet: `${title}: the full story.`,
    fullContent: `<p>${title}. The council met on Tuesday and agreed the plan.</p>`,
  })),
);

/**
 * The stored values of a start with that library and a configured model server (on a loopback port where
 * nothing listens: opening the chat needs only the settings).
 */
export const SAVED_LIBRARY_STORAGE: Readonly<Record<string, string>> = Object.freeze({
  quillpost_saved_posts: JSON.stringify(SAVED),
  quillpost_ids_regenerated: 'done',
  quillpost_ollama_config: JSON.stringify({
    baseUrl: 'http://127.0.0.1:9',
    modelName: 'llama3.2:latest',
    models: ['llama3.2:latest'],
    savedAt: new Date(0).toISOString(),
  }),
});

/** One overlay case: how it opens, and what is left on screen once Back closed it. */
export interface OverlayCase {
  name: string;
  /** The overlay's element. */
  selector: string;
  /** Opens it from the Saved tab; resolves once it is shown. */
  open(page: Page): Promise<void>;
  /** Checks what lies beneath after it closed: the history entry and the screens that must stay. */
  beneath(page: Page): Promise<void>;
}

/** The main view's entry while the Saved or Chats tab is shown: a step that Back takes back before leaving. */
export const AWAY_ENTRY = Object.freeze({ view: 'main', away: true });

/** Shows the Saved tab with its cards. */
export async function showSavedTab(page: Page): Promise<void> {
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(SAVED.length);
}

/** The Saved tab's cards. */
export function savedCards(page: Page) {
  return page.locator('#stream article.post-card');
}

/** The overlays Back must close one by one, each opened on the Saved tab. */
export const OVERLAY_CASES: readonly OverlayCase[] = [
  {
    name: 'the card sheet',
    selector: '#context-menu-overlay',
    open: async (page) => {
      await savedCards(page).nth(1).click({ button: 'right' });
      await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
    },
    beneath: async (page) => {
      await expectMainEntry(page);
      await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
    },
  },
  {
    name: 'the confirmation box',
    selector: '#confirm-overlay',
    open: async (page) => {
      await page.click('#saved-mark-all-read-btn');
      await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
    },
    beneath: async (page) => {
      // Closed as Cancel: nothing was marked read.
      await expectMainEntry(page);
      await expect(page.locator('#stream article.post-card.unread')).toHaveCount(SAVED.length);
      await expect(page.locator('#toast-container .toast')).toHaveCount(0);
    },
  },
  {
    name: 'the guide',
    selector: '#tutorial-overlay',
    open: async (page) => {
      if (await page.locator('#menu-btn').isVisible()) await page.click('#menu-btn');
      await page.click('#tutorial-btn');
      await expect(page.locator('#tutorial-overlay')).toHaveClass(/active/);
    },
    beneath: async (page) => {
      await expectMainEntry(page);
      await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    },
  },
  {
    name: 'the chat over the reader',
    selector: '#chat-modal',
    open: async (page) => {
      await openSavedInReader(page);
      await page.click('#reader-chat-btn');
      await expect(page.locator('#chat-modal')).toHaveClass(/active/);
    },
    beneath: async (page) => {
      await expect(page.locator('#reader-view')).toHaveClass(/active/);
      await expect(page.locator('#reader-content .reader-title')).toHaveText(SAVED[0]!.title);
      await expect.poll(() => historyState(page)).toEqual({ view: 'reader', postId: SAVED[0]!.id });
    },
  },
  {
    name: 'the shortcuts sheet over the reader',
    selector: '#keys-overlay',
    open: async (page) => {
      await openSavedInReader(page);
      await page.keyboard.press('?');
      await expect(page.locator('#keys-overlay')).toHaveClass(/active/);
    },
    beneath: async (page) => {
      await expect(page.locator('#reader-view')).toHaveClass(/active/);
      await expect.poll(() => historyState(page)).toEqual({ view: 'reader', postId: SAVED[0]!.id });
    },
  },
  {
    name: 'the reader',
    selector: '#reader-view',
    open: openSavedInReader,
    beneath: expectMainEntry,
  },
];

/** Opens the first saved article in the reader. */
export async function openSavedInReader(page: Page): Promise<void> {
  await savedCards(page).first().click();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#reader-content .reader-title')).toHaveText(SAVED[0]!.title);
}

/**
 * Opens each overlay, presses Back (as `back` does it) and checks that only that overlay closed and the app is
 * still on screen at its own address; an overlay opened over another closes alone, then the one beneath.
 */
export async function expectBackClosesEachOverlayAlone(page: Page, back: () => Promise<void>): Promise<void> {
  const origin = new URL(page.url()).origin;
  for (const overlay of OVERLAY_CASES) {
    await overlay.open(page);
    await back();
    await expect(page.locator(overlay.selector), overlay.name).not.toHaveClass(/active/);
    expect(new URL(page.url()).origin, `${overlay.name}: the app is still open`).toBe(origin);
    await overlay.beneath(page);
    if (await page.locator('#reader-view.active').count()) {
      await back();
      await expect(page.locator('#reader-view'), `${overlay.name}: then the reader`).not.toHaveClass(
        /active/,
      );
      await expectMainEntry(page);
    }
  }
}

/** The state of the current history entry. */
export function historyState(page: Page): Promise<unknown> {
  return page.evaluate(() => history.state);
}

async function expectMainEntry(page: Page): Promise<void> {
  await expect.poll(() => historyState(page)).toEqual(AWAY_ENTRY);
  await expect(page.locator('#stream')).toBeVisible();
}
