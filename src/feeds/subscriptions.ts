// Feed subscriptions: the subscribed list, naming and removing feeds (subscribing by address is in subscribe.ts).
import { commit } from '../core/commit.ts';
import { KEYS } from '../core/kv.ts';
import { changeHeldList, type ListChange, readStoredList, type StoredList, textsOf } from '../core/lists.ts';
import { createLogger } from '../core/log.ts';
import { generateArticleID } from '../core/ids.ts';
import { changeReadHistory, type Post, STATE, saveFeedFolders } from '../core/state.ts';
import { isRecord } from '../core/records.ts';
import { feedKey, isHttps, webFeedAddress } from './address.ts';
import { folderOf } from './folders.ts';
import { cutWithEllipsis, withoutBidiControls } from './shown-text.ts';
import { changeFeedText, feedTextAddresses, prefersFeedText } from './fulltext.ts';

const log = createLogger('Feeds');

/** A feed name is kept to this many characters. */
export const MAX_FEED_TITLE = 200;

/** What a typed address that names another scheme than the web's is refused with. */
export const NOT_WEB_ADDRESS = 'Only web addresses (http or https) can be added';

// Addresses typed without a scheme are taken as secure web addresses.
const SCHEME_PREFIX = 'https://';
// A scheme in front of the text; "example.com:8080/feed" names a port, not a scheme.
const NAMES_SCHEME = /^[a-z][a-z\d+.-]*:(?!\d+(?:[/?#]|$))/i;
const WHITESPACE_RUN = /\s+/g;

/** The subscriptions as stored: addresses as the user gave them, each feed once (by its comparison key). */
export const FEED_LIST: StoredList<string> = Object.freeze({
  key: KEYS.feeds,
  read: textsOf,
  keyOf: feedKey,
});

/** A feed's name as stored: its address and the name. */
type NamedFeed = readonly [address: string, title: string];

/** The feed names as stored: one record of names by address. */
export const FEED_TITLE_LIST: StoredList<NamedFeed> = Object.freeze({
  key: KEYS.feedTitles,
  read: (value: unknown): NamedFeed[] =>
    isRecord(value)
      ? Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      : [],
  write: (names: readonly NamedFeed[]) => Object.fromEntries(names),
  keyOf: ([address]: NamedFeed) => address,
});

/**
 * The address a typed text stands for: trimmed, a `feed:` form as its web address, and `https://` put in
 * front when it names no scheme; null when it names a scheme other than http and https.
 */
export function addressOf(typed: string): string | null {
  const text = typed.trim();
  if (!NAMES_SCHEME.test(text)) return SCHEME_PREFIX + text;
  return webFeedAddress(text);
}

/** Whether the feed is subscribed already, under this address or another form of it. */
export function isSubscribed(address: string): boolean {
  return subscribedAs(address) !== null;
}

/** The stored address under which the feed is subscribed (it may be another form of the one given), or null. */
export function subscribedAs(address: string): string | null {
  const key = feedKey(address);
  return STATE.feeds.find((feed) => feedKey(feed) === key) ?? null;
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
 * Writes a change of the subscriptions against the stored list and makes it in memory; false when the store
 * refused it, and nothing changed.
 */
export function changeFeeds(change: ListChange<string>): boolean {
  const warning = 'The feed list could not be stored; the change was taken back';
  return changeHeldList(
    FEED_LIST,
    STATE.feeds,
    change,
    (next) => {
      STATE.feeds = next;
    },
    { log, warning },
  );
}

/** Gives feeds their names (a null name takes one away), written against the stored names; false when refused. */
export function changeFeedTitles(names: ReadonlyMap<string, string | null>): boolean {
  if (names.size === 0) return true;
  const named = [...names].filter((entry): entry is [string, string] => entry[1] !== null);
  const change: ListChange<NamedFeed> = {
    remove: [...names].filter(([, title]) => title === null).map(([address]) => address),
    replace: new Map(named.map((entry) => [entry[0], entry])),
    add: named,
  };
  const keep = (next: NamedFeed[]) => {
    STATE.feedTitles = titleRecord(next);
  };
  const refused = { log, warning: 'The feed names could not be stored' };
  return changeHeldList(FEED_TITLE_LIST, Object.entries(STATE.feedTitles), change, keep, refused);
}

/**
 * Unsubscribes the feed (every form of its address) and forgets its name and its "feed's own text" setting (no
 * confirmation); false when the store refused the change, which is then taken back.
 */
export function removeFeed(address: string): boolean {
  return commit({ kind: 'feeds', ids: [address], write: () => _writeRemoval(address) });
}

/** Takes a feed out of the stored feeds, then clears its name, folder and text setting; false when refused. */
function _writeRemoval(address: string): boolean {
  const forms = STATE.feeds.filter((feed) => feedKey(feed) === feedKey(address));
  if (!changeFeeds({ remove: [feedKey(address)] })) return false;
  changeFeedTitles(
    new Map([address, ...forms].filter((form) => form in STATE.feedTitles).map((form) => [form, null])),
  );
  const filed = [address, ...forms].filter((form) => form in STATE.feedFolders);
  if (filed.length > 0) {
    for (const form of filed) delete STATE.feedFolders[form];
    saveFeedFolders();
  }
  const setFor = feedTextAddresses().filter((form) => feedKey(form) === feedKey(address));
  if (!changeFeedText(new Map(setFor.map((form) => [form, false]))))
    log.warn(`The feed text setting of ${address} could not be cleared`);
  return true;
}

/** A subscription as it stood before its removal: the address, its place in the list, its name, its folder and its text setting. */
export interface RemovedFeed {
  readonly address: string;
  readonly index: number;
  readonly title: string | null;
  readonly folder: string | null;
  readonly feedText?: boolean;
}

/**
 * Where a subscribed feed stands, what it is called, which folder holds it and whether it is read from its own
 * text, taken before removing it so it can be put back; null when not subscribed.
 */
export function feedPlace(address: string): RemovedFeed | null {
  const index = STATE.feeds.indexOf(address);
  return index === -1
    ? null
    : {
        address,
        index,
        title: feedTitle(address),
        folder: folderOf(address),
        feedText: prefersFeedText(address),
      };
}

/**
 * Puts a removed feed back in its old place with its old name and folder. A feed subscribed again meanwhile
 * stays as it is (nothing is doubled); false only when the store refused the change.
 */
export function restoreFeed(removed: RemovedFeed): boolean {
  if (isSubscribed(removed.address)) return true;
  return commit({
    kind: 'feeds',
    ids: [removed.address],
    write: () => {
      if (!changeFeeds({ add: [removed.address], at: removed.index })) return false;
      if (removed.title) changeFeedTitles(new Map([[removed.address, removed.title]]));
      if (removed.folder) {
        STATE.feedFolders[removed.address] = removed.folder;
        saveFeedFolders();
      }
      if (removed.feedText) changeFeedText(new Map([[removed.address, true]]));
      return true;
    },
  });
}

/** Gives a feed the name the user chose; an empty name goes back to having none. */
export function renameFeed(address: string, title: string): void {
  if (!isSubscribed(address)) return;
  commit({
    kind: 'feedTitles',
    ids: [address],
    write: () => changeFeedTitles(new Map([[address, cleanTitle(title)]])),
  });
}

/**
 * Names the subscribed feeds that have no name yet by the titles their feeds give (by address); feeds with a
 * name, the user's or an earlier one, keep it. Writes and announces only when a name was added.
 */
export function nameUnnamedFeeds(titles: ReadonlyMap<string, string>): void {
  const names = new Map<string, string>();
  for (const [address, title] of titles) {
    const name = cleanTitle(title);
    if (name && STATE.feeds.includes(address) && !(address in STATE.feedTitles)) names.set(address, name);
  }
  if (names.size === 0) return;
  commit({
    kind: 'feedTitles',
    ids: [...names.keys()],
    write: () => {
      if (!changeFeedTitles(names)) {
        // The names stand for this launch; the next refresh offers them to the store again.
        for (const [address, name] of names) STATE.feedTitles[address] = name;
      }
      return true;
    },
  });
}

/** Takes in the subscriptions as another window of the app stored them, announcing a change when there is one. */
export function adoptStoredFeeds(): void {
  const feeds = readStoredList(FEED_LIST);
  if (JSON.stringify(feeds) === JSON.stringify(STATE.feeds)) return;
  STATE.feeds = feeds;
  commit({ kind: 'feeds' });
}

/** Takes in the feed names as another window of the app stored them, announcing a change when there is one. */
export function adoptStoredFeedTitles(): void {
  const titles = titleRecord(readStoredList(FEED_TITLE_LIST));
  if (JSON.stringify(titles) === JSON.stringify(STATE.feedTitles)) return;
  STATE.feedTitles = titles;
  commit({ kind: 'feedTitles' });
}

/**
 * Makes one subscription of feeds stored more than once under forms of one address (http and https, a
 * trailing slash, the host's letter case): the https form is kept, else the first, in the first one's place,
 * with its own name or else the first name another form had, and reading from the feed's own text when any form
 * did. Read marks belong to posts and so stay; a post
 * whose link only the dropped form gave (a relative link is resolved against the feed's address) is marked
 * read under the kept form too, as found in the posts kept from the last refresh. Runs at start-up before
 * anything is drawn, so it announces nothing. Answers how many went.
 */
export function collapseDuplicateFeeds(keptPosts: () => readonly Post[]): number {
  const groups = new Map<string, string[]>();
  for (const feed of STATE.feeds) groups.set(feedKey(feed), [...(groups.get(feedKey(feed)) ?? []), feed]);
  const doubled = [...groups].filter(([, forms]) => forms.length > 1);
  if (doubled.length === 0) return 0;
  const kept = new Map(doubled.map(([key, forms]) => [key, forms.find(isHttps) ?? forms[0] ?? '']));
  const dropped = doubled.flatMap(([key, forms]) => forms.filter((form) => form !== kept.get(key)));
  if (!changeFeeds({ replace: kept })) return 0;
  const names = new Map<string, string | null>(dropped.map((form) => [form, null]));
  for (const [key, forms] of doubled) {
    const survivor = kept.get(key) ?? '';
    const name = feedTitle(survivor) ?? forms.map(feedTitle).find((title) => title !== null);
    if (name && !feedTitle(survivor)) names.set(survivor, name);
  }
  changeFeedTitles(new Map([...names].filter(([form, name]) => name !== null || form in STATE.feedTitles)));
  changeFeedText(
    new Map<string, boolean>([
      ...dropped.map((form): [string, boolean] => [form, false]),
      ...doubled
        .filter(([, forms]) => forms.some(prefersFeedText))
        .map(([key]): [string, boolean] => [kept.get(key) ?? '', true]),
    ]),
  );
  carryReadMarks(keptPosts(), new Map(dropped.map((form) => [form, kept.get(feedKey(form)) ?? form])));
  log.info(`Collapsed ${dropped.length} feeds stored twice under another form of their address`);
  return dropped.length;
}

/** A feed name as kept: text with its whitespace folded, cut to MAX_FEED_TITLE characters; null when empty. */
export function cleanTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const text = withoutBidiControls(title).replace(WHITESPACE_RUN, ' ').trim();
  return cutWithEllipsis(text, MAX_FEED_TITLE) || null;
}

// Helpers.

function titleRecord(names: readonly NamedFeed[]): Record<string, string> {
  const titles: Record<string, string> = Object.create(null);
  for (const [address, title] of names) titles[address] = title;
  return titles;
}

/** Marks read, under the kept form of their feed, the read posts whose links were resolved on a dropped form's origin. */
function carryReadMarks(posts: readonly Post[], keptFor: ReadonlyMap<string, string>): void {
  const marks: string[] = [];
  for (const post of posts) {
    const to = typeof post.feed === 'string' ? keptFor.get(post.feed) : undefined;
    if (!to || !post.feed || !post.link || !STATE.readHistory.has(post.id)) continue;
    const from = originOf(post.feed);
    const target = originOf(to);
    if (!from || !target || from === target || !post.link.startsWith(`${from}/`)) continue;
    const id = generateArticleID(target + post.link.slice(from.length), post.title);
    if (!STATE.readHistory.has(id)) marks.push(id);
  }
  if (marks.length > 0) changeReadHistory({ add: marks });
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
