/*
 * Tests the card list as a user sees it: posts go into STATE, renderPosts draws them, and the
 * checks read titles, order, text and focus back from the page. Order, muting and search are
 * decided while drawing, so a test changes STATE first and then draws, unless it checks a function
 * that updates the cards by itself. Taps and long presses are reported through the two callbacks
 * given to connectCards, which here only record the post's title. The remaining tests call small
 * helpers such as getRelativeTime and snippetPreview directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { renameFeed } from '../../../src/feeds/subscriptions.ts';
import { markAllRead, markRead } from '../../../src/library/read.ts';
import {
  adjacentPost,
  type CardPost,
  findCards,
  getRelativeTime,
  renderPosts,
  renderSkeletons,
  connectCards,
  snippetPreview,
} from '../../../src/stream/stream.ts';
import { type FeedItem, rssFeed } from '../../support/feed-server.ts';
import { loadAppPage, resetState, shownCards, shownTitles } from '../support/app-page.ts';

const DAY = 86_400_000;

/**
 * All items are parsed as one Courier feed, so posts from separate calls share the same source
 * unless a test overrides it.
 */
function postsFrom(items: FeedItem[]): Post[] {
  return parseFeed(rssFeed({ title: 'Courier', items }), 'https://feeds.courier.example/rss');
}

function daysAgo(days: number): Date {
  return new Date(Date.now() - days * DAY);
}

function streamText(): string {
  return document.getElementById('stream')?.textContent ?? '';
}

/**
 * Throws when nothing was drawn, so a failed draw is reported as such and not as a confusing null
 * further on.
 */
function firstCard(): HTMLElement {
  const card = document.querySelector<HTMLElement>('#stream article.post-card');
  if (!card) throw new Error('no card drawn');
  return card;
}

/**
 * The coordinates matter only to tests about movement: a touchstart at the default 10, 10 followed
 * by a touchmove to 10, 40 is a move of 30 px.
 */
function touch(target: Element, type: string, x = 10, y = 10): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(event);
}

const opened: string[] = [];
const menus: string[] = [];

beforeEach(() => {
  loadAppPage();
  resetState();
  // Both arrays are constants that the callbacks below push into, so they are emptied in place
  // instead of being replaced.
  opened.length = 0;
  menus.length = 0;
  connectCards({
    open: (post: CardPost) => opened.push(post.title),
    menu: (post: CardPost) => menus.push(post.title),
  });
});

afterEach(() => {
  // Done here and not at the end of a test, so real time comes back even when a test using fake
  // timers fails halfway.
  vi.useRealTimers();
});

describe('order and filtering', () => {
  test('unread posts come first, newest first, and a read post dated today sorts after an unread one from last week', () => {
    // The posts are listed out of date order on purpose, so the expected order can only come from
    // sorting.
    STATE.posts = postsFrom([
      { title: 'Today, read', link: 'https://courier.example/a', pubDate: daysAgo(0) },
      { title: 'Last week', link: 'https://courier.example/b', pubDate: daysAgo(6) },
      { title: 'Yesterday', link: 'https://courier.example/c', pubDate: daysAgo(1) },
    ]);
    // Only the Set is filled, which is enough for drawing: both the order and the read look follow
    // from it.
    STATE.readHistory.add(STATE.posts[0]!.id);
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Yesterday', 'Last week', 'Today, read']);
    expect(shownCards().map((card) => card.read)).toEqual([false, false, true]);
  });

  test('a list already newest first, as a refresh leaves it, shows its unread posts first, each part newest first', () => {
    STATE.posts = postsFrom(
      ['A', 'B', 'C', 'D', 'E'].map((title, n) => ({
        title,
        link: `https://courier.example/${title}`,
        pubDate: daysAgo(n),
      })),
    );
    // Of A to E, aged 0 to 4 days, A and D are read. The unread part B, C, E comes first and the
    // read part A, D after it, each keeping its own date order.
    for (const title of ['A', 'D'])
      STATE.readHistory.add(STATE.posts.find((post) => post.title === title)!.id);
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['B', 'C', 'E', 'A', 'D']);
  });

  test('the next and previous post follow the order on screen, which reading a post does not change', () => {
    STATE.posts = postsFrom([
      { title: 'First', link: 'https://courier.example/a', pubDate: daysAgo(0) },
      { title: 'Second', link: 'https://courier.example/b', pubDate: daysAgo(1) },
      { title: 'Third', link: 'https://courier.example/c', pubDate: daysAgo(2) },
    ]);
    renderPosts(streamView());
    const [first, second, third] = STATE.posts.map((post) => post.id) as [string, string, string];
    // There is no redraw after this mark. A fresh sort would move First to the end, but the
    // neighbours have to match the cards still on screen.
    STATE.readHistory.add(first);
    expect(adjacentPost(first, 1)?.title).toBe('Second');
    expect(adjacentPost(second, 1)?.title).toBe('Third');
    expect(adjacentPost(second, -1)?.title).toBe('First');
    // The list does not wrap round: past either end, and for an id that is not listed, the answer
    // is null.
    expect(adjacentPost(third, 1)).toBeNull();
    expect(adjacentPost(first, -1)).toBeNull();
    expect(adjacentPost('not listed', 1)).toBeNull();
  });

  test('stored text dates are read as points in time without changing the stored entries', () => {
    STATE.currentTab = 'saved';
    // The dates are turned into ISO text, the form they have after a round trip through JSON, and
    // the older entry is put first so that sorting has work to do.
    STATE.savedPosts = postsFrom([
      { title: 'Older', link: 'https://courier.example/o', pubDate: daysAgo(3) },
      { title: 'Newer', link: 'https://courier.example/n', pubDate: daysAgo(1) },
    ]).map((post) => ({ ...post, date: (post.date as Date).toISOString() }));
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Newer', 'Older']);
    // Still text afterwards: the sort has to parse the date for itself and not write the result
    // back into the saved entry.
    expect(typeof STATE.savedPosts[0]!.date).toBe('string');
  });

  test.each([
    [
      'Rocket',
      'a title with the word in lower case',
      { title: 'New rocket launched', description: 'Up it goes' },
    ],
    [
      'Rocket',
      'a snippet with the word in capitals',
      { title: 'Space news', description: 'The ROCKET flew' },
    ],
    ['rocket launch', 'a phrase across other blanks and capitals', { title: 'ROCKET   Launch delayed' }],
  ])('the muted keyword "%s" hides %s', (keyword, _case, item) => {
    // Weather matches none of the keywords, so its card shows that the keyword hid one post and
    // not the whole list.
    STATE.posts = postsFrom([
      { ...item, link: 'https://courier.example/x' },
      { title: 'Weather', link: 'https://courier.example/w' },
    ]);
    STATE.keywords = [keyword];
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Weather']);
  });

  test('muting looks at title and snippet only, and a blank keyword hides nothing', () => {
    STATE.posts = postsFrom([{ title: 'Harbour news', link: 'https://courier.example/courier-story' }]);
    // 'courier' occurs in the link and the source but not in the title. The blank keywords are the
    // risky ones: the title contains a space, and every string contains the empty string, so a
    // plain substring search would hide everything.
    STATE.keywords = ['courier', ' ', ''];
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Harbour news']);
  });

  test('the search query filters the shown tab in any letter case and marks what it found', () => {
    const posts = postsFrom([
      { title: 'Tram line approved', link: 'https://courier.example/t', description: 'Council vote' },
      { title: 'Bakery opens', link: 'https://courier.example/b', description: 'Fresh BREAD daily' },
    ]);
    STATE.posts = posts;
    // Both tabs get the same posts, so the loop shows that search works alike on either list.
    STATE.savedPosts = posts;
    STATE.searchQuery = 'bread';
    for (const tab of ['live', 'saved'] as const) {
      STATE.currentTab = tab;
      renderPosts(streamView());
      expect(shownTitles()).toEqual(['Bakery opens']);
      // The query is lower case, but the mark keeps the letters as they stand in the snippet.
      expect(Array.from(document.querySelectorAll('#stream mark'), (mark) => mark.textContent)).toEqual([
        'BREAD',
      ]);
    }
  });

  test('the same item in two feeds gives two cards', () => {
    const [post] = postsFrom([{ title: 'Shared story', link: 'https://courier.example/s' }]);
    // The copy keeps the id and differs only in its source, so drawing must not merge posts by id.
    STATE.posts = [post!, { ...post!, source: 'other.example' }];
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Shared story', 'Shared story']);
  });
});

describe('card content', () => {
  test('markup in a title and a snippet shows as text and nothing of it becomes an element', () => {
    STATE.posts = postsFrom([
      {
        title: '<img src=x onerror="window.__xss()">Photo story',
        link: 'https://courier.example/p',
        description: '<script>window.__xss()</script><b>Bold</b> words',
      },
    ]);
    renderPosts(streamView());
    const card = firstCard();
    expect(card.querySelector('.post-title')?.textContent).toContain('Photo story');
    expect(card.querySelector('img, script, b')).toBeNull();
    // The script's content is dropped altogether, while the bold element loses its tags and keeps
    // its text.
    expect(card.querySelector('.post-snippet')?.textContent).toBe('Bold words');
  });

  test('the meta row shows the lower-case source and the age', () => {
    // 5 * 60_000 ms is five minutes, which reads as '5m ago'.
    STATE.posts = postsFrom([
      { title: 'Fresh', link: 'https://courier.example/f', pubDate: new Date(Date.now() - 5 * 60_000) },
    ]);
    renderPosts(streamView());
    expect(firstCard().querySelector('.post-source')?.textContent).toBe('courier.example');
    expect(firstCard().querySelector('.post-time')?.textContent).toBe('5m ago');
  });

  test('two feeds of one site show their own names, a rename rewrites the card on screen, an unnamed feed shows its site', () => {
    const feeds = [
      'https://courier.example/news.rss',
      'https://courier.example/sport.rss',
      'https://other.example/rss',
    ];
    STATE.feeds = [...feeds];
    // The third feed gets no name here, so its card falls back to the source of its post. That is
    // courier.example and not other.example, because postsFrom builds every post from Courier
    // data.
    STATE.feedTitles = { [feeds[0]!]: 'Courier News', [feeds[1]!]: 'Courier Sport' };
    STATE.posts = feeds.map((feed, n) => ({
      ...postsFrom([{ title: `Story ${n}`, link: `https://courier.example/${n}`, pubDate: daysAgo(n) }])[0]!,
      feed,
    }));
    renderPosts(streamView());
    const sources = () =>
      [...document.querySelectorAll('#stream .post-source')].map((node) => node.textContent);
    expect(sources()).toEqual(['Courier News', 'Courier Sport', 'courier.example']);
    // Keeps the element itself, so that the last check can tell a card rewritten in place from one
    // built anew with the same text.
    const kept = firstCard();
    renameFeed(feeds[0]!, 'Morning paper');
    expect(sources()).toEqual(['Morning paper', 'Courier Sport', 'courier.example']);
    expect(firstCard()).toBe(kept);
  });

  test.each([
    [150, false],
    [151, true],
  ])('a snippet of %i characters of text gets a continuation mark: %s', (length, marked) => {
    // At 150 characters the text fits and stays whole; at 151 it is cut to 150 and the mark is
    // added. Without the mark both previews are 150 characters long.
    const preview = snippetPreview('x'.repeat(length));
    expect(preview.endsWith('…')).toBe(marked);
    expect(preview.replace('…', '')).toHaveLength(150);
  });

  test('a preview is the plain text of the sanitized markup with its whitespace folded', () => {
    // Line breaks, double spaces and the gap between the paragraphs each become a single space,
    // the entity is decoded and the style rules vanish.
    expect(snippetPreview('<p>\n   First  line</p>\n<p>second &amp; last</p><style>p{}</style>')).toBe(
      'First line second & last',
    );
    // A post without a description gives an empty preview and not the word 'undefined'.
    expect(snippetPreview(undefined)).toBe('');
  });

  test('cards are found by their id without the id becoming part of a selector', () => {
    const [post] = postsFrom([{ title: 'Quoted', link: 'https://courier.example/q' }]);
    // Placed in an attribute selector, this id would close the quotes and add selectors of its
    // own. It has to be compared as plain text, and in full, so that searching for 'a' finds
    // nothing.
    STATE.posts = [{ ...post!, id: 'a"] , *[x' }];
    renderPosts(streamView());
    expect(findCards('a"] , *[x')).toHaveLength(1);
    expect(findCards('a')).toHaveLength(0);
  });
});

describe('redrawing', () => {
  // Built once for the whole group, so A, B and C keep their links and dates from one simulated
  // refresh to the next and only the description changes.
  const items: FeedItem[] = ['A', 'B', 'C'].map((title, n) => ({
    title,
    link: `https://courier.example/${title}`,
    pubDate: daysAgo(n),
    description: `First text of ${title}`,
  }));
  /** The posts again, as a later refresh gives them: new text for the titles named. */
  const rewritten = (...titles: string[]) =>
    postsFrom(
      items.map((item) =>
        titles.includes(item.title ?? '') ? { ...item, description: `New text of ${item.title}` } : item,
      ),
    );
  // Looks the card up afresh on each call, because a redraw may have replaced the element that
  // stood for the same title.
  const cardOf = (title: string) =>
    [...document.querySelectorAll<HTMLElement>('#stream article.post-card')].find(
      (card) => card.querySelector('.post-title')?.textContent === title,
    );

  test('cards built anew for changed text take their places, and a whole-list mark then shows every card read', () => {
    STATE.posts = postsFrom(items);
    renderPosts(streamView());
    // A refresh rewrites the first and the middle card and brings a post above them.
    STATE.posts = [
      ...postsFrom([{ title: 'New', link: 'https://courier.example/new', pubDate: new Date() }]),
      ...rewritten('A', 'B'),
    ];
    renderPosts(streamView());
    // New has no description, hence the empty snippet. C was not rewritten and keeps its text, in
    // its place below the rebuilt cards.
    expect(shownCards().map((card) => [card.title, card.snippet])).toEqual([
      ['New', ''],
      ['A', 'New text of A'],
      ['B', 'New text of B'],
      ['C', 'First text of C'],
    ]);
    // STATE changes here without a draw, so markAllRead meets cards that are out of date.
    // rewritten('C') gives A and B their first text again, so all three cards need new text as
    // well as the read look.
    STATE.posts = [STATE.posts[0]!, ...rewritten('C')];
    markAllRead(STATE.posts.map((post) => post.id));
    expect(shownCards().map((card) => [card.title, card.read, card.snippet])).toEqual([
      ['New', true, ''],
      ['A', true, 'First text of A'],
      ['B', true, 'First text of B'],
      ['C', true, 'New text of C'],
    ]);
  });

  // In the first case reading A sends it behind the unread B and C, so the cards change places
  // around the focus. In the second the order stays and B's own card has new text, so focus has to
  // pass to its successor.
  test.each([
    ['moves it to its new place', () => markRead(STATE.posts[0]!.id), ['B', 'C', 'A']],
    ['builds it anew for changed text', () => (STATE.posts = rewritten('B')), ['A', 'B', 'C']],
  ])('the focused card keeps the focus through a redraw that %s', (_case, change, order) => {
    STATE.posts = postsFrom(items);
    renderPosts(streamView());
    cardOf('B')?.focus();
    change();
    renderPosts(streamView());
    expect(shownTitles()).toEqual(order);
    // Compares with the card found now, since the one focused earlier may no longer be in the
    // page.
    expect(document.activeElement).toBe(cardOf('B'));
  });
});

describe('empty states and placeholders', () => {
  // Both cases end with no cards but for different reasons, so the heading starts alike while the
  // paragraph either suggests adding feeds or mentions hidden posts.
  test.each([
    ['no posts at all', [], [], 'Add feeds '],
    ['only muted posts', [{ title: 'Muted story', link: 'https://courier.example/m' }], ['muted'], 'hidden'],
  ])('the Feed tab with %s shows the matching hint', (_case, items, keywords, hint) => {
    STATE.posts = postsFrom(items as FeedItem[]);
    STATE.keywords = keywords as string[];
    renderPosts(streamView());
    const state = document.querySelector('#stream .empty-state');
    expect(state?.querySelector('h3')?.textContent).toMatch(/^No live/);
    expect(state?.querySelector('p')?.textContent).toContain(hint);
    expect(state?.querySelector('svg')).not.toBeNull();
  });

  test('an empty Saved tab says that nothing is saved', () => {
    STATE.currentTab = 'saved';
    // resetState leaves no saved posts, so switching the tab is all the setup this state needs.
    renderPosts(streamView());
    expect(streamText()).toContain('Nothing saved');
  });

  test('the loading placeholder is five skeleton cards with staggered animations', () => {
    renderSkeletons();
    const skeletons = Array.from(document.querySelectorAll<HTMLElement>('#stream .skeleton-card'));
    // Each card starts 0.15 s after the one before it, so the fifth waits 4 * 0.15 = 0.60 s. The
    // leading 0s is the delay of the first animation in the list and is the same for every card.
    expect(skeletons.map((card) => card.style.animationDelay)).toEqual([
      '0s, 0.00s',
      '0s, 0.15s',
      '0s, 0.30s',
      '0s, 0.45s',
      '0s, 0.60s',
    ]);
    expect(skeletons.every((card) => card.style.height === '120px')).toBe(true);
  });
});

describe('getRelativeTime', () => {
  // Months count from zero in Date.UTC, so 2 is March. A fixed moment keeps the ages below exact.
  const now = Date.UTC(2025, 2, 10, 12, 0, 0);
  // The ages sit on both sides of each change of unit, and units are rounded down: 59 * 60 + 59 =
  // 3599 seconds is still 59m, and one second short of seven days is 6d. A negative age is a date
  // in the future, which reads as 'Just now'.
  test.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [59 * 60 + 59, '59m ago'],
    [3600, '1h ago'],
    [23 * 3600, '23h ago'],
    [24 * 3600, '1d ago'],
    [7 * 86400 - 1, '6d ago'],
    [-3600, 'Just now'],
  ])('an age of %i seconds reads "%s"', (seconds, text) => {
    // The clock is stopped at now, so no time passes between building the date and measuring its
    // age.
    vi.useFakeTimers({ now });
    expect(getRelativeTime(new Date(now - seconds * 1000))).toBe(text);
  });

  test('an age of seven days gives the date itself, and an unreadable date gives nothing', () => {
    vi.useFakeTimers({ now });
    const weekAgo = new Date(now - 7 * DAY);
    // The expected text is made with the same locale call, so the test holds whatever language the
    // machine is set to.
    expect(getRelativeTime(weekAgo)).toBe(
      weekAgo.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }),
    );
    expect(getRelativeTime('not a date')).toBe('');
  });
});

describe('gestures', () => {
  // Runs after the file's own beforeEach, so the page is fresh and the recording callbacks are
  // connected when this single card is drawn.
  beforeEach(() => {
    STATE.posts = postsFrom([{ title: 'Pressed', link: 'https://courier.example/p' }]);
    renderPosts(streamView());
  });

  test('a tap opens the post in the reader', () => {
    // The click lands on the title inside the card and has to bubble up to count as a tap on the
    // post.
    firstCard()
      .querySelector('.post-title')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toEqual(['Pressed']);
  });

  test('a long press of 500 ms opens the context menu, and the lifted finger does not also open the reader', () => {
    // Switched on before the finger goes down, because the press timer has to be created on the
    // fake clock for the steps below to drive it.
    vi.useFakeTimers();
    const card = firstCard();
    touch(card, 'touchstart');
    // One millisecond short of the limit nothing may open yet; the next step completes the 500.
    vi.advanceTimersByTime(499);
    expect(menus).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(menus).toEqual(['Pressed']);
    touch(card, 'touchend');
    // Browsers send a click after a finger is lifted. This one belongs to the long press and has
    // to be swallowed, or the reader would open behind the menu.
    card.click();
    expect(opened).toEqual([]);
    // The next tap is the user's own again.
    touch(card, 'touchstart');
    touch(card, 'touchend');
    card.click();
    expect(opened).toEqual(['Pressed']);
  });

  test.each([
    ['lifting the finger early', (card: Element) => touch(card, 'touchend')],
    ['moving the finger away', (card: Element) => touch(card, 'touchmove', 10, 40)],
  ])('%s opens no menu', (_case, interrupt) => {
    vi.useFakeTimers();
    const card = firstCard();
    touch(card, 'touchstart');
    // 300 ms is well short of the 500 needed, so the interruption comes while the press is still
    // pending.
    vi.advanceTimersByTime(300);
    interrupt(card);
    // Runs far past the moment the menu would have opened, so an empty list shows that the press
    // was cancelled and not merely late.
    vi.advanceTimersByTime(1000);
    expect(menus).toEqual([]);
  });

  test('the platform context-menu request opens the menu instead of the default one', () => {
    // The event has to be cancelable, or defaultPrevented would stay false even when the handler
    // calls preventDefault.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    firstCard().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menus).toEqual(['Pressed']);
  });

  test('a card whose post left the stream no longer reacts', () => {
    const old = firstCard();
    STATE.posts = postsFrom([{ title: 'Another', link: 'https://courier.example/another' }]);
    renderPosts(streamView());
    old.click();
    // The first click reaches the card as the redraw left it. Appending puts it under the stream
    // element again, where clicks bubble up to the container, and it still must not open a post
    // that is gone.
    document.getElementById('stream')?.append(old);
    old.click();
    expect(opened).toEqual([]);
  });
});
