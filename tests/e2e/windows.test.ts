// Two tabs of the app in one browser profile: what each stores is kept beside the other's and shown in both.
import type { Page } from '@playwright/test';
import { rssFeed } from '../support/feed-server.ts';
import { showSection } from './app-helpers.ts';
import { snap } from './fixtures.ts';
import {
  card,
  expect,
  expectReaderClosed,
  openNewsApp,
  readStory,
  STORIES,
  siteUrl,
  test,
} from './reading.ts';

/**
 * The cast to a tuple gives the three names a story type without `undefined`. Nothing checks it at
 * run time, so the story list must keep at least three entries, in an order these tests can rely
 * on.
 */
const [TRAM, BRIDGE, FESTIVAL] = STORIES as [(typeof STORIES)[0], (typeof STORIES)[0], (typeof STORIES)[0]];

/** A one-story feed at a path of the news site. */
function oneStoryFeed(title: string, story: string): string {
  return rssFeed({
    title,
    items: [
      { title: story, link: `https://stories.example/${encodeURIComponent(story)}`, pubDate: new Date() },
    ],
  });
}

/** A second tab of the same profile, opened on the app once the first has stored its lists. */
async function secondTab(first: Page, url: string): Promise<Page> {
  // A page from the same context shares localStorage with the first, which is what makes the two
  // tabs one profile.
  const other = await first.context().newPage();
  await other.goto(url);
  // The count is that of the news feed alone, so this helper has to be called before a test adds
  // further feeds.
  await expect(other.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  return other;
}

async function subscribe(page: Page, address: string): Promise<void> {
  await showSection(page, 'feeds-header');
  await page.fill('#feed-url', address);
  await page.click('#add-feed-btn');
  // The emptied field is the sign that the app has taken the address. Waiting for it keeps a
  // caller from reading the store or adding the next feed too early.
  await expect(page.locator('#feed-url')).toHaveValue('');
}

function stored(page: Page, key: string): Promise<unknown> {
  // The function runs inside the page and cannot see variables of the test, so the key is handed
  // over as an argument. A key that was never stored comes back as null.
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
}

async function closeReader(page: Page): Promise<void> {
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
}

test('feeds added in two tabs are both stored and both listed, with their posts, in each tab', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  site.route('/ferries', { body: oneStoryFeed('Ferries', 'Night ferry returns') });
  site.route('/markets', { body: oneStoryFeed('Markets', 'Fish market moves') });
  await openNewsApp(openApp, site, page);
  const other = await secondTab(page, shell.url);

  await subscribe(page, siteUrl(site, '/ferries'));
  // The second tab was opened before Ferries was added. If it stored its own earlier list plus
  // Markets, Ferries would be lost, and the comparison below would show it.
  await subscribe(other, siteUrl(site, '/markets'));

  const all = [siteUrl(site, '/rss'), siteUrl(site, '/ferries'), siteUrl(site, '/markets')];
  // The comparison includes the order: the feed from the start, then the two additions in the
  // order they were made.
  expect(await stored(page, 'quillpost_feeds')).toEqual(all);
  for (const tab of [page, other]) {
    await expect(tab.locator('#feed-list .feed-name')).toHaveText(['News', 'Ferries', 'Markets']);
    // Each added feed brings one story, hence two more cards than at the start.
    await expect(tab.locator('#stream article.post-card')).toHaveCount(STORIES.length + 2);
    await expect(tab.locator('#stream')).toContainText('Night ferry returns');
    await expect(tab.locator('#stream')).toContainText('Fish market moves');
  }
  await snap(other, 'second-tab-feeds');
});

test('posts read in two tabs are both kept as read, and each tab shows the other one read', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  const other = await secondTab(page, shell.url);

  await readStory(page, TRAM);
  await closeReader(page);
  await readStory(other, BRIDGE);
  await closeReader(other);

  // The length is read again until it reaches two, so the check does not depend on the moment at
  // which either tab writes its entry.
  await expect.poll(async () => ((await stored(page, 'quillpost_read_history')) as string[]).length).toBe(2);
  for (const tab of [page, other]) {
    // The word boundaries matter: `\bread\b` finds the class "read" but not "unread", where no
    // boundary stands before the "r".
    await expect(card(tab, TRAM)).toHaveClass(/\bread\b/);
    await expect(card(tab, BRIDGE)).toHaveClass(/\bread\b/);
    // The story nobody opened is the control: it shows that the class is not simply put on all
    // cards.
    await expect(card(tab, FESTIVAL)).not.toHaveClass(/\bread\b/);
  }
  // A reload reads what the store kept, not what either tab held.
  await other.reload();
  await expect(card(other, TRAM)).toHaveClass(/\bread\b/);
  await expect(card(other, BRIDGE)).toHaveClass(/\bread\b/);
});

test('an article saved in one tab is on the Saved tab of the other, and its text reads there offline', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  const other = await secondTab(page, shell.url);
  await readStory(other, BRIDGE);
  await other.click('#reader-save-btn');
  // The toast confirms the save; the steps that follow count on the article being stored.
  await expect(other.locator('#toast-container .toast').last()).toHaveText(/later$/);
  await closeReader(other);
  await other.click('#chip-saved');
  // An array of one pattern demands exactly one card as well as the matching title.
  await expect(other.locator('#stream article.post-card')).toHaveText([new RegExp(BRIDGE.title)]);

  // From here the other tab stays on its Saved tab untouched, so its second card must arrive
  // without a click or a reload there.
  await readStory(page, FESTIVAL);
  await page.click('#reader-save-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText(/later$/);
  await closeReader(page);
  await page.click('#chip-saved');

  for (const tab of [page, other]) await expect(tab.locator('#stream article.post-card')).toHaveCount(2);
  await snap(other, 'second-tab-saved');
  const entries = (await stored(page, 'quillpost_saved_posts')) as Array<{ title: string }>;
  // Both sides are sorted, because the test is about which articles are kept and not about their
  // order.
  expect(entries.map((entry) => entry.title).sort()).toEqual([BRIDGE.title, FESTIVAL.title].sort());

  // The other tab reads the article the first one saved from its stored text, with the site gone.
  const fetched = site.hits(`/articles/${FESTIVAL.slug}`);
  await site.close();
  await readStory(other, FESTIVAL);
  expect(site.hits(`/articles/${FESTIVAL.slug}`)).toBe(fetched);
  // The save was made in the first tab, yet the button in this one must show the article as saved.
  await expect(other.locator('#reader-save-btn')).toHaveClass(/active/);
});
