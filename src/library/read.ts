// Read state: recording posts as read or unread, one at a time or a whole list at once; only the read history is written.
import { commit } from '../core/commit.ts';
import { readStoredList } from '../core/lists.ts';
import { READ_HISTORY_LIST, STATE } from '../core/state.ts';

/** Records one post as read; the stream keeps its order until the next draw. */
export function markRead(id: string): void {
  if (!id || STATE.readHistory.has(id)) return;
  commit({ kind: 'read', ids: [id], read: true });
}

/** Takes every copy of the id out of the read history. */
export function markUnread(id: string): void {
  if (!id || !STATE.readHistory.has(id)) return;
  commit({ kind: 'read', ids: [id], read: false });
}

/** Records several posts as read in one write; answers the ones that were not read before. */
export function markPostsRead(ids: readonly string[]): string[] {
  const fresh = [...new Set(ids)].filter((id) => id !== '' && !STATE.readHistory.has(id));
  if (fresh.length === 0) return fresh;
  commit({ kind: 'read', ids: fresh, read: true });
  return fresh;
}

/** Takes several posts out of the read history in one write. */
export function markPostsUnread(ids: readonly string[]): void {
  const read = [...new Set(ids)].filter((id) => STATE.readHistory.has(id));
  if (read.length === 0) return;
  commit({ kind: 'read', ids: read, read: false });
}

/** Marks the post read, or unread when it is read; answers whether it was read before. */
export function toggleRead(id: string): boolean {
  const wasRead = STATE.readHistory.has(id);
  if (wasRead) markUnread(id);
  else markRead(id);
  return wasRead;
}

/** Records every identifier as read; answers how many were new. */
export function markAllRead(ids: readonly string[]): number {
  const fresh = [...new Set(ids)].filter((id) => !STATE.readHistory.has(id));
  commit({ kind: 'readAll', ids: fresh, read: true });
  return fresh.length;
}

/**
 * Takes in the read history as another window of the app stored it, and announces the posts whose read state
 * moved, so their cards change look as for a mark made here.
 */
export function adoptStoredReadHistory(): void {
  const before = STATE.readHistory;
  STATE.readHistoryArray = readStoredList(READ_HISTORY_LIST);
  STATE.initReadHistorySet();
  const now = STATE.readHistory;
  const read = [...now].filter((id) => !before.has(id));
  const unread = [...before].filter((id) => !now.has(id));
  if (read.length > 0) commit({ kind: 'read', ids: read, read: true, stored: true });
  if (unread.length > 0) commit({ kind: 'read', ids: unread, read: false, stored: true });
}

/** Takes every identifier out of the read history at once: the undo of marking a list read. */
export function markAllUnread(ids: readonly string[]): void {
  if (ids.length === 0) return;
  commit({ kind: 'readAll', ids, read: false });
}
