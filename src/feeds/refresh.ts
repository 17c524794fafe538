// Fetching every subscription at once and parsing the replies into posts, merged newest first, with failures named.
import { createLogger, errorMessage } from '../core/log.ts';
import { createSliceBreak, type SliceBreak } from '../core/slices.ts';
import type { Post } from '../core/state.ts';
import { getCleanHostname } from './hostname.ts';
import { fetchFeedText, REFRESH_LIMITS } from './transport.ts';

const log = createLogger('Refresh');

const UNKNOWN_ERROR = 'Unknown error';
// Failures that mean the feed's server answered, only not with a usable feed, or that the app refused the address.
const ANSWERED_FAILURE = /^HTTP \d|too large|network address refused/i;

/** One feed that gave no posts, with the reason. */
export interface FeedFailure {
  /** The subscribed address. */
  feed: string;
  /** Its display name, as its posts carry it in `source`. */
  name: string;
  message: string;
  /** Whether the feed could not be reached at all (no answer, time-out), as opposed to a bad answer. */
  unreachable: boolean;
}

/** Called once per feed as soon as its outcome is known: its posts in document order, or its failure. */
export type FeedOutcomeListener = (address: string, outcome: Post[] | FeedFailure) => void;

/**
 * What one fetch of every feed gave: all posts, newest first, the feeds that failed in the order given, and the
 * feeds' own titles by address (for those that have one).
 */
export interface FetchResult {
  posts: Post[];
  failures: FeedFailure[];
  titles: Map<string, string>;
}

/**
 * Fetches every feed at once and parses the replies; each post carries the address of its feed in `feed`, and
 * a post whose item gave no readable date is marked `undated`. `onFeed` hears each feed as soon as it is done.
 * Never raises: a feed that fails becomes a failure record and gives no posts.
 */
export async function fetchAllFeeds(
  feeds: readonly string[],
  onFeed?: FeedOutcomeListener,
): Promise<FetchResult> {
  const titles = new Map<string, string>();
  // Replies that arrive together are parsed and handed on in slices, so the page still draws its frames.
  const sliceBreak = createSliceBreak();
  const outcomes = await Promise.all(
    feeds.map(async (address) => {
      const outcome = await fetchFeedPosts(address, titles, sliceBreak);
      try {
        onFeed?.(address, outcome);
      } catch (error) {
        log.error(`Handling the posts of ${address} failed:`, error);
      }
      return outcome;
    }),
  );
  const failures = outcomes.filter((outcome): outcome is FeedFailure => !Array.isArray(outcome));
  const posts = outcomes.filter((outcome): outcome is Post[] => Array.isArray(outcome));
  return { posts: newestFirst(posts.flat()), failures, titles };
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

/** One feed's posts in document order, or its failure; the feed's own title goes into `titles`. */
async function fetchFeedPosts(
  address: string,
  titles: Map<string, string>,
  sliceBreak: SliceBreak,
): Promise<Post[] | FeedFailure> {
  const name = feedDisplayName(address);
  try {
    const text = await fetchFeedText(address, REFRESH_LIMITS);
    await sliceBreak();
    // The parsing code loads with the first reply; the kept posts are drawn without it.
    const [{ parseFeedDocument }, { feedDocumentProblem }] = await Promise.all([
      import('./parse.ts'),
      import('./problem.ts'),
    ]);
    const parsedFrom = Date.now();
    const { posts, title } = parseFeedDocument(text, address);
    const parsedUntil = Date.now();
    if (title) titles.set(address, title);
    // A feed without items is fine; a reply that gave nothing because it is no feed is named as the failure.
    const problem = posts.length === 0 ? feedDocumentProblem(text) : null;
    if (problem) return failure(address, name, problem, false);
    for (const post of posts) {
      post.feed = address;
      if (isUndated(post, parsedFrom, parsedUntil)) post.undated = true;
    }
    return posts;
  } catch (error) {
    const message = errorMessage(error) || UNKNOWN_ERROR;
    return failure(address, name, message, !ANSWERED_FAILURE.test(message));
  }
}

function failure(feed: string, name: string, message: string, unreachable: boolean): FeedFailure {
  log.warn(`Feed ${name} failed: ${message}`);
  return { feed, name, message, unreachable };
}

/**
 * Whether the parser gave the post no date of its own: it stamps an item without a readable date with the time
 * of parsing, so a date inside the parse (or none at all) is no publication date.
 */
function isUndated(post: Post, from: number, until: number): boolean {
  const time = new Date(post.date).getTime();
  return Number.isNaN(time) || (time >= from && time <= until);
}

/** The display name of a feed, as its posts carry it in `source`: the clean host name in lower case. */
export function feedDisplayName(address: string): string {
  return getCleanHostname(address).toLowerCase();
}
