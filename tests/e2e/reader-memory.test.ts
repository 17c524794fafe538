// Memory that comes back: articles read one after another, pages with video, audio and picture sources among them, leave no parsed page alive.
import type { CDPSession, Page } from '@playwright/test';
import { articlePage, rssFeed } from '../support/feed-server.ts';
import { drawCardAt, expect, expectReaderClosed, expectReaderShown, siteUrl, test } from './reading.ts';

const ARTICLES = 50;
const MEDIA_ORIGIN = 'https://media.news.example';
// What a page of the kind that kept its parsed document alive holds: a video with sources and a track, an audio,
// and a picture whose sources carry media queries.
const MEDIA = `<figure><video controls poster="${MEDIA_ORIGIN}/poster.jpg"><source src="${MEDIA_ORIGIN}/clip.webm" type="video/webm"><source src="${MEDIA_ORIGIN}/clip.mp4" type="video/mp4"><track kind="captions" src="${MEDIA_ORIGIN}/clip.vtt" srclang="en"><p>Your browser cannot play this video.</p></video><figcaption>The new tram on its first run.</figcaption></figure>
<audio controls src="${MEDIA_ORIGIN}/interview.mp3">An interview with the mayor.</audio>
<picture><source media="(min-width: 800px)" srcset="${MEDIA_ORIGIN}/wide.jpg"><source media="(prefers-color-scheme: dark)" srcset="${MEDIA_ORIGIN}/dark.jpg"><img src="${MEDIA_ORIGIN}/narrow.jpg" alt="The tram stop" width="640" height="360"></picture>`;

function titleOf(n: number): string {
  return `Memory story ${n}${n % 2 === 0 ? ' with video' : ''}`;
}

/** A story page; every other one holds the media elements, in the story and in the page's chrome around it. */
function storyPage(n: number): string {
  const page = articlePage({ title: titleOf(n) });
  if (n % 2 === 1) return page;
  return page
    .replace('<div class="story-body">', `<div class="story-body">\n${MEDIA}`)
    .replace('<header class="site-header">', `<header class="site-header">\n${MEDIA}`)
    .replace('</main>', `</main>\n<section class="watch">${MEDIA}</section>`);
}

/** The live documents of the page after a full garbage collection. */
async function documentsAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return counters.documents;
}

async function readAndClose(page: Page, n: number): Promise<void> {
  await (await drawCardAt(page, n)).click();
  await expectReaderShown(page);
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(titleOf(n));
  await expect(page.locator('#reader-content .reader-body')).toBeVisible();
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
}

test('fifty articles read in a row, half with video, audio and picture sources, leave the documents of the first', async ({
  openApp,
  site,
  page,
}) => {
  test.skip(test.info().project.name !== 'desktop', 'what the page keeps alive does not depend on its size');
  test.setTimeout(180_000);
  const now = Date.now();
  const stories = Array.from({ length: ARTICLES }, (_, i) => i + 1);
  site.route('/rss', {
    body: rssFeed({
      title: 'News',
      items: stories.map((n) => ({
        title: titleOf(n),
        link: siteUrl(site, `/memory/${n}`),
        pubDate: new Date(now - n * 60_000),
        description: `<p>${titleOf(n)}.</p>`,
      })),
    }),
  });
  for (const n of stories) site.route(`/memory/${n}`, { body: storyPage(n) });
  // Nothing of the media is fetched, but should anything be, it stays on this machine.
  await page.route(`${MEDIA_ORIGIN}/**`, (route) => route.fulfill({ status: 404, body: '' }));
  await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
  const cdp = await page.context().newCDPSession(page);

  await readAndClose(page, 1);
  const first = await documentsAfterGc(cdp);
  for (const n of stories.slice(1)) await readAndClose(page, n);
  expect(await documentsAfterGc(cdp)).toBeLessThanOrEqual(first + 1);
});
