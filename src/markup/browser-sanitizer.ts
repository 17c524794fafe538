// The browser's own sanitizer (the Sanitizer API), made to give what DOMPurify gives with the same allow-lists and hook.
import { CONTENT_DROPPING_TAGS, SAFE_URI_PATTERN, UNWRAPPED_ELEMENTS } from './tags.ts';

/** The allow-lists of a sanitizer profile, as the browser's sanitizer reads them. */
export interface AllowLists {
  readonly ALLOWED_TAGS: readonly string[];
  readonly ALLOWED_ATTR: readonly string[];
}

/** Sanitizes markup with a profile's allow-lists; throws when the browser refuses the configuration. */
export interface BrowserSanitizer {
  sanitize(markup: string, profile: AllowLists): string;
}

// A start tag as the tokenizer begins one: "<", an ASCII letter, then the name up to whitespace, "/" or ">".
const START_TAG_NAME = /<([a-zA-Z][^\t\n\f\r />]*)/g;
const ASCII_CAPITALS = /[A-Z]+/g;
// The elements of the document the markup is read into, kept so that its body is there to read back.
const DOCUMENT_ELEMENTS: readonly string[] = ['html', 'head', 'body'];
const LEADING_WHITESPACE = /^[\r\n\t ]+/;
// The other sanitizer's checks of every kept attribute value (its SAFE_FOR_XML and self-closing rules): values that
// could end a comment or a raw-text element, or close a tag, if the markup were ever read another way.
const VALUE_BREAKOUT = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;
const SELF_CLOSING_TAG = /\/>/;
// What the other sanitizer ignores in an address before testing its scheme.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what browsers skip in addresses.
const ADDRESS_WHITESPACE = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;
// Attributes whose value the other sanitizer takes as it is; it tests every other one as an address.
const TEXT_ATTRIBUTES: ReadonlySet<string> = new Set(['alt', 'title']);
// Elements whose address may be inline data ("data:…"), as the other sanitizer allows; the hook judges it further.
const DATA_ADDRESS_ELEMENTS: ReadonlySet<string> = new Set(['img']);

/**
 * The browser's sanitizer where the page has one, null where it is missing. It reads the markup as a whole document
 * without a doctype, as DOMPurify does (`Document.parseHTML`: Chromium's `setHTML` parses every fragment in
 * no-quirks mode, where a table ends an open paragraph and DOMPurify's tree would differ), keeps what a profile
 * allows and unwraps what it does not, except the elements whose content DOMPurify drops too; elements it does not
 * know (custom ones among them) are found in the markup and unwrapped as well, where it would drop them with their
 * text. After it, every kept attribute goes through DOMPurify's value checks, and every element that keeps one
 * through `hook` (the profiles' hook acts on attributes only).
 */
export function createBrowserSanitizer(hook: (element: Element) => void): BrowserSanitizer | null {
  const parseHTML = typeof Document === 'undefined' ? undefined : (Document as SafeParsing).parseHTML;
  if (typeof parseHTML !== 'function' || typeof Sanitizer !== 'function') return null;
  const prepared = new Map<AllowLists, PreparedProfile>();
  return {
    sanitize(markup, profile) {
      // Without a "<" there is no element to remove, and the text means the same either way; DOMPurify returns it too.
      if (!markup.includes('<')) return markup;
      let lists = prepared.get(profile);
      if (lists === undefined) {
        lists = _prepare(profile);
        prepared.set(profile, lists);
      }
      const body = parseHTML.call(Document, markup, { sanitizer: _sanitizerFor(lists, markup) }).body;
      if (body === null) return '';
      for (const element of body.querySelectorAll(lists.withAttributes)) {
        _checkAttributes(element);
        hook(element);
      }
      // The parser drops whitespace before the first element; DOMPurify puts it back.
      return (LEADING_WHITESPACE.exec(markup)?.[0] ?? '') + body.innerHTML;
    },
  };
}

/** The safe document parser of the browser's sanitizer, which the DOM types do not list yet. */
type SafeParsing = typeof Document & {
  parseHTML?: (markup: string, options: SetHTMLOptions) => Document;
};

/** A profile made ready for the browser's sanitizer: its configuration, and what it neither keeps nor unwraps. */
interface PreparedProfile {
  config: SanitizerConfig;
  sanitizer: Sanitizer;
  /** Elements the configuration names (kept or unwrapped) and those dropped with their content. */
  known: ReadonlySet<string>;
  /** A selector for the elements that carry any attribute the profile allows. */
  withAttributes: string;
}

function _prepare(profile: AllowLists): PreparedProfile {
  const allowed = new Set(profile.ALLOWED_TAGS);
  const config: SanitizerConfig = {
    elements: [...allowed, ...DOCUMENT_ELEMENTS],
    replaceWithChildrenElements: UNWRAPPED_ELEMENTS.filter(
      (name) => !allowed.has(name) && !DOCUMENT_ELEMENTS.includes(name),
    ),
    attributes: [...profile.ALLOWED_ATTR],
    comments: false,
    dataAttributes: false,
    processingInstructions: [],
  };
  return {
    config,
    sanitizer: new Sanitizer(config),
    known: new Set<string>([
      ...allowed,
      ...DOCUMENT_ELEMENTS,
      ...UNWRAPPED_ELEMENTS,
      ...CONTENT_DROPPING_TAGS,
    ]),
    withAttributes: profile.ALLOWED_ATTR.map((name) => `[${name}]`).join(', '),
  };
}

/** The profile's own sanitizer, or one that also unwraps the unknown elements this markup holds. */
function _sanitizerFor(profile: PreparedProfile, markup: string): Sanitizer {
  const unknown = _unknownElementNames(markup, profile.known);
  if (unknown.length === 0) return profile.sanitizer;
  const unwrapped = profile.config.replaceWithChildrenElements ?? [];
  return new Sanitizer({ ...profile.config, replaceWithChildrenElements: [...unwrapped, ...unknown] });
}

/**
 * The element names of the markup's start tags, as the parser will name them, that are not among `known`. Names
 * read from comments or attribute values as well only unwrap elements that are not there.
 */
function _unknownElementNames(markup: string, known: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  START_TAG_NAME.lastIndex = 0;
  for (let match = START_TAG_NAME.exec(markup); match !== null; match = START_TAG_NAME.exec(markup)) {
    const name = (match[1] ?? '')
      .replace(ASCII_CAPITALS, (capitals) => capitals.toLowerCase())
      .replaceAll('\0', '\ufffd');
    if (!known.has(name)) names.add(name);
  }
  return [...names];
}

/** Trims every attribute value and removes the values DOMPurify refuses, as it does (last attribute first). */
function _checkAttributes(element: Element): void {
  const attributes = element.attributes;
  for (let index = attributes.length - 1; index >= 0; index--) {
    const attribute = attributes[index];
    if (attribute === undefined) continue;
    const value = attribute.value.trim();
    if (!_isKeptValue(element.localName, attribute.name, value)) element.removeAttribute(attribute.name);
    else if (value !== attribute.value) attribute.value = value;
  }
}

function _isKeptValue(element: string, name: string, value: string): boolean {
  if (VALUE_BREAKOUT.test(value) || SELF_CLOSING_TAG.test(value)) return false;
  if (TEXT_ATTRIBUTES.has(name)) return true;
  if (SAFE_URI_PATTERN.test(value.replace(ADDRESS_WHITESPACE, ''))) return true;
  if ((name === 'src' || name === 'href') && value.startsWith('data:') && DATA_ADDRESS_ELEMENTS.has(element))
    return true;
  return value === '';
}
