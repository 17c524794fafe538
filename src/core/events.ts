// The saved-posts change notice: listeners learn that the saved list changed.
import { STATE, type Post } from './state.ts';
import { createLogger } from './log.ts';

const log = createLogger('Events');

/** The one event name carried by SavedPostsEventTarget. */
export const SAVED_POSTS_CHANGED = 'quillpost:saved-posts-changed';

/** The process-wide source of saved-posts change events. */
export const SavedPostsEventTarget = new EventTarget();

/** Announces that the saved list changed; the payload is the live list itself. */
export function emitSavedPostsChanged(): void {
  log.info(`Saved posts changed: ${STATE.savedPosts.length} saved`);
  SavedPostsEventTarget.dispatchEvent(
    new CustomEvent<{ savedPosts: Post[] }>(SAVED_POSTS_CHANGED, {
      detail: { savedPosts: STATE.savedPosts },
    }),
  );
}

/** Registers a listener; the returned operation removes exactly that listener. */
export function onSavedPostsChanged(listener: (savedPosts: Post[]) => void): () => void {
  const handler = (event: Event) =>
    listener((event as CustomEvent<{ savedPosts: Post[] }>).detail.savedPosts);
  SavedPostsEventTarget.addEventListener(SAVED_POSTS_CHANGED, handler);
  return () => SavedPostsEventTarget.removeEventListener(SAVED_POSTS_CHANGED, handler);
}
