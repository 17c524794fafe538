// Reading and writing OPML subscription lists: every feed with its folder in, one outline per feed out.
import { escaperOf } from '../markup/references.ts';
import { isLocalOrPrivateNetwork } from '../net/http.ts';
import { getCleanHostname } from './hostname.ts';
import { type DocumentParser, declaresEntities, hasParserError } from './xml.ts';
import { parseXmlTree } from './xmltree.ts';

/**
 * One subscription of an OPML list: the feed address, its title, the folder it sits in (its nearest, null at top
 * level) and the path of folders from the top down to it (empty at top level).
 */
export interface OpmlFeed {
  url: string;
  title: string | null;
  folder: string | null;
  folderPath: string[];
}

/** The outlines of an OPML list that were not taken, by reason. */
export interface OpmlSkipped {
  /** No address, an address that does not parse, or one that is not http or https. */
  invalid: number;
  /** An address on this machine or a private network. */
  local: number;
  /** An address already taken from an earlier outline. */
  duplicate: number;
  /** Outlines past MAX_OPML_OUTLINES, not read at all. */
  overLimit: number;
}

/** What an OPML text gave: the feeds, what was skipped, and the reason when the text was refused whole. */
export interface OpmlReadResult {
  feeds: OpmlFeed[];
  skipped: OpmlSkipped;
  error?: string;
}

/** A feed to write into an OPML list. */
export interface OpmlEntry {
  url: string;
  title?: string | null;
  folder?: string | null;
}

/** The largest OPML text read, in characters. */
export const MAX_OPML_LENGTH = 10 * 1024 * 1024;
/** At most this many outlines are read from one list; the rest are counted as over the limit. */
export const MAX_OPML_OUTLINES = 10_000;

const XML_TYPE = 'application/xml';
const TOO_LARGE = `OPML file too large (over ${MAX_OPML_LENGTH / (1024 * 1024)} MB)`;
const DECLARES_ENTITIES = 'OPML files that declare entities are refused';
const NOT_XML = 'Not a valid OPML file';
const NOT_OPML = 'Not an OPML file';
const LIST_TITLE = 'Quillpost subscriptions';
const WEB_SCHEME = /^https?:$/;
const LEADING_JUNK = /^[\s\uFEFF]+/;
// Characters XML 1.0 cannot carry even as references.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are exactly what is removed.
const XML_FORBIDDEN_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const escapeReferences = escaperOf('&<>"\'\t\n\r');

/** The feeds of an OPML list, at any depth, each with its nearest folder; see `readOPML` for what is skipped. */
export function parseOPML(text: string, parser?: DocumentParser): OpmlFeed[] {
  return readOPML(text, parser).feeds;
}

/**
 * Reads an OPML list: every outline with an `xmlUrl` at any depth is a feed, titled by its `title` or `text`, in
 * the folder of its nearest enclosing outline; attribute names count in any letter case (`xmlURL`, `XMLURL`). Lists over MAX_OPML_LENGTH or declaring entities are refused whole;
 * outlines without a usable web address, with a local one, repeated, or past MAX_OPML_OUTLINES are counted.
 */
export function readOPML(text: string, parser?: DocumentParser): OpmlReadResult {
  const skipped: OpmlSkipped = { invalid: 0, local: 0, duplicate: 0, overLimit: 0 };
  if (text.length > MAX_OPML_LENGTH) return { feeds: [], skipped, error: TOO_LARGE };
  const source = text.replace(LEADING_JUNK, '');
  if (declaresEntities(source)) return { feeds: [], skipped, error: DECLARES_ENTITIES };
  const root = parseRoot(source, parser);
  if (typeof root === 'string') return { feeds: [], skipped, error: root };
  return { feeds: collectFeeds(root, skipped), skipped };
}

/** An OPML 2.0 document with one `type="rss"` outline per feed: feeds without a folder first, then each folder. */
export function buildOPML(feeds: readonly OpmlEntry[]): string {
  const loose: string[] = [];
  const folders = new Map<string, string[]>();
  for (const feed of feeds) {
    const folder = feed.folder?.trim();
    const line = feedOutline(feed, folder ? '      ' : '    ');
    if (!folder) loose.push(line);
    else folders.set(folder, [...(folders.get(folder) ?? []), line]);
  }
  const body = [...loose];
  for (const [folder, lines] of folders) {
    const name = escapeAttribute(folder);
    body.push(`    <outline text="${name}" title="${name}">`, ...lines, '    </outline>');
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${LIST_TITLE}</title>`,
    '  </head>',
    '  <body>',
    ...body,
    '  </body>',
    '</opml>',
    '',
  ].join('\n');
}

// Helpers.

/** The opml element of a text parsed with the given parser or our own XML reader, or the reason there is none. */
function parseRoot(source: string, parser: DocumentParser | undefined): Element | string {
  let doc: Document;
  try {
    doc = parser ? parser.parseFromString(source, XML_TYPE) : parseXmlTree(source).doc;
  } catch {
    // A parser that throws instead of reporting is treated like one that reports an error.
    return NOT_XML;
  }
  if (hasParserError(doc)) return NOT_XML;
  return doc.documentElement.localName === 'opml' ? doc.documentElement : NOT_OPML;
}

/** Walks the outlines depth first with an explicit stack, so deep nesting cannot overflow the call stack. */
function collectFeeds(root: Element, skipped: OpmlSkipped): OpmlFeed[] {
  const feeds: OpmlFeed[] = [];
  const seen = new Set<string>();
  let outlines = 0;
  const pending: PendingOutline[] = [];
  pushChildren(root, [], pending);
  while (pending.length > 0) {
    const { el, path } = pending.pop() as PendingOutline;
    if (el.localName !== 'outline') {
      pushChildren(el, path, pending);
      continue;
    }
    if (++outlines > MAX_OPML_OUTLINES) {
      skipped.overLimit++;
      continue;
    }
    const xmlUrl = attributeOf(el, 'xmlurl');
    if (xmlUrl !== null) takeFeed(xmlUrl, firstLabel(el, 'title', 'text'), path, { feeds, seen, skipped });
    else if (!el.firstElementChild) skipped.invalid++;
    const label = firstLabel(el, 'text', 'title');
    pushChildren(el, label === null ? path : [...path, label], pending);
  }
  return feeds;
}

/** An outline waiting to be read, with the folders around it from the top down. */
interface PendingOutline {
  el: Element;
  path: string[];
}

function pushChildren(el: Element, path: string[], pending: PendingOutline[]): void {
  const children: Element[] = [];
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) children.push(child);
  for (let i = children.length - 1; i >= 0; i--) pending.push({ el: children[i] as Element, path });
}

/** An attribute's value by its name in any letter case (exporters write xmlUrl, xmlurl, xmlURL, XMLURL), or null. */
function attributeOf(el: Element, lowerName: string): string | null {
  for (const name of el.getAttributeNames())
    if (name.toLowerCase() === lowerName) return el.getAttribute(name);
  return null;
}

/** The first of two attributes (named in lower case) that holds more than blanks, trimmed; null when neither does. */
function firstLabel(el: Element, first: string, second: string): string | null {
  const label = (attributeOf(el, first) ?? '').trim() || (attributeOf(el, second) ?? '').trim();
  return label || null;
}

function takeFeed(
  address: string,
  title: string | null,
  folderPath: string[],
  into: { feeds: OpmlFeed[]; seen: Set<string>; skipped: OpmlSkipped },
): void {
  const url = webAddress(address.trim());
  if (!url) {
    into.skipped.invalid++;
  } else if (isLocalOrPrivateNetwork(url)) {
    into.skipped.local++;
  } else if (into.seen.has(url)) {
    into.skipped.duplicate++;
  } else {
    into.seen.add(url);
    into.feeds.push({ url, title, folder: folderPath[folderPath.length - 1] ?? null, folderPath });
  }
}

/** The address as it was written when it is an absolute http or https address, else null. */
function webAddress(address: string): string | null {
  try {
    return WEB_SCHEME.test(new URL(address).protocol) ? address : null;
  } catch {
    return null;
  }
}

function feedOutline(feed: OpmlEntry, indent: string): string {
  const url = escapeAttribute(feed.url);
  const title = escapeAttribute(feed.title?.trim() || getCleanHostname(feed.url));
  return `${indent}<outline type="rss" text="${title}" title="${title}" xmlUrl="${url}"/>`;
}

function escapeAttribute(value: string): string {
  return escapeReferences(value.replace(XML_FORBIDDEN_CHARACTERS, ''));
}
