// Article chat in plain-browser mode: without the shell the page reaches the Ollama stand-in itself, across origins, and streams through fetch.
import type { Page } from '@playwright/test';
import { findChrome, LOOPBACK_AS_PUBLIC, QUIET_BROWSER_ARGS } from '../support/chrome.ts';
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { startConnectionCounter } from '../support/net.ts';
import { type OllamaStub, startOllamaStub } from '../support/ollama-stub.ts';
import { startStaticServer } from '../support/static-server.ts';
import { expect, expectStarted, snap, test as base } from './fixtures.ts';

/**
 * The feed fixture serves this title and openWithFeed waits for it, so both follow a change here.
 */
const TITLE = 'New tram line approved';
/**
 * The stubs offer this one model, which is why the success toast is expected to read "Found 1
 * model".
 */
const MODEL = 'llama3.2:latest';
// A made-up public host the browser resolves to the local app server, so the page has a non-loopback origin.
const PUBLIC_HOST = 'reader.example';

/**
 * Each test gets its own servers: what stands before `use` sets one up, what stands after it runs
 * once the test has ended. Request logs and behaviours therefore start fresh in every test.
 */
const test = base.extend<{ feeds: FeedServer; ollama: OllamaStub; app: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    // The description is matched word for word in the prompt assertion of the streaming test, so
    // the two texts must change together.
    server.route('/rss', {
      body: rssFeed({
        title: 'Courier',
        items: [
          {
            title: TITLE,
            link: `${server.url}/tram`,
            pubDate: new Date(),
            description: '<p>The council approved the tram line after a long debate.</p>',
          },
        ],
      }),
    });
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  ollama: async ({}, use) => {
    const stub = await startOllamaStub({ models: [MODEL] });
    await use(stub);
    await stub.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const server = await startStaticServer();
    await use(server.url);
    await server.close();
  },
});

// The browser resolves the made-up public host to the local app server (the loopback tests are not affected).
test.use({
  launchOptions: {
    executablePath: findChrome(),
    args: [...QUIET_BROWSER_ARGS, `--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1`, LOOPBACK_AS_PUBLIC],
  },
});

/**
 * Opens the app with one feed already stored and returns once its single story is drawn, so
 * callers can click the first card straight away.
 */
async function openWithFeed(page: Page, app: string, feed: string): Promise<void> {
  // The init script runs before the page's own scripts on every load. The sessionStorage mark
  // limits the seeding to the first load in the tab, so a reload would keep whatever the app has
  // stored since.
  await page.addInitScript((address) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
    localStorage.setItem('quillpost_feeds', JSON.stringify([address]));
  }, feed);
  await page.goto(app);
  await expect(page.locator('#stream .post-title')).toHaveText([TITLE]);
}

test('connects across origins and streams an answer through the page’s own fetch', async ({
  page,
  app,
  feeds,
  ollama,
  pageErrors,
}) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; `void` only marks the
  // value as used.
  void pageErrors;
  // The feed is asked for under the public host: the app fetches no feed from a loopback address.
  await openWithFeed(page, app, `http://${PUBLIC_HOST}:${feeds.port}/rss`);
  // The header is clicked only when the section is collapsed, because the fields below must be
  // visible before they can be filled.
  if (await page.locator('#ollama-section-container.collapsed').count()) await page.click('#ollama-header');
  await page.fill('#ollama-url-input', '127.0.0.1');
  await page.fill('#ollama-port-input', String(ollama.port));
  await page.click('#ollama-connect-btn');
  await expect(page.locator('#toast-container .toast').last()).toHaveText('Connected! Found 1 model');
  await expect(page.locator('#ollama-status-indicator')).toHaveAttribute('data-status', 'ready');
  // Connect asks for the model list once, a plain GET that needs no preflight.
  expect(ollama.log.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /api/tags']);

  await page.locator('#stream .post-card').first().click();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await page.click('#reader-chat-btn');
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);

  // The pause between pieces gives the page time to draw intermediate states, which the observer
  // below has to see.
  ollama.setBehavior({ pieceDelayMs: 25, chunkSplit: true });
  // The observer must be in place before the question is sent, or the first pieces would go
  // unrecorded.
  await page.evaluate(() => {
    const lengths: number[] = [];
    Object.assign(window, { __answerLengths: lengths });
    const history = document.getElementById('chat-history');
    new MutationObserver(() => {
      // Only an assistant message that is the last child and not marked as thinking counts; with
      // none there the length is 0 and nothing is recorded.
      const last = history?.querySelector('.chat-message-wrapper--assistant:not([data-thinking]):last-child');
      const length = last?.textContent?.length ?? 0;
      // A change that leaves the length as it was adds no entry: lengths seen as 0, 12, 12, 30 are
      // stored as 12, 30.
      if (length > 0 && lengths.at(-1) !== length) lengths.push(length);
    }).observe(history as Node, { childList: true, subtree: true, characterData: true });
  });
  await page.fill('#chat-input', 'What is the article about?');
  await page.click('#chat-send-btn');
  const answer = page.locator('#chat-history .chat-message-wrapper--assistant').last();
  await expect(answer.locator('h2')).toHaveText('What the article says', { timeout: 20_000 });
  // The heading can be complete while later pieces are still arriving, so the recorded lengths are
  // read only after the input is enabled and the code block is there.
  await expect(page.locator('#chat-input')).toBeEnabled();
  await expect(answer.locator('pre code')).toContainText('“about twelve”');
  const lengths = await page.evaluate(
    () => (window as unknown as { __answerLengths: number[] }).__answerLengths,
  );
  // An answer put in as a whole would leave about one entry, so more than five shows growth in
  // steps.
  expect(lengths.length, 'the answer grew piece by piece').toBeGreaterThan(5);
  expect(ollama.lastRequest?.stream).toBe(true);
  // An Origin header carries scheme, host and port without a path, so the app's address is reduced
  // to the same form before comparing.
  expect(ollama.lastRequest?.headers.origin).toBe(new URL(app).origin);
  // The page's origin differs from the server's: the JSON POST's preflight was answered as Ollama answers it.
  expect(ollama.log.some((entry) => entry.method === 'OPTIONS')).toBe(true);
  // The article page of a local address is refused, so the prompt carries the feed's snippet.
  expect(ollama.lastRequest?.prompt).toContain('The council approved the tram line after a long debate.');
  await snap(page, 'chat-plain-answer');
});

test('a redirect of the server is not followed by the page’s fetch: Connect and a question each say so', async ({
  page,
  app,
  feeds,
  ollama,
  pageErrors,
}) => {
  void pageErrors;
  // This listener is the redirect's target; its connection count shows whether anything followed
  // the redirect.
  const elsewhere = await startConnectionCounter();
  const redirectTo = (status: 302 | 307, path: string) =>
    ollama.setBehavior({ redirect: { status, location: `http://127.0.0.1:${elsewhere.port}${path}` } });
  try {
    await openWithFeed(page, app, `http://${PUBLIC_HOST}:${feeds.port}/rss`);
    if (await page.locator('#ollama-section-container.collapsed').count()) await page.click('#ollama-header');
    await page.fill('#ollama-url-input', '127.0.0.1');
    await page.fill('#ollama-port-input', String(ollama.port));
    // A locator is looked up anew at each assertion, so this constant means whichever toast is
    // last at that moment.
    const toast = page.locator('#toast-container .toast').last();
    redirectTo(302, '/api/tags');
    await page.click('#ollama-connect-btn');
    await expect(toast).toHaveText(/^Connection failed: The Ollama server at .* redirected the request/);
    // With the redirect taken off, Connect has to succeed, which the chat part below depends on.
    ollama.setBehavior({});
    await page.click('#ollama-connect-btn');
    await expect(toast).toHaveText('Connected! Found 1 model');

    await page.locator('#stream .post-card').first().click();
    await page.click('#reader-chat-btn');
    await expect(page.locator('#chat-modal')).toHaveClass(/active/);
    // A 307 keeps method and body, so a client that followed it would send the whole question on
    // to the other address.
    redirectTo(307, '/api/generate');
    await page.fill('#chat-input', 'Where does this go?');
    await page.click('#chat-send-btn');
    await expect(page.locator('#chat-history .chat-message-content').last()).toHaveText(
      /^Error: The Ollama server at http:\/\/127\.0\.0\.1:\d+ redirected the request to another address, which the app does not follow\./,
    );
    // The log can also hold the preflight for this path, so POSTs are counted alone; exactly one
    // means the question was not sent again.
    expect(
      ollama.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/generate'),
    ).toHaveLength(1);
    expect(elsewhere.connections).toBe(0);
  } finally {
    // The counter is no fixture, so it is closed here even when an assertion fails.
    await elsewhere.close();
  }
});

test.describe('from an origin Ollama does not allow by default', () => {
  test('Connect meets the wall a user’s browser meets, until the server allows the origin', async ({
    page,
    app,
    pageErrors,
  }) => {
    void pageErrors;
    const origin = `http://${PUBLIC_HOST}:${new URL(app).port}`;
    // No feed is seeded, so start-up is awaited through expectStarted and not through a story
    // title. Writing the same constant on each load needs no guard.
    await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await page.goto(`${origin}/`);
    await expectStarted(page);
    if (await page.locator('#ollama-section-container.collapsed').count()) await page.click('#ollama-header');
    const toast = page.locator('#toast-container .toast').last();

    const refusing = await startOllamaStub({ models: [MODEL] });
    await page.fill('#ollama-url-input', '127.0.0.1');
    await page.fill('#ollama-port-input', String(refusing.port));
    await page.click('#ollama-connect-btn');
    await expect(toast).toHaveText(
      /^Connection failed: Cannot connect to Ollama at http:\/\/127\.0\.0\.1:\d+: /,
    );
    // The request did arrive with the page's origin, so the failed connection is not down to an
    // unreachable port.
    expect(refusing.log.some((entry) => entry.headers.origin === origin)).toBe(true);
    await refusing.close();

    const allowing = await startOllamaStub({ models: [MODEL], allowOrigins: [origin] });
    // Only the port changes, since the address field keeps its value; the allowed origin is the
    // one difference in the second server's options.
    await page.fill('#ollama-port-input', String(allowing.port));
    await page.click('#ollama-connect-btn');
    await expect(toast).toHaveText('Connected! Found 1 model');
    await allowing.close();
  });
});
