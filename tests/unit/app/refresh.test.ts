import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import { isRefreshing, refreshFeeds } from '../../../src/app/refresh.ts';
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

function subscribe(answers: Record<string, NativeAnswer>) {
  STATE.feeds = Object.keys(answers);
  return useNativeHttp(answers);
}

beforeEach(() => {
  loadAppPage();
  resetState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('merging', () => {
  test('every feed is fetched with a 15 s read time-out and the posts are merged newest first with lower-case sources', async () => {
    const requests = subscribe({ [COURIER]: { body: courierFeed }, [HARBOUR]: { body: harbourFeed } });
    await refreshFeeds();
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
    vi.useFakeTimers();
    subscribe({ [COURIER]: { body: courierFeed }, [BROKEN]: 'hang' });
    const done = refreshFeeds();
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
    expect(
      document.querySelector('#stream script, #stream img, #stream svg:not(.icon), #stream iframe'),
    ).toBeNull();
    expect(shownTitles()[0]).toMatch(/Breaking news|Photo story/);
  });

  test('an item with neither title nor link nor date gets the default title and the refresh time', async () => {
    subscribe({ [COURIER]: { body: hostile.emptyItem() } });
    const before = Date.now();
    await refreshFeeds();
    const empty = STATE.posts.find((post) => post.link === null);
    expect(empty?.title).toBe('Untitled');
    expect(new Date(empty!.date).getTime()).toBeGreaterThanOrEqual(before);
    expect(shownTitles()).toContain('A normal item');
  });
});

describe('guards and the placeholder', () => {
  test('skeleton cards show before the first request goes out, and the redraw replaces them', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    subscribe({ [COURIER]: new Promise<NativeReply>((resolve) => (answer = resolve)) });
    const done = refreshFeeds();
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
    await refreshFeeds();
    expect(requests).toHaveLength(1);
    answer({ body: courierFeed });
    await first;
    expect(isRefreshing()).toBe(false);
  });

  test('away from the Feed tab a refresh does nothing', async () => {
    const requests = subscribe({ [COURIER]: { body: courierFeed } });
    STATE.currentTab = 'saved';
    await refreshFeeds();
    expect(requests).toEqual([]);
    expect(STATE.posts).toEqual([]);
  });
});
