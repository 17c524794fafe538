// The one-feed and one-folder views of the Feed tab: their header with the name and a way back to all feeds.
import { commit } from '../core/commit.ts';
import { STATE } from '../core/state.ts';
import { feedsIn } from '../feeds/folders.ts';
import { byId } from '../ui/dom.ts';
import { scrollStreamToTop } from './stream.ts';

const VIEW_CLASS = 'feed-view';
const STALE_NOTE = 'Not updated: showing kept posts';

/** Shows only the posts of one feed, under a header with its name; the stream starts at the top. */
export function openFeedView(address: string, name: string): void {
  showView(name, address, { feed: address, folder: null });
}

/** Shows only the posts of the feeds in one folder, under a header with the folder's name; the stream starts at the top. */
export function openFolderView(folder: string): void {
  showView(folder, folder, { feed: null, folder });
}

/** Returns the Feed tab to all feeds. */
export function closeFeedView(): void {
  if (STATE.feedFilter === null && STATE.folderFilter === null) return;
  scrollStreamToTop();
  commit({ kind: 'filter', feed: null, folder: null });
}

/** Whether the Feed tab shows one feed or one folder alone now. */
export function isFeedViewOpen(): boolean {
  return (STATE.feedFilter !== null || STATE.folderFilter !== null) && STATE.currentTab === 'live';
}

/**
 * Shows the header on the Feed tab while one feed or folder is chosen (a folder's under its current name), with
 * a note when the feed, or every feed of the folder, did not answer.
 */
export function syncFeedViewBar(): void {
  const shown = isFeedViewOpen();
  const bar = byId('feed-view-bar');
  if (bar) bar.hidden = !shown;
  byId('main-view')?.classList.toggle(VIEW_CLASS, shown);
  const folder = STATE.folderFilter;
  if (shown && folder !== null) writeTitle(folder, folder);
  const note = byId('feed-view-note');
  if (note) {
    const stale =
      shown && viewedFeeds().length > 0 && viewedFeeds().every((feed) => STATE.staleFeeds.has(feed));
    note.textContent = stale ? STALE_NOTE : '';
    note.hidden = !stale;
  }
}

// Helpers.

function showView(name: string, hint: string, filter: { feed: string | null; folder: string | null }): void {
  writeTitle(name, hint);
  scrollStreamToTop();
  commit({ kind: 'filter', ...filter });
}

function writeTitle(name: string, hint: string): void {
  const title = byId('feed-view-title');
  if (!title) return;
  title.textContent = name;
  title.title = hint;
}

/** The feeds whose posts the view shows: the chosen feed, or the feeds of the chosen folder. */
function viewedFeeds(): string[] {
  if (STATE.feedFilter !== null) return [STATE.feedFilter];
  return STATE.folderFilter === null ? [] : feedsIn(STATE.folderFilter);
}
