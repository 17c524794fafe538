// The screen shell: the sidebar, the history entries that let back and the swipes close overlays, and the swipes.
import { byId } from './dom.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { hideReaderOverlay, isReaderOpen, showReaderOverlay, WIDE_LAYOUT_MIN_WIDTH } from '../reader/view.ts';
import { setupOverlayFocus } from './focus.ts';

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

/** Swipe thresholds in pixels: more than `MIN_DX` sideways, less than `MAX_DY` of drift, edge zone for the sidebar. */
export const SWIPE = Object.freeze({ MIN_DX: 100, MAX_DY: 50, EDGE_ZONE: 30 } as const);

// Screens above the reader and the sidebar; while one is up, a swipe belongs to it and moves nothing beneath.
const SWIPE_BLOCKERS: ReadonlyArray<readonly [string, string]> = [
  ['chat-modal', 'active'],
  ['context-menu-overlay', 'active'],
  ['tutorial-overlay', 'active'],
  ['confirm-overlay', 'active'],
];

let touchStartX = 0;
let touchStartY = 0;

/** The state of the current history entry; an entry without state counts as the main view. */
export function currentView(): HistoryState {
  const state = history.state as Partial<HistoryState> | null;
  if (state && (state.view === 'sidebar' || state.view === 'reader')) {
    return typeof state.postId === 'string'
      ? { view: state.view, postId: state.postId }
      : { view: state.view };
  }
  return { view: 'main' };
}

/** Opens the sidebar with a history entry of its own, so that back closes it. */
export function openSidebar(): void {
  history.pushState({ view: 'sidebar' } satisfies HistoryState, '', SIDEBAR_FRAGMENT);
  setSidebarShown(true);
}

/** Whether the sidebar is open as an overlay (on wide windows it is on screen either way). */
export function isSidebarOpen(): boolean {
  return byId('sidebar')?.classList.contains('open') ?? false;
}

/** Whether the window is wide enough for the sidebar to stay docked beside the screens. */
export function isWideLayout(): boolean {
  return window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Goes one history entry back; the history handler then restores the screen of the entry reached. */
export function goBack(): void {
  history.back();
}

/** Restores the screen for the history entry reached by back or forward, by any means. */
export function handleHistoryMove(): void {
  const state = currentView();
  hideReaderOverlay();
  setSidebarShown(false);
  if (state.view === 'reader') {
    if (STATE.currentPost && STATE.currentPost.id === state.postId) {
      showReaderOverlay();
    } else {
      // An outdated reader entry must not reopen another article.
      history.replaceState({ view: 'main' } satisfies HistoryState, '', location.pathname + location.search);
    }
  } else if (state.view === 'sidebar') {
    setSidebarShown(true);
  }
}

/** Registers the history handler, the two swipe gestures (passive: they never block scrolling) and the overlays' focus. */
export function setupShellNavigation(): void {
  window.addEventListener('popstate', handleHistoryMove);
  document.addEventListener('touchstart', onTouchStart, { passive: true });
  document.addEventListener('touchend', onTouchEnd, { passive: true });
  const startFocus = () => setupOverlayFocus(isWideLayout);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', startFocus, { once: true });
  else startFocus();
}

/**
 * Decides what a finished swipe does: right closes the reader, or opens the sidebar from the left edge; left
 * closes the sidebar. Each close is one step back. Exported for the gesture tests.
 */
export function handleSwipe(startX: number, dx: number, dy: number): void {
  if (Math.abs(dx) <= SWIPE.MIN_DX || Math.abs(dy) >= SWIPE.MAX_DY || isSwipeBlocked()) return;
  if (dx > 0) {
    if (isReaderOpen()) {
      goBack();
      return;
    }
    if (!isSidebarOpen() && startX < SWIPE.EDGE_ZONE && !isWideLayout()) openSidebar();
    return;
  }
  if (isSidebarOpen() && currentView().view === 'sidebar') goBack();
}

/** Whether a screen above the reader and the sidebar is up (chat, sheet, guide, confirmation, terms). */
function isSwipeBlocked(): boolean {
  if (byId('eula-gate')?.classList.contains('hidden') === false) return true;
  return SWIPE_BLOCKERS.some(([id, marker]) => byId(id)?.classList.contains(marker) ?? false);
}

// Positions are taken in the page's own pixels: the edge zone is the app's left edge wherever its window sits
// on the screen, and the travelled distances are the same in either measure.
function onTouchStart(event: TouchEvent): void {
  const touch = event.touches[0];
  if (!touch) return;
  touchStartX = touch.clientX;
  touchStartY = touch.clientY;
}

function onTouchEnd(event: TouchEvent): void {
  const touch = event.changedTouches[0];
  if (!touch) return;
  handleSwipe(touchStartX, touch.clientX - touchStartX, touch.clientY - touchStartY);
}

function setSidebarShown(shown: boolean): void {
  const sidebar = byId('sidebar');
  const changed = sidebar !== null && sidebar.classList.contains('open') !== shown;
  sidebar?.classList.toggle('open', shown);
  byId('overlay')?.classList.toggle('active', shown);
  if (changed) log.info(shown ? 'Sidebar opened' : 'Sidebar closed');
}
