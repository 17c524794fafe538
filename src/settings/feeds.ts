// The sidebar's feed section: the address field that subscribes, and the feed list (in folders once there are any).
import { formatClock } from '../core/clock.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { getCleanHostname } from '../feeds/hostname.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import type { FeedLink } from '../feeds/discover.ts';
import type { SubscribeResult } from '../feeds/subscribe.ts';
import { feedsIn, folderNames } from '../feeds/folders.ts';
import { prefersFeedText, setPrefersFeedText } from '../feeds/fulltext.ts';
import { feedTitle, MAX_FEED_TITLE, renameFeed } from '../feeds/subscriptions.ts';
import { unreadCounts } from '../feeds/unread.ts';
import { showChoice } from '../ui/choice.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { type FeedGroup, folderGroup, folderPicker, labelFolderPicker, showFolderCounts } from './folders.ts';
import { listToFill, rowButton } from './list-rows.ts';
import { editName } from './name-field.ts';
import { removeFeedUndoably } from './removals.ts';
import { expandSection, SECTIONS } from './sections.ts';

const log = createLogger('Feeds');

/** The subscribing code (discovery, fetching, parsing), loaded with the first feed the user adds. */
function loadSubscribing(): Promise<typeof import('../feeds/subscribe.ts')> {
  return import('../feeds/subscribe.ts');
}

const IDLE_PLACEHOLDER = 'example.com/feed';
const VALIDATING_PLACEHOLDER = 'Checking feed...';
const UNKNOWN_ERROR = 'Unknown error';
const EMPTY_NOTE = 'No feeds yet. Add one above.';
// A site that did not answer is no verdict on the feed: the reason says what the connection did.
const UNREACHABLE_PREFIX = 'Could not reach the feed: ';
const CHOOSE_TITLE = 'This site has several feeds. Subscribe to:';
const FORMAT_NAMES = Object.freeze({ rss: 'RSS', atom: 'Atom', json: 'JSON Feed' } as const);

const STALE_TITLE = 'Not updated at the last refresh';
const FEED_TEXT_LABEL = "Use the feed's own text";

let validating = false;
let openFeed: (address: string, name: string) => void = () => {};

/** Connects what tapping a feed's name does (that feed's posts alone); app/ calls it once, as the list loads. */
export function connectFeedList(open: (address: string, name: string) => void): void {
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
    const result = await (await loadSubscribing()).subscribeTo(typed);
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

/**
 * Rebuilds the sidebar's feed list: one row per feed with its name, folder picker, rename and remove buttons, in
 * a group per folder (then the ungrouped ones) once any feed sits in a folder; a note when there are no feeds.
 */
export function renderFeedList(): void {
  const list = listToFill('feed-list', STATE.feeds.length, EMPTY_NOTE, { log, label: 'Feed' });
  if (!list) return;
  const groups = feedGroups();
  const layout = JSON.stringify(groups);
  const rows = [...list.querySelectorAll<HTMLElement>('.feed-item')];
  if (list.dataset.layout === layout && rows.length === STATE.feeds.length) {
    // The same feeds in the same order and folders: a changed name is written into its row, so a row under the
    // finger is not swapped for a new one in the middle of a tap; only a row left from renaming is drawn again.
    for (const row of rows) {
      if (row.querySelector('.feed-open') === null) row.replaceWith(feedRow(row.dataset.url ?? ''));
      else if (row.dataset.title !== (feedTitle(row.dataset.url ?? '') ?? '')) writeRowName(row);
    }
  } else {
    list.dataset.layout = layout;
    const flat = groups.length === 1 && groups[0]?.folder === null;
    list.replaceChildren(
      ...(flat
        ? STATE.feeds.map(feedRow)
        : groups.map((group) => folderGroup(group, group.feeds.map(feedRow), redrawFeedList))),
    );
  }
  showFeedCounts();
}

/** Writes each feed row's and folder's unread count, whether it failed last time and whether it is shown alone. */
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
    const open = row.querySelector<HTMLElement>('.feed-open');
    const name = row.querySelector<HTMLElement>('.feed-name')?.textContent ?? '';
    const failure = writeFailureLine(row, stale ? address : null);
    const why = failure ?? STALE_TITLE.toLowerCase();
    open?.setAttribute(
      'aria-label',
      `${name}${count > 0 ? `, ${count} unread` : ''}${stale ? `, ${why}` : ''}`,
    );
    open?.setAttribute('title', stale ? `${address}\n${failure ?? STALE_TITLE}` : address);
  }
  showFolderCounts(byFeed);
}

/**
 * Writes the small line under a failed feed's name that says why and when it failed ("Failed 10:42: The site
 * did not answer"), or removes it (address null, or no reason known); answers the line's text, or null.
 */
function writeFailureLine(row: HTMLElement, address: string | null): string | null {
  const note = address === null ? undefined : STATE.feedFailures.get(address);
  const text = note ? `Failed ${formatClock(note.at)}: ${note.message}` : null;
  let line = row.querySelector<HTMLElement>('.feed-problem');
  if (text === null) {
    line?.remove();
    return null;
  }
  if (!line) {
    line = el('span', { className: 'feed-problem' });
    row.querySelector('.feed-open')?.append(line);
  }
  line.textContent = text;
  return text;
}

/**
 * Lets the user pick among the feeds a site names (the first ticked, the others offered) and subscribes to each
 * picked. One pick ends as a single subscription does; several end in one summary toast when any was not added,
 * and stand as added when any was.
 */
async function subscribeToChosen(feeds: readonly FeedLink[]): Promise<SubscribeResult | null> {
  const picked = await showChoice(
    CHOOSE_TITLE,
    feeds.map((feed, i) => ({
      label: feed.title ?? feed.url,
      detail: `${FORMAT_NAMES[feed.type]} · ${feed.url}`,
      value: feed.url,
      checked: i === 0,
    })),
  );
  const results: SubscribeResult[] = [];
  for (const url of picked) {
    const title = feeds.find((feed) => feed.url === url)?.title ?? null;
    results.push(await (await loadSubscribing()).subscribeToFeed(url, title));
  }
  if (results.length <= 1) return results[0] ?? null;
  const added = results.find((result) => result.kind === 'added') ?? null;
  const duplicates = results.filter((result) => result.kind === 'duplicate').length;
  const addedCount = results.filter((result) => result.kind === 'added').length;
  const failed = results.length - addedCount - duplicates;
  if (addedCount < results.length) {
    const parts = [
      duplicates > 0 ? `${duplicates} already in your list` : '',
      failed > 0 ? `${failed} could not be added` : '',
    ].filter(Boolean);
    showToast(`Added ${addedCount} of ${results.length} feeds: ${parts.join(', ')}`);
  }
  return added;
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
    case 'unreachable':
      showToast(`${UNREACHABLE_PREFIX}${result.error}`);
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
  // The buttons read the feed's name when used: a name that arrives later is written into this same row.
  const name = () => feedTitle(address) ?? host;
  const remove = rowButton('feed-remove', '×', { title: 'Remove feed' }, () =>
    removeFeedUndoably(address, name()),
  );
  const open = el(
    'button',
    { className: 'feed-open', attrs: { type: 'button', title: address }, dataset: { url: address } },
    el('span', { className: 'feed-name' }),
  );
  open.addEventListener('click', () => openFeed(address, name()));
  const rename = rowButton('feed-rename', '✎', { title: 'Rename feed' }, () =>
    startRenaming(open, address, host),
  );
  const row = el(
    'div',
    { className: 'feed-item', dataset: { url: address } },
    open,
    el('span', { className: 'feed-count', attrs: { 'aria-hidden': 'true' }, text: '' }),
  );
  row.append(feedTextToggle(address), folderPicker(address, row, redrawFeedList), rename, remove);
  writeRowName(row);
  return row;
}

/**
 * The row's switch for reading the feed's posts from the feed's own full text: pressed, the reader uses that
 * text whenever the feed carries it, even when the page can be fetched.
 */
function feedTextToggle(address: string): HTMLElement {
  const pressed = { title: FEED_TEXT_LABEL, 'aria-pressed': String(prefersFeedText(address)) };
  const toggle = rowButton('feed-fulltext', '¶', pressed, () => {
    const prefers = toggle.getAttribute('aria-pressed') !== 'true';
    if (!setPrefersFeedText(address, prefers)) {
      showToast(NOT_STORED_MESSAGE);
      return;
    }
    toggle.setAttribute('aria-pressed', String(prefers));
  });
  return toggle;
}

/** The feeds by folder, folders in alphabetical order and the ungrouped ones last; one group while none has a folder. */
function feedGroups(): FeedGroup[] {
  const names = folderNames();
  if (names.length === 0) return [{ folder: null, feeds: [...STATE.feeds] }];
  const groups: FeedGroup[] = names.map((folder) => ({ folder, feeds: feedsIn(folder) }));
  const loose = feedsIn(null);
  if (loose.length > 0) groups.push({ folder: null, feeds: loose });
  return groups;
}

/** Draws the whole list anew, as after a name field ends. */
function redrawFeedList(): void {
  const list = byId('feed-list');
  if (list) delete list.dataset.layout;
  renderFeedList();
}

/** Writes a row's feed name, the host name under a name of the feed's own, and the labels that carry the name. */
function writeRowName(row: HTMLElement): void {
  const address = row.dataset.url ?? '';
  const host = getCleanHostname(address);
  const title = feedTitle(address);
  const name = title ?? host;
  row.dataset.title = title ?? '';
  const nameText = row.querySelector('.feed-name');
  if (nameText) nameText.textContent = name;
  row.querySelector('.feed-host')?.remove();
  // The host name goes under a name of the feed's own, unless that name is the host name again.
  if (title && title.toLowerCase() !== host.toLowerCase()) {
    const open = row.querySelector('.feed-open');
    open?.insertBefore(
      el('span', { className: 'feed-host', text: host }),
      open.querySelector('.feed-problem'),
    );
  }
  row.querySelector('.feed-remove')?.setAttribute('aria-label', `Remove ${name}`);
  row.querySelector('.feed-rename')?.setAttribute('aria-label', `Rename ${name}`);
  row.querySelector('.feed-fulltext')?.setAttribute('aria-label', `${FEED_TEXT_LABEL}: ${name}`);
  labelFolderPicker(row, name);
}

/** Puts a name field in place of the feed's name; an empty name goes back to the host name. */
function startRenaming(open: HTMLElement, address: string, host: string): void {
  editName(open, {
    current: feedTitle(address) ?? '',
    placeholder: host,
    label: `Name of ${host}`,
    maxLength: MAX_FEED_TITLE,
    keep: (typed) => renameFeed(address, typed),
    done: redrawFeedList,
  });
}
