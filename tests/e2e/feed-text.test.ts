// The feed's own full text in the built app: read when the page fails, preferred per feed, and kept by saving.
import type { Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { expectReaderShown } from './reading.ts';
import { expect, test } from './fixtures.ts';
import { closeSidebar, settledSnap, showSection } from './app-helpers.ts';

const HOST = 'longform.example';
/**
 * Index 0, 40, 80 and so on up to 280 give "lighthouse", the other 312 words are "keeper". The
 * text therefore opens with "lighthouse keeper keeper", the phrase the test looks for in the
 * reader.
 */
const FEED_WORDS = Array.from({ length: 320 }, (_, i) => (i % 40 === 0 ? 'lighthouse' : 'keeper')).join(' ');
const STORIES = [
  { slug: 'lighthouse', title: 'The last lighthouse keeper' },
  { slug: 'harbour', title: 'A harbour at dawn' },
] as const;

const feedTest = test.extend<{ site: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  site: async ({}, use) => {
    // The server has to be running before the feed is built, because each item's link carries its
    // port.
    const site = await startFeedServer();
    const now = Date.now();
    site.route('/rss', {
      body: rssFeed({
        title: 'Longform Weekly',
        items: STORIES.map((story, i) => ({
          title: story.title,
          link: `http://${HOST}:${site.port}/${story.slug}`,
          pubDate: new Date(now - (i + 1) * 3_600_000),
          description: 'A short teaser.',
          author: 'Mara Quist',
          contentEncoded: `<p>${story.title}: ${FEED_WORDS}.</p><p>Told in full by the feed.</p>`,
        })),
      }),
    });
    // Both article pages answer 500, so text shown in the reader at first can come from nowhere
    // but the feed's contentEncoded.
    for (const story of STORIES) site.route(`/${story.slug}`, { status: 500, body: 'Server error' });
    await use(site);
    await site.close();
  },
  // Depending on site makes Playwright start the server first, so the port is known when the
  // mapping is written.
  shellOptions: async ({ site }, use) => {
    await use({ resolve: [`${HOST}:${site.port}:127.0.0.1`] });
  },
});

const body = (page: Page) => page.locator('#reader-content .reader-body');
const footer = (page: Page) => page.locator('#reader-content .reader-footer');
const card = (page: Page, title: string) =>
  page.locator('#stream article.post-card').filter({ hasText: title });

/**
 * Waits for the heading as well as the reader, so that the checks after it cannot read the article
 * opened before.
 */
async function open(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  await expectReaderShown(page);
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(title);
}

feedTest(
  "the reader shows the feed's own text when the page fails, the per-feed setting prefers it over a working page, and saving keeps it",
  async ({ openApp, site, page }) => {
    // The same string serves as the subscription and, further down, as the key of the stored
    // full-text setting.
    const feed = `http://${HOST}:${site.port}/rss`;
    await openApp({ storage: { quillpost_feeds: JSON.stringify([feed]) } });
    await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);

    await open(page, STORIES[0].title);
    await expect(body(page)).toContainText('Told in full by the feed.');
    await expect(body(page)).toContainText('lighthouse keeper keeper');
    await expect(footer(page)).toHaveText("From the feed's own text");
    // The item's author stands beside the source, before the date.
    await expect(page.locator('#reader-content .reader-meta')).toHaveText(
      /^Longform Weekly · Mara Quist · \d/,
    );
    await settledSnap(page, 'feed-text-reader');
    await page.click('#reader-save-btn');
    // The active class is awaited before the reader closes, so the article is marked saved before
    // its page begins to answer with other text.
    await expect(page.locator('#reader-save-btn')).toHaveClass(/active/);
    await page.click('#reader-close-btn');

    // The pages work now, with text of their own; the feed's text is still chosen where the user asked for it.
    for (const story of STORIES)
      site.route(`/${story.slug}`, {
        body: articlePage({
          title: story.title,
          paragraphs: [`${story.title} as the page tells it, ${'page '.repeat(300)}`],
        }),
      });
    await showSection(page, 'feeds-header');
    const toggle = page.locator('#feed-list .feed-item .feed-fulltext');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await settledSnap(page, 'feed-text-setting');
    // The setting is stored as a map from feed address to true, so it belongs to one feed and not
    // to the whole app.
    expect(await page.evaluate(() => localStorage.getItem('quillpost_feed_fulltext'))).toBe(
      JSON.stringify({ [feed]: true }),
    );
    await closeSidebar(page);
    await open(page, STORIES[1].title);
    await expect(body(page)).toContainText('Told in full by the feed.');
    // The second story was not opened earlier, and its page would now work. No request for it
    // means the setting picks the feed's text without trying the page.
    expect(site.hits(`/${STORIES[1].slug}`)).toBe(0);
    await page.click('#reader-close-btn');

    // The saved article opens from its file with the feed's text, whatever the page now says.
    await page.click('#chip-saved');
    await open(page, STORIES[0].title);
    await expect(body(page)).toContainText('Told in full by the feed.');
    // This phrase stands in the page's new body and not in the feed, so finding it would mean the
    // saved text had been replaced by a fresh fetch.
    await expect(body(page)).not.toContainText('as the page tells it');
  },
);
