// Read state: recording posts as read or unread, one at a time or a whole list at once; only the read history is written.
import { announce } from '../core/changes.ts';
import { STATE, saveReadHistory, trimReadHistory } from '../core/state.ts';

/** Records one post as read; the stream keeps its order until the next draw. */
export function markRead(id: string): void {
  if (!id || STATE.readHistory.has(id)) return;
  STATE.addToReadHistory(id);
  trimReadHistory();
  saveReadHistory();
  announce({ kind: 'read', ids: [id], read: true });
}

/** Takes every copy of the id out of the read history. */
export function markUnread(id: string): void {
  if (!id || !STATE.readHistory.has(id)) return;
  STATE.readHistoryArray = STATE.readHistoryArray.filter((entry) => entry !== id);
  STATE.initReadHistorySet();
  saveReadHistory();
  announce({ kind: 'read', ids: [id], read: false });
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
  let added = 0;
  for (const id of ids) {
    if (STATE.readHistory.has(id)) continue;
    STATE.addToReadHistory(id);
    added++;
  }
  saveReadHistory();
  announce({ kind: 'readAll' });
  return added;
}

/** Takes every identifier out of the read history at once: the undo of marking a list read. */
export function markAllUnread(ids: readonly string[]): void {
  const dropped = new Set(ids);
  if (dropped.size === 0) return;
  STATE.readHistoryArray = STATE.readHistoryArray.filter((entry) => !dropped.has(entry));
  STATE.initReadHistorySet();
  saveReadHistory();
  announce({ kind: 'readAll' });
}
