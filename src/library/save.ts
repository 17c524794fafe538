// The one way to save and unsave an article, from the reader and from the card menu alike.
import { announce } from '../core/changes.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import {
  isArticleSaved,
  type Post,
  type PostSummary,
  type SavedEntry,
  STATE,
  saveSavedPosts,
} from '../core/state.ts';
import { showToast } from '../ui/toast.ts';
import { ArticleStorage } from './store.ts';

const log = createLogger('Save');
const SAVED_TOAST = 'Article saved for later';
const UNSAVED_TOAST = 'Removed from saved articles';
const SAVE_WARNING_TOAST = 'Warning: Failed to store the article; it was not saved';
const DELETE_FAILED_TOAST = 'Could not delete the stored copy of this article';
const TOGGLE_FAILED_TOAST = 'Saving failed';

/** Whether the saved list has an entry with this id. */
export function isPostSaved(id: string): boolean {
  return isArticleSaved(id);
}

/**
 * Saves the post, or unsaves it when it is saved: the saved list keeps its six describing fields, the article
 * store the whole record with whatever text is known. A save that the store cannot keep is taken back and the
 * user is warned. Never throws.
 */
export async function toggleSaved(post: Post): Promise<void> {
  try {
    if (isArticleSaved(post.id)) await unsave(post.id);
    else await save(post);
  } catch (error) {
    log.error(`Save toggle failed for ${post.id}: ${errorMessage(error)}`);
    showToast(TOGGLE_FAILED_TOAST);
  }
}

/** The entry the saved list keeps for a post: its six describing fields (and a regeneration mark), never its text. */
export function savedEntryOf(post: PostSummary & { migratedAt?: unknown }): SavedEntry {
  const { id, title, source, date, snippet, link } = post;
  const entry: SavedEntry = { id, title, source, date, snippet, link };
  if (typeof post.migratedAt === 'string') entry.migratedAt = post.migratedAt;
  return entry;
}

/** Keeps newly fetched text of a saved article in its stored record. */
export async function storeSavedText(post: Post): Promise<void> {
  if (!isArticleSaved(post.id)) return;
  if (!(await ArticleStorage.saveArticle({ ...post })))
    log.warn(`The text of ${post.id} could not be stored`);
}

async function save(post: Post): Promise<void> {
  const entry = savedEntryOf(post);
  STATE.savedPosts.push(entry);
  announce({ kind: 'saved', id: post.id });
  const stored = await ArticleStorage.saveArticle({ ...post });
  if (stored) {
    // Unsaved again while the store was writing: that later choice stands and needs no toast.
    if (isArticleSaved(post.id)) showToast(SAVED_TOAST);
    return;
  }
  log.error(`Article store could not keep ${post.id}; taking the save back`);
  // A store that answers false never wrote the list with the entry, so memory alone is taken back.
  STATE.savedPosts = STATE.savedPosts.filter((item) => item !== entry);
  announce({ kind: 'saved', id: post.id });
  showToast(SAVE_WARNING_TOAST);
}

async function unsave(id: string): Promise<void> {
  STATE.savedPosts = STATE.savedPosts.filter((entry) => entry.id !== id);
  announce({ kind: 'saved', id });
  showToast(UNSAVED_TOAST);
  if (!(await ArticleStorage.deleteArticle(id))) {
    log.error(`Deleting the stored copy of ${id} failed`);
    showToast(DELETE_FAILED_TOAST);
  }
}

/**
 * Takes the stored saved list as the saved entries. Entries of earlier releases that carry the article's text
 * give it to the article store first (when it holds no text for them), so slimming the entries loses nothing;
 * an entry whose text could not move keeps its earlier form.
 */
export async function adoptSavedList(records: readonly Post[]): Promise<void> {
  // The earlier form stands while texts move: the store writes the list as it goes.
  STATE.savedPosts = [...records] as SavedEntry[];
  const unmoved = new Set<Post>();
  for (const record of records) {
    if (typeof record.fullContent !== 'string' || record.fullContent === '') continue;
    const stored = await ArticleStorage.loadArticle(record.id);
    if (stored?.fullContent || (await ArticleStorage.saveArticle({ ...record }))) continue;
    log.warn(`The text of ${record.id} could not move to the article store; its entry keeps it`);
    unmoved.add(record);
  }
  const entries = records.map((record) =>
    unmoved.has(record) ? (record as SavedEntry) : savedEntryOf(record),
  );
  const slimmed = entries.some(
    (entry, i) => Object.keys(entry).length !== Object.keys(records[i] ?? {}).length,
  );
  STATE.savedPosts = entries;
  if (slimmed) saveSavedPosts();
}
