// The sidebar's feed section: the address field that subscribes, and the feed list with its remove buttons.
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { getCleanHostname } from '../feeds/hostname.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import type { FeedLink } from '../feeds/discover.ts';
import {
  feedTitle,
  removeFeed,
  type SubscribeResult,
  subscribeTo,
  subscribeToFeed,
} from '../feeds/subscriptions.ts';
import { showChoice } from '../ui/choice.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { expandSection, SECTIONS } from './themes.ts';

const log = createLogger('Feeds');

const IDLE_PLACEHOLDER = 'example.com/feed';
const VALIDATING_PLACEHOLDER = 'Checking feed...';
const UNKNOWN_ERROR = 'Unknown error';
const EMPTY_NOTE = 'No feeds yet. Add one above.';
const CHOOSE_TITLE = 'This site has several feeds. Subscribe to:';
const FORMAT_NAMES = Object.freeze({ rss: 'RSS', atom: 'Atom', json: 'JSON Feed' } as const);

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
    const outcome = result.kind === 'choose' ? await subscribeToChosen(result.feeds) : result;
    if (tellOutcome(outcome)) {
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

/** Lets the user pick among the feeds a site names and subscribes to each picked; the last outcome stands for all. */
async function subscribeToChosen(feeds: readonly FeedLink[]): Promise<SubscribeResult | null> {
  const picked = await showChoice(
    CHOOSE_TITLE,
    feeds.map((feed) => ({
      label: feed.title ?? feed.url,
      detail: `${FORMAT_NAMES[feed.type]} · ${feed.url}`,
      value: feed.url,
    })),
  );
  let outcome: SubscribeResult | null = null;
  for (const url of picked) {
    const title = feeds.find((feed) => feed.url === url)?.title ?? null;
    const result = await subscribeToFeed(url, title);
    if (result.kind !== 'added') tellOutcome(result);
    if (!outcome || result.kind === 'added') outcome = result;
  }
  return outcome;
}

/** Tells the user how a subscription ended; answers whether a feed was added (a cancelled choice is null). */
function tellOutcome(result: SubscribeResult | null): boolean {
  if (!result) return false;
  switch (result.kind) {
    case 'added':
      return true;
    case 'duplicate':
      showToast('This feed is already in your list');
      return false;
    case 'invalid':
      showToast(`Invalid feed: ${result.error}`);
      return false;
    case 'none':
      showToast(`No feed found at ${result.address}`);
      return false;
    case 'notStored':
      showToast(NOT_STORED_MESSAGE);
      return false;
    case 'choose':
      return false;
  }
}

function setFormBusy(input: HTMLInputElement | null, button: HTMLButtonElement | null, busy: boolean): void {
  if (button) button.disabled = busy;
  if (!input) return;
  input.disabled = busy;
  input.placeholder = busy ? VALIDATING_PLACEHOLDER : IDLE_PLACEHOLDER;
}

function feedRow(address: string): HTMLElement {
  const host = getCleanHostname(address);
  const title = feedTitle(address);
  const name = title ?? host;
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
    el(
      'span',
      { className: 'feed-label', attrs: { title: address } },
      el('span', { className: 'feed-name', text: name, dataset: { url: address } }),
      title ? el('span', { className: 'feed-host', text: host }) : null,
    ),
    remove,
  );
}
