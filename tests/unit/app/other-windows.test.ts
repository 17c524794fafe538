/*
 * Checks that this window takes over what another window of the app writes to the shared
 * localStorage. Each test fills STATE, changes the store as the other window would, and delivers
 * the storage event by hand. The lists in STATE, and in most cases the drawn page, must then
 * follow without the test asking for a redraw. One test holds a save of this window half done
 * meanwhile, to show that neither window's article is lost.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { followOtherWindows } from '../../../src/app/other-windows.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { toggleSaved } from '../../../src/library/save.ts';
import { renderFeedList } from '../../../src/settings/feeds.ts';
import { renderKeywordList } from '../../../src/settings/keywords.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { loadAppPage, resetState, shownTitles } from '../support/app-page.ts';

const COURIER = 'https://courier.example/rss';

// Posts an hour apart, the later ones older, so the stream's newest-first order is the order they are made in.
const NOW = Date.now();
/**
 * Never reset, so each post is an hour older than the one made before it, across tests too.
 */
let made = 0;

function post(id: string, title: string): Post {
  return {
    source: 'courier.example',
    title,
    link: `https://courier.example/${id}`,
    date: new Date(NOW - made++ * 3_600_000),
    snippet: '',
    id,
    feed: COURIER,
  };
}

/** Stores a value as another window of the app does, and delivers the notice this window gets for it. */
function storedElsewhere(key: string, value: unknown): void {
  // The value is stored before the event goes out, the order in which a real window sees them. A
  // browser sends storage events only to the other windows, never to the one that wrote, hence the
  // dispatch by hand.
  localStorage.setItem(key, JSON.stringify(value));
  window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
}

function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((node) => node.textContent ?? '');
}

beforeEach(() => {
  loadAppPage();
  resetState();
  followOtherWindows();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  STATE.currentTab = 'saved';
  STATE.feeds = [COURIER];
  STATE.posts = [post('p1', 'Ferry strike ends'), post('p2', 'Tram line opens')];
});

describe("another window's writes", () => {
  test('a keyword muted and a feed renamed there are listed here, and the muted post leaves the stream', () => {
    STATE.currentTab = 'live';
    renderFeedList();
    renderKeywordList();
    // Draws the starting state; no render call follows, so the later changes on the page come from
    // the notices alone.
    renderPosts(streamView());
    expect(shownTitles()).toEqual(['Ferry strike ends', 'Tram line opens']);
    storedElsewhere(KEYS.keywords, ['ferry']);
    storedElsewhere(KEYS.feedTitles, { [COURIER]: 'The Courier' });
    expect(STATE.keywords).toEqual(['ferry']);
    expect(texts('#keyword-list .keyword-text')).toEqual(['ferry']);
    expect(texts('#feed-list .feed-name')).toEqual(['The Courier']);
    expect(shownTitles()).toEqual(['Tram line opens']);
  });

  test('an article saved there while this window is still storing its own save leaves both saved', async () => {
    let giveText: (text: { html: string; image: null }) => void = () => {};
    // The text promise stays pending until giveText is called, which keeps this save unfinished
    // while the other window writes.
    const saving = toggleSaved(
      post('p1', 'Ferry strike ends'),
      () => new Promise((done) => (giveText = done)),
    );
    // The post counts as saved here before its text has arrived.
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['p1']);

    // The other window's list lacks p1. Taking it over as it stands would drop the save under way,
    // so the result must hold both, p2 first.
    storedElsewhere(KEYS.savedPosts, [{ ...post('p2', 'Tram line opens'), feed: undefined }]);
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(shownTitles().sort()).toEqual(['Ferry strike ends', 'Tram line opens']);

    giveText({ html: '<p>The strike is over.</p>', image: null });
    await saving;
    // Reads the store itself, not STATE, to prove that finishing the save did not write over p2.
    const stored = JSON.parse(localStorage.getItem(KEYS.savedPosts) ?? '[]') as Post[];
    expect(stored.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['p2', 'p1']);
  });

  test('a store cleared there empties the lists here', () => {
    STATE.keywords = ['ferry'];
    STATE.readHistoryArray = ['p1'];
    STATE.initReadHistorySet();
    localStorage.clear();
    // A null key is how the storage event reports localStorage.clear(), so no single list is named
    // and all of them have to be read again.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    expect(STATE.feeds).toEqual([]);
    expect(STATE.keywords).toEqual([]);
    expect(STATE.readHistory.has('p1')).toBe(false);
  });
});
