// Refreshing on its own: every few minutes while the app is open, on coming back after a while, and once back online.
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { byId } from '../ui/dom.ts';
import { getPlatform } from '../platform/current.ts';
import { refreshIntervalMinutes } from '../settings/reading.ts';
import { isRefreshing, lastRefreshTime, refreshFeeds } from './refresh.ts';

const log = createLogger('Schedule');

// Back in the foreground after this long since the last refresh, the app refreshes at once.
const RESUME_AFTER_MS = 5 * 60_000;
const MINUTE_MS = 60_000;
// The refresh button's name, and the one it has while a refresh waits for the connection.
const REFRESH_LABEL = 'Refresh';
const WAITING_LABEL = 'Refresh (waiting for the connection)';

let started = false;
let timer: ReturnType<typeof setTimeout> | null = null;
// A refresh fell due while the device was offline: it runs when the connection is back.
let waitingForOnline = false;
// When a refresh that fell due was last let go (the page hidden, or another tab shown): the next waits a whole
// interval from then rather than trying again at once.
let lastLetGo = 0;

/**
 * Starts the schedule, after the launch's own refresh: a refresh every interval of the setting (counted from the
 * last refresh, whoever started it), one when the app comes back to the foreground at least five minutes after
 * the last, none while the device is offline (the one due then runs once it is back online), and never two at
 * once. A second call changes nothing.
 */
export function startRefreshSchedule(): void {
  if (started) return;
  started = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshIfAwhile();
  });
  getPlatform().app?.onResume?.(refreshIfAwhile);
  window.addEventListener('online', () => {
    if (!waitingForOnline) return;
    showWaiting(false);
    log.info('Back online; running the refresh that waited');
    runDue();
  });
  arm();
}

/** Sets the timer again for the interval now stored (the setting changed). */
export function rearmRefreshSchedule(): void {
  if (started) arm();
}

// Helpers.

/** Sets the timer for when the next refresh is due; none while refreshing on its own is off. */
function arm(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const interval = intervalMs();
  if (interval === 0) return;
  const wait = Math.max(0, since() + interval - Date.now());
  timer = setTimeout(onTimer, wait);
}

/** The timer went off: a refresh started meanwhile by other means moves the next one on; else it runs now. */
function onTimer(): void {
  timer = null;
  const interval = intervalMs();
  if (interval === 0) return;
  if (Date.now() - since() < interval) {
    arm();
    return;
  }
  // Hidden, the page refreshes when it is shown again (after a while); a refresh runs only on the Feed tab.
  if (document.visibilityState === 'hidden' || STATE.currentTab !== 'live') {
    lastLetGo = Date.now();
    arm();
    return;
  }
  runDue();
}

function refreshIfAwhile(): void {
  if (Date.now() - lastRefreshTime() >= RESUME_AFTER_MS) runDue();
  else arm();
}

/** Runs a refresh that fell due, unless the device is offline (then it waits) or one is running already. */
function runDue(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    waitingForOnline = true;
    showWaiting(true);
    return;
  }
  waitingForOnline = false;
  if (isRefreshing()) {
    arm();
    return;
  }
  refreshFeeds()
    .catch((error: unknown) => log.error('Refresh failed:', error))
    .finally(arm);
}

/** When the interval is counted from: the last refresh, or the last one let go when that came later. */
function since(): number {
  return Math.max(lastRefreshTime(), lastLetGo);
}

function intervalMs(): number {
  return refreshIntervalMinutes() * MINUTE_MS;
}

/** Says on the refresh button that a refresh waits for the connection, or takes that back. */
function showWaiting(waiting: boolean): void {
  const button = byId('refresh-btn');
  if (!button) return;
  const label = waiting ? WAITING_LABEL : REFRESH_LABEL;
  button.setAttribute('title', label);
  button.setAttribute('aria-label', label);
  button.classList.toggle('waiting-online', waiting);
}
