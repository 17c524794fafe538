// Turning a feed reply into Post records: RSS 0.9x, 1.0 (RDF) and 2.0, Atom 0.3 and 1.0, as real feeds write them.
import { generateArticleID } from '../core/ids.ts';
import { createLogger } from '../core/log.ts';
import type { Post } from '../core/state.ts';
import { parseDateText } from './dates.ts';
import { getCleanHostname } from './hostname.ts';
import {
  type DocumentParser,
  findFeedItems,
  parseXmlDocument,
  queryXMLByTagName,
  resolveFeedAddress,
  resolveParser,
} from './xml.ts';

export { parseAndValidateDate } from './dates.ts';
export {
  type DocumentParser,
  isFeedDocument,
  parseXmlDocument,
  queryXMLAllByTagName,
  queryXMLByTagName,
  type XmlParseResult,
} from './xml.ts';

const log = createLogger('Feeds');

// Constants and tables, defined up here so that nothing is built again for every item.

const DEFAULT_TITLE = 'Untitled';
const SNIPPET_LENGTH = 500;
// Snippet markup is parsed in two bounded steps: the first span almost always yields 500 characters of text;
// only when it does not (a large image or figure first) is the longer span parsed. The bounds keep a huge item as
// cheap as a small one, and the margin covers a tag or reference cut at the first span's end.
const FIRST_MARKUP_SPAN = 4096;
const MARKUP_PARSE_LIMIT = 32_768;
const CUT_MARGIN = 32;
const HTML_TYPE = 'text/html';
const RDF_NAMESPACE = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const ELEMENT_NODE = 1;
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
// Text that may hold markup: a tag, comment or declaration opening, or a character reference.
const MARKUP_HINT = /<[A-Za-z!/?]|&(?:#\d+|#[xX][\da-fA-F]+|[A-Za-z][A-Za-z\d]*);/;
// What makes a title's "<" markup rather than text: a closed tag pair, a tag with attributes, or a line break.
// A bare "<canvas>" in a title about HTML is text. Only the start of a title is scanned, which bounds the cost.
const TITLE_MARKUP =
  /<([A-Za-z][A-Za-z\d]*)\b[^>]*>[\s\S]*?<\/\1\s*>|<[A-Za-z][A-Za-z\d]*\s[^>]*=[^>]*>|<br\s*\/?>/i;
const TITLE_SCAN_LIMIT = 2048;
const CHARACTER_REFERENCE = /&(?:#\d+|#[xX][\da-fA-F]+|[A-Za-z][A-Za-z\d]*);/;
const ESCAPED_AMPERSAND = /&amp;/g;
const LESS_THAN = /</g;
const WHITESPACE_RUN = /\s+/g;
const HTTP_URL = /^https?:\/\//i;
// Elements whose text is never article text: code, styles, fallbacks and embedded objects.
const SKIPPED_ELEMENTS: ReadonlySet<string> = withUpperCase([
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'video',
  'audio',
  'canvas',
  'select',
  'textarea',
]);
// Elements that separate words: text on either side of them gets a space.
const BLOCK_ELEMENTS: ReadonlySet<string> = withUpperCase([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'img',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'td',
  'th',
  'tr',
  'ul',
]);

/** What every item of one feed shares while it is read. */
interface FeedContext {
  feedUrl: string;
  source: string;
  parser: DocumentParser;
  now: number;
  undated: number;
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
}

/**
 * The Post records of a feed reply, in document order. Pure: it reads only the text, the feed's address and the
 * given DOMParser-like parser (else the global one). A reply that is not an XML feed gives an empty list.
 */
export function parseFeed(text: string, feedUrl: string, parser?: DocumentParser): Post[] {
  try {
    const active = resolveParser(parser);
    const { doc, error } = parseXmlDocument(text, active);
    if (error) {
      log.warn(`Not a readable XML document: ${feedUrl}`);
      return [];
    }
    const context: FeedContext = {
      feedUrl,
      source: getCleanHostname(feedUrl).toLowerCase(),
      parser: active,
      now: Date.now(),
      undated: 0,
    };
    const posts = findFeedItems(doc).map((item) => buildPost(item, context));
    if (context.undated > 0) {
      log.warn(`${context.undated} item(s) of ${context.source} have no usable date, using the current time`);
    }
    return posts;
  } catch (error) {
    log.error(`Could not read the feed ${feedUrl}`, error);
    return [];
  }
}

// Helpers.

function buildPost(item: Element, context: FeedContext): Post {
  const parts = readItemParts(item);
  const title = readTitle(parts.title ?? queryXMLByTagName(item, 'title'), context.parser);
  const link = readLink(item, parts, context.feedUrl);
  return {
    source: context.source,
    title,
    link,
    date: readDate(item, parts, context),
    snippet: readSnippet(parts.content ?? findNestedContent(item), context.parser),
    id: generateArticleID(link, title),
    fullContent: null,
  };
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
    } else if (CONTENT_RANKS.has(name)) {
      considerContent(child, name, parts);
    } else {
      const rank = DATE_RANKS.get(name);
      if (rank !== undefined && rank < parts.dateRank) {
        parts.date = child;
        parts.dateRank = rank;
      }
    }
  }
  return parts;
}

/** 0 for the formats' own elements, 1 for Dublin Core, 2 for other extensions such as media: and itunes:. */
function namespaceRank(el: Element): number {
  const namespace = el.namespaceURI;
  if (namespace === null || CORE_NAMESPACES.has(namespace)) return 0;
  return DUBLIN_CORE_NAMESPACES.has(namespace) ? 1 : 2;
}

/**
 * An RSS link carries the address as text; an Atom link as href, where a link without rel is an alternate and,
 * among several alternates, the HTML one wins.
 */
function considerLink(link: Element, parts: ItemParts): void {
  if (hasText(link)) {
    parts.textLink ??= link;
    return;
  }
  if (!link.getAttribute('href')?.trim()) return;
  const rel = link.getAttribute('rel')?.trim().toLowerCase() || 'alternate';
  if (rel !== 'alternate') return;
  const isHtml = isHtmlType(link.getAttribute('type'));
  if (!parts.alternate || (isHtml && !parts.alternateIsHtml)) {
    parts.alternate = link;
    parts.alternateIsHtml = isHtml;
  }
}

function considerContent(el: Element, name: string, parts: ItemParts): void {
  const nsRank = namespaceRank(el);
  // media:content is a media reference, not text.
  if (name === 'content' && nsRank !== 0) return;
  if (!el.firstChild) return;
  const rank = (CONTENT_RANKS.get(name) as number) + nsRank * 2;
  if (rank < parts.contentRank) {
    parts.content = el;
    parts.contentRank = rank;
  }
}

function hasText(el: Element): boolean {
  return el.firstChild !== null && (el.textContent ?? '').trim() !== '';
}

function isHtmlType(type: string | null): boolean {
  const mediaType = type?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'text/html' || mediaType === 'application/xhtml+xml';
}

/** The title as plain text, trimmed; the default title when it is empty. */
function readTitle(el: Element | null, parser: DocumentParser): string {
  if (!el) return DEFAULT_TITLE;
  const title = titleText(el, parser);
  return title || DEFAULT_TITLE;
}

/**
 * Titles are plain text unless they say otherwise (Atom's html and xhtml types) or plainly hold markup; escaped
 * character references are decoded. A title whose markup holds no text keeps its text as written.
 */
function titleText(el: Element, parser: DocumentParser): string {
  const raw = (el.textContent ?? '').trim();
  if (el.firstElementChild) return collectText(el, Number.POSITIVE_INFINITY) || raw;
  const type = contentType(el);
  if (type === 'text') return raw;
  if (type === 'html' || (raw.includes('<') && TITLE_MARKUP.test(raw.slice(0, TITLE_SCAN_LIMIT))))
    return markupToText(raw, parser, Number.POSITIVE_INFINITY) || raw;
  if (raw.includes('&') && CHARACTER_REFERENCE.test(raw)) return decodeReferences(raw, parser).trim();
  return raw;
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

/** The best date the item gives; when the first choice is unreadable, the others are tried by name. */
function readDate(item: Element, parts: ItemParts, context: FeedContext): Date {
  const first = parts.date ? parseDateText(parts.date.textContent ?? '') : Number.NaN;
  if (!Number.isNaN(first)) return new Date(first);
  for (const name of DATE_NAMES) {
    const el = queryXMLByTagName(item, name);
    if (!el || el === parts.date) continue;
    const time = parseDateText(el.textContent ?? '');
    if (!Number.isNaN(time)) return new Date(time);
  }
  context.undated++;
  return new Date(context.now);
}

function findNestedContent(item: Element): Element | null {
  for (const name of NESTED_CONTENT_NAMES) {
    const el = queryXMLByTagName(item, name);
    if (el) return el;
  }
  return null;
}

/** The start of the content as readable text: markup, escaped or not, is reduced to its words. */
function readSnippet(el: Element | null, parser: DocumentParser): string {
  if (!el) return '';
  let text: string;
  if (el.firstElementChild) {
    text = collectText(el, SNIPPET_LENGTH);
  } else {
    const raw = bounded(el.textContent ?? '');
    const isMarkup = contentType(el) !== 'text' && MARKUP_HINT.test(raw);
    text = isMarkup ? markupToText(raw, parser, SNIPPET_LENGTH) : collapseWhitespace(raw);
  }
  return truncate(text, SNIPPET_LENGTH);
}

/** Atom's text construct type ("text", "html", "xhtml"), with Atom 0.3's escaped mode and MIME spellings folded in. */
function contentType(el: Element): string {
  const type = el.getAttribute('type')?.trim().toLowerCase();
  if (type === 'html' || type === 'text/html' || el.getAttribute('mode') === 'escaped') return 'html';
  if (type === 'text' || type === 'text/plain') return 'text';
  return type === 'xhtml' || type === 'application/xhtml+xml' ? 'xhtml' : '';
}

/**
 * Markup reduced to its text through an inert HTML document: nothing loads and no script or handler runs.
 * Escaped ampersands are unescaped first, so doubly escaped feeds read right.
 */
function markupToText(markup: string, parser: DocumentParser, limit: number): string {
  if (markup.length > FIRST_MARKUP_SPAN && Number.isFinite(limit)) {
    const text = parseMarkupText(markup.slice(0, FIRST_MARKUP_SPAN), parser, limit + CUT_MARGIN);
    if (text.length >= limit + CUT_MARGIN) return text;
  }
  return parseMarkupText(bounded(markup), parser, limit);
}

function parseMarkupText(markup: string, parser: DocumentParser, limit: number): string {
  const body = inertBody(parser, markup.replace(ESCAPED_AMPERSAND, '&'));
  return body ? collectText(body, limit) : '';
}

/** Character references decoded through an inert HTML document, with every "<" kept as text. */
function decodeReferences(text: string, parser: DocumentParser): string {
  return inertBody(parser, text.replace(LESS_THAN, '&lt;'))?.textContent ?? text;
}

// One scratch document per parser: parsing into its body is far cheaper than a new document per item, and
// a parsed document has no browsing context, so nothing in it loads or runs.
const scratchDocuments = new WeakMap<DocumentParser, Document>();

/** The body of the parser's scratch document, holding the markup parsed as HTML. */
function inertBody(parser: DocumentParser, markup: string): HTMLElement | null {
  let scratch = scratchDocuments.get(parser);
  if (!scratch) {
    scratch = parser.parseFromString('<!DOCTYPE html><html><body></body></html>', HTML_TYPE);
    scratchDocuments.set(parser, scratch);
  }
  const body = scratch.body;
  if (!body) return null;
  body.innerHTML = markup;
  return body;
}

/**
 * The words under a node, with a space wherever a block element or a line break separates them, and nothing
 * from scripts, styles or embedded objects. Stops once `limit` characters are gathered.
 */
function collectText(root: Node, limit: number): string {
  const pieces: string[] = [];
  let length = 0;
  let gap = false;
  let node: Node | null = root.firstChild;
  while (node && length < limit) {
    let descend = false;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) {
      const piece = bounded((node as CharacterData).data).replace(WHITESPACE_RUN, ' ');
      const words = piece.trim();
      if (words) {
        if ((gap || piece.charCodeAt(0) === 32) && length > 0) {
          pieces.push(' ');
          length++;
        }
        pieces.push(words);
        length += words.length;
        gap = piece.charCodeAt(piece.length - 1) === 32;
      } else if (piece) {
        gap = true;
      }
    } else if (node.nodeType === ELEMENT_NODE) {
      const name = (node as Element).localName;
      descend = !SKIPPED_ELEMENTS.has(name);
      if (BLOCK_ELEMENTS.has(name)) gap = true;
    }
    if (descend && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    // Climb out of finished subtrees to the next sibling; leaving a block element separates words.
    while (node && node !== root) {
      if (node.nodeType === ELEMENT_NODE && BLOCK_ELEMENTS.has((node as Element).localName)) {
        gap = true;
      }
      if (node.nextSibling) {
        node = node.nextSibling;
        break;
      }
      node = node.parentNode;
    }
    if (node === root) break;
  }
  return pieces.join('');
}

/** A set of element names in lower and upper case: HTML names are lower case, markup left unescaped in XML may not be. */
function withUpperCase(names: readonly string[]): ReadonlySet<string> {
  return new Set([...names, ...names.map((name) => name.toUpperCase())]);
}

function bounded(text: string): string {
  return text.length > MARKUP_PARSE_LIMIT ? text.slice(0, MARKUP_PARSE_LIMIT) : text;
}

function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

/** At most `limit` characters, never ending in half of a surrogate pair. */
function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
