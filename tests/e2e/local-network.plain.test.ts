// Plain-browser mode keeps feeds off this machine: a public name that resolves to it and redirects to it are refused before anything is sent.
import type { Browser, Page } from '@playwright/test';
import { addressSpaceFlag, findChrome, QUIET_BROWSER_ARGS } from '../support/chrome.ts';
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { type ConnectionCounter, startConnectionCounter } from '../support/net.ts';
import { startStaticServer } from '../support/static-server.ts';
import { test as base, expect, snap } from './fixtures.ts';

// Made-up public names: the first three reach the feed server, which the browser takes for a public host; the
// last one resolves to the connection counter on loopback, as a hostile name may resolve to this machine.
const NEWS_HOST = 'harbour.example';
const MOVED_HOST = 'moved.example';
const SHIFTED_HOST = 'shifted.example';
const SNEAKY_HOST = 'sneaky.example';
const GOOD_TITLE = 'Harbour crane gets a fresh coat of paint';

interface Servers {
  feeds: FeedServer;
  counter: ConnectionCounter;
  app: string;
}

const test = base.extend<{ servers: Servers }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  servers: async ({}, use) => {
    const feeds = await startFeedServer();
    const counter = await startConnectionCounter();
    const app = await startStaticServer();
    feeds.route('/rss', {
      body: rssFeed({
        title: 'Harbour',
        items: [{ title: GOOD_TITLE, link: `http://${NEWS_HOST}/crane`, pubDate: new Date() }],
      }),
    });
    feeds.route('/moved', { redirect: `http://127.0.0.1:${counter.port}/rss`, status: 302 });
    feeds.route('/shifted', { redirect: `http://localhost:${counter.port}/rss`, status: 307 });
    await use({ feeds, counter, app: app.url });
    await app.close();
    await counter.close();
    await feeds.close();
  },
});

/** A browser that resolves the made-up names to loopback and takes only the feed server's port for public. */
function launch(
  browserType: { launch: (options: object) => Promise<Browser> },
  servers: Servers,
): Promise<Browser> {
  const names = [NEWS_HOST, MOVED_HOST, SHIFTED_HOST, SNEAKY_HOST].map((host) => `MAP ${host} 127.0.0.1`);
  return browserType.launch({
    executablePath: findChrome(),
    args: [
      ...QUIET_BROWSER_ARGS,
      `--host-resolver-rules=${names.join(', ')}`,
      addressSpaceFlag([`127.0.0.1:${servers.feeds.port}=public`]),
    ],
  });
}

/** Opens the app subscribed to these feeds; `hideAddressSpaces` makes it a browser without local network access. */
async function openWithFeeds(
  page: Page,
  app: string,
  feeds: readonly string[],
  hideAddressSpaces = false,
): Promise<void> {
  await page.addInitScript(
    ({ list, hide }) => {
      if (hide) Reflect.deleteProperty(Request.prototype, 'targetAddressSpace');
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      localStorage.setItem('quillpost_feeds', JSON.stringify(list));
    },
    { list: feeds, hide: hideAddressSpaces },
  );
  await page.goto(app);
  await expect(page.locator('#stream .post-title')).toHaveText([GOOD_TITLE]);
}

function feedAt(host: string, servers: Servers, path: string, port = servers.feeds.port): string {
  return `http://${host}:${port}${path}`;
}

test('a name that resolves to this machine and redirects to loopback are refused by the browser before anything is sent', async ({
  playwright,
  servers,
}) => {
  const browser = await launch(playwright.chromium, servers);
  try {
    const page = await browser.newPage();
    await openWithFeeds(page, servers.app, [
      feedAt(NEWS_HOST, servers, '/rss'),
      feedAt(SNEAKY_HOST, servers, '/rss', servers.counter.port),
      feedAt(MOVED_HOST, servers, '/moved'),
      feedAt(SHIFTED_HOST, servers, '/shifted'),
    ]);
    const toast = page.locator('#toast-container .toast').last();
    await expect(toast).toHaveText(/^Failed feeds: /);
    for (const host of [SNEAKY_HOST, MOVED_HOST, SHIFTED_HOST])
      await expect(toast).toContainText(`${host}: Failed to fetch (no answer, or an address on this machine`);
    // The redirects were asked for: the browser refused where they led. It learns an address's space only
    // once it is connected, so it connects there, then closes the connection without sending a byte.
    expect(servers.feeds.hits('/moved')).toBe(1);
    expect(servers.feeds.hits('/shifted')).toBe(1);
    expect(servers.counter.requests).toBe(0);
    await snap(page, 'plain-local-network-refused');
  } finally {
    await browser.close();
  }
});

test('a browser that cannot check addresses follows no redirect and says why, sending nothing where it led', async ({
  playwright,
  servers,
}) => {
  const browser = await launch(playwright.chromium, servers);
  try {
    const page = await browser.newPage();
    await openWithFeeds(
      page,
      servers.app,
      [
        feedAt(NEWS_HOST, servers, '/rss'),
        feedAt(MOVED_HOST, servers, '/moved'),
        feedAt(SHIFTED_HOST, servers, '/shifted'),
      ],
      true,
    );
    const toast = page.locator('#toast-container .toast').last();
    await expect(toast).toHaveText(/^Failed feeds: /);
    for (const [host, path] of [
      [MOVED_HOST, '/moved'],
      [SHIFTED_HOST, '/shifted'],
    ] as const)
      await expect(toast).toContainText(
        `${host}: Redirect refused: ${feedAt(host, servers, path)} answered with a redirect, and the page cannot see where to`,
      );
    expect(servers.counter.connections).toBe(0);
  } finally {
    await browser.close();
  }
});
