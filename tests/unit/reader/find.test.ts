/*
 * Drives the reader's find in page against one fixed article and checks what is highlighted, what
 * the counter reads and which controls show. The main suite runs twice with the same expectations,
 * once for matches shown as mark elements and once for matches kept in a highlight registry, and a
 * small table of readers hides that difference. A test renders an article first and searches
 * second, because the search works on what the reader currently shows. The find module keeps state
 * between calls, so the teardown makes it forget its matches before the stubbed globals go.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Post, STATE } from '../../../src/core/state.ts';
import {
  clearReaderSearch,
  forgetSearchMatches,
  getSearchState,
  handleReaderSearch,
  handleReaderSearchKey,
  navigateMatch,
  toggleReaderSearch,
} from '../../../src/reader/find.ts';
import { HIGHLIGHT_NAMES } from '../../../src/reader/find-paint.ts';
import { renderReaderContent } from '../../../src/reader/view.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

/**
 * The title repeats the article's heading, so a search for "tram" finds the word in both. In order
 * the five hits are the title, the heading, "The Tram", "the tram" and the code's "tram()". The
 * word split by the strong element is not among them, and changing this text shifts the counts
 * below.
 */
const TITLE = 'Tram line approved';
const ARTICLE = [
  '<h2>Tram line approved</h2>',
  '<p>The Tram will cross the river. Critics of the tram say a.b is not axb, and <strong>tr</strong>am is split.</p>',
  '<pre><code>if (a &lt; b &amp;&amp; c &gt; d) { tram(); }</code></pre>',
  '<p>Write &lt;b&gt;bold&lt;/b&gt; to make text bold.</p>',
].join('');

/** The browser's highlight registry as the find module uses it: named sets of ranges with a priority. */
class StandInHighlight extends Set<StaticRange> {
  /**
   * Starts at 0, so a test that reads 1 knows the find module set it.
   */
  priority = 0;
  /**
   * Takes the ranges as separate arguments, as the browser's Highlight does, whereas Set wants a
   * single iterable.
   */
  constructor(...ranges: StaticRange[]) {
    super(ranges);
  }
}

/**
 * Cuts the text out of the start container alone, so it holds only for ranges that begin and end
 * in the same text node. Offsets 4 to 8 in "The Tram will" give "Tram".
 */
const rangeText = (range: StaticRange) =>
  (range.startContainer as Text).data.slice(range.startOffset, range.endOffset);
/**
 * Looks the registry up at each call, because the stub is replaced for each test and a kept
 * reference would read an old map.
 */
const highlights = () =>
  (globalThis as unknown as { CSS: { highlights: Map<string, StandInHighlight> } }).CSS.highlights;

/** How each way of showing matches is read back: every match's text, and the current one's. */
const PAINTERS = {
  marks: {
    // Nothing is stubbed here; the tests that use this entry expect the matches as mark elements
    // in the article.
    install: () => {},
    matches: () => [...content().querySelectorAll('mark.search-highlight')].map((mark) => mark.textContent),
    current: () => content().querySelector('mark.current-match')?.textContent ?? null,
  },
  highlights: {
    // Must run before the article is rendered, since the find module keeps a painter for the shown
    // article. The new map also keeps ranges of an earlier test out of this one.
    install: () => {
      vi.stubGlobal('Highlight', StandInHighlight);
      vi.stubGlobal('CSS', { highlights: new Map<string, StandInHighlight>() });
    },
    // A name that was never registered or has been removed reads as an empty list, so "no matches"
    // looks the same for both ways of showing them.
    matches: () => [...(highlights().get(HIGHLIGHT_NAMES.matches) ?? [])].map(rangeText),
    // Takes the first range of the current-match highlight, and null when there is none, to agree
    // with what the marks entry returns.
    current: () => {
      const [range] = highlights().get(HIGHLIGHT_NAMES.current) ?? [];
      return range ? rangeText(range) : null;
    },
  },
} as const;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const content = () => byId('reader-content');
/**
 * Leaves out the title and the meta line, which content() includes. Tests about the article's own
 * text use this one.
 */
const body = () => content().querySelector('.reader-body') as HTMLElement;
const counter = () => byId('reader-search-counter').textContent;
const controlsShown = () => !byId('reader-search-controls').hidden;
const clearShown = () => byId('reader-search-clear-btn').style.opacity === '1';

/** Shows an article in the open reader, as the reader does after a fetch. */
function showArticle(markup: string, title = TITLE): void {
  // The class is what marks the reader as open; rendering the content alone does not set it here.
  byId('reader-view').classList.add('active');
  STATE.currentPost = { id: 'http0000000000aa', fullContent: markup } as Post;
  renderReaderContent(title, 'gazette.example', new Date(), markup, null);
}

beforeEach(() => {
  loadAppPage();
  resetState();
  // Scrolling is replaced on the prototypes with new spies for each test, so a "last called with"
  // check sees this test's calls only. The zero rectangle for ranges is a default that the
  // scrolling tests override.
  Element.prototype.scrollTo = () => {};
  Element.prototype.scrollIntoView = vi.fn();
  Element.prototype.scrollBy = vi.fn();
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});
// Real timers come back here even when a test with fake ones failed halfway.
afterEach(() => {
  vi.useRealTimers();
  // The module keeps the shown article's painter; it goes before the stand-in registry it may hold.
  forgetSearchMatches();
  vi.unstubAllGlobals();
});

describe.each(Object.keys(PAINTERS) as Array<keyof typeof PAINTERS>)('find in page with %s', (name) => {
  const painter = PAINTERS[name];
  beforeEach(() => {
    // The order matters: the highlight globals have to exist by the time the article is shown.
    painter.install();
    showArticle(ARTICLE);
  });

  test('one character highlights nothing, hides the controls and shows the clear button', () => {
    // The blanks make this four characters long, so the expectation holds only if they are not
    // counted. The clear button still shows, because the field does hold something to clear.
    handleReaderSearch('  t ');
    expect(painter.matches()).toEqual([]);
    expect(controlsShown()).toBe(false);
    expect(clearShown()).toBe(true);
  });

  // Several rows would give another result under a simpler search. Read as a pattern, "a.b" would
  // also hit "axb", and "tram()" would match the bare word. "approvedTram" would appear if the
  // title and the body were joined into one string with the meta line skipped, since one ends and
  // the other starts with those words.
  test.each([
    [
      'capitals find the small letters in the title and the body, each with the article spelling',
      'TRAM',
      ['Tram', 'Tram', 'Tram', 'tram', 'tram'],
    ],
    ['a full stop is matched literally', 'a.b', ['a.b']],
    ['an occurrence split by markup is not found', 'tram is', []],
    ['typed markup is matched as text', '<b>bold', ['<b>bold']],
    ['pattern characters are matched as text', 'tram()', ['tram()']],
    ['the meta line is not searched', 'gazette', []],
    ['text running from the title into the body is not found', 'approvedTram', []],
  ])('%s', (_case, query, expected) => {
    handleReaderSearch(query);
    expect(painter.matches()).toEqual(expected);
    // The controls show even for a search without hits, where the counter reads 0/0; only a too
    // short or cleared search hides them.
    expect(controlsShown()).toBe(true);
    expect(counter()).toBe(expected.length ? `1/${expected.length}` : '0/0');
    expect(painter.current()).toBe(expected[0] ?? null);
  });

  test('the first match is the title and stepping wraps around both ends: 1/5, 5/5, 1/5', () => {
    handleReaderSearch('tram');
    expect(content().querySelector('.reader-title')?.textContent).toBe(TITLE);
    expect([painter.current(), counter()]).toEqual(['Tram', '1/5']);
    navigateMatch(-1);
    expect([painter.current(), counter()]).toEqual(['tram', '5/5']);
    navigateMatch(1);
    expect(counter()).toBe('1/5');
    // Three steps on from 1/5 reach 4/5, the small-letter "tram" of the paragraph, which tells it
    // from the three capitalised hits before it.
    for (let i = 0; i < 3; i++) navigateMatch(1);
    expect([painter.current(), counter()]).toEqual(['tram', '4/5']);
  });

  test('Enter steps forward and Shift+Enter back; other keys and stepping with no matches do nothing', () => {
    // Returns whether the handler claimed the key. The event has to be cancelable, or
    // preventDefault would have no effect and the result would be false for Enter too.
    const press = (key: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true });
      handleReaderSearchKey(event);
      return event.defaultPrevented;
    };
    handleReaderSearch('tram');
    expect(press('Enter')).toBe(true);
    expect(counter()).toBe('2/5');
    // Two steps back from 2/5 go through 1/5 and wrap to 5/5.
    press('Enter', true);
    press('Enter', true);
    expect(counter()).toBe('5/5');
    expect(press('a')).toBe(false);
    expect(counter()).toBe('5/5');
    handleReaderSearch('nowhere');
    press('Enter');
    // An index of -1 means no current match; Enter must not move it to 0 or below -1 when the
    // count is 0.
    expect(getSearchState()).toEqual({ count: 0, index: -1 });
    expect(counter()).toBe('0/0');
  });

  test('each keystroke searches afresh: typing, deleting and retyping give the counts of the text typed', () => {
    const counts = ['tr', 'tra', 'tram', 'tram(', 'tram', 'tr'].map((text) => {
      handleReaderSearch(text);
      return painter.matches().length;
    });
    // "tr" gives 6 because it also fits the two letters inside the strong element; "tra" already
    // loses that one. "tram(" leaves only the code sample. Getting 5 and 6 again on the way back
    // shows that earlier highlighting did not break up the text being searched.
    expect(counts).toEqual([6, 5, 5, 1, 5, 6]);
  });

  test('text with angle brackets and ampersands is unchanged by highlighting, and none of it becomes markup', () => {
    // Compares the text and not the markup, because marks do add elements to the body.
    const before = body().textContent;
    handleReaderSearch('&& c');
    expect(painter.matches()).toEqual(['&& c']);
    expect(body().textContent).toBe(before);
    handleReaderSearch('<b>');
    expect(body().textContent).toBe(before);
    // The article contains "<b>" as escaped text. If the highlighter put matched text back as
    // HTML, a real b element would appear here.
    expect(body().querySelector('b')).toBeNull();
  });

  test('clearing restores the article exactly and hides the controls', () => {
    const before = content().innerHTML;
    handleReaderSearch('tram');
    clearReaderSearch();
    // Compares the whole markup, so a leftover mark or a changed attribute would fail the test.
    expect(content().innerHTML).toBe(before);
    expect(painter.matches()).toEqual([]);
    expect(controlsShown()).toBe(false);
    expect(clearShown()).toBe(false);
    expect(document.activeElement?.id).toBe('reader-search-input');
  });

  test('another article starts without the earlier matches and is searched on its own', () => {
    handleReaderSearch('tram');
    // No clearing call comes in between: rendering the new article must itself drop the old
    // matches and hide the controls.
    showArticle('<p>The bridge is open. The bridge was closed.</p>', 'Bridge news');
    expect(getSearchState()).toEqual({ count: 0, index: -1 });
    expect(painter.matches()).toEqual([]);
    expect(controlsShown()).toBe(false);
    handleReaderSearch('bridge');
    expect(painter.matches()).toEqual(['Bridge', 'bridge', 'bridge']);
  });
});

describe('highlights', () => {
  beforeEach(() => {
    PAINTERS.highlights.install();
    showArticle(ARTICLE);
  });

  test('leave the article nodes untouched while matches are shown', () => {
    const before = content().innerHTML;
    handleReaderSearch('tram');
    expect(PAINTERS.highlights.matches()).toHaveLength(5);
    expect(content().innerHTML).toBe(before);
    expect(content().querySelector('mark')).toBeNull();
    // The set of matches holds all five, the current one included, so the two highlights overlap.
    // Priority 1 puts the current one above a highlight left at the default of 0.
    expect(highlights().get(HIGHLIGHT_NAMES.current)?.priority).toBe(1);
  });

  test.each([
    ['a match close by is scrolled to smoothly', 900, 'smooth'],
    ['a far match is jumped to at once', 3000, 'instant'],
  ])('%s, ending in the middle of the article view', (_case, top, behavior) => {
    // The view starts at 60 and is 700 high; the match is 20 high. Centring leaves (700 - 20) / 2
    // = 340 above the match, so a top of 900 scrolls by 900 - 60 - 340 = 500, smoothly, and 3000
    // by 2600, at once.
    content().getBoundingClientRect = () => new DOMRect(0, 60, 390, 700);
    Range.prototype.getBoundingClientRect = () => new DOMRect(20, top, 40, 20);
    handleReaderSearch('tram');
    expect(Element.prototype.scrollBy).toHaveBeenLastCalledWith({ top: top - 60 - 340, behavior });
  });
});

test('marks scroll the current match to the middle of the view', () => {
  showArticle(ARTICLE);
  handleReaderSearch('tram');
  navigateMatch(1);
  // Exactly one mark may be current after a step, so the first match has to lose the class when
  // the second gains it.
  expect(content().querySelectorAll('mark.current-match')).toHaveLength(1);
  expect(Element.prototype.scrollIntoView).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'center' });
});

test('the find bar opens with the focus after its slide and closes clearing the search', () => {
  showArticle(ARTICLE);
  // Fake timers go in before the bar opens, or its focus delay would run on the real clock. The
  // delay is 300 ms: at 299 the field has no focus, one more millisecond gives it.
  vi.useFakeTimers();
  toggleReaderSearch();
  expect(byId('reader-search-bar').classList.contains('active')).toBe(true);
  vi.advanceTimersByTime(299);
  expect(document.activeElement?.id).not.toBe('reader-search-input');
  vi.advanceTimersByTime(1);
  expect(document.activeElement?.id).toBe('reader-search-input');
  // Setting the value from code fires no input event, so the search is started by hand. The value
  // is set as well to show that closing empties the field.
  (byId('reader-search-input') as HTMLInputElement).value = 'tram';
  handleReaderSearch('tram');
  toggleReaderSearch();
  expect(byId('reader-search-bar').classList.contains('active')).toBe(false);
  expect((byId('reader-search-input') as HTMLInputElement).value).toBe('');
  expect(PAINTERS.marks.matches()).toEqual([]);
});

test.each([
  ['the bar closes', () => toggleReaderSearch()],
  ['the reader closes', () => byId('reader-view').classList.remove('active')],
])('when %s before the slide ends, the field does not take the focus afterwards', (_name, close) => {
  vi.useFakeTimers();
  toggleReaderSearch();
  close();
  // Focus is parked on another control, so a delayed focus call that still went through would show
  // as a change of the active element.
  byId('reader-close-btn').focus();
  vi.advanceTimersByTime(300);
  expect(document.activeElement?.id).toBe('reader-close-btn');
});
