// Feeds and the stream in the built app through the desktop shell: subscribing, reading, muting, refreshing, hostile feeds.
import type { Page } from '@playwright/test';
import {
  type FeedServer,
  hostile,
  type Reply,
  rssFeed,
  startFeedServer,
  windows1252Feed,
  CHARSET_TITLES,
} from '../support/feed-server.ts';
import { test as base, expect, snap } from './fixtures.ts';

// Made-up public hosts the shell sends to the local feed server.
const HOSTS = ['courier.example', 'harbour.example', 'broken.example'] as const;
/**
 * Derived from HOSTS, so a feed address under a host the shell does not map to the test server
 * fails the type check.
 */
type Host = (typeof HOSTS)[number];
const HOUR = 3_600_000;

const test = base.extend<{ feeds: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  // All three hosts lead to one server and one port. The path is what tells the feeds apart, so
  // tests with several feeds need a route for each.
  shellOptions: async ({ feeds }, use) => {
    await use({ resolve: HOSTS.map((host) => `${host}:${feeds.port}:127.0.0.1`) });
  },
});

function feedUrl(feeds: FeedServer, host: Host, path = '/rss'): string {
  return `http://${host}:${feeds.port}${path}`;
}

/**
 * Dates are counted back from now, which keeps relative times such as "1h ago" true whenever the
 * tests run.
 */
function hoursAgo(hours: number): Date {
  return new Date(Date.now() - hours * HOUR);
}

/**
 * The items are listed 3, 1 and 26 hours old, out of order on purpose of the checks: a stream that
 * shows them newest first must have sorted them. Extra items go at the end, whatever their age.
 */
function courierFeed(extra: Array<{ title: string; hours: number }> = []): string {
  const items = [
    { title: 'Ferry timetable changes', hours: 3 },
    { title: 'New tram line approved', hours: 1 },
    { title: 'Harbour festival returns', hours: 26 },
    ...extra,
  ];
  return rssFeed({
    title: 'Courier',
    items: items.map(({ title, hours }) => ({
      title,
      link: `https://courier.example/${encodeURIComponent(title)}`,
      pubDate: hoursAgo(hours),
      description: `<p>${title}: the <b>full</b> story from the council.</p>`,
    })),
  });
}

/** Serves the courier feed at /rss and a one-story harbour feed at /harbour. */
function routeCourierAndHarbour(feeds: FeedServer): void {
  feeds.route('/rss', { body: courierFeed() });
  feeds.route('/harbour', {
    body: rssFeed({
      title: 'Harbour',
      items: [
        { title: 'Harbour crane arrives', link: 'https://harbour.example/crane', pubDate: hoursAgo(2) },
      ],
    }),
  });
}

/**
 * Returns a locator, not the titles themselves. It is resolved again at each use, so an
 * expectation on it waits for the stream to change.
 */
function cardTitles(page: Page) {
  return page.locator('#stream article.post-card .post-title');
}

/**
 * Puts the feed list in storage before the app starts, so its first refresh already fetches them.
 * Tests rename the fixture to "open" because this helper takes its name.
 */
async function openApp(
  openAppFixture: (options?: object) => Promise<Page>,
  feedList: string[],
): Promise<Page> {
  return openAppFixture({ storage: { quillpost_feeds: JSON.stringify(feedList) } });
}

/** Shows a sidebar section: the sidebar slides in on narrow windows, and a collapsed section opens. */
async function showSection(page: Page, header: string, container: string): Promise<void> {
  // Below 900 px the section can be out of sight until the menu button is pressed. An unknown
  // viewport size counts as 0 and so as narrow, and a sidebar already open is left alone.
  if ((page.viewportSize()?.width ?? 0) < 900 && !(await page.locator('#sidebar.open').count())) {
    await page.click('#menu-btn');
  }
  // The header is clicked just while the section is collapsed, so calling this for an open section
  // changes nothing.
  if (await page.locator(`#${container}.collapsed`).count()) await page.click(`#${header}`);
  await expect(page.locator(`#${container}`)).not.toHaveClass(/collapsed/);
}

/**
 * Does nothing when the sidebar has no open class. Otherwise it also waits until the sidebar has
 * left the viewport, since losing the class comes before the end of the slide and it could still
 * cover the stream.
 */
async function closeSidebar(page: Page): Promise<void> {
  if (await page.locator('#sidebar.open').count()) {
    await page.click('#sidebar-close-btn');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect(page.locator('#sidebar')).not.toBeInViewport();
  }
}

/**
 * Waits for the dialog to be active before the click and hidden after it, so the next step does
 * not meet the overlay.
 */
async function confirm(page: Page): Promise<void> {
  await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
  await page.click('#confirm-ok');
  await expect(page.locator('#confirm-overlay')).toBeHidden();
}

/** Whether taps 21 px left, right, above and below an element's centre land on it. */
function hitsAround(element: Element): boolean[] {
  // Points 21 px from the centre span 42 px, just inside a 44 px target. Hits on child elements
  // count through contains, and a point outside the viewport gives null and so false. Playwright
  // sends this function to the page as source, so it must not use anything from outside its own
  // body.
  const box = element.getBoundingClientRect();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return [
    [x - 21, y],
    [x + 21, y],
    [x, y - 21],
    [x, y + 21],
  ].map(([px, py]) => element.contains(document.elementFromPoint(px as number, py as number)));
}

/** Watches for the feeds' script probes; anything that runs calls window.__xss. */
async function trapScripts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but from the next navigation on, so this
  // must be called before the app is opened.
  await page.addInitScript(() => {
    const hits: string[] = [];
    Object.assign(window, { __xssHits: hits, __xss: (id: string) => hits.push(id) });
  });
}

/**
 * An empty list means "nothing ran" only if trapScripts was called first; without it the fallback
 * gives an empty list too.
 */
function scriptHits(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssHits?: string[] }).__xssHits ?? []);
}

test('a subscribed feed fills the stream newest first; read, muted and removed posts behave', async ({
  openApp: open,
  feeds,
  page,
}) => {
  feeds.route('/rss', { body: courierFeed() });
  await open();
  // With no feed stored, the stream starts on its empty state.
  await expect(page.locator('#stream .empty-state h3')).toHaveText(/^No live/);

  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.fill('#feed-url', feedUrl(feeds, 'courier.example'));
  await page.click('#add-feed-btn');
  await expect(page.locator('#feed-list .feed-name')).toHaveText(['Courier']);
  await expect(page.locator('#feed-list .feed-host')).toHaveText(['courier.example']);
  await closeSidebar(page);
  await expect(cardTitles(page)).toHaveText([
    'New tram line approved',
    'Ferry timetable changes',
    'Harbour festival returns',
  ]);
  // The card names the feed as the sidebar does.
  await expect(page.locator('#stream .post-card').first().locator('.post-source')).toHaveText('Courier');
  await expect(page.locator('#stream .post-card').first().locator('.post-time')).toHaveText('1h ago');
  // The description holds p and b tags; the snippet keeps their text and drops the markup.
  await expect(page.locator('#stream .post-card').first().locator('.post-snippet')).toHaveText(
    'New tram line approved: the full story from the council.',
  );
  await snap(page, 'feed-stream');

  // Mark all read, then a refresh brings newer unread posts above the read ones.
  await page.click('#mark-all-read-btn');
  // Marking everything read asks first, so the cards stay unread until the dialog is accepted.
  await confirm(page);
  await expect(page.locator('#stream .post-card.read')).toHaveCount(3);
  await snap(page, 'feed-all-read');
  // The same path now serves five items. The three old ones keep their titles and links, which are
  // built from the titles, while their dates are computed anew.
  feeds.route('/rss', {
    body: courierFeed([
      { title: 'Bridge reopens early', hours: 30 },
      { title: 'Breaking: storm warning', hours: 0.1 },
    ]),
  });
  await page.click('#refresh-btn');
  // The bridge story is 30 hours old, older than all three read ones, yet stands second: unread
  // posts come first, and each group is sorted newest first. The 0.1 hours of the storm warning
  // are six minutes.
  await expect(cardTitles(page)).toHaveText([
    'Breaking: storm warning',
    'Bridge reopens early',
    'New tram line approved',
    'Ferry timetable changes',
    'Harbour festival returns',
  ]);
  await expect(page.locator('#stream .post-card.unread')).toHaveCount(2);

  // Muting a word hides its cards at once; unmuting brings them back.
  await showSection(page, 'keywords-header', 'keyword-list-container');
  // Typed with a capital while the title has "tram", so this also covers matching without regard
  // to case. One of the five cards goes, leaving four.
  await page.fill('#keyword-input', 'Tram');
  await page.click('#add-keyword-btn');
  await expect(page.locator('#keyword-list .keyword-text')).toHaveText(['Tram']);
  await expect(cardTitles(page)).toHaveCount(4);
  await expect(cardTitles(page)).not.toContainText(['New tram line approved']);
  await snap(page, 'sidebar-feeds-keywords');
  // Keyword rows use the same remove class as feed rows, so the selector has to name the list.
  await page.click('#keyword-list .feed-remove');
  await expect(cardTitles(page)).toHaveCount(5);

  // Removing the feed leaves the empty state.
  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.click('#feed-list .feed-remove');
  await expect(page.locator('#feed-list .list-empty-note')).toBeVisible();
  await closeSidebar(page);
  await expect(page.locator('#stream .empty-state p')).toHaveText(/^Add feeds /);
  await snap(page, 'feed-empty');
});

test('a feed removed while the Saved tab is shown has no cards when the Feed tab comes back', async ({
  openApp: open,
  feeds,
  page,
}) => {
  routeCourierAndHarbour(feeds);
  await openApp(open, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'harbour.example', '/harbour')]);
  // Three courier items and one from the harbour feed.
  await expect(cardTitles(page)).toHaveCount(4);
  // Leaving the live stream first means its cards are not on screen when the feed is removed; the
  // removal must still reach them.
  await page.click('#chip-saved');
  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.locator('#feed-list .feed-item', { hasText: 'harbour.example' }).locator('.feed-remove').click();
  // The refresh named the feed by its own title.
  await expect(page.locator('#feed-list .feed-name')).toHaveText(['Courier']);
  await closeSidebar(page);
  await page.click('#chip-live');
  await expect(cardTitles(page)).toHaveCount(3);
  // With a list, the negated check passes only when no card title contains the text.
  await expect(cardTitles(page)).not.toContainText(['Harbour crane arrives']);
});

test('removing a feed or a muted keyword offers Undo, which puts it back exactly; the remove buttons are finger-sized', async ({
  openApp: open,
  feeds,
  page,
}) => {
  routeCourierAndHarbour(feeds);
  // Harbour stands first in the list, so an Undo that merely appended the feed would give the
  // wrong order and fail.
  const addresses = [feedUrl(feeds, 'harbour.example', '/harbour'), feedUrl(feeds, 'courier.example')];
  await open({
    storage: {
      quillpost_feeds: JSON.stringify(addresses),
      quillpost_feed_titles: JSON.stringify({ [addresses[0] as string]: 'Harbour' }),
      quillpost_keywords: JSON.stringify(['ferry', 'festival']),
    },
  });
  // "ferry" and "festival" hide two of the three courier items. The tram story and the harbour
  // crane remain.
  await expect(cardTitles(page)).toHaveCount(2);
  const feedNames = page.locator('#feed-list .feed-name');
  const keywords = page.locator('#keyword-list .keyword-text');
  const toast = page.locator('#toast-container .toast--action').last();

  await showSection(page, 'feeds-header', 'feed-list-container');
  await expect(feedNames).toHaveText(['Harbour', 'Courier']);
  // The locator means whichever remove button is first at the time of use: Harbour's now,
  // Courier's once Harbour is gone.
  const remove = page.locator('#feed-list .feed-remove').first();
  // Measured again until the section has finished opening.
  await expect
    .poll(() => remove.evaluate(hitsAround), { message: 'a 44 px square around the × takes the tap' })
    .toEqual([true, true, true, true]);

  await remove.click();
  await expect(feedNames).toHaveText(['Courier']);
  await expect(toast).toHaveText('Removed Harbour — Undo');
  // Waits for the toast to finish fading in, so the snapshot does not catch it half transparent.
  await expect(toast).toHaveCSS('opacity', '1');
  await snap(page, 'undo-feed-removed');
  await closeSidebar(page);
  await expect(cardTitles(page)).not.toContainText(['Harbour crane arrives']);
  await showSection(page, 'feeds-header', 'feed-list-container');
  // Undo is pressed after the sidebar was closed and opened again, so the offer has to outlast
  // those steps.
  await toast.locator('.toast-action').click();
  await expect(feedNames).toHaveText(['Harbour', 'Courier']);
  await expect(toast).toHaveCount(0);
  // Comparing the stored string checks the addresses and their order at once.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBe(JSON.stringify(addresses));
  await closeSidebar(page);
  await expect(cardTitles(page)).toContainText(['Harbour crane arrives']);

  await showSection(page, 'keywords-header', 'keyword-list-container');
  await page.locator('#keyword-list .feed-remove').first().click();
  await expect(keywords).toHaveText(['festival']);
  await expect(toast).toHaveText('Removed ferry — Undo');
  await toast.locator('.toast-action').click();
  await expect(keywords).toHaveText(['ferry', 'festival']);
  await closeSidebar(page);
  // "ferry" mutes its card again after the Undo; had it come back in the list alone, three cards
  // would show.
  await expect(cardTitles(page)).toHaveCount(2);
});

test('adding a document that is no feed, or a feed twice, stores nothing', async ({
  openApp: open,
  feeds,
  page,
}) => {
  feeds.route('/rss', { body: courierFeed() });
  // This document is well-formed XML, so it passes the parser and is refused for its kind, with a
  // different message than broken XML gets.
  feeds.route('/note.xml', { body: '<?xml version="1.0"?><note>Not a feed</note>' });
  await openApp(open, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(3);
  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.fill('#feed-url', feedUrl(feeds, 'harbour.example', '/note.xml'));
  await page.click('#add-feed-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText(
    'Invalid feed: Not an RSS or Atom feed',
  );
  // The refused address stays in the field, where the user can correct it.
  await expect(page.locator('#feed-url')).toHaveValue(feedUrl(feeds, 'harbour.example', '/note.xml'));
  await page.fill('#feed-url', feedUrl(feeds, 'courier.example'));
  await page.click('#add-feed-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText(
    'This feed is already in your list',
  );
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBe(
    JSON.stringify([feedUrl(feeds, 'courier.example')]),
  );
});

test('two feeds with one failing: the other is shown and the toast names the failing one', async ({
  openApp: open,
  feeds,
  page,
}) => {
  feeds.route('/rss', { body: courierFeed() });
  feeds.route('/missing', { body: 'gone', status: 404, type: 'text/plain' });
  await openApp(open, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'broken.example', '/missing')]);
  await expect(cardTitles(page)).toHaveCount(3);
  // The toast gives the host and the reason, while the feed that answered keeps its cards.
  await expect(page.locator('#toast-container .toast')).toHaveText('Failed feeds: broken.example: HTTP 404');
  await snap(page, 'feed-failed-toast');
});

test('a refresh started during a refresh does nothing', async ({ openApp: open, feeds, page }) => {
  // The delay keeps a refresh running for at least 800 ms, time enough for the extra clicks to
  // fall inside it.
  feeds.route('/rss', { body: courierFeed(), delayMs: 800 });
  await openApp(open, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(3);
  // Counted after the first load, so the difference at the end covers just the refreshes started
  // by the button.
  const before = feeds.hits('/rss');
  await page.click('#refresh-btn');
  // The further clicks must wait for the busy state, or they might come before the first refresh
  // had begun.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'true');
  await expect(cardTitles(page)).toHaveCount(3);
  await page.click('#refresh-btn');
  await page.click('#refresh-btn');
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  await expect(cardTitles(page)).toHaveCount(3);
  expect(feeds.hits('/rss') - before).toBe(1);
});

test('a feed added while a refresh waits on a silent feed gets its posts at once, not at the next refresh', async ({
  openApp: open,
  feeds,
  page,
}) => {
  routeCourierAndHarbour(feeds);
  // A feed that never sends headers holds the first refresh open, which the aria-busy check
  // confirms before the new feed is added.
  feeds.route('/silent', { stall: 'before-headers' });
  await openApp(open, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'broken.example', '/silent')]);
  await expect(cardTitles(page)).toHaveCount(3);
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'true');
  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.fill('#feed-url', feedUrl(feeds, 'harbour.example', '/harbour'));
  await page.click('#add-feed-btn');
  await expect(page.locator('#feed-list .feed-item')).toHaveCount(3);
  await closeSidebar(page);
  await expect(cardTitles(page).filter({ hasText: 'Harbour crane arrives' })).toHaveCount(1);
  await expect(cardTitles(page)).toHaveCount(4);
  // The check and the one fetch within the running refresh.
  expect(feeds.hits('/harbour')).toBe(2);
});

test('a feed that answers after eleven seconds is added by address, as the refresh would fetch it', async ({
  openApp: open,
  feeds,
  page,
}) => {
  // The reply takes 11 s each time, for the check on adding and again for the posts, so the test
  // needs more than the usual time. Each 30 s wait below leaves room for one such reply.
  test.setTimeout(120_000);
  feeds.route('/slow', { body: courierFeed(), delayMs: 11_000 });
  await open();
  await showSection(page, 'feeds-header', 'feed-list-container');
  await page.fill('#feed-url', feedUrl(feeds, 'courier.example', '/slow'));
  await page.click('#add-feed-btn');
  await expect(page.locator('#feed-list .feed-name')).toHaveText(['Courier'], { timeout: 30_000 });
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  await closeSidebar(page);
  await expect(cardTitles(page)).toHaveCount(3, { timeout: 30_000 });
});

test('addresses of other schemes are refused in plain words, and no message speaks of allowLocal', async ({
  openApp: open,
  page,
}) => {
  await open();
  await showSection(page, 'feeds-header', 'feed-list-container');
  for (const typed of ['javascript:alert(1)', 'file:///etc/passwd', 'data:application/rss+xml,<rss/>']) {
    await page.fill('#feed-url', typed);
    await page.click('#add-feed-btn');
    await expect(page.locator('#toast-container .toast').last()).toHaveText(
      'Invalid feed: Only web addresses (http or https) can be added',
    );
    await expect(page.locator('#feed-url')).toHaveValue(typed);
  }
  // An http address passes the scheme rule, so this one is refused by the separate rule on local
  // and private networks.
  await page.fill('#feed-url', 'http://192.168.1.1/feed');
  await page.click('#add-feed-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText(/local or private network/);
  await expect(page.locator('#toast-container')).not.toContainText('allowLocal');
  // Null means the key was never written, which is stricter than an empty list.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBeNull();
});

test('a windows-1252 feed reads right', async ({ openApp: open, feeds, page }) => {
  // The content type given here names no charset, so the encoding has to be found in the feed
  // itself.
  feeds.route('/cp1252', { body: windows1252Feed(), type: 'application/rss+xml' });
  await openApp(open, [feedUrl(feeds, 'courier.example', '/cp1252')]);
  await expect(cardTitles(page)).toHaveText([...CHARSET_TITLES.windows1252]);
});

test('a feed whose items carry HTML that is not XML shows every card with its title', async ({
  openApp: open,
  feeds,
  page,
}) => {
  const titles = ['Night ferry returns', 'Pier repairs finish', 'Market moves indoors'];
  // The markup stands raw in the description, neither escaped nor in CDATA: an unclosed br, a
  // stray closing div with wrongly nested p and b, and an unclosed img. Any one of them stops a
  // strict XML parser.
  const bodies = [
    'First line<br>second line, never closed',
    'Works are done.</div> The pier opens <p>on <b>Monday</p>.',
    'Stalls<br/>move <img src="https://courier.example/m.jpg"> inside',
  ];
  // The items are one, two and three hours old, so newest first is also the order of the titles
  // array.
  const items = titles.map(
    (title, i) =>
      `<item><title>${title}</title><description>${bodies[i]}</description>` +
      `<link>https://courier.example/${i}</link><pubDate>${hoursAgo(i + 1).toUTCString()}</pubDate></item>`,
  );
  feeds.route('/html', {
    body: `<?xml version="1.0"?><rss version="2.0"><channel><title>Courier</title>${items.join('')}</channel></rss>`,
  });
  await openApp(open, [feedUrl(feeds, 'courier.example', '/html')]);
  await expect(cardTitles(page)).toHaveText(titles);
  // The br turns into a space; without it the two lines would run together as "First linesecond
  // line".
  await expect(page.locator('#stream article.post-card').first()).toContainText('First line second line');
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  await snap(page, 'feed-html-items');
});

/**
 * Each row gives the test's name, the server's reply and the pattern for the toast. The 20 MB
 * reply announces no length, so its size shows only as the bytes arrive. For the reply cut off
 * mid-body the pattern asks just for some reason after the host, whatever its wording.
 */
const HOSTILE: Array<[string, Reply, RegExp]> = [
  ['a 500', { body: 'Internal error', status: 500, type: 'text/plain' }, /broken\.example: HTTP 500/],
  ['an HTML page', { body: hostile.htmlPage() }, /broken\.example: Not an RSS or Atom feed/],
  ['malformed XML', { body: hostile.malformedXml() }, /broken\.example: Not a valid XML document/],
  ['an entity-expansion bomb', { body: hostile.entityBomb() }, /broken\.example: Not a valid XML document/],
  ['a 20 MB feed', { sizeMB: 20, contentLength: false }, /broken\.example: .*too large/i],
  ['a reply cut off mid-body', { destroy: 'mid-body' }, /broken\.example: \S/],
];

// One test per row, so a failure names its reply and does not keep the others from running.
for (const [name, reply, failure] of HOSTILE) {
  test(`hostile feed: ${name}`, async ({ openApp: open, feeds, page }) => {
    feeds.route('/rss', { body: courierFeed() });
    feeds.route('/hostile', reply);
    await trapScripts(page);
    await openApp(open, [feedUrl(feeds, 'courier.example'), feedUrl(feeds, 'broken.example', '/hostile')]);
    // The good feed is subscribed beside the hostile one, and its newest story must appear
    // whatever the other does.
    await expect(
      page.locator('#stream article.post-card .post-title', { hasText: 'New tram line approved' }),
    ).toHaveCount(1);
    await expect(page.locator('#toast-container .toast')).toHaveText(failure);
    expect(await scriptHits(page)).toEqual([]);
  });
}

test('hostile feed: the contents of a broken-bytes feed and an empty item still show', async ({
  openApp: open,
  feeds,
  page,
}) => {
  feeds.route('/bytes', { body: hostile.invalidUtf8() });
  feeds.route('/empty', { body: hostile.emptyItem() });
  await openApp(open, [
    feedUrl(feeds, 'courier.example', '/bytes'),
    feedUrl(feeds, 'harbour.example', '/empty'),
  ]);
  // Bytes that are not valid UTF-8 become U+FFFD and the rest of the title is kept, so the feed is
  // shown and not refused.
  await expect(cardTitles(page).filter({ hasText: /^Caf\uFFFD.* opens \uFFFDtoday$/ })).toHaveCount(1);
  // An item without a title of its own gets the card title "Untitled".
  await expect(cardTitles(page).filter({ hasText: /^Untitled$/ })).toHaveCount(1);
  await expect(cardTitles(page).filter({ hasText: 'A normal item' })).toHaveCount(1);
});

test('hostile feed: script, handlers and javascript: links in titles and snippets show as text and nothing runs', async ({
  openApp: open,
  feeds,
  page,
}) => {
  feeds.route('/rss', { body: hostile.scriptFeed() });
  await trapScripts(page);
  await openApp(open, [feedUrl(feeds, 'broken.example')]);
  await expect(cardTitles(page)).toHaveCount(4);
  // Images with the post-image class are the cards' own and are let through. Any other image, and
  // any link, script or frame in the stream, counts as markup that came through from the feed.
  await expect(page.locator('#stream').locator('script, iframe, img:not(.post-image), a')).toHaveCount(0);
  // Titles are text: markup written in them shows as written and never becomes elements.
  await expect(cardTitles(page)).toHaveText([
    "<img src=x onerror=window.__xss?.('feed-title-img')>Photo story",
    'A link that hides its scheme',
    'A data link',
    "<script>window.__xss?.('feed-title-script')</script>Breaking news",
  ]);
  await snap(page, 'feed-hostile');
  // Read last, so that a handler which fires late, such as an image's onerror, is counted too.
  expect(await scriptHits(page)).toEqual([]);
});

test('hostile feeds: one that never answers and one that stalls after its headers are ended by the time-outs', async ({
  openApp: open,
  feeds,
  page,
}) => {
  // Both hostile feeds run until their time-outs end them, so the test gets 90 s.
  test.setTimeout(90_000);
  feeds.route('/rss', { body: courierFeed() });
  feeds.route('/silent', { stall: 'before-headers' });
  feeds.route('/stalled', { stall: 'after-headers' });
  await openApp(open, [
    feedUrl(feeds, 'courier.example'),
    feedUrl(feeds, 'harbour.example', '/silent'),
    feedUrl(feeds, 'broken.example', '/stalled'),
  ]);
  // The answering feed's cards show while the other two are still waited for.
  await expect(cardTitles(page)).toHaveCount(3);
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'true');
  const toast = page.locator('#toast-container .toast');
  // One toast names both feeds, in the order they were subscribed, parted by a semicolon. It is
  // expected once both have ended, hence the longer wait.
  await expect(toast).toHaveText(/^Failed feeds: harbour\.example: .+; broken\.example: .+$/, {
    timeout: 30_000,
  });
  await expect(cardTitles(page)).toHaveCount(3);
});

test('pulling the stream down from its top runs a refresh', async ({ openApp: open, feeds, page }) => {
  test.skip(!test.info().project.use.hasTouch, 'pull to refresh is a touch gesture');
  feeds.route('/rss', { body: courierFeed() });
  await openApp(open, [feedUrl(feeds, 'courier.example')]);
  await expect(cardTitles(page)).toHaveCount(3);
  const before = feeds.hits('/rss');
  // Playwright's own touchscreen offers taps, not drags, so the gesture is sent as raw touch
  // events over the Chrome DevTools Protocol.
  const touch = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  // Sixteen moves of 20 px take the finger from 200 to 520, a pull of 320 px.
  for (let y = 220; y <= 520; y += 20) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  // The last number of the matrix is the vertical shift: the stream stands 120 px lower, though
  // the finger has travelled 320 px.
  await expect(page.locator('#stream')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 120)');
  await snap(page, 'feed-pull');
  // The list holds the fingers still down, so lifting the one finger sends it empty.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('#refresh-indicator')).toHaveClass(/spinning/);
  // Polled because the request reaches the server some time after the finger lifts. The count must
  // rise by exactly one for the one pull.
  await expect.poll(() => feeds.hits('/rss')).toBe(before + 1);
  await expect(page.locator('#refresh-indicator')).not.toHaveClass(/spinning/);
  await expect(cardTitles(page)).toHaveCount(3);
});

test('a long press opens the context menu and lifting the finger does not open the reader', async ({
  openApp: open,
  feeds,
  page,
}) => {
  test.skip(!test.info().project.use.hasTouch, 'a long press is a touch gesture');
  feeds.route('/rss', { body: courierFeed() });
  await openApp(open, [feedUrl(feeds, 'courier.example')]);
  const card = page.locator('#stream article.post-card').first();
  const box = await card.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here also lets the type
  // checker treat box as present below.
  if (!box) throw new Error('no card on screen');
  const touch = await page.context().newCDPSession(page);
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  // The finger stays down while this waits, so the press lasts as long as the menu needs and no
  // duration has to be written here.
  await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Something that should not happen cannot be awaited, so a fixed pause gives a click following
  // the lifted finger time to open the reader before the check.
  await page.waitForTimeout(400);
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  await snap(page, 'feed-long-press');
});
