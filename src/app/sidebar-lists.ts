// The sidebar's feed and keyword lists, out of the start-up script: drawn as soon as their code arrives after the
// first screen, and kept up to date from then on; a feed or folder tapped there opens on the Feed tab.
import { STATE } from '../core/state.ts';
import { openFeedView, openFolderView } from '../stream/feedview.ts';
import { switchTab } from '../stream/tabs.ts';
import { currentView, goBack } from '../ui/history.ts';
import { lazyChunk } from './lazy.ts';
import { refreshIfFeedsWaiting } from './refresh.ts';

/** The lists' code; as it loads, the feed list's taps are connected and both lists are drawn from the current state. */
export const sidebarListsChunk = lazyChunk(
  'sidebar lists',
  () => import('./sidebar-lists-chunk.ts'),
  (lists) => {
    lists.connectFeedList(showOneFeed);
    lists.connectFolderList(showOneFolder);
    lists.renderFeedList();
    lists.renderKeywordList();
  },
);

/** Loads the lists, which draw themselves as they arrive; called once the first screen is drawn. */
export function loadSidebarLists(): void {
  sidebarListsChunk.load().catch(() => {
    // The chunk logged the failure; a tap on one of the lists' controls tries again.
  });
}

/** Draws the feed list again; before its code has loaded there is nothing to redraw, and loading draws it. */
export function redrawFeedList(): void {
  sidebarListsChunk.loaded()?.renderFeedList();
}

/** Draws the muted keyword list again, once it is drawn at all. */
export function redrawKeywordList(): void {
  sidebarListsChunk.loaded()?.renderKeywordList();
}

/** Writes the feed list's unread counts, once it is drawn. */
export function showFeedListCounts(): void {
  sidebarListsChunk.loaded()?.showFeedCounts();
}

/** A feed tapped in the sidebar: the sidebar gives way and the Feed tab shows that feed's posts alone. */
function showOneFeed(address: string, name: string): void {
  toFeedTab();
  openFeedView(address, name);
  refreshIfFeedsWaiting();
}

/** A folder tapped in the sidebar: the sidebar gives way and the Feed tab shows the posts of its feeds alone. */
function showOneFolder(name: string): void {
  toFeedTab();
  openFolderView(name);
}

function toFeedTab(): void {
  if (currentView().view === 'sidebar') goBack();
  if (STATE.currentTab !== 'live') switchTab('live');
}
