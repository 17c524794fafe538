// The read look of cards, and Mark all read for the list the current tab shows.
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { feedViewPosts } from '../feeds/folders.ts';
import { markAllRead, markAllUnread } from '../library/read.ts';
import { showConfirm, showToast, showUndoToast } from '../ui/toast.ts';
import { showReadLook } from './cards.ts';
import { findCards } from './stream.ts';

const log = createLogger('ReadState');

const NOTHING_TO_MARK = 'Nothing to mark as read';
const ALL_MARKED = 'All marked as read';

/** Asks, then records every post of the list shown as read (muted and filtered ones too). */
export async function markTabRead(): Promise<void> {
  const onFeedTab = STATE.currentTab === 'live';
  const question = onFeedTab ? 'Mark all posts as read?' : 'Mark all saved items as read?';
  if (!(await showConfirm(question))) return;
  const ids = tabIdentifiers(onFeedTab);
  if (ids.length === 0) {
    showToast(NOTHING_TO_MARK);
    return;
  }
  const added = markAllRead(ids);
  log.info(`Marked ${added} of ${ids.length} as read`);
  showToast(ALL_MARKED);
}

/**
 * Records every post of the list shown as read at once, without asking, and offers an Undo that makes unread
 * again exactly the posts this made read. The Chats tab has no such list.
 */
export function markTabReadWithUndo(): void {
  if (STATE.currentTab === 'chats') return;
  const ids = tabIdentifiers(STATE.currentTab === 'live');
  if (ids.length === 0) {
    showToast(NOTHING_TO_MARK);
    return;
  }
  const fresh = [...new Set(ids.filter((id) => !STATE.readHistory.has(id)))];
  markAllRead(fresh);
  log.info(`Marked ${fresh.length} of ${ids.length} as read, with an undo`);
  showUndoToast(ALL_MARKED, () => markAllUnread(fresh));
}

/** Switches every card of the post between the unread and the read look, without redrawing the stream. */
export function setCardReadLook(id: string, read: boolean): void {
  for (const card of findCards(id)) showReadLook(card, read);
}

/**
 * The identifiers of the tab's whole list (on the Feed tab, of the one feed or folder shown alone when there is
 * one); a saved entry without id is known by its link.
 */
function tabIdentifiers(onFeedTab: boolean): string[] {
  const list = onFeedTab ? feedViewPosts(STATE.posts) : STATE.savedPosts;
  const ids: string[] = [];
  for (const entry of list) {
    const id = onFeedTab ? entry?.id : (entry?.id ?? entry?.link);
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}
