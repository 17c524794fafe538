// The one failure shape of the feeds: a kind and the message the user sees, with whether the site was out of reach.
import type { HttpFailure } from '../net/http.ts';

/**
 * Why a feed gave no posts: a kind of the HTTP client, a reply whose status is no success ("status"), or a reply
 * that is no feed ("not-a-feed").
 */
export type FeedFailureKind = HttpFailure | 'status' | 'not-a-feed';

/** A feed that could not be read: its kind, and the message the user sees. */
export interface FeedProblem {
  readonly kind: FeedFailureKind;
  readonly message: string;
}

/**
 * Whether a feed failure of this kind means the site could not be reached at all (it did not answer, refused the
 * connection, timed out, or the device is offline), as opposed to an answer that is no usable feed or an address
 * the app refused.
 */
export function isUnreachable(kind: FeedFailureKind): boolean {
  return kind === 'timeout' || kind === 'network';
}
