// The posts cache: the last refresh's posts kept on the device, bounded, read back with validation.
import { KEYS, safeGetItem, safeRemoveItem, setGiveWayData, writeItem } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { LIMITS, type Post } from '../core/state.ts';
import { isRecord } from '../core/records.ts';
import { markupToText } from '../markup/text.ts';

const log = createLogger('PostsCache');

/** What the cache gives back: the posts (each feed's newest first) and when they were stored, or null when empty. */
export interface CachedStream {
  posts: Post[];
  savedAt: number | null;
}

/** One stored post: only what a card, muting and search need, all as plain text. */
interface StoredPost {
  id: string;
  title: string;
  link: string | null;
  date: number;
  snippet: string;
  undated?: true;
}

/** The stored value: posts grouped by feed address, each group with the display name its posts carry. */
interface StoredCache {
  version: 1;
  savedAt: number;
  feeds: Record<string, { source: string; posts: StoredPost[] }>;
}

const VERSION = 1;
// Snippets are kept as plain text of this length: enough for the card's 150-character preview and for search.
const STORED_SNIPPET_LENGTH = 300;
const MAX_TITLE_LENGTH = 500;
const MAX_LINK_LENGTH = 2048;
// When the store is full the cache gives way: it is written again with fewer posts per feed, down to this.
const SMALLEST_PER_FEED = 5;

/** The cached posts, each feed's newest first, each with its `feed`; a missing or damaged value gives an empty stream. */
export function loadPostsCache(): CachedStream {
  const text = safeGetItem(KEYS.postsCache);
  if (text === null || text === '') return { posts: [], savedAt: null };
  try {
    return readCache(JSON.parse(text) as unknown);
  } catch (error) {
    log.error(`Damaged posts cache ignored: ${errorMessage(error)}`);
    return { posts: [], savedAt: null };
  }
}

/**
 * Stores the newest MAX_POSTS_CACHE posts of each feed, MAX_CACHED_POSTS in all. When the store is full, fewer
 * posts per feed are tried, then the cache is dropped: the lists that matter more keep their room. Never throws.
 */
export function savePostsCache(posts: readonly Post[], savedAt = Date.now()): boolean {
  let perFeed: number = LIMITS.MAX_POSTS_CACHE;
  while (perFeed >= SMALLEST_PER_FEED) {
    const outcome = writeItem(KEYS.postsCache, JSON.stringify(buildCache(posts, perFeed, savedAt)));
    if (outcome !== 'full') return outcome === 'written';
    perFeed = Math.floor(perFeed / 2);
  }
  log.warn('The store is full; the posts cache is dropped');
  safeRemoveItem(KEYS.postsCache);
  return false;
}

/** Removes the cache (the stream is then empty at the next launch until a refresh). */
export function clearPostsCache(): void {
  safeRemoveItem(KEYS.postsCache);
}

/** Lets the cache give way when the store is full, so feeds, saved list and read history are still written. */
export function letCacheGiveWay(): void {
  setGiveWayData(
    KEYS.postsCache,
    () => safeGetItem(KEYS.postsCache) !== null && safeRemoveItem(KEYS.postsCache),
  );
}

// Helpers.

function buildCache(posts: readonly Post[], perFeed: number, savedAt: number): StoredCache {
  const feeds: StoredCache['feeds'] = {};
  const newest = [...posts].sort((a, b) => timeOf(b) - timeOf(a));
  let total = 0;
  for (const post of newest) {
    if (total >= LIMITS.MAX_CACHED_POSTS) break;
    const feed = typeof post.feed === 'string' ? post.feed : '';
    if (!feed || typeof post.id !== 'string') continue;
    const group = feeds[feed] ?? { source: String(post.source ?? ''), posts: [] };
    feeds[feed] = group;
    if (group.posts.length >= perFeed) continue;
    group.posts.push(storedPost(post));
    total++;
  }
  return { version: VERSION, savedAt, feeds };
}

function storedPost(post: Post): StoredPost {
  const stored: StoredPost = {
    id: post.id,
    title: String(post.title ?? '').slice(0, MAX_TITLE_LENGTH),
    link: typeof post.link === 'string' ? post.link.slice(0, MAX_LINK_LENGTH) : null,
    date: timeOf(post),
    snippet: markupToText(post.snippet).slice(0, STORED_SNIPPET_LENGTH),
  };
  if (post.undated) stored.undated = true;
  return stored;
}

/** Reads a parsed value back, keeping only well-formed posts; anything else is logged and left out. */
function readCache(value: unknown): CachedStream {
  if (!isRecord(value) || value.version !== VERSION || !isRecord(value.feeds)) {
    log.error('Posts cache of an unknown shape ignored');
    return { posts: [], savedAt: null };
  }
  const savedAt = typeof value.savedAt === 'number' && Number.isFinite(value.savedAt) ? value.savedAt : null;
  const posts: Post[] = [];
  let dropped = 0;
  for (const [feed, group] of Object.entries(value.feeds)) {
    if (!isRecord(group) || typeof group.source !== 'string' || !Array.isArray(group.posts)) {
      dropped++;
      continue;
    }
    for (const item of group.posts.slice(0, LIMITS.MAX_POSTS_CACHE)) {
      const post = postOf(item, feed, group.source);
      if (post) posts.push(post);
      else dropped++;
      if (posts.length >= LIMITS.MAX_CACHED_POSTS) break;
    }
  }
  if (dropped > 0) log.warn(`${dropped} damaged entr(ies) of the posts cache ignored`);
  // Each feed's posts are stored newest first; the stream orders the whole list itself.
  return { posts, savedAt };
}

function postOf(item: unknown, feed: string, source: string): Post | null {
  if (!isRecord(item)) return null;
  const { id, title, link, date, snippet, undated } = item;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || typeof snippet !== 'string')
    return null;
  if (link !== null && typeof link !== 'string') return null;
  if (typeof date !== 'number' || !Number.isFinite(date)) return null;
  const post: Post = { source, title, link, date: new Date(date), snippet, id, fullContent: null, feed };
  if (undated === true) post.undated = true;
  return post;
}

function timeOf(post: Pick<Post, 'date'>): number {
  const time = new Date(post.date).getTime();
  return Number.isNaN(time) ? 0 : time;
}
