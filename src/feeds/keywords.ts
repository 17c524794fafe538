// Muted keywords: adding and removing them, and the rule that hides matching posts.
import { announce } from '../core/changes.ts';
import { type Post, replaceStoredList, STATE } from '../core/state.ts';

/** What muting a typed keyword came to. */
export type KeywordResult = 'added' | 'ignored' | 'notStored';

/**
 * Mutes the trimmed keyword unless it is blank or already muted exactly so ("ignored"); a keyword the store
 * cannot keep is taken back ("notStored").
 */
export function addKeyword(text: string): KeywordResult {
  const keyword = text.trim();
  if (!keyword || STATE.keywords.includes(keyword)) return 'ignored';
  if (!replaceStoredList('keywords', [...STATE.keywords, keyword])) return 'notStored';
  announce({ kind: 'keywords' });
  return 'added';
}

/** Unmutes every entry equal to the keyword; false when the store refused the change. */
export function removeKeyword(keyword: string): boolean {
  if (
    !replaceStoredList(
      'keywords',
      STATE.keywords.filter((entry) => entry !== keyword),
    )
  )
    return false;
  announce({ kind: 'keywords' });
  return true;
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
