// The refresh controller: when a refresh may run, merging each feed's posts as they arrive, the kept stream, the one toast.
import { onChange } from '../core/changes.ts';
import { commit } from '../core/commit.ts';
import { formatClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { type Post, STATE } from '../core/state.ts';
import { clearPostsCache, loadPostsCache, savePostsCache } from '../feeds/cache.ts';
import { isUnreachable } from '../feeds/failure.ts';
import { folderNames } from '../feeds/folders.ts';
import type { FeedFailure, FeedOutcomeListener, FetchResult } from '../feeds/refresh.ts';
import { feedTitle, nameUnnamedFeeds } from '../feeds/subscriptions.ts';
import { hasCardsShown, renderSkeletons, setRefreshBusy } from '../stream/stream.ts';
import { showToast } from '../ui/toast.ts';
import { lazyChunk } from './lazy.ts';
import { whenSyncOn } from './sync-chunk.ts';

const log = createLogger('Refresh');

const ERROR_SEPARATOR = '; ';
// Long enough to read a list of several failed feeds.
const FAILURE_TOAST_MS = 6000;
// The toast names this many failed feeds, then says how many more there are.
const NAMED_FAILURES = 3;

let isFetching = false;
// The running refresh: the feeds it fetches, and the fetches of feeds added after it started.
let running: { feeds: Set<string>; joined: Promise<FetchResult>[]; onFeed: FeedOutcomeListener } | null =
  null;
// Every feed a refresh of this launch has fetched or is fetching.
const fetchedFeeds = new Set<string>();
// When the posts on screen were fetched: the cache's time at launch, then each refresh's.
let postsTime: number | null = null;
let cacheWrite: ReturnType<typeof setTimeout> | null = null;
// When the last refresh of this launch ended (or, before the first, when the app started).
let lastEnded = Date.now();
// Fetching feeds (the HTTP client and its address rules) is not needed to show the first screen: it loads with
// the first refresh, which starts once the first screen is drawn.
const fetching = lazyChunk('feed fetching', () => import('../feeds/refresh.ts'));

/**
 * Fetches every feed at once and merges each feed's posts into STATE.posts as they arrive, drawn a frame at a time.
 * A feed that fails keeps its earlier posts (marked stale). Runs only on the Feed tab and never twice at a time:
 * asked again while it runs, it fetches the feeds added since it started alongside the rest, so a feed added
 * at any moment gets its posts. Failures are told in one toast, or in one short line when nothing could be
 * reached. Never raises.
 */
export async function refreshFeeds(): Promise<void> {
  if (STATE.feeds.length === 0) {
    STATE.posts = [];
    STATE.staleFeeds = new Set();
    STATE.feedFailures = new Map();
    clearPostsCache();
    lastEnded = Date.now();
    commit({ kind: 'posts' });
    return;
  }
  if (STATE.currentTab !== 'live') return;
  if (isFetching) {
    joinRunningRefresh();
    return;
  }
  isFetching = true;
  const redraw = frameBatcher(() => commit({ kind: 'posts' }));
  setRefreshBusy(true);
  try {
    if (!hasCardsShown()) renderSkeletons();
    const { fetchAllFeeds, newestFirst } = await fetching.load();
    const earlier = firstSeenDates(STATE.posts);
    const onFeed: FeedOutcomeListener = (address, outcome) => {
      // A feed removed while the refresh ran gives nothing to show.
      if (!Array.isArray(outcome) || !STATE.feeds.includes(address)) return;
      mergeFeedPosts(address, outcome, earlier);
      redraw.schedule();
    };
    const feeds = [...STATE.feeds];
    for (const feed of feeds) fetchedFeeds.add(feed);
    running = { feeds: new Set(feeds), joined: [], onFeed };
    const { failures, titles } = await withJoined(running, await fetchAllFeeds(feeds, onFeed));
    running = null;
    STATE.staleFeeds = new Set(failures.map((failure) => failure.feed));
    noteFailures(failures);
    nameUnnamedFeeds(titles);
    dropPostsOfRemovedFeeds();
    STATE.posts = newestFirst(STATE.posts);
    const anyAnswered = failures.length < STATE.feeds.length;
    if (anyAnswered) postsTime = Date.now();
    scheduleCacheWrite();
    reportFailures(failures, anyAnswered);
    redraw.flush();
  } catch (error) {
    log.error('Refresh failed:', error);
    showToast('Failed to refresh feeds');
    redraw.flush();
  } finally {
    running = null;
    isFetching = false;
    lastEnded = Date.now();
    setRefreshBusy(false);
    whenSyncOn((sync) => sync.syncSoon());
  }
}

/** When the last refresh of this launch ended, in epoch milliseconds (the start of the launch before the first). */
export function lastRefreshTime(): number {
  return lastEnded;
}

/** Shows the posts kept from the last refresh at once, before any network; answers how many there were. */
export function showCachedPosts(): number {
  const { posts, savedAt } = loadPostsCache();
  const feeds = new Set(STATE.feeds);
  STATE.posts = posts.filter((post) => typeof post.feed === 'string' && feeds.has(post.feed));
  postsTime = savedAt;
  if (STATE.posts.length > 0) commit({ kind: 'posts' });
  log.info(`Showing ${STATE.posts.length} kept posts`);
  return STATE.posts.length;
}

/** Whether a refresh is running now. */
export function isRefreshing(): boolean {
  return isFetching;
}

let following = false;

/** Starts a refresh without waiting for it; it does something only while the Feed tab is shown. */
export function startRefresh(): void {
  refreshFeeds().catch((error: unknown) => log.error('Refresh failed:', error));
}

/**
 * Starts a refresh when a subscribed feed has not been fetched in this launch yet: one added while another
 * tab was shown, where a refresh does not run. Called as the Feed tab comes back.
 */
export function refreshIfFeedsWaiting(): void {
  if (STATE.feeds.some((feed) => !fetchedFeeds.has(feed))) startRefresh();
}

/**
 * Drops the posts (and kept posts) of feeds that are no longer subscribed, so no tab shows them again; a view of
 * a feed that left, or of a folder that no feed sits in any more, returns to all feeds.
 */
export function dropUnsubscribedPosts(): void {
  const feed = STATE.feedFilter !== null && !STATE.feeds.includes(STATE.feedFilter) ? null : STATE.feedFilter;
  const folder =
    STATE.folderFilter !== null && !folderNames().includes(STATE.folderFilter) ? null : STATE.folderFilter;
  if (feed !== STATE.feedFilter || folder !== STATE.folderFilter) commit({ kind: 'filter', feed, folder });
  if (!dropPostsOfRemovedFeeds()) return;
  scheduleCacheWrite();
  commit({ kind: 'posts' });
}

/**
 * Follows changes of the feed list and the folders with what they call for besides a redraw: the posts of feeds
 * gone leave the stream (and a view of a feed or folder gone closes), and new feeds are fetched. A second call
 * changes nothing.
 */
export function followFeedChanges(): void {
  if (following) return;
  following = true;
  onChange((change) => {
    if (change.kind !== 'feeds' && change.kind !== 'folders') return;
    dropUnsubscribedPosts();
    if (change.kind === 'feeds') startRefresh();
  });
}

// Helpers.

/** Starts fetching, within the running refresh, the subscribed feeds it does not fetch yet. */
function joinRunningRefresh(): void {
  if (!running) return;
  const added = STATE.feeds.filter((feed) => !running?.feeds.has(feed));
  if (added.length === 0) return;
  for (const feed of added) {
    running.feeds.add(feed);
    fetchedFeeds.add(feed);
  }
  log.info(`Fetching ${added.length} feeds added while the refresh runs`);
  const { onFeed } = running;
  running.joined.push(fetching.load().then(({ fetchAllFeeds }) => fetchAllFeeds(added, onFeed)));
}

/** The outcome of a refresh's own fetches together with those of every feed that joined it, once all are done. */
async function withJoined(
  refresh: NonNullable<typeof running>,
  own: FetchResult,
): Promise<Pick<FetchResult, 'failures' | 'titles'>> {
  const failures = [...own.failures];
  const titles = new Map(own.titles);
  // Feeds can join while earlier joined fetches are awaited: the loop ends once none is left.
  while (refresh.joined.length > 0) {
    for (const result of await Promise.all(refresh.joined.splice(0))) {
      failures.push(...result.failures);
      for (const [address, title] of result.titles) titles.set(address, title);
    }
  }
  return { failures, titles };
}

/** Replaces one feed's posts in STATE.posts; a post seen before without a date keeps its first-seen time. */
function mergeFeedPosts(address: string, posts: Post[], earlier: ReadonlyMap<string, Post>): void {
  for (const post of posts) {
    if (!post.undated) continue;
    const before = earlier.get(`${address}\u0000${post.id}`);
    if (before) post.date = before.date;
  }
  STATE.posts = [...STATE.posts.filter((post) => post.feed !== address), ...posts];
  STATE.staleFeeds.delete(address);
  STATE.feedFailures.delete(address);
}

/** Keeps, for the feed list, why each feed of this refresh failed and when; a feed that answered has no note. */
function noteFailures(failures: readonly FeedFailure[]): void {
  const at = Date.now();
  STATE.feedFailures = new Map(failures.map((failure) => [failure.feed, { message: failure.message, at }]));
}

/** The posts without a date of their own, by feed and id, so their first-seen time survives the refresh. */
function firstSeenDates(posts: readonly Post[]): Map<string, Post> {
  const dates = new Map<string, Post>();
  for (const post of posts) if (post.undated) dates.set(`${post.feed}\u0000${post.id}`, post);
  return dates;
}

/** Removes the posts of feeds no longer in the list (and posts of no feed); answers whether any went. */
function dropPostsOfRemovedFeeds(): boolean {
  const feeds = new Set(STATE.feeds);
  const kept = STATE.posts.filter((post) => typeof post.feed === 'string' && feeds.has(post.feed));
  for (const feed of STATE.staleFeeds) if (!feeds.has(feed)) STATE.staleFeeds.delete(feed);
  for (const feed of STATE.feedFailures.keys()) if (!feeds.has(feed)) STATE.feedFailures.delete(feed);
  if (kept.length === STATE.posts.length) return false;
  STATE.posts = kept;
  return true;
}

/** Writes the cache soon, off the path of drawing: reading snippets as text takes a moment on long lists. */
function scheduleCacheWrite(): void {
  if (cacheWrite !== null) clearTimeout(cacheWrite);
  cacheWrite = setTimeout(() => {
    cacheWrite = null;
    savePostsCache(STATE.posts, postsTime ?? Date.now());
  }, 0);
}

/**
 * Groups calls made within one animation frame into one: each feed that arrives asks for a redraw, and the
 * stream is drawn once per frame. `flush` runs a pending call at once.
 */
function frameBatcher(run: () => void): { schedule(): void; flush(): void } {
  let pending = false;
  const fire = () => {
    if (!pending) return;
    pending = false;
    run();
  };
  return {
    schedule() {
      if (pending) return;
      pending = true;
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fire);
      else setTimeout(fire, 0);
    },
    flush() {
      pending = true;
      fire();
    },
  };
}

/**
 * One toast for the failed feeds: a short offline line when no feed could be reached, else the failed feeds
 * by name (the feed's own or the user's, else its site's; the first few, then how many more), each once, in
 * the order of the feed list.
 */
function reportFailures(failures: readonly FeedFailure[], anyAnswered: boolean): void {
  if (failures.length === 0) return;
  const messages = new Map<string, string>();
  for (const failure of failures) messages.set(feedTitle(failure.feed) ?? failure.name, failure.message);
  log.warn('Failed feeds:', Object.fromEntries(messages));
  if (!anyAnswered && failures.every((failure) => isUnreachable(failure.kind))) {
    showToast(offlineLine(), FAILURE_TOAST_MS);
    return;
  }
  const entries = [...messages].map(([name, message]) => `${name}: ${message}`);
  const named = entries.slice(0, NAMED_FAILURES).join(ERROR_SEPARATOR);
  const more = entries.length > NAMED_FAILURES ? ` and ${entries.length - NAMED_FAILURES} more` : '';
  showToast(`Failed feeds: ${named}${more}`, FAILURE_TOAST_MS);
}

function offlineLine(): string {
  if (STATE.posts.length === 0) return 'Offline: no posts kept yet';
  return postsTime === null
    ? 'Offline: showing kept posts'
    : `Offline: showing posts from ${formatClock(postsTime)}`;
}
