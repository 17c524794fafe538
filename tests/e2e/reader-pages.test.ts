// Each kind of page that used to come out wrong, opened in the reader of the real app: the browser's own
// sanitizer path gives the text that the extraction tests expect.
import { ARTICLE_CASES, articleCaseProblems } from '../support/article-cases.ts';
import { rssFeed } from '../support/feed-server.ts';
import { expect, expectReaderShown, siteUrl, test } from './reading.ts';

// One feed carries a card for each case and the site serves each case's HTML at its own path, so a
// single run of the app goes through them all, opening and closing the reader once per case.
test('a page of each failure class opens in the reader with its article, once and without chrome', async ({
  openApp,
  site,
  page,
}) => {
  const title = (index: number) => `Failure class ${index + 1}`;
  site.route('/rss', {
    body: rssFeed({
      title: 'Pages',
      items: ARTICLE_CASES.map((found, index) => ({
        title: title(index),
        link: siteUrl(site, found.path),
        description: `About ${found.name}.`,
      })),
    }),
  });
  for (const found of ARTICLE_CASES) site.route(found.path, { body: found.html });
  await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
  const cards = page.locator('#stream article.post-card');
  // The loop picks cards by title, so it waits until the whole feed is on the page.
  await expect(cards).toHaveCount(ARTICLE_CASES.length);
  for (const [index, found] of ARTICLE_CASES.entries()) {
    await cards.filter({ hasText: title(index) }).click();
    await expectReaderShown(page);
    await expect(page.locator('#reader-content h1.reader-title')).toHaveText(title(index));
    // This footer marks a body taken from the page itself. The case name is the assertion's
    // message, so a failure tells which page broke.
    await expect(page.locator('#reader-content .reader-footer'), found.name).toHaveText(
      'Extracted from original page',
    );
    const text = (await page.locator('#reader-content .reader-body').textContent()) ?? '';
    // The helper returns a list of problems, and comparing it with an empty list makes a failure
    // print them.
    expect(articleCaseProblems(text, found), found.name).toEqual([]);
    await page.click('#reader-close-btn');
    await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  }
});
