// The screen's swipes: right closes the reader or opens the sidebar from the left edge, left closes the sidebar or opens the next article.
import { currentView, goBack } from './history.ts';
import { isWideLayout, shownOverlays } from './overlays.ts';
import { isSidebarOpen, openSidebar } from './sidebar.ts';
import { isFarEnoughForSwipe, SWIPE, type SwipeAxis, swipeAxisOf } from './swipe-thresholds.ts';

const swipeGesture = { startX: 0, startY: 0, axis: null as SwipeAxis };
// Touch ends of gestures that a card took for itself; the screen's swipes leave them alone.
const claimedGestures = new WeakSet<Event>();
let readerSwipeLeft: (() => void) | null = null;

/** Listens to the touches of the whole page for the two swipes; passive, so they never block scrolling. */
export function listenForSwipes(): void {
  document.addEventListener('touchstart', onTouchStart, { passive: true });
  document.addEventListener('touchmove', onTouchMove, { passive: true });
  document.addEventListener('touchend', onTouchEnd, { passive: true });
}

/** Connects what a left swipe in the reader does (the next article of the list); app/ calls it once at start. */
export function connectReaderSwipe(action: () => void): void {
  readerSwipeLeft = action;
}

/**
 * Marks a touch end as the end of a gesture that a card answered itself (a card swiped sideways), so the
 * screen's swipes do not answer it too.
 */
export function claimGesture(event: Event): void {
  claimedGestures.add(event);
}

/**
 * Decides what a finished swipe does: right closes the reader, or opens the sidebar from the left edge; left
 * closes the sidebar, or in the reader opens the next article. Each close is one step back. Exported for the
 * gesture tests.
 */
export function handleSwipe(startX: number, dx: number, dy: number): void {
  if (!isFarEnoughForSwipe(dx, dy) || isSwipeBlocked()) return;
  const up = shownOverlays().map((overlay) => overlay.entry?.view);
  if (dx > 0) {
    if (up.includes('reader')) {
      goBack();
      return;
    }
    if (!isSidebarOpen() && startX < SWIPE.EDGE_ZONE && !isWideLayout()) openSidebar();
    return;
  }
  if (up.includes('sidebar') && currentView().view === 'sidebar') goBack();
  else if (up.includes('reader') && !up.includes('sidebar')) readerSwipeLeft?.();
}

/** Whether a screen above the reader and the sidebar is up (chat, sheet, guide, confirmation, terms). */
function isSwipeBlocked(): boolean {
  return shownOverlays().some((overlay) => overlay.blocksSwipes);
}

// Positions are taken in the page's own pixels: the edge zone is the app's left edge wherever its window sits
// on the screen, and the travelled distances are the same in either measure.
function onTouchStart(event: TouchEvent): void {
  const touch = event.touches[0];
  if (!touch) return;
  swipeGesture.startX = touch.clientX;
  swipeGesture.startY = touch.clientY;
  swipeGesture.axis = null;
}

function onTouchMove(event: TouchEvent): void {
  const touch = event.touches[0];
  if (!touch || swipeGesture.axis !== null) return;
  swipeGesture.axis = swipeAxisOf(touch.clientX - swipeGesture.startX, touch.clientY - swipeGesture.startY);
}

// A gesture that began up and down is a scroll, however far sideways it ends.
function onTouchEnd(event: TouchEvent): void {
  const touch = event.changedTouches[0];
  if (!touch || swipeGesture.axis === 'y' || claimedGestures.has(event)) return;
  const { startX, startY } = swipeGesture;
  handleSwipe(startX, touch.clientX - startX, touch.clientY - startY);
}
