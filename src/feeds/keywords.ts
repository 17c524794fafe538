// Muted keywords: adding and removing them, and the rule that hides matching posts.
import { announce } from '../core/changes.ts';
import { type Post, STATE, saveKeywords } from '../core/state.ts';

/** Mutes the trimmed keyword unless it is blank or already muted exactly so; answers whether it was added. */
export function addKeyword(text: string): boolean {
  const keyword = text.trim();
  if (!keyword || STATE.keywords.includes(keyword)) return false;
  STATE.keywords.push(keyword);
  saveKeywords();
  announce({ kind: 'keywords' });
  return true;
}

/** Unmutes every entry equal to the keyword. */
export function removeKeyword(keyword: string): void {
  STATE.keywords = STATE.keywords.filter((entry) => entry !== keyword);
  saveKeywords();
  announce({ kind: 'keywords' });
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
