// Muted keywords: adding and removing them, and the whole-word rule that hides matching posts.
import { readStoredList, sameItems } from '../core/lists.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { commit } from '../core/commit.ts';
import { KEYWORD_LIST, LIMITS, type Post, STATE } from '../core/state.ts';
import { literalPattern } from '../core/patterns.ts';

/** Compiled muting rule for one keyword list: a test on a post's match text. */
export interface MuteRule {
  /** Whether the match text holds any keyword as a whole word or phrase. */
  matches(matchText: string): boolean;
  /** Whether the rule hides nothing (no usable keyword). */
  readonly empty: boolean;
}

// A word character for the purpose of muting: letters with their marks, digits, and the underscore.
const WORD_CHAR = '[\\p{L}\\p{M}\\p{N}_]';
const BLANKS = /\s+/u;

const log = createLogger('Keywords');

let cachedKey = '';
let cachedRule: MuteRule | null = null;

/** What muting a typed keyword came to. */
export type KeywordResult = 'added' | 'ignored' | 'notStored' | 'tooLong' | 'tooMany';

/**
 * Mutes the trimmed keyword unless it is blank or already muted exactly so ("ignored"), longer than
 * `MAX_KEYWORD_LENGTH` ("tooLong") or one more than `MAX_KEYWORDS` ("tooMany"); a keyword the store cannot keep
 * is taken back ("notStored").
 */
export function addKeyword(text: string): KeywordResult {
  const keyword = text.trim();
  if (!keyword || STATE.keywords.includes(keyword)) return 'ignored';
  if (keyword.length > LIMITS.MAX_KEYWORD_LENGTH) return 'tooLong';
  if (STATE.keywords.length >= LIMITS.MAX_KEYWORDS) return 'tooMany';
  return commit({ kind: 'keywords', change: { add: [keyword] } }) ? 'added' : 'notStored';
}

/** Unmutes every entry equal to the keyword; false when the store refused the change. */
export function removeKeyword(keyword: string): boolean {
  return commit({ kind: 'keywords', change: { remove: [keyword] } });
}

/**
 * Mutes a removed keyword again at its old place in the list; a keyword muted again meanwhile stays as it is
 * (nothing is doubled). False only when the store refused the change.
 */
export function restoreKeyword(keyword: string, index: number): boolean {
  if (STATE.keywords.includes(keyword)) return true;
  return commit({ kind: 'keywords', change: { add: [keyword], at: index } });
}

/** Takes in the keywords as another window of the app stored them, announcing a change when there is one. */
export function adoptStoredKeywords(): void {
  const keywords = readStoredList(KEYWORD_LIST);
  if (sameItems(KEYWORD_LIST, keywords, STATE.keywords)) return;
  STATE.keywords = keywords;
  commit({ kind: 'keywords' });
}

/** Whether a post is hidden by any of the keywords: its title or snippet holds one as a whole word, in any case. */
export function isMuted(post: Pick<Post, 'title' | 'snippet'>, keywords: readonly string[]): boolean {
  return muteRule(keywords).matches(matchTextOf(post));
}

/** The text muting and search look at: title, one space, snippet, lower-cased. */
export function matchTextOf(post: Pick<Post, 'title' | 'snippet'>): string {
  const title = typeof post.title === 'string' ? post.title : '';
  const snippet = typeof post.snippet === 'string' ? post.snippet : '';
  return `${title} ${snippet}`.toLowerCase();
}

/**
 * The muting rule of a keyword list, compiled once per distinct list. A keyword matches only whole words
 * (Unicode letters and digits count as word characters), in any letter case; a keyword of several words matches
 * that phrase with any blanks between its words. Blank keywords are ignored, and a keyword that still cannot be
 * compiled is logged and matched as plain text, so no keyword can stop the stream from drawing.
 */
export function muteRule(keywords: readonly string[]): MuteRule {
  const key = keywords.join('\u0000');
  if (cachedRule && key === cachedKey) return cachedRule;
  const sources: string[] = [];
  const plain: string[] = [];
  for (const keyword of keywords) {
    const source = keywordPattern(keyword);
    if (source === '') continue;
    if (compiles(source)) sources.push(source);
    else plain.push(keyword.trim().toLowerCase());
  }
  const pattern = sources.length ? new RegExp(sources.join('|'), 'iu') : null;
  cachedKey = key;
  cachedRule = {
    matches: (text) => (pattern ? pattern.test(text) : false) || plain.some((word) => text.includes(word)),
    empty: pattern === null && plain.length === 0,
  };
  return cachedRule;
}

/** The pattern of one keyword: its words in order, separated by blanks, with no word character on either side. */
function keywordPattern(keyword: string): string {
  const words = keyword.trim().split(BLANKS).filter(Boolean);
  if (words.length === 0) return '';
  const phrase = words.map(literalPattern).join('\\s+');
  return `(?<!${WORD_CHAR})(?:${phrase})(?!${WORD_CHAR})`;
}

function compiles(source: string): boolean {
  try {
    new RegExp(source, 'iu');
    return true;
  } catch (error) {
    log.warn(`A muted keyword could not be compiled; matching it as plain text: ${errorMessage(error)}`);
    return false;
  }
}
