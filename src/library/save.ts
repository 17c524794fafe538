// Saving and unsaving the post open in the reader, and the reader's bookmark button that shows it.
import { byId } from '../ui/dom.ts';
import { emitSavedPostsChanged } from '../core/events.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { isArticleSaved, type Post, STATE, saveSavedPosts } from '../core/state.ts';
import { showToast } from '../ui/toast.ts';
import { renderPosts } from '../stream/stream.ts';
import { ArticleStorage } from './store.ts';

// Defined up here: the texts the user sees and the two bookmark symbols.
const log = createLogger('Save');
const SAVED_TOAST = 'Article saved for later';
const UNSAVED_TOAST = 'Removed from saved articles';
const SAVE_WARNING_TOAST = 'Warning: Failed to store the article; it was not saved';
const DELETE_FAILED_TOAST = 'Could not delete the stored copy of this article';
const TOGGLE_FAILED_TOAST = 'Saving failed';
const FILLED_BOOKMARK = '#icon-bookmark-filled';
const OUTLINE_BOOKMARK = '#icon-bookmark';

/** Whether the saved list has an entry with this id. */
export function isPostSaved(id: string): boolean {
  return isArticleSaved(id);
}

/**
 * Saves the post open in the reader (a six-field entry, and the whole post in the article store) or unsaves it.
 * A save that the store cannot keep is taken back and the user is warned. Never throws.
 */
export async function toggleSavePost(): Promise<void> {
  const post = STATE.currentPost;
  if (!post) return;
  try {
    if (isArticleSaved(post.id)) await _unsave(post);
    else await _save(post);
  } catch (error) {
    log.error(`Save toggle failed for ${post.id}: ${errorMessage(error)}`);
    showToast(TOGGLE_FAILED_TOAST);
  }
}

/** Shows on the reader's save button whether the article with this id is saved. */
export function updateBookmarkIconForArticle(id: string): void {
  const saved = isArticleSaved(id);
  log.info(`Bookmark of ${id}: ${saved ? 'saved' : 'not saved'}`);
  const button = byId('reader-save-btn');
  if (!button) {
    log.error('Reader save button missing');
    return;
  }
  const use = button.querySelector('use');
  if (!use) {
    log.error('Reader save button has no icon');
    return;
  }
  use.setAttribute('href', saved ? FILLED_BOOKMARK : OUTLINE_BOOKMARK);
  button.classList.toggle('active', saved);
  button.setAttribute('aria-pressed', String(saved));
}

/** The entry the saved list keeps for a post saved from the reader: its six describing fields only. */
export function savedEntryOf(post: Post): Post {
  const { id, title, source, date, snippet, link } = post;
  return { id, title, source, date, snippet, link };
}

async function _save(post: Post): Promise<void> {
  const entry = savedEntryOf(post);
  STATE.savedPosts.push(entry);
  _announce(post.id);
  const stored = await ArticleStorage.saveArticle({ ...post });
  if (stored) {
    // Unsaved again while the store was writing: that later choice stands and needs no toast.
    if (isArticleSaved(post.id)) showToast(SAVED_TOAST);
    return;
  }
  log.error(`Article store could not keep ${post.id}; taking the save back`);
  STATE.savedPosts = STATE.savedPosts.filter((item) => item !== entry);
  saveSavedPosts();
  _announce(post.id);
  showToast(SAVE_WARNING_TOAST);
}

async function _unsave(post: Post): Promise<void> {
  STATE.savedPosts = STATE.savedPosts.filter((entry) => entry.id !== post.id);
  _announce(post.id);
  showToast(UNSAVED_TOAST);
  const deletion = ArticleStorage.deleteArticle(post.id);
  if (STATE.currentTab === 'saved') renderPosts();
  if (!(await deletion)) {
    log.error(`Deleting the stored copy of ${post.id} failed`);
    showToast(DELETE_FAILED_TOAST);
  }
}

function _announce(id: string): void {
  emitSavedPostsChanged();
  updateBookmarkIconForArticle(id);
}
