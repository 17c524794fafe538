// Feed subscriptions: checking a new address, adding and removing feeds.
import { announce } from '../core/changes.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { replaceStoredList, STATE } from '../core/state.ts';
import { feedDocumentProblem, fetchFeedText, VALIDATE_LIMITS } from './transport.ts';

const log = createLogger('Feeds');

/** The outcome of checking an address: valid, or not with the reason. */
export interface FeedCheck {
  valid: boolean;
  error?: string;
}

/** The outcome of subscribing to a typed address. */
export type SubscribeResult =
  | { kind: 'added'; address: string }
  | { kind: 'duplicate'; address: string }
  | { kind: 'notStored'; address: string }
  | { kind: 'invalid'; address: string; error: string };

// Addresses typed without a scheme are taken as secure web addresses.
const SCHEME_PREFIX = 'https://';
const HAS_WEB_SCHEME = /^https?:\/\//i;
const UNKNOWN_ERROR = 'Unknown error';

/** Fetches an address once and answers whether it holds an RSS or Atom document, with the reason when not. */
export async function validateFeed(address: string): Promise<FeedCheck> {
  try {
    const problem = feedDocumentProblem(await fetchFeedText(address, VALIDATE_LIMITS));
    return problem ? { valid: false, error: problem } : { valid: true };
  } catch (error) {
    const message = errorMessage(error) || UNKNOWN_ERROR;
    log.warn(`Feed check failed for ${address}: ${message}`);
    return { valid: false, error: message };
  }
}

/** The address a typed text stands for: trimmed, with `https://` put in front when it names no web scheme. */
export function addressOf(typed: string): string {
  const text = typed.trim();
  return HAS_WEB_SCHEME.test(text) ? text : SCHEME_PREFIX + text;
}

/** Whether the address is subscribed already. */
export function isSubscribed(address: string): boolean {
  return STATE.feeds.includes(address);
}

/**
 * Checks a typed address and subscribes to it; a duplicate or an address that is not a feed is refused, and a
 * subscription the store cannot keep is taken back.
 */
export async function subscribeTo(typed: string): Promise<SubscribeResult> {
  const address = addressOf(typed);
  if (isSubscribed(address)) return { kind: 'duplicate', address };
  const check = await validateFeed(address);
  if (!check.valid) return { kind: 'invalid', address, error: check.error || UNKNOWN_ERROR };
  // Checked again: the list may have changed while the check was under way (an import, say).
  if (isSubscribed(address)) return { kind: 'duplicate', address };
  if (!replaceStoredList('feeds', [...STATE.feeds, address])) return { kind: 'notStored', address };
  announce({ kind: 'feeds' });
  return { kind: 'added', address };
}

/** Unsubscribes every entry equal to the address (no confirmation); false when the store refused the change. */
export function removeFeed(address: string): boolean {
  if (
    !replaceStoredList(
      'feeds',
      STATE.feeds.filter((feed) => feed !== address),
    )
  )
    return false;
  announce({ kind: 'feeds' });
  return true;
}
