// Fetching every subscription at once and parsing the replies into posts, merged newest first, with failures named.
import { createLogger } from '../core/log.ts';
import { createSliceBreak, type SliceBreak } from '../core/slices.ts';
import type { Post } from '../core/state.ts';
import type { ByteAllowance } from '../net/http.ts';
import { getCleanHostname } from './hostname.ts';
import type { FeedProblem } from './failure.ts';
import { FEED_LIMITS, feedProblemOf, fetchFeedText, MAX_FEED_BYTES } from './transport.ts';

const log = createLogger('Refresh');

// How the failure of a feed that did not fit the refresh's byte budget begins.
const BUDGET_REFUSAL = 'Not read: this refresh reached its size limit';

/** How much one refresh may read: the replies of all its feeds together, in bytes. */
export interface RefreshBudget {
  readonly maxBytes: number;
}

/**
 * 100 MB a refresh: a heavy user's few hundred ordinary feeds come to a few tens of MB, while sixty feeds of
 * 9 MB each would hold over a gigabyte of page memory at once.
 */
export const REFRESH_BUDGET: RefreshBudget = Object.freeze({ maxBytes: 100 * 1024 * 1024 });

// What a feed never read before is expected to take; a refresh learns each feed's real size for the next one.
const FIRST_GUESS_BYTES = 128 * 1024;

// The size of each feed's last reply, and the feeds the last refresh left out: those go first next time.
const lastSizes = new Map<string, number>();
let leftOut: ReadonlySet<string> = new Set();

/** One feed that gave no posts, with the kind of failure and the message the user sees. */
export interface FeedFailure extends FeedProblem {
  /** The subscribed address. */
  feed: string;
  /** Its display name, as its posts carry it in `source`. */
  name: string;
}

/** Called once per feed as soon as its outcome is known: its posts in document order, or its failure. */
export type FeedOutcomeListener = (address: string, outcome: Post[] | FeedFailure) => void;

/**
 * What one fetch of every feed gave: all posts, feed by feed in the order given (each feed's in document order;
 * the stream sorts what it merges), the feeds that failed in the order given, and the feeds' own titles by
 * address (for those that have one).
 */
export interface FetchResult {
  posts: Post[];
  failures: FeedFailure[];
  titles: Map<string, string>;
}

/**
 * Fetches the feeds and parses the replies; each post carries the address of its feed in `feed`, and a post
 * whose item gave no readable date is marked `undated`. `onFeed` hears each feed as soon as it is done. Every
 * feed that fits the budget starts at once; the replies of all of them draw on the budget as they arrive, and a
 * feed it cannot hold fails with that reason and goes first in the next refresh. Never raises: a feed that fails
 * becomes a failure record and gives no posts.
 */
export async function fetchAllFeeds(
  feeds: readonly string[],
  onFeed?: FeedOutcomeListener,
  budget: RefreshBudget = REFRESH_BUDGET,
): Promise<FetchResult> {
  const titles = new Map<string, string>();
  // Replies that arrive together are parsed and handed on in slices, so the page still draws its frames.
  const sliceBreak = createSliceBreak();
  const outcomes = new Map<string, Post[] | FeedFailure>();
  const settle = (address: string, outcome: Post[] | FeedFailure) => {
    outcomes.set(address, outcome);
    try {
      onFeed?.(address, outcome);
    } catch (error) {
      log.error(`Handling the posts of ${address} failed:`, error);
    }
  };
  const pool = new BytePool(budget.maxBytes, budgetRefusal(budget));
  await runWithin(
    pool,
    firstLeftOut(feeds),
    async (address, share) => {
      const outcome = await fetchFeedPosts(address, titles, share, sliceBreak);
      if (Array.isArray(outcome)) lastSizes.set(address, share.read);
      settle(address, outcome);
    },
    (address) => settle(address, overBudget(address, budget)),
  );
  leftOut = new Set([...outcomes].filter(([, outcome]) => isOverBudget(outcome)).map(([address]) => address));
  for (const address of leftOut) lastSizes.set(address, MAX_FEED_BYTES);
  const inOrder = feeds.map((address) => outcomes.get(address)).filter((outcome) => outcome !== undefined);
  const failures = inOrder.filter((outcome): outcome is FeedFailure => !Array.isArray(outcome));
  const posts = inOrder.filter((outcome): outcome is Post[] => Array.isArray(outcome));
  return { posts: posts.flat(), failures, titles };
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
  allowance: ByteAllowance,
  sliceBreak: SliceBreak,
): Promise<Post[] | FeedFailure> {
  const name = feedDisplayName(address);
  try {
    const text = await fetchFeedText(address, FEED_LIMITS, allowance);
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
    if (problem) return failure(address, name, { kind: 'not-a-feed', message: problem });
    for (const post of posts) {
      post.feed = address;
      if (isUndated(post, parsedFrom, parsedUntil)) post.undated = true;
    }
    return posts;
  } catch (error) {
    return failure(address, name, feedProblemOf(error));
  }
}

/** The feeds in the order a refresh starts them: those the last refresh left out first, then the others in order. */
function firstLeftOut(feeds: readonly string[]): string[] {
  return [...feeds.filter((feed) => leftOut.has(feed)), ...feeds.filter((feed) => !leftOut.has(feed))];
}

/** The failure of a feed the refresh's budget could not hold. */
function overBudget(address: string, budget: RefreshBudget): FeedFailure {
  return failure(address, feedDisplayName(address), { kind: 'budget', message: budgetRefusal(budget) });
}

function budgetRefusal(budget: RefreshBudget): string {
  return `${BUDGET_REFUSAL} (${Math.round(budget.maxBytes / (1024 * 1024))} MB for all feeds together); it goes first next time`;
}

function isOverBudget(outcome: Post[] | FeedFailure): boolean {
  return !Array.isArray(outcome) && outcome.kind === 'budget';
}

/** One feed's part of the pool: the bytes held for it at its start, and what it read past them, drawn as it reads. */
interface Share extends ByteAllowance {
  /** Bytes read so far. */
  readonly read: number;
  /** Gives back what the feed held and did not read. */
  release(): void;
}

/**
 * The bytes of one refresh. A feed starts only when the size it is expected to read can be held for it, so the
 * replies in flight never hold more than the pool between them; a feed that reads past what it holds draws the
 * rest from what no one holds, and fails once that is spent.
 */
class BytePool {
  private committed = 0;

  constructor(
    readonly total: number,
    private readonly refusal: string,
  ) {}

  get free(): number {
    return this.total - this.committed;
  }

  /** Holds `bytes` for a feed about to start; null when they do not fit. */
  hold(bytes: number): Share | null {
    if (bytes > this.free) return null;
    this.committed += bytes;
    let read = 0;
    let drawn = 0;
    const pool = this;
    return {
      refusal: this.refusal,
      get read() {
        return read;
      },
      take(count: number): boolean {
        const beyond = Math.max(0, read + count - bytes) - drawn;
        if (beyond > pool.free) return false;
        pool.committed += beyond;
        drawn += beyond;
        read += count;
        return true;
      },
      release() {
        pool.committed -= Math.max(0, bytes - read);
      },
    };
  }
}

/**
 * Runs `task` for each address, in order, as soon as the pool can hold the size it is expected to read (the
 * last reply's size, or a first guess). When nothing is in flight and the next feed still does not fit, it starts
 * with what is left; when nothing is left, it and every feed after it go to `skip`.
 */
function runWithin(
  pool: BytePool,
  addresses: readonly string[],
  task: (address: string, share: Share) => Promise<void>,
  skip: (address: string) => void,
): Promise<void> {
  const waiting = [...addresses];
  let inFlight = 0;
  return new Promise((resolve) => {
    const start = (address: string, share: Share) => {
      inFlight++;
      void task(address, share)
        .catch((error: unknown) => log.error(`Refreshing ${address} failed:`, error))
        .finally(() => {
          share.release();
          inFlight--;
          pump();
        });
    };
    const pump = () => {
      for (let i = 0; i < waiting.length; ) {
        const address = waiting[i] as string;
        const expected = Math.min(lastSizes.get(address) ?? FIRST_GUESS_BYTES, MAX_FEED_BYTES);
        const share = pool.hold(expected) ?? (inFlight === 0 && pool.free > 0 ? pool.hold(pool.free) : null);
        if (share) {
          waiting.splice(i, 1);
          start(address, share);
        } else i++;
      }
      if (inFlight > 0) return;
      for (const address of waiting.splice(0)) skip(address);
      resolve();
    };
    pump();
  });
}

function failure(feed: string, name: string, problem: FeedProblem): FeedFailure {
  log.warn(`Feed ${name} failed: ${problem.message}`);
  return { feed, name, kind: problem.kind, message: problem.message };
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
