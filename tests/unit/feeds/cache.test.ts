/*
 * Checks how posts are written to and read back from the stored cache, working against the
 * environment's own `localStorage`. Tests either save posts built by `post` or put raw text under
 * `KEYS.postsCache`, then judge what `loadPostsCache` returns. A full store is imitated by
 * swapping `setItem` on `Storage.prototype`, which affects writes to any key until the mock is
 * restored. The store is emptied before each test, but `STATE` is shared and keeps what an earlier
 * test put there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../../src/core/kv.ts';
import { LIMITS, type Post } from '../../../src/core/state.ts';
import { letCacheGiveWay, loadPostsCache, savePostsCache } from '../../../src/feeds/cache.ts';
import { runMaintenance, saveReadHistory, STATE } from '../../../src/core/state.ts';
import { MAX_FEED_ITEMS } from '../../../src/feeds/items.ts';
import { unreadCounts } from '../../../src/feeds/unread.ts';

const FEED = 'https://courier.example/rss';

/**
 * A larger n means a newer post, one minute per step: `post(3)` is dated 00:03 UTC on 1 January
 * 2026. Because `extra` is spread last it can replace any default, even with undefined, as the
 * test without a feed does.
 */
function post(n: number, extra: Partial<Post> = {}): Post {
  return {
    source: 'courier.example',
    title: `Story ${n}`,
    link: `https://courier.example/${n}`,
    date: new Date(Date.UTC(2026, 0, 1) + n * 60_000),
    snippet: `<p>Story <b>${n}</b> &amp; more</p>`,
    id: `id-${n}`,
    feed: FEED,
    ...extra,
  };
}

beforeEach(() => localStorage.clear());
// Puts the real `setItem` back; otherwise the next test would still write through the imitated
// quota.
afterEach(() => vi.restoreAllMocks());

describe('round trip', () => {
  test('posts come back newest first with the fields a card needs, snippets as plain text', () => {
    const savedAt = Date.UTC(2026, 0, 2, 10, 42);
    // Given in the order 1, 3, 2, so the expected 3, 2, 1 matches neither the input nor its
    // reverse.
    savePostsCache([post(1), post(3, { undated: true }), post(2, { link: null })], savedAt);
    const { posts, savedAt: time } = loadPostsCache();
    expect(time).toBe(savedAt);
    // The `?? false` lets a post that is not undated come back either without the field or with
    // false.
    expect(posts.map((p) => [p.title, p.link, p.feed, p.undated ?? false])).toEqual([
      ['Story 3', 'https://courier.example/3', FEED, true],
      ['Story 2', null, FEED, false],
      ['Story 1', 'https://courier.example/1', FEED, false],
    ]);
    expect(posts[0]?.snippet).toBe('Story 3 & more');
    expect(posts[0]?.date).toEqual(post(3).date);
    expect(posts[0]?.source).toBe('courier.example');
  });

  test('each feed keeps its newest posts only, up to the per-feed limit', () => {
    const many = Array.from({ length: LIMITS.MAX_POSTS_CACHE + 30 }, (_, n) => post(n));
    // The second feed's post is dated minute 1, older than every kept post of the first feed, so
    // it survives only if the limit is counted for each feed apart. Of the first feed, stories 0
    // to 29 fall away and Story 30 is the oldest left.
    savePostsCache([...many, post(1, { feed: 'https://harbour.example/rss', id: 'h' })]);
    const { posts } = loadPostsCache();
    const courier = posts.filter((p) => p.feed === FEED);
    expect(courier).toHaveLength(LIMITS.MAX_POSTS_CACHE);
    expect(courier.at(-1)?.title).toBe('Story 30');
    expect(posts.filter((p) => p.id === 'h')).toHaveLength(1);
  });

  test('a feed keeps every post a refresh shows of it, so the kept stream counts as the refresh did', () => {
    const whole = Array.from({ length: MAX_FEED_ITEMS }, (_, n) => post(n));
    savePostsCache(whole);
    // `runMaintenance` takes no argument and the assertion reads `STATE.posts`, so the loaded
    // posts have to be placed there first.
    STATE.posts = loadPostsCache().posts;
    runMaintenance();
    expect(STATE.posts).toHaveLength(MAX_FEED_ITEMS);
    expect(unreadCounts().total).toBe(MAX_FEED_ITEMS);
  });

  test('posts without a feed are not kept', () => {
    savePostsCache([post(1, { feed: undefined })]);
    expect(loadPostsCache().posts).toEqual([]);
  });
});

describe('reading back damaged values', () => {
  // The first text fails while being parsed; the other three are valid JSON of the wrong shape or
  // version. All must end in the same empty result, without an exception reaching the caller.
  test.each([
    ['text that is no JSON', '{"version":1,'],
    ['a list', '[1,2,3]'],
    ['another version', '{"version":7,"savedAt":1,"feeds":{}}'],
    ['feeds that are no record', '{"version":1,"savedAt":1,"feeds":"x"}'],
  ])('%s gives an empty stream and a log line', (_case, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEYS.postsCache, text);
    expect(loadPostsCache()).toEqual({ posts: [], savedAt: null });
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('[PostsCache]'))).toBe(true);
  });

  test('damaged entries are left out and the sound ones kept', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each bad entry differs from this one in a single field, or is null. The second feed holds
    // the same sound post under a source that is no text, so accepting that feed would show
    // 'Sound' twice.
    const good = { id: 'a', title: 'Sound', link: null, date: 5, snippet: '' };
    const value = {
      version: 1,
      savedAt: 'noon',
      feeds: {
        [FEED]: {
          source: 'courier.example',
          posts: [good, { ...good, id: 7 }, { ...good, date: 'today' }, { ...good, link: {} }, null],
        },
        'https://bad.example/': { source: 3, posts: [good] },
      },
    };
    localStorage.setItem(KEYS.postsCache, JSON.stringify(value));
    const { posts, savedAt } = loadPostsCache();
    expect(posts.map((p) => p.title)).toEqual(['Sound']);
    expect(savedAt).toBeNull();
  });
});

describe('a full store', () => {
  test('the cache is written again with fewer posts, and dropped when even that does not fit', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const many = Array.from({ length: 120 }, (_, n) => post(n));
    // Taken before the spy replaces it, so the imitation can pass permitted writes on to the real
    // method.
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      // The links of 120 posts alone take over 3100 characters and the titles almost 1000 more, so
      // a value holding all of them is refused while a shorter one fits.
      if (key === KEYS.postsCache && value.length > 4000) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });
    expect(savePostsCache(many)).toBe(true);
    const kept = loadPostsCache().posts;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(120);
    expect(kept[0]?.title).toBe('Story 119');

    // From here no write succeeds at all. The shortened copy from the first save is still stored,
    // so the null below shows that a failed save also removes the older copy.
    spy.mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(savePostsCache(many)).toBe(false);
    expect(localStorage.getItem(KEYS.postsCache)).toBeNull();
  });
});

describe('giving way', () => {
  test('when the store is full the cache is dropped and the read history is still written', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    letCacheGiveWay();
    // Must come before the spy: the refusal below depends on a cache entry being present.
    savePostsCache([post(1), post(2)]);
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      // Other keys are refused for as long as the cache entry exists, so the history can be
      // written only once that entry has been removed.
      if (key !== KEYS.postsCache && this.getItem(KEYS.postsCache) !== null) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });
    STATE.readHistoryArray = ['read-1'];
    STATE.initReadHistorySet();
    expect(saveReadHistory()).toBe(true);
    expect(localStorage.getItem(KEYS.readHistory)).toBe('["read-1"]');
    expect(localStorage.getItem(KEYS.postsCache)).toBeNull();
  });
});
