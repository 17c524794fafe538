// The three tabs of the app bar and the Saved tab's search bar.
import { byId } from '../ui/dom.ts';
import { toggleSearchBar } from '../ui/search-bar.ts';
import { STATE, type Tab } from '../core/state.ts';
import { syncFeedViewBar } from './feedview.ts';
import { renderPosts } from './stream.ts';

const TABS: readonly Tab[] = ['live', 'saved', 'chats'];
const APP_TITLE = 'Quillpost';
// The chip's badge stays short; a larger count reads "999+".
const MAX_SHOWN_COUNT = 999;
const PLACEHOLDERS: Readonly<Record<Tab, string>> = Object.freeze({
  live: 'Search posts...',
  saved: 'Search saved items...',
  chats: 'Search saved items...',
});

let onSearchOpen: () => void = () => {};

let renderChats: () => void = () => {};

/** Sets what opening the search bar (or bringing it to the Saved tab) starts: the wiring indexes saved text then. */
export function setSearchOpenAction(action: () => void): void {
  onSearchOpen = action;
}

/**
 * Shows the number of unread posts on the Feed chip ("999+" past 999, the whole number in its label) and in the
 * window title, as "(12) Quillpost".
 */
export function showUnreadTotal(total: number): void {
  const badge = byId('chip-live-count');
  if (badge) {
    badge.textContent = total > MAX_SHOWN_COUNT ? `${MAX_SHOWN_COUNT}+` : total > 0 ? String(total) : '';
    badge.hidden = total === 0;
  }
  byId('chip-live')?.setAttribute('aria-label', total > 0 ? `Feed, ${total} unread` : 'Feed');
  document.title = total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

/** Sets what the Chats tab draws; the chat area registers its list here. */
export function setChatListRenderer(render: () => void): void {
  renderChats = render;
}

/**
 * Switches to a tab ("live", "saved" or "chats"): marks its chip, scrolls its list to the top, shows its list and
 * action buttons, and draws the list. Leaving for the Feed tab closes the search bar and clears the query; a feed
 * chosen on the Feed tab stays chosen.
 */
export function switchTab(tab: Tab): void {
  if (!TABS.includes(tab)) return;
  STATE.currentTab = tab;
  for (const name of TABS) byId(`chip-${name}`)?.classList.toggle('active', name === tab);
  _scrollToTop();
  _setHidden('stream', tab === 'chats');
  _setHidden('chats-view', tab !== 'chats');
  _setHidden('action-buttons', tab !== 'live');
  _setHidden('saved-actions', tab !== 'saved');
  if (tab === 'live' && _isSearchOpen()) toggleSearch();
  // A search carried over to the Saved tab reads the saved articles' text too.
  if (tab === 'saved' && _isSearchOpen()) onSearchOpen();
  syncFeedViewBar();
  if (tab === 'chats') renderChats();
  else renderPosts();
}

/** Opens the search bar (the field takes the focus after the slide) or closes it and clears the query. */
export function toggleSearch(): void {
  toggleSearchBar('main-search-bar', {
    onOpen: () => {
      const input = byId<HTMLInputElement>('search-input');
      if (input) {
        input.placeholder = PLACEHOLDERS[STATE.currentTab];
        input.setAttribute('aria-label', PLACEHOLDERS[STATE.currentTab].replace('...', ''));
      }
      onSearchOpen();
    },
    onClose: clearSearch,
    afterSlide: () => byId('search-input')?.focus(),
  });
}

/** Takes the field's whole text as the query of the shown list (trimmed) and redraws the card list. */
export function handleSearch(query: string): void {
  STATE.searchQuery = String(query ?? '').trim();
  const clear = byId('search-clear-btn');
  if (clear) clear.style.opacity = STATE.searchQuery ? '1' : '0';
  renderPosts();
}

/** Empties the search field and the query, and gives the field the focus. */
export function clearSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  handleSearch('');
  input?.focus();
}

function _isSearchOpen(): boolean {
  return byId('main-search-bar')?.classList.contains('active') ?? false;
}

/** Puts both lists and the page at their top at once, without the lists' smooth scrolling. */
function _scrollToTop(): void {
  for (const id of ['stream', 'chats-view']) byId(id)?.scrollTo({ top: 0, behavior: 'instant' });
  window.scrollTo({ top: 0, behavior: 'instant' });
}

function _setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}
