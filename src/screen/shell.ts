// The screen shell: the sidebar, the history entries that let back and the swipes close overlays, and the swipes.
import { byId } from '../core/dom.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';

const log = createLogger('Shell');

/** The `view` of a history entry: the main view, the open sidebar, or the reader on one post. */
export type HistoryView = 'main' | 'sidebar' | 'reader';

/** The state carried by the app's history entries. */
export interface HistoryState {
  view: HistoryView;
  postId?: string;
}

/** The address fragment of the sidebar's entry. */
export const SIDEBAR_FRAGMENT = '#menu';

// A swipe counts when it travels more than this sideways and drifts less than that vertically.
const SWIPE_MIN_DX = 100;
const SWIPE_MAX_DY = 50;
// A right swipe opens the sidebar only when it starts this close to the left edge.
const EDGE_ZONE = 30;

let touchStartX = 0;
let touchStartY = 0;

/** The state of the current history entry; an entry without state counts as the main view. */
export function currentView(): HistoryState {
  const state = history.state as Partial<HistoryState> | null;
  if (state && (state.view === 'sidebar' || state.view === 'reader')) {
    return state.postId ? { view: state.view, postId: state.postId } : { view: state.view };
  }
  return { view: 'main' };
}

/** Opens the sidebar with a history entry of its own, so that back closes it. */
export function openSidebar(): void {
  history.pushState({ view: 'sidebar' } satisfies HistoryState, '', SIDEBAR_FRAGMENT);
  setSidebarShown(true);
}

/** Whether the sidebar is open (on wide windows it is on screen either way). */
export function isSidebarOpen(): boolean {
  return byId('sidebar')?.classList.contains('open') ?? false;
}

/** Whether the reader overlay is shown. */
export function isReaderShown(): boolean {
  return byId('reader-view')?.classList.contains('active') ?? false;
}

/** Goes one history entry back; the history handler then restores the screen of the entry reached. */
export function goBack(): void {
  history.back();
}

/** Restores the screen for the history entry reached by back or forward, by any means. */
export function handleHistoryMove(): void {
  const state = currentView();
  setReaderShown(false);
  setSidebarShown(false);
  if (state.view === 'reader') {
    if (STATE.currentPost && STATE.currentPost.id === state.postId) {
      setReaderShown(true);
    } else {
      // An outdated reader entry must not reopen another article.
      history.replaceState({ view: 'main' } satisfies HistoryState, '', location.pathname + location.search);
    }
  } else if (state.view === 'sidebar') {
    setSidebarShown(true);
  }
}

/** Registers the history handler and the two swipe gestures (passive: they never block scrolling). */
export function setupShellNavigation(): void {
  window.addEventListener('popstate', handleHistoryMove);
  document.addEventListener('touchstart', onTouchStart, { passive: true });
  document.addEventListener('touchend', onTouchEnd, { passive: true });
}

/** Decides what a finished swipe does; exported for the gesture tests. */
export function handleSwipe(startX: number, dx: number, dy: number): void {
  if (Math.abs(dx) <= SWIPE_MIN_DX || Math.abs(dy) >= SWIPE_MAX_DY) return;
  if (dx > 0) {
    if (isReaderShown()) {
      goBack();
      return;
    }
    if (!isSidebarOpen() && startX < EDGE_ZONE) openSidebar();
    return;
  }
  if (isSidebarOpen() && currentView().view === 'sidebar') goBack();
}

function onTouchStart(event: TouchEvent): void {
  const touch = event.touches[0];
  if (!touch) return;
  touchStartX = touch.screenX;
  touchStartY = touch.screenY;
}

function onTouchEnd(event: TouchEvent): void {
  const touch = event.changedTouches[0];
  if (!touch) return;
  handleSwipe(touchStartX, touch.screenX - touchStartX, touch.screenY - touchStartY);
}

function setSidebarShown(shown: boolean): void {
  byId('sidebar')?.classList.toggle('open', shown);
  byId('overlay')?.classList.toggle('active', shown);
  log.info(shown ? 'Sidebar opened' : 'Sidebar closed');
}

function setReaderShown(shown: boolean): void {
  const reader = byId('reader-view');
  if (!reader) return;
  reader.classList.toggle('active', shown);
  reader.setAttribute('aria-hidden', String(!shown));
}
