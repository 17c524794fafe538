// The one state record of the running app, its limits, the trims that bound the stored lists, and their saving.
import { KEYS, safeGetItem, safeParseJSON, safeSetItem } from './kv.ts';
import { createLogger } from './log.ts';

const log = createLogger('State');

/** Bounds of the stored lists. */
export const LIMITS = Object.freeze({
  MAX_READ_HISTORY: 5000,
  MAX_SAVED_POSTS: 1000,
  /** Posts kept on the device per feed, newest first, between launches. */
  MAX_POSTS_CACHE: 200,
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
  /** Records restored from a backup may carry further fields. */
  [extra: string]: unknown;
}

/** An entry of the saved list: what the Saved tab shows. The article's text lives only in the article store. */
export interface SavedEntry extends PostSummary {
  migratedAt?: string;
}

/** The tabs of the main screen. */
export type Tab = 'live' | 'saved' | 'chats';

/** The default theme, also the page's own before start-up applies the stored one. */
export const DEFAULT_THEME = 'slate';

/** What a new install starts with: the theme follows the device's light or dark appearance. */
export const FIRST_THEME_CHOICE = 'auto';

/** The texts of a stored JSON list, or an empty list when it holds anything else. */
function readTextList(key: string): string[] {
  const value = safeParseJSON<string[]>(key, []);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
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

/** Keeps the newest MAX_READ_HISTORY read identifiers. Does not persist. */
export function trimReadHistory(): void {
  const list = STATE.readHistoryArray;
  if (!Array.isArray(list) || list.length <= LIMITS.MAX_READ_HISTORY) return;
  STATE.readHistoryArray = list.slice(-LIMITS.MAX_READ_HISTORY);
  STATE.initReadHistorySet();
  log.info(`Read history trimmed to ${STATE.readHistoryArray.length}`);
}

/** Keeps the newest MAX_SAVED_POSTS saved entries and persists the list; their files stay on disk. */
export function trimSavedPosts(): void {
  const list = STATE.savedPosts;
  if (!Array.isArray(list) || list.length <= LIMITS.MAX_SAVED_POSTS) return;
  STATE.savedPosts = list.slice(-LIMITS.MAX_SAVED_POSTS);
  saveSavedPosts();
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
 * Puts a new feed or keyword list in place and writes it; when the store refuses the write the earlier list
 * comes back, so memory never holds what the next launch would not find. Answers whether the change stands.
 */
export function replaceStoredList(list: 'feeds' | 'keywords', next: string[]): boolean {
  const before = STATE[list];
  STATE[list] = next;
  if (list === 'feeds' ? saveFeeds() : saveKeywords()) return true;
  STATE[list] = before;
  log.warn(`The ${list} list could not be stored; the change was taken back`);
  return false;
}

/** Writes feeds, keywords, read history and saved list; each write is attempted even if an earlier one failed. */
export function saveData(): boolean {
  const feeds = saveFeeds();
  const keywords = saveKeywords();
  const history = saveReadHistory();
  const saved = saveSavedPosts();
  return feeds && keywords && history && saved;
}
