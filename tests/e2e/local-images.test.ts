// Images never reach this machine or the local network: thumbnails, feed content, lead images and figures, with images off and on.
import type { Page } from '@playwright/test';
import { type ConnectionCounter, startConnectionCounter } from '../support/net.ts';
import { expect, expectReaderShown, IMAGE_ORIGIN, NEWS_HOST, pngImage, test } from './reading.ts';

const MEDIA_NS = 'http://search.yahoo.com/mrss/';
const TITLES = {
  thumbnail: 'Lighthouse keeper retires after forty winters',
  enclosure: 'Ferry timetable changes for the summer',
  content: 'Night market returns to the old fish hall',
  pixel: 'Council publishes the new cycling map',
  control: 'Harbour crane gets a fresh coat of paint',
} as const;
const PARAGRAPHS = [
  'The keeper of the northern lighthouse climbed the hundred and twelve steps for the last time on Sunday, after forty winters of trimming wicks, polishing lenses and logging every ship that passed the point.',
  'He took the post when the light still ran on paraffin and stayed through electrification and automation, long after the board stopped sending relief keepers and the cottage below became his home.',
  'Neighbours gathered on the rocks below with lanterns of their own, and the harbour master read out a letter of thanks from the pilots who had relied on his reports of the weather at the point.',
  'The light itself will keep turning: a monitoring station in the port now watches it, and a volunteer society hopes to open the tower to visitors on summer weekends from next year.',
];
const CONTROL_THUMB = `${IMAGE_ORIGIN}/crane.png`;
const CONTROL_FIGURE = `${IMAGE_ORIGIN}/keeper.png`;
const PIXEL = `${IMAGE_ORIGIN}/open.gif`;

interface Site {
  port: number;
  route: (path: string, reply: { body: string; type?: string }) => void;
}

/** The local image addresses of the test: the loopback address and this machine's name, on the counter's port. */
function localImages(counter: ConnectionCounter) {
  const loopback = `https://127.0.0.1:${counter.port}`;
  const named = `https://localhost:${counter.port}`;
  return { loopback, named };
}

/** A feed whose thumbnails, enclosures and content images point at local addresses, with a tracking pixel and a control. */
function localFeed(site: Site, counter: ConnectionCounter): string {
  const { loopback, named } = localImages(counter);
  const link = (slug: string) => `http://${NEWS_HOST}:${site.port}/articles/${slug}`;
  const item = (title: string, slug: string, extra: string, hoursAgo: number) =>
    `<item><title>${title}</title><link>${link(slug)}</link><pubDate>${new Date(Date.now() - hoursAgo * 3_600_000).toUTCString()}</pubDate>${extra}</item>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:media="${MEDIA_NS}"><channel><title>Point News</title><link>http://${NEWS_HOST}/</link>
${item(TITLES.thumbnail, 'keeper', `<description>The last climb.</description><media:thumbnail url="${loopback}/thumb.png"/>`, 1)}
${item(TITLES.enclosure, 'ferry', `<description>New times.</description><enclosure url="${named}/ferry.jpg" type="image/jpeg" length="1"/>`, 2)}
${item(TITLES.content, 'market', `<description><![CDATA[<p>Stalls and lanterns.</p><img src="${loopback}/stalls.jpg"><img src="${named}/lanterns.jpg">]]></description>`, 3)}
${item(TITLES.pixel, 'cycling', `<description><![CDATA[<p>Routes for everyone.</p><img src="${PIXEL}" width="1" height="1" alt="">]]></description>`, 4)}
${item(TITLES.control, 'crane', `<description>Blue again.</description><media:thumbnail url="${CONTROL_THUMB}"/>`, 5)}
</channel></rss>`;
}

/** The keeper's article: a local lead image, local figures, and one public figure that shows images do load. */
function keeperPage(counter: ConnectionCounter): string {
  const { loopback, named } = localImages(counter);
  const [first, second, third, fourth] = PARAGRAPHS;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${TITLES.thumbnail}</title>
<meta property="og:image" content="${loopback}/lead.png"></head><body>
<main><article><h1>${TITLES.thumbnail}</h1>
<p>${first}</p>
<figure><img src="${named}/steps.jpg" alt="The steps" width="640" height="360"><figcaption>The hundred and twelve steps</figcaption></figure>
<p>${second}</p>
<figure><img src="${CONTROL_FIGURE}" alt="The keeper" width="640" height="360"><figcaption>The keeper at the lens</figcaption></figure>
<p>${third}</p>
<p><img src="${loopback}/lens.jpg" alt="The lens" width="640" height="360"></p>
<p>${fourth}</p>
</article></main></body></html>`;
}

/** Serves the feed and the article, answers the public images (counting the pixel's requests), and opens the app. */
async function openPointNews(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: Site,
  page: Page,
  counter: ConnectionCounter,
): Promise<{ pixelRequests: () => number }> {
  let pixelRequests = 0;
  site.route('/rss', { body: localFeed(site, counter), type: 'application/rss+xml' });
  site.route('/articles/keeper', { body: keeperPage(counter) });
  await page.route(PIXEL, (route) => {
    pixelRequests++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(1, 1) });
  });
  await page.route(`${IMAGE_ORIGIN}/*.png`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(640, 360) }),
  );
  await openApp({ storage: { quillpost_feeds: JSON.stringify([`http://${NEWS_HOST}:${site.port}/rss`]) } });
  await expect(page.locator('#stream article.post-card')).toHaveCount(Object.keys(TITLES).length);
  return { pixelRequests: () => pixelRequests };
}

/** Waits until an image has loaded: once a public image of the same view is in, a local one would have been asked for. */
async function expectLoaded(page: Page, selector: string): Promise<void> {
  const image = page.locator(selector).first();
  await image.scrollIntoViewIfNeeded();
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
}

/** No image of the page names the counter's port. */
async function expectNoLocalImage(page: Page, counter: ConnectionCounter): Promise<void> {
  await expect(page.locator(`img[src*=":${counter.port}"]`)).toHaveCount(0);
}

async function switchImages(page: Page, on: boolean): Promise<void> {
  await page.click('#reader-text-btn');
  await expect(page.locator('#reader-text-panel')).toHaveClass(/active/);
  await page.getByLabel('Show images in articles').setChecked(on);
  await page.click('#reader-text-close-btn');
}

const counterTest = test.extend<{ counter: ConnectionCounter }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  counter: async ({}, use) => {
    const counter = await startConnectionCounter();
    await use(counter);
    await counter.close();
  },
});

counterTest(
  'no image at a local address is ever requested, and a tracking pixel is no thumbnail, with images off and on',
  async ({ openApp, site, page, counter }) => {
    const { pixelRequests } = await openPointNews(openApp, site, page, counter);
    const cardOf = (title: string) => page.locator('#stream article.post-card').filter({ hasText: title });

    // The stream: the control card's thumbnail loads, the local ones and the pixel are never drawn.
    await expectLoaded(page, `#stream img.post-thumb[src="${CONTROL_THUMB}"]`);
    for (const title of [TITLES.thumbnail, TITLES.enclosure, TITLES.content, TITLES.pixel])
      await expect(cardOf(title).locator('img')).toHaveCount(0);
    await expectNoLocalImage(page, counter);

    // The reader with images off: no lead image and no figure at all.
    await cardOf(TITLES.thumbnail).click();
    await expectReaderShown(page);
    const content = page.locator('#reader-content');
    await expect(content.locator('.reader-body')).toContainText(PARAGRAPHS[3]?.slice(0, 40) ?? '');
    await expect(content.locator('img')).toHaveCount(0);

    // With images on: the public figure loads, the local lead image and figures are left out.
    await switchImages(page, true);
    await expectLoaded(page, `#reader-content img[src="${CONTROL_FIGURE}"]`);
    await expect(content.locator('img')).toHaveCount(1);
    await expect(content.locator('figcaption')).toHaveText(['The keeper at the lens']);
    await expectNoLocalImage(page, counter);

    // Saved, the article's card on the Saved tab carries its lead image address: still nothing local is drawn.
    await page.click('#reader-save-btn');
    await expect(page.locator('#toast-container .toast').last()).toHaveText(/later$/);
    await page.click('#reader-close-btn');
    await page.click('#chip-saved');
    await expect(cardOf(TITLES.thumbnail)).toBeVisible();
    await expect(cardOf(TITLES.thumbnail).locator('img')).toHaveCount(0);
    await expectNoLocalImage(page, counter);

    expect(counter.connections).toBe(0);
    expect(pixelRequests()).toBe(0);
  },
);
