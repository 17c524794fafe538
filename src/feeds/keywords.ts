// Muted keywords: the sidebar list, adding and removing, and the rule that hides matching posts.
import { byId, el } from '../ui/dom.ts';
import { createLogger } from '../core/log.ts';
import { type Post, STATE, saveData } from '../core/state.ts';
import { renderPosts } from '../stream/stream.ts';
import { expandSection, SECTIONS } from '../settings/themes.ts';

const log = createLogger('Keywords');

const EMPTY_NOTE = 'No muted keywords';

/** Reads the keyword field and mutes its trimmed text, unless it is blank or already muted exactly as typed. */
export function addKeyword(): void {
  const input = byId<HTMLInputElement>('keyword-input');
  const keyword = input?.value.trim() ?? '';
  if (!keyword || STATE.keywords.includes(keyword)) return;
  STATE.keywords.push(keyword);
  saveData();
  if (input) input.value = '';
  expandSection(SECTIONS.keywords);
  renderKeywordList();
  renderPosts();
}

/** Unmutes every entry equal to the keyword and redraws the list and the stream. */
export function removeKeyword(keyword: string): void {
  STATE.keywords = STATE.keywords.filter((entry) => entry !== keyword);
  saveData();
  renderKeywordList();
  renderPosts();
}

/** Rebuilds the sidebar's keyword list: one row per keyword with its remove button, or a note when there is none. */
export function renderKeywordList(): void {
  const list = byId('keyword-list');
  if (!list) {
    log.warn('Keyword list element missing; list not drawn');
    return;
  }
  if (STATE.keywords.length === 0) {
    list.replaceChildren(el('div', { className: 'list-empty-note', text: EMPTY_NOTE }));
    return;
  }
  list.replaceChildren(...STATE.keywords.map(keywordRow));
}

/** Whether a post is hidden by any of the keywords: its title and snippet contain one, in any letter case. */
export function isMuted(post: Pick<Post, 'title' | 'snippet'>, keywords: readonly string[]): boolean {
  return hasMutedKeyword(matchTextOf(post), normalizeKeywords(keywords));
}

/** The text muting and search look at: title, one space, snippet, lower-cased. */
export function matchTextOf(post: Pick<Post, 'title' | 'snippet'>): string {
  const title = typeof post.title === 'string' ? post.title : '';
  const snippet = typeof post.snippet === 'string' ? post.snippet : '';
  return `${title} ${snippet}`.toLowerCase();
}

/** The keywords lower-cased, without blank ones: a blank keyword would be found in every text and hide everything. */
export function normalizeKeywords(keywords: readonly string[]): string[] {
  return keywords.filter((keyword) => keyword.trim() !== '').map((keyword) => keyword.toLowerCase());
}

/** Whether a lower-cased match text contains any of the normalized keywords. */
export function hasMutedKeyword(matchText: string, normalized: readonly string[]): boolean {
  return normalized.some((keyword) => matchText.includes(keyword));
}

// Helpers.

function keywordRow(keyword: string): HTMLElement {
  const remove = el('button', {
    className: 'feed-remove',
    text: '×',
    attrs: { type: 'button', 'aria-label': `Unmute ${keyword}`, title: 'Unmute' },
  });
  remove.addEventListener('click', () => removeKeyword(keyword));
  return el(
    'div',
    { className: 'keyword-item' },
    el('span', { className: 'keyword-text', text: keyword }),
    remove,
  );
}
