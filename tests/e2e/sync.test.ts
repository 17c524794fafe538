// Two devices synced through a real WebDAV folder: each is its own desktop shell and browser profile.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEFAULT_PARAGRAPHS, type FeedServer } from '../support/feed-server.ts';
import { startTestShell, type TestShell } from '../support/shell.ts';
import { apacheInstalled, startWebDav, type WebDavServer } from '../support/webdav.ts';
import {
  closeSidebar,
  newsFeedUrl,
  newsResolveRule,
  STORIES,
  showSection,
  startNewsSite,
} from './app-helpers.ts';
import { expect, snap, test } from './fixtures.ts';

/**
 * The default for `connectSync`, so two devices in a test share one passphrase unless a call
 * passes another, as the wrong-passphrase test does.
 */
const PASSPHRASE = 'correct horse battery staple';
const FEED_NAME = 'Harbour Courier';

/** One device: its own shell, data folder and browser profile, at phone or desktop size. */
interface Device {
  page: Page;
  shell: TestShell;
  /**
   * Owns the page and its storage. `stopDevice` closes it first, and then the shell that serves
   * it.
   */
  context: BrowserContext;
}

/**
 * Options spread into `newContext`, with keys that double as the `size` argument of `startDevice`.
 * The viewport width also ends up in a screenshot name: a phone gives `sync-form-390`, a desktop
 * `sync-form-1280`.
 */
const SIZES = Object.freeze({
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 } },
});

/**
 * Starts the shell first because the page needs its address, then registers the seeding script
 * before any page exists, so the app finds its storage filled on its first load. The `storage`
 * values must already be strings as localStorage holds them, JSON included. Resolves once the app
 * has set `data-started`, so callers can click at once.
 */
async function startDevice(
  browser: Browser,
  site: FeedServer,
  size: keyof typeof SIZES,
  storage: Record<string, string> = {},
): Promise<Device> {
  const shell = await startTestShell({ resolve: [newsResolveRule(site)] });
  // A new context has its own localStorage, so what one device stores reaches another only through
  // sync. With service workers blocked, none can answer a request from a cache.
  const context = await browser.newContext({ ...SIZES[size], colorScheme: 'dark', serviceWorkers: 'block' });
  await context.addInitScript(
    (values) => {
      // An init script runs again on every load. The sessionStorage mark outlives a reload in the
      // same tab, so the seeds are written once and a later load doesn't overwrite what the app or
      // a sync has stored since.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { quillpost_eula_accepted: 'accepted', ...storage },
  );
  const page = await context.newPage();
  await page.goto(shell.url);
  await expect(page.locator('html')).toHaveAttribute('data-started', 'true');
  return { page, shell, context };
}

async function stopDevice(device: Device): Promise<void> {
  await device.context.close();
  await device.shell.close();
}

/**
 * A locator is looked up afresh on each check, so an `expect` on it keeps following the line as
 * its text changes.
 */
const status = (page: Page) => page.locator('#sync-status-text');

/** Fills the Sync section and connects; answers once the status line has settled. */
async function connectSync(page: Page, dav: WebDavServer, passphrase = PASSPHRASE): Promise<void> {
  await showSection(page, 'sync-header');
  await page.fill('#sync-url-input', dav.folderUrl);
  await page.fill('#sync-user-input', dav.user);
  await page.fill('#sync-password-input', dav.password);
  await page.fill('#sync-passphrase-input', passphrase);
  await page.locator('#sync-connect-btn').scrollIntoViewIfNeeded();
  await snap(page, `sync-form-${page.viewportSize()?.width}`);
  await page.click('#sync-connect-btn');
  // Any text without these two words counts as settled, an error included. A refused connection
  // therefore returns normally, and the caller has to check the outcome itself.
  await expect(status(page)).not.toHaveText(/Connecting|Syncing/, { timeout: 60_000 });
}

/** When the device's last sync went through, or 0. */
async function lastSynced(page: Page): Promise<number> {
  // With no sync recorded the fallback gives 0, so the first time stored is greater than it and
  // `syncNow` needs no special case.
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('quillpost_sync_last') ?? '{"at":0}').at as number,
  );
}

/** Syncs now and waits for that sync to go through. */
async function syncNow(page: Page): Promise<void> {
  await showSection(page, 'sync-header');
  // Read before the click, because the status line may still say "Synced" from an earlier run.
  // Only a stored time greater than this one proves that a new sync went through. A sync that
  // fails makes the poll time out, so this helper suits only syncs expected to succeed.
  const before = await lastSynced(page);
  await page.click('#sync-now-btn');
  await expect.poll(() => lastSynced(page), { timeout: 60_000 }).toBeGreaterThan(before);
  await expect(page.locator('#sync-now-btn')).toBeEnabled();
  // Checks the shape of the line, not the clock time or the count; a single digit is enough for
  // the one or two devices used here.
  await expect(status(page)).toHaveText(/^Synced \d\d:\d\d · \d devices?$/);
}

/** The synced lists as this device stores them, in an order that does not depend on the device. */
function storedLists(page: Page) {
  // The function runs inside the page and can't reach names from this module, which is why `read`
  // is defined within it.
  return page.evaluate(() => {
    const read = (key: string, fallback: string) => JSON.parse(localStorage.getItem(key) ?? fallback);
    return {
      feeds: read('quillpost_feeds', '[]') as string[],
      names: read('quillpost_feed_titles', '{}') as Record<string, string>,
      keywords: (read('quillpost_keywords', '[]') as string[]).sort(),
      read: (read('quillpost_read_history', '[]') as string[]).sort(),
    };
  });
}

/**
 * Matches by contained text, so a title must not be part of another card's text.
 */
const card = (page: Page, title: string) => page.locator('#stream article.post-card', { hasText: title });

test.describe('sync through a WebDAV folder', () => {
  test.skip(!apacheInstalled(), 'Apache (Debian package apache2) is not installed');
  // Two shells, two browsers and a WebDAV server on a loaded machine, with 600,000 key-derivation rounds a connect.
  test.setTimeout(180_000);

  let dav: WebDavServer;
  let site: FeedServer;
  // Each test adds a device right after starting it, so the teardown closes it even when a later
  // step fails.
  const devices: Device[] = [];

  test.beforeEach(async () => {
    site = await startNewsSite();
    dav = await startWebDav();
  });

  test.afterEach(async () => {
    // `splice(0)` empties the shared list while handing back its devices, so the next test starts
    // with none. They stop before the WebDAV server and the site they talk to.
    for (const device of devices.splice(0)) await stopDevice(device);
    await dav.close();
    await site.close();
  });

  test('a feed added on one device appears on the other with its name, and a post read there is read on the first', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const feed = newsFeedUrl(site);
    // Only A is seeded with the feed and its name. B starts with neither, so seeing the name there
    // shows that it travelled through the folder.
    const a = await startDevice(browser, site, 'phone', {
      quillpost_feeds: JSON.stringify([feed]),
      quillpost_feed_titles: JSON.stringify({ [feed]: FEED_NAME }),
    });
    devices.push(a);
    await connectSync(a.page, dav);
    await expect(status(a.page)).toHaveText(/^Synced \d\d:\d\d · 1 device$/);
    await snap(a.page, 'sync-connected-phone');

    const b = await startDevice(browser, site, 'desktop');
    devices.push(b);
    await connectSync(b.page, dav);
    await expect(status(b.page)).toHaveText(/^Synced \d\d:\d\d · 2 devices$/);
    await snap(b.page, 'sync-connected-desktop');
    await expect(b.page.locator('#feed-list')).toContainText(FEED_NAME);
    await closeSidebar(b.page);

    const story = STORIES[0].title;
    await b.page.click('#refresh-btn');
    await card(b.page, story).click();
    await expect(card(b.page, story)).toHaveClass(/\bread\b/);
    await b.page.click('#reader-close-btn');
    await expect(b.page.locator('#reader-view')).toBeHidden();
    // B has to sync before A: the read mark must be in the folder by the time A fetches from it.
    await syncNow(b.page);

    await syncNow(a.page);
    await closeSidebar(a.page);
    await expect(card(a.page, story)).toHaveClass(/\bread\b/);
    // The counter-check: a sync that marked every post read would pass the line above but fail
    // here.
    await expect(card(a.page, STORIES[1].title)).not.toHaveClass(/\bread\b/);
  });

  test('a wrong passphrase is refused and changes nothing on the device', async ({ browser }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const feed = newsFeedUrl(site);
    const a = await startDevice(browser, site, 'phone', { quillpost_feeds: JSON.stringify([feed]) });
    devices.push(a);
    // A connects first, so the folder is already in use with `PASSPHRASE` when B tries a different
    // one.
    await connectSync(a.page, dav);
    await expect(status(a.page)).toHaveText(/^Synced /);

    const b = await startDevice(browser, site, 'desktop', { quillpost_keywords: JSON.stringify(['war']) });
    devices.push(b);
    await connectSync(b.page, dav, 'not the passphrase');
    await expect(status(b.page)).toHaveText('Wrong sync passphrase');
    await expect(b.page.locator('#sync-connect-btn')).toBeVisible();
    await snap(b.page, 'sync-wrong-passphrase');
    const stored = await b.page.evaluate(() => ({
      feeds: localStorage.getItem('quillpost_feeds'),
      keywords: localStorage.getItem('quillpost_keywords'),
      sync: localStorage.getItem('quillpost_sync_settings'),
    }));
    // Null feeds show that nothing of A's came through, the keyword is B's own seed untouched, and
    // null settings show that the refused connection was not kept.
    expect(stored).toEqual({ feeds: null, keywords: JSON.stringify(['war']), sync: null });
  });

  test('a failing server leaves local data as it was and says what happened', async ({ browser }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const feed = newsFeedUrl(site);
    const a = await startDevice(browser, site, 'desktop', { quillpost_feeds: JSON.stringify([feed]) });
    devices.push(a);
    await connectSync(a.page, dav);
    await expect(status(a.page)).toHaveText(/^Synced /);
    // Kept as the raw string, so the comparison at the end also catches a reordered or rewritten
    // list, not just a lost feed.
    const before = await a.page.evaluate(() => localStorage.getItem('quillpost_feeds'));
    // Set only after a good sync, so the failure meets a device that is already connected and has
    // data to lose.
    dav.setFault('status-500');
    // Clicked directly, since `syncNow` would wait for a newer successful sync that never comes.
    await a.page.click('#sync-now-btn');
    await expect(status(a.page)).toHaveText('The sync server failed (500).');
    await expect(a.page.locator('#sync-status-indicator')).toHaveAttribute('data-status', 'error');
    await snap(a.page, 'sync-failed');
    expect(await a.page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBe(before);
  });

  test('a chat started on one device is listed on the other', async ({ browser }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const conversation = {
      articleId: 'tide-tables',
      articleTitle: 'Tide tables for the spring',
      articleSource: 'Harbour Courier',
      messages: [
        { role: 'user', content: 'When is high tide?', timestamp: '2027-01-02T10:00:00.000Z' },
        { role: 'assistant', content: 'At noon, the article says.', timestamp: '2027-01-02T10:00:05.000Z' },
      ],
      createdAt: '2027-01-02T10:00:00.000Z',
      updatedAt: '2027-01-02T10:00:05.000Z',
    };
    // The chat exists only in A's storage; B is started without one, so its card there must come
    // from the sync.
    const a = await startDevice(browser, site, 'phone', {
      quillpost_conversations: JSON.stringify([conversation]),
    });
    devices.push(a);
    await connectSync(a.page, dav);
    await expect(status(a.page)).toHaveText(/^Synced /);

    const b = await startDevice(browser, site, 'desktop');
    devices.push(b);
    await connectSync(b.page, dav);
    await expect(status(b.page)).toHaveText(/^Synced \d\d:\d\d · 2 devices$/);
    await b.page.click('#chip-chats');
    await expect(b.page.locator('#chats-view .chat-card .chat-card-title')).toHaveText(
      conversation.articleTitle,
    );
  });

  test('changes made on two devices while offline merge to the same state on both', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const feed = newsFeedUrl(site);
    const a = await startDevice(browser, site, 'phone', {
      quillpost_feeds: JSON.stringify([feed]),
      quillpost_feed_titles: JSON.stringify({ [feed]: FEED_NAME }),
    });
    devices.push(a);
    await connectSync(a.page, dav);
    const b = await startDevice(browser, site, 'desktop');
    devices.push(b);
    await connectSync(b.page, dav);
    await expect(b.page.locator('#feed-list')).toContainText(FEED_NAME);
    await b.page.click('#refresh-btn');
    // All the posts must be listed before the connection is cut, as B opens each of them while
    // offline.
    await expect(b.page.locator('#stream article.post-card')).toHaveCount(STORIES.length);

    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // A removes the feed and mutes a keyword.
    await showSection(a.page, 'feeds-header');
    // Conflicts on purpose with B's rename of the same feed below; the final check expects the
    // removal to win.
    await a.page.locator('#feed-list .feed-item', { hasText: FEED_NAME }).locator('.feed-remove').click();
    await expect(a.page.locator('#feed-list .feed-item')).toHaveCount(0);
    await showSection(a.page, 'keywords-header');
    await a.page.fill('#keyword-input', 'war');
    await a.page.click('#add-keyword-btn');
    await expect(a.page.locator('#keyword-list')).toContainText('war');
    // B renames the same feed and reads every post.
    await showSection(b.page, 'feeds-header');
    await b.page.locator('#feed-list .feed-item', { hasText: FEED_NAME }).locator('.feed-rename').click();
    await b.page.locator('#feed-list .feed-rename-input').fill('Courier');
    await b.page.keyboard.press('Enter');
    await expect(b.page.locator('#feed-list .feed-name')).toHaveText(['Courier']);
    // Each card is opened with the previous article still in the reader, which is closed once
    // after the loop.
    for (const story of STORIES) {
      await card(b.page, story.title).click();
      await expect(card(b.page, story.title)).toHaveClass(/\bread\b/);
    }
    await b.page.click('#reader-close-btn');
    await expect(b.page.locator('#reader-view')).toBeHidden();
    await showSection(b.page, 'sync-header');
    await expect(status(b.page)).toHaveText('Offline: sync waits for the connection', { timeout: 30_000 });

    await a.context.setOffline(false);
    // Three syncs are needed: A uploads its removal and keyword, B merges them with its own
    // changes and uploads the result, and A syncs again to fetch B's read marks. Without the last
    // one A would lack them.
    await syncNow(a.page);
    await b.context.setOffline(false);
    await syncNow(b.page);
    await syncNow(a.page);

    const onA = await storedLists(a.page);
    const onB = await storedLists(b.page);
    expect(onA).toEqual(onB);
    // Equality alone would also hold for two devices that had both lost their data, so the merged
    // values are checked too: no feed, A's keyword and B's read marks, one for each story.
    expect(onA.feeds).toEqual([]);
    expect(onA.keywords).toEqual(['war']);
    expect(onA.read).toHaveLength(STORIES.length);
  });

  test('an article saved on one device opens with its text on the other while its site cannot be reached', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'one run drives both sizes');
    const feed = newsFeedUrl(site);
    const story = STORIES[1].title;
    const a = await startDevice(browser, site, 'desktop', { quillpost_feeds: JSON.stringify([feed]) });
    devices.push(a);
    await card(a.page, story).click();
    // Waits for the article's text before saving, so the save starts from an article that has
    // loaded.
    await expect(a.page.locator('#reader-content .reader-body')).toContainText(DEFAULT_PARAGRAPHS[0] ?? '');
    await a.page.click('#reader-save-btn');
    // The save may finish after the click returns, and it has to be in storage before the
    // connection below uploads it.
    await expect
      .poll(() =>
        a.page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]').length),
      )
      .toBe(1);
    await a.page.click('#reader-close-btn');
    await connectSync(a.page, dav);
    await expect(status(a.page)).toHaveText(/^Synced /);

    const b = await startDevice(browser, site, 'phone');
    devices.push(b);
    await connectSync(b.page, dav);
    await expect(status(b.page)).toHaveText(/^Synced \d\d:\d\d · 2 devices$/);
    await closeSidebar(b.page);
    // The article's site is gone: the text can come only from what sync stored on this device.
    site.route(`/${STORIES[1].slug}`, { body: 'Gone', status: 503 });
    await b.page.click('#chip-saved');
    await card(b.page, story).click();
    // The same paragraph that A showed, so the saved copy holds the article's text and not only
    // its title.
    await expect(b.page.locator('#reader-content .reader-body')).toContainText(DEFAULT_PARAGRAPHS[0] ?? '');
    await snap(b.page, 'sync-saved-offline');
  });
});
