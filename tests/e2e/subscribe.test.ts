// Finding and moving feeds in the built app through the desktop shell: site addresses, OPML in and out, JSON Feed thumbnails.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { generateArticleID } from '../../src/core/ids.ts';
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { startTestShell } from '../support/shell.ts';
import { cards, closeSidebar, lastToast, pickFile, settledSnap, showSection } from './app-helpers.ts';
import { test as base, expect } from './fixtures.ts';
import { pngImage } from './reading.ts';

// Made-up public hosts, each answered by its own local server, so every site has its own home page.
const HOSTS = ['one.example', 'three.example', 'bare.example', 'empty.example', 'json.example'] as const;
/**
 * Used as the key of the sites record, so a test naming a host without a server does not compile.
 */
type Host = (typeof HOSTS)[number];
/** Thumbnails come from this https host, answered by the test itself (the app loads only https images). */
const IMAGE_ORIGIN = 'https://images.json.example';
/**
 * The first ten characters of the ISO string are the day in UTC. The export test looks for the
 * saved file under exactly this name.
 */
const OPML_NAME = `quillpost-feeds-${new Date().toISOString().slice(0, 10)}.opml`;

/**
 * shellOptions depends on sites, so the servers have their ports before the rules are made. files
 * is set up only for the tests that ask for it.
 */
const test = base.extend<{ sites: Record<Host, FeedServer>; files: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  sites: async ({}, use) => {
    // The servers start side by side, yet Promise.all returns them in the order of HOSTS, so
    // servers[i] below belongs to the host at index i.
    const servers = await Promise.all(HOSTS.map(() => startFeedServer()));
    const sites = Object.fromEntries(HOSTS.map((host, i) => [host, servers[i]])) as Record<Host, FeedServer>;
    await use(sites);
    await Promise.all(servers.map((server) => server.close()));
  },
  shellOptions: async ({ sites }, use) => {
    await use({ resolve: resolveRules(sites) });
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  files: async ({}, use) => {
    // mkdtemp adds a random ending, so tests running at the same time do not write into each
    // other's folder.
    const dir = await mkdtemp(join(tmpdir(), 'quillpost-opml-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

/**
 * Kept apart from the fixture because the export test starts a second shell that must reach the
 * same servers.
 */
function resolveRules(sites: Record<Host, FeedServer>): string[] {
  return HOSTS.map((host) => `${host}:${sites[host].port}:127.0.0.1`);
}

/**
 * Ends without a slash, so callers append a path that begins with one. The result is also compared
 * letter for letter with the stored addresses.
 */
function origin(sites: Record<Host, FeedServer>, host: Host): string {
  return `http://${host}:${sites[host].port}`;
}

/**
 * Holds a single post, so in these tests the number of cards equals the number of feeds that were
 * read.
 */
function newsFeed(title: string, story: string): string {
  return rssFeed({
    title,
    items: [
      { title: story, link: `https://stories.example/${encodeURIComponent(story)}`, pubDate: new Date() },
    ],
  });
}

/**
 * An empty list gives a valid page with no feed links, which the tests of the fallback paths need.
 * A link without a type is announced as RSS.
 */
function homePage(links: Array<{ href: string; title: string; type?: string }>): string {
  const heads = links
    .map(
      ({ href, title, type }) =>
        `<link rel="alternate" type="${type ?? 'application/rss+xml'}" href="${href}" title="${title}">`,
    )
    .join('\n');
  return `<!doctype html><html><head><title>Home</title>${heads}</head><body><h1>Welcome</h1></body></html>`;
}

/**
 * Returns right after the click, before the app has looked the address up. The caller has to wait
 * for a name, a toast or the choice box.
 */
async function subscribe(page: Page, typed: string): Promise<void> {
  await showSection(page, 'feeds-header');
  await page.fill('#feed-url', typed);
  await page.click('#add-feed-btn');
}

/**
 * Reads storage once, without retrying, so it belongs after an awaited sign that the change is
 * done. A missing key reads as an empty list.
 */
function storedFeeds(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_feeds') ?? '[]'));
}

function feedNames(page: Page) {
  return page.locator('#feed-list .feed-name');
}

test('a home page naming one feed subscribes to that feed under its own address and name', async ({
  openApp,
  sites,
  page,
}) => {
  const site = sites['one.example'];
  // The link and the feed carry different titles, so the name in the sidebar tells which of them
  // the app took.
  site.route('/', { body: homePage([{ href: '/news.xml', title: 'One (link title)' }]) });
  site.route('/news.xml', { body: newsFeed('One Daily', 'Bridge reopens') });
  await openApp();
  await subscribe(page, `${origin(sites, 'one.example')}/`);
  await expect(feedNames(page)).toHaveText(['One Daily']);
  // The stored address is the feed's, with the link's relative href resolved against the site, and
  // not the home page that was typed.
  expect(await storedFeeds(page)).toEqual([`${origin(sites, 'one.example')}/news.xml`]);
  await closeSidebar(page);
  await expect(cards(page)).toHaveText([/Bridge reopens/]);
});

test('a page naming three feeds offers them in the choice box with the first ticked, and the two picked are subscribed', async ({
  openApp,
  sites,
  page,
}) => {
  const site = sites['three.example'];
  const base = origin(sites, 'three.example');
  site.route('/', {
    body: homePage([
      { href: '/all.xml', title: 'Everything' },
      { href: '/sport.atom', title: 'Sport', type: 'application/atom+xml' },
      { href: '/weather.json', title: 'Weather', type: 'application/feed+json' },
    ]),
  });
  // All three bodies are RSS whatever type their links announce; this test is about the choice,
  // not about reading other formats.
  site.route('/all.xml', { body: newsFeed('Three: everything', 'Market day') });
  site.route('/sport.atom', { body: newsFeed('Three: sport', 'Cup final') });
  site.route('/weather.json', { body: newsFeed('Three: weather', 'Sunny spells') });
  await openApp();
  await subscribe(page, base);
  const choice = page.locator('#choice-overlay');
  await expect(choice).toHaveClass(/active/);
  // The box shows the titles of the links. After subscribing, the sidebar shows the feeds' own,
  // which differ here on purpose.
  await expect(choice.locator('.choice-label')).toHaveText(['Everything', 'Sport', 'Weather']);
  await settledSnap(page, 'feed-choice');
  // Only the first is ticked to begin with: a page of many feeds does not subscribe to all of them at one tap.
  expect(
    await choice
      .locator('.choice-option input')
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
  ).toEqual([true, false, false]);
  // The first option is left ticked, so this makes two picks and leaves Sport out.
  await choice.locator('.choice-option', { hasText: 'Weather' }).locator('input').check();
  await page.click('#choice-ok');
  await expect(feedNames(page)).toHaveText(['Three: everything', 'Three: weather']);
  expect(await storedFeeds(page)).toEqual([`${base}/all.xml`, `${base}/weather.json`]);
});

test('every feed picked in the choice box gets its posts at once, though the refresh of the first still runs', async ({
  openApp,
  sites,
  page,
}) => {
  const site = sites['three.example'];
  const base = origin(sites, 'three.example');
  site.route('/', {
    body: homePage([
      { href: '/all.xml', title: 'Everything' },
      { href: '/sport.xml', title: 'Sport' },
      { href: '/weather.xml', title: 'Weather' },
    ]),
  });
  // The first feed answers slowly, so the refresh its adding starts is still running as the others are added.
  site.route('/all.xml', { body: newsFeed('Three: everything', 'Market day'), delayMs: 4000 });
  site.route('/sport.xml', { body: newsFeed('Three: sport', 'Cup final') });
  site.route('/weather.xml', { body: newsFeed('Three: weather', 'Sunny spells') });
  await openApp();
  await subscribe(page, base);
  const choice = page.locator('#choice-overlay');
  await expect(choice).toHaveClass(/active/);
  // Everything is ticked already, so with these two all three feeds are picked.
  for (const name of ['Sport', 'Weather'])
    await choice.locator('.choice-option', { hasText: name }).locator('input').check();
  await page.click('#choice-ok');
  // The longer limit leaves room for the first feed's delay of four seconds on top of the usual
  // work.
  await expect(feedNames(page)).toHaveText(['Three: everything', 'Three: sport', 'Three: weather'], {
    timeout: 20_000,
  });
  await closeSidebar(page);
  await expect(cards(page)).toHaveCount(3, { timeout: 20_000 });
  // The two quick feeds are checked by name, as they are the ones added during the running refresh
  // and so the ones whose posts could be missed.
  await expect(cards(page).filter({ hasText: 'Sunny spells' })).toHaveCount(1);
  await expect(cards(page).filter({ hasText: 'Cup final' })).toHaveCount(1);
});

test('a site with no feed links but a working /feed is subscribed to it', async ({
  openApp,
  sites,
  page,
}) => {
  const site = sites['bare.example'];
  site.route('/', { body: homePage([]) });
  // Nothing on the home page points here; the app has to try the path by itself.
  site.route('/feed', { body: newsFeed('Bare Gazette', 'Quiet week') });
  await openApp();
  await subscribe(page, origin(sites, 'bare.example'));
  await expect(feedNames(page)).toHaveText(['Bare Gazette']);
  expect(await storedFeeds(page)).toEqual([`${origin(sites, 'bare.example')}/feed`]);
});

test('a page with no feed anywhere says so and stores nothing', async ({ openApp, sites, page }) => {
  const site = sites['empty.example'];
  // Only the home page answers: every usual feed path gets the server's 404.
  site.route('/', { body: homePage([]) });
  await openApp();
  const address = `${origin(sites, 'empty.example')}/`;
  await subscribe(page, address);
  await expect(lastToast(page)).toHaveText(`No feed found at ${address}`);
  // The count proves that the fallback path was really asked for, and asked only once, before the
  // app gave up.
  expect(site.hits('/feed')).toBe(1);
  expect(await storedFeeds(page)).toEqual([]);
  // The typed address stays in the field, so the user can correct it instead of typing it again.
  await expect(page.locator('#feed-url')).toHaveValue(address);
  await expect(page.locator('#feed-list .list-empty-note')).toBeVisible();
});

test('an OPML list with folders, repeats and bad addresses adds the good feeds with their titles, and the counts say the rest', async ({
  openApp,
  sites,
  files,
  page,
}) => {
  const one = origin(sites, 'one.example');
  sites['one.example'].route('/a.xml', { body: newsFeed('Feed A itself', 'Story A') });
  sites['one.example'].route('/b.xml', { body: newsFeed('Feed B itself', 'Story B') });
  sites['one.example'].route('/c.xml', { body: newsFeed('Feed C itself', 'Story C') });
  // Seven outlines are not folders, and the toast must account for them all: A, B and C are added,
  // the second A is repeated, the router is local, and the script address and the outline without
  // an address are invalid, so 3 + 1 + 1 + 2 = 7. The folders News and Local are not counted.
  const opml = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="1.0"><head><title>From another reader</title></head><body>
  <outline text="News">
    <outline text="Feed A" type="rss" xmlUrl="${one}/a.xml"/>
    <outline text="Local">
      <outline text="Feed B &amp; more" type="rss" xmlUrl="${one}/b.xml"/>
      <outline text="Router" type="rss" xmlUrl="http://192.168.0.1/feed"/>
    </outline>
  </outline>
  <outline text="Feed A again" type="rss" xmlUrl="${one}/a.xml"/>
  <outline type="rss" xmlUrl="${one}/c.xml"/>
  <outline text="Script" type="rss" xmlUrl="javascript:alert(1)"/>
  <outline text="Nothing here"/>
</body></opml>`;
  const path = join(files, 'subscriptions.opml');
  await writeFile(path, opml);
  await openApp();
  await pickFile(page, '#opml-import-btn', path);
  await expect(lastToast(page)).toHaveText(
    'OPML import: 3 feeds added, 0 already there, skipped: 2 invalid, 1 local, 1 repeated',
  );
  expect(await storedFeeds(page)).toEqual([`${one}/a.xml`, `${one}/b.xml`, `${one}/c.xml`]);
  // The untitled outline is named by its feed once the refresh has read it. The feeds sit in the folders of
  // their outlines, a nested one known by its innermost name, in alphabetical order; the ungrouped one last.
  await expect(page.locator('#feed-list .feed-folder-name')).toHaveText(['Local', 'News', 'Ungrouped']);
  // The names follow the folder order: B in Local, A in News, C ungrouped. The escaped ampersand
  // in the file must arrive as a plain one.
  await expect(feedNames(page)).toHaveText(['Feed B & more', 'Feed A', 'Feed C itself']);
  await settledSnap(page, 'opml-imported');
  // The same file again adds nothing.
  await pickFile(page, '#opml-import-btn', path);
  await expect(lastToast(page)).toHaveText(/^OPML import: 0 feeds added, 3 already there/);

  const hostile = join(files, 'hostile.opml');
  // The outline has a well-formed address, so it is the entity declaration that gets the whole
  // file refused. The stored list must still have its three feeds afterwards.
  await writeFile(
    hostile,
    `<!DOCTYPE opml [<!ENTITY a "aaaa">]><opml><body><outline xmlUrl="${one}/x"/></body></opml>`,
  );
  await pickFile(page, '#opml-import-btn', hostile);
  await expect(lastToast(page)).toHaveText(/^OPML import failed: .*entities/);
  expect(await storedFeeds(page)).toHaveLength(3);
});

test('the http, https, feed: and other forms of a subscribed address are one feed when typed or imported', async ({
  openApp,
  sites,
  files,
  page,
}) => {
  const port = sites['one.example'].port;
  const stored = `http://one.example:${port}/a.xml`;
  sites['one.example'].route('/a.xml', { body: newsFeed('Feed A itself', 'Story A') });
  await openApp({ storage: { quillpost_feeds: JSON.stringify([stored]) } });
  // Waits for the launch to finish, so that the toasts read below come from the attempts to
  // subscribe.
  await expect(cards(page)).toHaveCount(1);
  // The forms differ from the stored one by scheme, by capitals in scheme and host plus a final
  // slash, and by the feed: scheme plus a fragment.
  for (const typed of [
    `https://one.example:${port}/a.xml`,
    `HTTP://ONE.example:${port}/a.xml/`,
    `feed://one.example:${port}/a.xml#latest`,
  ]) {
    await subscribe(page, typed);
    await expect(lastToast(page)).toHaveText('This feed is already in your list');
  }
  // None of the three outlines matches the stored text exactly. The first counts as already there,
  // and the other two repeat the first within the file, hence 1 and 2 in the toast.
  const opml = `<?xml version="1.0"?><opml version="2.0"><body>
  <outline text="A, secure" xmlUrl="https://one.example:${port}/a.xml"/>
  <outline text="A, shouted" xmlUrl="http://ONE.EXAMPLE:${port}/a.xml/"/>
  <outline text="A, marked" xmlUrl="http://one.example:${port}/a.xml#top"/>
</body></opml>`;
  const path = join(files, 'forms.opml');
  await writeFile(path, opml);
  await pickFile(page, '#opml-import-btn', path);
  await expect(lastToast(page)).toHaveText(
    'OPML import: 0 feeds added, 1 already there, skipped: 2 repeated',
  );
  // The stored address stays as it was given.
  expect(await storedFeeds(page)).toEqual([stored]);
  await expect(feedNames(page)).toHaveCount(1);
  await closeSidebar(page);
  await expect(cards(page)).toHaveCount(1);
});

test('a feed stored twice under two forms of its address is one feed at launch, with its name and read marks', async ({
  openApp,
  sites,
  page,
}) => {
  const port = sites['one.example'].port;
  const first = `http://one.example:${port}/a.xml`;
  // Differs from the first form only in the capitals of the host and the final slash, so it names
  // the same feed.
  const second = `http://One.Example:${port}/a.xml/`;
  const site = sites['one.example'];
  // Both paths are answered, so a request for the second form would succeed and show up in the hit
  // count at the end, not just as a missing feed.
  site.route('/a.xml', { body: newsFeed('Feed A itself', 'Story A') });
  site.route('/a.xml/', { body: newsFeed('Feed A itself', 'Story A') });
  site.route('/b.xml', { body: newsFeed('Feed B itself', 'Story B') });
  // What an earlier release could store: the same feed twice, named under its second form, one post read.
  const storyA = generateArticleID(`https://stories.example/${encodeURIComponent('Story A')}`, 'Story A');
  await openApp({
    storage: {
      quillpost_feeds: JSON.stringify([first, `http://one.example:${port}/b.xml`, second]),
      quillpost_feed_titles: JSON.stringify({ [second]: 'My feed A' }),
      quillpost_read_history: JSON.stringify([storyA]),
    },
  });
  await expect(cards(page)).toHaveCount(2);
  // The word boundaries matter: a bare /read/ would also accept a class such as "unread".
  await expect(cards(page).filter({ hasText: 'Story A' })).toHaveClass(/\bread\b/);
  // The form stored first survives and keeps its place; the later one is dropped from storage too,
  // not just from the list on screen.
  expect(await storedFeeds(page)).toEqual([first, `http://one.example:${port}/b.xml`]);
  await showSection(page, 'feeds-header');
  // The name was stored under the dropped form, so it has to be carried over to the one that
  // stays.
  await expect(feedNames(page)).toHaveText(['My feed A', 'Feed B itself']);
  // The second form must not be fetched even once, which shows the two were joined before the
  // first refresh.
  expect(site.hits('/a.xml/')).toBe(0);
});

test('an OPML export imported into a fresh profile gives the same feeds with the same names', async ({
  openApp,
  sites,
  shell,
  files,
  page,
  context,
}) => {
  const one = origin(sites, 'one.example');
  sites['one.example'].route('/a.xml', { body: newsFeed('Feed A itself', 'Story A') });
  sites['one.example'].route('/b.xml', { body: newsFeed('Feed B itself', 'Story B') });
  const feeds = [`${one}/a.xml`, `${one}/b.xml`];
  // The given name holds angle brackets, an ampersand and quotes, the characters that would break
  // an XML attribute if the export wrote them unescaped.
  await openApp({
    storage: {
      quillpost_feeds: JSON.stringify(feeds),
      quillpost_feed_titles: JSON.stringify({ [feeds[0] as string]: 'Mine <A> & "quoted"' }),
    },
  });
  // The unnamed feed takes its own title from the refresh; the named one is renamed by the user.
  await showSection(page, 'feeds-header');
  await expect(feedNames(page)).toHaveText(['Mine <A> & "quoted"', 'Feed B itself']);
  // Index 1 is the second row, Feed B, because the rows follow the order of the stored list.
  await page.locator('#feed-list .feed-item').nth(1).locator('.feed-rename').click();
  await page.locator('#feed-list .feed-rename-input').fill('Bee');
  await page.keyboard.press('Enter');
  await expect(feedNames(page)).toHaveText(['Mine <A> & "quoted"', 'Bee']);
  await showSection(page, 'backup-header');
  await page.click('#opml-export-btn');
  // The toast is awaited before the file is read, as it tells that the export has been saved.
  await expect(lastToast(page)).toContainText(OPML_NAME);
  const exported = await readFile(join(shell.dataDir, 'shared', 'Download', OPML_NAME), 'utf8');
  expect(exported).toContain(`xmlUrl="${one}/b.xml"`);
  const copy = join(files, OPML_NAME);
  await writeFile(copy, exported);

  // Another shell with its own data folder, on its own port: a profile with nothing stored.
  const fresh = await startTestShell({ resolve: resolveRules(sites) });
  // The second shell is no fixture, so nothing else stops it; the finally block closes it even
  // when a check fails.
  try {
    const other = await context.newPage();
    // This page does not go through openApp, so the stored acceptance is set here. An init script
    // runs before the page's own scripts, in time for the app's first look.
    await other.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await other.goto(fresh.url);
    // Shows that the profile starts with no posts, so the feeds found later come from the import.
    await expect(other.locator('#stream .empty-state')).toBeVisible();
    await pickFile(other, '#opml-import-btn', copy);
    await expect(lastToast(other)).toHaveText(/^OPML import: 2 feeds added/);
    await expect(feedNames(other)).toHaveText(['Mine <A> & "quoted"', 'Bee']);
    // Compares addresses and order both, since toEqual on arrays looks at the positions.
    expect(await storedFeeds(other)).toEqual(feeds);
    await other.close();
  } finally {
    await fresh.close();
  }
});

// The theme is part of the test's title and of the snapshot's name, so the two runs stay apart.
for (const theme of ['slate', 'snow'] as const) {
  test(`a JSON Feed subscribes and its cards show their thumbnails (${theme})`, async ({
    openApp,
    sites,
    page,
  }) => {
    const site = sites['json.example'];
    const feedUrl = `${origin(sites, 'json.example')}/feed.json`;
    // The hours set the order of the cards. Without an image the key is left out altogether, so
    // the item looks like one from a feed that gives no picture.
    const item = (id: string, title: string, image: string | null, hours: number) => ({
      id,
      url: `https://stories.example/${id}`,
      title,
      content_text: `${title}: what happened, who said what, and what comes next for the neighbourhood.`,
      date_published: new Date(Date.now() - hours * 3_600_000).toISOString(),
      ...(image ? { image } : {}),
    });
    site.route('/feed.json', {
      type: 'application/feed+json',
      body: JSON.stringify({
        version: 'https://jsonfeed.org/version/1.1',
        title: 'Json Journal',
        home_page_url: 'https://stories.example/',
        items: [
          item('kites', 'Kite festival fills the beach', `${IMAGE_ORIGIN}/kites.png`, 1),
          item('broken', 'A story whose picture is gone', `${IMAGE_ORIGIN}/missing.png`, 2),
          item('plain', 'A story without a picture', null, 3),
          item('insecure', 'A story with an insecure picture', 'http://images.json.example/x.png', 4),
        ],
      }),
    });
    // Set before the app opens, so no picture request can go out ahead of it. One file gets a real
    // picture, any other path on that host a 404.
    await page.route(`${IMAGE_ORIGIN}/**`, (route) =>
      route.request().url().endsWith('/kites.png')
        ? route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(320, 200) })
        : route.fulfill({ status: 404, body: '' }),
    );
    await openApp({ storage: { quillpost_theme: theme } });
    await subscribe(page, feedUrl);
    await expect(feedNames(page)).toHaveText(['Json Journal']);
    await closeSidebar(page);
    await expect(cards(page)).toHaveCount(4);
    const thumbs = page.locator('#stream img.post-thumb');
    // Four cards but two thumbnails: the kites and the missing picture. The item without an image
    // has none to show, and the plain http one is left out.
    await expect(thumbs).toHaveCount(2);
    const kites = cards(page).filter({ hasText: 'Kite festival' }).locator('img.post-thumb');
    await expect(kites).toHaveAttribute('referrerpolicy', 'no-referrer');
    await expect(kites).toHaveAttribute('loading', 'lazy');
    // The attribute shows only what was asked for; a natural width of 320 shows that the picture
    // was loaded and decoded. It is polled because loading goes on after the card is drawn.
    await expect.poll(() => kites.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    // The failed picture leaves its box: the title beside it is as wide as the one beside a real picture.
    const broken = cards(page).filter({ hasText: 'picture is gone' });
    // The missing picture still counts as a thumbnail above; the failure shows in its class, set
    // once the 404 has come back.
    await expect(broken.locator('img.post-thumb')).toHaveClass(/failed/);
    await expect(broken.locator('img.post-thumb')).toBeHidden();
    const width = (card: ReturnType<typeof cards>) =>
      card.locator('.post-title').evaluate((title) => title.getBoundingClientRect().width);
    expect(await width(broken)).toBe(await width(cards(page).filter({ hasText: 'Kite festival' })));
    await settledSnap(page, `json-feed-thumbnails-${theme}`);
  });
}
