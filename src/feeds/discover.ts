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

/** At most this many `<link>` tags of a page are looked at, so a page of thousands of links stays cheap. */
export const MAX_LINK_TAGS = 50;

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
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
// A link or base start tag; attribute values may hold ">" inside quotes.
const TAG = /<(link|base)(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>?/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
const WHITESPACE = /\s+/;
const WEB_SCHEME = /^https?:$/;
// How far into a reply its start is looked at, and what a web page starts with, after comments and blanks.
const START_SPAN = 2048;
const LEADING_NOISE = /^(?:[\s\uFEFF]+|<!--[\s\S]*?-->|<\?xml[^>]*\?>)*/;
const HTML_START = /^<(?:!doctype\s+html|html|head|body|meta|title)[\s>]/i;

/**
 * The feeds a page announces with `<link rel="alternate">` (rel tokens in any case and order) of an RSS, Atom or
 * JSON Feed type, in document order and each once, resolved against the page address and its `<base href>`.
 * Only http and https addresses are given; only the first MAX_LINK_TAGS link tags are looked at.
 */
export function discoverFeeds(html: string, pageUrl: string): FeedLink[] {
  const found: FeedLink[] = [];
  const seen = new Set<string>();
  let base: string | null = null;
  let links = 0;
  for (const tag of html.replace(COMMENT, '').matchAll(TAG)) {
    const attributes = readAttributes(tag[2] ?? '');
    if ((tag[1] as string).toLowerCase() === 'base') {
      // Only the first base element with an href counts, as in HTML.
      if (attributes.has('href'))
        base ??= webUrl(attributes.get('href')?.trim() ?? '', pageUrl)?.href ?? pageUrl;
      continue;
    }
    if (++links > MAX_LINK_TAGS) break;
    const link = toFeedLink(attributes, base ?? pageUrl);
    if (link && !seen.has(link.url)) {
      seen.add(link.url);
      found.push(link);
    }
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
