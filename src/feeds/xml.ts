// Reading feed replies as XML: a guarded, repairing parse, the feed test, the item walk and the tolerant searches.
import { createLogger } from '../core/log.ts';
import { type EntityFallback, namedEntity } from './entities.ts';
import { parseXmlTree } from './xmltree.ts';

const log = createLogger('Feeds');

/** Anything that turns text into a document the way `DOMParser` does; tests pass jsdom's, the app the browser's. */
export interface DocumentParser {
  parseFromString(text: string, type: DOMParserSupportedType): Document;
}

/** A parsed reply: the document, and whether the XML parser reported an error in it. */
export interface XmlParseResult {
  doc: Document;
  error: boolean;
}

// Constants, defined up here so that nothing is compiled again for every reply.

const XML_TYPE = 'application/xml';
const HTML_TYPE = 'text/html';
// The namespace of xml:base, bound to the xml prefix in every document.
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
// Node types, spelled out so the module needs no global Node (it also runs where there is none).
const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;
const DOCUMENT_FRAGMENT_NODE = 11;
// Whitespace and byte-order marks in front of the XML declaration: a parser refuses a declaration that is not first.
const LEADING_JUNK = /^[\s\uFEFF]+/;
// What stands in for a refused document, shaped like the engines' own error documents.
const REFUSED_DOCUMENT =
  '<parsererror xmlns="http://www.mozilla.org/newlayout/xml/parsererror.xml">refused: the document declares entities</parsererror>';
// Root elements of the three feed formats (RDF is RSS 1.0).
const FEED_ROOTS: ReadonlySet<string> = new Set(['rss', 'RDF', 'feed']);
// Elements whose presence anywhere makes a document a feed.
const FEED_ELEMENTS = ['channel', 'entry', 'item'] as const;
// The elements that are a feed's items: RSS items (RDF ones too) and Atom entries.
const ITEM_NAMES: ReadonlySet<string> = new Set(['item', 'entry']);
// A feed root near the top of a text; only such texts are read with repairs.
const FEED_ROOT_HINT = /<(?:[A-Za-z_][\w.-]*:)?(?:rss|feed|RDF)[\s>/]/;
const FEED_ROOT_HINT_SPAN = 4096;
// An address with a scheme, which needs no base.
const ABSOLUTE_URL = /^[A-Za-z][A-Za-z\d+.-]*:/;
// HTML entity names looked up through the HTML parser, kept between replies; the cap bounds what a hostile feed can add.
const HTML_ENTITY_CACHE_LIMIT = 4096;
const htmlEntityCache = new Map<string, string | null>();

let defaultParser: DocumentParser | null = null;

/** The parser to use: the one given, else one global `DOMParser` made on first use. */
function resolveParser(parser?: DocumentParser): DocumentParser {
  if (parser) return parser;
  if (defaultParser) return defaultParser;
  if (typeof DOMParser === 'undefined')
    throw new Error('Feed parsing needs a DOMParser: pass one where none is global');
  defaultParser = new DOMParser();
  return defaultParser;
}

/**
 * Parses a reply as XML after dropping a byte-order mark and whitespace before the declaration: with the given
 * DOMParser-like parser, else with our own XML reader. Documents that declare their own entities are refused
 * unparsed. A text that looks like a feed is read by our reader with its faults repaired where they stand
 * (references, stray "&" and "<", undeclared prefixes, forbidden characters, a text cut short); it is refused
 * only when its structure cannot be read or the repaired document is no feed.
 */
export function parseXmlDocument(text: string, parser?: DocumentParser): XmlParseResult {
  const source = text.replace(LEADING_JUNK, '');
  if (declaresEntities(source)) {
    log.warn('Refused a feed document that declares entities');
    return { doc: parseXmlTree(REFUSED_DOCUMENT).doc, error: true };
  }
  const feedLike = FEED_ROOT_HINT.test(source.slice(0, FEED_ROOT_HINT_SPAN));
  let first: XmlParseResult | null = null;
  if (parser || !feedLike) {
    first = parser ? parseWith(parser, source) : parseXmlTree(source);
    if (!first.error || !feedLike) return first;
  }
  const read = parseXmlTree(source, { cutShort: true, repair: htmlEntityFallback(parser) });
  if (read.error || (read.repaired && !isFeedDocument(read.doc)))
    return first ?? { doc: read.doc, error: true };
  if (read.repaired) log.info('Read a damaged feed after repairing it');
  return { doc: read.doc, error: false };
}

/**
 * How named references outside XML's five are decoded: our table first, then the HTML parser of the given
 * parser or the global DOMParser, where there is one, for the rare names. Results are cached between replies.
 */
export function htmlEntityFallback(parser?: DocumentParser): EntityFallback {
  return (name) => decodeHtmlEntity(name, parser);
}

/** Whether a parsed document is an RSS (0.9x, 1.0 or 2.0) or Atom feed: a feed root, or a channel, item or entry. */
export function isFeedDocument(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root) return false;
  if (FEED_ROOTS.has(root.localName)) return true;
  return FEED_ELEMENTS.some((name) => queryXMLByTagName(root, name) !== null);
}

/**
 * A feed's RSS items and Atom entries (by local name, any prefix) in document order. The walk never enters an
 * item, so an element named item inside one is not taken for another, and large items cost nothing to pass.
 */
export function findFeedItems(doc: Document): Element[] {
  const items: Element[] = [];
  const root = doc.documentElement;
  for (let el: Element | null = root; el; ) {
    if (ITEM_NAMES.has(el.localName)) {
      items.push(el);
      el = nextAfterSubtree(el, root);
    } else {
      el = el.firstElementChild ?? nextAfterSubtree(el, root);
    }
  }
  return items;
}

/**
 * The first element matching a name (local name or full tag name, letter case counting): the node itself, else
 * the first matching direct child, else the first match inside each child in turn.
 */
export function queryXMLByTagName(node: Node | null | undefined, name: string): Element | null {
  if (!node) return null;
  if (isElement(node) && matchesName(node, name)) return node;
  if (!isParent(node)) return null;
  // An explicit stack keeps hostile nesting depth from overflowing the call stack.
  const pending: ParentNode[] = [node];
  while (pending.length > 0) {
    const parent = pending.pop() as ParentNode;
    const children: Element[] = [];
    for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
      if (matchesName(child, name)) return child;
      children.push(child);
    }
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as Element);
  }
  return null;
}

/** Every element matching a name (local name or full tag name, letter case counting) at or under a node, in document order. */
export function queryXMLAllByTagName(node: Node | null | undefined, name: string): Element[] {
  const found: Element[] = [];
  if (!node) return found;
  if (isElement(node) && matchesName(node, name)) found.push(node);
  if (!isParent(node)) return found;
  for (let el = node.firstElementChild; el; el = nextElementInTree(el, node)) {
    if (matchesName(el, name)) found.push(el);
  }
  return found;
}

/**
 * An address from the feed made absolute: an absolute one is given back as it is, a relative one is resolved
 * against the `xml:base` values around the element (innermost last) and the feed's own address.
 */
export function resolveFeedAddress(address: string, el: Element, feedUrl: string): string {
  if (ABSOLUTE_URL.test(address.trim())) return address;
  try {
    return new URL(address.trim(), declaredBaseOf(el, feedUrl) ?? feedUrl).href;
  } catch {
    // An address that cannot be resolved is still the best the feed offers; the card checks it before use.
    return address;
  }
}

/**
 * The base address the `xml:base` values around an element declare, each from the outside in resolved on the
 * feed address; null when none is declared.
 */
export function declaredBaseOf(el: Element, feedUrl: string): string | null {
  const bases: string[] = [];
  for (let cursor: Element | null = el; cursor; cursor = cursor.parentElement) {
    const base = cursor.getAttributeNS(XML_NAMESPACE, 'base');
    if (base) bases.push(base);
  }
  if (bases.length === 0) return null;
  let base = feedUrl;
  for (let i = bases.length - 1; i >= 0; i--) {
    try {
      base = new URL(bases[i] as string, base).href;
    } catch {
      // A malformed xml:base is skipped; the outer base stays in force.
    }
  }
  return base;
}

/**
 * Where the parser marks an error. jsdom and Firefox make `parsererror` the root; Chromium inserts it as the
 * root's first child, or into a body it appends to an html root (and builds html/body when nothing parsed).
 */
export function hasParserError(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root) return true;
  return (
    root.localName === 'parsererror' ||
    root.firstElementChild?.localName === 'parsererror' ||
    root.lastElementChild?.firstElementChild?.localName === 'parsererror'
  );
}

/**
 * Whether the prolog holds a DOCTYPE whose internal subset declares entities. Such documents are refused because
 * entity expansion is the road of the "billion laughs" attack, and engines differ in how far they expand.
 */
export function declaresEntities(text: string): boolean {
  let i = 0;
  for (;;) {
    while (i < text.length && text.charCodeAt(i) <= 32) i++;
    if (text.startsWith('<?', i)) i = endOf(text, '?>', i);
    else if (text.startsWith('<!--', i)) i = endOf(text, '-->', i);
    else break;
    if (i < 0) return false;
  }
  if (text.slice(i, i + 9).toUpperCase() !== '<!DOCTYPE') return false;
  const subset = text.indexOf('[', i);
  const close = text.indexOf('>', i);
  if (subset < 0 || (close >= 0 && close < subset)) return false;
  // Anything after the subset's start is searched: a value holding "]" must not end the search early.
  return text.indexOf('<!ENTITY', subset) >= 0;
}

// Helpers.

function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE;
}

function isParent(node: Node): node is Node & ParentNode {
  const type = node.nodeType;
  return type === ELEMENT_NODE || type === DOCUMENT_NODE || type === DOCUMENT_FRAGMENT_NODE;
}

function matchesName(el: Element, name: string): boolean {
  return el.localName === name || el.tagName === name;
}

/** The element after `el` in document order, staying under `root`. */
function nextElementInTree(el: Element, root: Node): Element | null {
  return el.firstElementChild ?? nextAfterSubtree(el, root);
}

/** The element after everything under `el` in document order, staying under `root`. */
function nextAfterSubtree(el: Element, root: Node | null): Element | null {
  for (let cursor: Element | null = el; cursor && cursor !== root; cursor = cursor.parentElement) {
    const sibling = cursor.nextElementSibling;
    if (sibling) return sibling;
  }
  return null;
}

function endOf(text: string, marker: string, from: number): number {
  const at = text.indexOf(marker, from + 2);
  return at < 0 ? -1 : at + marker.length;
}

function parseWith(parser: DocumentParser, text: string): XmlParseResult {
  const doc = parser.parseFromString(text, XML_TYPE);
  return { doc, error: hasParserError(doc) };
}

/** The characters of a named HTML entity: our table, else the inert HTML parser where there is one; null if unknown. */
function decodeHtmlEntity(name: string, parser: DocumentParser | undefined): string | null {
  const known = namedEntity(name);
  if (known !== undefined) return known;
  const cached = htmlEntityCache.get(name);
  if (cached !== undefined) return cached;
  if (htmlEntityCache.size >= HTML_ENTITY_CACHE_LIMIT) return null;
  const html = parser ?? globalParser();
  if (!html) return null;
  const reference = `&${name};`;
  const text = html.parseFromString(reference, HTML_TYPE).body?.textContent ?? reference;
  // A known entity gives one or two characters; a longer result is a legacy prefix match ("&notit;" gives "¬it;").
  const decoded = text !== reference && text.length <= 2 ? text : null;
  htmlEntityCache.set(name, decoded);
  return decoded;
}

/** The global DOMParser where the platform has one (browsers, jsdom), else null. */
function globalParser(): DocumentParser | null {
  return typeof DOMParser === 'undefined' ? null : resolveParser();
}
