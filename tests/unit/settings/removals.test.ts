// Removing feeds and muted keywords from the sidebar, and the toast's Undo that puts the very entry back.
import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../../../src/core/kv.ts';
import { insertedAt } from '../../../src/core/lists.ts';
import { STATE } from '../../../src/core/state.ts';
import { addKeyword } from '../../../src/feeds/keywords.ts';
import { renderFeedList } from '../../../src/settings/feeds.ts';
import { renderKeywordList } from '../../../src/settings/keywords.ts';
import { loadAppPage, resetState, toastTexts, useNativeHttp } from '../support/app-page.ts';

const FEEDS = ['https://courier.example/rss', 'https://harbour.example/atom', 'https://tide.example/feed'];

beforeEach(() => {
  loadAppPage();
  resetState();
  // The refresh that follows a change of the feed list asks this empty table and gets no feeds.
  useNativeHttp({});
});

/**
 * Counts rows as they are drawn at the moment of the call, so an index refers to the list after
 * earlier removals. Throws on a missing row, so that a wrong index names itself instead of failing
 * later as a click on undefined.
 */
function removeButton(list: 'feed-list' | 'keyword-list', index: number): HTMLButtonElement {
  const button = document.querySelectorAll<HTMLButtonElement>(`#${list} .feed-remove`)[index];
  if (!button) throw new Error(`no remove button ${index} in ${list}`);
  return button;
}

/**
 * Takes the last action button in document order, which the tests treat as the newest toast's. The
 * element can be kept: a later removal adds another button, and a held one still belongs to its
 * own toast.
 */
function lastUndo(): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#toast-container .toast-action')].at(-1);
  if (!button) throw new Error('no undo button');
  return button;
}

/**
 * A key that was never written reads as an empty list, so this cannot tell "not stored" from
 * "stored empty".
 */
const storedList = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown;
const feedNames = () =>
  [...document.querySelectorAll('#feed-list .feed-name')].map((name) => name.textContent);

describe('removing a feed', () => {
  beforeEach(() => {
    // A copy, because the expectations compare against FEEDS and a removal made in place would
    // otherwise change both sides.
    STATE.feeds = [...FEEDS];
    // Only the middle feed has a title. The other two are listed by host name, which is why
    // feedNames() expects 'courier.example' next to 'Harbour News'.
    STATE.feedTitles = { [FEEDS[1] as string]: 'Harbour News' };
    localStorage.setItem(KEYS.feeds, JSON.stringify(FEEDS));
    STATE.readHistoryArray = ['read-1'];
    STATE.initReadHistorySet();
    renderFeedList();
  });

  test('says "Removed <name> — Undo"; Undo puts it back in its place with its name, stored, read state untouched', () => {
    removeButton('feed-list', 1).click();
    expect(STATE.feeds).toEqual([FEEDS[0], FEEDS[2]]);
    expect(toastTexts()).toEqual(['Removed Harbour News — Undo']);
    lastUndo().click();
    expect(STATE.feeds).toEqual(FEEDS);
    expect(storedList(KEYS.feeds)).toEqual(FEEDS);
    expect(STATE.feedTitles).toEqual({ [FEEDS[1] as string]: 'Harbour News' });
    expect(feedNames()).toEqual(['courier.example', 'Harbour News', 'tide.example']);
    expect(STATE.readHistoryArray).toEqual(['read-1']);
    // Holds both when the used toast has left the page and when it has merely lost its `show`
    // class.
    expect(document.querySelector('#toast-container .toast.show')).toBeNull();
  });

  test('each Undo restores its own feed even after the list redrew, and a second tap doubles nothing', () => {
    // After this removal the list is [harbour, tide], so index 1 below means tide. The first Undo
    // has to be picked up before the second removal, since lastUndo() would then find the newer
    // one.
    removeButton('feed-list', 0).click();
    const first = lastUndo();
    removeButton('feed-list', 1).click();
    const second = lastUndo();
    renderFeedList();
    // Traced from [harbour]: the first tap gives [harbour, tide], the second tap finds tide
    // present and adds nothing, and the older Undo puts courier at 0, which is the starting order
    // again.
    second.click();
    second.click();
    first.click();
    expect(STATE.feeds).toEqual(FEEDS);
  });

  test('an Undo after the feed was subscribed again changes nothing', () => {
    removeButton('feed-list', 2).click();
    // Stands in for a new subscription by setting the state directly, with tide now first instead
    // of last. An Undo that inserted at its old index 2, or moved the feed back there, would show
    // up as a changed order.
    STATE.feeds = [FEEDS[2] as string, FEEDS[0] as string, FEEDS[1] as string];
    lastUndo().click();
    expect(STATE.feeds).toEqual([FEEDS[2], FEEDS[0], FEEDS[1]]);
  });
});

describe('removing a muted keyword', () => {
  beforeEach(() => {
    // 'Tram' and 'tram' are both kept, so keywords are told apart by exact spelling. Undo has to
    // compare the same way, or it would take the remaining 'tram' for the removed 'Tram' and
    // restore nothing.
    for (const keyword of ['Tram', 'tram', 'election']) addKeyword(keyword);
    renderKeywordList();
  });

  test('says "Removed <keyword> — Undo"; Undo mutes it again in its place, once', () => {
    removeButton('keyword-list', 0).click();
    expect(STATE.keywords).toEqual(['tram', 'election']);
    expect(toastTexts()).toEqual(['Removed Tram — Undo']);
    const undo = lastUndo();
    undo.click();
    undo.click();
    expect(STATE.keywords).toEqual(['Tram', 'tram', 'election']);
    expect(storedList(KEYS.keywords)).toEqual(['Tram', 'tram', 'election']);
    expect([...document.querySelectorAll('#keyword-list .keyword-text')].map((k) => k.textContent)).toEqual([
      'Tram',
      'tram',
      'election',
    ]);
  });

  test('an Undo after the keyword was muted again doubles nothing', () => {
    removeButton('keyword-list', 2).click();
    // The list is [Tram, tram] after the removal, and adding 'election' brings it back to three.
    // An Undo that did not look for the keyword first would make a fourth entry.
    addKeyword('election');
    lastUndo().click();
    expect(STATE.keywords).toEqual(['Tram', 'tram', 'election']);
  });
});

describe('insertedAt', () => {
  // The last three rows differ from a bare splice(): 9 ends up at 3, -2 goes to the front instead
  // of counting from the end (which would give a, x, b, c), and NaN appends where splice() would
  // read it as 0.
  test.each([
    [1, ['a', 'x', 'b', 'c']],
    [0, ['x', 'a', 'b', 'c']],
    [3, ['a', 'b', 'c', 'x']],
    [9, ['a', 'b', 'c', 'x']],
    [-2, ['x', 'a', 'b', 'c']],
    [Number.NaN, ['a', 'b', 'c', 'x']],
  ])('at %d gives %j, clamped to the list', (index, expected) => {
    expect(insertedAt(['a', 'b', 'c'], index, 'x')).toEqual(expected);
  });
});
