// What every feed format shares when its items become posts: the default title, the snippet, the image rule and the item cap.
import type { EntityFallback } from './entities.ts';
import { cutWithEllipsis, truncate, withoutBidiControls } from './shown-text.ts';
import { type MarkupScan, scanMarkup } from './text.ts';

/** The title of an item that gives none. */
export const DEFAULT_TITLE = 'Untitled';
/** The longest snippet, in characters. */
export const SNIPPET_LENGTH = 500;
/** A feed keeps at most this many items, its newest; the rest are dropped while it is read. */
export const MAX_FEED_ITEMS = 500;
/** The longest title of an item or a feed, in characters, its ellipsis included: no real title comes near it. */
export const MAX_TITLE_LENGTH = 300;
/** A feed item's body counts as the full article from this many words on; a shorter one is a summary. */
export const FEED_TEXT_MIN_WORDS = 200;
/** The longest feed body kept, in characters; the rest is cut before anything reads it. */
export const MAX_FEED_TEXT_LENGTH = 500_000;
/** The longest author name kept, in characters. */
const MAX_AUTHOR_LENGTH = 200;
/** How far ahead of the time of reading an item's date may lie; a later one is taken as no date at all. */
const FUTURE_DATE_MARGIN_MS = 24 * 60 * 60 * 1000;

// Snippet markup is scanned in two bounded steps: the first span almost always yields 500 characters of text;
// only when it does not (a large image or figure first) is the longer span scanned. The bounds keep a huge item
// as cheap as a small one.
const FIRST_MARKUP_SPAN = 4096;
const MARKUP_SCAN_LIMIT = 32_768;
const ESCAPED_AMPERSAND = /&amp;/g;
// Text that may hold markup: a tag, comment or declaration opening, or a character reference.
const MARKUP_HINT = /<[A-Za-z!/?]|&(?:#\d+|#[xX][\da-fA-F]+|[A-Za-z][A-Za-z\d]*);/;
// Words that are still markup after one reading: markup escaped twice. Only a comment, a tag with attributes, a
// line break or a tag that is opened and closed counts, so words about "<canvas>" stay as they are. Each pattern
// reads the text once.
const COMMENT_OR_ATTRIBUTE_TAG = /<!--|<[A-Za-z][A-Za-z\d]*\s[^<>=]*=|<br\s*\/?>/i;
const START_TAG = /<([A-Za-z][A-Za-z\d]*)[\s>]/g;
const END_TAG = /<\/([A-Za-z][A-Za-z\d]*)\s*>/g;
// Only the start of the words is searched for markup escaped twice.
const STILL_MARKUP_SPAN = 2048;
const WHITESPACE_RUN = /\s+/g;
const SECURE_URL = /^https:\/\//i;
const PLAIN_SECURE_URL = /^https:\/\/[A-Za-z\d.-]+(?::\d+)?(?:[/?#][\w\-.~!$&'()*+,;=:@/?#%]*)?$/;

/** Whether a text may hold markup or character references worth reading as HTML. */
export function mayHoldMarkup(text: string): boolean {
  return MARKUP_HINT.test(text);
}

/**
 * The words of markup held as text, at most `limit` characters, and with `wantImage` its first image address.
 * Escaped ampersands are unescaped first and markup that was escaped twice is read a second time, so doubly
 * escaped feeds read as text, not as tags.
 */
export function readMarkup(
  markup: string,
  limit: number,
  fallback?: EntityFallback,
  wantImage = false,
): MarkupScan {
  const once = scanBounded(markup.replace(ESCAPED_AMPERSAND, '&'), limit, fallback, wantImage);
  // Markup with tags of its own is read once: escaped markup inside it ("<code>&lt;br></code>") is its text.
  if (once.hadTags || !isStillMarkup(once.text)) return once;
  const twice = scanBounded(once.text, limit, fallback, wantImage);
  return { text: twice.text, firstImage: once.firstImage ?? twice.firstImage, hadTags: true };
}

/** Whitespace runs made single spaces, ends trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

/** A title as shown: without bidirectional controls, and cut with an ellipsis past MAX_TITLE_LENGTH characters. */
export function displayTitle(title: string): string {
  return cutWithEllipsis(withoutBidiControls(title), MAX_TITLE_LENGTH);
}

/** An author's name as shown: on one line, without bidirectional controls, at most MAX_AUTHOR_LENGTH characters; null when empty. */
export function displayAuthor(name: string): string | null {
  return truncate(collapseWhitespace(displayTitle(name)), MAX_AUTHOR_LENGTH).trim() || null;
}

/**
 * An item's time as the stream may use it: NaN (no date, so the time it is first seen) when it has none or when it
 * lies more than FUTURE_DATE_MARGIN_MS ahead of `now`, so no item can stay on top by claiming a date to come.
 */
export function plausibleTime(time: number, now: number): number {
  return time > now + FUTURE_DATE_MARGIN_MS ? Number.NaN : time;
}

/** A text cut to the longest span ever read as markup. */
export function bounded(text: string): string {
  return text.length > MARKUP_SCAN_LIMIT ? text.slice(0, MARKUP_SCAN_LIMIT) : text;
}

/** An image address made absolute against `base`, kept only when it is https (the page loads nothing else). */
export function secureImage(address: string | null | undefined, base: string): string | null {
  const trimmed = address?.trim();
  if (!trimmed) return null;
  // The usual case, an absolute https address of plain characters, needs no parsing.
  if (PLAIN_SECURE_URL.test(trimmed)) return trimmed;
  try {
    const url = new URL(trimmed, base).href;
    return SECURE_URL.test(url) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The positions of the newest `MAX_FEED_ITEMS` items by their times, in document order. An undated item (NaN)
 * counts as the newest, as it is given the time of reading. Items of equal time keep their order, so a feed that
 * dates everything alike keeps its first items.
 */
export function newestPositions(times: readonly number[]): number[] {
  const all = times.map((_, i) => i);
  if (times.length <= MAX_FEED_ITEMS) return all;
  const rank = times.map((time) => (Number.isNaN(time) ? Number.POSITIVE_INFINITY : time));
  // Two undated items differ by NaN, which counts as a tie like any other.
  const kept = all
    .sort((a, b) => (rank[b] as number) - (rank[a] as number) || a - b)
    .slice(0, MAX_FEED_ITEMS);
  return kept.sort((a, b) => a - b);
}

// Helpers.

function isStillMarkup(text: string): boolean {
  const head = text.length > STILL_MARKUP_SPAN ? text.slice(0, STILL_MARKUP_SPAN) : text;
  if (!head.includes('<')) return false;
  if (COMMENT_OR_ATTRIBUTE_TAG.test(head)) return true;
  const opened = new Set<string>();
  for (const match of head.matchAll(START_TAG)) opened.add((match[1] as string).toLowerCase());
  for (const match of head.matchAll(END_TAG)) if (opened.has((match[1] as string).toLowerCase())) return true;
  return false;
}

function scanBounded(
  markup: string,
  limit: number,
  fallback: EntityFallback | undefined,
  wantImage: boolean,
): MarkupScan {
  if (markup.length > FIRST_MARKUP_SPAN && Number.isFinite(limit)) {
    // A tag or reference cut at the first span's end can only spoil the tail; reading past the limit covers it.
    const margin = limit + 32;
    const first = scanMarkup(markup.slice(0, FIRST_MARKUP_SPAN), margin, fallback, wantImage);
    if (first.text.length >= margin && (!wantImage || first.firstImage)) return first;
  }
  return scanMarkup(bounded(markup), limit, fallback, wantImage);
}
