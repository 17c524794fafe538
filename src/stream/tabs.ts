// The three tabs of the app bar and the Saved tab's search bar.
import { byId } from '../ui/dom.ts';
import { toggleSearchBar } from '../ui/search-bar.ts';
import { commit } from '../core/commit.ts';
import { STATE, type Tab } from '../core/state.ts';

const TABS: readonly Tab[] = ['live', 'saved', 'chats'];
const APP_TITLE = 'Quillpost';
// The chip's badge stays short; a larger count reads "999+".
const MAX_SHOWN_COUNT = 999;
const PLACEHOLDERS: Readonly<Record<Tab, string>> = Object.freeze({
  live: 'Search posts...',
  saved: 'Search saved items...',
  chats: 'Search saved items...',
});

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

/**
 * Switches to a tab ("live", "saved" or "chats"): marks its chip, scrolls its list to the top, shows its list and
 * action buttons, and commits the tab, whose redraw draws the list. Leaving for the Feed tab closes the search bar
 * and clears the query; a feed chosen on the Feed tab stays chosen.
 */
export function switchTab(tab: Tab): void {
  if (!TABS.includes(tab)) return;
  for (const name of TABS) byId(`chip-${name}`)?.classList.toggle('active', name === tab);
  _scrollToTop();
  _setHidden('stream', tab === 'chats');
  _setHidden('chats-view', tab !== 'chats');
  _setHidden('action-buttons', tab !== 'live');
  _setHidden('saved-actions', tab !== 'saved');
  commit({ kind: 'tab', tab });
  if (tab === 'live' && isSearchOpen()) toggleSearch();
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
      // The query stands as it is; the commit tells the redraw that the bar is open (the Saved tab indexes then).
      commit({ kind: 'search', query: STATE.searchQuery });
    },
    onClose: clearSearch,
    afterSlide: () => byId('search-input')?.focus(),
  });
}

/** Commits the field's whole text as the query of the shown list (trimmed); the redraw draws the card list. */
export function handleSearch(query: string): void {
  const trimmed = String(query ?? '').trim();
  const clear = byId('search-clear-btn');
  if (clear) clear.style.opacity = trimmed ? '1' : '0';
  commit({ kind: 'search', query: trimmed });
}

/** Empties the search field and the query, and gives the field the focus. */
export function clearSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  handleSearch('');
  input?.focus();
}

/** Whether the search bar is open. */
export function isSearchOpen(): boolean {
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
