// Find in page: highlights every occurrence of a text in the reader's article body and steps through them.
import { byId, el } from '../ui/dom.ts';
import { STATE } from '../core/state.ts';
import { setSanitizedHTML } from '../markup/security.ts';

/** A text piece of the body that is shown through its highlighted replacement while a search is on. */
interface Replacement {
  piece: Text;
  wrapper: HTMLElement;
}

// Defined up here so each keystroke reuses them: the delays, the look of matches and the pattern escaper.
const FOCUS_DELAY_MS = 300;
const MIN_QUERY_LENGTH = 2;
const HIGHLIGHT_CLASS = 'search-highlight';
const CURRENT_CLASS = 'current-match';
const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;

let searchMatches: HTMLElement[] = [];
let currentMatchIndex = -1;
// The body whose text pieces are collected below; pieces stay valid because highlights are undone in place.
let indexedBody: HTMLElement | null = null;
let textPieces: Text[] = [];
let replacements: Replacement[] = [];

/** Opens the find bar (the field takes the focus once the bar has slid in) or closes it and clears the search. */
export function toggleReaderSearch(): void {
  const bar = byId('reader-search-bar');
  if (!bar) return;
  if (bar.classList.contains('active')) {
    bar.classList.remove('active');
    clearReaderSearch();
    return;
  }
  bar.classList.add('active');
  // The bar or the reader may have closed during the slide; the focus then stays where the user moved it.
  setTimeout(() => {
    const readerOpen = byId('reader-view')?.classList.contains('active') ?? false;
    if (readerOpen && bar.classList.contains('active')) byId('reader-search-input')?.focus();
  }, FOCUS_DELAY_MS);
}

/**
 * Runs a new search for the text (trimmed; two characters at least) over the article body, highlighting every
 * occurrence in any letter case. Typed text is matched literally and never becomes markup.
 */
export function handleReaderSearch(text: string): void {
  const query = String(text ?? '').trim();
  _setClearButtonShown(query !== '');
  clearSearchHighlights();
  searchMatches = [];
  currentMatchIndex = -1;
  _setControlsShown(false);
  if (query.length < MIN_QUERY_LENGTH) return;
  const body = _readerBody();
  if (!body) return;
  const pattern = new RegExp(query.replace(PATTERN_CHARACTERS, '\\$&'), 'gi');
  for (const piece of _textPiecesOf(body)) {
    pattern.lastIndex = 0;
    if (!pattern.test(piece.data)) continue;
    const wrapper = _highlighted(piece.data, pattern);
    piece.replaceWith(wrapper);
    replacements.push({ piece, wrapper });
  }
  if (searchMatches.length === 0) return;
  _setControlsShown(true);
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

/** Marks the current occurrence, scrolls it into view and shows "position/count" in the counter. */
export function updateMatchHighlight(): void {
  for (const match of searchMatches) match.classList.remove(CURRENT_CLASS);
  const current = searchMatches[currentMatchIndex];
  if (!current) return;
  current.classList.add(CURRENT_CLASS);
  current.scrollIntoView({ behavior: 'smooth', block: 'center' });
  const counter = byId('reader-search-counter');
  if (counter) counter.textContent = `${currentMatchIndex + 1}/${searchMatches.length}`;
}

/**
 * Removes every highlight from the article body. Highlights made here are undone in place (the original text
 * pieces go back); a body holding highlights of unknown origin is rebuilt from the current post's article.
 */
export function clearSearchHighlights(): void {
  const body = _readerBody();
  const markup = STATE.currentPost?.fullContent;
  if (!body || !markup) return;
  if (body === indexedBody) {
    for (let i = replacements.length - 1; i >= 0; i--) {
      const { piece, wrapper } = replacements[i] as Replacement;
      wrapper.replaceWith(piece);
    }
    replacements = [];
    return;
  }
  replacements = [];
  if (body.querySelector(`mark.${HIGHLIGHT_CLASS}`)) setSanitizedHTML(body, markup);
}

/** Empties the find field and the search, and gives the field the focus. */
export function clearReaderSearch(): void {
  const input = byId<HTMLInputElement>('reader-search-input');
  if (input) input.value = '';
  handleReaderSearch('');
  input?.focus();
}

/** Forgets the matches of a body that the reader has just replaced (its highlights went with it). */
export function forgetSearchMatches(): void {
  searchMatches = [];
  currentMatchIndex = -1;
  replacements = [];
  indexedBody = null;
  textPieces = [];
  _setControlsShown(false);
}

/** The current matches and position, for tests and the counter's readers. */
export function getSearchState(): { count: number; index: number } {
  return { count: searchMatches.length, index: currentMatchIndex };
}

function _readerBody(): HTMLElement | null {
  return byId('reader-content')?.querySelector<HTMLElement>('.reader-body') ?? null;
}

/** The body's text pieces in document order, collected once per body before anything is changed. */
function _textPiecesOf(body: HTMLElement): Text[] {
  if (body === indexedBody) return textPieces;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const pieces: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node as Text);
  indexedBody = body;
  textPieces = pieces;
  return pieces;
}

/** The piece's text cut at the occurrences: plain text between them, each occurrence in a highlight element. */
function _highlighted(text: string, pattern: RegExp): HTMLElement {
  const wrapper = el('span');
  let last = 0;
  // matchAll starts where the pattern's last test stopped; every occurrence counts.
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > last) wrapper.append(text.slice(last, at));
    const mark = el('mark', { className: HIGHLIGHT_CLASS, text: match[0] });
    wrapper.append(mark);
    searchMatches.push(mark);
    last = at + match[0].length;
  }
  if (last < text.length) wrapper.append(text.slice(last));
  return wrapper;
}

function _setClearButtonShown(shown: boolean): void {
  const button = byId('reader-search-clear-btn');
  if (button) button.style.opacity = shown ? '1' : '0';
}

function _setControlsShown(shown: boolean): void {
  const controls = byId('reader-search-controls');
  if (controls) controls.hidden = !shown;
}
