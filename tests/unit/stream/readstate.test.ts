/*
 * Covers read marks from one post up to a whole tab, checking the same change in three places: the
 * history in STATE, its copy in localStorage and the look of the cards. STATE keeps the history
 * twice, as an ordered array and as a Set for lookups, so tests that write it by hand have to fill
 * both. Marking a whole tab asks for confirmation first, and markAllAnswering plays the user's
 * part.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { LIMITS, type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { markRead, markUnread } from '../../../src/library/read.ts';
import { markTabRead, setCardReadLook } from '../../../src/stream/readstate.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { rssFeed } from '../../support/feed-server.ts';
import {
  answerConfirm,
  loadAppPage,
  resetState,
  settle,
  shownCards,
  shownTitles,
  toastTexts,
} from '../support/app-page.ts';

const HOUR = 3_600_000;

/**
 * Titles are given newest first: the first post is one hour old, the next two, and so on.
 */
function feedPosts(titles: string[]): Post[] {
  const items = titles.map((title, i) => ({
    title,
    link: `https://courier.example/${i}`,
    pubDate: new Date(Date.now() - (i + 1) * HOUR),
  }));
  return parseFeed(rssFeed({ title: 'Courier', items }), 'https://courier.example/feed');
}

/**
 * A key that was never written gives null, which stays distinct from a stored empty list.
 */
function storedHistory(): unknown {
  return JSON.parse(localStorage.getItem(KEYS.readHistory) ?? 'null');
}

/**
 * The call is started without awaiting it, because it waits for the answer; settle() gives the
 * question time to appear before it is answered.
 */
async function markAllAnswering(yes: boolean): Promise<void> {
  const done = markTabRead();
  await settle();
  answerConfirm(yes);
  await done;
}

beforeEach(() => {
  loadAppPage();
  resetState();
});

describe('markRead', () => {
  test('opening a post twice records it once, persisted, and dims its card in place', () => {
    STATE.posts = feedPosts(['First', 'Second']);
    renderPosts(streamView());
    const id = STATE.posts[0]!.id;
    markRead(id);
    // The second mark has to leave the history at one entry, since a duplicate would use up room
    // under the history limit.
    markRead(id);
    expect(STATE.readHistoryArray).toEqual([id]);
    expect(storedHistory()).toEqual([id]);
    expect(shownCards().map((card) => [card.title, card.read])).toEqual([
      ['First', true],
      ['Second', false],
    ]);
  });

  test('marking read beyond the limit forgets the oldest mark of a post shown nowhere; a shown post stays read', () => {
    STATE.posts = feedPosts(['Oldest read']);
    const oldest = STATE.posts[0]!.id;
    // Fills the history exactly to its limit, with the post in the stream as the oldest entry. One
    // more mark exceeds it by one, and the entry to go is id-0, the oldest whose post is not in
    // STATE.
    STATE.readHistoryArray = [
      oldest,
      ...Array.from({ length: LIMITS.MAX_READ_HISTORY - 1 }, (_, i) => `id-${i}`),
    ];
    // Assigning the array does not touch the Set, which has to be rebuilt before markRead consults
    // it.
    STATE.initReadHistorySet();
    markRead('one-more');
    expect(STATE.readHistoryArray).toHaveLength(LIMITS.MAX_READ_HISTORY);
    expect(STATE.readHistory.has('id-0')).toBe(false);
    expect(STATE.readHistory.has('one-more')).toBe(true);
    renderPosts(streamView());
    expect(shownCards()[0]?.read).toBe(true);
  });

  test('a read mark, either way, writes the read history and no other list', () => {
    STATE.posts = feedPosts(['Only']);
    const id = STATE.posts[0]!.id;
    // setItem is found on the prototype, so spying there records each write to localStorage while
    // still performing it.
    const written = vi.spyOn(Storage.prototype, 'setItem');
    markRead(id);
    markUnread(id);
    // One write for each of the two marks, both to the history key; a further key would mean
    // another list was saved needlessly.
    expect(written.mock.calls.map(([key]) => key)).toEqual([KEYS.readHistory, KEYS.readHistory]);
    expect(storedHistory()).toEqual([]);
    // Restored by hand, so the spy does not stay on storage for the tests that follow.
    written.mockRestore();
  });

  test('every card of a post shown twice switches together, both ways', () => {
    const [post] = feedPosts(['Twice']);
    // The copy has the same id but is a separate object, so one id leads to two cards.
    STATE.posts = [post!, { ...post! }];
    renderPosts(streamView());
    setCardReadLook(post!.id, true);
    expect(shownCards().map((card) => card.read)).toEqual([true, true]);
    setCardReadLook(post!.id, false);
    expect(shownCards().map((card) => card.read)).toEqual([false, false]);
  });
});

describe('markAllRead', () => {
  test('on the Feed tab every post becomes read, muted ones included, and the order is newest first again', async () => {
    STATE.posts = feedPosts(['Newest', 'Middle', 'Muted one', 'Oldest']);
    // Oldest is already read when the tab is marked. The stored history must still end with 4
    // entries, not 5, so a post already there is not added again.
    STATE.readHistory.add(STATE.posts[3]!.id);
    STATE.readHistoryArray.push(STATE.posts[3]!.id);
    localStorage.setItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));
    STATE.keywords = ['muted'];
    renderPosts(streamView());
    await markAllAnswering(true);
    expect(document.getElementById('confirm-message')?.textContent).toMatch(/ read\?$/);
    expect(shownCards().every((card) => card.read)).toBe(true);
    // The muted post gets no card, which leaves three titles, yet the next check finds all four
    // posts read. With no unread post left to put first, only the date decides the order.
    expect(shownTitles()).toEqual(['Newest', 'Middle', 'Oldest']);
    expect(STATE.posts.every((post) => STATE.readHistory.has(post.id))).toBe(true);
    expect(storedHistory()).toHaveLength(4);
    expect(toastTexts()).toEqual(['All marked as read']);
  });

  test('cancelling the question changes nothing', async () => {
    STATE.posts = feedPosts(['Kept unread']);
    renderPosts(streamView());
    await markAllAnswering(false);
    expect(STATE.readHistoryArray).toEqual([]);
    expect(shownCards()[0]?.read).toBe(false);
    expect(toastTexts()).toEqual([]);
  });

  test('an empty Saved tab, after confirming, says there is nothing to mark and changes nothing', async () => {
    STATE.currentTab = 'saved';
    STATE.posts = feedPosts(['Feed post']);
    // The question is asked even though the tab is empty; only after a yes does the toast report
    // that there is nothing to mark.
    await markAllAnswering(true);
    expect(toastTexts()).toEqual(['Nothing to mark as read']);
    expect(STATE.readHistoryArray).toEqual([]);
  });

  test('on the Saved tab the saved entries are marked, an entry without id by its link', async () => {
    STATE.currentTab = 'saved';
    const [saved] = feedPosts(['Saved story']);
    // The second entry has no id, so its link has to stand in as the key in the history.
    STATE.savedPosts = [
      saved!,
      { ...saved!, id: undefined as unknown as string, link: 'https://courier.example/x' },
    ];
    STATE.posts = feedPosts(['Unsaved feed post']);
    await markAllAnswering(true);
    // The feed post is missing from the list, since only the entries of the shown tab are marked.
    expect(STATE.readHistoryArray).toEqual([saved!.id, 'https://courier.example/x']);
  });
});
