// Redraws what each change notice touches: the one place that decides what the screen shows after data changes.
import { type Change, onChange } from '../core/changes.ts';
import { STATE } from '../core/state.ts';
import { unreadCounts } from '../feeds/unread.ts';
import { forgetSavedText, indexSavedTexts } from '../library/search-index.ts';
import { setCardReadLook } from '../stream/readstate.ts';
import { markOpenCard, renderPosts, type StreamView } from '../stream/stream.ts';
import { feedViewPosts } from '../feeds/folders.ts';
import { syncFeedViewBar } from '../stream/feedview.ts';
import { isSearchOpen, showUnreadTotal } from '../stream/tabs.ts';
import { redrawFeedList, redrawKeywordList, showFeedListCounts } from './sidebar-lists.ts';
import { chatChunk, readerChunk, renderChatList, showStoredChatStatus } from './chunks.ts';

let connected = false;
let countsPending = false;

/**
 * Starts redrawing on change notices; a second call changes nothing. A redraw only draws: what a change calls for
 * besides (dropping the posts of a removed feed, a refresh) is followed in `app/refresh.ts`.
 */
export function connectRedraws(): void {
  if (connected) return;
  connected = true;
  onChange(redraw);
}

function redraw(change: Change): void {
  switch (change.kind) {
    case 'feeds':
    case 'feedTitles':
      redrawFeedList();
      // Cards show their feed's name; the posts of a feed gone leave with their own notice (app/refresh.ts).
      if (change.kind === 'feedTitles') renderStreamTab();
      return;
    case 'folders':
      redrawFeedList();
      syncFeedViewBar();
      renderStreamTab();
      showCounts();
      return;
    case 'keywords':
      redrawKeywordList();
      renderStreamTab();
      showCounts();
      return;
    case 'posts':
      renderStreamTab();
      syncFeedViewBar();
      showCounts();
      return;
    case 'savedTexts':
      for (const id of change.ids) forgetSavedText(id);
      if (STATE.currentTab === 'saved' && STATE.searchQuery) void indexSavedTexts();
      return;
    case 'tab':
      syncFeedViewBar();
      if (change.tab === 'chats') renderChatList();
      else renderPosts(streamView());
      // A search carried over to the Saved tab reads the saved articles' text too.
      if (change.tab === 'saved' && isSearchOpen()) void indexSavedTexts();
      return;
    case 'search':
      if (STATE.currentTab === 'saved' && isSearchOpen()) void indexSavedTexts();
      renderStreamTab();
      return;
    case 'filter':
      syncFeedViewBar();
      renderStreamTab();
      // The sidebar marks the row of the feed or folder shown.
      showFeedListCounts();
      return;
    case 'openPost':
      markOpenCard(change.id);
      return;
    case 'searchIndex':
      if (STATE.currentTab === 'saved' && STATE.searchQuery) renderPosts(streamView());
      return;
    case 'saved':
      if (change.id !== undefined) forgetSavedText(change.id);
      if (STATE.currentTab === 'saved' && STATE.searchQuery) void indexSavedTexts();
      if (STATE.currentTab === 'saved') renderPosts(streamView());
      if (STATE.currentPost && (change.id === undefined || change.id === STATE.currentPost.id)) {
        readerChunk.loaded()?.updateBookmarkIconForArticle(STATE.currentPost.id);
      }
      return;
    case 'read':
      for (const id of change.ids) setCardReadLook(id, change.read);
      showCounts();
      return;
    case 'readAll':
      renderStreamTab();
      showCounts();
      return;
    case 'conversations':
      renderChatList();
      return;
    case 'readerText':
      readerChunk.loaded()?.restoreReaderText();
      return;
    case 'readerImages':
      readerChunk.loaded()?.showImageSetting();
      return;
    case 'chatSettings': {
      // A loaded chat hands the new server to its client and tests it; until it loads, the stored settings show.
      const chat = chatChunk.loaded();
      if (chat) chat.startOllamaCheck();
      else showStoredChatStatus();
      return;
    }
  }
}

/**
 * The unread counts on the feed rows, the Feed chip and the window title, worked out once after a burst of
 * changes and after the stream is on screen: counting a long list must not hold up the first cards.
 */
function showCounts(): void {
  if (countsPending) return;
  countsPending = true;
  setTimeout(() => {
    countsPending = false;
    showFeedListCounts();
    showUnreadTotal(unreadCounts().total);
  }, 0);
}

/** The Feed and Saved tabs draw the stream; the Chats tab shows its own list and is left alone. */
function renderStreamTab(): void {
  if (STATE.currentTab !== 'chats') renderPosts(streamView());
}

/** What the stream of the shown tab draws now, gathered from the state: the Chats tab counts as the Saved tab. */
export function streamView(): StreamView {
  const tab = STATE.currentTab === 'live' ? 'live' : 'saved';
  const feeds =
    STATE.feeds.length === 0
      ? 'none'
      : STATE.feeds.every((feed) => STATE.staleFeeds.has(feed))
        ? 'silent'
        : 'answered';
  return {
    tab,
    entries: tab === 'live' ? feedViewPosts(STATE.posts) : STATE.savedPosts,
    query: STATE.searchQuery,
    keywords: STATE.keywords,
    filter: `${STATE.feedFilter ?? ''}\u0000${STATE.folderFilter ?? ''}`,
    feeds,
  };
}
