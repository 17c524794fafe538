// The stream that holds, in the built app through the desktop shell: feeds drawn as they answer, posts kept offline, the place kept, one feed at a time.
import type { Page } from '@playwright/test';
import { type FeedItem, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { closeSidebar, showSection } from './app-helpers.ts';
import { test as base, expect, snap } from './fixtures.ts';
import { cardAt, pageSize, scrollToCard } from './reading.ts';

// Made-up public hosts the shell sends to the local feed server.
const HOSTS = ['courier.example', 'harbour.example'] as const;
/**
 * Taken from HOSTS itself, so a host added there gets its resolve rule and becomes a legal
 * argument of feedUrl and routeFeed in one edit.
 */
type Host = (typeof HOSTS)[number];
const MINUTE = 60_000;
/**
 * The long-list test deals this many items evenly into four feeds, 500 to a feed. A larger number
 * would pass the limit of a single feed that the test works around.
 */
const LONG_LIST = 2000;
// A few screens of cards on the tallest window the tests use, and the page's elements with them.
const MAX_DRAWN_CARDS = 60;
const MAX_PAGE_ELEMENTS = 3000;

/**
 * shellOptions asks for feeds, so the server is listening and its port known before the resolve
 * rules are built. Teardown runs the other way round: the server closes after whatever depends on
 * it.
 */
const test = base.extend<{ feeds: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    // The fixture has test scope, so the routes one test sets are gone before the next begins.
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  shellOptions: async ({ feeds }, use) => {
    // A rule reads host:port:address. The port is the one this test's server got, so the rules
    // have to be built per test and cannot be a constant.
    await use({ resolve: HOSTS.map((host) => `${host}:${feeds.port}:127.0.0.1`) });
  },
});

/**
 * The path is the first label of the host: 'courier.example' gives /courier.rss. routeFeed builds
 * the same path on its own, so the two must change together.
 */
function feedUrl(feeds: FeedServer, host: Host): string {
  return `http://${host}:${feeds.port}/${host.split('.')[0]}.rss`;
}

/**
 * Calling it again for the same host swaps the answer the next refresh gets; the tests use this to
 * let new posts arrive in a feed already shown.
 */
function routeFeed(feeds: FeedServer, host: Host, items: FeedItem[], delayMs = 0): void {
  feeds.route(`/${host.split('.')[0]}.rss`, { body: rssFeed({ title: host, items }), delayMs });
}

/** Items titled as given, the first newest, `step` minutes apart, starting `from` minutes before `now`. */
function items(host: Host, titles: string[], from = 10, step = 10, now = Date.now()): FeedItem[] {
  // With the defaults the third title (n = 2) is 10 + 2 * 10 = 30 minutes old. The link comes from
  // the title alone, so routing the same title again describes the same post; encoding is needed
  // because titles hold spaces and colons.
  return titles.map((title, n) => ({
    title,
    link: `https://${host}/${encodeURIComponent(title)}`,
    pubDate: new Date(now - (from + n * step) * MINUTE),
    description: `<p>${title}: the <b>full</b> story.</p>`,
  }));
}

/**
 * Finds only the cards that are drawn, which in a long list is a part of the posts. The locator
 * looks afresh at each use, so one call's result is not tied to the cards of that moment.
 */
function cardTitles(page: Page) {
  return page.locator('#stream article.post-card .post-title');
}

/**
 * Puts the subscriptions straight into storage as a JSON array, so a test of the stream does not
 * depend on the sidebar's form for adding feeds.
 */
async function openWith(open: (options?: object) => Promise<Page>, feedList: string[]): Promise<Page> {
  return open({ storage: { quillpost_feeds: JSON.stringify(feedList) } });
}

/**
 * The button's aria-busy attribute is the app's sign that feeds are still being waited for.
 * Waiting for 'false' lets the caller look at the stream after the answers are in.
 */
async function refreshAndWait(page: Page): Promise<void> {
  await page.click('#refresh-btn');
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
}

test('a feed that stalls holds up no other feed: their cards show while it is still waited for', async ({
  openApp,
  feeds,
  page,
}) => {
  routeFeed(feeds, 'courier.example', items('courier.example', ['Tram line approved', 'Ferry timetable']));
  // The request is left open with no answer, which differs from a failure: an error would let the
  // refresh end, and the busy check below would then prove nothing.
  feeds.route('/harbour.rss', { stall: 'before-headers' });
  await openWith(openApp, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'harbour.example')]);
  await expect(cardTitles(page)).toHaveText(['Tram line approved', 'Ferry timetable']);
  // Checked after the cards are seen, and that order matters: a refresh still busy now shows the
  // cards did not wait for its end.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#stream .skeleton-card')).toHaveCount(0);
});

test('offline the cards stay with one short line, and a launch without the server shows them at once', async ({
  openApp,
  feeds,
  page,
}) => {
  routeFeed(feeds, 'courier.example', items('courier.example', ['Tram line approved', 'Ferry timetable']));
  // Fifteen minutes lies between the other feed's 10 and 20, so the one post here must land
  // between those two. Feeds merely placed one after the other would fail the order checked below.
  routeFeed(feeds, 'harbour.example', items('harbour.example', ['Regatta weekend'], 15));
  await openWith(openApp, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'harbour.example')]);
  // All three posts have to be in before the server goes away, or there would be nothing complete
  // to keep.
  await expect(cardTitles(page)).toHaveCount(3);
  // Only the feeds go offline. The app's own page comes from the shell, which is why the reload
  // further down still works.
  await feeds.close();
  await page.click('#refresh-btn');
  const toast = page.locator('#toast-container .toast');
  // The pattern asks for some text after "from" but not which, since the time shown depends on
  // when the test runs.
  await expect(toast).toHaveText(/^Offline: showing posts from \S+/);
  await expect(cardTitles(page)).toHaveText(['Tram line approved', 'Regatta weekend', 'Ferry timetable']);
  await snap(page, 'stream-offline');

  // A reload drops all that the page held in memory, so the cards that follow can only come from
  // what was stored.
  await page.reload();
  await expect(cardTitles(page)).toHaveText(['Tram line approved', 'Regatta weekend', 'Ferry timetable']);
  await expect(toast).toHaveText(/^Offline: showing posts from \S+/);
  await expect(page.locator('#stream .empty-state')).toHaveCount(0);
});

test('a refresh keeps the card being read in its place and tells how many posts arrived above it', async ({
  openApp,
  feeds,
  page,
}) => {
  const titles = Array.from({ length: 40 }, (_, n) => `Story ${n + 1}`);
  // One fixed moment serves both versions of the feed. With a fresh clock reading the second time,
  // the 40 old stories would come back with shifted dates.
  const now = Date.now();
  routeFeed(feeds, 'courier.example', items('courier.example', titles, 10, 10, now));
  await openWith(openApp, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page).first()).toHaveText('Story 1');
  // The first refresh must be over before scrolling, so that no late redraw moves the cards
  // between the two measurements.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');

  // An instant jump has ended when the call returns; a smooth one would still be moving while the
  // card's place is measured.
  await page.evaluate(() => document.getElementById('stream')?.scrollTo({ top: 1400, behavior: 'instant' }));
  const before = await firstVisibleCard(page);
  // The new posts are 1, 2 and 3 minutes old and Story 1 is 10, so all three go above the card
  // being read and the pill must say 3.
  routeFeed(feeds, 'courier.example', [
    ...items('courier.example', ['Breaking one', 'Breaking two', 'Breaking three'], 1, 1, now),
    ...items('courier.example', titles, 10, 10, now),
  ]);
  await refreshAndWait(page);
  const pill = page.locator('#new-posts-pill');
  await expect(pill).toHaveText('3 new posts');
  const after = await firstVisibleCard(page);
  expect(after.title).toBe(before.title);
  // The same title alone would allow a visible jump within the card. One pixel of play leaves room
  // for fractional positions.
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  await snap(page, 'stream-new-posts-pill');

  await pill.click();
  await expect(pill).toBeHidden();
  // Polled, because the click returns without waiting for the scroll to reach the top.
  await expect.poll(() => page.evaluate(() => document.getElementById('stream')?.scrollTop)).toBe(0);
  await expect(cardTitles(page).first()).toHaveText('Breaking one');
});

test('a list of 2,000 posts draws only the cards near the view: a jump lands on drawn cards, and card 1,500 keeps its place through a refresh', async ({
  openApp,
  feeds,
  page,
}) => {
  const titles = Array.from({ length: LONG_LIST }, (_, n) => `Story ${n + 1}`);
  const now = Date.now();
  // One minute apart, Story n is n + 9 minutes old: Story 1 is 10 and Story 2000 is 2009. No two
  // share a date, so their order is fully settled.
  const all = items('courier.example', titles, 10, 1, now);
  // A feed brings at most 500 items: the list is four feeds whose items alternate in time.
  const parts = [0, 1, 2, 3].map((part) => all.filter((_, n) => n % 4 === part));
  // Part 0 holds Story 1, 5, 9 and so on, part 1 Story 2, 6, 10. The app has to interleave all
  // four feeds to get the numbers back in sequence.
  for (const [n, part] of parts.entries()) {
    feeds.route(`/long-${n}.rss`, { body: rssFeed({ title: `Long ${n}`, items: part }) });
  }
  await openWith(
    openApp,
    parts.map((_, n) => `http://courier.example:${feeds.port}/long-${n}.rss`),
  );
  // aria-setsize carries the length of the whole list, not of the drawn part, so this waits until
  // the posts of all four feeds are counted.
  await expect(cardAt(page, 1)).toHaveAttribute('aria-setsize', String(LONG_LIST));
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  await expectSmallPage(page);

  // A jump half way down, as a drag of the scroll bar makes, finds cards from the middle of the list on screen.
  await page.evaluate(() => {
    const stream = document.getElementById('stream') as HTMLElement;
    stream.scrollTo({ top: stream.scrollHeight / 2, behavior: 'instant' });
  });
  // The middle of the scroll height is only roughly card 1,000, hence the wide band of 600 to
  // 1,400. If no card is in view yet the title is empty, Number('') is 0, and this poll goes on;
  // the upper bound alone would accept that 0.
  await expect
    .poll(async () => Number((await firstVisibleCard(page)).title.slice('Story '.length)))
    .toBeGreaterThan(600);
  await expect
    .poll(async () => Number((await firstVisibleCard(page)).title.slice('Story '.length)))
    .toBeLessThan(1400);
  await expectSmallPage(page);

  await scrollToCard(page, 1500);
  const before = await firstVisibleCard(page);
  expect(before.title).toBe('Story 1500');
  // Only the first feed changes; the other three keep their routes. Two posts of 1 and 2 minutes
  // go above everything, 1,500 cards away from the one being read.
  feeds.route('/long-0.rss', {
    body: rssFeed({
      title: 'Long 0',
      items: [...items('courier.example', ['Breaking one', 'Breaking two'], 1, 1, now), ...(parts[0] ?? [])],
    }),
  });
  await refreshAndWait(page);
  await expect(page.locator('#new-posts-pill')).toHaveText('2 new posts');
  const after = await firstVisibleCard(page);
  expect(after.title).toBe(before.title);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  // Two arrivals on top move Story 1500 from position 1500 to 1502, though on screen it has not
  // moved.
  await expect(cardAt(page, 1502).locator('.post-title')).toHaveText('Story 1500');
  await expectSmallPage(page);
  await snap(page, 'stream-long-list');

  // Scrolling back up a screen at a time draws the cards above, each where it belongs.
  for (let step = 0; step < 8; step++) {
    // Eight steps of 600 pixels make 4,800 in all, which leaves the view among Story 1400 to 1499,
    // as the next check demands.
    await page.evaluate(() =>
      document.getElementById('stream')?.scrollBy({ top: -600, behavior: 'instant' }),
    );
  }
  await expect.poll(async () => (await firstVisibleCard(page)).title).toMatch(/^Story 14\d\d$/);
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('#stream article.post-card')].map((card) => [
      Number(card.getAttribute('aria-posinset')),
      card.querySelector('.post-title')?.textContent,
    ]),
  );
  // Two new posts stand on top, so position 1452 must hold Story 1450. A card drawn in the wrong
  // slot breaks this even if the screen looks plausible.
  for (const [position, title] of shown) expect(title).toBe(`Story ${Number(position) - 2}`);
  await page.locator('#new-posts-pill').click();
  await expect(cardTitles(page).first()).toHaveText('Breaking one');
  // Being drawn is not being seen, since cards just outside the view are drawn too; this shows the
  // jump really reached the top.
  await expect(cardTitles(page).first()).toBeInViewport();
  await expectSmallPage(page);
});

test('items without a date never rise above newer dated posts and keep their place across refreshes and launches', async ({
  openApp,
  feeds,
  page,
}) => {
  const undated = (title: string): FeedItem => ({ title, link: `https://courier.example/${title}` });
  routeFeed(feeds, 'courier.example', [
    undated('No date given'),
    ...items('courier.example', ['Older dated'], 60),
  ]);
  await openWith(openApp, [feedUrl(feeds, 'courier.example')]);
  // The undated post ranks by when it was first seen, which is now, and so stands above one dated
  // an hour ago.
  await expect(cardTitles(page)).toHaveText(['No date given', 'Older dated']);
  const undatedCard = page.locator('#stream article.post-card', { hasText: 'No date given' });
  await expect(undatedCard.locator('.post-time')).not.toHaveText(/just now/i);

  routeFeed(feeds, 'courier.example', [
    undated('No date given'),
    // Dated a little ahead, so it is newer than the first sighting even within the same second.
    { ...items('courier.example', ['Dated just now'], 0)[0], pubDate: new Date(Date.now() + 5000) },
    ...items('courier.example', ['Older dated'], 60),
  ]);
  await refreshAndWait(page);
  await expect(cardTitles(page)).toHaveText(['Dated just now', 'No date given', 'Older dated']);
  // The second refresh and the reload would lift the undated post to the top if its first sighting
  // were taken anew at either.
  await refreshAndWait(page);
  await expect(cardTitles(page)).toHaveText(['Dated just now', 'No date given', 'Older dated']);
  await page.reload();
  // Stored cards show before the feeds answer, so the order is read once the launch's own refresh
  // has ended.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  await expect(cardTitles(page)).toHaveText(['Dated just now', 'No date given', 'Older dated']);
});

test('a feed tapped in the sidebar shows its posts alone with unread counts, and back returns to all', async ({
  openApp,
  feeds,
  page,
}) => {
  routeFeed(
    feeds,
    'courier.example',
    items('courier.example', ['Tram line approved', 'Ferry timetable', 'Bridge']),
  );
  routeFeed(feeds, 'harbour.example', items('harbour.example', ['Regatta weekend', 'Tides'], 15));
  await openWith(openApp, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'harbour.example')]);
  await expect(cardTitles(page)).toHaveCount(5);
  await expect(page).toHaveTitle('(5) Quillpost');
  await expect(page.locator('#chip-live-count')).toHaveText('5');

  await showSection(page, 'feeds-header');
  const harbourRow = page.locator('#feed-list .feed-item', { hasText: 'harbour.example' });
  await expect(harbourRow.locator('.feed-count')).toHaveText('2');
  await expect(
    page.locator('#feed-list .feed-item', { hasText: 'courier.example' }).locator('.feed-count'),
  ).toHaveText('3');
  await harbourRow.locator('.feed-name').click();
  await expect(page.locator('#feed-view-bar')).toBeVisible();
  await expect(page.locator('#feed-view-title')).toHaveText('harbour.example');
  await expect(cardTitles(page)).toHaveText(['Regatta weekend', 'Tides']);
  await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  // On the phone the closed sidebar must also have left the screen, which the missing class does
  // not show by itself.
  if (test.info().project.name === 'phone') await expect(page.locator('#sidebar')).not.toBeInViewport();
  await snap(page, 'stream-feed-view');

  // Reading one lowers the counts of its feed, of the chip and of the title.
  await page.locator('#stream article.post-card', { hasText: 'Tides' }).click({ button: 'right' });
  await page.click('#sheet-read-btn');
  await expect(page).toHaveTitle('(4) Quillpost');
  await expect(page.locator('#chip-live-count')).toHaveText('4');

  // Both ways back are covered, one per project: the Escape key on the desktop, the bar's button
  // elsewhere.
  if (test.info().project.name === 'desktop') await page.keyboard.press('Escape');
  else await page.click('#feed-view-back-btn');
  await expect(page.locator('#feed-view-bar')).toBeHidden();
  await expect(cardTitles(page)).toHaveCount(5);
});

test('muting "war" hides the word and keeps "forward" and "warns"', async ({ openApp, feeds, page }) => {
  // Two titles hold "war" as a word, once capitalised and followed by a colon. The other two hold
  // it inside a longer word, at the end of a syllable and at the start, so a plain substring match
  // would hide all four.
  routeFeed(
    feeds,
    'courier.example',
    items('courier.example', [
      'War: the aftermath',
      'Looking forward to spring',
      'Council warns of floods',
      'A war of words',
    ]),
  );
  await openWith(openApp, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(4);
  await showSection(page, 'keywords-header');
  await page.fill('#keyword-input', 'war');
  await page.click('#add-keyword-btn');
  await closeSidebar(page);
  await expect(cardTitles(page)).toHaveText(['Looking forward to spring', 'Council warns of floods']);
});

test('keywords holding a hyphen hide only their cards, and still do after a reload', async ({
  openApp,
  feeds,
  page,
}) => {
  // 'Email day' is the trap: it must stay, since dropping the hyphen from 'e-mail' before
  // comparing would hide it as well.
  routeFeed(
    feeds,
    'courier.example',
    items('courier.example', [
      'COVID-19 rules eased',
      'Tram line approved',
      'E-mail scam warning',
      'Email day',
    ]),
  );
  await openWith(openApp, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(4);
  await showSection(page, 'keywords-header');
  for (const keyword of ['covid-19', 'e-mail']) {
    await page.fill('#keyword-input', keyword);
    await page.click('#add-keyword-btn');
  }
  await closeSidebar(page);
  const shown = ['Tram line approved', 'Email day'];
  await expect(cardTitles(page)).toHaveText(shown);
  await page.reload();
  await expect(cardTitles(page)).toHaveText(shown);
});

test('the Feed tab search filters the stream as one types and marks the words found', async ({
  openApp,
  feeds,
  page,
}) => {
  routeFeed(
    feeds,
    'courier.example',
    items('courier.example', ['Tram line approved', 'Ferry timetable', 'Night trams']),
  );
  await openWith(openApp, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(3);
  await page.click('#live-search-btn');
  // The typing below goes to whatever has the focus, so the focus must have arrived first.
  await expect(page.locator('#search-input')).toBeFocused();
  await expect(page.locator('#search-input')).toHaveAttribute('placeholder', 'Search posts...');
  // Capitals find 'Tram' and also the start of 'trams': search ignores case and matches inside
  // words, unlike muting, which needs the whole word.
  await page.keyboard.type('TRAM');
  await expect(cardTitles(page)).toHaveText(['Tram line approved', 'Night trams']);
  await expect(page.locator('#stream .post-title mark')).toHaveText(['Tram', 'tram']);
  await snap(page, 'stream-search-feed');
  await page.click('#search-back-btn');
  await expect(cardTitles(page)).toHaveCount(3);
});

/** The page holds a few dozen cards and a bounded number of elements, however long the list. */
async function expectSmallPage(page: Page): Promise<void> {
  const { cards, elements } = await pageSize(page);
  // An empty page would meet both upper bounds, so at least one card is required.
  expect(cards).toBeGreaterThan(0);
  expect(cards).toBeLessThanOrEqual(MAX_DRAWN_CARDS);
  expect(elements).toBeLessThanOrEqual(MAX_PAGE_ELEMENTS);
}

/** The title of the first card whose lower edge is below the stream's top, and its top on screen. */
function firstVisibleCard(page: Page): Promise<{ title: string; top: number }> {
  return page.evaluate(() => {
    const stream = document.getElementById('stream') as HTMLElement;
    const top = stream.getBoundingClientRect().top;
    for (const card of stream.querySelectorAll<HTMLElement>('article.post-card')) {
      const box = card.getBoundingClientRect();
      // Relies on the cards standing in the document from top to bottom. A card cut by the upper
      // edge counts, so its top may lie above the stream's.
      if (box.bottom > top)
        return { title: card.querySelector('.post-title')?.textContent ?? '', top: box.top };
    }
    return { title: '', top: 0 };
  });
}
