/*
 * Drives the one-feed view and the unread counts through the app page: clicks and keys go in at
 * the DOM, and results are read back from the shown titles, the count elements and document.title.
 * Before each test the shared STATE is seeded with two feeds holding three and two posts, the feed
 * list is drawn and the change is announced. Counts are read only after settle(), so updates that
 * follow an announcement have time to land.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { handleBackButton, handleEscapeKey } from '../../../src/app/keys.ts';
import { declareAppOverlays } from '../../../src/app/overlays.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { renderFeedList } from '../../../src/settings/feeds.ts';
import { markTabRead } from '../../../src/stream/readstate.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { announce } from '../../../src/core/changes.ts';
import { setupEventListeners } from '../../../src/app/wiring.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { answerConfirm, loadAppPage, resetState, settle, shownTitles } from '../support/app-page.ts';

const COURIER = 'https://courier.example/rss';
const HARBOUR = 'https://harbour.example/rss';

/**
 * Each post is dated one hour before the previous one, so titles are given newest first: three
 * titles come out 1, 2 and 3 hours old.
 */
function postsOf(feed: string, titles: string[]): Post[] {
  const host = new URL(feed).host;
  const items = titles.map((title, n) => ({
    title,
    link: `https://${host}/${n}`,
    pubDate: new Date(Date.now() - (n + 1) * 3_600_000),
  }));
  const posts = parseFeed(rssFeed({ title: host, items }), feed);
  // The address set here equals the data-url of the feed's row, which ties each post to the row
  // that counts it.
  for (const post of posts) post.feed = feed;
  return posts;
}

function rowOf(feed: string): HTMLElement {
  const row = document.querySelector<HTMLElement>(`#feed-list .feed-item[data-url="${feed}"]`);
  if (!row) throw new Error(`no row for ${feed}`);
  return row;
}

/**
 * A missing element and an empty one both read as '', so an empty string here means no count is
 * displayed, not that its element is gone.
 */
async function counts(): Promise<{ courier: string; harbour: string; chip: string; title: string }> {
  await settle();
  return {
    courier: rowOf(COURIER).querySelector('.feed-count')?.textContent ?? '',
    harbour: rowOf(HARBOUR).querySelector('.feed-count')?.textContent ?? '',
    chip: document.getElementById('chip-live-count')?.textContent ?? '',
    title: document.title,
  };
}

beforeEach(() => {
  loadAppPage();
  // Back takes the one-feed view back as one of the main screen's steps the app declares.
  declareAppOverlays();
  // The reset comes before the seeding below, and the page is loaded before renderFeedList, which
  // draws the rows that rowOf looks up.
  resetState();
  STATE.feedFilter = null;
  STATE.feeds = [COURIER, HARBOUR];
  STATE.posts = [...postsOf(COURIER, ['Tram', 'Ferry', 'Bridge']), ...postsOf(HARBOUR, ['Regatta', 'Tides'])];
  renderFeedList();
  announce({ kind: 'posts' });
});

describe('one feed at a time', () => {
  test('tapping a feed shows its posts only under its name; Escape and back return to all feeds', () => {
    rowOf(HARBOUR).querySelector<HTMLElement>('.feed-name')?.click();
    expect(shownTitles()).toEqual(['Regatta', 'Tides']);
    expect(document.getElementById('feed-view-bar')?.hidden).toBe(false);
    expect(document.getElementById('feed-view-title')?.textContent).toBe('harbour.example');

    handleEscapeKey(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // Five cards are the three Courier posts plus the two Harbour posts.
    expect(shownTitles()).toHaveLength(5);
    expect(document.getElementById('feed-view-bar')?.hidden).toBe(true);

    rowOf(COURIER).querySelector<HTMLElement>('.feed-name')?.click();
    expect(shownTitles()).toEqual(['Tram', 'Ferry', 'Bridge']);
    handleBackButton();
    expect(shownTitles()).toHaveLength(5);
  });

  test('the feed view header button returns to all feeds', () => {
    // The other ways back call their handlers directly; the header button is clicked in the page,
    // so its listener has to be attached first.
    setupEventListeners();
    rowOf(COURIER).querySelector<HTMLElement>('.feed-name')?.click();
    document.getElementById('feed-view-back-btn')?.click();
    expect(STATE.feedFilter).toBeNull();
    expect(shownTitles()).toHaveLength(5);
  });
});

describe('unread counts', () => {
  test('each feed row, the Feed chip and the window title count the unread posts, and reading lowers them', async () => {
    expect(await counts()).toEqual({ courier: '3', harbour: '2', chip: '5', title: '(5) Quillpost' });
    // Tides is one of Harbour's two posts, so reading it takes Harbour from 2 to 1 and the total
    // from 5 to 4, while Courier stays at 3.
    const tides = STATE.posts.find((post) => post.title === 'Tides');
    STATE.addToReadHistory(tides?.id ?? '');
    announce({ kind: 'read', ids: [tides?.id ?? ''], read: true });
    expect(await counts()).toEqual({ courier: '3', harbour: '1', chip: '4', title: '(4) Quillpost' });
  });

  test('muted posts are not counted', async () => {
    // The lower-case keyword matches the title Ferry, which takes Courier from 3 to 2.
    STATE.keywords = ['ferry'];
    announce({ kind: 'keywords' });
    expect((await counts()).courier).toBe('2');
  });

  test('Mark all read in a feed view marks only that feed; everywhere read leaves no count', async () => {
    rowOf(COURIER).querySelector<HTMLElement>('.feed-name')?.click();
    // The promise is kept and not awaited yet, because it waits for the confirm dialog that is
    // answered two steps later; awaiting it here would hang.
    const marking = markTabRead();
    await settle();
    answerConfirm(true);
    await marking;
    expect(await counts()).toEqual({ courier: '', harbour: '2', chip: '2', title: '(2) Quillpost' });
    // With the filter lifted all five posts are drawn, so exactly three read cards show that
    // Harbour's two were left alone.
    STATE.feedFilter = null;
    renderPosts(streamView());
    expect(document.querySelectorAll('#stream article.post-card.read')).toHaveLength(3);
  });
});
