// Fetching every subscription at once and parsing the replies into posts, merged newest first, with failures named.
import { createLogger, errorMessage } from '../core/log.ts';
import type { Post } from '../core/state.ts';
import { getCleanHostname } from './hostname.ts';
import { parseFeed } from './parse.ts';
import { feedDocumentProblem, fetchFeedText, REFRESH_LIMITS } from './transport.ts';

const log = createLogger('Refresh');

const UNKNOWN_ERROR = 'Unknown error';

/** One feed that gave no posts, with the reason. */
export interface FeedFailure {
  /** The subscribed address. */
  feed: string;
  /** Its display name, as its posts carry it in `source`. */
  name: string;
  message: string;
}

/** What one fetch of every feed gave: all posts, newest first, and the feeds that failed in the order given. */
export interface FetchResult {
  posts: Post[];
  failures: FeedFailure[];
}

/**
 * Fetches every feed at once and parses the replies; each post carries the address of its feed in `feed`.
 * Never raises: a feed that fails becomes a failure record and gives no posts.
 */
export async function fetchAllFeeds(feeds: readonly string[]): Promise<FetchResult> {
  const outcomes = await Promise.all(feeds.map(fetchFeedPosts));
  const failures = outcomes.filter((outcome): outcome is FeedFailure => !Array.isArray(outcome));
  const posts = outcomes.filter((outcome): outcome is Post[] => Array.isArray(outcome));
  return { posts: newestFirst(posts.flat()), failures };
}

/** The display name of a feed, as its posts carry it in `source`: the clean host name in lower case. */
export function feedDisplayName(address: string): string {
  return getCleanHostname(address).toLowerCase();
}

/** The posts sorted by date, newest first; an unreadable date sorts last. */
export function newestFirst(posts: readonly Post[]): Post[] {
  const timed = posts.map((post) => {
    const time = new Date(post.date).getTime();
    return { post, time: Number.isNaN(time) ? 0 : time };
  });
  timed.sort((a, b) => b.time - a.time);
  return timed.map(({ post }) => post);
}

/** One feed's posts in document order, or its failure. */
async function fetchFeedPosts(address: string): Promise<Post[] | FeedFailure> {
  const name = feedDisplayName(address);
  try {
    const text = await fetchFeedText(address, REFRESH_LIMITS);
    const posts = parseFeed(text, address);
    // A feed without items is fine; a reply that gave nothing because it is no feed is named as the failure.
    const problem = posts.length === 0 ? feedDocumentProblem(text) : null;
    if (problem) throw new Error(problem);
    for (const post of posts) post.feed = address;
    return posts;
  } catch (error) {
    const message = errorMessage(error) || UNKNOWN_ERROR;
    log.warn(`Feed ${name} failed: ${message}`);
    return { feed: address, name, message };
  }
}
