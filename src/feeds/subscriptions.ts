// Feed subscriptions: checking a new address, adding and removing feeds, and the sidebar's feed list.
import { byId, el } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE, saveData } from '../core/state.ts';
import { showToast } from '../ui/toast.ts';
import { expandSection, SECTIONS } from '../settings/themes.ts';
import { getCleanHostname } from './hostname.ts';
import { refreshFeeds } from './refresh.ts';
import { feedDocumentProblem, fetchFeedText, VALIDATE_LIMITS } from './transport.ts';

const log = createLogger('Feeds');

/** The outcome of checking an address: valid, or not with the reason. */
export interface FeedCheck {
  valid: boolean;
  error?: string;
}

const IDLE_PLACEHOLDER = 'example.com/feed';
const VALIDATING_PLACEHOLDER = 'Checking feed...';
// Addresses typed without a scheme are taken as secure web addresses.
const SCHEME_PREFIX = 'https://';
const HAS_WEB_SCHEME = /^https?:\/\//i;
const UNKNOWN_ERROR = 'Unknown error';
const EMPTY_NOTE = 'No feeds yet. Add one above.';

let validating = false;

/** Fetches an address once and answers whether it holds an RSS or Atom document, with the reason when not. */
export async function validateFeed(address: string): Promise<FeedCheck> {
  try {
    const problem = feedDocumentProblem(await fetchFeedText(address, VALIDATE_LIMITS));
    return problem ? { valid: false, error: problem } : { valid: true };
  } catch (error) {
    const message = errorMessage(error) || UNKNOWN_ERROR;
    log.warn(`Feed check failed for ${address}: ${message}`);
    return { valid: false, error: message };
  }
}

/**
 * Reads the address field, checks the address and subscribes to it, then starts a refresh. A duplicate or an
 * address that is not a feed is refused with a toast, and the typed text stays in the field.
 */
export async function addFeed(): Promise<void> {
  const input = byId<HTMLInputElement>('feed-url');
  const typed = input?.value.trim() ?? '';
  if (!typed || validating) return;
  const address = HAS_WEB_SCHEME.test(typed) ? typed : SCHEME_PREFIX + typed;
  if (STATE.feeds.includes(address)) {
    showToast('This feed is already in your list');
    return;
  }
  const button = byId<HTMLButtonElement>('add-feed-btn');
  validating = true;
  setFormBusy(input, button, true);
  try {
    const check = await validateFeed(address);
    if (!check.valid) {
      showToast(`Invalid feed: ${check.error || UNKNOWN_ERROR}`);
      return;
    }
    subscribe(address, input);
  } catch (error) {
    log.error('Adding the feed failed:', error);
    showToast(`Could not validate feed: ${errorMessage(error) || UNKNOWN_ERROR}`);
  } finally {
    validating = false;
    setFormBusy(input, button, false);
  }
}

/** Unsubscribes every entry equal to the address, redraws the list and refreshes (no confirmation). */
export function removeFeed(address: string): void {
  STATE.feeds = STATE.feeds.filter((feed) => feed !== address);
  saveData();
  renderFeedList();
  startRefresh();
}

/** Rebuilds the sidebar's feed list: one row per feed with its host name and remove button, or a note. */
export function renderFeedList(): void {
  const list = byId('feed-list');
  if (!list) {
    log.warn('Feed list element missing; list not drawn');
    return;
  }
  if (STATE.feeds.length === 0) {
    list.replaceChildren(el('div', { className: 'list-empty-note', text: EMPTY_NOTE }));
    return;
  }
  list.replaceChildren(...STATE.feeds.map(feedRow));
}

// Helpers.

function subscribe(address: string, input: HTMLInputElement | null): void {
  // Checked again: the list may have changed while the check was under way (an import, say).
  if (STATE.feeds.includes(address)) {
    showToast('This feed is already in your list');
    return;
  }
  STATE.feeds.push(address);
  saveData();
  if (input) input.value = '';
  expandSection(SECTIONS.feeds);
  renderFeedList();
  startRefresh();
}

function setFormBusy(input: HTMLInputElement | null, button: HTMLButtonElement | null, busy: boolean): void {
  if (button) button.disabled = busy;
  if (!input) return;
  input.disabled = busy;
  input.placeholder = busy ? VALIDATING_PLACEHOLDER : IDLE_PLACEHOLDER;
}

/** Starts a refresh without waiting for it; it does something only while the Feed tab is shown. */
function startRefresh(): void {
  refreshFeeds().catch((error: unknown) => log.error('Refresh after a feed change failed:', error));
}

function feedRow(address: string): HTMLElement {
  const name = getCleanHostname(address);
  const remove = el('button', {
    className: 'feed-remove',
    text: '×',
    attrs: { type: 'button', 'aria-label': `Remove ${name}`, title: 'Remove feed' },
  });
  remove.addEventListener('click', () => removeFeed(address));
  return el(
    'div',
    { className: 'feed-item' },
    el('span', { className: 'feed-name', text: name, attrs: { title: address }, dataset: { url: address } }),
    remove,
  );
}
