// The sidebar's feed section: the address field that subscribes, and the feed list with its remove buttons.
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { getCleanHostname } from '../feeds/hostname.ts';
import { removeFeed, subscribeTo } from '../feeds/subscriptions.ts';
import { unreadCounts } from '../feeds/unread.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { expandSection, SECTIONS } from './themes.ts';

const log = createLogger('Feeds');

const IDLE_PLACEHOLDER = 'example.com/feed';
const VALIDATING_PLACEHOLDER = 'Checking feed...';
const UNKNOWN_ERROR = 'Unknown error';
const EMPTY_NOTE = 'No feeds yet. Add one above.';

const STALE_TITLE = 'Not updated at the last refresh';

let validating = false;
let openFeed: (address: string, name: string) => void = () => {};

/** Sets what tapping a feed's name does (the wiring shows that feed's posts alone). */
export function setFeedOpener(open: (address: string, name: string) => void): void {
  openFeed = open;
}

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
  showFeedCounts();
}

/** Writes each feed row's unread count, whether it failed last time and whether it is shown alone, in place. */
export function showFeedCounts(): void {
  const list = byId('feed-list');
  if (!list) return;
  const { byFeed } = unreadCounts();
  for (const row of list.querySelectorAll<HTMLElement>('.feed-item')) {
    const address = row.dataset.url ?? '';
    const count = byFeed.get(address) ?? 0;
    const badge = row.querySelector<HTMLElement>('.feed-count');
    if (badge) {
      badge.textContent = count > 0 ? String(count) : '';
      badge.hidden = count === 0;
    }
    const stale = STATE.staleFeeds.has(address);
    row.classList.toggle('stale', stale);
    row.classList.toggle('current', STATE.feedFilter === address);
    const name = row.querySelector<HTMLElement>('.feed-name');
    name?.setAttribute(
      'aria-label',
      `${name.textContent ?? ''}${count > 0 ? `, ${count} unread` : ''}${stale ? `, ${STALE_TITLE.toLowerCase()}` : ''}`,
    );
    name?.setAttribute('title', stale ? `${address}\n${STALE_TITLE}` : address);
  }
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
  remove.addEventListener('click', () => removeFeed(address));
  const open = el('button', {
    className: 'feed-name',
    text: name,
    attrs: { type: 'button', title: address },
    dataset: { url: address },
  });
  open.addEventListener('click', () => openFeed(address, name));
  return el(
    'div',
    { className: 'feed-item', dataset: { url: address } },
    open,
    el('span', { className: 'feed-count', attrs: { 'aria-hidden': 'true' }, text: '' }),
    remove,
  );
}
