// The chat screen on the real page against the stand-in: opening and closing, one question, the streamed answer and every break.
import axe from 'axe-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OllamaConfig } from '../../../src/assistant/config.ts';
import { ChatStorage, type Conversation } from '../../../src/assistant/conversations.ts';
import { OllamaAPI } from '../../../src/assistant/ollama.ts';
import {
  ChatUI,
  chatDateText,
  handleChatInputKey,
  handleChatScreenClick,
  STARTER_QUESTIONS,
  connectArticleLoader,
} from '../../../src/chat/ui.ts';
import { formatDateTime } from '../../../src/core/clock.ts';
import type { Post } from '../../../src/core/state.ts';
import { STATE } from '../../../src/core/state.ts';
import { loadMarkdownRenderer } from '../../../src/markup/markdown.ts';
import { HOSTILE_ANSWER, type OllamaStub, startOllamaStub } from '../../support/ollama-stub.ts';
import { findUnsafeMarkup } from '../markup/markup-checks.ts';
import { loadAppPage, resetState, toastTexts } from '../support/app-page.ts';

const MODEL = 'llama3.2:latest';
/**
 * Its 73 characters hold a heading, bold text and a code block, so cut-off answers end inside
 * Markdown. The streaming tests depend on exact positions: the first 20 characters end in "Tra"
 * and the first 30 in "**e". Changing the text means recalculating those expectations.
 */
const ANSWER = '## Short answer\n\nTrams run **every 6 minutes**.\n\n```js\nconst gap = 6;\n```';

let stub: OllamaStub;

beforeAll(async () => {
  stub = await startOllamaStub({ models: [MODEL], answer: ANSWER });
  // Awaited before the first test, because the checks compare rendered Markdown and need the
  // renderer in place.
  await loadMarkdownRenderer();
});
afterAll(() => stub.close());
// ChatUI is shared by all tests, so a chat left open is closed and its answer allowed to end
// before storage and page are reset; a late write would otherwise land in the next test. The
// settings are stored after the reset, and testConnection then makes the server count as
// connected.
beforeEach(async () => {
  if (ChatUI.isOpen()) ChatUI.closeChatUI();
  await until(() => !ChatUI.isLoading);
  stub.reset();
  stub.setAnswer(ANSWER);
  resetState();
  loadAppPage();
  OllamaConfig.saveConfig(stub.url, MODEL, [MODEL]);
  OllamaAPI.setBaseUrl(stub.url);
  await OllamaAPI.testConnection(MODEL);
});

/**
 * With fullContent present and no link, opening the chat has nothing to fetch. Tests of loading
 * override both fields.
 */
function post(id = 'tram', overrides: Partial<Post> = {}): Post {
  return {
    source: 'news.example',
    title: `The ${id} story`,
    link: null,
    date: '2024-03-05T08:00:00.000Z',
    snippet: 'A short snippet.',
    id,
    fullContent: '<p>The tram line opened in March.</p>',
    ...overrides,
  };
}

/**
 * Tests the condition before the first pause, then every 5 ms. It throws at the deadline, so a
 * state that never comes fails with a clear message instead of a hanging test.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The promise covers the whole answer up to its end, stop or failure. Tests that look at the state
 * in between keep it and await it later.
 */
async function ask(question: string): Promise<void> {
  (document.getElementById('chat-input') as HTMLInputElement).value = question;
  await ChatUI.handleSendMessage();
}

const input = () => document.getElementById('chat-input') as HTMLInputElement;
/**
 * A snapshot of the drawn messages in page order, to be taken again after each step. The text is
 * trimmed because rendered Markdown ends in a newline, while html is left exact.
 */
const bubbles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#chat-history .chat-message-wrapper'), (wrapper) => ({
    side: wrapper.classList.contains('chat-message-wrapper--user') ? 'user' : 'assistant',
    text: (wrapper.querySelector('.chat-message-content')?.textContent ?? '').trim(),
    html: wrapper.querySelector('.chat-message-content')?.innerHTML ?? '',
    time: wrapper.querySelector('.chat-timestamp') !== null,
    label: wrapper.getAttribute('aria-label'),
  }));
/**
 * Gives the content as stored, so Markdown marks and escaped characters are still in it, and
 * undefined when the conversation was never stored.
 */
const storedMessages = (id: string) =>
  ChatStorage.loadConversation(id)?.messages.map((m) => [m.role, m.content]);

describe('the header date', () => {
  it('shows day, short month, year and time of day in the user’s locale, the same for a point in time and its stored text', () => {
    // Month 11 is December, as months count from zero. The parts are local time, so 06:46 holds in
    // whatever time zone the tests run.
    const morning = new Date(2026, 11, 30, 6, 46);
    const shown = formatDateTime(morning.getTime());
    // Checks the parts one by one because their order and punctuation depend on the locale.
    for (const part of ['30', 'Dec', '2026', '06:46']) expect(shown).toContain(part);
    expect(chatDateText(morning)).toBe(shown);
    expect(chatDateText(morning.toISOString())).toBe(shown);
  });

  // Text that cannot be parsed is passed on unchanged, since it may still tell the reader
  // something; a blank text, an invalid Date and undefined share the fallback.
  it.each([
    ['a text that is no date', 'yesterday evening', 'yesterday evening'],
    ['an invalid point in time', new Date(Number.NaN), 'Unknown date'],
    ['no date', undefined, 'Unknown date'],
    ['an empty text', '  ', 'Unknown date'],
  ])('%s shows as %s', (_name, date, expected) => {
    expect(chatDateText(date)).toBe(expected);
  });
});

describe('starter questions', () => {
  it('an empty chat offers the three starters; one tap asks its question and the starters give way', async () => {
    await ChatUI.openChatUI(post());
    const starters = () => [...document.querySelectorAll<HTMLButtonElement>('#chat-history .chat-starter')];
    expect(starters().map((button) => button.textContent)).toEqual([...STARTER_QUESTIONS]);
    starters()[1]?.click();
    // The click returns no promise. Waiting for two bubbles as well as for the end of loading
    // keeps the check from passing before the question has begun.
    await until(() => !ChatUI.isLoading && bubbles().length === 2);
    expect(starters()).toEqual([]);
    expect(bubbles()[0]).toMatchObject({ side: 'user', text: 'What are the key points?' });
    expect(stub.requests.at(-1)?.prompt).toContain('What are the key points?');
    expect(storedMessages('tram')?.[0]).toEqual(['user', 'What are the key points?']);
  });

  it('a chat with messages shows no starters', async () => {
    // Stored before the chat opens, because opening is what reads the conversation.
    ChatStorage.saveConversation({
      articleId: 'tram',
      articleTitle: 'The tram story',
      articleSource: 'news.example',
      messages: [{ role: 'user', content: 'Earlier' }],
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      _saved: true,
    });
    await ChatUI.openChatUI(post());
    expect(document.querySelector('#chat-history .chat-starter')).toBeNull();
  });
});

describe('accessibility', () => {
  it('messages, their times and the thinking indicator carry names only where their roles allow one', async () => {
    // The answer stalls until the test ends it, so the thinking indicator is up while axe looks.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    const deadline = new AbortController();
    // Replaces just the signal made with the answer's time limit by one the test can abort. Other
    // limits, such as those of shorter requests, still get a real timer.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) =>
      ms === OllamaAPI.REQUEST_TIMEOUT ? deadline.signal : timeout(ms),
    );
    stub.setBehavior({ stall: 'before' });
    await ChatUI.openChatUI(post());
    // Left running on purpose: the thinking indicator exists only while the answer is pending.
    const asking = ask('When does the first tram run?');
    await until(() => document.querySelector('#chat-history [data-thinking="true"]') !== null);
    ChatStorage.saveConversation({
      articleId: 'tram',
      articleTitle: 'The tram story',
      articleSource: 'news.example',
      messages: [{ role: 'user', content: 'Earlier', timestamp: '2026-12-30T06:46:00.000Z' }],
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      _saved: true,
    });
    const history = document.getElementById('chat-history');
    if (!history) throw new Error('no chat history');
    // Limited to the chat history and to two ARIA rules, so other parts of the page cannot fail
    // this test.
    const results = await axe.run(history, { runOnly: ['aria-prohibited-attr', 'aria-allowed-attr'] });
    // The reason carries the name TimeoutError, as a real expired limit would. It has to come
    // before the await below, because nothing else ends the stalled answer.
    deadline.abort(Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' }));
    await asking;
    // Restored before the assertion, so that a failure there does not leave the replaced timer to
    // the following tests.
    vi.restoreAllMocks();
    // axe lists what it could not decide under incomplete; counting those as well means an
    // undecided case fails too.
    expect([...results.violations, ...results.incomplete].map((rule) => rule.id)).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('without a configured server a toast says so and the screen stays closed', async () => {
    // Undoes the settings that beforeEach stored.
    OllamaConfig.clearConfig();
    await ChatUI.openChatUI(post());
    expect(ChatUI.isOpen()).toBe(false);
    expect(toastTexts()[0]).toMatch(/^Configure /);
  });

  it('opens with the header and an empty history; closing without a question leaves nothing stored', async () => {
    await ChatUI.openChatUI(post());
    expect(ChatUI.isOpen()).toBe(true);
    expect(document.getElementById('chat-modal')?.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.chat-input-area')?.hasAttribute('data-hidden')).toBe(false);
    expect(document.getElementById('chat-article-title')?.textContent).toBe('The tram story');
    expect(document.getElementById('chat-article-source')?.textContent).toBe(
      `news.example | ${formatDateTime(Date.parse('2024-03-05T08:00:00.000Z'))}`,
    );
    expect(STATE.chatArticleId).toBe('tram');
    ChatUI.closeChatUI();
    expect(ChatUI.isOpen()).toBe(false);
    expect(document.querySelector('.chat-input-area')?.hasAttribute('data-hidden')).toBe(true);
    expect(STATE.chatArticleId).toBeNull();
    // Opening alone must not create a record, or the list of chats would fill with empty
    // conversations.
    expect(ChatStorage.loadAllConversations()).toEqual([]);
  });

  it('an article that cannot be fetched still opens its chat, and the prompt uses the snippet', async () => {
    // No text but a link makes the chat try to load the article. Nothing is expected to answer on
    // port 9, so the load fails and the prompt falls back to the snippet.
    await ChatUI.openChatUI(post('local', { fullContent: null, link: 'http://127.0.0.1:9/page' }));
    expect(toastTexts()[0]).toBe('Loading the article...');
    expect(ChatUI.isOpen()).toBe(true);
    await ask('What is it?');
    expect(stub.lastRequest?.prompt).toContain('A short snippet.');
  });

  it('a post without its text asks the loader app/ installed once, and the prompt carries what it gave', async () => {
    const asked: string[] = [];
    // The loader is held by the module, not by the chat, so the finally block puts back one that
    // finds nothing; without it later tests would get this article.
    connectArticleLoader(async (wanted) => {
      asked.push(wanted.id);
      return { html: '<p>The depot holds forty trams.</p>', image: null };
    });
    try {
      await ChatUI.openChatUI(post('depot', { fullContent: null, link: 'https://news.example/depot' }));
      await ask('How many trams?');
    } finally {
      connectArticleLoader(async () => null);
    }
    // One entry, although the chat was both opened and asked a question: the text loaded on
    // opening is reused for the prompt.
    expect(asked).toEqual(['depot']);
    expect(stub.lastRequest?.prompt).toContain('The depot holds forty trams.');
  });

  it('the backdrop and the closing key close the chat; a tap inside the panel does not', async () => {
    await ChatUI.openChatUI(post());
    // The handler is called directly with nothing but a target, which is what separates a tap in
    // the panel from one on the backdrop.
    handleChatScreenClick({ target: document.querySelector('.chat-panel') } as unknown as Event);
    expect(ChatUI.isOpen()).toBe(true);
    handleChatScreenClick({ target: document.getElementById('chat-modal') } as unknown as Event);
    expect(ChatUI.isOpen()).toBe(false);
    await ChatUI.openChatUI(post());
    // Must be cancelable, or preventDefault would have no effect and the check of defaultPrevented
    // could not pass.
    const closingKey = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    handleChatInputKey(closingKey);
    expect(closingKey.defaultPrevented).toBe(true);
    expect(ChatUI.isOpen()).toBe(false);
  });

  it('a stored conversation is drawn oldest first, with times where messages have them', async () => {
    const stored: Conversation = {
      articleId: 'tram',
      articleTitle: 'The tram story',
      articleSource: 'news.example',
      messages: [
        { role: 'user', content: 'First?', timestamp: '2024-03-05T09:00:00.000Z' },
        { role: 'assistant', content: 'An **answer**' },
      ],
      createdAt: '2024-03-05T09:00:00.000Z',
      updatedAt: '2024-03-05T09:00:00.000Z',
      _saved: false,
    };
    ChatStorage.saveConversation(stored);
    await ChatUI.openChatUI(post());
    // The second message has no timestamp, so it is drawn without a time. The question goes
    // through Markdown as well, hence its paragraph and final newline.
    expect(bubbles()).toEqual([
      { side: 'user', text: 'First?', html: '<p>First?</p>\n', time: true, label: 'You' },
      {
        side: 'assistant',
        text: 'An answer',
        html: '<p>An <strong>answer</strong></p>\n',
        time: false,
        label: 'Quillpost Assistant',
      },
    ]);
    // The record went in with _saved false and comes back true: a conversation read from storage
    // counts as saved.
    expect(ChatUI.currentConversation?._saved).toBe(true);
  });
});

describe('asking', () => {
  // The arrow function returns the promise, so the chat is open before the test body starts.
  beforeEach(() => ChatUI.openChatUI(post()));

  it('stores a new conversation before the request is sent', async () => {
    let storedAtRequest: string | null = null;
    // The answer function runs when the request reaches the server, so it captures what storage
    // held at that moment. Writing the conversation only after sending would leave null here.
    stub.setAnswer(() => {
      storedAtRequest = localStorage.getItem(ChatStorage.STORAGE_KEY);
      return 'Fine.';
    });
    await ask('Is it new?');
    expect(JSON.parse(storedAtRequest ?? '[]')).toMatchObject([{ articleId: 'tram', _saved: false }]);
  });

  it('shows the question, streams the answer and renders it as Markdown, then stores both', async () => {
    // Pieces are 5 characters long, so the 73 characters arrive in 15 pieces with 15 ms between
    // them, which leaves time to see a partial answer.
    stub.setBehavior({ pieces: 5, pieceDelayMs: 15 });
    const asking = ask('How often?');
    // Checked before any await, so the field has to be locked as soon as sending starts.
    expect(input().disabled).toBe(true);
    expect(document.querySelector('[data-thinking="true"] .thinking-dots')).not.toBeNull();
    await until(() => (bubbles()[1]?.text.length ?? 0) > 0);
    expect(bubbles()[1]?.text.length).toBeLessThan(ANSWER.length);
    await asking;
    const [question, answer] = bubbles();
    expect(question).toMatchObject({ side: 'user', text: 'How often?', time: true });
    expect(answer?.html).toContain('<h2>Short answer</h2>');
    expect(answer?.html).toContain('<pre><code');
    expect(answer).toMatchObject({ time: false, label: null });
    expect(document.querySelector('[data-thinking]')).toBeNull();
    expect(storedMessages('tram')).toEqual([
      ['user', 'How often?'],
      ['assistant', ANSWER],
    ]);
    expect(input().disabled).toBe(false);
    // The question just recorded is asked once, after the article, not in the conversation before it too.
    expect(stub.lastRequest?.prompt).toMatch(/END ARTICLE [0-9a-f]{32}\n\nUser: How often\?\nAssistant:$/);
    // Splitting by the question gives two parts only if it occurs exactly once in the prompt.
    expect(stub.lastRequest?.prompt.split('How often?')).toHaveLength(2);
  });

  it('an answer of many quick pieces is redrawn far fewer times than it has pieces, and ends complete', async () => {
    // One character per piece makes 73 pieces, about a millisecond apart.
    stub.setBehavior({ pieces: 1, pieceDelayMs: 1 });
    let redraws = 0;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        // Counts a redraw only when nodes are added to a message's content, so changes elsewhere
        // in the history do not raise the number.
        if (target.classList.contains('chat-message-content') && record.addedNodes.length > 0) redraws++;
      }
    });
    observer.observe(document.getElementById('chat-history') as HTMLElement, {
      childList: true,
      subtree: true,
    });
    await ask('Many pieces?');
    observer.disconnect();
    expect(stub.requests).toHaveLength(1);
    // More than one redraw shows that the answer is still drawn as it streams. The upper bound is
    // 73 / 4 = 18.25, so 18 redraws pass and 19 fail; one redraw per piece would give 73.
    expect(redraws).toBeGreaterThan(1);
    expect(redraws).toBeLessThan(ANSWER.length / 4);
    expect(bubbles()[1]?.html).toContain('<h2>Short answer</h2>');
  });

  it('a question with markup is shown literally and stored escaped', async () => {
    await ask('Is 1 < 2 and <b>bold</b>?');
    // The text equals what was typed, so the escaping that storage keeps is not visible on screen.
    // Escaping twice would show &lt; here.
    expect(bubbles()[0]?.text).toBe('Is 1 < 2 and <b>bold</b>?');
    expect(storedMessages('tram')?.[0]).toEqual(['user', 'Is 1 &lt; 2 and &lt;b&gt;bold&lt;/b&gt;?']);
  });

  it('a question of spaces only does nothing', async () => {
    await ask('    ');
    expect(bubbles()).toEqual([]);
    expect(stub.hits('/api/generate')).toBe(0);
  });

  it('Enter while an answer is pending does nothing', async () => {
    stub.setBehavior({ stallBeforeMs: 100 });
    const asking = ask('First');
    // Typed while the first answer is still held back for 100 ms, so there is text that a second
    // send could take.
    input().value = 'Second';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    handleChatInputKey(enter);
    expect(enter.defaultPrevented).toBe(true);
    await asking;
    // One comparison checks two things: a single request was made, and its prompt ends with the
    // first question.
    expect(stub.requests.map((r) => r.prompt.endsWith('User: First\nAssistant:'))).toEqual([true]);
    // The ignored key must not cost the user what was typed.
    expect(input().value).toBe('Second');
  });

  // While an input method is composing, Enter confirms the composition, so it must reach the field
  // with its default action intact.
  it.each([
    ['Shift', { shiftKey: true }],
    ['an input method composing', { isComposing: true }],
  ])('Enter with %s does not send', (_name, flags) => {
    input().value = 'Not yet';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...flags });
    handleChatInputKey(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(ChatUI.isLoading).toBe(false);
  });

  it('a full store on the first write keeps the question in the field and sends nothing', async () => {
    // Replaced on the prototype, where localStorage gets the method from, so whatever key is
    // written, the write fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await ask('Will this fit?');
    vi.restoreAllMocks();
    expect(toastTexts()).toEqual([
      'Error: chat storage is full. Delete some chats in the Chats tab and try again.',
    ]);
    // The question is still in the field and no bubble was drawn, so the user can make room and
    // send it again without retyping.
    expect(input().value).toBe('Will this fit?');
    expect(bubbles()).toEqual([]);
    expect(stub.hits('/api/generate')).toBe(0);
  });

  it('a refused generation shows its error note in place of the indicator, and the note is stored', async () => {
    stub.setBehavior({ status: 500, error: 'model runner crashed' });
    await ask('Why?');
    expect(bubbles().map((b) => b.text)).toEqual([
      'Why?',
      expect.stringMatching(/^Error: model runner crashed \(HTTP 500, /),
    ]);
    // The note is read back after closing, which shows that closing does not drop it from the
    // stored conversation.
    ChatUI.closeChatUI();
    expect(storedMessages('tram')?.[1]?.[1]).toMatch(/^Error: model runner crashed/);
  });

  it('an answer that breaks before any text leaves no empty bubble, only the error note', async () => {
    // Zero pieces before the error line means the answer fails with no text to keep, so the
    // question is followed by the note alone.
    stub.setBehavior({ errorLine: 'model failed to load', afterPieces: 0 });
    await ask('Why?');
    expect(bubbles().map((b) => b.text)).toEqual(['Why?', 'Error: Ollama reported: model failed to load']);
  });

  it('an error line mid-answer keeps the text before it, adds the note, and the next question works', async () => {
    // Two pieces of 10 characters arrive before the error: "## Short answer", two line breaks and
    // "Tra" make 20. On screen the heading marks disappear, while storage keeps them.
    stub.setBehavior({ pieces: 10, errorLine: 'out of memory', afterPieces: 2 });
    await ask('Long answer?');
    expect(bubbles().map((b) => b.side)).toEqual(['user', 'assistant', 'assistant']);
    expect(bubbles()[1]?.text).toBe('Short answer\nTra');
    expect(bubbles()[2]?.text).toBe('Error: Ollama reported: out of memory');
    stub.setBehavior({});
    await ask('Again?');
    // The error note is stored as an assistant message of its own, which is why two of them follow
    // the first question.
    expect(storedMessages('tram')?.map(([role]) => role)).toEqual([
      'user',
      'assistant',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(storedMessages('tram')?.[1]).toEqual(['assistant', '## Short answer\n\nTra']);
  });

  it('a stall in the middle ends with the time-out message and keeps the pieces', async () => {
    // The answer's deadline passes once the three pieces are on screen, however long they took to come.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    const deadline = new AbortController();
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) =>
      ms === OllamaAPI.REQUEST_TIMEOUT ? deadline.signal : timeout(ms),
    );
    // Three pieces of 10 characters end at "**e". The bold mark is not closed yet, so it is shown
    // literally.
    stub.setBehavior({ pieces: 10, stall: 'middle', afterPieces: 3 });
    const asking = ask('Stall?');
    await vi.waitFor(() => expect(bubbles()[1]?.text).toBe('Short answer\nTrams run **e'), {
      timeout: 30_000,
    });
    // Aborted only once the third piece is on screen; any earlier and the kept text would depend
    // on timing.
    deadline.abort(Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' }));
    await asking;
    vi.restoreAllMocks();
    expect(bubbles()[1]?.text).toBe('Short answer\nTrams run **e');
    // The message names the configured limit of 300000 ms, although the test itself never waits
    // that long.
    expect(bubbles()[2]?.text).toMatch(
      /^Error: The request to http:\/\/127\.0\.0\.1:\d+ exceeded 300000ms and took too long\.$/,
    );
    // Three messages: the question, the partial answer and the time-out note.
    expect(storedMessages('tram')?.length).toBe(3);
  });

  it('a hostile answer renders as inert markup', async () => {
    stub.setAnswer(HOSTILE_ANSWER);
    await ask('Attack?');
    // Index 0 is the question, so index 1 is the answer.
    const answer = document.querySelectorAll('#chat-history .chat-message-content')[1];
    expect(findUnsafeMarkup(bubbles()[1]?.html ?? '', 'display')).toEqual([]);
    expect(answer?.querySelectorAll('script, iframe, [onerror], [onclick]')).toHaveLength(0);
    for (const link of answer?.querySelectorAll('a') ?? [])
      expect(link.getAttribute('href')).toMatch(/^https:/);
    // Images are shown as links to their address, never as images that load by themselves.
    expect(answer?.querySelector('img')).toBeNull();
  });

  it('a link in an answer opens outside the app instead of navigating it', async () => {
    stub.setAnswer('See [the report](https://example.com/report).');
    await ask('Source?');
    // Replaced so that no window opens and the address can be read from the recorded call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const link = document.querySelector<HTMLAnchorElement>('.chat-message-content a');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    const modal = document.getElementById('chat-modal');
    // The handler sits on the modal, so the click has to bubble up from the link to reach it.
    modal?.addEventListener('click', handleChatScreenClick);
    link?.dispatchEvent(click);
    modal?.removeEventListener('click', handleChatScreenClick);
    expect(click.defaultPrevented).toBe(true);
    // Polled because the address may be opened after the click handler has returned, while the
    // default action must be prevented during it.
    await until(() => open.mock.calls.length > 0);
    expect(open.mock.calls[0]?.[0]).toBe('https://example.com/report');
  });
});

describe('an answer belongs to the conversation it was asked in', () => {
  it('closing mid-answer stops it: what came stays in the first conversation only, and the next chat is free at once', async () => {
    // This answer never ends by itself, so the await further down returns only if closing the chat
    // really stops the request.
    stub.setBehavior({ endless: true });
    await ChatUI.openChatUI(post('first'));
    const asking = ask('Slow?');
    await until(() => (bubbles()[1]?.text ?? '') !== '');
    ChatUI.closeChatUI();
    expect(input().disabled).toBe(false);
    // The second chat opens before the first answer has settled. That is the risky moment: late
    // text from the first must not reach the new screen or its conversation.
    await ChatUI.openChatUI(post('second'));
    expect(input().disabled).toBe(false);
    await asking;
    expect(bubbles()).toEqual([]);
    expect(ChatUI.currentConversation?.messages).toEqual([]);
    const [question, answer] = ChatStorage.loadConversation('first')?.messages ?? [];
    expect([question?.content, question?.ended]).toEqual(['Slow?', undefined]);
    // A missing answer becomes "none", which ANSWER does not start with, so it fails instead of
    // passing as an empty prefix.
    expect(ANSWER.startsWith(answer?.content ?? 'none')).toBe(true);
    expect(answer?.ended).toBe('stopped');
    // No question was asked in the second chat, so nothing was stored for it.
    expect(ChatStorage.loadConversation('second')).toBeNull();
    // The server notices the dropped connection a little later, so its count is polled.
    await until(() => stub.aborted === 1);
  });

  it('reopening the article after closing mid-answer shows what came, marked as stopped', async () => {
    stub.setBehavior({ endless: true });
    await ChatUI.openChatUI(post('first'));
    const asking = ask('Slow?');
    await until(() => (bubbles()[1]?.text ?? '') !== '');
    ChatUI.closeChatUI();
    // Reopened before the stopped answer has settled, so the partial text has to appear even
    // though its request is still winding down.
    await ChatUI.openChatUI(post('first'));
    await asking;
    expect(bubbles().map((b) => b.side)).toEqual(['user', 'assistant']);
    // At least one letter of the heading had arrived before closing; how much more came depends on
    // timing.
    expect(bubbles()[1]?.html).toContain('<h2>S');
    expect(document.querySelector('#chat-history .chat-ending')?.textContent).toBe('Stopped');
    ChatUI.closeChatUI();
    // Closing a second time must not store the partial answer again: it stays at one question and
    // one answer.
    expect(storedMessages('first')).toHaveLength(2);
  });
});

describe('stopping an answer', () => {
  const stopButton = () => document.getElementById('chat-stop-btn') as HTMLButtonElement;
  const sendButton = () => document.getElementById('chat-send-btn') as HTMLButtonElement;

  // The conditions are functions because they must be evaluated while the answer runs. The last
  // column says whether text is kept: none before the reply begins, some in the middle.
  it.each([
    ['before the reply begins', { stall: 'before' } as const, () => stub.requests.length === 1, ''],
    ['in the middle of the answer', { endless: true }, () => (bubbles()[1]?.text ?? '') !== '', 'some'],
  ])(
    'Stop %s cancels the request, keeps what came with a note, and frees the field at once',
    async (_when, behavior, started, kept) => {
      stub.setBehavior(behavior);
      await ChatUI.openChatUI(post());
      expect(stopButton().hidden).toBe(true);
      const asking = ask('Go on');
      await until(started);
      expect([stopButton().hidden, sendButton().hidden, input().disabled]).toEqual([false, true, true]);
      ChatUI.stopAnswer();
      // Checked with nothing awaited after stopAnswer, so the buttons and the field have to change
      // at once and not when the request has ended.
      expect([stopButton().hidden, sendButton().hidden, input().disabled]).toEqual([true, false, false]);
      await asking;
      await until(() => stub.aborted === 1);
      const answer = ChatStorage.loadConversation('tram')?.messages[1];
      expect(answer?.ended).toBe('stopped');
      // Reduced to empty or not, because the amount of text that arrived depends on timing.
      expect(answer?.content === '' ? '' : 'some').toBe(kept);
      expect(ANSWER.startsWith(answer?.content ?? 'none')).toBe(true);
      expect(document.querySelector('#chat-history .chat-ending')?.textContent).toBe('Stopped');
      // Stopping is the user's own choice, so it must not be reported as an error.
      expect(toastTexts()).toEqual([]);
    },
  );

  it('a question asked the moment an answer is stopped comes after that answer, in the stored order too', async () => {
    stub.setBehavior({ endless: true });
    await ChatUI.openChatUI(post());
    const first = ask('First');
    await until(() => (bubbles()[1]?.text ?? '') !== '');
    ChatUI.stopAnswer();
    // Cleared before the second question, which would otherwise get an endless answer and never
    // finish.
    stub.setBehavior({});
    // Sent while the first call is still settling. If the stopped answer were added only when that
    // call ends, it could land after this question.
    const second = ask('Second');
    await Promise.all([first, second]);
    const stored = ChatStorage.loadConversation('tram')?.messages ?? [];
    // Turns the messages into a readable sequence: the ending if there is one, else the text of a
    // question, or "whole" for a complete answer.
    expect(stored.map((m) => [m.role, m.ended ?? (m.role === 'user' ? m.content : 'whole')])).toEqual([
      ['user', 'First'],
      ['assistant', 'stopped'],
      ['user', 'Second'],
      ['assistant', 'whole'],
    ]);
  });
});
