/*
 * Checks the storage helpers, the upkeep of STATE and the delivery of change notices. The helpers
 * turn absent, damaged or refused storage into plain answers, and saving and trimming build on
 * them, keeping lists within `LIMITS` and the read lookup in step with its array. Notices go to
 * listeners shared by the whole module, so tests that subscribe also unsubscribe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, onChange, onChangeOf } from '../../../src/core/changes.ts';
import { KEYS, safeGetItem, safeParseJSON, safeSetItem } from '../../../src/core/kv.ts';
import {
  isArticleRead,
  LIMITS,
  type Post,
  runMaintenance,
  saveData,
  STATE,
  trimReadHistory,
} from '../../../src/core/state.ts';
import { resetState } from '../support/app-page.ts';

const post = (id: string): Post => ({
  source: 's',
  title: id,
  link: null,
  date: new Date(0),
  snippet: '',
  id,
});

beforeEach(resetState);

describe('safe key-value helpers', () => {
  it('tells an absent key from a stored empty text', () => {
    expect(safeGetItem('missing')).toBeNull();
    expect(safeGetItem('missing', 'x')).toBe('x');
    localStorage.setItem('empty', '');
    // A stored empty text counts as present here, so the fallback is not used. `safeParseJSON`
    // does fall back for it, since an empty text is not valid JSON.
    expect(safeGetItem('empty', 'x')).toBe('');
    expect(safeParseJSON('empty', ['d'])).toEqual(['d']);
  });

  it('gives the default for damaged JSON, logs "Corrupted " and leaves the value stored', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEYS.feeds, '{not json');
    expect(safeParseJSON(KEYS.feeds)).toEqual([]);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/Corrupted /);
    // Reading must not overwrite or remove the damaged text, so nothing is lost by merely loading
    // it.
    expect(localStorage.getItem(KEYS.feeds)).toBe('{not json');
  });

  it('answers no on a full store and never throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(safeSetItem('k', 'v')).toBe(false);
  });
});

describe('saving and trimming', () => {
  it('keeps the newest 25,000 read ids and rebuilds the set', () => {
    // One id more than the limit, oldest first: `id0` to `id25000`. Saving has to drop exactly
    // `id0`, in storage and in the lookup alike.
    STATE.readHistoryArray = Array.from({ length: LIMITS.MAX_READ_HISTORY + 1 }, (_, i) => `id${i}`);
    STATE.initReadHistorySet();
    saveData();
    const stored = JSON.parse(localStorage.getItem(KEYS.readHistory) ?? '[]') as string[];
    expect(stored).toHaveLength(25_000);
    expect(stored[0]).toBe('id1');
    expect(isArticleRead(post('id0'))).toBe(false);
    expect(isArticleRead(post('id1'))).toBe(true);
  });

  it('drops marks of posts shown nowhere first, so a post in the stream or saved keeps its mark however old', () => {
    // Two ids over the limit, so two must go. `id0` is in the stream and `id2` is saved, which
    // spares both; the oldest others, `id1` and `id3`, are dropped, and the list then starts
    // `id0`, `id2`, `id4`.
    STATE.readHistoryArray = Array.from({ length: LIMITS.MAX_READ_HISTORY + 2 }, (_, i) => `id${i}`);
    STATE.posts = [post('id0')];
    STATE.savedPosts = [post('id2')];
    trimReadHistory();
    expect(STATE.readHistoryArray).toHaveLength(LIMITS.MAX_READ_HISTORY);
    expect(STATE.readHistoryArray.slice(0, 3)).toEqual(['id0', 'id2', 'id4']);
    expect(isArticleRead(post('id1'))).toBe(false);
    // The test never calls `initReadHistorySet` itself, so trimming has to bring the lookup up to
    // date.
    expect(isArticleRead(post('id0'))).toBe(true);
  });

  it('drops the oldest saved entry beyond 1000 when persisting', () => {
    STATE.savedPosts = Array.from({ length: LIMITS.MAX_SAVED_POSTS + 1 }, (_, i) => post(`p${i}`));
    // The overlong list is put into storage as well as memory, because the result is judged by
    // what is stored: of `p0` to `p1000`, the first one goes.
    localStorage.setItem(KEYS.savedPosts, JSON.stringify(STATE.savedPosts));
    runMaintenance();
    const stored = JSON.parse(localStorage.getItem(KEYS.savedPosts) ?? '[]') as Post[];
    expect(stored).toHaveLength(1000);
    expect(stored[0]?.id).toBe('p1');
  });

  it('goes on writing the other keys when one write fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fetched before the spy replaces it. Calling `localStorage.setItem` inside the mock would
    // land in the mock again without end.
    const realSet = Storage.prototype.setItem;
    // A plain function and not an arrow, because the real `setItem` has to be called on the
    // storage object that arrives as `this`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key === KEYS.feeds) throw new DOMException('full', 'QuotaExceededError');
      realSet.call(this, key, value);
    });
    STATE.feeds = ['https://a.example/feed'];
    STATE.keywords = ['war'];
    // One refused key makes the whole answer false, yet the keywords are still written and the
    // feeds stay in memory.
    expect(saveData()).toBe(false);
    expect(localStorage.getItem(KEYS.feeds)).toBeNull();
    expect(localStorage.getItem(KEYS.keywords)).toBe('["war"]');
    expect(STATE.feeds).toEqual(['https://a.example/feed']);
  });

  it('leaves short lists alone', () => {
    STATE.readHistoryArray = ['a'];
    STATE.initReadHistorySet();
    trimReadHistory();
    expect(STATE.readHistoryArray).toEqual(['a']);
    expect(isArticleRead(null)).toBe(false);
  });
});

describe('change notices', () => {
  it('reach every listener in order, one kind only where asked, and unsubscribing stops only that listener', () => {
    const seen: string[] = [];
    const stopAll = onChange((change) => seen.push(`all:${change.kind}`));
    const stopSaved = onChangeOf('saved', (change) => seen.push(`saved:${change.id}`));
    announce({ kind: 'saved', id: 'a' });
    announce({ kind: 'feeds' });
    stopAll();
    announce({ kind: 'saved', id: 'b' });
    stopSaved();
    announce({ kind: 'saved', id: 'c' });
    // Notice `a` reaches both listeners in the order they subscribed, `feeds` only the general
    // one, `b` only the `saved` one, and `c` nobody.
    expect(seen).toEqual(['all:saved', 'saved:a', 'all:feeds', 'saved:b']);
  });

  it('a failing listener does not keep the others from hearing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard = vi.fn();
    const stopBad = onChange(() => {
      throw new Error('boom');
    });
    // Subscribed after the failing listener, so it is heard only if delivery goes on past the
    // error.
    const stopGood = onChange(heard);
    announce({ kind: 'keywords' });
    expect(heard).toHaveBeenCalledWith({ kind: 'keywords' });
    stopBad();
    stopGood();
    vi.restoreAllMocks();
  });
});
