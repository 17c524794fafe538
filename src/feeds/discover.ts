// Finding the feeds a web page names, the usual places to look when it names none, and telling a page from a feed.
import { decodeEntities } from './entities.ts';

/** A feed a page links to: its absolute address, the link's title when it gives one, and the format. */
export interface FeedLink {
  url: string;
  title: string | null;
  type: 'rss' | 'atom' | 'json';
}

/** What a reply's Content-Type says it holds: a web page, a feed, or nothing to go by. */
export type ContentKind = 'html' | 'feed' | 'unknown';

/** At most this many feeds of one page are offered: no site has more worth choosing among. */
export const MAX_FEED_CHOICES = 12;
/** A page is searched for feed links this far, in characters; past it nothing is looked at. */
const MAX_DISCOVERY_CHARACTERS = 5_000_000;
/** The search of one page stops after this many milliseconds with what it found. */
const DISCOVERY_TIME_LIMIT_MS = 250;

// Feed formats by the media type a link announces. Plain JSON counts only with rel="alternate", which every link
// taken here has; RDF is RSS 1.0.
const FEED_TYPES: ReadonlyMap<string, FeedLink['type']> = new Map([
  ['application/rss+xml', 'rss'],
  ['application/rdf+xml', 'rss'],
  ['application/atom+xml', 'atom'],
  ['application/feed+json', 'json'],
  ['application/json', 'json'],
]);
const FEED_PATHS = [
  '/feed',
  '/feed/',
  '/rss',
  '/rss.xml',
  '/feed.xml',
  '/atom.xml',
  '/index.xml',
  '/feeds/posts/default',
] as const;
// Media types of replies that are feeds (or may be: plain XML and JSON are read to find out).
const FEED_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'application/rss+xml',
  'application/rdf+xml',
  'application/atom+xml',
  'application/feed+json',
  'application/xml',
  'text/xml',
  'application/json',
]);
const HTML_CONTENT_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);
// Where the search stops: a comment, a link or base tag, or an element whose content is no part of the page's
// links (scripts, templates, fallbacks and the other raw-text elements of HTML).
const LANDMARK =
  /<(?:!--|(link|base|script|template|noscript|style|textarea|title|xmp|iframe|noembed|noframes)(?=[\s/>]))/gi;
// A link or base start tag read where the search stopped; attribute values may hold ">" inside quotes.
const TAG = /<(?:link|base)((?:[^>"']|"[^"]*"|'[^']*')*)>?/iy;
const END_TAGS = new Map<string, RegExp>();
// The clock is read once per this many landmarks.
const CLOCK_EVERY = 64;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
const WHITESPACE = /\s+/;
const WEB_SCHEME = /^https?:$/;
// How far into a reply its start is looked at, and what a web page starts with, after comments and blanks.
const START_SPAN = 2048;
const LEADING_NOISE = /^(?:[\s\uFEFF]+|<!--[\s\S]*?-->|<\?xml[^>]*\?>)*/;
const HTML_START = /^<(?:!doctype\s+html|html|head|body|meta|title)[\s>]/i;

/**
 * The feeds a page announces with `<link rel="alternate">` (rel tokens in any case and order) of an RSS, Atom or
 * JSON Feed type, in document order and each once, resolved against the page address and the document's first
 * `<base href>` wherever it stands. Every link of the head and body counts, but none inside a comment, script,
 * template, noscript or other raw-text element. Only http and https addresses are given, at most
 * MAX_FEED_CHOICES; the search is bounded by MAX_DISCOVERY_CHARACTERS and DISCOVERY_TIME_LIMIT_MS.
 */
export function discoverFeeds(html: string, pageUrl: string): FeedLink[] {
  const { links, base } = scanLinkTags(html);
  const baseUrl = base === null ? pageUrl : (webUrl(base.trim(), pageUrl)?.href ?? pageUrl);
  const found: FeedLink[] = [];
  const seen = new Set<string>();
  for (const attributes of links) {
    const link = toFeedLink(attributes, baseUrl);
    if (!link || seen.has(link.url)) continue;
    seen.add(link.url);
    found.push(link);
    if (found.length >= MAX_FEED_CHOICES) break;
  }
  return found;
}

/** The usual feed addresses of a site, to try in turn when its page names no feed; empty for a non-web address. */
export function commonFeedPaths(siteUrl: string): string[] {
  const origin = webUrl(siteUrl)?.origin;
  return origin ? FEED_PATHS.map((path) => origin + path) : [];
}

/** Whether a reply's text is a web page rather than a feed: it starts, after comments and blanks, as HTML does. */
export function looksLikeHtmlPage(text: string): boolean {
  const head = text.slice(0, START_SPAN).replace(LEADING_NOISE, '');
  return HTML_START.test(head);
}

/** What a Content-Type header announces: "html" for web pages, "feed" for feed and XML/JSON types, else "unknown". */
export function contentKind(contentType: string | null | undefined): ContentKind {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (HTML_CONTENT_TYPES.has(type)) return 'html';
  return FEED_CONTENT_TYPES.has(type) || type.endsWith('+xml') ? 'feed' : 'unknown';
}

// Helpers.

/**
 * The attributes of every link tag that may name a feed (rel alternate), and the href of the first base tag
 * that has one. Comments and raw-text elements are stepped over whole; each step moves forward, so the scan ends.
 */
function scanLinkTags(html: string): { links: Map<string, string>[]; base: string | null } {
  const text = html.length > MAX_DISCOVERY_CHARACTERS ? html.slice(0, MAX_DISCOVERY_CHARACTERS) : html;
  const deadline = Date.now() + DISCOVERY_TIME_LIMIT_MS;
  const links: Map<string, string>[] = [];
  let base: string | null = null;
  let steps = 0;
  LANDMARK.lastIndex = 0;
  for (let match = LANDMARK.exec(text); match; match = LANDMARK.exec(text)) {
    if (++steps % CLOCK_EVERY === 0 && Date.now() > deadline) break;
    const name = match[1]?.toLowerCase();
    if (name === undefined) {
      const close = text.indexOf('-->', match.index + 4);
      LANDMARK.lastIndex = close < 0 ? text.length : close + 3;
    } else if (name === 'link' || name === 'base') {
      TAG.lastIndex = match.index;
      const tag = TAG.exec(text);
      LANDMARK.lastIndex = TAG.lastIndex > match.index ? TAG.lastIndex : match.index + 1;
      if (!tag) continue;
      const source = tag[1] ?? '';
      if (name === 'base') {
        if (base === null) base = readAttributes(source).get('href') ?? null;
      } else if (/alternate/i.test(source)) links.push(readAttributes(source));
    } else {
      LANDMARK.lastIndex = afterEndTag(text, name, LANDMARK.lastIndex);
    }
  }
  return { links, base };
}

/** The position after the end tag of a raw-text element, or the end of the text when it has none. */
function afterEndTag(text: string, name: string, from: number): number {
  let pattern = END_TAGS.get(name);
  if (!pattern) {
    pattern = new RegExp(`</${name}(?=[\\s/>])`, 'gi');
    END_TAGS.set(name, pattern);
  }
  pattern.lastIndex = from;
  const end = pattern.exec(text);
  if (!end) return text.length;
  const close = text.indexOf('>', pattern.lastIndex);
  return close < 0 ? text.length : close + 1;
}

/** A link tag's attributes by lower-case name, the first of a repeated name winning as in HTML. */
function readAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = (match[1] as string).toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

function toFeedLink(attributes: Map<string, string>, base: string): FeedLink | null {
  const rel = (attributes.get('rel') ?? '').toLowerCase().split(WHITESPACE);
  if (!rel.includes('alternate')) return null;
  const mediaType = attributes.get('type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  const type = FEED_TYPES.get(mediaType);
  const href = attributes.get('href')?.trim();
  if (!type || !href) return null;
  const url = webUrl(href, base);
  if (!url) return null;
  const title = attributes.get('title')?.trim();
  return { url: url.href, title: title || null, type };
}

/** An http or https address, resolved against a base; null for anything else. */
function webUrl(address: string, base?: string): URL | null {
  try {
    const url = new URL(address, base);
    return WEB_SCHEME.test(url.protocol) ? url : null;
  } catch {
    return null;
  }
}
