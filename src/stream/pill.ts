// The "N new posts" pill: announces posts that arrived above the card being read, and takes the reader up to them.
import { byId } from '../ui/dom.ts';

let count = 0;
let onTap: (() => void) | null = null;
let wired: HTMLElement | null = null;

/** Adds posts that arrived above the reading position to the pill's count and shows it; a tap runs `tap`. */
export function showNewPosts(added: number, tap: () => void): void {
  const pill = byId('new-posts-pill');
  if (!pill || added <= 0) return;
  if (wired !== pill) {
    wired = pill;
    pill.addEventListener('click', () => onTap?.());
  }
  count += added;
  onTap = tap;
  pill.textContent = count === 1 ? '1 new post' : `${count} new posts`;
  pill.hidden = false;
}

/** Hides the pill and forgets its count (the reader is at the top, or the list was drawn anew). */
export function hideNewPostsPill(): void {
  count = 0;
  const pill = byId('new-posts-pill');
  if (pill) pill.hidden = true;
}
