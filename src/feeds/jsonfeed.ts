// JSON Feed 1.0 and 1.1 read into the same Post records as RSS and Atom, with the same limits and guards.
import { generateArticleID } from '../core/ids.ts';
import { isRecord } from '../core/records.ts';
import type { Post } from '../core/state.ts';
import { parseDateText } from './dates.ts';
import type { EntityFallback } from './entities.ts';
import {
  collapseWhitespace,
  DEFAULT_TITLE,
  displayAuthor,
  displayTitle,
  mayHoldMarkup,
  newestPositions,
  plausibleTime,
  readMarkup,
  SNIPPET_LENGTH,
  secureImage,
} from './items.ts';
import { truncate } from './shown-text.ts';

/** A JSON Feed read: its own title and its posts; null when the text is not a JSON Feed. */
export interface JsonFeedResult {
  title: string | null;
  posts: Post[];
  undated: number;
}

/** The longest JSON Feed text read, in characters; a longer one is not parsed at all. */
const MAX_JSON_FEED_LENGTH = 10 * 1024 * 1024;

// JSON Feed names its version by an address ("…/version/1", "…/version/1.1"); feeds in the wild also write the
// bare number, or leave it out.
const VERSION_ADDRESS = /^https?:\/\/jsonfeed\.org\/version\/1(?:\.\d+)?\/?$/;
const VERSION_NUMBERS: ReadonlySet<string> = new Set(['1', '1.0', '1.1']);
const LEADING_JUNK = /^[\s\uFEFF]+/;
// Only a text that mentions items can be a feed; others are not parsed at all.
const ITEMS_HINT = '"items"';

/**
 * Whether a reply's text is a JSON Feed: a JSON object whose `version` names JSON Feed 1.x (the address or
 * "1", "1.0", "1.1"), or one without a version whose `items` is a list of objects.
 */
export function isJsonFeedText(text: string): boolean {
  return readJsonFeedObject(text) !== null;
}

/**
 * The posts of a JSON Feed, as `parseFeed` builds them from RSS: title (or the default), `url` or
 * `external_url` as link, the start of `summary`, `content_html` or `content_text` as snippet, `date_published`
 * or `date_modified`, and `image` as thumbnail. Items of the wrong shape are skipped; null when the text is not
 * a JSON Feed.
 */
export function readJsonFeed(
  text: string,
  feedUrl: string,
  source: string,
  now: number,
  fallback?: EntityFallback,
): JsonFeedResult | null {
  const feed = readJsonFeedObject(text);
  if (!feed) return null;
  const items = Array.isArray(feed.items) ? feed.items.filter(isRecord) : [];
  const times = items.map((item) => plausibleTime(itemTime(item), now));
  const posts: Post[] = [];
  let undated = 0;
  for (const i of newestPositions(times)) {
    const item = items[i] as Record<string, unknown>;
    const time = times[i] as number;
    if (Number.isNaN(time)) undated++;
    const post = buildPost(item, Number.isNaN(time) ? now : time, { feedUrl, source, fallback });
    const author = authorName(item, feed);
    if (author) post.author = author;
    posts.push(post);
  }
  return { title: plainTitle(feed.title), posts, undated };
}

// Helpers.

/** The feed object of a JSON Feed text, or null; a text that is plainly something else is not parsed. */
function readJsonFeedObject(text: string): Record<string, unknown> | null {
  const source = text.replace(LEADING_JUNK, '');
  if (source.charCodeAt(0) !== 123 || source.length > MAX_JSON_FEED_LENGTH) return null;
  if (!source.includes(ITEMS_HINT)) return null;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    // Not JSON after all (or nested beyond what the engine parses): not a JSON Feed.
    return null;
  }
  return isRecord(value) && hasFeedVersion(value) ? value : null;
}

/** A JSON Feed 1.x version, or none at all on an object whose items are all objects. */
function hasFeedVersion(feed: Record<string, unknown>): boolean {
  const { version, items } = feed;
  if (typeof version === 'string') {
    const written = version.trim();
    return VERSION_ADDRESS.test(written) || VERSION_NUMBERS.has(written);
  }
  return version === undefined && Array.isArray(items) && items.length > 0 && items.every(isRecord);
}

/** The first author's name: JSON Feed 1.1's `authors` list, or 1.0's single `author`; null when neither names one. */
function authorName(item: Record<string, unknown>, feed: Record<string, unknown>): string | null {
  for (const holder of [item, feed]) {
    const authors = Array.isArray(holder.authors) ? holder.authors : [holder.author];
    for (const author of authors) {
      const name = isRecord(author) ? displayAuthor(text(author.name) ?? '') : null;
      if (name) return name;
    }
  }
  return null;
}

function buildPost(
  item: Record<string, unknown>,
  time: number,
  context: { feedUrl: string; source: string; fallback: EntityFallback | undefined },
): Post {
  const title = displayTitle(text(item.title) ?? '').trim() || DEFAULT_TITLE;
  const link = itemLink(item, context.feedUrl);
  const { snippet, image } = itemSnippet(item, context.fallback);
  const post: Post = {
    source: context.source,
    title,
    link,
    date: new Date(time),
    snippet,
    id: generateArticleID(link, title),
    fullContent: null,
  };
  const thumbnail = secureImage(text(item.image), context.feedUrl) ?? secureImage(image, context.feedUrl);
  if (thumbnail) post.thumbnail = thumbnail;
  return post;
}

function itemTime(item: Record<string, unknown>): number {
  for (const key of ['date_published', 'date_modified'] as const) {
    const value = text(item[key]);
    const time = value ? parseDateText(value) : Number.NaN;
    if (!Number.isNaN(time)) return time;
  }
  return Number.NaN;
}

function itemLink(item: Record<string, unknown>, feedUrl: string): string | null {
  const address = text(item.url)?.trim() || text(item.external_url)?.trim();
  if (!address) return null;
  try {
    return new URL(address, feedUrl).href;
  } catch {
    // An address that cannot be resolved is still the best the item offers; the card checks it before use.
    return address;
  }
}

/** The snippet: the summary, else the HTML content as text, else the plain content; and the content's image. */
function itemSnippet(
  item: Record<string, unknown>,
  fallback: EntityFallback | undefined,
): { snippet: string; image: string | null } {
  const html = text(item.content_html);
  const summary = text(item.summary)?.trim();
  if (summary) {
    const image = html ? readMarkup(html, 0, fallback, true).firstImage : null;
    return { snippet: truncate(collapseWhitespace(summary), SNIPPET_LENGTH), image };
  }
  if (html?.trim()) {
    const scan = mayHoldMarkup(html)
      ? readMarkup(html, SNIPPET_LENGTH, fallback, true)
      : { text: collapseWhitespace(html), firstImage: null };
    return { snippet: truncate(scan.text, SNIPPET_LENGTH), image: scan.firstImage };
  }
  const plain = text(item.content_text) ?? '';
  return { snippet: truncate(collapseWhitespace(plain), SNIPPET_LENGTH), image: null };
}

/** The feed's title as plain text on one line: JSON Feed titles are text, never markup. */
function plainTitle(value: unknown): string | null {
  const title = collapseWhitespace(displayTitle(text(value) ?? ''));
  return title || null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
