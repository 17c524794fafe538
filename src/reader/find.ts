// Find in page: highlights every occurrence of a text in the reader's article (title and body) and steps through them.
import { byId } from '../ui/dom.ts';
import { toggleSearchBar } from '../ui/search-bar.ts';
import { buildTextIndex, findOccurrences, type Occurrence, type TextIndex } from './find-index.ts';
import { createMatchPainter, type MatchPainter } from './find-paint.ts';

const MIN_QUERY_LENGTH = 2;

let searchMatches: readonly Occurrence[] = [];
let currentMatchIndex = -1;
// Built once per shown article: its text pieces stay valid because no painter leaves the article's nodes changed.
let indexedBody: HTMLElement | null = null;
let index: TextIndex | null = null;
let painter: MatchPainter | null = null;

/** Opens the find bar (the field takes the focus once the bar has slid in) or closes it and clears the search. */
export function toggleReaderSearch(): void {
  toggleSearchBar('reader-search-bar', {
    onClose: clearReaderSearch,
    // The bar or the reader may have closed during the slide; the focus then stays where the user moved it.
    afterSlide: (bar) => {
      const readerOpen = byId('reader-view')?.classList.contains('active') ?? false;
      if (readerOpen && bar.classList.contains('active')) byId('reader-search-input')?.focus();
    },
  });
}

/**
 * Closes the find bar with its field and search emptied, leaving the focus alone: the bar goes with the article
 * it searched, as another article opens or the reader closes.
 */
export function closeReaderSearch(): void {
  const bar = byId('reader-search-bar');
  if (!bar?.classList.contains('active')) return;
  bar.classList.remove('active');
  const input = byId<HTMLInputElement>('reader-search-input');
  if (input) input.value = '';
  handleReaderSearch('');
}

/**
 * Runs a new search for the text (trimmed; two characters at least) over the article's title and body, highlighting
 * every occurrence in any letter case. Typed text is matched literally and never becomes markup. With no
 * occurrence the counter reads "0/0".
 */
export function handleReaderSearch(text: string): void {
  const query = String(text ?? '').trim();
  _setClearButtonShown(query !== '');
  clearSearchHighlights();
  if (query.length < MIN_QUERY_LENGTH) return;
  const body = _readerBody();
  if (!body) return;
  const { index: searched, painter: shown } = _searchTarget(body);
  searchMatches = findOccurrences(searched, query);
  shown.show(searchMatches);
  _setControlsShown(true);
  if (searchMatches.length === 0) {
    _setCounter('0/0');
    return;
  }
  currentMatchIndex = 0;
  updateMatchHighlight();
}

/** Moves the current occurrence by a step (−1 or +1), wrapping around at both ends. */
export function navigateMatch(step: number): void {
  if (searchMatches.length === 0) return;
  const next = currentMatchIndex + step;
  if (next >= searchMatches.length) currentMatchIndex = 0;
  else if (next < 0) currentMatchIndex = searchMatches.length - 1;
  else currentMatchIndex = next;
  updateMatchHighlight();
}

/** Gives the current occurrence its look, scrolls it into view and shows "position/count" in the counter. */
export function updateMatchHighlight(): void {
  if (!painter || !searchMatches[currentMatchIndex]) return;
  painter.setCurrent(currentMatchIndex);
  _setCounter(`${currentMatchIndex + 1}/${searchMatches.length}`);
}

/** Removes every highlight from the article, leaving its text as it was, and hides the counter and arrows. */
export function clearSearchHighlights(): void {
  painter?.clear();
  searchMatches = [];
  currentMatchIndex = -1;
  _setControlsShown(false);
}

/** Empties the find field and the search, and gives the field the focus. */
export function clearReaderSearch(): void {
  const input = byId<HTMLInputElement>('reader-search-input');
  if (input) input.value = '';
  handleReaderSearch('');
  input?.focus();
}

/** Enter in the find field steps to the next occurrence, Shift+Enter to the previous one. */
export function handleReaderSearchKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  navigateMatch(event.shiftKey ? -1 : 1);
}

/** Forgets the matches of an article that the reader has just replaced (its highlights went with it). */
export function forgetSearchMatches(): void {
  painter?.clear();
  painter = null;
  index = null;
  indexedBody = null;
  searchMatches = [];
  currentMatchIndex = -1;
  _setControlsShown(false);
}

/** The current matches and position, for tests and the counter's readers. */
export function getSearchState(): { count: number; index: number } {
  return { count: searchMatches.length, index: currentMatchIndex };
}

function _readerBody(): HTMLElement | null {
  return byId('reader-content')?.querySelector<HTMLElement>('.reader-body') ?? null;
}

/** The article's text index and painter, made on the first search of this body and kept until another is shown. */
function _searchTarget(body: HTMLElement): { index: TextIndex; painter: MatchPainter } {
  if (body !== indexedBody || !index || !painter) {
    const content = byId('reader-content') as HTMLElement;
    const title = content.querySelector('.reader-title');
    index = buildTextIndex(title ? [title, body] : [body]);
    painter = createMatchPainter(content);
    indexedBody = body;
  }
  return { index, painter };
}

// The bar is written only where it changes: each write would make the next keystroke's scroll lay out the page again.
function _setCounter(text: string): void {
  const counter = byId('reader-search-counter');
  if (counter && counter.textContent !== text) counter.textContent = text;
}

function _setClearButtonShown(shown: boolean): void {
  const button = byId('reader-search-clear-btn');
  const opacity = shown ? '1' : '0';
  if (button && button.style.opacity !== opacity) button.style.opacity = opacity;
}

function _setControlsShown(shown: boolean): void {
  const controls = byId('reader-search-controls');
  if (controls && controls.hidden === shown) controls.hidden = !shown;
}
