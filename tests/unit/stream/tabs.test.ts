/*
 * Drives tab switching and the search bar on the app's real page in jsdom, and checks the result
 * in the DOM, in the STATE record and in the announced changes. Before each test the page is
 * loaded, the state emptied and the same three parsed posts put in the feed list and the saved
 * list. The tests then call the tab and search functions directly, and the redraws connected with
 * the page bring the cards up to date. STATE is shared by the whole module graph, so the posts
 * must be assigned after the reset, which empties both lists.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Change, onChange } from '../../../src/core/changes.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { clearSearch, handleSearch, switchTab, toggleSearch } from '../../../src/stream/tabs.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { loadAppPage, resetState, shownTitles } from '../support/app-page.ts';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const searchOpen = () => byId('main-search-bar').classList.contains('active');
/**
 * Reads the inline style, not the computed one, so a button whose opacity was never set counts as
 * not shown.
 */
const clearShown = () => byId('search-clear-btn').style.opacity === '1';
const activeChips = () => [...document.querySelectorAll('.nav-chip.active')].map((chip) => chip.id);

/**
 * The search cases depend on these texts: "VOTE" stands in capitals, and the first title ends in
 * "approved" where its snippet begins with "After".
 */
function feedPosts(): Post[] {
  return parseFeed(
    rssFeed({
      title: 'Gazette',
      items: [
        {
          title: 'Tram line approved',
          link: 'https://gazette.example/tram',
          description: 'After the VOTE at midnight.',
        },
        { title: 'Bridge reopens', link: 'https://gazette.example/bridge', description: 'Ahead of time.' },
        {
          title: 'Harbour festival',
          link: 'https://gazette.example/festival',
          description: 'Boats and music.',
        },
      ],
    }),
    'https://gazette.example/rss',
  );
}

let scrolled: Element[];
let announced: Change[];
let stopListening: () => void;

beforeEach(() => {
  loadAppPage();
  resetState();
  STATE.posts = feedPosts();
  // A second parse gives the saved list its own array and objects, so popping a saved post leaves
  // STATE.posts at three.
  STATE.savedPosts = feedPosts().map((post) => ({ ...post }));
  scrolled = [];
  // jsdom has no scrollTo on elements. This must be a plain function, as an arrow function would
  // not receive the scrolled element as `this`.
  Element.prototype.scrollTo = function (this: Element) {
    scrolled.push(this);
  };
  // jsdom's own window.scrollTo only reports that it is not implemented; the stub stays quiet and
  // counts the calls.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // The tabs commit what they change; the app's redraws (connected with the page) draw the lists.
  announced = [];
  // The callback looks up `announced` when it runs, so a listener left over from an earlier test
  // would push each change into the new array a second time.
  stopListening = onChange((change) => announced.push(change));
});
afterEach(() => {
  stopListening();
  // Only the class is removed here; a query left in STATE is emptied by the next resetState.
  if (searchOpen()) byId('main-search-bar').classList.remove('active');
  vi.useRealTimers();
});

describe('switchTab', () => {
  test.each([
    ['live', { stream: true, chats: false, main: true, saved: false }],
    ['saved', { stream: true, chats: false, main: false, saved: true }],
    ['chats', { stream: false, chats: true, main: false, saved: false }],
  ] as const)('the %s tab shows its list and its action buttons only', (tab, shown) => {
    switchTab(tab);
    expect(STATE.currentTab).toBe(tab);
    // Comparing the whole list also proves that the chip of the previous tab lost its active
    // class.
    expect(activeChips()).toEqual([`chip-${tab}`]);
    expect({
      stream: !byId('stream').hidden,
      chats: !byId('chats-view').hidden,
      main: !byId('action-buttons').hidden,
      saved: !byId('saved-actions').hidden,
    }).toEqual(shown);
    // The 'live' row switches to the tab that resetState already set, and still expects exactly
    // one change.
    expect(announced).toEqual([{ kind: 'tab', tab }]);
  });

  test('every switch, to the current tab too, puts both lists and the page at the top and redraws', () => {
    switchTab('saved');
    // The pop itself announces nothing, so the fall from three titles to two can only come from
    // the redraw of the second switch.
    STATE.savedPosts.pop();
    switchTab('saved');
    expect(scrolled.map((element) => element.id)).toEqual(['stream', 'chats-view', 'stream', 'chats-view']);
    expect(window.scrollTo).toHaveBeenCalledTimes(2);
    expect(shownTitles()).toHaveLength(2);
  });

  test('switching to the Feed tab closes an open search bar and clears the query', () => {
    switchTab('saved');
    toggleSearch();
    handleSearch('tram');
    switchTab('chats');
    expect([searchOpen(), STATE.searchQuery]).toEqual([true, 'tram']);
    switchTab('saved');
    expect([searchOpen(), STATE.searchQuery]).toEqual([true, 'tram']);
    switchTab('live');
    expect([searchOpen(), STATE.searchQuery]).toEqual([false, '']);
  });
});

describe('saved-items search', () => {
  // Runs after the file-level hook, so the three saved posts are in place when the tab opens.
  beforeEach(() => switchTab('saved'));

  test.each([
    ['a query in capitals finds small letters', 'BRIDGE', ['Bridge reopens']],
    ['a query may span the joint of title and snippet', 'approved after', ['Tram line approved']],
    ['the snippet is searched as stored', 'the vote', ['Tram line approved']],
    [
      'a query of blanks filters nothing',
      '   ',
      ['Tram line approved', 'Bridge reopens', 'Harbour festival'],
    ],
    ['a query nothing matches leaves the empty state', 'weather', []],
  ])('%s', (_case, query, titles) => {
    handleSearch(query);
    // Both sides are sorted because the order of the cards is not at issue here; the copies keep
    // sort from reordering the table's own array.
    expect([...shownTitles()].sort()).toEqual([...titles].sort());
    expect(clearShown()).toBe(query.trim() !== '');
    expect(STATE.searchQuery).toBe(query.trim());
  });

  test('on the Feed tab a query filters the stream too', () => {
    switchTab('live');
    handleSearch('bridge');
    expect(shownTitles()).toEqual(['Bridge reopens']);
  });

  test('clearing with an empty query still empties the field, redraws and focuses the field', () => {
    const input = byId('search-input') as HTMLInputElement;
    input.value = '  ';
    // Emptying the stream by hand makes the three titles below proof of a redraw, although the
    // stored query was already empty.
    byId('stream').replaceChildren();
    clearSearch();
    expect(input.value).toBe('');
    expect(shownTitles()).toHaveLength(3);
    expect(document.activeElement).toBe(input);
  });

  test('the bar opens with the focus after its slide, and closing it brings the whole list back', () => {
    // The fake clock has to be in place before toggleSearch sets its timer, or advancing it would
    // have no effect.
    vi.useFakeTimers();
    toggleSearch();
    expect(searchOpen()).toBe(true);
    // 299 ms and then 1 ms pin the focus to 300 ms from both sides: not earlier, and not later.
    vi.advanceTimersByTime(299);
    expect(document.activeElement?.id).not.toBe('search-input');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('search-input');
    handleSearch('festival');
    expect(shownTitles()).toEqual(['Harbour festival']);
    toggleSearch();
    expect([searchOpen(), clearShown()]).toEqual([false, false]);
    expect(shownTitles()).toHaveLength(3);
  });
});
