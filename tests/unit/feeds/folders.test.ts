/*
 * Checks the grouping of feeds into named folders, a map from feed address to folder name that
 * lives both in `STATE.feedFolders` and in `localStorage`. Tests change the map through the folder
 * and subscription calls, then compare one copy or both, because a change must reach the two
 * together or neither. Every test starts with three subscribed feeds, and those that need existing
 * folders call `fileAs` first.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { type Post, STATE } from '../../../src/core/state.ts';
import {
  cleanFolderName,
  feedViewPosts,
  folderNames,
  moveToFolder,
  removeFolder,
  renameFolder,
  restoreFolder,
} from '../../../src/feeds/folders.ts';
import { feedPlace, removeFeed, restoreFeed } from '../../../src/feeds/subscriptions.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

const [A, B, C] = ['https://a.example/rss', 'https://b.example/rss', 'https://c.example/rss'];

/**
 * A missing entry reads as null, because the text 'null' is parsed in its place.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem('quillpost_feed_folders') ?? 'null');
}

/** Files the feeds as a launch would find them: in the state and in the store alike. */
function fileAs(folders: Record<string, string>): void {
  // The spread gives the state its own object, so changes made there do not reach the caller's.
  STATE.feedFolders = { ...folders };
  localStorage.setItem('quillpost_feed_folders', JSON.stringify(folders));
}

beforeEach(() => {
  loadAppPage();
  resetState();
  // Off the Feed tab a change of feeds starts no refresh.
  STATE.currentTab = 'saved';
  STATE.feeds = [A, B, C];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('feed folders', () => {
  test('feeds move into folders, new and existing; a rename merges into a folder of that name and the view follows', () => {
    expect(moveToFolder(A, '  Tech  ')).toBe(true);
    expect(moveToFolder(B, 'news')).toBe(true);
    expect(moveToFolder(C, 'Tech')).toBe(true);
    // Plain code order would put 'Tech' first, since capitals sort before small letters; the names
    // are ordered regardless of case. A folder holding two feeds is listed once.
    expect(folderNames()).toEqual(['news', 'Tech']);
    expect(stored()).toEqual({ [A]: 'Tech', [B]: 'news', [C]: 'Tech' });
    STATE.folderFilter = 'Tech';
    // The target name already exists, so the feeds of both folders end up under 'news' and the
    // active filter moves along with them.
    expect(renameFolder('Tech', 'news')).toBe(true);
    expect(STATE.feedFolders).toEqual({ [A]: 'news', [B]: 'news', [C]: 'news' });
    expect(STATE.folderFilter).toBe('news');
    expect(moveToFolder(B, null)).toBe(true);
    expect(stored()).toEqual({ [A]: 'news', [C]: 'news' });
  });

  test('removing a folder leaves its feeds subscribed and ungrouped; undo puts back those still subscribed', () => {
    fileAs({ [A]: 'Tech', [B]: 'Tech', [C]: 'Other' });
    STATE.folderFilter = 'Tech';
    const removed = removeFolder('Tech');
    expect(removed).toEqual({ name: 'Tech', feeds: [A, B] });
    expect(STATE.feeds).toEqual([A, B, C]);
    expect(stored()).toEqual({ [C]: 'Other' });
    expect(STATE.folderFilter).toBeNull();
    // Unsubscribing between the removal and its undo is the point here: only A returns to the
    // folder, and B gets no entry back.
    removeFeed(B);
    expect(restoreFolder(removed as NonNullable<typeof removed>)).toBe(true);
    expect(stored()).toEqual({ [A]: 'Tech', [C]: 'Other' });
  });

  test('an unsubscribed feed forgets its folder, and putting it back brings the folder back', () => {
    fileAs({ [A]: 'Tech' });
    // Has to be read before `removeFeed`, which also deletes the folder entry that the undo needs.
    const place = feedPlace(A);
    removeFeed(A);
    expect(stored()).toEqual({});
    expect(restoreFeed(place as NonNullable<typeof place>)).toBe(true);
    expect(STATE.feeds).toEqual([A, B, C]);
    expect(stored()).toEqual({ [A]: 'Tech' });
  });

  test('a change the store refuses is taken back', () => {
    fileAs({ [A]: 'Tech' });
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      // Refuses the folder entry alone; writes to other keys still go through.
      if (key === 'quillpost_feed_folders') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    expect(moveToFolder(B, 'Tech')).toBe(false);
    expect(renameFolder('Tech', 'News')).toBe(false);
    expect(removeFolder('Tech')).toBeNull();
    // The state must match the store again after each refusal, or the screen would show folders
    // that are gone at the next launch.
    expect(STATE.feedFolders).toEqual({ [A]: 'Tech' });
  });

  test("the Feed tab shows one folder's feeds alone, or one feed, or every post", () => {
    fileAs({ [A]: 'Tech', [C]: 'Tech', [B]: 'News' });
    const posts = [A, B, C].map((feed, n) => ({ id: `p${n}`, feed }) as Post);
    const shown = () => feedViewPosts(posts).map((post) => post.id);
    expect(shown()).toEqual(['p0', 'p1', 'p2']);
    STATE.folderFilter = 'Tech';
    expect(shown()).toEqual(['p0', 'p2']);
    // Cleared first, so the single-feed filter is tested by itself.
    STATE.folderFilter = null;
    STATE.feedFilter = B;
    expect(shown()).toEqual(['p1']);
  });

  // Runs of blanks, tabs and line breaks shrink to one space, and the ends are trimmed. A name
  // with nothing left, or one that is not text, gives null, and 150 characters are cut to 100.
  test.each([
    ['  Local \n\t news  ', 'Local news'],
    ['   ', null],
    [42, null],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('the folder name %j is kept as %j', (name, kept) => {
    expect(cleanFolderName(name)).toBe(kept);
  });
});
