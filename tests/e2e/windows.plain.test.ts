// Two tabs of the app in plain-browser mode, where saved articles' texts live in the key-value store.
import { findChrome, LOOPBACK_AS_PUBLIC, QUIET_BROWSER_ARGS } from '../support/chrome.ts';
import { articlePage, type FeedServer, startFeedServer } from '../support/feed-server.ts';
import { startStaticServer } from '../support/static-server.ts';
import { test as base, expect } from './fixtures.ts';
import { IMAGE_ORIGIN, NEWS_HOST, newsFeed, pngImage, readStory, STORIES, siteUrl } from './reading.ts';

/**
 * Both servers are test-scoped fixtures: the code before `use` sets them up, the test runs while
 * `use` is pending, and the code after it tears them down.
 */
const test = base.extend<{ site: FeedServer; app: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  site: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    // The test below closes this server itself to take the site offline, so on a passing run this
    // is a second call, and `close` has to accept that.
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const server = await startStaticServer();
    await use(server.url);
    await server.close();
  },
});

// The made-up public host of the news site goes to the local server: the app fetches nothing local.
test.use({
  launchOptions: {
    executablePath: findChrome(),
    args: [...QUIET_BROWSER_ARGS, `--host-resolver-rules=MAP ${NEWS_HOST} 127.0.0.1`, LOOPBACK_AS_PUBLIC],
  },
});

const TRAM = STORIES[0] as (typeof STORIES)[0];

test('an article saved in one tab is on the other tab’s Saved tab and reads there offline from the store', async ({
  page,
  app,
  site,
  pageErrors,
}) => {
  // Naming the fixture among the parameters is what makes Playwright set it up; `void` merely
  // marks the value as used.
  void pageErrors;
  site.route('/rss', { body: newsFeed(site) });
  site.route(`/articles/${TRAM.slug}`, {
    body: articlePage({ title: TRAM.title, paragraphs: TRAM.paragraphs }),
  });
  // The route is set on the context rather than the page, so it also answers image requests from
  // the tab opened later.
  await page
    .context()
    .route(`${IMAGE_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(64, 36) }),
    );
  await page.addInitScript(
    (feed) => {
      // An init script runs again on each load of this page. Without this check a reload would
      // write the starting feed list over whatever the app had stored since. The second tab has no
      // such script and finds the values in the shared localStorage.
      if (localStorage.getItem('quillpost_eula_accepted')) return;
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      localStorage.setItem('quillpost_feeds', JSON.stringify([feed]));
    },
    siteUrl(site, '/rss'),
  );
  await page.goto(app);
  await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  const other = await page.context().newPage();
  await other.goto(app);
  await other.click('#chip-saved');
  // The empty list is established before anything is saved, so the card expected later can come
  // from nothing but the save in the first tab.
  await expect(other.locator('#stream article.post-card')).toHaveCount(0);

  await readStory(page, TRAM);
  await page.click('#reader-save-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText(/later$/);
  await expect(other.locator('#stream article.post-card')).toHaveText([new RegExp(TRAM.title)]);

  const fetched = site.hits(`/articles/${TRAM.slug}`);
  await site.close();
  await readStory(other, TRAM);
  expect(site.hits(`/articles/${TRAM.slug}`)).toBe(fetched);
  // A missing key reads as an empty list, so the comparison below fails with a plain difference
  // instead of an error on null.
  const fallback = await other.evaluate(() =>
    JSON.parse(localStorage.getItem('quillpost_saved_fallback') ?? '[]'),
  );
  expect(fallback.map((record: { title: string }) => record.title)).toEqual([TRAM.title]);
});
