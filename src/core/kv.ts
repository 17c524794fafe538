// The key-value store: guarded reads and writes, and the inventory of every key the app keeps.
import { createLogger, errorMessage } from './log.ts';

const log = createLogger('Storage');

/** Every persisted key. Their names never change, since stored data is found by them. */
export const KEYS = Object.freeze({
  feeds: 'quillpost_feeds',
  /** The names of the subscriptions by address, beside the feed list (which stays a list of addresses). */
  feedTitles: 'quillpost_feed_titles',
  /** The folder of each subscription that sits in one, by address, beside the feed list. */
  feedFolders: 'quillpost_feed_folders',
  keywords: 'quillpost_keywords',
  readHistory: 'quillpost_read_history',
  savedPosts: 'quillpost_saved_posts',
  /** The saved list of an older release; read once when the current key yields nothing. */
  earlierSavedPosts: 'quillpost_saved',
  savedFallback: 'quillpost_saved_fallback',
  theme: 'quillpost_theme',
  feedsCollapsed: 'quillpost_feeds_collapsed',
  keywordsCollapsed: 'quillpost_keywords_collapsed',
  themeCollapsed: 'quillpost_theme_collapsed',
  backupCollapsed: 'quillpost_backup_collapsed',
  ollamaCollapsed: 'quillpost_ollama_collapsed',
  syncCollapsed: 'quillpost_sync_collapsed',
  readingCollapsed: 'quillpost_reading_collapsed',
  /** Minutes between the refreshes the app makes on its own while open; "0" is off. */
  refreshInterval: 'quillpost_refresh_interval',
  /** "true" or "false": cards scrolled past the top of the list count as read. */
  markReadOnScroll: 'quillpost_mark_read_on_scroll',
  termsAccepted: 'quillpost_eula_accepted',
  idsRegenerated: 'quillpost_ids_regenerated',
  conversations: 'quillpost_conversations',
  ollamaConfig: 'quillpost_ollama_config',
  /** The reader's text look, one JSON record. */
  readerText: 'quillpost_reader_text',
  /** "true" or "false": articles show their images. */
  readerImages: 'quillpost_reader_images',
  /** The posts of the last refresh, shown at launch before any network. */
  postsCache: 'quillpost_posts_cache',
  /** The feeds whose own full text the reader prefers to the article page: `true` by address, beside the names. */
  feedFullText: 'quillpost_feed_fulltext',
} as const);

/** What the user is told when the store refused a change, which was therefore taken back. */
export const NOT_STORED_MESSAGE =
  'The change could not be saved on this device (storage full?), so it was undone';

/** The store in use: the page's localStorage, or null where it cannot even be reached. */
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reaching localStorage throws in some privacy modes; the app then runs on memory alone.
    return null;
  }
}

/** The stored text of a key; an absent key (or a failing read) gives the default. A stored empty text is returned as is. */
export function safeGetItem(key: string): string | null;
export function safeGetItem(key: string, fallback: string): string;
export function safeGetItem(key: string, fallback: string | null = null): string | null {
  try {
    const s = store();
    if (!s) throw new Error('storage unavailable');
    const value = s.getItem(key);
    return value === null ? fallback : value;
  } catch (error) {
    log.error(`Read failed [${key}]: ${errorMessage(error)}`);
    return fallback;
  }
}

/** Writes a text under a key; answers false (and logs) when the store is full or unavailable. Never throws. */
export function safeSetItem(key: string, value: string): boolean {
  return writeItem(key, value) === 'written';
}

/**
 * Writes a text under a key and says how it went: written, refused because the store is full, or failed for
 * another reason (logged). When the store is full and data that may give way was registered, that data is
 * dropped and the write tried once more. Never throws.
 */
export function writeItem(key: string, value: string): 'written' | 'full' | 'failed' {
  const first = tryWrite(key, value);
  if (first !== 'full' || !roomMaker || key === roomMaker.key || !roomMaker.free()) return first;
  log.warn(`Store full writing [${key}]; ${roomMaker.key} gave way`);
  return tryWrite(key, value);
}

/**
 * Registers the one kind of stored data that gives way when the store is full: `free` removes it and answers
 * whether there was anything to remove. The lists that matter more are then written again.
 */
export function setGiveWayData(key: string, free: () => boolean): void {
  roomMaker = { key, free };
}

let roomMaker: { key: string; free: () => boolean } | null = null;

function tryWrite(key: string, value: string): 'written' | 'full' | 'failed' {
  try {
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.setItem(key, value);
    return 'written';
  } catch (error) {
    log.error(`Write failed [${key}]: ${errorMessage(error)}`);
    return isQuotaError(error) ? 'full' : 'failed';
  }
}

/** Removes a key; answers false (and logs) on failure. */
export function safeRemoveItem(key: string): boolean {
  try {
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.removeItem(key);
    return true;
  } catch (error) {
    log.error(`Remove failed [${key}]: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * The JSON value stored under a key, or the default when it is absent, empty or damaged.
 * A damaged value is logged ("Corrupted …") and left in the store untouched.
 */
export function safeParseJSON<T = unknown>(key: string, fallback: T = [] as unknown as T): T | unknown {
  const text = safeGetItem(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.error(`Corrupted value for [${key}], using the default: ${errorMessage(error)}`);
    return fallback;
  }
}

/** Whether a failed write was the store refusing more data. */
export function isQuotaError(error: unknown): boolean {
  // Some environments throw DOMExceptions that are not Error instances; the name is what counts.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (typeof message === 'string' && /quota/i.test(message))
  );
}

/**
 * Calls the listener with the key each time another window of the app (another tab, or a second window of the
 * desktop app) writes or removes a stored value; null when that window cleared the whole store. A window never
 * hears its own writes. Answers the operation that stops listening.
 */
export function onStoredElsewhere(listener: (key: string | null) => void): () => void {
  const heard = (event: StorageEvent) => {
    if (event.storageArea !== null && event.storageArea !== store()) return;
    listener(event.key);
  };
  globalThis.addEventListener?.('storage', heard);
  return () => globalThis.removeEventListener?.('storage', heard);
}
