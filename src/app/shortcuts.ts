// The keyboard shortcuts of the card list and the reader: one selected card, kept by its post's id across redraws.
import { createLogger } from '../core/log.ts';
import { findPost, type Post, STATE } from '../core/state.ts';
import { toggleRead } from '../library/read.ts';
import { markTabReadWithUndo } from '../stream/readstate.ts';
import { saveNotices, toggleSaved } from '../library/save.ts';
import { showNotices } from '../ui/toast.ts';
import { adjacentPost, revealCard } from '../stream/stream.ts';
import { toggleSearch } from '../stream/tabs.ts';
import { byId, findByData } from '../ui/dom.ts';
import { isSplitLayout, onOverlaysChanged, topOverlay } from '../ui/overlays.ts';
import { showShortcutSheet, hideShortcutSheet } from '../ui/shortcut-sheet.ts';
import { type ShortcutAction, shortcutFor, shortcutList } from '../ui/shortcut-table.ts';
import { openAdjacentArticle } from './adjacent.ts';
import { nextUnreadId } from './next-unread.ts';
import { chatChunk, fetchArticle, openReader, readerChunk } from './chunks.ts';
import { refreshFeeds } from './refresh.ts';

const log = createLogger('Shortcuts');

const CARD_SELECTOR = 'article.post-card';
const SELECTED_CLASS = 'selected';
/** Controls whose own Enter or Space the browser (or the card's own listener) handles. */
const PRESSABLE = 'a[href], button, summary, label, [role="button"], article.post-card';
const TYPING = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
/** The actions a held-down key repeats; toggles and openings act once per press. */
const REPEATING: readonly ShortcutAction[] = ['next', 'previous'];
// How near the article's end, in pixels, Space counts as pressed at the end (scroll positions may be fractional).
const END_SLACK_PX = 2;

/** Where the keys are read: the card list, the reader, the shortcuts sheet over either, or nowhere. */
type Place = 'stream' | 'reader' | 'sheet';

// The selected post's id; null until a key selects a card, when the first card stands for the selection.
let selectedId: string | null = null;
// The selection's look shows from a key's move until the pointer is used on the list again.
let shown = false;
let registered = false;

/** Listens for the shortcut keys and keeps the selection's look on the cards the stream draws; once. */
export function registerShortcuts(): void {
  if (registered) return;
  registered = true;
  document.addEventListener('keydown', handleShortcutKey);
  const stream = byId('stream');
  if (!stream) return;
  // A card reached by Tab or a click becomes the selection, so the keys and the focus agree.
  stream.addEventListener('focusin', (event) => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>(CARD_SELECTOR) : null;
    if (card?.dataset.id) setSelected(card.dataset.id);
  });
  stream.addEventListener('pointerdown', () => {
    shown = false;
    markSelectedCard();
  });
  // A redraw may build a selected card anew; the look follows the id to the new card.
  new MutationObserver(markSelectedCard).observe(stream, { childList: true });
  onOverlaysChanged(({ closed }) => {
    if (closed.some((overlay) => overlay.id === 'reader-view')) selectLastRead();
  });
}

/**
 * Acts on one key press: never while a field takes the typing, with Ctrl, Alt or Meta held, or while a dialog
 * other than the reader or the shortcuts sheet is up. A key handled here does nothing else.
 */
export function handleShortcutKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
  if (isTypingTarget(event.target)) return;
  const place = currentPlace();
  if (!place) return;
  const shortcut = shortcutFor(place === 'reader' ? 'reader' : 'stream', event.key);
  if (!shortcut || (place === 'sheet' && shortcut.action !== 'help')) return;
  if (event.repeat && !REPEATING.includes(shortcut.action)) return;
  if (isPressOfFocusedControl(event)) return;
  const act = place === 'reader' ? READER_ACTIONS[shortcut.action] : STREAM_ACTIONS[shortcut.action];
  // An action that answers false leaves the key to the browser.
  if (!act || act(event) === false) return;
  // Also keeps a typed "/" out of the search field that takes the focus.
  event.preventDefault();
}

/** What a shortcut does; false when it leaves this press to the browser after all. */
type Act = (event: KeyboardEvent) => unknown;

const STREAM_ACTIONS: Partial<Record<ShortcutAction, Act>> = {
  next: () => moveSelection(1),
  previous: () => moveSelection(-1),
  nextUnread: selectNextUnread,
  open: () => withSelectedPost((post) => void openReader(post)),
  toggleRead: () => withSelectedPost((post) => toggleRead(post.id)),
  // Saved as the card menu saves: the article's text is fetched first, so it reads offline.
  toggleSaved: () =>
    withSelectedPost(
      (post) => void toggleSaved(post, fetchArticle).then((outcome) => showNotices(saveNotices(outcome))),
    ),
  chat: () => withSelectedPost((post) => openChat((part) => part.ChatUI.openChatUI(post))),
  markAllRead: markTabReadWithUndo,
  refresh: () => void refreshFeeds(),
  search: focusSearch,
  help: toggleShortcutSheet,
};

const READER_ACTIONS: Partial<Record<ShortcutAction, Act>> = {
  next: () => stepArticle(1),
  previous: () => stepArticle(-1),
  nextUnread: openNextUnread,
  // The browser scrolls; only Space at the end of the article goes on to the next unread one.
  scroll: (event) => event.key === ' ' && !event.shiftKey && isArticleAtEnd() && openNextUnread(),
  original: () => void readerChunk.load().then((reader) => reader.openOriginal()),
  chat: () => openChat((part) => part.openChatForCurrentPost()),
  help: toggleShortcutSheet,
};

/**
 * The sheet; the reader while it is on top, except that a pane beside the list leaves the keys to the list
 * while the focus is there; the list while nothing is up; or nowhere.
 */
function currentPlace(): Place | null {
  const top = topOverlay();
  if (!top) return 'stream';
  if (top.id === 'keys-overlay') return 'sheet';
  if (top.id !== 'reader-view') return null;
  if (isSplitLayout() && !byId('reader-view')?.contains(document.activeElement)) return 'stream';
  // The text panel is a dialog of its own over the article.
  return byId('reader-text-panel')?.classList.contains('active') ? null : 'reader';
}

function isTypingTarget(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    (target.closest(TYPING) !== null || (target as HTMLElement).isContentEditable)
  );
}

/** Enter or Space on a button, a link or a card is that control's own press. */
function isPressOfFocusedControl(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' && event.key !== ' ') return false;
  return event.target instanceof Element && event.target.closest(PRESSABLE) !== null;
}

function toggleShortcutSheet(): void {
  if (topOverlay()?.id === 'keys-overlay') hideShortcutSheet();
  else showShortcutSheet(() => shortcutList('h3'));
}

/** The stream's card of a post, or null when it is not drawn (or the stream is hidden behind the Chats tab). */
function cardOf(id: string): HTMLElement | null {
  const stream = byId('stream');
  if (!stream || stream.hidden) return null;
  return findByData(stream, CARD_SELECTOR, 'id', id);
}

/** The first card in view: the stream draws some cards above the view, which the selection does not start on. */
function firstCard(): HTMLElement | null {
  const stream = byId('stream');
  if (!stream || stream.hidden) return null;
  const cards = stream.querySelectorAll<HTMLElement>(CARD_SELECTOR);
  for (const card of cards) if (card.offsetTop + card.offsetHeight > stream.scrollTop) return card;
  return cards[0] ?? null;
}

/** The selected post's id while it is still listed; otherwise the first card's, where the selection starts. */
function currentSelection(): string | null {
  if (selectedId !== null && isListed(selectedId)) return selectedId;
  return firstCard()?.dataset.id ?? null;
}

function isListed(id: string): boolean {
  return cardOf(id) !== null || adjacentPost(id, 1) !== null || adjacentPost(id, -1) !== null;
}

/** Moves the selection one card down (1) or up (-1); the first key press selects the first card. */
function moveSelection(step: 1 | -1): void {
  const current = currentSelection();
  const target =
    current === selectedId && current !== null ? (adjacentPost(current, step)?.id ?? current) : current;
  if (target !== null) select(target);
}

/** Selects the post's card: it takes the focus and the selection's look, and scrolls into view. */
function select(id: string): void {
  shown = true;
  selectedId = id;
  markSelectedCard();
  // A card outside the drawn part of a long list is drawn for it, its look given by the redraw's mutation.
  const card = cardOf(id) ?? revealCard(id);
  if (card) showCard(card);
}

function setSelected(id: string): void {
  if (selectedId === id) return;
  selectedId = id;
  markSelectedCard();
}

function showCard(card: HTMLElement): void {
  card.focus({ preventScroll: true });
  card.scrollIntoView({ block: 'nearest' });
}

/** Gives the selection's look to the selected post's card alone, wherever the last draw put it. */
function markSelectedCard(): void {
  const stream = byId('stream');
  if (!stream) return;
  const card = selectedId === null || !shown ? null : cardOf(selectedId);
  for (const marked of stream.querySelectorAll(`${CARD_SELECTOR}.${SELECTED_CLASS}`)) {
    if (marked !== card) marked.classList.remove(SELECTED_CLASS);
  }
  card?.classList.add(SELECTED_CLASS);
}

/**
 * After the reader closes, the article last read there is the selection (the reader may have stepped away from
 * the card it was opened from), and its card takes the focus when the focus was given back to a card or lost.
 */
function selectLastRead(): void {
  const id = STATE.currentPost?.id;
  if (!id || topOverlay() || cardOf(id) === null) return;
  const active = document.activeElement;
  const onCard = active instanceof Element && active.matches(CARD_SELECTOR);
  if (active && active !== document.body && !onCard) return;
  setSelected(id);
  const card = cardOf(id);
  if (card && card !== active) showCard(card);
}

/** Runs the action on a copy of the selected post, selecting it. */
function withSelectedPost(act: (post: Post) => void): void {
  const id = currentSelection();
  if (id === null) return;
  const post = findPost(id);
  if (!post) return;
  select(id);
  act(post);
}

/** Opens the next or previous article; the list's selection follows it, in sight where the list is beside it. */
function stepArticle(step: 1 | -1): void {
  const open = STATE.currentPost;
  const next = open ? adjacentPost(open.id, step) : null;
  if (next && openAdjacentArticle(step)) setSelected(next.id);
}

/** Selects the next unread card after the selected one (from the top when none is selected yet). */
function selectNextUnread(): void {
  const after = selectedId !== null && isListed(selectedId) ? selectedId : null;
  const id = nextUnreadId(after, isListed);
  if (id !== null) select(id);
}

/** Opens the next unread article after the open one; the list's selection follows it. False when there is none. */
function openNextUnread(): boolean {
  const id = nextUnreadId(STATE.currentPost?.id ?? null, isListed);
  const post = id === null ? null : findPost(id);
  if (!post) return false;
  void openReader(post);
  setSelected(post.id);
  return true;
}

/** Whether the reader's article is scrolled to its end (or is too short to scroll). */
function isArticleAtEnd(): boolean {
  const content = byId('reader-content');
  return content !== null && content.scrollTop + content.clientHeight >= content.scrollHeight - END_SLACK_PX;
}

/** Opens the search bar of the list shown (the Chats tab has none) and puts the focus in its field at once. */
function focusSearch(): void {
  if (STATE.currentTab === 'chats') return;
  if (!byId('main-search-bar')?.classList.contains('active')) toggleSearch();
  byId('search-input')?.focus();
}

function openChat(act: (part: NonNullable<ReturnType<typeof chatChunk.loaded>>) => Promise<void>): void {
  chatChunk
    .load()
    .then(act)
    .catch((error: unknown) => log.error('Opening the chat failed:', error));
}
