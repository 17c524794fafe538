// "Show images in articles": off by default, images with their captions at once when on, kept across a reload and in the saved copy.
import type { Page } from '@playwright/test';
import { rssFeed } from '../support/feed-server.ts';
import { settledSnap } from './app-helpers.ts';
import { expect, expectReaderShown, IMAGE_ORIGIN, pngImage, test } from './reading.ts';

/**
 * Serves as feed item title, page heading and the text by which `openMoss` finds the card, in the
 * feed and in the Saved tab alike.
 */
const TITLE = 'Mosses are quietly taking over the city roofs';
const PATH = '/articles/roof-mosses';
/**
 * The first paragraph doubles as the feed's description, so `openMoss` looks for the fourth, which
 * only the article itself contains. The count matters too: `expectNoImages` expects exactly these
 * four paragraphs.
 */
const PARAGRAPHS = [
  'Walk along any street of old terraces after a wet winter and you will see them: grey-green cushions on the slates, bright tufts in the gutters and velvet lines along the ridge tiles of almost every house.',
  'Bryologists at the university counted more than forty species on a single street last spring, far more than anyone had expected, and several of them had never been recorded in the city before.',
  'Most of them do the roofs no harm at all. The cushions hold a little water after rain, but they dry out within days, and the slates beneath them are in no worse state than the bare ones nearby.',
  'The real damage, the researchers say, comes from pressure washing, which strips the protective surface from old slates and lets the frost in, so that a clean roof may fail years before a mossy one.',
];
const SECURE_CAPTION = 'Grey cushions on a slate roof. (Image: © Roof Trust)';
const PLAIN_CAPTION = 'Screw-moss on an old garden wall';
/**
 * Stands in a paragraph of its own rather than a `figcaption`, so removing figures alone would
 * leave it behind.
 */
const LOOSE_CREDIT = '(Image: © NASA/ESA/Hubble)';
const CUSHION = `${IMAGE_ORIGIN}/cushion.png`;
const BANK = `${IMAGE_ORIGIN}/bank.png`;
// The lead image is a tall one, so its height is what the reader has to limit.
const PORTRAIT = `${IMAGE_ORIGIN}/portrait.png`;

/**
 * The article's text only. The lead image sits outside it, elsewhere in `#reader-content`, and so
 * is not among the images counted here.
 */
const body = (page: Page) => page.locator('#reader-content .reader-body');
const toggle = (page: Page) => page.getByLabel('Show images in articles');

/** The article page: a secure figure with a credit in its caption, a plain-http one, and a bare image with a loose credit line. */
function mossPage(port: number): string {
  // The four paragraphs are spread between the images, so each image has article text on both
  // sides.
  const [first, second, third, fourth] = PARAGRAPHS;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${TITLE}</title>
<meta property="og:image" content="${PORTRAIT}"></head><body>
<header><a href="/">Green Thumb</a></header>
<main><article><h1>${TITLE}</h1>
<p>${first}</p>
<figure><img src="${CUSHION}" alt="Grey moss cushions on slates" width="640" height="360"><figcaption>${SECURE_CAPTION}</figcaption></figure>
<p>${second}</p>
<figure><img src="http://news.example:${port}/wall.png" alt="An old wall" width="640" height="360"><figcaption>${PLAIN_CAPTION}</figcaption></figure>
<p>${third}</p>
<p><img src="${BANK}" alt="A mossy river bank" width="640" height="360"></p>
<p>${LOOSE_CREDIT}</p>
<p>${fourth}</p>
</article></main></body></html>`;
}

async function openMossApp(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: { port: number; route: (path: string, reply: { body: string; status?: number }) => void },
  page: Page,
): Promise<void> {
  site.route('/rss', {
    body: rssFeed({
      title: 'Green Thumb',
      items: [
        {
          title: TITLE,
          link: `http://news.example:${site.port}${PATH}`,
          pubDate: new Date(),
          description: `<p>${PARAGRAPHS[0]}</p>`,
        },
      ],
    }),
  });
  site.route(PATH, { body: mossPage(site.port) });
  await page.route(`${IMAGE_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(640, 360) }),
  );
  // Playwright tries the route registered last first, so this one wins over the wildcard above. In
  // the opposite order the lead image would arrive as 640 by 360 and the wait for a natural height
  // of 900 would never end.
  await page.route(PORTRAIT, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(300, 900) }),
  );
  // No image setting is stored, so the app starts with its default, which the first test expects
  // to be off.
  await openApp({ storage: { quillpost_feeds: JSON.stringify([`http://news.example:${site.port}/rss`]) } });
}

async function openMoss(page: Page): Promise<void> {
  await page.locator('#stream article.post-card').filter({ hasText: TITLE }).click();
  await expectReaderShown(page);
  // The first 50 characters of the last paragraph show that the whole article has arrived, not
  // just the feed's description.
  await expect(body(page)).toContainText(PARAGRAPHS[3]?.slice(0, 50) ?? '');
}

async function switchImages(page: Page, on: boolean): Promise<void> {
  await page.click('#reader-text-btn');
  await expect(page.locator('#reader-text-panel')).toHaveClass(/active/);
  // `setChecked` sets the wanted state instead of flipping it, so the call also holds if the box
  // is already there. The panel is closed afterwards so that the checks see the reader uncovered.
  await toggle(page).setChecked(on);
  await page.click('#reader-text-close-btn');
}

/** The article shows no image, not even its lead image, no figure and none of the captions or credits of its images. */
async function expectNoImages(page: Page): Promise<void> {
  // Looks through all of `#reader-content`, because the lead image would be missed by a search of
  // the body alone.
  await expect(page.locator('#reader-content img')).toHaveCount(0);
  await expect(body(page).locator('img, figure, figcaption, picture')).toHaveCount(0);
  // The bare 'Roof Trust' catches a caption that was only partly removed.
  for (const caption of [SECURE_CAPTION, PLAIN_CAPTION, LOOSE_CREDIT, 'Roof Trust'])
    await expect(body(page)).not.toContainText(caption);
  // The page has six paragraphs: four of text, one around the bank image and one with the loose
  // credit. With images off the last two must go entirely, without leaving empty paragraphs.
  await expect(body(page).locator('p')).toHaveCount(PARAGRAPHS.length);
}

/** The body shows its two secure images, lazy and without a referrer, the figure with its caption, and no plain-http one. */
async function expectSecureImages(page: Page): Promise<void> {
  const images = body(page).locator('img');
  // The article's markup holds three images; the one with a plain `http:` address is dropped,
  // which leaves the cushion and the bank, in that order.
  await expect(images).toHaveCount(2);
  const figure = body(page).locator('figure');
  await expect(figure).toHaveCount(1);
  await expect(figure.locator('figcaption')).toHaveText(SECURE_CAPTION);
  await expect(figure.locator('img')).toHaveAttribute('src', CUSHION);
  await expect(figure.locator('img')).toHaveAttribute('alt', 'Grey moss cushions on slates');
  await expect(images.nth(1)).toHaveAttribute('src', BANK);
  for (const image of await images.all()) {
    await expect(image).toHaveAttribute('loading', 'lazy');
    await expect(image).toHaveAttribute('referrerpolicy', 'no-referrer');
  }
  await expect(body(page)).not.toContainText(PLAIN_CAPTION);
  // A lazy image may not load until it is near the visible area, so it is scrolled into view
  // before its size is read. A natural width of 640, that of the served picture, shows it was
  // really loaded and decoded.
  await figure.scrollIntoViewIfNeeded();
  await expect
    .poll(() => figure.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(640);
}

test('images stay out until switched on, then show at once with their captions, through a reload and in the saved copy', async ({
  openApp,
  site,
  page,
}) => {
  await openMossApp(openApp, site, page);
  await openMoss(page);
  await expectNoImages(page);

  await switchImages(page, true);
  // The article is not reopened after the switch, so the images have to appear in the reader that
  // is already showing.
  await expectSecureImages(page);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_reader_images'))).toBe('true');
  await settledSnap(page, 'reader-images-figure');
  // The check above left the reader scrolled to the figure, which suits the first snapshot. The
  // instant jump avoids a smooth scroll still running during the second.
  await page
    .locator('#reader-content')
    .evaluate((content) => content.scrollTo({ top: 0, behavior: 'instant' }));
  await settledSnap(page, 'reader-images-top');

  await page.reload();
  await openMoss(page);
  await expectSecureImages(page);
  await page.click('#reader-save-btn');
  // The toast is awaited before the page is taken away, so the save has been reported by then.
  await expect(page.locator('#toast-container .toast').last()).toHaveText(/later$/);

  // The page is gone: what the saved article shows now comes from its stored copy.
  site.route(PATH, { body: 'Gone', status: 500 });
  await page.reload();
  await page.click('#chip-saved');
  await openMoss(page);
  await expectSecureImages(page);
  // The stored copy has just shown its images, so this proves that the setting governs what is
  // displayed and not only what gets saved.
  await switchImages(page, false);
  await expectNoImages(page);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_reader_images'))).toBe('false');
});

test('the lead image is at most two fifths of the window tall and cropped to fill, even a tall one', async ({
  openApp,
  site,
  page,
}) => {
  await openMossApp(openApp, site, page);
  await openMoss(page);
  await switchImages(page, true);
  const hero = page.locator('#reader-content img.reader-hero');
  // Waits until the 300 by 900 picture has loaded; measured earlier, the box might not have its
  // final height.
  await expect.poll(() => hero.evaluate((image: HTMLImageElement) => image.naturalHeight)).toBe(900);
  // Height and limit are read in one call, so both belong to the same layout. In a window 800
  // pixels tall the limit would be 320.
  const look = await hero.evaluate((image) => ({
    height: image.getBoundingClientRect().height,
    limit: window.innerHeight * 0.4,
    fit: getComputedStyle(image).objectFit,
  }));
  expect(look.fit).toBe('cover');
  // Zero decimals allows a difference of less than half a pixel. The picture is tall enough to
  // reach the limit, so the height is compared for equality instead of merely staying below it.
  expect(look.height).toBeCloseTo(look.limit, 0);
});
