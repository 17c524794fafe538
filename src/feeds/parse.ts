// Turning a feed reply into Post records: RSS 0.9x, 1.0 (RDF) and 2.0, Atom 0.3 and 1.0, and JSON Feed, as real feeds write them.
import { generateArticleID } from '../core/ids.ts';
import { createLogger } from '../core/log.ts';
import type { Post } from '../core/state.ts';
import { escaperOf } from '../markup/references.ts';
import { parseDateText } from './dates.ts';
import { decodeEntities, type EntityFallback } from './entities.ts';
import { getCleanHostname } from './hostname.ts';
import {
  bounded,
  collapseWhitespace,
  DEFAULT_TITLE,
  displayAuthor,
  displayTitle,
  FEED_TEXT_MIN_WORDS,
  MAX_FEED_TEXT_LENGTH,
  mayHoldMarkup,
  newestPositions,
  plausibleTime,
  readMarkup,
  SNIPPET_LENGTH,
  secureImage,
} from './items.ts';
import { truncate } from './shown-text.ts';
import { readJsonFeed } from './jsonfeed.ts';
import { serializeContent } from './serialize.ts';
import { firstImageOf, isTrackingPixel, nodeText } from './text.ts';
import {
  type DocumentParser,
  declaredBaseOf,
  findFeedItems,
  htmlEntityFallback,
  parseXmlDocument,
  queryXMLByTagName,
  resolveFeedAddress,
} from './xml.ts';

export { parseAndValidateDate } from './dates.ts';
export { MAX_FEED_ITEMS } from './items.ts';
export { isJsonFeedText } from './jsonfeed.ts';
export {
  type DocumentParser,
  isFeedDocument,
  parseXmlDocument,
  queryXMLAllByTagName,
  queryXMLByTagName,
  type XmlParseResult,
} from './xml.ts';

/** A feed reply read whole: the feed's own title as plain text (null when it has none) and its posts. */
export interface FeedDocument {
  title: string | null;
  posts: Post[];
}

const log = createLogger('Feeds');

// Constants and tables, defined up here so that nothing is built again for every item.

const RDF_NAMESPACE = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const MEDIA_NAMESPACE = 'http://search.yahoo.com/mrss/';
// Namespaces of the formats themselves (and RSS's content module): their elements win over extension elements.
const CORE_NAMESPACES: ReadonlySet<string> = new Set([
  'http://www.w3.org/2005/Atom',
  'http://purl.org/atom/ns#',
  'http://purl.org/rss/1.0/',
  'http://my.netscape.com/rdf/simple/0.9/',
  'http://backend.userland.com/rss2',
  'http://blogs.law.harvard.edu/tech/rss',
  'http://purl.org/rss/1.0/modules/content/',
]);
const DUBLIN_CORE_NAMESPACES: ReadonlySet<string> = new Set([
  'http://purl.org/dc/elements/1.1/',
  'http://purl.org/dc/terms/',
]);
// Date elements, best first: publication dates before Dublin Core's date, before creation and change dates.
const DATE_RANKS: ReadonlyMap<string, number> = new Map([
  ['pubDate', 0],
  ['published', 0],
  ['issued', 0],
  ['date', 1],
  ['created', 2],
  ['updated', 3],
  ['modified', 3],
]);
const DATE_NAMES = ['pubDate', 'published', 'date', 'issued', 'created', 'updated', 'modified'] as const;
// Content elements for the snippet, best first: the summary-like ones before full content.
const CONTENT_RANKS: ReadonlyMap<string, number> = new Map([
  ['description', 0],
  ['summary', 0],
  ['encoded', 1],
  ['content', 1],
]);
// Where a snippet is looked for deeper in an item, as in YouTube's media:group.
const NESTED_CONTENT_NAMES = ['description', 'summary', 'encoded'] as const;
const NO_RANK = Number.POSITIVE_INFINITY;
// Image sources of an item, best first; the first image of its content comes last.
const IMAGE_RANK = { thumbnail: 0, mediaContent: 1, enclosure: 2, itunes: 3 } as const;
const CHARACTER_REFERENCE = /&(?:#\d+|#[xX][\da-fA-F]+|[A-Za-z][A-Za-z\d]*);/;
const HTTP_URL = /^https?:\/\//i;
const IMAGE_TYPE = /^image\//i;
// Base64 content is decoded only as far as a snippet can need; a multiple of four keeps the cut clean.
const BASE64_SPAN = 65_536;
const BASE64_NOISE = /[^A-Za-z\d+/=]/g;
const BLANK_LINE = /\n\s*\n/;
const escapeText = escaperOf('&<>');
// RSS's author is an e-mail address, often with the name in brackets after it.
const RSS_AUTHOR = /^\s*\S+@\S+\s*\((.+)\)\s*$/s;
// A body shorter than this cannot hold the words of a full article, markup aside.
const FEED_TEXT_MIN_CHARACTERS = FEED_TEXT_MIN_WORDS * 5;

/** What every item of one feed shares while it is read. */
interface FeedContext {
  feedUrl: string;
  source: string;
  fallback: EntityFallback;
  /** The author an Atom feed names for all its entries, for an entry that names none. */
  author?: string | null;
}

/** The elements of one item that give its fields, found in a single walk over its children. */
interface ItemParts {
  title: Element | null;
  titleRank: number;
  textLink: Element | null;
  alternate: Element | null;
  alternateIsHtml: boolean;
  guid: Element | null;
  date: Element | null;
  dateRank: number;
  content: Element | null;
  contentRank: number;
  image: Element | null;
  imageRank: number;
  /** The item's full body: RSS content:encoded or Atom content. */
  body: Element | null;
  author: Element | null;
  authorRank: number;
}

/**
 * The Post records of a feed reply, in document order, at most the newest MAX_FEED_ITEMS. Pure: it reads only
 * the text, the feed's address and the given DOMParser-like parser (else its own XML reader). A reply that is
 * not a feed gives an empty list.
 */
export function parseFeed(text: string, feedUrl: string, parser?: DocumentParser): Post[] {
  return parseFeedDocument(text, feedUrl, parser).posts;
}

/**
 * A feed reply read whole: its posts as `parseFeed` gives them and the feed's own title (the RSS channel's,
 * the Atom feed's or the JSON Feed's), as plain text on one line.
 */
export function parseFeedDocument(text: string, feedUrl: string, parser?: DocumentParser): FeedDocument {
  try {
    const context: FeedContext = {
      feedUrl,
      source: getCleanHostname(feedUrl).toLowerCase(),
      fallback: htmlEntityFallback(parser),
    };
    const now = Date.now();
    const json = readJsonFeed(text, feedUrl, context.source, now, context.fallback);
    if (json) {
      warnUndated(json.undated, context.source);
      return { title: json.title, posts: json.posts };
    }
    const { doc, error } = parseXmlDocument(text, parser);
    if (error) {
      log.warn(`Not a readable XML document: ${feedUrl}`);
      return { title: null, posts: [] };
    }
    context.author = readFeedAuthor(doc);
    const items = findFeedItems(doc);
    const parts = items.map(readItemParts);
    const times = items.map((item, i) => plausibleTime(readTime(item, parts[i] as ItemParts), now));
    const posts: Post[] = [];
    let undated = 0;
    for (const i of newestPositions(times)) {
      const time = times[i] as number;
      if (Number.isNaN(time)) undated++;
      posts.push(
        buildPost(items[i] as Element, parts[i] as ItemParts, Number.isNaN(time) ? now : time, context),
      );
    }
    warnUndated(undated, context.source);
    return { title: readDocumentTitle(doc, context.fallback), posts };
  } catch (error) {
    log.error(`Could not read the feed ${feedUrl}`, error);
    return { title: null, posts: [] };
  }
}

/** The feed's own title as plain text on one line, or null when the reply is not a feed or names none. */
export function readFeedTitle(text: string, parser?: DocumentParser): string | null {
  return parseFeedDocument(text, 'https://feed.invalid/', parser).title;
}

// Helpers.

function warnUndated(undated: number, source: string): void {
  if (undated > 0) log.warn(`${undated} item(s) of ${source} have no usable date, using the current time`);
}

function buildPost(item: Element, parts: ItemParts, time: number, context: FeedContext): Post {
  const title = readTitle(parts.title ?? queryXMLByTagName(item, 'title'), context.fallback);
  const link = readLink(item, parts, context.feedUrl);
  const content = parts.content ?? findNestedContent(item);
  const wantImage = parts.image === null;
  const snippet = readSnippet(content, context.fallback, wantImage);
  const post: Post = {
    source: context.source,
    title,
    link,
    date: new Date(time),
    snippet: snippet.text,
    id: generateArticleID(link, title),
    fullContent: null,
  };
  const image = parts.image ? imageAddress(parts.image) : snippet.image;
  const element = parts.image ?? content;
  const thumbnail =
    image && element
      ? secureImage(resolveFeedAddress(image, element, context.feedUrl), context.feedUrl)
      : null;
  if (thumbnail) post.thumbnail = thumbnail;
  const author = (parts.author && readAuthor(parts.author)) ?? context.author;
  if (author) post.author = author;
  const body = readFeedText(parts.body);
  if (body && parts.body) {
    // Not enumerable, so the raw markup never leaves memory with a copy, a cached post or a saved record.
    Object.defineProperty(post, 'feedText', { value: body, writable: true, configurable: true });
    // The body's relative addresses are the article page's, unless the feed declares a base for them.
    const base =
      declaredBaseOf(parts.body, context.feedUrl) ?? (link && HTTP_URL.test(link) ? link : context.feedUrl);
    Object.defineProperty(post, 'feedTextBase', { value: base, writable: true, configurable: true });
  }
  return post;
}

/**
 * The markup of an item's full body when it is long enough to hold FEED_TEXT_MIN_WORDS words, cut to
 * MAX_FEED_TEXT_LENGTH; plain text is escaped into paragraphs, and a body of elements (Atom XHTML, or HTML written
 * without CDATA) is written back as markup. The words themselves are counted by the reader, which reads the body
 * only when it opens the post.
 */
function readFeedText(el: Element | null): string | null {
  if (!el) return null;
  if (el.firstElementChild) {
    if ((el.textContent ?? '').length < FEED_TEXT_MIN_CHARACTERS) return null;
    return serializeContent(el, MAX_FEED_TEXT_LENGTH);
  }
  const text = elementText(el);
  if (text.length < FEED_TEXT_MIN_CHARACTERS) return null;
  const raw = text.length > MAX_FEED_TEXT_LENGTH ? text.slice(0, MAX_FEED_TEXT_LENGTH) : text;
  // RSS's content:encoded is HTML; Atom content is text unless it says otherwise.
  const type = contentType(el);
  return type === 'html' || (type === '' && el.localName === 'encoded') ? raw : textAsMarkup(raw);
}

/** Plain text as paragraphs of markup: blank lines part paragraphs, and every character stays text. */
function textAsMarkup(text: string): string {
  return escapeText(text)
    .split(BLANK_LINE)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean)
    .map((paragraph) => `<p>${paragraph}</p>`)
    .join('');
}

/** One pass over an item's children, keeping the best candidate for each field. */
function readItemParts(item: Element): ItemParts {
  const parts: ItemParts = {
    title: null,
    titleRank: NO_RANK,
    textLink: null,
    alternate: null,
    alternateIsHtml: false,
    guid: null,
    date: null,
    dateRank: NO_RANK,
    content: null,
    contentRank: NO_RANK,
    image: null,
    imageRank: NO_RANK,
    body: null,
    author: null,
    authorRank: NO_RANK,
  };
  for (let child = item.firstElementChild; child; child = child.nextElementSibling) {
    const name = child.localName;
    if (name === 'title') {
      const rank = namespaceRank(child);
      if (rank < parts.titleRank) {
        parts.title = child;
        parts.titleRank = rank;
      }
    } else if (name === 'link') {
      considerLink(child, parts);
    } else if (name === 'guid') {
      parts.guid ??= child;
    } else if (name === 'author' || name === 'creator') {
      considerAuthor(child, parts);
    } else if (CONTENT_RANKS.has(name)) {
      considerContent(child, name, parts);
      if ((name === 'encoded' || name === 'content') && namespaceRank(child) === 0) parts.body ??= child;
    } else if (!considerImage(child, name, parts)) {
      const rank = DATE_RANKS.get(name);
      // A date element given twice is read as readers read it: the later value overwrites the earlier.
      if (
        rank !== undefined &&
        (rank < parts.dateRank || (rank === parts.dateRank && parts.date?.localName === name))
      ) {
        parts.date = child;
        parts.dateRank = rank;
      }
    }
  }
  return parts;
}

/**
 * Authors, best first: Atom's person (its name), Dublin Core's creator, then RSS's author (an address, often with
 * the name beside it) and the extensions' (iTunes).
 */
function considerAuthor(el: Element, parts: ItemParts): void {
  const nsRank = namespaceRank(el);
  const rank = nsRank === 0 ? (el.firstElementChild ? 0 : 2) : nsRank === 1 ? 1 : 3;
  if (rank < parts.authorRank) {
    parts.author = el;
    parts.authorRank = rank;
  }
}

/** An author's name for display: an Atom person's name, or a text, where "mail@host (Name)" gives the name. */
function readAuthor(el: Element): string | null {
  let text = el.textContent ?? '';
  if (el.firstElementChild) {
    let name: Element | null = null;
    for (let child: Element | null = el.firstElementChild; child && !name; child = child.nextElementSibling)
      if (child.localName === 'name') name = child;
    text = name?.textContent ?? '';
  } else {
    const named = RSS_AUTHOR.exec(text);
    if (named) text = named[1] as string;
  }
  return displayAuthor(text);
}

/** The author an Atom feed names at its top, for its entries that name none. */
function readFeedAuthor(doc: Document): string | null {
  const root = doc.documentElement;
  if (root?.localName !== 'feed') return null;
  for (let child = root.firstElementChild; child; child = child.nextElementSibling)
    if (child.localName === 'author' && child.firstElementChild) return readAuthor(child);
  return null;
}

/** 0 for the formats' own elements, 1 for Dublin Core, 2 for other extensions such as media: and itunes:. */
function namespaceRank(el: Element): number {
  const namespace = el.namespaceURI;
  if (namespace === null || CORE_NAMESPACES.has(namespace)) return 0;
  return DUBLIN_CORE_NAMESPACES.has(namespace) ? 1 : 2;
}

/**
 * An RSS link carries the address as text; an Atom link as href, where a link without rel is an alternate and,
 * among several alternates, the HTML one wins. Enclosure, related, self and via links are never the item's
 * address, whatever their order; an image enclosure is a thumbnail.
 */
function considerLink(link: Element, parts: ItemParts): void {
  const rel = link.getAttribute('rel')?.trim().toLowerCase() || 'alternate';
  if (rel !== 'alternate') {
    if (rel === 'enclosure' && IMAGE_TYPE.test(link.getAttribute('type') ?? '')) {
      offerImage(link, IMAGE_RANK.enclosure, parts);
    }
    return;
  }
  if (hasText(link)) {
    parts.textLink ??= link;
    return;
  }
  if (!link.getAttribute('href')?.trim()) return;
  const isHtml = isHtmlType(link.getAttribute('type'));
  if (!parts.alternate || (isHtml && !parts.alternateIsHtml)) {
    parts.alternate = link;
    parts.alternateIsHtml = isHtml;
  }
}

function considerContent(el: Element, name: string, parts: ItemParts): void {
  const nsRank = namespaceRank(el);
  // media:content is a media reference, not text.
  if (name === 'content' && nsRank !== 0) {
    considerImage(el, name, parts);
    return;
  }
  if (!el.firstChild) return;
  const rank = (CONTENT_RANKS.get(name) as number) + nsRank * 2;
  if (rank < parts.contentRank) {
    parts.content = el;
    parts.contentRank = rank;
  }
}

/**
 * Media RSS thumbnails and image content (also inside a media:group), image enclosures and an iTunes episode
 * image. Whether the element was an image source at all.
 */
function considerImage(el: Element, name: string, parts: ItemParts): boolean {
  if (name === 'enclosure') {
    if (IMAGE_TYPE.test(el.getAttribute('type') ?? '')) offerImage(el, IMAGE_RANK.enclosure, parts);
    return true;
  }
  if (name === 'image' && el.hasAttribute('href')) {
    offerImage(el, IMAGE_RANK.itunes, parts);
    return true;
  }
  if (el.namespaceURI !== MEDIA_NAMESPACE) return false;
  if (name === 'thumbnail') offerImage(el, IMAGE_RANK.thumbnail, parts);
  else if (name === 'content' && isImageMedia(el)) offerImage(el, IMAGE_RANK.mediaContent, parts);
  else if (name === 'group') {
    for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
      considerImage(child, child.localName, parts);
    }
  } else return false;
  return true;
}

function isImageMedia(el: Element): boolean {
  return (
    el.getAttribute('medium')?.trim().toLowerCase() === 'image' ||
    IMAGE_TYPE.test(el.getAttribute('type') ?? '')
  );
}

function offerImage(el: Element, rank: number, parts: ItemParts): void {
  if (rank < parts.imageRank && imageAddress(el) && !isTrackingPixel((name) => el.getAttribute(name))) {
    parts.image = el;
    parts.imageRank = rank;
  }
}

/** The address an image element names: Media RSS and enclosures in `url`, Atom links and iTunes in `href`. */
function imageAddress(el: Element): string | null {
  return (el.getAttribute('url') ?? el.getAttribute('href'))?.trim() || null;
}

function hasText(el: Element): boolean {
  return el.firstChild !== null && (el.textContent ?? '').trim() !== '';
}

function isHtmlType(type: string | null): boolean {
  const mediaType = type?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'text/html' || mediaType === 'application/xhtml+xml';
}

/** The title as plain text, trimmed and fit for display (see `displayTitle`); the default title when it is empty. */
function readTitle(el: Element | null, fallback: EntityFallback): string {
  if (!el) return DEFAULT_TITLE;
  return displayTitle(titleText(el, fallback)).trim() || DEFAULT_TITLE;
}

/**
 * A title is text shown as it stands (markup written in it shows as markup), unless it says it is markup
 * (Atom's html and xhtml types), which is shown as its text. References escaped once more are decoded.
 */
function titleText(el: Element, fallback: EntityFallback): string {
  if (el.firstElementChild) {
    const words = nodeText(el, Number.POSITIVE_INFINITY);
    return words || (el.textContent ?? '').trim();
  }
  const raw = elementText(el).trim();
  if (contentType(el) === 'html') return readMarkup(raw, Number.POSITIVE_INFINITY, fallback).text || raw;
  if (raw.includes('&') && CHARACTER_REFERENCE.test(raw)) return decodeEntities(raw, fallback).trim();
  return raw;
}

/** The feed's own title: the Atom feed's, or the RSS channel's, on one line. */
function readDocumentTitle(doc: Document, fallback: EntityFallback): string | null {
  const root = doc.documentElement;
  if (!root) return null;
  const holder = root.localName === 'feed' ? root : queryXMLByTagName(root, 'channel');
  let title: Element | null = null;
  for (let child = holder?.firstElementChild ?? null; child; child = child.nextElementSibling) {
    if (child.localName === 'title' && namespaceRank(child) === 0) {
      title = child;
      break;
    }
  }
  const text = title ? collapseWhitespace(displayTitle(titleText(title, fallback))) : '';
  return text || null;
}

/** The item's address: its link text, its alternate link's href, a permalink guid, or an RDF item's about. */
function readLink(item: Element, parts: ItemParts, feedUrl: string): string | null {
  if (parts.textLink) return resolveFeedAddress(parts.textLink.textContent ?? '', parts.textLink, feedUrl);
  if (parts.alternate) {
    return resolveFeedAddress((parts.alternate.getAttribute('href') ?? '').trim(), parts.alternate, feedUrl);
  }
  const permalink = parts.guid ? permalinkOf(parts.guid, feedUrl) : null;
  if (permalink) return permalink;
  const about = item.getAttributeNS(RDF_NAMESPACE, 'about')?.trim();
  return about && HTTP_URL.test(about) ? about : null;
}

/** A guid is the item's address when it says so, or when it says nothing and holds a web address. */
function permalinkOf(guid: Element, feedUrl: string): string | null {
  const text = (guid.textContent ?? '').trim();
  if (!text) return null;
  const flag = guid.getAttribute('isPermaLink')?.trim().toLowerCase();
  if (flag === 'true') return resolveFeedAddress(text, guid, feedUrl);
  return flag === undefined && HTTP_URL.test(text) ? text : null;
}

/** The best time the item gives, NaN when none; when the first choice is unreadable, the others are tried by name. */
function readTime(item: Element, parts: ItemParts): number {
  const first = parts.date ? parseDateText(parts.date.textContent ?? '') : Number.NaN;
  if (!Number.isNaN(first)) return first;
  for (const name of DATE_NAMES) {
    const el = queryXMLByTagName(item, name);
    if (!el || el === parts.date) continue;
    const time = parseDateText(el.textContent ?? '');
    if (!Number.isNaN(time)) return time;
  }
  return Number.NaN;
}

function findNestedContent(item: Element): Element | null {
  for (const name of NESTED_CONTENT_NAMES) {
    const el = queryXMLByTagName(item, name);
    if (el) return el;
  }
  return null;
}

/** The start of the content as readable text, markup (escaped or not) reduced to its words, and its first image. */
function readSnippet(
  el: Element | null,
  fallback: EntityFallback,
  wantImage: boolean,
): { text: string; image: string | null } {
  if (!el) return { text: '', image: null };
  if (el.firstElementChild) {
    return {
      text: truncate(nodeText(el, SNIPPET_LENGTH), SNIPPET_LENGTH),
      image: wantImage ? firstImageOf(el) : null,
    };
  }
  const raw = bounded(elementText(el));
  if (contentType(el) !== 'text' && mayHoldMarkup(raw)) {
    const scan = readMarkup(raw, SNIPPET_LENGTH, fallback, wantImage);
    return { text: truncate(scan.text, SNIPPET_LENGTH), image: scan.firstImage };
  }
  return { text: truncate(collapseWhitespace(raw), SNIPPET_LENGTH), image: null };
}

/** An element's text, with Atom 0.3's base64 content decoded. */
function elementText(el: Element): string {
  const text = el.textContent ?? '';
  return el.getAttribute('mode')?.trim().toLowerCase() === 'base64' ? decodeBase64(text) : text;
}

/** UTF-8 text of base64 data, as far as a snippet can need; the text itself when it is not base64. */
function decodeBase64(data: string): string {
  const clean = data.replace(BASE64_NOISE, '');
  const span = clean.length > BASE64_SPAN ? clean.slice(0, BASE64_SPAN) : clean;
  try {
    const binary = atob(span);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder().decode(bytes);
  } catch {
    // Not valid base64 after all: the text as written is the best there is.
    return data;
  }
}

/** Atom's text construct type ("text", "html", "xhtml"), with Atom 0.3's modes and MIME spellings folded in. */
function contentType(el: Element): string {
  const type = el.getAttribute('type')?.trim().toLowerCase();
  if (type === 'html' || type === 'text/html' || el.getAttribute('mode') === 'escaped') return 'html';
  if (type === 'text' || type === 'text/plain') return 'text';
  return type === 'xhtml' || type === 'application/xhtml+xml' ? 'xhtml' : '';
}
