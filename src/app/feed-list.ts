// The sidebar's feed list, out of the start-up script: drawn as soon as its code arrives after the first screen,
// and kept up to date from then on; a feed or folder tapped there opens on the Feed tab.
import { STATE } from '../core/state.ts';
import { openFeedView, openFolderView } from '../stream/feedview.ts';
import { switchTab } from '../stream/tabs.ts';
import { currentView, goBack } from '../ui/navigation.ts';
import { lazyPart } from './lazy.ts';
import { refreshIfFeedsWaiting } from './refresh.ts';

/** The feed list's code; as it loads, its taps are connected and the list is drawn from the current state. */
export const feedListPart = lazyPart(
  'feed list',
  () => import('./feed-list-part.ts'),
  (list) => {
    list.setFeedOpener(showOneFeed);
    list.setFolderOpener(showOneFolder);
    list.renderFeedList();
  },
);

/** Loads the feed list, which draws itself as it arrives; called once the first screen is drawn. */
export function loadFeedList(): void {
  feedListPart.load().catch(() => {
    // The part logged the failure; the next change of the feeds or a tap on the list tries again.
  });
}

/** Draws the feed list again; before its code has loaded there is nothing to redraw, and loading draws it. */
export function redrawFeedList(): void {
  feedListPart.loaded()?.renderFeedList();
}

/** Writes the feed list's unread counts, once it is drawn. */
export function showFeedListCounts(): void {
  feedListPart.loaded()?.showFeedCounts();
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
