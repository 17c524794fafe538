// The saved-article store: one JSON file per saved article through the platform's files, a key-value fallback list.
import { isPlainIdentifier } from '../core/ids.ts';
import { isQuotaError, KEYS, safeParseJSON } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { changeSavedList, type Post, STATE } from '../core/state.ts';
import { getPlatform } from '../platform/current.ts';
import type { FileDirectory, Files } from '../platform/types.ts';
import { isRegenerationPending } from './regenerate-flag.ts';

/**
 * How an article is stored: `index: false` leaves the saved list unwritten (its caller writes it, or has);
 * `replacing` names the id the article was kept under before, whose fallback record it takes the place of.
 */
export interface SaveOptions {
  index?: boolean;
  replacing?: string;
}

/**
 * What storing an article came to: stored, refused because the device's store is full, or failed otherwise
 * (a write the store refused for another reason, a saved list that could not be written).
 */
export interface StoreOutcome {
  readonly kind: 'stored' | 'full' | 'failed';
}

/** The message of a store refused for want of room. */
export const STORE_FULL_MESSAGE = 'Storage is full. Remove some saved articles.';

/** The store's operations; `ArticleStorage` is the one instance. */
export interface ArticleStore {
  /** The file facility's base directory once `init` has run with files present; empty before. */
  DIRECTORY: FileDirectory | '';
  /** The folder of article files inside `DIRECTORY`. */
  readonly FOLDER: string;
  /** The file-name suffix of article files. */
  readonly SUFFIX: string;
  init(): Promise<void>;
  saveArticle(article: Post, options?: SaveOptions): Promise<StoreOutcome>;
  loadArticle(id: string): Promise<Post | null>;
  deleteArticle(id: string): Promise<boolean>;
  updateIndex(article: Pick<Post, 'id'>): boolean;
  removeFromIndex(id: string): boolean;
  saveToKeyValueStore(article: Post, options?: SaveOptions): StoreOutcome;
  loadFromKeyValueStore(id: string): Post | null;
  deleteFromKeyValueStore(id: string): boolean;
  /** Deletes only an article's file (not its entry); answers whether a file was deleted. */
  removeFile(id: string): Promise<boolean>;
  /** Drops only an article's fallback record (not its entry); answers false when the write failed. */
  removeFallbackRecord(id: string): boolean;
  /** The path of an article's file relative to `DIRECTORY`; only for plain identifiers. */
  filePath(id: string): string;
  regenerateSavedPostIDs(): Promise<void>;
}

// Defined up here so every operation agrees on them.
const log = createLogger('Storage');
const ENCODING = 'utf8';
const STORED: StoreOutcome = { kind: 'stored' };
const FAILED: StoreOutcome = { kind: 'failed' };

/** The saved-article store. Every operation answers a result and never throws. */
export const ArticleStorage: ArticleStore = {
  DIRECTORY: '',
  FOLDER: 'articles',
  SUFFIX: '.json',

  /** Prepares the article folder when the platform has files; without them every operation uses the fallback list. */
  async init(): Promise<void> {
    const files = getPlatform().files;
    if (!files) {
      log.info('No file facility; saved articles live in the key-value fallback');
      return;
    }
    ArticleStorage.DIRECTORY = files.appDirectory;
    try {
      await files.mkdir({ path: ArticleStorage.FOLDER, directory: files.appDirectory, recursive: true });
      log.info(`Article folder ready in ${files.appDirectory}`);
    } catch (error) {
      log.warn(`Could not make the article folder: ${errorMessage(error)}`);
    }
  },

  /**
   * Stores an article as a file, or in the fallback list when files are missing or fail; "stored" once it is
   * stored and the saved list written (unless `index` is false). The write makes the article folder when it is
   * missing (it may have been removed). A file write that fails leaves no file behind under that id.
   */
  async saveArticle(article: Post, options: SaveOptions = {}): Promise<StoreOutcome> {
    const files = _filesFor(article.id);
    if (!files) return ArticleStorage.saveToKeyValueStore(article, options);
    try {
      await files.writeFile({
        path: ArticleStorage.filePath(article.id),
        data: JSON.stringify(article),
        directory: files.appDirectory,
        encoding: ENCODING,
        recursive: true,
      });
    } catch (error) {
      log.error(`Writing the file of ${article.id} failed: ${errorMessage(error)}`);
      // Whatever a failed write left behind must never be read back.
      await ArticleStorage.removeFile(article.id);
      return ArticleStorage.saveToKeyValueStore(article, options);
    }
    if (options.index !== false && !ArticleStorage.updateIndex(article)) {
      log.error(`Saved list not written; taking the file of ${article.id} back`);
      await ArticleStorage.removeFile(article.id);
      return FAILED;
    }
    log.info(`Saved article ${article.id}`);
    return STORED;
  },

  /** The stored record of an article: its file when readable and whole, else its fallback record, else null. */
  async loadArticle(id: string): Promise<Post | null> {
    const files = _filesFor(id);
    if (!files) return ArticleStorage.loadFromKeyValueStore(id);
    try {
      const { data } = await files.readFile({
        path: ArticleStorage.filePath(id),
        directory: files.appDirectory,
        encoding: ENCODING,
      });
      const record: unknown = JSON.parse(data);
      if (isArticleRecord(record, id)) return record;
      log.warn(`The file of ${id} holds no record of that article`);
    } catch (error) {
      log.info(`No readable file for ${id} (${errorMessage(error)}); trying the fallback list`);
    }
    return ArticleStorage.loadFromKeyValueStore(id);
  },

  /** Removes an article's file (or, failing that, its fallback record) and its saved entry; false only on failure. */
  async deleteArticle(id: string): Promise<boolean> {
    if (!(await ArticleStorage.removeFile(id))) return ArticleStorage.deleteFromKeyValueStore(id);
    // A record left in the fallback list by an earlier failed write would only take space now.
    ArticleStorage.removeFallbackRecord(id);
    return ArticleStorage.removeFromIndex(id);
  },

  /**
   * Writes the article's entry into the stored saved list when the saved list in memory still holds it; never
   * adds one of its own. Answers false only when a needed write failed (an entry removed in the meantime is no
   * failure).
   */
  updateIndex(article: Pick<Post, 'id'>): boolean {
    const entry = STATE.savedPosts.find((item) => item.id === article.id);
    if (!entry) {
      log.info(`Entry ${article.id} left the saved list in the meantime; list not written`);
      return true;
    }
    return changeSavedList({ add: [entry] });
  },

  /** Drops every saved entry with the id and writes the list; answers whether the write succeeded. */
  removeFromIndex(id: string): boolean {
    return changeSavedList({ remove: [id] });
  },

  /**
   * Stores an article in the fallback list (in place of its earlier record, or of the record it is `replacing`)
   * and writes the saved list.
   * When either write fails, both stay as they were and the outcome says why ("full" when the store had no room).
   */
  saveToKeyValueStore(article: Post, options: SaveOptions = {}): StoreOutcome {
    const records = _readFallback();
    const next = _withRecord(records, article, options.replacing);
    const written = _writeFallback(next);
    if (written.kind !== 'stored') return written;
    if (options.index === false || ArticleStorage.updateIndex(article)) return STORED;
    log.error(`Saved list not written; taking ${article.id} back out of the fallback list`);
    _writeFallback(records);
    return FAILED;
  },

  /** The fallback record of an article, or null. */
  loadFromKeyValueStore(id: string): Post | null {
    return _readFallback().find((record) => record.id === id) ?? null;
  },

  /** Drops an article's fallback record and its saved entry; false when a write failed. */
  deleteFromKeyValueStore(id: string): boolean {
    return ArticleStorage.removeFallbackRecord(id) && ArticleStorage.removeFromIndex(id);
  },

  /** Deletes only an article's file, leaving the saved list alone; answers whether a file was deleted. */
  async removeFile(id: string): Promise<boolean> {
    const files = _filesFor(id);
    if (!files) return false;
    try {
      await files.deleteFile({ path: ArticleStorage.filePath(id), directory: files.appDirectory });
      return true;
    } catch (error) {
      log.info(`No file deleted for ${id}: ${errorMessage(error)}`);
      return false;
    }
  },

  /** Drops only an article's fallback record, leaving the saved list alone; false when the write failed. */
  removeFallbackRecord(id: string): boolean {
    const records = _readFallback();
    const kept = records.filter((record) => record.id !== id);
    return kept.length === records.length || _writeFallback(kept).kind === 'stored';
  },

  /** The path of an article's file relative to `DIRECTORY`. */
  filePath(id: string): string {
    if (!isPlainIdentifier(id)) throw new Error(`Not a plain article id: ${JSON.stringify(id)}`);
    return `${ArticleStorage.FOLDER}/${id}${ArticleStorage.SUFFIX}`;
  },

  /** Recomputes the ids of saved entries once per installation (see regenerate.ts). */
  async regenerateSavedPostIDs(): Promise<void> {
    // Almost every start has nothing to re-key: the regeneration's code loads only when it has work.
    if (!isRegenerationPending()) return;
    const { regenerateSavedPostIDs } = await import('./regenerate.ts');
    await regenerateSavedPostIDs(ArticleStorage);
  },
};

/** Whether a parsed value is the stored record of the article with this id. */
export function isArticleRecord(value: unknown, id?: string): value is Post {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as { id?: unknown; fullContent?: unknown };
  if (typeof record.id !== 'string' || (id !== undefined && record.id !== id)) return false;
  const content = record.fullContent;
  return content === undefined || content === null || typeof content === 'string';
}

/**
 * The file facility for an article, or null when its record must live in the fallback list: no files, no
 * prepared directory, or an id that could name a path outside the article folder.
 */
function _filesFor(id: string): Files | null {
  const files = getPlatform().files;
  if (!files) return null;
  if (!ArticleStorage.DIRECTORY) {
    log.warn('Article directory not initialized; using the fallback list');
    return null;
  }
  if (!isPlainIdentifier(id)) {
    log.warn(`Id ${JSON.stringify(id).slice(0, 80)} cannot name a file; using the fallback list`);
    return null;
  }
  return files;
}

/**
 * The fallback list with the article in the place of its first earlier record (under its id or the one it is
 * replacing), any further such record dropped, or appended when there is none. A re-keyed article so never
 * needs room for two copies, which a nearly full store does not have.
 */
function _withRecord(records: readonly Post[], article: Post, replacing?: string): Post[] {
  const isEarlier = (record: Post) => record.id === article.id || record.id === replacing;
  const at = records.findIndex(isEarlier);
  if (at === -1) return [...records, article];
  return records.flatMap((record, i) => (i === at ? [article] : isEarlier(record) ? [] : [record]));
}

function _readFallback(): Post[] {
  const value = safeParseJSON(KEYS.savedFallback, []);
  if (!Array.isArray(value)) return [];
  return value.filter((record): record is Post => isArticleRecord(record));
}

/** Writes the fallback list, all or nothing; "full" when the store had no room for it. */
function _writeFallback(records: Post[]): StoreOutcome {
  try {
    localStorage.setItem(KEYS.savedFallback, JSON.stringify(records));
    return STORED;
  } catch (error) {
    log.error(`Writing the fallback list failed: ${errorMessage(error)}`);
    return isQuotaError(error) ? { kind: 'full' } : FAILED;
  }
}
