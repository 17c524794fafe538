// What a sideways swipe on a post card does: right marks it read or unread, left saves or unsaves it.
import { findPost, isArticleRead, isArticleSaved, type Post } from '../core/state.ts';
import { markRead, markUnread, toggleRead } from '../library/read.ts';
import { type ArticleFetcher, saveNotices, toggleSaved } from '../library/save.ts';
import type { SwipeHint, SwipeSide } from '../ui/card-swipe.ts';
import { pulse } from '../ui/haptics.ts';
import { showNotices, showUndoToast } from '../ui/toast.ts';

const PULSE_MS = 20;
const HINTS = Object.freeze({
  read: { label: 'Read', icon: 'icon-check' },
  unread: { label: 'Unread', icon: 'icon-mail' },
  save: { label: 'Save', icon: 'icon-bookmark-filled' },
  unsave: { label: 'Unsave', icon: 'icon-bookmark' },
} as const satisfies Record<string, SwipeHint>);
const MARKED_READ_TOAST = 'Marked as read';
const MARKED_UNREAD_TOAST = 'Marked as unread';

/** The hint behind a card swiped to this side, for the post's state now. */
export function swipeHint(post: Pick<Post, 'id'>, side: SwipeSide): SwipeHint {
  if (side === 'right') return isArticleRead(post) ? HINTS.unread : HINTS.read;
  return isArticleSaved(post.id) ? HINTS.unsave : HINTS.save;
}

/**
 * Answers a swipe that went far enough, for the post with this id as it stands now: a right swipe marks it read
 * or unread, a left swipe saves it (its text fetched with `fetchText`, as the card menu does) or unsaves it. The
 * device pulses and a toast offers Undo, which puts the post back as it was before the swipe.
 */
export function swipeCard(post: Pick<Post, 'id'>, side: SwipeSide, fetchText?: ArticleFetcher): void {
  pulse(PULSE_MS);
  if (side === 'right') toggleReadUndoably(post.id);
  else toggleSave(post.id, fetchText);
}

function toggleReadUndoably(id: string): void {
  const wasRead = toggleRead(id);
  showUndoToast(wasRead ? MARKED_UNREAD_TOAST : MARKED_READ_TOAST, () =>
    wasRead ? markRead(id) : markUnread(id),
  );
}

/** The save module gives an unsave its own Undo; a save made here gets one too. */
function toggleSave(id: string, fetchText?: ArticleFetcher): void {
  const post = findPost(id);
  if (post)
    void toggleSaved(post, fetchText, { undoable: true }).then((outcome) =>
      showNotices(saveNotices(outcome)),
    );
}
