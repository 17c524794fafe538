/*
 * Checks that a change handed to `commit` updates STATE, writes only the storage keys it owns and
 * is then announced as one notice. The first suite passes changes to `commit` itself, while the
 * second mostly goes through the functions that own feeds, folders, keywords, chats and reader
 * settings and expects the same pairing of keys and notice. Both suites share STATE, localStorage
 * and the `announced` array, which the outer `beforeEach` resets together and an `onChange`
 * listener fills. A full store is simulated by making `Storage.prototype.setItem` throw, which
 * separates changes that are dropped from read marks, which are kept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Change, onChange } from '../../../src/core/changes.ts';
import { type Commit, commit } from '../../../src/core/commit.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { type Post, type SavedEntry, STATE } from '../../../src/core/state.ts';
import { ChatStorage, type Conversation } from '../../../src/assistant/conversations.ts';
import { moveToFolder } from '../../../src/feeds/folders.ts';
import { setPrefersFeedText } from '../../../src/feeds/fulltext.ts';
import { DEFAULT_READER_TEXT, saveReaderText, setReaderShowsImages } from '../../../src/reader/text-look.ts';
import { adoptStoredKeywords } from '../../../src/feeds/keywords.ts';
import { adoptStoredFeeds, removeFeed, renameFeed, restoreFeed } from '../../../src/feeds/subscriptions.ts';

const ENTRY: SavedEntry = {
  id: 'post-2',
  title: 'Bridge reopens',
  source: 'Gazette',
  date: '2026-12-01T08:00:00.000Z',
  snippet: 'Ahead of time.',
  link: 'https://gazette.example/bridge',
};
/**
 * The view-state test compares by reference with this one object, so `commit` has to hold the post
 * it was given and not an equal copy.
 */
const POST: Post = { ...ENTRY };
/**
 * `storedLists` looks at these keys alone. The second suite also expects writes to folders, chats
 * and reader settings, so it compares the whole storage through `storedNow` instead.
 */
const LIST_KEYS = [KEYS.keywords, KEYS.readHistory, KEYS.savedPosts, KEYS.feeds, KEYS.feedTitles];

/**
 * Notices in the order they were heard. Tests may assign a new array, because the listener looks
 * the variable up at each call and does not hold on to the old array.
 */
let announced: Change[];
let stop: () => void;

/** Every stored list by its key, absent ones left out. */
function storedLists(): Record<string, unknown> {
  const lists: Record<string, unknown> = {};
  for (const key of LIST_KEYS) {
    const value = localStorage.getItem(key);
    // Only an absent key is skipped. A stored `[]` stays in the result, which is how the
    // unread-mark case tells an emptied read history from one that was never written.
    if (value !== null) lists[key] = JSON.parse(value);
  }
  return lists;
}

const FEED = 'https://gazette.example/rss';
const CHAT: Conversation = {
  articleId: 'post-2',
  articleTitle: 'Bridge reopens',
  articleSource: 'Gazette',
  messages: [{ role: 'user', content: 'When?' }],
  createdAt: '2026-12-01T09:00:00.000Z',
  updatedAt: '2026-12-01T09:00:00.000Z',
  _saved: true,
};

/** The keys whose stored value differs from what `before` held, in key order. */
function keysChangedSince(before: Record<string, string | null>): string[] {
  // Joining the keys of now and before also catches a key that was removed. A key found on both
  // sides appears twice, and the `indexOf` test keeps its first place only. `?? null` turns a key
  // missing from `before` into the null that `getItem` gives for an absent key, so the two sides
  // compare alike.
  return Object.keys(localStorage)
    .concat(Object.keys(before))
    .filter((key, i, all) => all.indexOf(key) === i && localStorage.getItem(key) !== (before[key] ?? null))
    .sort();
}

/** Every stored key with its raw value. */
function storedNow(): Record<string, string | null> {
  return Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));
}

// Only keywords and read history are written back after the clear, so each case of the first table
// starts from `['crypto']` and `['post-1']` in storage, matching STATE, with the other lists
// absent.
beforeEach(() => {
  localStorage.clear();
  STATE.feeds = [];
  STATE.feedTitles = {};
  STATE.feedFolders = {};
  STATE.keywords = ['crypto'];
  STATE.readHistoryArray = ['post-1'];
  // The lookup set is built from the array, so it has to be rebuilt once the array is replaced by
  // hand. Otherwise `STATE.readHistory.has` could still answer from the test before.
  STATE.initReadHistorySet();
  STATE.savedPosts = [];
  STATE.currentTab = 'live';
  STATE.searchQuery = '';
  STATE.feedFilter = null;
  STATE.folderFilter = null;
  STATE.currentPost = null;
  localStorage.setItem(KEYS.keywords, JSON.stringify(STATE.keywords));
  localStorage.setItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));
  announced = [];
  stop = onChange((change) => announced.push(change));
});
afterEach(() => {
  // Without this, listeners of earlier tests would go on pushing into the same `announced` array,
  // and a single notice would be counted several times.
  stop();
  // Takes the throwing `setItem` off again. Left in place, it would make the storage writes in the
  // next `beforeEach` fail.
  vi.restoreAllMocks();
});

describe('commit', () => {
  // Each change writes its own list alone (the two lists stored before stay unless it is theirs), then announces.
  test.each<[string, Commit, Record<string, unknown>, Change]>([
    [
      'a muted keyword writes the keyword list',
      { kind: 'keywords', change: { add: ['election'] } },
      { [KEYS.keywords]: ['crypto', 'election'] },
      { kind: 'keywords' },
    ],
    [
      'a save writes the saved list and names the entry',
      { kind: 'saved', change: { add: [ENTRY] }, id: ENTRY.id },
      { [KEYS.savedPosts]: [ENTRY] },
      { kind: 'saved', id: ENTRY.id },
    ],
    [
      'a read mark writes the read history and names the post',
      { kind: 'read', ids: ['post-2'], read: true },
      { [KEYS.readHistory]: ['post-1', 'post-2'] },
      { kind: 'read', ids: ['post-2'], read: true },
    ],
    [
      'an unread mark takes the post out of the read history',
      { kind: 'read', ids: ['post-1'], read: false },
      { [KEYS.readHistory]: [] },
      { kind: 'read', ids: ['post-1'], read: false },
    ],
    [
      'marking a whole list read writes the read history once',
      { kind: 'readAll', ids: ['post-2', 'post-3'], read: true },
      { [KEYS.readHistory]: ['post-1', 'post-2', 'post-3'] },
      { kind: 'readAll' },
    ],
    [
      'stored texts write no list and name their articles',
      { kind: 'savedTexts', ids: ['post-2'] },
      {},
      { kind: 'savedTexts', ids: ['post-2'] },
    ],
    ['a tab writes nothing', { kind: 'tab', tab: 'saved' }, {}, { kind: 'tab', tab: 'saved' }],
    [
      'a query is announced trimmed',
      { kind: 'search', query: '  tram  ' },
      {},
      { kind: 'search', query: 'tram' },
    ],
    [
      'a one-feed filter writes nothing',
      { kind: 'filter', feed: 'https://gazette.example/rss', folder: null },
      {},
      { kind: 'filter', feed: 'https://gazette.example/rss', folder: null },
    ],
    [
      'an opened post is named by its id',
      { kind: 'openPost', post: POST },
      {},
      { kind: 'openPost', id: 'post-2' },
    ],
  ])('%s', (_name, change, written, notice) => {
    // The expected storage is this snapshot with the lists of the case laid over it. For the muted
    // keyword that gives keywords `['crypto', 'election']` beside the untouched read history
    // `['post-1']`; a case with `{}` must leave all listed keys as they were.
    const before = storedLists();
    expect(commit(change)).toBe(true);
    expect(storedLists()).toEqual({ ...before, ...written });
    // Comparing the whole array also rules out a second notice: marking two posts with `readAll`
    // has to give one notice, not one for each id.
    expect(announced).toEqual([notice]);
  });

  test('the view state is held where the app reads it', () => {
    commit({ kind: 'tab', tab: 'chats' });
    commit({ kind: 'search', query: ' ships ' });
    commit({ kind: 'filter', feed: null, folder: 'News' });
    commit({ kind: 'openPost', post: POST });
    // A closed reader keeps its post, for a return to its history entry.
    commit({ kind: 'openPost', post: null });
    expect([STATE.currentTab, STATE.searchQuery, STATE.feedFilter, STATE.folderFilter]).toEqual([
      'chats',
      'ships',
      null,
      'News',
    ]);
    // Closing changes only the notice, whose null id tells listeners that no post is open, while
    // `currentPost` still holds the object opened before.
    expect(STATE.currentPost).toBe(POST);
    expect(announced.at(-1)).toEqual({ kind: 'openPost', id: null });
  });

  test.each<[string, Commit, () => unknown]>([
    ['keyword', { kind: 'keywords', change: { add: ['election'] } }, () => STATE.keywords],
    ['saved', { kind: 'saved', change: { add: [ENTRY] }, id: ENTRY.id }, () => STATE.savedPosts],
  ])('a %s change the store refuses is not made in memory and not announced', (_name, change, held) => {
    // A deep copy is needed: a plain reference to the list would follow any change made in place,
    // and the comparison below would then pass whatever happened.
    const before = structuredClone(held());
    // The spy goes on the prototype, where localStorage finds its methods. It is set after
    // `beforeEach` has stored the starting lists, so only the write made by `commit` meets the
    // full store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(commit(change)).toBe(false);
    expect(held()).toEqual(before);
    expect(announced).toEqual([]);
  });

  test('a read mark the store refuses is still held and announced: marks are never taken back', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Unlike a refused keyword or saved entry, a refused read mark still answers true, so the
    // return value does not tell the caller whether the mark reached storage.
    expect(commit({ kind: 'read', ids: ['post-2'], read: true })).toBe(true);
    expect(STATE.readHistory.has('post-2')).toBe(true);
    expect(announced).toEqual([{ kind: 'read', ids: ['post-2'], read: true }]);
  });
});

describe('the lists their owners write go through commit', () => {
  // Runs after the outer `beforeEach`, so the feed is added once storage has been cleared. It goes
  // into STATE and storage alike, giving the owners the same list in both places.
  beforeEach(() => {
    STATE.feeds = [FEED];
    localStorage.setItem(KEYS.feeds, JSON.stringify(STATE.feeds));
  });

  // Each owner writes its own keys, then one notice names the list and the ids changed.
  test.each<[string, () => unknown, string[], Change]>([
    [
      'removing a feed writes the feed list',
      () => removeFeed(FEED),
      [KEYS.feeds],
      { kind: 'feeds', ids: [FEED] },
    ],
    [
      'putting a feed back writes its name, folder and text setting beside it',
      () => {
        // Removal is only preparation here, so its notice is thrown away. The snapshot was taken
        // before it, and the feed returns to index 0, so the feed list ends with the value it
        // began with and its key is not among the expected ones.
        removeFeed(FEED);
        announced = [];
        restoreFeed({ address: FEED, index: 0, title: 'Gazette', folder: 'News', feedText: true });
      },
      [KEYS.feedFolders, KEYS.feedFullText, KEYS.feedTitles],
      { kind: 'feeds', ids: [FEED] },
    ],
    [
      'a feed name writes the names',
      () => renameFeed(FEED, 'Gazette'),
      [KEYS.feedTitles],
      { kind: 'feedTitles', ids: [FEED] },
    ],
    [
      'filing a feed writes the folders',
      () => moveToFolder(FEED, 'News'),
      [KEYS.feedFolders],
      { kind: 'folders', ids: [FEED] },
    ],
    [
      "a feed's own text writes that setting",
      () => setPrefersFeedText(FEED, true),
      [KEYS.feedFullText],
      { kind: 'feedText', ids: [FEED] },
    ],
    [
      'a conversation writes the chats',
      () => ChatStorage.saveConversation(structuredClone(CHAT)),
      [KEYS.conversations],
      { kind: 'conversations', ids: [CHAT.articleId] },
    ],
    [
      "another window's feeds are taken in without a write",
      () => {
        // This line plays the other window, and it alone accounts for the feeds key in the
        // expected list. The notice carries no ids because the list is taken in as a whole.
        localStorage.setItem(KEYS.feeds, JSON.stringify([FEED, 'https://other.example/rss']));
        adoptStoredFeeds();
      },
      [KEYS.feeds],
      { kind: 'feeds' },
    ],
    [
      "another window's keywords are taken in without a write",
      () => {
        // As with the feeds above, the changed key comes from this simulated write and not from
        // the adopting function.
        localStorage.setItem(KEYS.keywords, JSON.stringify(['crypto', 'tram']));
        adoptStoredKeywords();
      },
      [KEYS.keywords],
      { kind: 'keywords' },
    ],
    [
      'read marks another window stored are announced and not written again',
      () => commit({ kind: 'read', ids: ['post-9'], read: true, stored: true }),
      [],
      { kind: 'read', ids: ['post-9'], read: true },
    ],
    [
      "the reader's text look writes that look",
      () => saveReaderText({ ...DEFAULT_READER_TEXT, size: 20 }),
      [KEYS.readerText],
      { kind: 'readerText' },
    ],
    [
      'the images switch writes its setting',
      () => setReaderShowsImages(true),
      [KEYS.readerImages],
      { kind: 'readerImages' },
    ],
    ['new posts in memory write nothing', () => commit({ kind: 'posts' }), [], { kind: 'posts' }],
  ])('%s', (_name, act, keys, notice) => {
    const before = storedNow();
    // The result is not awaited, so an owner has to write and announce before it returns to be
    // seen by the checks below. For marks sent with `stored: true` the key list is empty: `post-9`
    // is announced although this window writes nothing.
    act();
    expect(keysChangedSince(before)).toEqual([...keys].sort());
    expect(announced).toEqual([notice]);
  });

  test.each<[string, () => unknown]>([
    ['feed removal', () => removeFeed(FEED)],
    ['feed name', () => renameFeed(FEED, 'Gazette')],
    ['folder', () => moveToFolder(FEED, 'News')],
    ['text look', () => saveReaderText({ ...DEFAULT_READER_TEXT, size: 20 })],
    ['conversation', () => ChatStorage.saveConversation(structuredClone(CHAT))],
  ])('a %s the store refuses is announced not at all', (_name, act) => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act();
    expect(announced).toEqual([]);
    // The feed list in memory must survive as well, which matters for the removal case: a feed
    // whose removal could not be stored stays in STATE.
    expect(STATE.feeds).toEqual([FEED]);
  });
});
