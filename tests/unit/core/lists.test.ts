/*
 * Checks how a list change (remove, replace, add) is worked out on plain arrays and how it is then
 * written against what storage holds at that moment. The same change is applied separately to the
 * list in memory and to the stored one, so that windows sharing the storage do not overwrite each
 * other's additions.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  applyListChange,
  changeStoredList,
  commitListChange,
  type ListChange,
  type StoredList,
  textsOf,
} from '../../../src/core/lists.ts';

const KEY = 'quillpost_test_list';
/**
 * Identity ignores case, so `B` and `b` are one item, and the small limit lets a six-item list
 * show the trimming.
 */
const LIST: StoredList<string> = { key: KEY, read: textsOf, keyOf: (item) => item.toLowerCase(), limit: 4 };

function stored(): unknown {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null');
}

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('applyListChange', () => {
  // An added item is compared with the list and with those added before it: `b` is dropped because
  // `B` is held, and `C` because `c` came first. The limit cuts from the front, so `a` to `d` plus
  // `e` and `f` leaves `c` to `f`.
  test.each<[string, string[], ListChange<string>, string[]]>([
    ['adds at the end', ['a', 'b'], { add: ['c'] }, ['a', 'b', 'c']],
    ['adds at an index, clamped', ['a', 'b'], { add: ['c'], at: 9 }, ['a', 'b', 'c']],
    ['adds at the front', ['a', 'b'], { add: ['c'], at: 0 }, ['c', 'a', 'b']],
    ['leaves out an item whose identity is held', ['a', 'B'], { add: ['b', 'c', 'C'] }, ['a', 'B', 'c']],
    ['removes by identity', ['a', 'B', 'c'], { remove: ['b'] }, ['a', 'c']],
    [
      'replaces in place by the identity replaced',
      ['a', 'b', 'c'],
      { replace: new Map([['b', 'x']]) },
      ['a', 'x', 'c'],
    ],
    ['keeps the first of a doubled identity', ['a', 'b', 'A'], {}, ['a', 'b']],
    ['keeps the newest within the limit', ['a', 'b', 'c', 'd'], { add: ['e', 'f'] }, ['c', 'd', 'e', 'f']],
    ['removes before it adds', ['a', 'b'], { remove: ['a'], add: ['a'] }, ['b', 'a']],
  ])('%s', (_name, items, change, expected) => {
    expect(applyListChange(LIST, items, change)).toEqual(expected);
  });
});

describe('writing a change against the stored list', () => {
  test("a change made in memory that missed another window's write keeps that write", () => {
    // This window read ['a']; another window has since stored 'b'.
    localStorage.setItem(KEY, JSON.stringify(['a', 'b']));
    // The answer is the list in memory with the change, `['a', 'c']`, while storage gets the
    // change on its own list and keeps `b`.
    expect(changeStoredList(LIST, ['a'], { add: ['c'] })).toEqual(['a', 'c']);
    expect(stored()).toEqual(['a', 'b', 'c']);
    expect(changeStoredList(LIST, ['a', 'c'], { remove: ['a'] })).toEqual(['c']);
    expect(stored()).toEqual(['b', 'c']);
  });

  test.each([
    ['absent', null],
    ['damaged', '{not json'],
    ['not a list', '{"a":1}'],
  ])('a stored value that is %s counts as an empty list', (_name, value) => {
    if (value !== null) localStorage.setItem(KEY, value);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(commitListChange(LIST, { add: ['a'] })).toEqual(['a']);
    expect(stored()).toEqual(['a']);
  });

  test('a write the store refuses answers null and leaves the stored list as it was', () => {
    localStorage.setItem(KEY, JSON.stringify(['a']));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Null sets a refused write apart from an empty list, which is a valid result.
    expect(changeStoredList(LIST, ['a'], { add: ['b'] })).toBeNull();
    expect(stored()).toEqual(['a']);
  });
});
