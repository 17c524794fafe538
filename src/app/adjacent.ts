// Moving from the open article to the next or previous one of the list it was opened from.
import { STATE } from '../core/state.ts';
import { adjacentPost } from '../stream/stream.ts';
import { openReader } from './chunks.ts';

/** Opens the article after (1) or before (-1) the open one in the current list; false when there is none. */
export function openAdjacentArticle(step: 1 | -1): boolean {
  const current = STATE.currentPost;
  const next = current ? adjacentPost(current.id, step) : null;
  if (!next) return false;
  void openReader(next);
  return true;
}
