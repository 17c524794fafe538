// The one state record of the running app, its limits, the trims that bound the stored lists, and their saving.
import { KEYS, safeGetItem, safeParseJSON, safeSetItem } from './kv.ts';
import {
  applyListChange,
  changeHeldList,
  changeStoredList,
  commitListChange,
  type ListChange,
  type StoredList,
  textsOf,
} from './lists.ts';
import { createLogger } from './log.ts';

const log = createLogger('State');

/** Bounds of the stored lists. */
export const LIMITS = Object.freeze({
  /**
   * Read marks kept. A mark matters only while its post can be shown, and the app shows at most the kept posts
   * and the saved ones, so this holds a mark for every one of them with room to spare, and fits in the store
   * beside a full posts cache. The trim drops marks of posts shown nowhere first.
   */
  MAX_READ_HISTORY: 25_000,
  MAX_SAVED_POSTS: 1000,
  /** Muted keywords; each is compiled into the one pattern every card is tested against. */
  MAX_KEYWORDS: 1000,
  /** Characters of one muted keyword. */
  MAX_KEYWORD_LENGTH: 200,
  /**
   * Posts kept on the device per feed, newest first, between launches: as many as one refresh shows of a feed
   * (the parser's item limit), so the stream and its unread counts read the same offline as online.
   */
  MAX_POSTS_CACHE: 500,
  /** Posts kept on the device over all feeds. */
  MAX_CACHED_POSTS: 20000,
} as const);

/** What a card shows of a post or of a saved entry. Dates read back from storage are ISO texts. */
export interface PostSummary {
  source: string;
  title: string;
  link: string | null;
  date: Date | string;
  snippet: string;
  id: string;
  heroImage?: string;
  /** A small https image for the card, from the feed item's media, enclosure or content; absent when it gives none. */
  thumbnail?: string;
}

/** One feed item, and the record the article store keeps for a saved article (with its text). */
export interface Post extends PostSummary {
  fullContent?: string | null;
  /** The article with its images and figures, kept beside `fullContent` for the reader's "Show images" setting. */
  imageContent?: string | null;
  migratedAt?: string;
  /** The address of the subscription the post came from, set by the refresh. */
  feed?: string;
  /** The item gave no readable date: `date` is the time the post was first seen. */
  undated?: boolean;
  /** The name of the item's author, where the feed gives one. */
  author?: string;
  /**
   * The article's full markup as the feed item carries it, unsanitized, when it is long. Set as a property that
   * is not enumerable: it lives only in memory, so copies, the posts cache, saved records and backups never hold it.
   */
  feedText?: string;
  /** The address the relative links and images of `feedText` are resolved against; set, not enumerable, with it. */
  feedTextBase?: string;
  /** The shown `fullContent` is the feed's own text rather than the page's. */
  textFromFeed?: boolean;
  /** Records restored from a backup may carry further fields. */
  [extra: string]: unknown;
}

/** An entry of the saved list: what the Saved tab shows. The article's text lives only in the article store. */
export interface SavedEntry extends PostSummary {
  migratedAt?: string;
}

/** The last failure of a feed's refresh: the reason in the user's words and when it happened (epoch ms). */
export interface FeedFailureNote {
  message: string;
  at: number;
}

/** The tabs of the main screen. */
export type Tab = 'live' | 'saved' | 'chats';

/** The default theme, also the page's own before start-up applies the stored one. */
export const DEFAULT_THEME = 'slate';

/** What a new install starts with: the theme follows the device's light or dark appearance. */
export const FIRST_THEME_CHOICE = 'auto';

/** The muted keywords as stored: each text once, exactly as typed. */
export const KEYWORD_LIST: StoredList<string> = Object.freeze({
  key: KEYS.keywords,
  read: textsOf,
  keyOf: (keyword: string) => keyword,
});

/** The read history as stored: post identifiers, oldest first, the newest MAX_READ_HISTORY of them. */
export const READ_HISTORY_LIST: StoredList<string> = Object.freeze({
  key: KEYS.readHistory,
  read: textsOf,
  keyOf: (id: string) => id,
  limit: LIMITS.MAX_READ_HISTORY,
  bound: boundedReadHistory,
});

/** The saved list as stored: entries with a text id, each id once, the newest MAX_SAVED_POSTS of them. */
export const SAVED_LIST: StoredList<SavedEntry> = Object.freeze({
  key: KEYS.savedPosts,
  read: (value: unknown) => (Array.isArray(value) ? value.filter(isSavedEntry) : []),
  keyOf: (entry: SavedEntry) => entry.id,
  limit: LIMITS.MAX_SAVED_POSTS,
});

/** Whether a stored value can stand as a saved entry: an object with a text id. */
export function isSavedEntry(value: unknown): value is SavedEntry {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function readTextList(key: string): string[] {
  return textsOf(safeParseJSON<unknown>(key, []));
}

/** A stored record of texts by feed address (the feed names, the feed folders): text values kept, anything else dropped. */
function readTextsByAddress(key: string): Record<string, string> {
  const value = safeParseJSON<unknown>(key, {});
  const titles: Record<string, string> = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return titles;
  for (const [address, title] of Object.entries(value))
    if (typeof title === 'string') titles[address] = title;
  return titles;
}

/** The feed folders as stored now, by feed address. */
export function readStoredFeedFolders(): Record<string, string> {
  return readTextsByAddress(KEYS.feedFolders);
}

function readTheme(): string {
  const theme = safeGetItem(KEYS.theme);
  return theme ? theme : FIRST_THEME_CHOICE;
}

/** The whole state of the running app. Every changer persists through the save operations below. */
export const STATE = {
  feeds: readTextList(KEYS.feeds),
  /** A name for each subscription that has one, by its address. */
  feedTitles: readTextsByAddress(KEYS.feedTitles),
  /** The folder of each subscription that sits in one, by its address; the others are ungrouped. */
  feedFolders: readTextsByAddress(KEYS.feedFolders),
  keywords: readTextList(KEYS.keywords),
  readHistoryArray: readTextList(KEYS.readHistory),
  _readHistorySet: new Set<string>(),
  readHistory: new Set<string>(),
  savedPosts: [] as SavedEntry[],
  currentTab: 'live' as Tab,
  posts: [] as Post[],
  theme: readTheme(),
  searchQuery: '',
  currentPost: null as Post | null,
  /** The feed whose posts the Feed tab shows alone; null for all feeds. Never persisted. */
  feedFilter: null as string | null,
  /** The folder whose feeds' posts the Feed tab shows alone; null for none. Never persisted. */
  folderFilter: null as string | null,
  /** Feeds whose last refresh failed; their posts are the ones kept from before. */
  staleFeeds: new Set<string>(),
  /** Why each failed feed failed in this launch, and when: the last refresh's reason, by address. Never persisted. */
  feedFailures: new Map<string, FeedFailureNote>(),
  /** The id of the article the open chat is about; null while no chat is open. */
  chatArticleId: null as string | null,

  /** Appends an identifier to the read history (no duplicate check, no persisting). */
  addToReadHistory(id: string): void {
    this.readHistoryArray.push(id);
    this.readHistory.add(id);
  },

  /** Rebuilds the membership set from the read-history list. */
  initReadHistorySet(): void {
    const set = new Set(this.readHistoryArray);
    this._readHistorySet = set;
    this.readHistory = set;
  },
};
STATE.initReadHistorySet();

/** Whether a post has been read. */
export function isArticleRead(post: Pick<Post, 'id'> | null | undefined): boolean {
  if (!post) return false;
  return STATE.readHistory.has(post.id);
}

/** Whether any saved entry has this id. */
export function isArticleSaved(id: string): boolean {
  return STATE.savedPosts.some((entry) => entry.id === id);
}

/** A copy of the post with this id from the stream or else the saved list, so nothing done with it lands in a list. */
export function findPost(id: string): Post | null {
  const found = STATE.posts.find((post) => post.id === id) ?? STATE.savedPosts.find((post) => post.id === id);
  return found ? { ...found } : null;
}

/**
 * Keeps MAX_READ_HISTORY read identifiers: the oldest marks of posts that are neither in the stream nor saved go
 * first, so a post that can still be shown keeps its mark however old; only when every mark is of such a post
 * do the oldest go. Does not persist.
 */
export function trimReadHistory(): void {
  const list = STATE.readHistoryArray;
  if (!Array.isArray(list) || list.length <= LIMITS.MAX_READ_HISTORY) return;
  STATE.readHistoryArray = boundedReadHistory(list);
  STATE.initReadHistorySet();
  log.info(`Read history trimmed to ${STATE.readHistoryArray.length}`);
}

/** The read identifiers bounded as `trimReadHistory` bounds them, posts still shown keeping their marks. */
function boundedReadHistory(list: string[]): string[] {
  if (list.length <= LIMITS.MAX_READ_HISTORY) return list;
  const shown = new Set([...STATE.posts, ...STATE.savedPosts].map((post) => post.id));
  let over = list.length - LIMITS.MAX_READ_HISTORY;
  const kept = list.filter((id) => {
    if (over === 0 || shown.has(id)) return true;
    over--;
    return false;
  });
  return kept.slice(over);
}

/** Keeps the newest MAX_SAVED_POSTS saved entries and persists the list; their files stay on disk. */
export function trimSavedPosts(): void {
  const list = STATE.savedPosts;
  if (!Array.isArray(list) || list.length <= LIMITS.MAX_SAVED_POSTS) return;
  STATE.savedPosts = list.slice(-LIMITS.MAX_SAVED_POSTS);
  // The stored list is bounded as it stands, so entries another window saved meanwhile stay.
  commitListChange(SAVED_LIST, {});
  log.info(`Saved posts trimmed to ${STATE.savedPosts.length}`);
}

/** Keeps the newest MAX_POSTS_CACHE posts of each feed in STATE.posts (the list is newest first). */
export function trimPostsCache(): void {
  const list = STATE.posts;
  if (!Array.isArray(list)) return;
  const perFeed = new Map<string, number>();
  const kept = list.filter((post) => {
    const feed = typeof post.feed === 'string' ? post.feed : post.source;
    const count = (perFeed.get(feed) ?? 0) + 1;
    perFeed.set(feed, count);
    return count <= LIMITS.MAX_POSTS_CACHE;
  });
  if (kept.length === list.length) return;
  STATE.posts = kept;
  log.info(`Posts cache trimmed to ${STATE.posts.length}`);
}

/** The routine trims, run once at start-up. */
export function runMaintenance(): void {
  trimReadHistory();
  trimSavedPosts();
  trimPostsCache();
}

// The whole-list writes below store the held lists as they are, over whatever is stored: only for a
// replacement the user asked for (a backup import). Everyday changes go through the change operations further
// down, which keep what other windows of the app stored.

/** Trims and writes the read history; answers whether the write succeeded. */
export function saveReadHistory(): boolean {
  trimReadHistory();
  return safeSetItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));
}

/** Trims and writes the saved list; answers whether the write succeeded. */
export function saveSavedPosts(): boolean {
  trimSavedPosts();
  return safeSetItem(KEYS.savedPosts, JSON.stringify(STATE.savedPosts));
}

/** Writes the feed list on its own; answers whether the write succeeded. */
export function saveFeeds(): boolean {
  return safeSetItem(KEYS.feeds, JSON.stringify(STATE.feeds));
}

/** Writes the feed names on their own; answers whether the write succeeded. */
export function saveFeedTitles(): boolean {
  return safeSetItem(KEYS.feedTitles, JSON.stringify(STATE.feedTitles));
}

/** Writes the feed folders on their own; answers whether the write succeeded. */
export function saveFeedFolders(): boolean {
  return safeSetItem(KEYS.feedFolders, JSON.stringify(STATE.feedFolders));
}

/** Writes the keyword list on its own; answers whether the write succeeded. */
export function saveKeywords(): boolean {
  return safeSetItem(KEYS.keywords, JSON.stringify(STATE.keywords));
}

/**
 * Records a change of the read history, written against the stored history so marks made in another window
 * stay. The change is kept in memory even when the store refuses it: read marks are never taken back.
 */
export function changeReadHistory(change: ListChange<string>): void {
  STATE.readHistoryArray =
    changeStoredList(READ_HISTORY_LIST, STATE.readHistoryArray, change) ??
    applyListChange(READ_HISTORY_LIST, STATE.readHistoryArray, change);
  STATE.initReadHistorySet();
}

/**
 * Writes a change of the saved list against the stored list and makes it in memory; false when the store
 * refused it, and memory is left as it was.
 */
export function changeSavedList(change: ListChange<SavedEntry>): boolean {
  return changeHeldList(SAVED_LIST, STATE.savedPosts, change, (next) => {
    STATE.savedPosts = next;
  });
}

/** Writes a change of the muted keywords and makes it in memory; false when the store refused it (nothing changed). */
export function changeKeywords(change: ListChange<string>): boolean {
  const warning = 'The keyword list could not be stored; the change was taken back';
  return changeHeldList(
    KEYWORD_LIST,
    STATE.keywords,
    change,
    (next) => {
      STATE.keywords = next;
    },
    { log, warning },
  );
}

/** Writes feeds, keywords, read history and saved list; each write is attempted even if an earlier one failed. */
export function saveData(): boolean {
  const feeds = saveFeeds();
  const keywords = saveKeywords();
  const history = saveReadHistory();
  const saved = saveSavedPosts();
  return feeds && keywords && history && saved;
}
