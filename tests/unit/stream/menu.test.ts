/*
 * Checks the sheet that opens for a post card: what it offers for a given post, and what its read,
 * save and share actions do to STATE, to storage and to the cards. showContextMenu sets the post
 * that the later action calls work on, so each test opens the sheet first and then calls an action
 * without arguments. A completed action closes the sheet, while an impossible one leaves it open.
 * Platform features are replaced by small objects passed to setPlatform.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { savedEntryOf } from '../../../src/library/save.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import {
  getContextPostId,
  hideContextMenu,
  isContextMenuOpen,
  sharePostFromMenu,
  showContextMenu,
  toggleReadState,
  toggleSaveState,
} from '../../../src/stream/menu.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { loadAppPage, resetState, shownCards } from '../support/app-page.ts';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const label = (id: string) => byId(id).querySelector('.sheet-label')?.textContent;
/**
 * Filters a fixed list of ids, so the result has this order whatever the order in the page, and a
 * test can compare the whole set of visible buttons at once.
 */
const shownOptions = () =>
  ['sheet-read-btn', 'sheet-save-btn', 'sheet-share-btn', 'sheet-delete-btn'].filter(
    (id) => !byId(id).hidden,
  );

/**
 * The first title is 50 characters long, well over the header's limit of 30, and the second is
 * short.
 */
function feedPosts(): Post[] {
  return parseFeed(
    rssFeed({
      title: 'Gazette',
      items: [
        { title: 'Tram line approved after a late-night council vote', link: 'https://gazette.example/tram' },
        { title: 'Bridge reopens', link: 'https://gazette.example/bridge' },
      ],
    }),
    'https://gazette.example/rss',
  );
}

let posts: Post[];

beforeEach(() => {
  loadAppPage();
  resetState();
  posts = feedPosts();
  // STATE holds the same array as posts, so posts[0] in a test is the very object the stream was
  // drawn from.
  STATE.posts = posts;
  STATE.currentPost = null;
  renderPosts(streamView());
});

describe('showContextMenu', () => {
  test.each([
    ['a title of exactly 30 characters is shown whole', 'x'.repeat(30), `${'x'.repeat(30)}...`],
    [
      'a longer title is cut to 30',
      'Tram line approved after a late-night council vote',
      'Tram line approved after a lat...',
    ],
    ['a short title still gets the dots', 'Bridge', 'Bridge...'],
    ['a missing title counts as empty', undefined, '...'],
  ])('%s', (_case, title, header) => {
    // The header is the first 30 characters plus three dots, even when nothing was cut: 'Bridge'
    // gives 'Bridge...' and an undefined title gives only the dots. The cast lets that undefined
    // through the type.
    showContextMenu({ ...(posts[0] as Post), title: title as string });
    expect(byId('sheet-title').textContent).toBe(header);
    expect(isContextMenuOpen()).toBe(true);
  });

  test.each([
    [false, false, 'Mark Read', 'Save for Later', 'var(--text-high)'],
    [true, true, 'Mark Unread', 'Remove from Saved', 'var(--primary)'],
  ])(
    'a post read %s and saved %s offers its opposite states',
    (read, saved, readLabel, saveLabel, colour) => {
      const post = posts[0] as Post;
      if (read) STATE.addToReadHistory(post.id);
      // A copy is pushed, so the sheet has to recognise a saved post by its data and not by being
      // the same object.
      if (saved) STATE.savedPosts.push({ ...post });
      showContextMenu(post);
      expect(shownOptions()).toEqual(['sheet-read-btn', 'sheet-save-btn', 'sheet-share-btn']);
      expect([label('sheet-read-btn'), label('sheet-save-btn')]).toEqual([readLabel, saveLabel]);
      expect(byId('sheet-save-btn').style.color).toBe(colour);
    },
  );

  test("a chat card's sheet shows only Delete, whatever the previous post's sheet showed", () => {
    showContextMenu(posts[0] as Post);
    // The sheet is opened again without being closed, so the three buttons shown for the first
    // post have to be hidden again by this second call.
    showContextMenu({ id: 'http-chat', title: 'A chat', isChat: true });
    expect(shownOptions()).toEqual(['sheet-delete-btn']);
    expect(getContextPostId()).toBe('http-chat');
  });

  test('a haptic pulse of 50 ms is given where the device has one', () => {
    const vibrate = vi.fn().mockResolvedValue(undefined);
    // This platform offers haptics and nothing else, which is all that opening the sheet needs.
    setPlatform({ kind: 'phone', haptics: { vibrate } });
    showContextMenu(posts[0] as Post);
    expect(vibrate).toHaveBeenCalledWith(50);
  });
});

describe('the post actions', () => {
  test('Mark Unread removes every copy of the id from the read history and turns the card unread in place', () => {
    const post = posts[0] as Post;
    // The id is listed twice, so removing just the first match would leave the post read. The Set
    // is rebuilt from the array on the next line, since both hold the same history and have to
    // agree.
    STATE.readHistoryArray = [post.id, 'other', post.id];
    STATE.initReadHistorySet();
    localStorage.setItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));
    renderPosts(streamView());
    // Taken before the change: equal ids afterwards show that the card kept its place although
    // unread posts sort before read ones on a full draw.
    const order = shownCards().map((card) => card.id);
    showContextMenu(post);
    toggleReadState();
    expect(STATE.readHistoryArray).toEqual(['other']);
    expect(STATE.readHistory.has(post.id)).toBe(false);
    expect(JSON.parse(localStorage.getItem(KEYS.readHistory) ?? '[]')).toEqual(['other']);
    expect(shownCards().map((card) => [card.id, card.read])).toEqual(order.map((id) => [id, false]));
    expect(isContextMenuOpen()).toBe(false);
  });

  test('Mark Read records the post and dims its card', () => {
    const post = posts[1] as Post;
    showContextMenu(post);
    toggleReadState();
    expect(STATE.readHistoryArray).toEqual([post.id]);
    expect(shownCards().find((card) => card.id === post.id)?.read).toBe(true);
  });

  test('Save gives the same entry and stored article as the reader; Unsave takes both away', async () => {
    const post = { ...(posts[0] as Post), fullContent: '<p>Held</p>' };
    // The post with the body replaces the one in STATE.posts, because saving works from the lists
    // in STATE and a post found in none of them is refused.
    STATE.posts[0] = post;
    showContextMenu(post);
    toggleSaveState();
    expect(STATE.savedPosts).toEqual([savedEntryOf(post)]);
    // The saved list reaches localStorage some time after the action returns, so the test polls
    // for it, whereas STATE.savedPosts is checked at once.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem(KEYS.savedPosts) ?? '[]')).toHaveLength(1));
    // The article body belongs in ArticleStorage only; the list in localStorage has to stay free
    // of it.
    expect(localStorage.getItem(KEYS.savedPosts)).not.toContain('Held');
    expect((await ArticleStorage.loadArticle(post.id))?.fullContent).toBe('<p>Held</p>');
    showContextMenu(post);
    toggleSaveState();
    expect(STATE.savedPosts).toEqual([]);
    // Removing the stored article is asynchronous too, so the check is repeated until loadArticle
    // gives null.
    await vi.waitFor(async () => expect(await ArticleStorage.loadArticle(post.id)).toBeNull());
  });

  test('a post refreshed out of the stream and not saved can no longer be saved: the sheet stays open', () => {
    const post = posts[0] as Post;
    showContextMenu(post);
    // The sheet still remembers the id, but no list holds the post any more, so there is nothing
    // to build a saved entry from.
    STATE.posts = [];
    toggleSaveState();
    expect(STATE.savedPosts).toEqual([]);
    expect(isContextMenuOpen()).toBe(true);
  });

  test.each([
    ['saved', 1],
    ['live', 2],
  ] as const)('unsaving from the sheet on the %s tab leaves %i cards', (tab, cards) => {
    // Both posts are saved and both are in the feed. Unsaving one leaves 2 - 1 = 1 card on the
    // Saved tab, while the Feed tab keeps its 2 because the post itself stays in STATE.posts.
    STATE.savedPosts = posts.map((post) => ({ ...post }));
    STATE.currentTab = tab;
    renderPosts(streamView());
    showContextMenu(posts[0] as Post);
    toggleSaveState();
    expect(shownCards()).toHaveLength(cards);
  });

  test('Share passes the post itself, so a reader opened meanwhile keeps its own post, and closes at once', async () => {
    // This promise never settles, so the sheet can only be found closed if closing does not wait
    // for the share to finish.
    const share = vi.fn(() => new Promise<void>(() => {}));
    setPlatform({ kind: 'phone', share: { share } });
    const reading = posts[1] as Post;
    STATE.currentPost = reading;
    showContextMenu(posts[0] as Post);
    sharePostFromMenu();
    expect(isContextMenuOpen()).toBe(false);
    // The platform's share is reached asynchronously, hence the polling; the address proves that
    // the sheet's post was passed and not the one in the reader.
    await vi.waitFor(() =>
      expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://gazette.example/tram' })),
    );
    expect(STATE.currentPost).toBe(reading);
  });

  test('with the sheet closed every action does nothing', () => {
    showContextMenu(posts[0] as Post);
    // Closing the sheet drops its post, so the three calls below have nothing to act on and both
    // lists stay empty.
    hideContextMenu();
    toggleReadState();
    toggleSaveState();
    sharePostFromMenu();
    expect([STATE.readHistoryArray, STATE.savedPosts]).toEqual([[], []]);
  });
});
