// Shared parts of the reader and library browser tests: a news site on made-up public hosts, and reader gestures.
import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { test as base, expect } from './fixtures.ts';

/** The made-up public host of the news site; the shell sends it to the local feed server. */
export const NEWS_HOST = 'news.example';
/** Lead images come from this https host, answered by the browser test itself. */
export const IMAGE_ORIGIN = 'https://images.news.example';

/** One story of the site: its card and its article page. */
export interface Story {
  slug: string;
  title: string;
  hoursAgo: number;
  paragraphs: string[];
}

/** The site's stories, newest first; the tram story names the tram four times, once in capitals. */
export const STORIES: readonly Story[] = [
  {
    slug: 'tram-extension',
    title: 'Council approves the riverside tram extension',
    hoursAgo: 1,
    paragraphs: [
      'The city council voted 31 to 17 shortly after midnight to approve a six-kilometre extension of the riverside tram line, ending almost a decade of studies, consultations and legal challenges over the route.',
      'The extension will run from Ferry Square along the eastern quays, cross the river on a rebuilt Swing Bridge and climb to the university campus, adding seven stops. The first TRAM should carry passengers in the summer of 2029.',
      'Opponents argued that the quayside route would bring years of disruption to the small businesses in the former warehouses, and that a bus scheme could deliver similar benefits for a third of the cost of the tram.',
      'The approved plan includes a compensation fund for traders affected by the works and a commitment to keep one lane of Dock Road open throughout construction of the tram depot and the new stops.',
    ],
  },
  {
    slug: 'bridge-reopens',
    title: 'Swing Bridge reopens after six months of repairs',
    hoursAgo: 5,
    paragraphs: [
      'The Swing Bridge reopened to traffic on Monday morning, two weeks ahead of schedule, after six months of repairs to its turning mechanism and the replacement of the timber deck that had carried traffic since the 1950s.',
      'Engineers found that the central pivot had worn far more than expected, and the council brought in a specialist firm from the north to machine a new bearing on site rather than ship the old one away for repair.',
      'Cyclists welcomed a new segregated lane on the northern side of the bridge, while taxi drivers said the long diversion through the industrial estate had cost them a fifth of their earnings over the winter.',
    ],
  },
  {
    slug: 'harbour-festival',
    title: 'Harbour festival returns with tall ships and a night market',
    hoursAgo: 30,
    paragraphs: [
      'The harbour festival returns next weekend with eleven tall ships, a night market on the quays and free concerts on a floating stage moored beside the old customs house, organisers announced on Thursday.',
      'Visitors will be able to board four of the ships, including a restored nineteenth-century schooner that has spent the last three years being rebuilt by volunteers at the boatyard across the estuary.',
      'The organisers expect more than eighty thousand visitors over the three days and have asked people to arrive by train or bus, since most of the car parks near the water will be closed for the event.',
    ],
  },
];

/** The shell's tests with a news site on a local server that stands for a public host. */
export const test = base.extend<{ site: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  site: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  shellOptions: async ({ site }, use) => {
    await use({ resolve: [`${NEWS_HOST}:${site.port}:127.0.0.1`] });
  },
});

export { expect };

/** The site's address of a path. */
export function siteUrl(site: FeedServer, path: string): string {
  return `http://${NEWS_HOST}:${site.port}${path}`;
}

/** The lead image address of a story. */
export function imageOf(story: Story): string {
  return `${IMAGE_ORIGIN}/${story.slug}.png`;
}

/**
 * Serves the feed and the article pages of the stories, answers the lead images, stores the feed as the
 * subscription and opens the app on it. Resolves once the cards are drawn.
 */
export async function openNewsApp(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: FeedServer,
  page: Page,
  storage: Record<string, string> = {},
): Promise<Page> {
  site.route('/rss', { body: newsFeed(site) });
  for (const story of STORIES) {
    site.route(`/articles/${story.slug}`, {
      body: articlePage({
        title: story.title,
        paragraphs: story.paragraphs,
        image: imageOf(story),
        siteName: 'News',
      }),
    });
  }
  await page.route(`${IMAGE_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(640, 360) }),
  );
  await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]), ...storage } });
  await expect(page.locator('#stream article.post-card')).toHaveCount(STORIES.length);
  return page;
}

/** The site's RSS feed, each item linking to its article page. */
export function newsFeed(site: FeedServer): string {
  return rssFeed({
    title: 'News',
    items: STORIES.map((story) => ({
      title: story.title,
      link: siteUrl(site, `/articles/${story.slug}`),
      pubDate: new Date(Date.now() - story.hoursAgo * 3_600_000),
      description: `<p>${story.paragraphs[0]?.slice(0, 120)}</p>`,
    })),
  });
}

/** The card of a story in the stream. */
export function card(page: Page, story: Story) {
  return page.locator('#stream article.post-card').filter({ hasText: story.title });
}

/** Opens a story from its card and waits for its article body. */
export async function readStory(page: Page, story: Story): Promise<void> {
  await card(page, story).click();
  await expectReaderShown(page);
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(story.title);
  await expect(page.locator('#reader-content .reader-body')).toContainText(
    story.paragraphs[0]?.slice(0, 60) ?? '',
  );
}

/** Waits until the reader has slid all the way up. */
export async function expectReaderShown(page: Page): Promise<void> {
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect
    .poll(() => page.locator('#reader-view').evaluate((reader) => reader.getBoundingClientRect().top))
    .toBe(0);
}

/** Waits until the reader has slid away. */
export async function expectReaderClosed(page: Page): Promise<void> {
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  await expect(page.locator('#reader-view')).toBeHidden();
}

/** A right swipe across the page, as the finger makes it: touch start, then touch end 160 px to the right. */
export function swipeRight(page: Page): Promise<void> {
  return swipeAcross(page, 60, 220);
}

/** A left swipe across the page: touch start, then touch end 160 px to the left. */
export function swipeLeft(page: Page): Promise<void> {
  return swipeAcross(page, 300, 140);
}

async function swipeAcross(page: Page, fromX: number, toX: number): Promise<void> {
  await page.evaluate(
    ([from, to]) => {
      const touch = (x: number) =>
        new Touch({
          identifier: 1,
          target: document.body,
          clientX: x,
          clientY: 400,
          screenX: x,
          screenY: 400,
        });
      document.body.dispatchEvent(
        new TouchEvent('touchstart', {
          bubbles: true,
          touches: [touch(from)],
          changedTouches: [touch(from)],
        }),
      );
      document.body.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(to)] }),
      );
    },
    [fromX, toX] as const,
  );
}

/** A PNG of one colour, made here so the tests need no image files. */
export function pngImage(width: number, height: number): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0)]);
  for (let x = 0; x < width; x++) row.set([(40 + (x * 120) / width) | 0, 90, 140], 1 + x * 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk('IHDR', header),
    _chunk('IDAT', pixels),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}

function _chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** The stream's card at this place in the whole list (1 is the first), drawn or not. */
export function cardAt(page: Page, position: number): Locator {
  return page.locator(`#stream article.post-card[aria-posinset="${position}"]`);
}

/**
 * Scrolls the stream down as a reader would until the card at this place in the list is drawn (the stream draws
 * only the cards near the view), and answers it; places are reached from the top down.
 */
export async function drawCardAt(page: Page, position: number): Promise<Locator> {
  const drawn = await page.evaluate(async (wanted) => {
    const stream = document.getElementById('stream') as HTMLElement;
    const selector = `article.post-card[aria-posinset="${wanted}"]`;
    for (let stop = 0; stop < 10_000 && !stream.querySelector(selector); stop++) {
      const cards = stream.querySelectorAll('article.post-card');
      const last = cards[cards.length - 1];
      if (!last || Number(last.getAttribute('aria-posinset')) >= wanted) {
        stream.scrollTo({ top: 0, behavior: 'instant' });
      } else {
        last.scrollIntoView({ block: 'start', behavior: 'instant' });
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    return stream.querySelector(selector) !== null;
  }, position);
  if (!drawn) throw new Error(`card ${position} was never drawn`);
  return cardAt(page, position);
}

/**
 * Runs `look` in the page over the drawn cards at stops from the top of the stream to its end, so each of its
 * `count` cards is drawn at one stop at least; answers what every stop found, and leaves the stream at its top.
 */
export async function lookAtEveryCard(page: Page, count: number, look: () => string[]): Promise<string[]> {
  const found: string[] = [];
  for (let position = 1; position <= count; ) {
    await drawCardAt(page, position);
    found.push(...(await page.evaluate(look)));
    const last = await page.locator('#stream article.post-card').last().getAttribute('aria-posinset');
    position = Math.max(position, Number(last)) + 1;
  }
  await page.evaluate(() => document.getElementById('stream')?.scrollTo({ top: 0, behavior: 'instant' }));
  return [...new Set(found)];
}

const FEED_ITEMS = 500;

/** The title of the long list's story at a place in the list (1 is the newest). */
export function longStoryTitle(position: number): string {
  return `Long list story ${position}`;
}

/**
 * Serves a feed of `count` stories a minute apart, each with its article page, subscribes to it and opens the
 * app; resolves once the stream lists every story.
 */
export async function openLongList(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  site: FeedServer,
  page: Page,
  count: number,
): Promise<void> {
  const now = Date.now();
  const items = Array.from({ length: count }, (_, i) => ({
    title: longStoryTitle(i + 1),
    link: siteUrl(site, `/long/${i + 1}`),
    pubDate: new Date(now - (i + 1) * 60_000),
    description: `<p>${longStoryTitle(i + 1)}, told at ${i % 3 === 0 ? 'some length, over more than one line of the card, so that cards differ in height as real ones do' : 'once'}.</p>`,
  }));
  // A feed brings at most 500 items: the list is cut into feeds whose items follow each other in time.
  const feeds: string[] = [];
  for (let from = 0; from < count; from += FEED_ITEMS) {
    const path = `/long-${feeds.length}.rss`;
    const part = items.slice(from, from + FEED_ITEMS);
    site.route(path, { body: rssFeed({ title: `Long list ${feeds.length}`, items: part }) });
    feeds.push(siteUrl(site, path));
  }
  for (const item of items)
    site.route(new URL(item.link).pathname, { body: articlePage({ title: item.title }) });
  await openApp({ storage: { quillpost_feeds: JSON.stringify(feeds) } });
  await expect(cardAt(page, 1)).toHaveAttribute('aria-setsize', String(count));
}

/** Scrolls so the card at this place in the list is at the top of the view, and answers it. */
export async function scrollToCard(page: Page, position: number): Promise<Locator> {
  const found = await drawCardAt(page, position);
  await found.evaluate((element) => element.scrollIntoView({ block: 'start', behavior: 'instant' }));
  await expect(found).toBeInViewport();
  return found;
}

/** How many cards the stream holds, and how many elements the whole page does. */
export function pageSize(page: Page): Promise<{ cards: number; elements: number }> {
  return page.evaluate(() => ({
    cards: document.querySelectorAll('#stream article.post-card').length,
    elements: document.getElementsByTagName('*').length,
  }));
}
