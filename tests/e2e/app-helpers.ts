// Helpers of the settings and navigation browser tests: a small news site, the sidebar and its sections, touches, probes.
import type { CDPSession, Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { expect, snap, test } from './fixtures.ts';

/** The made-up public host of the news site; the shell sends it to the local feed server. */
export const NEWS_HOST = 'daily.example';

/** The stories of the news site, newest first. */
export const STORIES = Object.freeze([
  { slug: 'tram-line', title: 'New tram line approved', hours: 1 },
  { slug: 'ferry', title: 'Ferry timetable changes', hours: 3 },
  { slug: 'festival', title: 'Harbour festival returns', hours: 26 },
] as const);

/** The width from which the sidebar stays docked beside the screens. */
export const WIDE_MIN_WIDTH = 900;

/** The news site's feed address on the server's port. */
export function newsFeedUrl(site: FeedServer): string {
  return `http://${NEWS_HOST}:${site.port}/rss`;
}

/** The `--resolve` rule that sends the news host to the server. */
export function newsResolveRule(site: FeedServer): string {
  return `${NEWS_HOST}:${site.port}:127.0.0.1`;
}

/** Starts the news site: one RSS feed of the three stories and an article page for each. */
export async function startNewsSite(): Promise<FeedServer> {
  const site = await startFeedServer();
  const now = Date.now();
  site.route('/rss', {
    body: rssFeed({
      title: 'Daily Courier',
      items: STORIES.map((story) => ({
        title: story.title,
        link: `http://${NEWS_HOST}:${site.port}/${story.slug}`,
        pubDate: new Date(now - story.hours * 3_600_000),
        description: `<p>${story.title}: the <b>full</b> story from the council.</p>`,
      })),
    }),
  });
  for (const story of STORIES) site.route(`/${story.slug}`, { body: articlePage({ title: story.title }) });
  return site;
}

/** The browser-test fixtures plus a running news site that the shell reaches under its public host name. */
export const newsTest = test.extend<{ site: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  site: async ({}, use) => {
    const site = await startNewsSite();
    await use(site);
    await site.close();
  },
  shellOptions: async ({ site }, use) => {
    await use({ resolve: [newsResolveRule(site)] });
  },
});

/** Opens the app subscribed to the news site and waits for its three cards. */
export async function openWithNews(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: FeedServer,
  storage: Record<string, string> = {},
): Promise<Page> {
  const page = await openApp({
    storage: { quillpost_feeds: JSON.stringify([newsFeedUrl(site)]), ...storage },
  });
  await expect(cards(page)).toHaveCount(STORIES.length);
  return page;
}

/** The width from which the reader is a pane beside the list. */
export const SPLIT_MIN_WIDTH = 1200;

/** Whether the window is wide enough for the reader to sit beside the list. */
export function isSplit(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) >= SPLIT_MIN_WIDTH;
}

/** Whether the window is wide enough for the docked sidebar. */
export function isWide(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) >= WIDE_MIN_WIDTH;
}

/** Shows the sidebar: it slides in on narrow windows and is always there on wide ones. */
export async function showSidebar(page: Page): Promise<void> {
  if (!isWide(page) && !(await page.locator('#sidebar.open').count())) await page.click('#menu-btn');
  await expect(page.locator('#sidebar')).toBeInViewport();
}

/** Shows the sidebar and expands one of its sections, by its header id. */
export async function showSection(page: Page, header: string): Promise<void> {
  // Start-up restores each section's stored state: a header tapped before that would be undone or toggled twice.
  await expect(page.locator('html')).toHaveAttribute('data-started', 'true');
  await showSidebar(page);
  const container = await page.locator(`#${header}`).getAttribute('aria-controls');
  if (await page.locator(`#${container}.collapsed`).count()) await page.click(`#${header}`);
  await expect(page.locator(`#${container}`)).not.toHaveClass(/collapsed/);
}

/** Closes a sliding sidebar with its close button (a docked one stays). */
export async function closeSidebar(page: Page): Promise<void> {
  if (!(await page.locator('#sidebar.open').count())) return;
  await page.click('#sidebar-close-btn');
  await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
}

/** Picks a file for one of the backup section's file buttons (backup or OPML import). */
export async function pickFile(page: Page, button: string, path: string): Promise<void> {
  await showSection(page, 'backup-header');
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(path);
}

/** Answers the open confirmation box. */
export async function answerConfirm(page: Page, yes: boolean): Promise<void> {
  await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
  await page.click(yes ? '#confirm-ok' : '#confirm-cancel');
  await expect(page.locator('#confirm-overlay')).not.toHaveClass(/active/);
}

/** The newest toast's locator. */
/**
 * Starts keeping the text of every toast the page shows from now on, however short its life, so a test can
 * count them on a machine slow enough for a toast to go before it is looked at.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as { shownToasts?: string[] };
    if (seen.shownToasts) return;
    const shown: string[] = [];
    seen.shownToasts = shown;
    const container = document.getElementById('toast-container');
    if (!container) throw new Error('no toast container');
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            shown.push(node.textContent ?? '');
    }).observe(container, { childList: true });
  });
}

/** The texts of the toasts shown since `recordToasts`, oldest first. */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { shownToasts?: string[] }).shownToasts ?? [])]);
}

export function lastToast(page: Page) {
  return page.locator('#toast-container .toast').last();
}

/** The stream's cards. */
export function cards(page: Page) {
  return page.locator('#stream article.post-card');
}

/** Installs the script probe before the page loads: anything that runs calls `window.__xss(id)`. */
export async function trapScripts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hits: string[] = [];
    Object.assign(window, { __xssHits: hits, __xss: (id: string) => hits.push(String(id)) });
  });
}

/** The ids of the probes that ran. */
export function scriptHits(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssHits?: string[] }).__xssHits ?? []);
}

/** A finger on the touch screen, driven through the browser's own touch input. */
export interface Finger {
  /** A straight swipe from one point to another, with a few moves in between. */
  swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
}

/** A finger for the page; touch events are dispatched the way a touch screen sends them. */
export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    async swipe(from, to) {
      await send('touchStart', [from]);
      const steps = 4;
      for (let step = 1; step <= steps; step++) {
        await send('touchMove', [
          { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps },
        ]);
      }
      await send('touchEnd', []);
    },
  };
}

/** Skips the rest of a test in the project named, with the reason. */
export function skipIn(project: 'phone' | 'desktop', reason: string): void {
  test.skip(test.info().project.name === project, reason);
}

/** The state of the current history entry and its address fragment. */
export function historyEntry(page: Page): Promise<{ state: unknown; hash: string; length: number }> {
  return page.evaluate(() => ({ state: history.state, hash: location.hash, length: history.length }));
}

/** A screenshot once every finite animation and transition has ended and two more frames were painted. */
export async function settledSnap(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
  await snap(page, name);
}
