// What a hostile feed or page can no longer do in the built app: stay on top, flood a card, turn names around, bury the user in choices and toasts, or smuggle in other schemes.
import type { Page } from '@playwright/test';
import { articlePage, atomFeed, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { cards, closeSidebar, settledSnap, showSection } from './app-helpers.ts';
import { test as base, expect } from './fixtures.ts';
import { expectReaderShown } from './reading.ts';

// Made-up public hosts the shell sends to the one local server; each test serves its own routes.
const HOSTS = ['future.example', 'endless.example', 'mirror.example', 'many.example'] as const;
type Host = (typeof HOSTS)[number];
const HOUR = 3_600_000;
/** The longest title a card draws: the cap of 300 characters, ellipsis included, with one character of slack. */
const MAX_DRAWN_TITLE = 301;
/** Every bidirectional control a feed could use to turn the text around it: marks, embeddings, overrides, isolates. */
const BIDI_CONTROLS = [
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
] as const;
const ANY_BIDI_CONTROL = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const NOT_WEB = 'Invalid feed: Only web addresses (http or https) can be added';

const test = base.extend<{ server: FeedServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  server: async ({}, use) => {
    const server = await startFeedServer();
    await use(server);
    await server.close();
  },
  shellOptions: async ({ server }, use) => {
    await use({ resolve: HOSTS.map((host) => `${host}:${server.port}:127.0.0.1`) });
  },
});

function address(server: FeedServer, host: Host, path = '/'): string {
  return `http://${host}:${server.port}${path}`;
}

function cardTitles(page: Page) {
  return page.locator('#stream article.post-card .post-title');
}

function feedNames(page: Page) {
  return page.locator('#feed-list .feed-name');
}

async function subscribe(page: Page, typed: string): Promise<void> {
  await showSection(page, 'feeds-header');
  await page.fill('#feed-url', typed);
  await page.click('#add-feed-btn');
}

/** Waits until the add form is free again: whatever adding had to say has been said by then. */
async function expectAddingDone(page: Page): Promise<void> {
  await expect(page.locator('#add-feed-btn')).toBeEnabled();
  await expect(page.locator('#feed-url')).toBeEnabled();
}

/** Records the text of every toast the page shows, from before it loads, so none that comes and goes is missed. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const texts: string[] = [];
    Object.assign(window, { __toastTexts: texts });
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            texts.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastTexts?: string[] }).__toastTexts ?? []);
}

test('a post dated in the year 2999 stands where a post first seen then would, not on top, and shows no such date', async ({
  openApp,
  server,
  page,
}) => {
  const story = (title: string, pubDate?: Date) => ({
    title,
    link: `https://future.example/${encodeURIComponent(title)}`,
    ...(pubDate ? { pubDate } : {}),
  });
  const FUTURE = 'A post from the far future';
  const UNDATED = 'A post without a date';
  const items = [
    story('Council meets tonight', new Date(Date.now() - 3 * HOUR)),
    story(FUTURE, new Date(Date.UTC(2999, 0, 1))),
    story(UNDATED),
    story('Market opens early', new Date(Date.now() - HOUR)),
  ];
  // Atom carries milliseconds, so a post dated a moment after the first refresh is newer than what it first saw.
  server.route('/atom', { body: atomFeed({ title: 'Future Times', items }) });
  await openApp({
    storage: { quillpost_feeds: JSON.stringify([address(server, 'future.example', '/atom')]) },
  });
  const firstSeen = new RegExp(`^(${FUTURE}|${UNDATED})$`);
  // Both were first seen at this refresh: they share the top as its newest, ahead of the dated posts.
  await expect(cardTitles(page)).toHaveText([
    firstSeen,
    firstSeen,
    'Market opens early',
    'Council meets tonight',
  ]);

  server.route('/atom', {
    body: atomFeed({ title: 'Future Times', items: [story('Ferry back in service', new Date()), ...items] }),
  });
  // A refresh asked for while the first still runs would be folded into it.
  await expect(page.locator('#refresh-btn')).toHaveAttribute('aria-busy', 'false');
  await page.click('#refresh-btn');
  // A post dated after the first refresh goes above both; the far-future one keeps the time it was first seen.
  await expect(cardTitles(page)).toHaveText([
    'Ferry back in service',
    firstSeen,
    firstSeen,
    'Market opens early',
    'Council meets tonight',
  ]);
  const future = cards(page).filter({ hasText: FUTURE });
  const undated = cards(page).filter({ hasText: UNDATED });
  await expect(future).not.toContainText('2999');
  // Its age reads as the undated post's does: a first-seen time, not a publication date.
  const age = (card: typeof future) => card.locator('.post-time').textContent();
  await expect.poll(async () => (await age(future)) === (await age(undated))).toBe(true);
});

test('a post whose title is a million characters long draws a capped title, and the page stays usable', async ({
  openApp,
  server,
  page,
}) => {
  const endless = `Endless headline ${'and it goes on '.repeat(70_000)}`.slice(0, 1_000_000);
  const ordinary = 'Harbour crane arrives';
  server.route('/rss', {
    body: rssFeed({
      title: 'Endless Gazette',
      items: [
        { title: endless, link: address(server, 'endless.example', '/endless'), pubDate: new Date() },
        {
          title: ordinary,
          link: address(server, 'endless.example', '/crane'),
          pubDate: new Date(Date.now() - HOUR),
        },
      ],
    }),
  });
  server.route('/crane', { body: articlePage({ title: ordinary }) });
  await openApp({
    storage: { quillpost_feeds: JSON.stringify([address(server, 'endless.example', '/rss')]) },
  });
  await expect(cardTitles(page)).toHaveCount(2);
  const drawn = (await cardTitles(page).first().textContent()) ?? '';
  expect(drawn.length).toBeLessThanOrEqual(MAX_DRAWN_TITLE);
  expect(drawn.startsWith('Endless headline and it goes on')).toBe(true);
  expect(drawn.endsWith('\u2026')).toBe(true);
  await settledSnap(page, 'hostile-endless-title');

  await cards(page).filter({ hasText: ordinary }).click();
  await expectReaderShown(page);
  await expect(page.locator('#reader-content h1.reader-title')).toHaveText(ordinary);
});

test('a feed name written with bidirectional overrides shows without them, in the sidebar and on its cards', async ({
  openApp,
  server,
  page,
}) => {
  const [lrm, rlm, lre, rle, pdf, lro, rlo, lri, rli, fsi, pdi] = BIDI_CONTROLS;
  // Each control stands where it would turn the text after it around, or make a name look like another.
  const title = `${rlo}Mirror${pdf} ${lre}${rle}Daily${pdf}${pdf} ${lro}${lri}${rli}${fsi}News${pdi}${pdi}${pdi}${lrm}${rlm}`;
  server.route('/rss', {
    body: rssFeed({
      title,
      items: [
        {
          title: `${rlo}Tide tables${pdf} for the week`,
          link: 'https://mirror.example/tides',
          pubDate: new Date(),
        },
      ],
    }),
  });
  await openApp();
  await subscribe(page, address(server, 'mirror.example', '/rss'));
  await expect(feedNames(page)).toHaveText(['Mirror Daily News']);
  expect(await feedNames(page).first().textContent()).not.toMatch(ANY_BIDI_CONTROL);
  await closeSidebar(page);
  const card = cards(page).first();
  await expect(card.locator('.post-title')).toHaveText('Tide tables for the week');
  await expect(card.locator('.post-source')).toHaveText('Mirror Daily News');
  for (const text of await card.locator('.post-source, .post-title').allTextContents())
    expect(text).not.toMatch(ANY_BIDI_CONTROL);
});

test('a page naming ten thousand feeds offers twelve with the first ticked, and picks that all fail end in one toast', async ({
  openApp,
  server,
  page,
}) => {
  const links = Array.from(
    { length: 10_000 },
    (_, i) =>
      `<link rel="alternate" type="application/rss+xml" href="/feeds/${i + 1}.xml" title="Feed ${i + 1}">`,
  );
  server.route('/', {
    body: `<!doctype html><html><head><title>Many feeds</title>${links.join('\n')}</head><body><h1>Home</h1></body></html>`,
  });
  // None of the feed addresses is routed: each answers the server's 404.
  await recordToasts(page);
  await openApp();
  await subscribe(page, address(server, 'many.example'));
  const choice = page.locator('#choice-overlay');
  await expect(choice).toHaveClass(/active/);
  await expect(choice.locator('.choice-label')).toHaveText(
    Array.from({ length: 12 }, (_, i) => `Feed ${i + 1}`),
  );
  const boxes = choice.locator('.choice-option input');
  expect(await boxes.evaluateAll((all) => all.map((box) => (box as HTMLInputElement).checked))).toEqual([
    true,
    ...Array<boolean>(11).fill(false),
  ]);
  // The list scrolls; each option keeps the height of its two lines rather than spilling them onto the next.
  const spilling = await choice
    .locator('.choice-option')
    .evaluateAll((options) => options.filter((option) => option.scrollHeight > option.clientHeight).length);
  expect(spilling).toBe(0);
  await settledSnap(page, 'hostile-many-feeds-choice');
  await boxes.nth(1).check();
  await boxes.nth(2).check();
  await page.click('#choice-ok');
  await expect(choice).not.toHaveClass(/active/);
  await expectAddingDone(page);
  expect(await toastTexts(page)).toEqual(['Added 0 of 3 feeds: 3 could not be added']);
  for (const n of [1, 2, 3]) expect(server.hits(`/feeds/${n}.xml`)).toBe(1);
  expect(server.hits('/feeds/4.xml')).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBeNull();
});

test('javascript:, file: and data: addresses typed as a feed are refused in plain words, never with allowLocal', async ({
  openApp,
  page,
}) => {
  await recordToasts(page);
  await openApp();
  const typed = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'];
  for (const [i, text] of typed.entries()) {
    await subscribe(page, text);
    await expect.poll(() => toastTexts(page)).toHaveLength(i + 1);
    await expect(page.locator('#feed-url')).toHaveValue(text);
  }
  await expectAddingDone(page);
  // One plain refusal each, and nothing else: no option name of the code below ever reaches the user.
  expect(await toastTexts(page)).toEqual(typed.map(() => NOT_WEB));
  await expect(page.locator('#toast-container')).not.toContainText('allowLocal');
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBeNull();
});
