// The one-feed view of the Feed tab: its header with the feed's name and a way back to all feeds.
import { STATE } from '../core/state.ts';
import { byId } from '../ui/dom.ts';
import { renderPosts, scrollStreamToTop } from './stream.ts';

const VIEW_CLASS = 'feed-view';
const STALE_NOTE = 'Not updated: showing kept posts';

let onViewChange: () => void = () => {};

/** Sets what runs after the view changes between one feed and all (the wiring marks the sidebar's row). */
export function setFeedViewListener(listener: () => void): void {
  onViewChange = listener;
}

/** Shows only the posts of one feed, under a header with its name; the stream starts at the top. */
export function openFeedView(address: string, name: string): void {
  STATE.feedFilter = address;
  const title = byId('feed-view-title');
  if (title) {
    title.textContent = name;
    title.title = address;
  }
  syncFeedViewBar();
  scrollStreamToTop();
  renderPosts();
  onViewChange();
}

/** Returns the Feed tab to all feeds. */
export function closeFeedView(): void {
  if (STATE.feedFilter === null) return;
  STATE.feedFilter = null;
  syncFeedViewBar();
  scrollStreamToTop();
  renderPosts();
  onViewChange();
}

/** Whether the Feed tab shows one feed alone now. */
export function isFeedViewOpen(): boolean {
  return STATE.feedFilter !== null && STATE.currentTab === 'live';
}

/** Shows the header on the Feed tab while one feed is chosen, with a note when that feed did not answer. */
export function syncFeedViewBar(): void {
  const shown = isFeedViewOpen();
  const bar = byId('feed-view-bar');
  if (bar) bar.hidden = !shown;
  byId('main-view')?.classList.toggle(VIEW_CLASS, shown);
  const note = byId('feed-view-note');
  if (note) {
    const stale = shown && STATE.feedFilter !== null && STATE.staleFeeds.has(STATE.feedFilter);
    note.textContent = stale ? STALE_NOTE : '';
    note.hidden = !stale;
  }
}
