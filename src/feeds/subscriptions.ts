// Feed subscriptions: the subscribed list, naming and removing feeds (subscribing by address is in subscribe.ts).
import { announce } from '../core/changes.ts';
import { replaceStoredList, STATE, saveFeedTitles } from '../core/state.ts';

/** A feed name is kept to this many characters. */
export const MAX_FEED_TITLE = 200;

// Addresses typed without a scheme are taken as secure web addresses.
const SCHEME_PREFIX = 'https://';
const HAS_WEB_SCHEME = /^https?:\/\//i;
const WHITESPACE_RUN = /\s+/g;

/** The address a typed text stands for: trimmed, with `https://` put in front when it names no web scheme. */
export function addressOf(typed: string): string {
  const text = typed.trim();
  return HAS_WEB_SCHEME.test(text) ? text : SCHEME_PREFIX + text;
}

/** Whether the address is subscribed already. */
export function isSubscribed(address: string): boolean {
  return STATE.feeds.includes(address);
}

/** The name a feed is listed by: its own title or the one the user gave, or null when it has none. */
export function feedTitle(address: string): string | null {
  return STATE.feedTitles[address] ?? null;
}

/**
 * Unsubscribes every entry equal to the address and forgets its name (no confirmation); false when the store
 * refused the change, which is then taken back.
 */
export function removeFeed(address: string): boolean {
  if (
    !replaceStoredList(
      'feeds',
      STATE.feeds.filter((feed) => feed !== address),
    )
  )
    return false;
  if (address in STATE.feedTitles) {
    delete STATE.feedTitles[address];
    saveFeedTitles();
  }
  announce({ kind: 'feeds' });
  return true;
}

/** Gives a feed the name the user chose; an empty name goes back to having none. */
export function renameFeed(address: string, title: string): void {
  if (!isSubscribed(address)) return;
  const name = cleanTitle(title);
  if (name) STATE.feedTitles[address] = name;
  else delete STATE.feedTitles[address];
  saveFeedTitles();
  announce({ kind: 'feedTitles' });
}

/** A feed name as kept: text with its whitespace folded, cut to MAX_FEED_TITLE characters; null when empty. */
export function cleanTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const text = title.replace(WHITESPACE_RUN, ' ').trim().slice(0, MAX_FEED_TITLE);
  return text || null;
}

// Helpers.
