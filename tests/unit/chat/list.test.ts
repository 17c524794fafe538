// The Chats tab on the real page: the cards, their order and texts, reopening a chat, the long press and deleting.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OllamaConfig } from '../../../src/assistant/config.ts';
import { ChatStorage, type Conversation } from '../../../src/assistant/conversations.ts';
import { deleteChat, previewText, renderChatList } from '../../../src/chat/list.ts';
import { ChatUI } from '../../../src/chat/ui.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { isReaderOpen } from '../../../src/reader/view.ts';
import { getContextPostId, isContextMenuOpen } from '../../../src/stream/menu.ts';
import {
  answerConfirm,
  loadAppPage,
  loadAppChunks,
  resetState,
  settle,
  toastTexts,
} from '../support/app-page.ts';

/**
 * Counts days from 1 January 2024 at 09:30 UTC. Date.UTC carries extra days into later months, so
 * day(149) is 29 May and a larger n is a later time.
 */
const day = (n: number) => new Date(Date.UTC(2024, 0, 1 + n, 9, 30)).toISOString();

/**
 * The creation time is the same for each chat built here, so the order of the cards can come from
 * updatedAt alone.
 */
function chat(id: string, updatedAt: string, messages: Conversation['messages'] = []): Conversation {
  return {
    articleId: id,
    articleTitle: `Story ${id}`,
    articleSource: 'news.example',
    messages,
    createdAt: day(0),
    updatedAt,
    _saved: true,
  };
}

/**
 * Its id is what ties an article to a chat, whose articleId has to be the same string.
 */
function post(id: string): Post {
  return {
    source: 'news.example',
    title: `Story ${id}`,
    link: `https://news.example/${id}`,
    date: day(0),
    snippet: 'Snippet.',
    id,
    fullContent: '<p>Body.</p>',
  };
}

/**
 * Writes the raw value past ChatStorage, so a test can plant records that lack fields, in whatever
 * order it likes.
 */
function store(list: unknown): void {
  localStorage.setItem(ChatStorage.STORAGE_KEY, JSON.stringify(list));
}

/**
 * Reads the cards in page order, so a comparison of the whole array checks the sorting too. A
 * missing part reads as undefined instead of throwing.
 */
const cards = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#chats-view .chat-card'), (card) => ({
    id: card.dataset.id,
    source: card.querySelector('.chat-card-meta > :first-child')?.textContent,
    time: card.querySelector('.chat-card-meta > :last-child')?.textContent,
    title: card.querySelector('.chat-card-title')?.textContent,
    preview: card.querySelector('.chat-card-preview')?.textContent,
  }));

/**
 * Looks the card up on each call, so a test does not hold on to an element from before a redraw.
 */
function card(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`#chats-view .chat-card[data-id="${id}"]`);
  if (!found) throw new Error(`no card ${id}`);
  return found;
}

/**
 * Takes the last action button in the container, because a test that deletes twice may still have
 * the toast of the first deletion on the page.
 */
function undoButton(): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#toast-container .toast-action')].at(-1);
  if (!button) throw new Error('no undo button');
  return button;
}

/**
 * Polls every 5 ms and returns at once if the condition already holds. It needs real timers: under
 * fake ones its own setTimeout would not fire by itself.
 */
async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A plain Event has no touch list, so one is defined on it by hand. On touchend the list is empty,
 * as it is when the last finger leaves the screen.
 */
function touch(target: Element, type: string, x = 10, y = 10): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(event);
}

// The reader and chat load on first use in the app; here they are loaded up front.
beforeAll(() => loadAppChunks());

beforeEach(() => {
  // jsdom has no scrolling; the reader scrolls its content to the top.
  Element.prototype.scrollTo ??= () => {};
  // ChatUI is a module object that outlives a single test, so a chat left open is closed first,
  // before the state is reset and the page loaded again.
  if (ChatUI.isOpen()) ChatUI.closeChatUI();
  resetState();
  loadAppPage();
});

describe('renderChatList', () => {
  it.each([
    ['no stored conversations', null],
    ['a damaged stored value', '{broken'],
  ])('with %s shows the empty state', (_name, text) => {
    // The damaged text is written directly, because the store helper would encode it into a valid
    // JSON string. The null row writes nothing.
    if (text) localStorage.setItem(ChatStorage.STORAGE_KEY, text);
    renderChatList();
    const empty = document.querySelector('#chats-view .empty-state');
    expect(empty?.querySelector('svg')).not.toBeNull();
    expect(empty?.querySelector('h3')?.textContent).toBe('No chats yet');
    expect(empty?.querySelector('p')?.textContent).toMatch(/reader/);
  });

  it('shows the 100 most recently changed of 150, newest first', () => {
    // Stored oldest first, the reverse of the expected order. Of the indexes 0 to 149 the newest
    // 100 are 149 down to 50, so c50 is the last card and c49 is left out.
    store(Array.from({ length: 150 }, (_, i) => chat(`c${i}`, day(i))));
    renderChatList();
    const shown = cards().map((c) => c.id);
    expect(shown).toHaveLength(100);
    expect(shown[0]).toBe('c149');
    expect(shown.at(-1)).toBe('c50');
  });

  it('fills each card: source, change time, title and a preview of the last message', () => {
    const long = 'L'.repeat(150);
    store([
      chat('answered', day(3), [
        { role: 'user', content: 'Q?' },
        { role: 'assistant', content: long },
      ]),
      chat('asked', day(2), [{ role: 'user', content: 'Is 1 &lt; 2 &amp;&amp; 3 &gt; 2?' }]),
      { ...chat('bare', day(1)), articleTitle: '', articleSource: '' },
    ]);
    renderChatList();
    // The expected time is formatted with the same options and the default locale, so it matches
    // on any machine. The 100 characters of the preview do not include the "AI: " prefix, and the
    // stored entities of the question come out decoded.
    expect(cards()).toEqual([
      {
        id: 'answered',
        source: 'news.example',
        time: new Date(day(3)).toLocaleString(undefined, {
          month: 'short',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
        }),
        title: 'Story answered',
        preview: `AI: ${'L'.repeat(100)}`,
      },
      expect.objectContaining({ id: 'asked', preview: 'You: Is 1 < 2 && 3 > 2?' }),
      expect.objectContaining({
        id: 'bare',
        source: 'Unknown source',
        title: 'Untitled article',
        preview: 'No messages yet',
      }),
    ]);
  });

  it.each([
    [
      'headings and emphasis',
      '## Summary\n\nThe **council** approved _the_ line.',
      'Summary The council approved the line.',
    ],
    [
      'links and images',
      'See [the plan](https://x.example/p) and ![map](https://x.example/m.png).',
      'See the plan and map.',
    ],
    ['code fences and spans', '```js\nconst gap = 6;\n```\nUse `gap`.', 'const gap = 6; Use gap.'],
    ['lists and quotes', '- one\n* two\n1. three\n> quoted', 'one two three quoted'],
    ['a table', '| Line | Every |\n|---|---:|\n| Tram 4 | 6 min |', 'Line Every Tram 4 6 min'],
    ['strike-through and a rule', '~~old~~ new\n\n---\n\nend', 'old new end'],
  ])('an answer’s preview reads as plain text: %s', (_name, content, plain) => {
    // The match is exact, so line breaks must also collapse into single spaces, not just the marks
    // disappear.
    expect(previewText({ messages: [{ role: 'assistant', content }] })).toBe(`AI: ${plain}`);
  });

  // Both answers hold a single space, which counts as no words. The ended field decides between
  // them: with it the preview reports the stop, without it the preview goes back to the question
  // before.
  it.each([
    ['stopped before any text came says so', { ended: 'stopped' as const }, 'AI: Stopped'],
    ['that came back empty gives way to the question', {}, 'You: Why <now>?'],
  ])('an answer without words %s', (_name, ending, preview) => {
    const messages = [
      { role: 'user', content: 'Why &lt;now&gt;?' },
      { role: 'assistant', content: ' ', ...ending },
    ];
    expect(previewText({ messages })).toBe(preview);
  });

  it('an answer’s preview is cut to 100 characters of its plain text', () => {
    // The text is 200 characters after the heading mark. The mark must go before the cut, or it
    // would use up 2 of the 100. The expected cut holds 20 words of 5 characters and so ends in a
    // space, which the preview keeps.
    const content = `# ${'word '.repeat(40)}`;
    expect(previewText({ messages: [{ role: 'assistant', content }] })).toBe(
      `AI: ${'word '.repeat(40).trim().slice(0, 100)}`,
    );
  });

  it('shows markup in stored texts as text, never as elements', () => {
    store([
      {
        ...chat('x', day(1), [{ role: 'assistant', content: '<img src=x onerror=alert(1)>' }]),
        articleTitle: '<b>t</b>',
      },
    ]);
    renderChatList();
    // The stored title and message both contain tags. An element of either kind in the view would
    // mean that stored text was parsed as HTML.
    expect(document.querySelector('#chats-view img, #chats-view b')).toBeNull();
    expect(cards()[0]?.title).toBe('<b>t</b>');
  });

  it('a conversation without a change time shows its creation time', () => {
    // Takes updatedAt off the record. The card must then show day(0), the creation time, and not
    // the day(1) given here.
    const { updatedAt: _dropped, ...noUpdate } = chat('old', day(1));
    expect(previewText({ messages: [] })).toBe('No messages yet');
    store([noUpdate]);
    renderChatList();
    expect(cards()[0]?.time).toBe(
      new Date(day(0)).toLocaleString(undefined, {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
    );
  });
});

describe('tapping a card', () => {
  it('opens the article in the reader with its chat on top', async () => {
    OllamaConfig.saveConfig('http://ollama.lan:11434', 'm', ['m']);
    // The article is placed among the saved posts and not in STATE.posts, so the tap has to look
    // there as well.
    STATE.savedPosts = [post('kept')];
    store([chat('kept', day(1), [{ role: 'user', content: 'Earlier question' }])]);
    renderChatList();
    card('kept').click();
    // The click returns before the chat is open, so the test waits for the state itself.
    await until(() => ChatUI.isOpen());
    expect(isReaderOpen()).toBe(true);
    expect(ChatUI.isOpen()).toBe(true);
    expect(document.querySelector('#chat-history .chat-message-content')?.textContent?.trim()).toBe(
      'Earlier question',
    );
  });

  it('whose article is gone shows a toast and opens nothing', async () => {
    store([chat('gone', day(1))]);
    renderChatList();
    card('gone').click();
    await settle();
    expect(toastTexts()).toEqual(['This article is no longer available']);
    expect(isReaderOpen()).toBe(false);
    expect(ChatUI.isOpen()).toBe(false);
  });
});

describe('the context menu', () => {
  // Runs after the outer setup, so the page is already loaded. Chat b has no article in
  // STATE.posts, yet its menu must open all the same.
  beforeEach(() => {
    STATE.posts = [post('a')];
    store([chat('a', day(2)), chat('b', day(1))]);
    renderChatList();
  });

  it('a 500 ms press opens it with Delete only, and the lifted finger’s tap opens no chat', () => {
    // The fake clock goes in before the touch, because the press timer has to be created on it. At
    // 499 ms the menu must still be closed, and the next millisecond opens it.
    vi.useFakeTimers();
    touch(card('a'), 'touchstart');
    vi.advanceTimersByTime(499);
    expect(isContextMenuOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isContextMenuOpen()).toBe(true);
    expect(document.getElementById('sheet-delete-btn')?.hidden).toBe(false);
    expect(document.getElementById('sheet-read-btn')?.hidden).toBe(true);
    touch(card('a'), 'touchend');
    // A browser sends a click after the finger lifts. The article of chat a exists, so the tap
    // would have something to open if the long press did not swallow it.
    card('a').click();
    vi.useRealTimers();
    expect(isReaderOpen()).toBe(false);
  });

  it.each([
    ['lifting the finger early', (target: Element) => touch(target, 'touchend')],
    ['moving the finger away', (target: Element) => touch(target, 'touchmove', 10, 40)],
  ])('%s opens no menu', (_name, interrupt) => {
    // The interruption comes at 300 ms and the clock then runs to 800 ms, well past the 500 ms
    // mark, so a timer left running would open the menu. The move is 30 pixels down.
    vi.useFakeTimers();
    touch(card('a'), 'touchstart');
    vi.advanceTimersByTime(300);
    interrupt(card('a'));
    vi.advanceTimersByTime(500);
    touch(card('a'), 'touchend');
    vi.useRealTimers();
    expect(isContextMenuOpen()).toBe(false);
  });

  it('a secondary click opens it at once instead of the browser’s menu', () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    card('b').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(isContextMenuOpen()).toBe(true);
  });

  it('Delete asks first; cancelling keeps the card and the open menu', async () => {
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The promise is kept and not awaited yet, since deleteChat waits for the answer given on the
    // next line. Awaiting it here would hang the test.
    const deleting = deleteChat(getContextPostId());
    answerConfirm(false);
    await deleting;
    expect(cards().map((c) => c.id)).toEqual(['a', 'b']);
    expect(isContextMenuOpen()).toBe(true);
  });

  it('a confirmed Delete removes the conversation and its card, and closes the menu', async () => {
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const deleting = deleteChat(getContextPostId());
    answerConfirm(true);
    await deleting;
    expect(toastTexts()).toEqual(['Removed Story a — Undo']);
    expect(cards().map((c) => c.id)).toEqual(['b']);
    expect(ChatStorage.loadConversation('a')).toBeNull();
    expect(isContextMenuOpen()).toBe(false);
  });

  it('Undo puts the conversation back whole in its stored place, once, even after a redraw or a new chat of it', async () => {
    const before = ChatStorage.loadAllConversations();
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const deleting = deleteChat(getContextPostId());
    answerConfirm(true);
    await deleting;
    // The button is taken before the redraw and clicked twice after it. Comparing the full list
    // with the one saved at the start shows that order and content are back and that the second
    // click added no duplicate.
    const undo = undoButton();
    renderChatList();
    undo.click();
    undo.click();
    expect(ChatStorage.loadAllConversations()).toEqual(before);
    expect(cards().map((c) => c.id)).toEqual(['a', 'b']);

    // Deleted again and asked anew before the undo: the new conversation stands alone.
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const again = deleteChat(getContextPostId());
    answerConfirm(true);
    await again;
    // Saves a new conversation under the same article id while the undo is still on offer. The
    // undo must neither replace it nor add the old one beside it, so one entry with "Anew"
    // remains.
    ChatStorage.saveConversation(chat('a', day(9), [{ role: 'user', content: 'Anew' }]));
    undoButton().click();
    const stored = ChatStorage.loadAllConversations().filter((c) => c.articleId === 'a');
    expect(stored.map((c) => c.messages.map((m) => m.content))).toEqual([['Anew']]);
  });

  it('a Delete the store refuses says so and closes the menu', async () => {
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Installed after the setup has stored its chats, so the writes that fail are those made from
    // here on. The spy sits on the prototype, where localStorage gets its setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const deleting = deleteChat(getContextPostId());
    answerConfirm(true);
    await deleting;
    // The real storage comes back before the checks, so a failed expectation cannot leave the
    // throwing setItem behind for later tests.
    vi.restoreAllMocks();
    expect(toastTexts()).toEqual(['Failed to delete the chat']);
    expect(ChatStorage.loadConversation('a')).not.toBeNull();
    expect(isContextMenuOpen()).toBe(false);
  });

  it('without an open item Delete does nothing', async () => {
    // No answer is given to a confirmation, so this await finishes only if deleteChat returns
    // without asking.
    await deleteChat(null);
    expect(document.getElementById('confirm-overlay')?.classList.contains('active')).toBe(false);
  });
});
