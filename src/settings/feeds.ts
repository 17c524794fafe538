// The sidebar's feed section: the address field that subscribes, and the feed list with its remove buttons.
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { getCleanHostname } from '../feeds/hostname.ts';
import { removeFeed, subscribeTo } from '../feeds/subscriptions.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { expandSection, SECTIONS } from './themes.ts';

const log = createLogger('Feeds');

const IDLE_PLACEHOLDER = 'example.com/feed';
const VALIDATING_PLACEHOLDER = 'Checking feed...';
const UNKNOWN_ERROR = 'Unknown error';
const EMPTY_NOTE = 'No feeds yet. Add one above.';

let validating = false;

/**
 * Reads the address field, checks the address and subscribes to it. A duplicate or an address that is not a
 * feed is refused with a toast, and the typed text stays in the field.
 */
export async function addFeed(): Promise<void> {
  const input = byId<HTMLInputElement>('feed-url');
  const typed = input?.value.trim() ?? '';
  if (!typed || validating) return;
  const button = byId<HTMLButtonElement>('add-feed-btn');
  validating = true;
  setFormBusy(input, button, true);
  try {
    const result = await subscribeTo(typed);
    if (result.kind === 'duplicate') {
      showToast('This feed is already in your list');
    } else if (result.kind === 'invalid') {
      showToast(`Invalid feed: ${result.error}`);
    } else if (result.kind === 'notStored') {
      showToast(NOT_STORED_MESSAGE);
    } else {
      if (input) input.value = '';
      expandSection(SECTIONS.feeds);
    }
  } catch (error) {
    log.error('Adding the feed failed:', error);
    showToast(`Could not validate feed: ${errorMessage(error) || UNKNOWN_ERROR}`);
  } finally {
    validating = false;
    setFormBusy(input, button, false);
  }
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

function setFormBusy(input: HTMLInputElement | null, button: HTMLButtonElement | null, busy: boolean): void {
  if (button) button.disabled = busy;
  if (!input) return;
  input.disabled = busy;
  input.placeholder = busy ? VALIDATING_PLACEHOLDER : IDLE_PLACEHOLDER;
}

function feedRow(address: string): HTMLElement {
  const name = getCleanHostname(address);
  const remove = el('button', {
    className: 'feed-remove',
    text: '×',
    attrs: { type: 'button', 'aria-label': `Remove ${name}`, title: 'Remove feed' },
  });
  remove.addEventListener('click', () => {
    if (!removeFeed(address)) showToast(NOT_STORED_MESSAGE);
  });
  return el(
    'div',
    { className: 'feed-item' },
    el('span', { className: 'feed-name', text: name, attrs: { title: address }, dataset: { url: address } }),
    remove,
  );
}
