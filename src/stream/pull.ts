// Pull to refresh: dragging the Feed tab's stream down from its top starts a refresh, with a turning icon above it.
import { byId } from '../ui/dom.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';

const log = createLogger('Pull');

/** The phases of one pull. */
type PullState = 'idle' | 'pulling' | 'refreshing';

// The stream follows the finger at half speed and never further than 1.5 thresholds.
const FOLLOW_RATIO = 0.5;
const MAX_SHIFT_RATIO = 1.5;
// Where the stream rests while the refresh runs, with the spinning icon in the gap above it.
const HOLD_SHIFT_PX = 60;
const REFRESH_DELAY_MS = 300;
const SETTLE_DELAY_MS = 500;
const ALIGN_DELAY_MS = 100;

/** The one pull record of the app. */
const ptr = {
  el: null as HTMLElement | null,
  indicator: null as HTMLElement | null,
  icon: null as SVGElement | HTMLElement | null,
  startY: 0,
  dist: 0,
  threshold: 80,
  state: 'idle' as PullState,
  refresh: (() => Promise.resolve()) as () => Promise<void>,
};

/** Connects the pull gesture, which runs `refresh`, to the stream and keeps the indicator under the app bar; call once. */
export function setupPullToRefresh(refresh: () => Promise<void>): void {
  ptr.refresh = refresh;
  ptr.el = byId('stream');
  ptr.indicator = byId('refresh-indicator');
  ptr.icon = ptr.indicator?.querySelector<SVGElement>('svg') ?? null;
  if (!ptr.el) {
    log.warn('Stream element missing; pull to refresh not available');
    return;
  }
  ptr.el.addEventListener('touchstart', onTouchStart, { passive: true });
  ptr.el.addEventListener('touchmove', onTouchMove, { passive: true });
  ptr.el.addEventListener('touchend', onTouchEnd);
  ptr.el.addEventListener('touchcancel', onTouchEnd);
  window.addEventListener('resize', alignRefreshIndicator);
  setTimeout(alignRefreshIndicator, ALIGN_DELAY_MS);
}

/** Places the refresh indicator directly below the app bar, at the bar's current height. */
export function alignRefreshIndicator(): void {
  const bar = byId('app-bar');
  const indicator = ptr.indicator ?? byId('refresh-indicator');
  if (!bar || !indicator) return;
  indicator.style.top = `${bar.offsetHeight}px`;
}

/** The phase of the current pull, for the screen's own checks. */
export function pullState(): PullState {
  return ptr.state;
}

// Helpers.

function onTouchStart(event: TouchEvent): void {
  const touch = event.touches[0];
  if (!ptr.el || !touch || !isAtTop() || STATE.currentTab !== 'live') return;
  ptr.startY = touch.clientY;
  ptr.dist = 0;
  ptr.state = 'pulling';
  ptr.el.style.transition = 'none';
}

function onTouchMove(event: TouchEvent): void {
  const touch = event.touches[0];
  if (ptr.state !== 'pulling' || STATE.currentTab !== 'live' || !touch) return;
  const dy = touch.clientY - ptr.startY;
  // Back above the starting point the pull is undone, so lifting the finger there refreshes nothing.
  ptr.dist = dy > 0 && isAtTop() ? dy : 0;
  const shift = shiftFor(ptr.dist);
  setStreamShift(shift);
  const progress = Math.min(1, shift / ptr.threshold);
  if (ptr.icon) {
    ptr.icon.style.opacity = String(progress);
    ptr.icon.style.transform = `rotate(${progress * 360}deg)`;
  }
}

function onTouchEnd(): void {
  if (ptr.state !== 'pulling' || !ptr.el) return;
  ptr.el.style.transition = '';
  const shift = shiftFor(ptr.dist);
  ptr.dist = 0;
  if (shift < ptr.threshold) {
    settle();
    return;
  }
  ptr.state = 'refreshing';
  setStreamShift(HOLD_SHIFT_PX);
  ptr.indicator?.classList.add('spinning');
  setTimeout(() => {
    ptr
      .refresh()
      .catch((error: unknown) => log.error('Refresh after a pull failed:', error))
      .finally(() => setTimeout(settle, SETTLE_DELAY_MS));
  }, REFRESH_DELAY_MS);
}

/** Moves the stream back, stops the spinning, hides the icon and ends the pull. */
function settle(): void {
  setStreamShift(0);
  ptr.indicator?.classList.remove('spinning');
  if (ptr.icon) {
    ptr.icon.style.opacity = '0';
    ptr.icon.style.transform = '';
  }
  ptr.state = 'idle';
}

function shiftFor(dist: number): number {
  return Math.min(dist * FOLLOW_RATIO, ptr.threshold * MAX_SHIFT_RATIO);
}

function setStreamShift(px: number): void {
  if (ptr.el) ptr.el.style.transform = px > 0 ? `translateY(${px}px)` : '';
}

/** Whether the stream shows its first card: neither it nor the page around it is scrolled down. */
function isAtTop(): boolean {
  const scroller = document.scrollingElement;
  return (
    (ptr.el?.scrollTop ?? 0) <= 0 &&
    (byId('main-view')?.scrollTop ?? 0) <= 0 &&
    (scroller?.scrollTop ?? 0) <= 0
  );
}
