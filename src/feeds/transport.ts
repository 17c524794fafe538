// Fetching a feed document as text through the app's HTTP client, under the feed limits, and telling a feed from other replies.
import { errorMessage } from '../core/log.ts';
import { type ByteAllowance, failureKind, HTTP, HttpError, type HttpResponse } from '../net/http.ts';
import type { FeedFailureKind, FeedProblem } from './failure.ts';

/** How long a feed fetch may take on each transport. */
export interface FeedFetchLimits {
  /** Read time-out handed to the native facility, in milliseconds. */
  nativeReadTimeout: number;
  /** The whole native exchange is given up after this many milliseconds. */
  nativeDeadline: number;
  /** The web request, body included, is cancelled after this many milliseconds. */
  webDeadline: number;
}

/**
 * The limits of every feed fetch: a refresh's and the check of a new subscription alike, so a feed that
 * refreshes can be added. A 15 s read time-out raced against 20 s natively, 10 s on the web.
 */
export const FEED_LIMITS: FeedFetchLimits = Object.freeze({
  nativeReadTimeout: 15000,
  nativeDeadline: 20000,
  webDeadline: 10000,
});

/** The largest feed read; a longer reply is refused before it reaches the XML parser. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;

/** A failed feed fetch, thrown by the feed fetch and turned into a `FeedProblem` where a feed is checked or refreshed. */
export class FeedFetchError extends Error {
  /** What went wrong. */
  readonly kind: FeedFailureKind;

  /** A failure of the given kind with the message the user sees. */
  constructor(kind: FeedFailureKind, message: string) {
    super(message);
    this.name = 'FeedFetchError';
    this.kind = kind;
  }
}

const TOO_LARGE_MESSAGE = `Feed too large (over ${MAX_FEED_BYTES / (1024 * 1024)} MB)`;
const UNKNOWN_ERROR = 'Unknown error';

/** A fetched document: its text, the address it came from after redirects, and what its Content-Type says. */
export interface FeedReply {
  text: string;
  url: string;
  contentType: string | null;
}

/**
 * The text of the document at `url`, fetched through the app's HTTP client under the feed limits (tests give
 * shorter ones), its bytes drawn from `allowance` when one is given. Throws a `FeedFetchError` whose message
 * names the failure ("HTTP 404", "Timed out after 10 s", "Feed too large …", a refused local address, the
 * transport's own reason); the caller shows it.
 */
export async function fetchFeedText(
  url: string,
  limits: FeedFetchLimits = FEED_LIMITS,
  allowance?: ByteAllowance,
): Promise<string> {
  return (await fetchFeedReply(url, limits, allowance)).text;
}

/** As `fetchFeedText`, with the final address after redirects and the reply's Content-Type. */
export async function fetchFeedReply(
  url: string,
  limits: FeedFetchLimits = FEED_LIMITS,
  allowance?: ByteAllowance,
): Promise<FeedReply> {
  const native = HTTP.isNative();
  let reply: HttpResponse;
  try {
    reply = await HTTP.request('GET', url, {
      timeout: native ? limits.nativeDeadline : limits.webDeadline,
      readTimeout: limits.nativeReadTimeout,
      maxBytes: MAX_FEED_BYTES,
      ...(allowance ? { allowance } : {}),
    });
  } catch (error) {
    const problem = feedProblemOf(error);
    throw new FeedFetchError(problem.kind, problem.message);
  }
  // A native reply counts only with status 200, a web reply with any 2xx.
  const accepted = native ? reply.status === 200 : reply.status >= 200 && reply.status <= 299;
  if (!accepted) throw new FeedFetchError('status', `HTTP ${reply.status}`);
  return { text: reply.data, url: reply.url || url, contentType: headerValue(reply.headers, 'content-type') };
}

/**
 * The problem a failed feed fetch names: the kind it carries, and the message the user sees (the feed's own words
 * for a reply past the feed cap, else the failure's own message).
 */
export function feedProblemOf(error: unknown): FeedProblem {
  if (error instanceof FeedFetchError) return { kind: error.kind, message: error.message };
  const kind = failureKind(error);
  if (kind === 'too-large' && error instanceof HttpError && error.limit !== undefined)
    return { kind, message: TOO_LARGE_MESSAGE };
  return { kind, message: errorMessage(error) || UNKNOWN_ERROR };
}

/** A header's value by its name in any letter case, or null. */
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}
