// Removing a feed, a folder or a muted keyword from the sidebar lists, with a toast that offers to undo it.
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import { STATE } from '../core/state.ts';
import { removeFolder, restoreFolder } from '../feeds/folders.ts';
import { removeKeyword, restoreKeyword } from '../feeds/keywords.ts';
import { feedPlace, removeFeed, restoreFeed } from '../feeds/subscriptions.ts';
import { removedText, showToast, showUndoToast } from '../ui/toast.ts';

/**
 * Unsubscribes a feed and offers "Removed <name> — Undo"; the undo puts that very feed back in its place with
 * its name, whatever the list looks like by then. A change the store refuses is told instead.
 */
export function removeFeedUndoably(address: string, name: string): void {
  const place = feedPlace(address);
  if (!removeFeed(address)) {
    showToast(NOT_STORED_MESSAGE);
    return;
  }
  if (place) showUndoToast(removedText(name), () => tellIfRefused(restoreFeed(place)));
}

/** Unmutes a keyword and offers "Removed <keyword> — Undo", which mutes it again in its old place. */
export function removeKeywordUndoably(keyword: string): void {
  const index = STATE.keywords.indexOf(keyword);
  if (!removeKeyword(keyword)) {
    showToast(NOT_STORED_MESSAGE);
    return;
  }
  if (index !== -1) showUndoToast(removedText(keyword), () => tellIfRefused(restoreKeyword(keyword, index)));
}

/**
 * Removes a folder, its feeds staying subscribed and ungrouped, and offers "Removed <folder> — Undo", which puts
 * them back into it.
 */
export function removeFolderUndoably(name: string): void {
  const removed = removeFolder(name);
  if (!removed) {
    showToast(NOT_STORED_MESSAGE);
    return;
  }
  showUndoToast(removedText(name), () => tellIfRefused(restoreFolder(removed)));
}

/** Tells the user when the store refused a change, which was then taken back. */
export function tellIfRefused(stored: boolean): void {
  if (!stored) showToast(NOT_STORED_MESSAGE);
}
