// The sidebar's refresh and reading settings: how often the app refreshes on its own, and marking read while scrolling.
import { KEYS, NOT_STORED_MESSAGE, safeGetItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { byId } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';

const log = createLogger('Settings');

/** The intervals the setting offers, in minutes; 0 is off. */
const REFRESH_INTERVALS = Object.freeze([0, 15, 30, 60] as const);

/** The interval of a first start. */
const DEFAULT_REFRESH_MINUTES = 30;

// A stored value below this is taken as this: the schedule never spins, whatever is written to the store.
const SHORTEST_MINUTES = 1 / 60;

/**
 * Minutes between the refreshes the app makes on its own; 0 when they are off. The control offers only the
 * listed intervals, but any positive number written to the store directly is honoured, fractions included: the
 * browser tests shorten the interval that way. A missing or unreadable value gives the default.
 */
export function refreshIntervalMinutes(): number {
  const stored = safeGetItem(KEYS.refreshInterval);
  if (stored === null || stored.trim() === '') return DEFAULT_REFRESH_MINUTES;
  const minutes = Number(stored);
  if (!Number.isFinite(minutes) || minutes < 0) {
    log.warn(`Unreadable refresh interval "${stored}"; using ${DEFAULT_REFRESH_MINUTES} minutes`);
    return DEFAULT_REFRESH_MINUTES;
  }
  return minutes === 0 ? 0 : Math.max(minutes, SHORTEST_MINUTES);
}

/** Whether cards scrolled past the top of the list count as read (off unless turned on). */
export function marksReadOnScroll(): boolean {
  return safeGetItem(KEYS.markReadOnScroll) === 'true';
}

/**
 * Shows the stored choices in the section's controls and keeps them stored as they change; `onIntervalChange`
 * hears a new interval, so the schedule follows it at once. A choice the store refuses is taken back and said.
 */
export function setupReadingSettings(onIntervalChange: () => void): void {
  const select = byId<HTMLSelectElement>('refresh-interval-select');
  const toggle = byId<HTMLInputElement>('scroll-read-toggle');
  if (select) {
    showInterval(select);
    select.addEventListener('change', () => {
      if (!safeSetItem(KEYS.refreshInterval, select.value)) {
        showToast(NOT_STORED_MESSAGE);
        showInterval(select);
        return;
      }
      onIntervalChange();
    });
  }
  if (toggle) {
    toggle.checked = marksReadOnScroll();
    toggle.addEventListener('change', () => {
      if (safeSetItem(KEYS.markReadOnScroll, String(toggle.checked))) return;
      showToast(NOT_STORED_MESSAGE);
      toggle.checked = marksReadOnScroll();
    });
  }
}

/** Selects the stored interval; a value the list does not offer (one a test wrote) leaves the list as it is. */
function showInterval(select: HTMLSelectElement): void {
  const minutes = refreshIntervalMinutes();
  if ((REFRESH_INTERVALS as readonly number[]).includes(minutes)) select.value = String(minutes);
}
