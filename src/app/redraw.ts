// Redraws what each change notice touches: the one place that decides what the screen shows after data changes.
import { renderChatList } from '../chat/list.ts';
import { type Change, onChange } from '../core/changes.ts';
import { STATE } from '../core/state.ts';
import { updateBookmarkIconForArticle } from '../reader/view.ts';
import { renderFeedList } from '../settings/feeds.ts';
import { renderKeywordList } from '../settings/keywords.ts';
import { setCardReadLook } from '../stream/readstate.ts';
import { renderPosts } from '../stream/stream.ts';
import { dropUnsubscribedPosts, startRefresh } from './refresh.ts';

let connected: (() => void) | null = null;

/** Starts redrawing on change notices; a second call changes nothing. */
export function connectRedraws(): void {
  connected ??= onChange(redraw);
}

/** Stops redrawing on change notices (for tests that start the app again). */
export function disconnectRedraws(): void {
  connected?.();
  connected = null;
}

function redraw(change: Change): void {
  switch (change.kind) {
    case 'feeds':
    case 'feedTitles':
      renderFeedList();
      if (change.kind === 'feeds') {
        dropUnsubscribedPosts();
        startRefresh();
      }
      return;
    case 'keywords':
      renderKeywordList();
      renderStreamTab();
      return;
    case 'posts':
      renderStreamTab();
      return;
    case 'saved':
      if (STATE.currentTab === 'saved') renderPosts();
      if (STATE.currentPost && (change.id === undefined || change.id === STATE.currentPost.id)) {
        updateBookmarkIconForArticle(STATE.currentPost.id);
      }
      return;
    case 'read':
      for (const id of change.ids) setCardReadLook(id, change.read);
      return;
    case 'readAll':
      renderStreamTab();
      return;
    case 'conversations':
      renderChatList();
      return;
    case 'chatSettings':
      return;
  }
}

/** The Feed and Saved tabs draw the stream; the Chats tab shows its own list and is left alone. */
function renderStreamTab(): void {
  if (STATE.currentTab !== 'chats') renderPosts();
}
