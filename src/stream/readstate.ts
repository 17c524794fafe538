// Read state: recording posts as read, one at a time or all of a tab at once, and the read look of their cards.
import { createLogger } from '../core/log.ts';
import { STATE, saveData, trimReadHistory } from '../core/state.ts';
import { showConfirm, showToast } from '../ui/toast.ts';
import { findCards, renderPosts } from './stream.ts';

const log = createLogger('ReadState');

/** Records one post as read and dims its card in place; the stream keeps its order until the next draw. */
export function markRead(id: string): void {
  if (!id || STATE.readHistory.has(id)) return;
  STATE.addToReadHistory(id);
  trimReadHistory();
  saveData();
  setCardReadLook(id, true);
}

/** Asks, then records every post of the current tab as read (muted and filtered ones too) and redraws the stream. */
export async function markAllRead(): Promise<void> {
  const onFeedTab = STATE.currentTab === 'live';
  const question = onFeedTab ? 'Mark all posts as read?' : 'Mark all saved items as read?';
  if (!(await showConfirm(question))) return;
  const ids = tabIdentifiers(onFeedTab);
  if (ids.length === 0) {
    showToast('Nothing to mark as read');
    return;
  }
  let added = 0;
  for (const id of ids) {
    if (STATE.readHistory.has(id)) continue;
    STATE.readHistoryArray.push(id);
    STATE.readHistory.add(id);
    added++;
  }
  saveData();
  log.info(`Marked ${added} of ${ids.length} as read`);
  renderPosts();
  showToast('All marked as read');
}

/** Switches every card of the post between the unread and the read look, without redrawing the stream. */
export function setCardReadLook(id: string, read: boolean): void {
  for (const card of findCards(id)) {
    card.classList.toggle('read', read);
    card.classList.toggle('unread', !read);
  }
}

// Helpers.

/** The identifiers of the tab's whole list; a saved entry without id is known by its link. */
function tabIdentifiers(onFeedTab: boolean): string[] {
  const list = onFeedTab ? STATE.posts : STATE.savedPosts;
  const ids: string[] = [];
  for (const entry of list) {
    const id = onFeedTab ? entry?.id : (entry?.id ?? entry?.link);
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}
