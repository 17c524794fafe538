// The feed refresh: every subscription fetched at once, parsed into posts, merged newest first, failures named once.
import { createLogger, errorMessage } from '../core/log.ts';
import { type Post, STATE } from '../core/state.ts';
import { showToast } from '../ui/toast.ts';
import { renderPosts, renderSkeletons } from '../stream/stream.ts';
import { getCleanHostname } from './hostname.ts';
import { parseFeed } from './parse.ts';
import { feedDocumentProblem, fetchFeedText, REFRESH_LIMITS } from './transport.ts';

const log = createLogger('Refresh');

const UNKNOWN_ERROR = 'Unknown error';
const ERROR_SEPARATOR = '; ';
// Long enough to read a list of several failed feeds.
const FAILURE_TOAST_MS = 6000;

let isFetching = false;
const feedErrors = new Map<string, string>();

/**
 * Fetches every feed at once, replaces STATE.posts with their merged posts (newest first) and redraws the stream.
 * Runs only on the Feed tab and never twice at a time; failed feeds are named in one toast. Never raises.
 */
export async function refreshFeeds(): Promise<void> {
  if (STATE.feeds.length === 0) {
    STATE.posts = [];
    renderPosts();
    return;
  }
  if (STATE.currentTab !== 'live' || isFetching) return;
  isFetching = true;
  feedErrors.clear();
  try {
    renderSkeletons();
    const feeds = [...STATE.feeds];
    const lists = await Promise.all(feeds.map(fetchFeedPosts));
    STATE.posts = newestFirst(lists.flat());
    reportFailures(feeds);
    renderPosts();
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

/** The display name of a feed, as its posts carry it in `source`: the clean host name in lower case. */
export function feedDisplayName(address: string): string {
  return getCleanHostname(address).toLowerCase();
}

// Helpers.

/** One feed's posts in document order; a failure is recorded under the feed's name and gives no posts. */
async function fetchFeedPosts(address: string): Promise<Post[]> {
  const name = feedDisplayName(address);
  try {
    const text = await fetchFeedText(address, REFRESH_LIMITS);
    const posts = parseFeed(text, address);
    // A feed without items is fine; a reply that gave nothing because it is no feed is named as the failure.
    const problem = posts.length === 0 ? feedDocumentProblem(text) : null;
    if (problem) throw new Error(problem);
    return posts;
  } catch (error) {
    const message = errorMessage(error) || UNKNOWN_ERROR;
    feedErrors.set(name, message);
    log.warn(`Feed ${name} failed: ${message}`);
    return [];
  }
}

/** The posts sorted by date, newest first; an unreadable date sorts last. */
function newestFirst(posts: readonly Post[]): Post[] {
  const timed = posts.map((post) => {
    const time = new Date(post.date).getTime();
    return { post, time: Number.isNaN(time) ? 0 : time };
  });
  timed.sort((a, b) => b.time - a.time);
  return timed.map(({ post }) => post);
}

/** One toast naming every failed feed, in the order of the feed list (failures arrive in any order). */
function reportFailures(feeds: readonly string[]): void {
  if (feedErrors.size === 0) return;
  const names = new Set(feeds.map(feedDisplayName).filter((name) => feedErrors.has(name)));
  const entries = [...names].map((name) => `${name}: ${feedErrors.get(name)}`);
  showToast(`Failed feeds: ${entries.join(ERROR_SEPARATOR)}`, FAILURE_TOAST_MS);
  log.warn('Failed feeds:', Object.fromEntries(feedErrors));
}
