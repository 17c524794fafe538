import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Post, STATE } from '../../../src/core/state.ts';
import {
  clearReaderSearch,
  getSearchState,
  handleReaderSearch,
  navigateMatch,
  toggleReaderSearch,
} from '../../../src/reader/find.ts';
import { renderReaderContent } from '../../../src/reader/view.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

const ARTICLE = [
  '<h2>Tram line approved</h2>',
  '<p>The Tram will cross the river. Critics of the tram say a.b is not axb, and <strong>tr</strong>am is split.</p>',
  '<pre><code>if (a &lt; b &amp;&amp; c &gt; d) { tram(); }</code></pre>',
  '<p>Write &lt;b&gt;bold&lt;/b&gt; to make text bold.</p>',
].join('');

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const body = () => document.querySelector('#reader-content .reader-body') as HTMLElement;
const marks = () => [...body().querySelectorAll('mark.search-highlight')].map((mark) => mark.textContent);
const current = () => body().querySelector('mark.current-match')?.textContent ?? null;
const counter = () => byId('reader-search-counter').textContent;
const controlsShown = () => !byId('reader-search-controls').hidden;
const clearShown = () => byId('reader-search-clear-btn').style.opacity === '1';

/** Shows an article in the open reader, as the reader does after a fetch. */
function showArticle(markup: string): void {
  byId('reader-view').classList.add('active');
  STATE.currentPost = { id: 'http0000000000aa', fullContent: markup } as Post;
  renderReaderContent('Tram line approved', 'gazette.example', new Date(), markup, null);
}

beforeEach(() => {
  loadAppPage();
  resetState();
  Element.prototype.scrollTo = () => {};
  Element.prototype.scrollIntoView = vi.fn();
  showArticle(ARTICLE);
});
afterEach(() => vi.useRealTimers());

describe('handleReaderSearch', () => {
  test('one character highlights nothing, hides the controls and shows the clear button', () => {
    handleReaderSearch('  t ');
    expect(marks()).toEqual([]);
    expect(controlsShown()).toBe(false);
    expect(clearShown()).toBe(true);
  });

  test.each([
    [
      'capitals find the small letters, and each highlight keeps the article spelling',
      'TRAM',
      ['Tram', 'Tram', 'tram', 'tram'],
    ],
    ['a full stop is matched literally', 'a.b', ['a.b']],
    ['an occurrence split by markup is not found', 'tram is', []],
    ['typed markup is matched as text', '<b>bold', ['<b>bold']],
    ['pattern characters are matched as text', 'tram()', ['tram()']],
    ['the title and meta line are not searched', 'gazette', []],
  ])('%s', (_case, query, expected) => {
    handleReaderSearch(query);
    expect(marks()).toEqual(expected);
    expect(controlsShown()).toBe(expected.length > 0);
    if (expected.length) expect(counter()).toBe(`1/${expected.length}`);
  });

  test('text with angle brackets and ampersands is unchanged by highlighting, and none of it becomes markup', () => {
    const before = body().textContent;
    handleReaderSearch('&& c');
    expect(marks()).toEqual(['&& c']);
    expect(body().textContent).toBe(before);
    handleReaderSearch('<b>');
    expect(body().textContent).toBe(before);
    expect(body().querySelector('b')).toBeNull();
  });

  test('each keystroke searches afresh: typing, deleting and retyping give the counts of the text typed', () => {
    const counts = ['tr', 'tra', 'tram', 'tram(', 'tram', 'tr'].map((text) => {
      handleReaderSearch(text);
      return marks().length;
    });
    expect(counts).toEqual([5, 4, 4, 1, 4, 5]);
  });

  test('clearing restores the body exactly and hides the controls', () => {
    const before = body().innerHTML;
    handleReaderSearch('tram');
    clearReaderSearch();
    expect(body().innerHTML).toBe(before);
    expect(controlsShown()).toBe(false);
    expect(clearShown()).toBe(false);
    expect(document.activeElement?.id).toBe('reader-search-input');
  });

  test("another article's body starts without the earlier matches and is searched on its own", () => {
    handleReaderSearch('tram');
    showArticle('<p>The bridge is open. The bridge was closed.</p>');
    expect(getSearchState()).toEqual({ count: 0, index: -1 });
    expect(controlsShown()).toBe(false);
    handleReaderSearch('bridge');
    expect(marks()).toEqual(['bridge', 'bridge']);
  });
});

test('stepping wraps around both ends and the counter follows: 3/3, then 1/3, then 3/3', () => {
  showArticle('<p>One tram, two trams.</p><p>Three trams.</p>');
  handleReaderSearch('tram');
  expect([current(), counter()]).toEqual(['tram', '1/3']);
  navigateMatch(1);
  navigateMatch(1);
  expect(counter()).toBe('3/3');
  navigateMatch(1);
  expect(counter()).toBe('1/3');
  navigateMatch(-1);
  expect(counter()).toBe('3/3');
  expect(body().querySelectorAll('mark.current-match')).toHaveLength(1);
  expect(Element.prototype.scrollIntoView).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'center' });
});

test('stepping with no matches does nothing', () => {
  handleReaderSearch('nowhere');
  navigateMatch(1);
  expect(getSearchState()).toEqual({ count: 0, index: -1 });
});

test('the find bar opens with the focus after its slide and closes clearing the search', () => {
  vi.useFakeTimers();
  toggleReaderSearch();
  expect(byId('reader-search-bar').classList.contains('active')).toBe(true);
  vi.advanceTimersByTime(299);
  expect(document.activeElement?.id).not.toBe('reader-search-input');
  vi.advanceTimersByTime(1);
  expect(document.activeElement?.id).toBe('reader-search-input');
  (byId('reader-search-input') as HTMLInputElement).value = 'tram';
  handleReaderSearch('tram');
  toggleReaderSearch();
  expect(byId('reader-search-bar').classList.contains('active')).toBe(false);
  expect((byId('reader-search-input') as HTMLInputElement).value).toBe('');
  expect(marks()).toEqual([]);
});

test.each([
  ['the bar closes', () => toggleReaderSearch()],
  ['the reader closes', () => byId('reader-view').classList.remove('active')],
])('when %s before the slide ends, the field does not take the focus afterwards', (_name, close) => {
  vi.useFakeTimers();
  toggleReaderSearch();
  close();
  byId('reader-close-btn').focus();
  vi.advanceTimersByTime(300);
  expect(document.activeElement?.id).toBe('reader-close-btn');
});
