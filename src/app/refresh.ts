// The refresh controller: when a refresh may run, what the stream shows meanwhile, and the one summary toast.
import { announce } from '../core/changes.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { type FeedFailure, fetchAllFeeds } from '../feeds/refresh.ts';
import { renderSkeletons } from '../stream/stream.ts';
import { showToast } from '../ui/toast.ts';

const log = createLogger('Refresh');

const ERROR_SEPARATOR = '; ';
// Long enough to read a list of several failed feeds.
const FAILURE_TOAST_MS = 6000;

let isFetching = false;

/**
 * Fetches every feed at once and replaces STATE.posts with their merged posts (newest first). Runs only on the
 * Feed tab and never twice at a time; failed feeds are named in one toast. Never raises.
 */
export async function refreshFeeds(): Promise<void> {
  if (STATE.feeds.length === 0) {
    STATE.posts = [];
    announce({ kind: 'posts' });
    return;
  }
  if (STATE.currentTab !== 'live' || isFetching) return;
  isFetching = true;
  try {
    renderSkeletons();
    const { posts, failures } = await fetchAllFeeds([...STATE.feeds]);
    STATE.posts = posts;
    reportFailures(failures);
    announce({ kind: 'posts' });
  } catch (error) {
    log.error('Refresh failed:', error);
    showToast('Failed to refresh feeds');
  } finally {
    isFetching = false;
  }
}

/** Whether a refresh is running now. */
export function isRefreshing(): boolean {
  return isFetching;
}

/** Starts a refresh without waiting for it; it does something only while the Feed tab is shown. */
export function startRefresh(): void {
  refreshFeeds().catch((error: unknown) => log.error('Refresh failed:', error));
}

/** Drops the posts of feeds that are no longer subscribed, so no tab shows them until the next refresh. */
export function dropUnsubscribedPosts(): void {
  const feeds = new Set(STATE.feeds);
  const kept = STATE.posts.filter((post) => typeof post.feed !== 'string' || feeds.has(post.feed));
  if (kept.length === STATE.posts.length) return;
  STATE.posts = kept;
  announce({ kind: 'posts' });
}

/** One toast naming every failed feed, each once, in the order of the feed list. */
function reportFailures(failures: readonly FeedFailure[]): void {
  if (failures.length === 0) return;
  const messages = new Map<string, string>();
  for (const failure of failures) messages.set(failure.name, failure.message);
  const entries = [...messages].map(([name, message]) => `${name}: ${message}`);
  showToast(`Failed feeds: ${entries.join(ERROR_SEPARATOR)}`, FAILURE_TOAST_MS);
  log.warn('Failed feeds:', Object.fromEntries(messages));
}
