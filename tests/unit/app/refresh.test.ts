/*
 * Runs feed refreshes against scripted network answers and checks the posts, cards, toasts and
 * cache that come out. A test names its feeds and their answers through subscribe, calls
 * refreshFeeds, then reads STATE and the page. Answers held back as open promises freeze a refresh
 * midway, which shows what is drawn early and how a second call behaves. Later refreshes in a test
 * swap the answers with useNativeHttp alone, so the posts already in STATE carry over. The cache
 * can be written after a refresh has resolved, so checks on it poll.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import {
  isRefreshing,
  refreshFeeds,
  refreshIfFeedsWaiting,
  showCachedPosts,
} from '../../../src/app/refresh.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { loadPostsCache } from '../../../src/feeds/cache.ts';
import { removeFeed } from '../../../src/feeds/subscriptions.ts';
import { renderFeedList, showFeedCounts } from '../../../src/settings/feeds.ts';
import { atomFeed, hostile, rssFeed } from '../../support/feed-server.ts';
import {
  loadAppPage,
  type NativeAnswer,
  type NativeReply,
  resetState,
  shownCards,
  shownTitles,
  toastTexts,
  useNativeHttp,
} from '../support/app-page.ts';

const HOUR = 3_600_000;
const COURIER = 'https://feeds.courier.example/rss';
const HARBOUR = 'https://www.harbour.example/atom';
const BROKEN = 'https://broken.example/feed';

function hoursAgo(hours: number): Date {
  return new Date(Date.now() - hours * HOUR);
}

/**
 * The ages of the two feeds interleave, 2 and 4 hours here against 1 and 3 in the other, so
 * joining the feeds one after the other could not give the expected order.
 */
const courierFeed = rssFeed({
  title: 'Courier',
  items: [
    { title: 'Courier two hours', link: 'https://courier.example/2', pubDate: hoursAgo(2) },
    { title: 'Courier four hours', link: 'https://courier.example/4', pubDate: hoursAgo(4) },
  ],
});
const harbourFeed = atomFeed({
  title: 'Harbour',
  items: [
    { title: 'Harbour one hour', link: 'https://harbour.example/1', pubDate: hoursAgo(1) },
    { title: 'Harbour three hours', link: 'https://harbour.example/3', pubDate: hoursAgo(3) },
  ],
});

/**
 * The addresses answered become the subscribed feeds, in the order written, replacing the earlier
 * ones. The returned list records the requests made.
 */
function subscribe(answers: Record<string, NativeAnswer>) {
  STATE.feeds = Object.keys(answers);
  return useNativeHttp(answers);
}

beforeEach(() => {
  loadAppPage();
  resetState();
});

afterEach(() => {
  // Runs even when a test fails midway; fake timers left in place would stall the waits of the
  // tests after it.
  vi.useRealTimers();
});

describe('merging', () => {
  test('every feed is fetched with a 15 s read time-out and the posts are merged newest first with lower-case sources', async () => {
    const requests = subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    // Requests are compared in order too: they go out in the order of STATE.feeds.
    expect(requests.map((request) => [request.url, request.readTimeout])).toEqual([
      [COURIER, 15000],
      [HARBOUR, 15000],
    ]);
    expect(shownTitles()).toEqual([
      'Harbour one hour',
      'Courier two hours',
      'Harbour three hours',
      'Courier four hours',
    ]);
    expect(new Set(STATE.posts.map((post) => post.source))).toEqual(
      new Set(['courier.example', 'harbour.example']),
    );
    expect(toastTexts()).toEqual([]);
  });

  test('the new list replaces the old one entirely, and the same item in two feeds gives two posts', async () => {
    // Both addresses return the same items with the same links, yet nothing is merged away: two
    // items from two feeds give four posts. The old post names no feed and has to go.
    subscribe({ [COURIER]: { body: courierFeed }, 'https://mirror.example/rss': { body: courierFeed } });
    STATE.posts = [
      { source: 'gone.example', title: 'Gone', link: null, date: new Date(), snippet: '', id: 'g' },
    ];
    await refreshFeeds();
    expect(shownTitles()).toEqual([
      'Courier two hours',
      'Courier two hours',
      'Courier four hours',
      'Courier four hours',
    ]);
  });

  test('with no feeds the stream shows its empty state at once and nothing is fetched', async () => {
    const requests = subscribe({});
    STATE.posts = [{ source: 'x', title: 'Stale', link: null, date: new Date(), snippet: '', id: 'x' }];
    await refreshFeeds();
    expect(requests).toEqual([]);
    expect(STATE.posts).toEqual([]);
    expect(document.querySelector('#stream .empty-state h3')?.textContent).toMatch(/^No live/);
  });

  test('a feed without items gives no posts and no message', async () => {
    subscribe({ [COURIER]: { body: rssFeed({ title: 'Quiet', items: [] }) } });
    await refreshFeeds();
    expect(STATE.posts).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('failing feeds', () => {
  // Each row holds a label, the bad answer and the reason the toast must give. The 404 and 500
  // bodies are no feeds either, yet the status is what gets reported, so it is judged before the
  // body is parsed. An error with an empty message still gets a readable reason.
  test.each<[string, NativeAnswer, string]>([
    ['a 404', { status: 404, body: 'Not Found' }, 'HTTP 404'],
    ['a 500', { status: 500, body: 'Oops' }, 'HTTP 500'],
    ['an HTML page', { body: hostile.htmlPage() }, 'Not an RSS or Atom feed'],
    ['malformed XML', { body: hostile.malformedXml() }, 'Not a valid XML document'],
    ['an entity-expansion bomb', { body: hostile.entityBomb() }, 'Not a valid XML document'],
    ['a transport failure', new Error('Reply too large'), 'Reply too large'],
    ['a failure without a message', new Error(''), 'Unknown error'],
  ])(
    'with %s the other feed is shown and the toast names the failing one',
    async (_case, answer, message) => {
      subscribe({ [COURIER]: { body: courierFeed }, [BROKEN]: answer });
      await refreshFeeds();
      expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']);
      // The comparison covers the whole list of toasts, so the feed that worked must add none.
      expect(toastTexts()).toEqual([`Failed feeds: broken.example: ${message}`]);
    },
  );

  test('several failures share one toast', async () => {
    subscribe({
      [BROKEN]: { status: 404, body: '' },
      [HARBOUR]: new Error('Connection refused'),
      [COURIER]: { body: courierFeed },
    });
    await refreshFeeds();
    expect(toastTexts()).toEqual([
      'Failed feeds: broken.example: HTTP 404; harbour.example: Connection refused',
    ]);
  });

  test('a feed that never answers is given up after 20 s while the others are shown', async () => {
    // The fake timers come before the refresh, so that its time-out is scheduled on them and not
    // on the real clock.
    vi.useFakeTimers();
    subscribe({ [COURIER]: { body: courierFeed }, [BROKEN]: 'hang' });
    const done = refreshFeeds();
    // One millisecond short of 20 s the refresh still waits; the single millisecond added next
    // reaches 20,000 and ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(isRefreshing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(isRefreshing()).toBe(false);
    expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']);
    expect(toastTexts()[0]).toBe('Failed feeds: broken.example: Timed out after 20 s');
  });

  test('a feed whose titles and snippets hold script shows them as text', async () => {
    subscribe({ [COURIER]: { body: hostile.scriptFeed() } });
    await refreshFeeds();
    expect(shownCards()).toHaveLength(4);
    // The page's own thumbnails and icons are excluded, so anything this finds would be an element
    // built from the feed's markup.
    expect(
      document.querySelector(
        '#stream script, #stream img:not(.post-thumb), #stream svg:not(.icon), #stream iframe',
      ),
    ).toBeNull();
    // A thumbnail is the card's own image element: an https address and no attribute from the feed's markup.
    for (const thumb of document.querySelectorAll('#stream img.post-thumb')) {
      expect(thumb.getAttribute('src')).toMatch(/^https:\/\//);
      expect(thumb.getAttribute('onerror')).toBeNull();
    }
    expect(shownTitles()[0]).toMatch(/Breaking news|Photo story/);
  });

  test('an item with neither title nor link nor date gets the default title and the refresh time', async () => {
    subscribe({ [COURIER]: { body: hostile.emptyItem() } });
    // Taken before the refresh starts, so a date filled in during it cannot be earlier.
    const before = Date.now();
    await refreshFeeds();
    // The item without a link is the empty one, since the feed also carries a normal item.
    const empty = STATE.posts.find((post) => post.link === null);
    expect(empty?.title).toBe('Untitled');
    expect(new Date(empty!.date).getTime()).toBeGreaterThanOrEqual(before);
    expect(shownTitles()).toContain('A normal item');
  });
});

describe('guards and the placeholder', () => {
  test('skeleton cards show before the first request goes out, and the redraw replaces them', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    // A promise runs its executor at once, so answer is already the real resolver when the refresh
    // starts, and the request stays open until the test calls it.
    subscribe({ [COURIER]: new Promise<NativeReply>((resolve) => (answer = resolve)) });
    const done = refreshFeeds();
    // There is no await between the call and this check, so the placeholders have to be drawn in
    // the part of refreshFeeds that runs before it first yields.
    expect(document.querySelectorAll('#stream .skeleton-card')).toHaveLength(5);
    answer({ body: courierFeed });
    await done;
    expect(document.querySelectorAll('#stream .skeleton-card')).toHaveLength(0);
    expect(shownCards()).toHaveLength(2);
  });

  test('a refresh started while one runs does nothing', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    const requests = subscribe({ [COURIER]: new Promise<NativeReply>((resolve) => (answer = resolve)) });
    const first = refreshFeeds();
    // This call has to resolve while the first still hangs. If it waited for the running refresh,
    // the test would never reach the answer below.
    await refreshFeeds();
    expect(requests).toHaveLength(1);
    answer({ body: courierFeed });
    await first;
    expect(isRefreshing()).toBe(false);
  });

  test('a feed added while a refresh runs is fetched within it, and the refresh ends with its posts in', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    const requests = subscribe({
      [COURIER]: new Promise<NativeReply>((resolve) => (answer = resolve)),
      [HARBOUR]: { body: harbourFeed },
    });
    // Both feeds have answers, but the first refresh may know only one of them.
    STATE.feeds = [COURIER];
    const first = refreshFeeds();
    STATE.feeds = [COURIER, HARBOUR];
    // Returns without waiting for the slow feed, yet makes the running refresh fetch the added
    // one.
    await refreshFeeds();
    expect(requests.map((request) => request.url)).toEqual([COURIER, HARBOUR]);
    await vi.waitFor(() => expect(shownTitles()).toEqual(['Harbour one hour', 'Harbour three hours']));
    // The added feed's posts are in, but the refresh goes on until the first feed has answered as
    // well.
    expect(isRefreshing()).toBe(true);
    answer({ body: courierFeed });
    await first;
    expect(isRefreshing()).toBe(false);
    expect(shownTitles()).toEqual([
      'Harbour one hour',
      'Courier two hours',
      'Harbour three hours',
      'Courier four hours',
    ]);
    // Neither feed was asked twice, although refreshFeeds was called twice.
    expect(requests).toHaveLength(2);
  });

  test('a feed added away from the Feed tab is fetched once that tab comes back', async () => {
    const late = 'https://late.example/rss';
    const requests = subscribe({ [late]: { body: courierFeed } });
    STATE.currentTab = 'saved';
    // Nothing is fetched on this tab, but the feed stays noted as waiting, which the call after
    // the switch back relies on.
    await refreshFeeds();
    expect(requests).toEqual([]);
    STATE.currentTab = 'live';
    refreshIfFeedsWaiting();
    await vi.waitFor(() => expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']));
    await vi.waitFor(() => expect(isRefreshing()).toBe(false));
    // The feed has been fetched by now, so a second call finds nothing waiting and the request
    // count stays at one.
    refreshIfFeedsWaiting();
    expect(requests).toHaveLength(1);
  });

  test('away from the Feed tab a refresh does nothing', async () => {
    const requests = subscribe({ [COURIER]: { body: courierFeed } });
    STATE.currentTab = 'saved';
    await refreshFeeds();
    expect(requests).toEqual([]);
    expect(STATE.posts).toEqual([]);
  });
});

describe('a stream that holds', () => {
  // Links are built from the titles, so an item that comes back in a later refresh has the same
  // link. Leaving out hours leaves out the pubDate and makes the item undated.
  const quietFeed = (title: string, items: Array<{ title: string; hours?: number }>) =>
    rssFeed({
      title,
      items: items.map((item) => ({
        title: item.title,
        link: `https://${title}.example/${encodeURIComponent(item.title)}`,
        pubDate: item.hours === undefined ? undefined : hoursAgo(item.hours),
      })),
    });

  async function waitForCacheWrite(): Promise<void> {
    // The write may come after refreshFeeds has resolved, so this polls until the key exists.
    await vi.waitFor(() => expect(localStorage.getItem(KEYS.postsCache)).not.toBeNull());
  }

  test('the cards of a feed that answered show while another feed is still waited for', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    subscribe({
      [COURIER]: { body: courierFeed },
      [HARBOUR]: new Promise<NativeReply>((resolve) => (answer = resolve)),
    });
    const done = refreshFeeds();
    await vi.waitFor(() => expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']));
    expect(isRefreshing()).toBe(true);
    // Keeps the element itself, to be compared by identity after the second feed has arrived. It
    // is then at index 1, because the one-hour-old Harbour post goes in above it.
    const kept = document.querySelector('#stream article.post-card');
    answer({ body: harbourFeed });
    await done;
    expect(shownTitles()).toEqual([
      'Harbour one hour',
      'Courier two hours',
      'Harbour three hours',
      'Courier four hours',
    ]);
    // The card drawn first is the same element: arriving feeds add cards, they do not redraw the list.
    expect(document.querySelectorAll('#stream article.post-card')[1]).toBe(kept);
  });

  test('a feed that fails keeps its earlier posts, marked stale, and the cache holds them', async () => {
    subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    // Only the answers change; STATE keeps its feeds and posts, which is what gives the failing
    // feed something to fall back on.
    useNativeHttp({ [COURIER]: { body: courierFeed }, [HARBOUR]: new Error('Connection refused') });
    await refreshFeeds();
    // Two posts come from the new answer and two are kept from the first refresh.
    expect(shownTitles()).toHaveLength(4);
    expect([...STATE.staleFeeds]).toEqual([HARBOUR]);
    // The feed is named by the title its first answer gave, not by its site.
    expect(toastTexts().at(-1)).toBe('Failed feeds: Harbour: Connection refused');
    await waitForCacheWrite();
    // Sorted, because only the number of posts per feed matters here, not their order in the
    // cache.
    expect(
      loadPostsCache()
        .posts.map((post) => post.feed)
        .sort(),
    ).toEqual([COURIER, COURIER, HARBOUR, HARBOUR]);
  });

  test("a failed feed's row in the sidebar says why and when, to the eye and to screen readers, until it answers", async () => {
    subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    useNativeHttp({ [COURIER]: { body: courierFeed }, [HARBOUR]: new Error('The site did not answer') });
    await refreshFeeds();
    renderFeedList();
    // Looks the row up anew each time, so the checks hold even if a redraw has replaced the
    // element.
    const row = (address: string) => document.querySelector<HTMLElement>(`.feed-item[data-url="${address}"]`);
    const line = row(HARBOUR)?.querySelector('.feed-problem')?.textContent ?? '';
    // The part after the minutes is left open, as a local time format may add something such as AM
    // or PM.
    expect(line).toMatch(/^Failed \d{1,2}:\d{2}.*: The site did not answer$/);
    // The label must contain the very line that is shown, so what is seen and what is read out
    // cannot drift apart.
    expect(row(HARBOUR)?.querySelector('.feed-open')?.getAttribute('aria-label')).toContain(line);
    expect(row(COURIER)?.querySelector('.feed-problem')).toBeNull();
    useNativeHttp({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    // The problem line has to be gone without the test calling renderFeedList again.
    showFeedCounts();
    expect(row(HARBOUR)?.querySelector('.feed-problem')).toBeNull();
  });

  test('with no feed reachable the cards stay and one short line says since when they are shown', async () => {
    subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    // No feed gives any answer at all, so one offline line replaces the list of failures. Feeds
    // that answer with an error status are named instead, as the next test shows.
    useNativeHttp({
      [COURIER]: new Error('Connection refused'),
      [HARBOUR]: new Error('Timed out after 20 s'),
    });
    await refreshFeeds();
    expect(shownTitles()).toHaveLength(4);
    expect(toastTexts().at(-1)).toMatch(/^Offline: showing posts from \d{1,2}:\d{2}/);
  });

  test('feeds that answered badly are named, three at most, then how many more', async () => {
    const answers: Record<string, NativeAnswer> = { [COURIER]: { body: courierFeed } };
    // Five feeds fail: the first three are named and 5 - 3 = 2 are counted as more.
    for (const n of [1, 2, 3, 4, 5]) answers[`https://bad${n}.example/rss`] = { status: 500, body: '' };
    subscribe(answers);
    await refreshFeeds();
    expect(toastTexts()).toEqual([
      'Failed feeds: bad1.example: HTTP 500; bad2.example: HTTP 500; bad3.example: HTTP 500 and 2 more',
    ]);
  });

  test('when no feed answered and nothing is kept, the empty state does not ask for feeds', async () => {
    subscribe({ [COURIER]: new Error('Connection refused') });
    await refreshFeeds();
    // With no kept posts there is no time to name, so the line differs from the one shown above
    // old cards.
    expect(toastTexts()).toEqual(['Offline: no posts kept yet']);
    const hint = document.querySelector('#stream .empty-state p')?.textContent ?? '';
    // Feeds are subscribed here, so advice to add some would mislead; the hint has to speak of the
    // missing answer.
    expect(hint).not.toMatch(/^Add feeds/);
    expect(hint).toMatch(/answered/);
  });

  test('an item without a date keeps the time it was first seen and never rises above newer dated posts', async () => {
    // Only Date is faked. Timers stay real, so the refresh and its waits run on as usual while the
    // test sets the hour.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12), toFake: ['Date'] });
    subscribe({
      [COURIER]: { body: quietFeed('courier', [{ title: 'Undated' }, { title: 'Dated', hours: 5 }]) },
    });
    await refreshFeeds();
    const firstSeen = STATE.posts.find((post) => post.title === 'Undated')?.date;
    expect(STATE.posts.find((post) => post.title === 'Undated')?.undated).toBe(true);
    // Three hours pass. Dated was 5 hours old at 12:00 and is 8 hours old at 15:00, so it stays at
    // 07:00 and only the clock has moved.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 15));
    useNativeHttp({
      [COURIER]: {
        body: quietFeed('courier', [
          { title: 'Undated' },
          { title: 'Fresh', hours: 1 },
          { title: 'Dated', hours: 8 },
        ]),
      },
    });
    await refreshFeeds();
    expect(STATE.posts.find((post) => post.title === 'Undated')?.date).toEqual(firstSeen);
    // Fresh is from 14:00, Undated keeps its first sighting at 12:00 and Dated is from 07:00. Had
    // Undated been given the new refresh time of 15:00, it would stand first.
    expect(shownTitles()).toEqual(['Fresh', 'Undated', 'Dated']);
    expect(document.querySelectorAll('#stream article.post-card .post-time')[1]?.textContent).toBe(
      'Seen 3h ago',
    );
  });

  test('removing a feed removes its posts from the stream and from the cache', async () => {
    subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    await waitForCacheWrite();
    // From here on only the remaining feed has an answer, for any refresh that follows the
    // removal.
    useNativeHttp({ [COURIER]: { body: courierFeed } });
    removeFeed(HARBOUR);
    // Checked straight after the call, with no await between: the posts leave the stream without
    // waiting for the network.
    expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']);
    await vi.waitFor(() => expect(isRefreshing()).toBe(false));
    // The cache follows later than the stream, so its content is polled for.
    await vi.waitFor(() =>
      expect(loadPostsCache().posts.map((post) => post.feed)).toEqual([COURIER, COURIER]),
    );
  });

  test('at launch the kept posts of subscribed feeds show before any request', async () => {
    subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
    await waitForCacheWrite();
    // Emptying the list stands for a new launch: the posts now exist only in the cache.
    STATE.posts = [];
    // The cache still holds four posts, but only one of their two feeds is subscribed now, so
    // showCachedPosts reports two.
    const requests = subscribe({ [COURIER]: { body: courierFeed } });
    expect(showCachedPosts()).toBe(2);
    expect(shownTitles()).toEqual(['Courier two hours', 'Courier four hours']);
    // The cards are already on the page by now, so they cannot have come from a request.
    expect(requests).toEqual([]);
  });
});
