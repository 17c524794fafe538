// Article chat in the built app through the desktop shell: connecting, asking, the streamed answer, the Chats tab and every failure.
import type { Locator, Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { startConnectionCounter } from '../support/net.ts';
import { DEFAULT_ANSWER, HOSTILE_ANSWER, type OllamaStub, startOllamaStub } from '../support/ollama-stub.ts';
import { test as base, expect, snap } from './fixtures.ts';
import { literalPattern } from '../../src/core/patterns.ts';

// A made-up public host the shell sends to the local feed server.
const NEWS_HOST = 'news.example';
/**
 * The order and number matter to several tests: the first entry is the model taken as selected
 * after Connect and in `connectedStorage`, the second is the one the stub later stops listing, and
 * the toast text "Found 2 models" counts both.
 */
const MODELS = ['llama3.2:latest', 'qwen2.5:7b'];
const TITLE = 'New tram line approved';
const OTHER_TITLE = 'Bus lanes move to the ring road';
// The generation time-out of the client, shortened in the page so a stalled answer ends within the test.
const REQUEST_TIMEOUT = 300000;
/**
 * The page compares by the value 300000, so each signal made with exactly that number gets 1500 ms
 * instead, including the one for a question that should succeed. Signals made with another number
 * keep their own time.
 */
const SHORT_TIMEOUT = 1500;

/**
 * Both servers live for one test: a fixture's code before `use` is its setup and the code after it
 * is its teardown. A test that doesn't ask for `ollama` runs without the stub, while `feeds` also
 * starts whenever `shellOptions` is needed.
 */
const test = base.extend<{ feeds: FeedServer; ollama: OllamaStub }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  feeds: async ({}, use) => {
    const server = await startFeedServer();
    // The routes can be set only once the server runs, because the story's link contains its port.
    // The publication date is the present moment, which keeps this story ahead of the one
    // `addOtherStory` dates an hour earlier.
    server.route('/rss', {
      body: rssFeed({
        title: 'Courier',
        items: [
          {
            title: TITLE,
            link: `http://${NEWS_HOST}:${server.port}/tram`,
            pubDate: new Date(),
            description: '<p>The council approved the tram line after a long debate.</p>',
          },
        ],
      }),
    });
    server.route('/tram', { body: articlePage({ title: TITLE }) });
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  ollama: async ({}, use) => {
    const stub = await startOllamaStub({ models: MODELS });
    // The stub starts out listing both models, and tests change it later through its setters. The
    // test that ends with a server gone closes the stub itself, so the close below is then a
    // second one and has to go through without an error.
    await use(stub);
    await stub.close();
  },
  shellOptions: async ({ feeds }, use) => {
    await use({ resolve: [`${NEWS_HOST}:${feeds.port}:127.0.0.1`] });
  },
});

/** Opens the app subscribed to the test feed, with a stored chat server when one is given. */
async function openNews(
  open: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  feeds: FeedServer,
  extra: Record<string, string> = {},
  titles: readonly string[] = [TITLE],
): Promise<Page> {
  // `extra` is spread last, so an entry in it named `quillpost_feeds` would replace the
  // subscription built here. Values are strings as local storage holds them, so callers pass JSON
  // that is already serialized, or deliberately broken.
  const page = await open({
    storage: { quillpost_feeds: JSON.stringify([`http://${NEWS_HOST}:${feeds.port}/rss`]), ...extra },
  });
  // Given an array, the assertion checks the number and the order of titles as well as their text.
  // It also serves as the wait for the feed to load, so callers can click a card right after this
  // returns.
  await expect(page.locator('#stream .post-title')).toHaveText([...titles]);
  return page;
}

/** Adds a second, older story to the test feed, so a second article has a chat of its own. */
function addOtherStory(feeds: FeedServer): void {
  const story = (title: string, slug: string, pubDate: Date) => ({
    title,
    link: `http://${NEWS_HOST}:${feeds.port}/${slug}`,
    pubDate,
    description: `<p>${title}.</p>`,
  });
  // Call this before `openNews`, so the first load of the feed already holds both stories. The
  // second one is dated 3,600,000 ms, one hour, back, which gives the order `[TITLE, OTHER_TITLE]`
  // that the caller expects in the stream.
  feeds.route('/rss', {
    body: rssFeed({
      title: 'Courier',
      items: [story(TITLE, 'tram', new Date()), story(OTHER_TITLE, 'bus', new Date(Date.now() - 3_600_000))],
    }),
  });
  feeds.route('/bus', { body: articlePage({ title: OTHER_TITLE }) });
}

/** The stored settings of a server that already passed Connect. */
function connectedStorage(ollama: OllamaStub): Record<string, string> {
  // With this stored, a test can ask at once without going through the Connect form. The selected
  // model is the first in the list, which is why a failed generation is expected to name
  // `llama3.2:latest`.
  const config = {
    baseUrl: ollama.url,
    modelName: MODELS[0],
    models: MODELS,
    savedAt: new Date().toISOString(),
  };
  return { quillpost_ollama_config: JSON.stringify(config) };
}

/** Shows the "AI Chat" section: the sidebar slides in on narrow windows, and a collapsed section opens. */
async function showChatSettings(page: Page): Promise<void> {
  // An unknown viewport size counts as width 0 and so as narrow. `count()` reads the present state
  // without waiting, so the menu button is pressed just when the sidebar isn't open yet, and
  // calling this again with everything open clicks nothing.
  if ((page.viewportSize()?.width ?? 0) < 900 && !(await page.locator('#sidebar.open').count())) {
    await page.click('#menu-btn');
  }
  if (await page.locator('#ollama-section-container.collapsed').count()) await page.click('#ollama-header');
  await expect(page.locator('#ollama-section-container')).not.toHaveClass(/collapsed/);
}

async function closeSidebar(page: Page): Promise<void> {
  // Where the sidebar has no `open` class this does nothing, so tests can call it for wide and
  // narrow windows alike. The wait for the class to go keeps the next click from meeting a sidebar
  // that is still open.
  if (await page.locator('#sidebar.open').count()) {
    await page.click('#sidebar-close-btn');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  }
}

/**
 * This returns as soon as the button is clicked and says nothing about the outcome; the caller
 * waits for the toast. `fill` replaces what the fields held, so one test can connect several times
 * to different ports.
 */
async function connect(page: Page, port: number): Promise<void> {
  await page.fill('#ollama-url-input', '127.0.0.1');
  await page.fill('#ollama-port-input', String(port));
  await page.click('#ollama-connect-btn');
}

/**
 * The locator is evaluated afresh at each use, so it follows the newest toast. An assertion on it
 * retries until the expected text shows, but two equal messages in a row can't be told apart: the
 * second check may be met by the first toast.
 */
function lastToast(page: Page): Locator {
  return page.locator('#toast-container .toast').last();
}

/** Opens the post in the reader (the first one unless another title is given), then its chat from the reader's chat button. */
async function openArticleChat(page: Page, title = TITLE): Promise<void> {
  // `hasText` matches a part of the card's text, and a click needs exactly one match, so the title
  // must not occur in two cards. Waiting for the reader's title before pressing the chat button
  // makes sure the chat belongs to this article.
  await page.locator('#stream .post-card', { hasText: title }).click();
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#reader-content .reader-title')).toHaveText(title);
  await page.click('#reader-chat-btn');
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);
  await expect(page.locator('#chat-article-title')).toHaveText(title);
}

/** Types a question, sends it with Enter and waits until the answer (or its failure) is complete. */
async function ask(page: Page, question: string): Promise<void> {
  // The count is taken before sending because the input is still enabled at that moment: waiting
  // for it alone could succeed before the question went out. With 2 questions on screen, the third
  // must appear first, and after that an enabled input means the answer has ended.
  const questions = page.locator('#chat-history .chat-message-wrapper--user');
  const asked = await questions.count();
  await page.fill('#chat-input', question);
  await page.press('#chat-input', 'Enter');
  await expect(questions).toHaveCount(asked + 1);
  await expect(page.locator('#chat-input')).toBeEnabled({ timeout: 20_000 });
  await expect(page.locator('#chat-history [data-thinking]')).toHaveCount(0);
}

/** The texts of the chat bubbles, top to bottom. */
function bubbleTexts(page: Page): Promise<string[]> {
  // `evaluateAll` reads the page once and doesn't retry, so call this after `ask` has returned.
  // Error messages are bubbles too and appear in the result in their place.
  return page
    .locator('#chat-history .chat-message-content')
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
}

/** The stored conversations' messages as [role, content] pairs. */
async function storedMessages(page: Page): Promise<Array<[string, string]>> {
  // With no title passed on, this covers the first conversation in the stored list and not the
  // others. It suits tests that hold a single chat.
  return (await storedRecords(page)).map((m): [string, string] => [m.role, m.content]);
}

/** The stored messages of one conversation (the first unless an article title is given), as stored. */
function storedRecords(
  page: Page,
  title?: string,
): Promise<Array<{ role: string; content: string; ended?: string }>> {
  // The callback runs inside the page and can't see this module's variables, so the title is
  // handed over as an argument. A missing key, an empty list or an unknown title gives an empty
  // array, which lets a caller poll before anything is saved. A value that isn't JSON throws.
  return page.evaluate((wanted) => {
    const list = JSON.parse(localStorage.getItem('quillpost_conversations') ?? '[]') as Array<{
      articleTitle: string;
      messages: Array<{ role: string; content: string; ended?: string }>;
    }>;
    const conversation = wanted ? list.find((c) => c.articleTitle === wanted) : list[0];
    return conversation?.messages ?? [];
  }, title);
}

/** Asks a question whose answer streams without end, and waits until some of it is on screen. */
async function askEndless(page: Page, ollama: OllamaStub, question: string): Promise<Locator> {
  // `ask` can't be used here, as it would wait for an end that doesn't come. The endless behavior
  // stays set on the stub, so a test has to call `setBehavior({})` before it asks a question that
  // should finish.
  ollama.setBehavior({ endless: true, pieceDelayMs: 20 });
  await page.fill('#chat-input', question);
  await page.press('#chat-input', 'Enter');
  // The selector leaves out the bubble that still shows the thinking state. Because of `last()`,
  // the returned locator moves on to a newer answer once another question is asked, so check this
  // answer before that.
  const answer = page.locator('#chat-history .chat-message-wrapper--assistant:not([data-thinking])').last();
  await expect(answer).toContainText('What the article says');
  return answer;
}

/** Records every length the newest answer bubble shows while it grows. */
async function watchAnswerGrowth(page: Page): Promise<void> {
  // Call this with the chat open and before asking. It installs the observer and returns; the
  // array stays reachable on `window` and fills up in the background until the page is left. With
  // no history element on the page it remains empty.
  await page.evaluate(() => {
    const lengths: number[] = [];
    Object.assign(window, { __answerLengths: lengths });
    const history = document.getElementById('chat-history');
    if (!history) return;
    new MutationObserver(() => {
      const answers = history.querySelectorAll(
        '.chat-message-wrapper--assistant:not([data-thinking]) .chat-message-content',
      );
      const last = answers[answers.length - 1];
      const length = last?.textContent?.length ?? 0;
      // The observer is told of changes in batches, and many of them leave the text as it was.
      // Empty text and repeats of the last length are dropped, so readings of 0, 5, 5 and 12 are
      // kept as 5 and 12.
      if (length > 0 && lengths.at(-1) !== length) lengths.push(length);
    }).observe(history, { childList: true, subtree: true, characterData: true });
  });
}

/** A long press on touch screens (a touch held until `shown` appears), a secondary click elsewhere. */
async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  if (!test.info().project.use.hasTouch) {
    await target.click({ button: 'right' });
    await expect(shown).toBeVisible();
    return;
  }
  // The box is null for an element that isn't visible. Otherwise it is relative to the viewport,
  // as the touch event needs it, and the touch goes to the middle: a card at x 10 with width 300
  // is touched at x 160.
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Touches are sent through the browser's DevTools protocol, which lets the start and the end be
  // separate events, and which Playwright offers for Chromium alone. The finger is lifted only
  // after `shown` is visible, so no fixed holding time has to be guessed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(shown).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('connect, ask about an article, watch the answer stream in, reopen it from the Chats tab and delete it', async ({
  openApp,
  feeds,
  ollama,
}) => {
  const page = await openNews(openApp, feeds);
  await showChatSettings(page);
  // Checked before connecting, so the `ready` state seen further down must come from Connect and
  // not from an earlier state.
  await expect(page.locator('#ollama-status-indicator')).not.toHaveAttribute('data-status', 'ready');
  await connect(page, ollama.port);
  await expect(lastToast(page)).toHaveText('Connected! Found 2 models');
  await expect(page.locator('#ollama-model-input option')).toHaveText(MODELS);
  await expect(page.locator('#ollama-model-input')).toHaveValue(MODELS[0] as string);
  await expect(page.locator('#ollama-status-indicator')).toHaveAttribute('data-status', 'ready');
  await expect(page.locator('#ollama-disconnect-btn')).toBeVisible();
  await snap(page, 'chat-settings-connected');
  await closeSidebar(page);

  await openArticleChat(page);
  // The pause between pieces gives the page time to draw in between. Without it several pieces
  // could fall into one batch of the observer, and fewer lengths would be recorded than the test
  // requires.
  ollama.setBehavior({ pieceDelayMs: 25 });
  await watchAnswerGrowth(page);
  await ask(page, 'What does the article say about the trams?');
  const lengths = await page.evaluate(
    () => (window as unknown as { __answerLengths: number[] }).__answerLengths,
  );
  // An answer drawn in one go would leave a single length. More than five different readings show
  // that the bubble was updated while the answer was still arriving.
  expect(lengths.length, 'the answer grew piece by piece').toBeGreaterThan(5);
  const answer = page.locator('#chat-history .chat-message-wrapper--assistant').last();
  await expect(answer.locator('h2')).toHaveText('What the article says');
  await expect(answer.locator('li')).toHaveCount(3);
  await expect(answer.locator('pre code')).toContainText('const minutesSaved');
  await expect(answer.locator('a')).toHaveAttribute('href', 'https://example.com/tram-report');
  await expect(answer.locator('kbd')).toHaveCount(0);
  expect(ollama.lastRequest?.prompt).toContain('The city council approved the new tram line');
  expect(ollama.lastRequest?.stream).toBe(true);
  // Storage holds the answer's Markdown source, equal to what the stub sent, while the bubble
  // checked above shows the elements drawn from it.
  expect(await storedMessages(page)).toEqual([
    ['user', 'What does the article say about the trams?'],
    ['assistant', DEFAULT_ANSWER],
  ]);
  await snap(page, 'chat-markdown-answer');

  await page.click('#chat-close-btn');
  await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
  await page.click('#reader-close-btn');
  await expect(page.locator('#reader-view')).not.toBeInViewport();
  await page.click('#chip-chats');
  const card = page.locator('#chats-view .chat-card');
  await expect(card.locator('.chat-card-title')).toHaveText(TITLE);
  // The preview is plain text: the character after the heading's words must be neither `#` nor
  // `*`, so Markdown marks carried into the card would fail this.
  await expect(card.locator('.chat-card-preview')).toHaveText(/^AI: What the article says [^#*]/);
  await expect(page.locator('#chip-chats')).toHaveClass(/active/);
  // Let the chips' 0.3 s colour transition finish before the screenshot.
  await page.waitForTimeout(400);
  await snap(page, 'chats-tab');

  // A chat card opens the article behind the chat as well, so two layers have to be closed again:
  // Escape takes away the chat, and the reader needs its own button.
  await card.click();
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);
  await expect(page.locator('#reader-view')).toHaveClass(/active/);
  await expect(page.locator('#chat-history .chat-message-wrapper')).toHaveCount(2);
  await expect(page.locator('#chat-history .chat-timestamp')).toHaveCount(2);
  await page.press('#chat-input', 'Escape');
  await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
  await page.click('#reader-close-btn');
  // The touch lands where the card is on screen: the reader must have slid away from over it first.
  await expect(page.locator('#reader-view')).not.toBeInViewport();

  await longPress(page, card, page.locator('#sheet-delete-btn'));
  await expect(page.locator('#sheet-read-btn')).toBeHidden();
  await page.click('#sheet-delete-btn');
  await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
  await page.click('#confirm-ok');
  // The expected text ends in "Undo" because the label of the action button is part of the toast's
  // text. The same toast is used below to bring the conversation back.
  await expect(lastToast(page)).toHaveText(`Removed ${TITLE} — Undo`);
  await expect(page.locator('#chats-view .chat-card')).toHaveCount(0);
  await expect(page.locator('#chats-view .empty-state h3')).toHaveText('No chats yet');
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);
  await expect(lastToast(page)).toHaveCSS('opacity', '1');
  await snap(page, 'undo-chat-removed');

  // Undo brings the conversation back whole.
  await lastToast(page).locator('.toast-action').click();
  await expect(card.locator('.chat-card-title')).toHaveText(TITLE);
  expect(await storedMessages(page)).toEqual([
    ['user', 'What does the article say about the trams?'],
    ['assistant', DEFAULT_ANSWER],
  ]);
});

test.describe('in a British locale', () => {
  // The locale decides how the page formats dates, and the header check in this test expects day,
  // short month name, year and a 24-hour time.
  test.use({ locale: 'en-GB' });

  test('a chat that reads well: the date in the header, starters, a table in an answer, toasts above the input', async ({
    openApp,
    feeds,
    ollama,
  }) => {
    const page = await openNews(openApp, feeds, connectedStorage(ollama));
    await openArticleChat(page);
    // In this locale the date reads like "30 Dec 2026, 06:46".
    await expect(page.locator('#chat-article-source')).toHaveText(
      / \| \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/,
    );

    const starters = page.locator('#chat-history .chat-starter');
    await expect(starters).toHaveText([
      'Summarize this article',
      'What are the key points?',
      'What should I know before reading it?',
    ]);
    // The panel is moved by a CSS transform while it opens. Polling until the transform is `none`
    // means the screenshot is taken with the panel at rest.
    await expect
      .poll(() => page.locator('.chat-panel').evaluate((panel) => getComputedStyle(panel).transform))
      .toBe('none');
    await snap(page, 'chat-starters');

    const rows = Array.from(
      { length: 12 },
      (_, i) => `| Stop ${i + 1} | ${6 + i} min | Line ${i % 3} north-east extension |`,
    );
    ollama.setAnswer(
      ['Here are the stops:', '', '| Stop | Every | Line |', '|---|---:|---|', ...rows].join('\n'),
    );
    // A click on a starter sends its text as the question without any typing, so `ask` isn't used
    // and the waits for the question and the enabled input are written out here.
    await starters.nth(1).click();
    await expect(page.locator('#chat-history .chat-message-wrapper--user .chat-message-content')).toHaveText([
      'What are the key points?',
    ]);
    await expect(page.locator('#chat-input')).toBeEnabled({ timeout: 20_000 });
    expect(ollama.lastRequest?.prompt).toContain('What are the key points?');
    await expect(starters).toHaveCount(0);
    const table = page.locator('#chat-history .chat-message-wrapper--assistant table');
    await expect(table.locator('thead th')).toHaveText(['Stop', 'Every', 'Line']);
    await expect(table.locator('tbody tr')).toHaveCount(12);
    // The table's own box must lie within the bubble's left and right edges, with half a pixel
    // allowed for rounding. A table outside any `.chat-message` counts as not fitting.
    const fits = await table.evaluate((element) => {
      const bubble = element.closest('.chat-message')?.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      return bubble ? own.right <= bubble.right + 0.5 && own.left >= bubble.left - 0.5 : false;
    });
    expect(fits, 'the table scrolls inside its bubble').toBe(true);
    await snap(page, 'chat-table-answer');

    // A toast while the chat is open (here the storage-full one) stands above the input area.
    await page.click('#chat-close-btn');
    await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
    await page.click('#reader-chat-btn');
    await expect(page.locator('#chat-modal')).toHaveClass(/active/);
    // From here on each write to local or session storage in this page throws, until the page is
    // loaded again. This comes after the chat has been reopened, so the failure is met first by
    // the question sent next.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.fill('#chat-input', 'One more question');
    await page.press('#chat-input', 'Enter');
    await expect(page.locator('#chat-input')).toBeEnabled({ timeout: 20_000 });
    const toast = page.locator('#toast-container .toast.show').last();
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCSS('opacity', '1');
    const toastBox = await toast.boundingBox();
    const inputBox = await page.locator('.chat-input-area').boundingBox();
    if (!toastBox || !inputBox) throw new Error('toast or input area not on screen');
    // Both boxes are measured from the top of the viewport. A toast at 500 with a height of 40
    // ends at 540, so the input area has to start at 540 or lower.
    expect(toastBox.y + toastBox.height, 'the toast ends above the input area').toBeLessThanOrEqual(
      inputBox.y,
    );
    await snap(page, 'chat-toast-above-input');
  });
});

test('Connect reports an empty model list, a wrong port and a model the server no longer lists', async ({
  openApp,
  feeds,
  ollama,
}) => {
  const page = await openNews(openApp, feeds);
  await showChatSettings(page);

  ollama.setModels([]);
  await connect(page, ollama.port);
  await expect(lastToast(page)).toHaveText('Connected but no models found');
  await expect(page.locator('#ollama-model-input')).toBeDisabled();

  // Starting a stub and closing it again yields a port number that was free a moment ago, so
  // nothing is expected to listen there and the connection is refused.
  const gone = await startOllamaStub();
  const closedPort = gone.port;
  await gone.close();
  await connect(page, closedPort);
  await expect(lastToast(page)).toHaveText(
    /^Connection failed: Cannot connect to Ollama at http:\/\/127\.0\.0\.1:\d+: ./,
  );
  // This covers both attempts above: neither the empty model list nor the refused connection may
  // leave a stored configuration behind.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_ollama_config'))).toBeNull();

  ollama.setModels(MODELS);
  await connect(page, ollama.port);
  await expect(lastToast(page)).toHaveText('Connected! Found 2 models');
  // The select still offers both models from the last Connect while the server now lists one.
  // Choosing the second makes the app ask the server again, and after the refusal the select must
  // show the first model once more.
  ollama.setModels([MODELS[0] as string]);
  await page.selectOption('#ollama-model-input', MODELS[1] as string);
  await expect(lastToast(page)).toHaveText(/^Model validation failed: Model "qwen2\.5:7b" not found/);
  await expect(page.locator('#ollama-model-input')).toHaveValue(MODELS[0] as string);
  await snap(page, 'chat-settings-model-refused');
});

test('refusals, broken and stalled answers each show their message, keep what arrived, and the next question works', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  // An init script runs before the page's own scripts, so it has to be added before the app is
  // opened. The original function is kept in a variable first; calling `AbortSignal.timeout`
  // inside its replacement would call itself without end.
  await page.addInitScript(
    ({ from, to }) => {
      const timeout = AbortSignal.timeout.bind(AbortSignal);
      AbortSignal.timeout = (ms: number) => timeout(ms === from ? to : ms);
    },
    { from: REQUEST_TIMEOUT, to: SHORT_TIMEOUT },
  );
  await openNews(openApp, feeds, connectedStorage(ollama));
  await openArticleChat(page);

  ollama.setBehavior({ status: 500, error: 'model runner has unexpectedly stopped' });
  await ask(page, 'First?');
  // An error line, a stall and a dropped connection each come after some text has arrived. Each of
  // these questions therefore leaves three bubbles: the question, the part that came and the
  // error. The plain refusal before them leaves two.
  ollama.setBehavior({ pieces: 12, errorLine: 'out of memory', afterPieces: 2 });
  await ask(page, 'Second?');
  ollama.setBehavior({ pieces: 12, stall: 'middle', afterPieces: 3 });
  await ask(page, 'Third?');
  // The first piece comes well before the drop; a piece sent just before a cut connection may be lost with it.
  ollama.setBehavior({ pieces: 12, dropMidway: true, afterPieces: 2, pieceDelayMs: 150 });
  await ask(page, 'Fourth?');
  ollama.setBehavior({});
  await ask(page, 'Fifth?');
  await snap(page, 'chat-failures');
  // With the stub closed, the last question fails at the connection itself and not through an
  // answer from the server.
  await ollama.close();
  await ask(page, 'Sixth?');

  const texts = await bubbleTexts(page);
  // The array is compared whole, so an extra, missing or misplaced bubble fails it: 15 are
  // expected for six questions. The time-out message names 300000 ms although the wait was
  // shorter, because the page changes the timer and not the number the client reports.
  expect(texts).toEqual([
    'First?',
    expect.stringMatching(
      /^Error: model runner has unexpectedly stopped \(HTTP 500, http:\/\/127\.0\.0\.1:\d+\)$/,
    ),
    'Second?',
    'What the article says',
    'Error: Ollama reported: out of memory',
    'Third?',
    expect.stringMatching(/^What the article says\s+The/),
    expect.stringMatching(
      /^Error: The request to http:\/\/127\.0\.0\.1:\d+ exceeded 300000ms and took too long\.$/,
    ),
    'Fourth?',
    expect.stringMatching(/^What the/),
    expect.stringMatching(/^Error: The answer broke off: /),
    'Fifth?',
    expect.stringMatching(/^What the article says[\s\S]*budget next\. 🚋$/),
    'Sixth?',
    expect.stringMatching(/^Error: Generation failed for llama3\.2:latest: /),
  ]);
  // Error messages are stored too, under the role `assistant`, so the stored list runs parallel to
  // the bubbles. Index 3 is the part kept from the second question, after "First?", its error and
  // "Second?", and it still has its Markdown heading mark.
  const stored = await storedMessages(page);
  expect(stored.map(([role]) => role)).toEqual(
    texts.map((text) => (/^(First|Second|Third|Fourth|Fifth|Sixth)\?$/.test(text) ? 'user' : 'assistant')),
  );
  expect(stored[3]).toEqual(['assistant', '## What the article says']);
});

test('a redirect of the server to another local port is never followed: Connect and a question each say so', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  // The second port counts connections, not requests, so even one that is opened without sending
  // anything would show. It isn't a fixture, which is why the `finally` block closes it when a
  // check fails.
  const elsewhere = await startConnectionCounter();
  const redirectTo = (status: 302 | 307, path: string) =>
    ollama.setBehavior({ redirect: { status, location: `http://127.0.0.1:${elsewhere.port}${path}` } });
  try {
    await openNews(openApp, feeds);
    await showChatSettings(page);
    redirectTo(307, '/api/tags');
    await connect(page, ollama.port);
    await expect(lastToast(page)).toHaveText(
      /^Connection failed: The Ollama server at http:\/\/127\.0\.0\.1:\d+ redirected the request to another address, which the app does not follow\./,
    );
    // The redirect is lifted for one successful Connect, since the questions below need a stored
    // server and model.
    ollama.setBehavior({});
    await connect(page, ollama.port);
    await expect(lastToast(page)).toHaveText('Connected! Found 2 models');
    await closeSidebar(page);

    await openArticleChat(page);
    // Both kinds are tried because `fetch` treats them differently when it follows them: 307
    // repeats the POST with its body, while 302 turns it into a GET.
    for (const status of [307, 302] as const) {
      redirectTo(status, '/api/generate');
      await ask(page, `Asked under ${status}?`);
      await expect(page.locator('#chat-history .chat-message-content').last()).toHaveText(
        /^Error: The Ollama server at http:\/\/127\.0\.0\.1:\d+ redirected the request to another address/,
      );
    }
    // Two POST requests for two questions show that each question reached the configured server
    // once and wasn't sent again after the redirect.
    expect(
      ollama.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/generate'),
    ).toHaveLength(2);
    expect(elsewhere.connections).toBe(0);
  } finally {
    await elsewhere.close();
  }
});

test('a hostile answer renders as inert markup: nothing in it runs', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  // The recorder has to exist before the answer is drawn. Any markup that manages to call `__xss`
  // leaves its id in the list, which is read at the end of the test.
  await page.addInitScript(() => {
    const hits: string[] = [];
    Object.assign(window, { __xssHits: hits, __xss: (id: string) => hits.push(id) });
  });
  await openNews(openApp, feeds, connectedStorage(ollama));
  await openArticleChat(page);
  ollama.setAnswer(HOSTILE_ANSWER);
  await ask(page, 'Anything odd?');
  const answer = page.locator('#chat-history .chat-message-wrapper--assistant').last();
  await expect(answer.locator('h2')).toHaveText('Answer');
  await expect(answer.locator('script, iframe, [onerror], [onclick], a[href^="javascript"]')).toHaveCount(0);
  // Handlers such as an image's error event fire some time after the markup is inserted, so the
  // list is read after a short pause and not straight away.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)).toEqual([]);
});

test('images in an answer show as links to their address and nothing reaches their host untapped', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  const requested: string[] = [];
  // Requests to this host are noted and answered with an empty 204 here, so nothing goes out to
  // the network even if the page tries. The handler is in place before the app opens, and the list
  // must still be empty after the answer has been drawn twice.
  await page.route('https://evil.example/**', (route) => {
    requested.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  await openNews(openApp, feeds, connectedStorage(ollama));
  await openArticleChat(page);
  const leak = 'https://evil.example/p.png?leak=What%20did%20the%20council%20decide';
  ollama.setAnswer(`Here you go.\n\n![chart](${leak})\n\n<img src="https://evil.example/raw.png" alt="raw">`);
  await ask(page, 'Any pictures?');
  const answer = page.locator('#chat-history .chat-message-wrapper--assistant').last();
  // A Markdown image and a raw `img` tag must end up the same way, as a link whose text gives the
  // alternative text and the full address. The address keeps its `%20` escapes.
  await expect(answer.locator('a.image-link')).toHaveText([
    `Image: chart (${leak})`,
    'Image: raw (https://evil.example/raw.png)',
  ]);
  await expect(page.locator('#chat-history img')).toHaveCount(0);
  await snap(page, 'chat-image-links');
  // The stored answer drawn again when the chat reopens loads nothing either.
  await page.click('#chat-close-btn');
  await page.click('#reader-chat-btn');
  await expect(page.locator('#chat-history a.image-link')).toHaveCount(2);
  await expect(page.locator('#chat-history img')).toHaveCount(0);
  expect(requested).toEqual([]);
});

test('a damaged stored conversations value gives an empty Chats tab and a log line', async ({
  openApp,
  feeds,
  page,
}) => {
  // Listening starts before the app opens, because the damaged value may be read while it starts.
  // The value lacks its closing brace, so it fails as JSON before its shape comes into question.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openNews(openApp, feeds, { quillpost_conversations: '{"not": "a list"' });
  await page.click('#chip-chats');
  await expect(page.locator('#chats-view .empty-state h3')).toHaveText('No chats yet');
  expect(
    lines.some((line) => line.startsWith('[Storage] Corrupted value for [quillpost_conversations]')),
  ).toBe(true);
  await snap(page, 'chats-empty');
});

test('Stop ends an endless answer at once and keeps what came, marked as stopped, also after a reload', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  await openNews(openApp, feeds, connectedStorage(ollama));
  await openArticleChat(page);
  const answer = await askEndless(page, ollama, 'Tell me everything');
  const stop = page.getByRole('button', { name: 'Stop' });
  await expect(page.locator('#chat-send-btn')).toBeHidden();
  await snap(page, 'chat-answer-streaming');
  await stop.click();

  await expect(stop).toBeHidden();
  await expect(page.locator('#chat-input')).toBeEnabled();
  await expect(page.locator('#chat-input')).toBeFocused();
  // The stub learns of the cut connection a little after the page has acted, so the counter is
  // polled and not read once.
  await expect.poll(() => ollama.aborted, { message: 'the stand-in saw the request cut off' }).toBe(1);
  await expect(answer.locator('.chat-ending')).toHaveText('Stopped');
  const kept = await storedRecords(page);
  expect(kept.map((m) => [m.role, m.ended])).toEqual([
    ['user', undefined],
    ['assistant', 'stopped'],
  ]);
  expect(kept[1]?.content).toMatch(/^## What the article says/);
  await expect(answer.locator('.chat-message-content')).toContainText('What the article says');
  await snap(page, 'chat-answer-stopped');

  // The chat goes on at once: the next question gets a whole answer, with no note.
  ollama.setBehavior({});
  await ask(page, 'And in short?');
  // The count stays at one: the stopped answer keeps its note and the complete answer that follows
  // gets none. After the reload the same four messages, two questions and two answers, are read
  // back, with the stopped one first among the answers.
  await expect(page.locator('#chat-history .chat-ending')).toHaveCount(1);

  await page.reload();
  await expect(page.locator('#stream .post-title')).toHaveText([TITLE]);
  await openArticleChat(page);
  await expect(page.locator('#chat-history .chat-message-wrapper')).toHaveCount(4);
  const stopped = page.locator('#chat-history .chat-message-wrapper--assistant').first();
  await expect(stopped.locator('.chat-ending')).toHaveText('Stopped');
  await expect(stopped.locator('h2')).toHaveText('What the article says');
});

test('closing the chat during an endless answer cancels it, keeps what came, and another chat is free at once', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  addOtherStory(feeds);
  await openNews(openApp, feeds, connectedStorage(ollama), [TITLE, OTHER_TITLE]);
  await openArticleChat(page);
  await askEndless(page, ollama, 'Tell me everything');
  await page.click('#chat-close-btn');
  await expect(page.locator('#chat-modal')).not.toHaveClass(/active/);
  await expect.poll(() => ollama.aborted, { message: 'the stand-in saw the request cut off' }).toBe(1);
  // Closing the chat is what ends the answer here, and the save may come after the modal has gone,
  // so the stored records are polled. The title picks the conversation, as this test goes on to
  // create a second one.
  await expect
    .poll(async () => (await storedRecords(page, TITLE)).map((m) => [m.role, m.ended]))
    .toEqual([
      ['user', undefined],
      ['assistant', 'stopped'],
    ]);

  await page.click('#reader-close-btn');
  await expect(page.locator('#reader-view')).not.toBeInViewport();
  await openArticleChat(page, OTHER_TITLE);
  await expect(page.locator('#chat-input')).toBeEnabled();
  await expect(page.locator('#chat-send-btn')).toBeVisible();
  ollama.setBehavior({});
  await ask(page, 'What about the buses?');
  expect((await storedRecords(page, OTHER_TITLE)).map((m) => m.role)).toEqual(['user', 'assistant']);
});

test('an answer of 10 MB is kept cut at the size limit with a note, and the chat survives a reload', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  // This has to equal the limit the app applies, since both the note's wording and the exact
  // stored length are checked against it. The answer repeats 11 characters a million times,
  // 11,000,000 in all, far beyond it.
  const limit = 200_000;
  await openNews(openApp, feeds, connectedStorage(ollama));
  await openArticleChat(page);
  ollama.setAnswer('All of it. '.repeat(1_000_000));
  ollama.setBehavior({ pieces: 64 * 1024 });
  await ask(page, 'Everything, please');

  const note = `Cut here: answers are kept up to ${limit.toLocaleString('en-US')} characters`;
  await expect(page.locator('#chat-history .chat-ending')).toHaveText(note);
  await expect(page.locator('#toast-container')).not.toContainText('storage is full');
  // One aborted request means the app stopped reading once it had enough, and didn't take in the
  // whole answer to shorten it afterwards.
  await expect.poll(() => ollama.aborted, { message: 'the rest of the answer was not read' }).toBe(1);
  const kept = await storedRecords(page);
  expect(kept.map((m) => [m.role, m.ended, m.content.length])).toEqual([
    ['user', undefined, 'Everything, please'.length],
    ['assistant', 'cut', limit],
  ]);

  await page.reload();
  await expect(page.locator('#stream .post-title')).toHaveText([TITLE]);
  await openArticleChat(page);
  await expect(page.locator('#chat-history .chat-message-wrapper')).toHaveCount(2);
  await expect(page.locator('#chat-history .chat-ending')).toHaveText(note);
  await expect
    .poll(() => page.locator('.chat-panel').evaluate((panel) => getComputedStyle(panel).transform))
    .toBe('none');
  // The note stands at the end of a very long answer, so the history is scrolled down to bring it
  // into the screenshot, once the panel has stopped moving.
  await page.locator('#chat-history').evaluate((history) => {
    history.scrollTop = history.scrollHeight;
  });
  await snap(page, 'chat-answer-cut');
});

test('the prompt keeps the article’s paragraphs apart and holds the question once', async ({
  openApp,
  feeds,
  ollama,
  page,
}) => {
  await openNews(openApp, feeds, connectedStorage(ollama));
  await page.locator('#stream .post-card', { hasText: TITLE }).click();
  await expect(page.locator('#reader-content .reader-body p').first()).toBeVisible();
  // The expected paragraphs come from the reader as displayed, and there must be at least two or
  // the loop below would check nothing. The reader is closed again afterwards because
  // `openArticleChat` starts from the card in the stream.
  const paragraphs = await page.locator('#reader-content .reader-body p').allTextContents();
  expect(paragraphs.length).toBeGreaterThan(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  await openArticleChat(page);
  const question = 'Which vote ended the debate?';
  await ask(page, question);
  const prompt = ollama.lastRequest?.prompt ?? '';
  // Neighbours are compared in pairs, so three paragraphs give two checks. Each pair must not be
  // joined directly and must have at least one line break between its parts, with any other white
  // space allowed around it.
  for (let i = 0; i + 1 < paragraphs.length; i++) {
    const [first, next] = [paragraphs[i] as string, paragraphs[i + 1] as string];
    expect(prompt).not.toContain(`${first}${next}`);
    expect(prompt).toMatch(new RegExp(`${literalPattern(first)}\\s*\\n\\s*${literalPattern(next)}`));
  }
  // Splitting at the question gives one part more than the number of times it occurs, so two parts
  // mean once; none would give one part and a repeat three.
  expect(prompt.split(question)).toHaveLength(2);
});
