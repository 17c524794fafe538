// Feed subscriptions: the subscribed list, naming and removing feeds (subscribing by address is in subscribe.ts).
import { announce } from '../core/changes.ts';
import { insertedAt } from '../core/lists.ts';
import { createLogger } from '../core/log.ts';
import { replaceStoredList, STATE, saveFeedFolders, saveFeedTitles } from '../core/state.ts';
import { folderOf } from './folders.ts';

const log = createLogger('Feeds');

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
 * The name a post's source is shown by: the name of the feed it came from (the user's rename when there is one),
 * else the site name the post carries.
 */
export function sourceName(post: { feed?: unknown; source?: unknown }): string {
  const title = typeof post.feed === 'string' ? feedTitle(post.feed) : null;
  return title ?? (typeof post.source === 'string' ? post.source : '');
}

/**
 * Unsubscribes every entry equal to the address and forgets its name and folder (no confirmation); false when
 * the store refused the change, which is then taken back.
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
  if (address in STATE.feedFolders) {
    delete STATE.feedFolders[address];
    saveFeedFolders();
  }
  announce({ kind: 'feeds' });
  return true;
}

/** A subscription as it stood before its removal: the address, its place in the list, its name and its folder. */
export interface RemovedFeed {
  readonly address: string;
  readonly index: number;
  readonly title: string | null;
  readonly folder: string | null;
}

/**
 * Where a subscribed feed stands, what it is called and which folder holds it, taken before removing it so it
 * can be put back; null when not subscribed.
 */
export function feedPlace(address: string): RemovedFeed | null {
  const index = STATE.feeds.indexOf(address);
  return index === -1 ? null : { address, index, title: feedTitle(address), folder: folderOf(address) };
}

/**
 * Puts a removed feed back in its old place with its old name and folder. A feed subscribed again meanwhile
 * stays as it is (nothing is doubled); false only when the store refused the change.
 */
export function restoreFeed(removed: RemovedFeed): boolean {
  if (isSubscribed(removed.address)) return true;
  if (!replaceStoredList('feeds', insertedAt(STATE.feeds, removed.index, removed.address))) return false;
  if (removed.title) {
    STATE.feedTitles[removed.address] = removed.title;
    saveFeedTitles();
  }
  if (removed.folder) {
    STATE.feedFolders[removed.address] = removed.folder;
    saveFeedFolders();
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

/**
 * Names the subscribed feeds that have no name yet by the titles their feeds give (by address); feeds with a
 * name, the user's or an earlier one, keep it. Writes and announces only when a name was added.
 */
export function nameUnnamedFeeds(titles: ReadonlyMap<string, string>): void {
  let named = 0;
  for (const [address, title] of titles) {
    const name = cleanTitle(title);
    if (!name || !isSubscribed(address) || address in STATE.feedTitles) continue;
    STATE.feedTitles[address] = name;
    named++;
  }
  if (named === 0) return;
  if (!saveFeedTitles()) log.warn(`The names of ${named} feeds could not be stored`);
  announce({ kind: 'feedTitles' });
}

/** A feed name as kept: text with its whitespace folded, cut to MAX_FEED_TITLE characters; null when empty. */
export function cleanTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const text = title.replace(WHITESPACE_RUN, ' ').trim().slice(0, MAX_FEED_TITLE);
  return text || null;
}
