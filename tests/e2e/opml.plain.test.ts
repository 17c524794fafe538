// OPML export in a plain browser view (no shell): the feeds with their names are offered as a download.
import { readFile } from 'node:fs/promises';
import { startStaticServer } from '../support/static-server.ts';
import { showSection } from './app-helpers.ts';
import { expect, test } from './fixtures.ts';

// Loopback names on a closed port: the refresh at launch reaches nothing outside this machine.
const FEEDS = ['http://one.localhost:9/rss', 'http://two.localhost:9/atom'];

test('an OPML export offers a download of every feed under its name, named after the UTC date', async ({
  page,
  pageErrors,
}) => {
  void pageErrors;
  const server = await startStaticServer();
  try {
    await page.addInitScript((feeds) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      localStorage.setItem('quillpost_feeds', JSON.stringify(feeds));
      localStorage.setItem('quillpost_feed_titles', JSON.stringify({ [feeds[0] as string]: 'One & only' }));
    }, FEEDS);
    await page.goto(server.url);
    await showSection(page, 'backup-header');
    const download = page.waitForEvent('download');
    await page.click('#opml-export-btn');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quillpost-feeds-\d{4}-\d{2}-\d{2}\.opml$/);
    const text = await readFile(await file.path(), 'utf8');
    expect(text).toContain(`text="One &amp; only" title="One &amp; only" xmlUrl="${FEEDS[0]}"`);
    expect(text).toContain(`title="two.localhost" xmlUrl="${FEEDS[1]}"`);
  } finally {
    await server.close();
  }
});
