// A small XML reader of our own for feeds: a strict tokenizer building a light tree with the DOM subset the feed parser reads, with modes for texts cut short and for repairing what real feeds get wrong.
import { VOID_TAGS } from '../markup/void-tags.ts';
import { XML_ENTITIES } from '../markup/references.ts';
import { type EntityFallback, legacyEntity, referencedCharacter } from './entities.ts';

/** A parsed text: the light document, whether the text was not well-formed XML, and whether it was repaired. */
export interface XmlTreeResult {
  doc: Document;
  error: boolean;
  repaired: boolean;
}

/** How leniently a text is read; by default every fault is an error. */
export interface XmlTreeOptions {
  /** A text that ends early (its last end tags, or the end of its last tag, missing) is read for what it holds. */
  cutShort?: boolean;
  /**
   * Faults that leave the structure readable are repaired where they stand, as an HTML tokenizer would: bad
   * references, stray "&" and "<", undeclared prefixes, forbidden characters, anything around the root, and end
   * tags read as an HTML tree builder reads them (one closes every element opened after the element it names;
   * one that names no open element is dropped). Named references outside XML's five are decoded through this
   * function.
   */
  repair?: EntityFallback;
}

/** Elements nested deeper than this make a document unreadable, in either mode. */
export const MAX_XML_DEPTH = 512;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const DOCUMENT_NODE = 9;
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';
/** Prefixes feeds use without declaring them, bound to their real namespaces when a damaged feed is repaired. */
const KNOWN_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  atom: 'http://www.w3.org/2005/Atom',
  content: 'http://purl.org/rss/1.0/modules/content/',
  dc: 'http://purl.org/dc/elements/1.1/',
  dcterms: 'http://purl.org/dc/terms/',
  itunes: 'http://www.itunes.com/dtds/podcast-1.0.dtd',
  media: 'http://search.yahoo.com/mrss/',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
});
/** The namespace given to a prefix nobody declared and nobody knows: this text followed by the prefix. */
const UNDECLARED_NAMESPACE = 'urn:x-undeclared:';
// biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are exactly what XML forbids.
const FORBIDDEN_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are exactly what is removed.
const ALL_FORBIDDEN_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const XML_DECLARATION = /^<\?xml[\s?]/i;
const ATTRIBUTE_WHITESPACE = /[\t\n\r]/g;
const CARRIAGE_RETURN = /\r\n?/g;
const REFERENCE_SPAN = 40;
const REFUSED = 'parsererror';
// Shared by every element without attributes; never written to.
const NO_ATTRIBUTES: string[] = [];
// What an element is to a repair: one that holds an item's or a feed's text, which real feeds fill with HTML that
// is not XML, or a feed's item, which never holds another.
const NO_ROLE = 0;
const TEXT_HOLDER = 1;
const ITEM = 2;
const VOID = 3;
const ROLES: ReadonlyMap<string, number> = new Map([
  ['content', TEXT_HOLDER],
  ['copyright', TEXT_HOLDER],
  ['description', TEXT_HOLDER],
  ['encoded', TEXT_HOLDER],
  ['rights', TEXT_HOLDER],
  ['subtitle', TEXT_HOLDER],
  ['summary', TEXT_HOLDER],
  ['tagline', TEXT_HOLDER],
  ['title', TEXT_HOLDER],
  ['entry', ITEM],
  ['item', ITEM],
]);
// The same names by their length: looked up for every element, they are compared, never hashed.
const ROLES_BY_LENGTH: ReadonlyArray<ReadonlyArray<readonly [string, number]>> = rolesByLength();
/** HTML's void elements: inside a text holder, where a repair is allowed, they hold nothing and need no end tag. */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set(VOID_TAGS);
// Elements HTML closes when another of the same name starts in them ("<p>one<p>two"), so such text nests no deeper.
const SELF_ENDING: ReadonlySet<string> = new Set(['dd', 'dt', 'li', 'option', 'p', 'td', 'th', 'tr']);

/**
 * Reads a text as XML into a light document, reporting every well-formedness fault as an error with a
 * `parsererror` root, as browsers do, unless `options` asks for the text to be read leniently. Nesting past
 * MAX_XML_DEPTH, no root and a second root are errors in every mode.
 */
export function parseXmlTree(text: string, options: XmlTreeOptions = {}): XmlTreeResult {
  try {
    const builder = new TreeBuilder(text, options.cutShort === true, options.repair ?? null);
    return { doc: builder.build() as unknown as Document, error: false, repaired: builder.repaired };
  } catch (error) {
    if (!(error instanceof NotWellFormed)) throw error;
    return { doc: refusedDocument() as unknown as Document, error: true, repaired: false };
  }
}

// Helpers.

class NotWellFormed extends Error {}

/** A tag that is not well-formed, where its "<" may be read as text instead. */
class MalformedTag extends Error {}

abstract class LightNode {
  abstract readonly nodeType: number;
  parentNode: LightElement | LightDocument | null = null;
  nextSibling: LightNode | null = null;

  get parentElement(): LightElement | null {
    const parent = this.parentNode;
    return parent && parent.nodeType === ELEMENT_NODE ? (parent as LightElement) : null;
  }
}

class LightText extends LightNode {
  readonly firstChild = null;
  readonly firstElementChild = null;

  constructor(
    readonly nodeType: number,
    public data: string,
  ) {
    super();
  }

  get textContent(): string {
    return this.data;
  }
}

/** The children list shared by elements and the document. */
abstract class LightParent extends LightNode {
  firstChild: LightNode | null = null;
  lastChild: LightNode | null = null;
  firstElementChild: LightElement | null = null;
  lastElementChild: LightElement | null = null;

  append(child: LightNode): void {
    child.parentNode = this as unknown as LightElement;
    if (this.lastChild) this.lastChild.nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
    if (child.nodeType === ELEMENT_NODE) {
      const element = child as LightElement;
      if (this.lastElementChild) this.lastElementChild.nextElementSibling = element;
      else this.firstElementChild = element;
      this.lastElementChild = element;
    }
  }
}

class LightElement extends LightParent {
  readonly nodeType = ELEMENT_NODE;
  nextElementSibling: LightElement | null = null;

  constructor(
    readonly tagName: string,
    readonly localName: string,
    readonly namespaceURI: string | null,
    /** Names and values, one after the other. */
    private readonly attributes: string[],
    private readonly scope: Scope,
  ) {
    super();
  }

  getAttribute(name: string): string | null {
    const attributes = this.attributes;
    for (let i = 0; i < attributes.length; i += 2)
      if (attributes[i] === name) return attributes[i + 1] as string;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  getAttributeNames(): string[] {
    return this.attributes.filter((_, i) => i % 2 === 0);
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    const attributes = this.attributes;
    for (let i = 0; i < attributes.length; i += 2) {
      const name = attributes[i] as string;
      const colon = name.indexOf(':');
      if ((colon < 0 ? name : name.slice(colon + 1)) !== localName) continue;
      const space = colon < 0 ? null : this.scope.lookup(name.slice(0, colon));
      if (space === namespace) return attributes[i + 1] as string;
    }
    return null;
  }

  get textContent(): string {
    const pieces: string[] = [];
    let node: LightNode | null = this.firstChild;
    while (node) {
      if (node.nodeType !== ELEMENT_NODE) pieces.push((node as LightText).data);
      else if ((node as LightElement).firstChild) {
        node = (node as LightElement).firstChild;
        continue;
      }
      while (node && !node.nextSibling && node !== this) node = node.parentNode as LightNode | null;
      if (!node || node === this) break;
      node = node.nextSibling;
    }
    return pieces.join('');
  }
}

class LightDocument extends LightParent {
  readonly nodeType = DOCUMENT_NODE;
  readonly textContent = null;

  get documentElement(): LightElement | null {
    return this.firstElementChild;
  }
}

/** The namespace bindings in force at an element: its own declarations, then those of the elements around it. */
class Scope {
  constructor(
    readonly outer: Scope | null,
    readonly defaultNamespace: string | null,
    private readonly prefixes: ReadonlyMap<string, string> | null,
  ) {}

  lookup(prefix: string): string | null {
    if (prefix === 'xml') return XML_NAMESPACE;
    if (prefix === 'xmlns') return XMLNS_NAMESPACE;
    for (let scope: Scope | null = this; scope; scope = scope.outer) {
      const bound = scope.prefixes?.get(prefix);
      if (bound !== undefined) return bound;
    }
    return null;
  }
}

const ROOT_SCOPE = new Scope(null, null, null);

function refusedDocument(): LightDocument {
  const doc = new LightDocument();
  doc.append(new LightElement(REFUSED, REFUSED, null, [], ROOT_SCOPE));
  return doc;
}

// What ASCII characters may start (1) or continue (2) a name; every character from U+00C0 on may do both.
const NAME_CLASS = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const letter = (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95 || code === 58;
  const other = (code >= 48 && code <= 57) || code === 45 || code === 46;
  NAME_CLASS[code] = letter ? 3 : other ? 2 : 0;
}

function isNameStart(code: number): boolean {
  return code < 128 ? ((NAME_CLASS[code] as number) & 1) === 1 : code >= 0xc0;
}

function isNameChar(code: number): boolean {
  return code < 128 ? (NAME_CLASS[code] as number) !== 0 : code >= 0xc0 || code === 0xb7;
}

function rolesByLength(): Array<Array<readonly [string, number]>> {
  const byLength: Array<Array<readonly [string, number]>> = [];
  for (const entry of ROLES) {
    const length = entry[0].length;
    byLength[length] = [...(byLength[length] ?? []), entry];
  }
  return byLength;
}

/** What an element of this local name is to a repair (ROLES). */
function roleOf(localName: string): number {
  const candidates = ROLES_BY_LENGTH[localName.length];
  if (candidates) for (const [name, role] of candidates) if (name === localName) return role;
  return NO_ROLE;
}

/** Whether the rest of a text is the start of a comment or CDATA opening, cut off by the end of the text. */
function isCutOpening(rest: string): boolean {
  return rest.length < 9 && ('<![CDATA['.startsWith(rest) || '<!--'.startsWith(rest));
}

function hasLineBreakOrTab(text: string): boolean {
  return text.includes('\n') || text.includes('\t') || text.includes('\r');
}

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13;
}

function isDigit(code: number, hex: boolean): boolean {
  return (code >= 48 && code <= 57) || (hex && ((code >= 97 && code <= 102) || (code >= 65 && code <= 70)));
}

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

function xmlEntity(name: string): string | undefined {
  return Object.hasOwn(XML_ENTITIES, name) ? XML_ENTITIES[name] : undefined;
}

/**
 * A reference in text read as an HTML tokenizer reads it, at the position after its "&": numeric ones with or
 * without ";", named ones XML or `fallback` knows, legacy names without ";" unless "=" follows (as in an address's
 * query). Anything else is a plain "&", and the text after it is read as text.
 */
function looseReference(raw: string, at: number, fallback: EntityFallback): LooseReference {
  const plain = { text: '&', end: at, wellFormed: false };
  if (raw.charCodeAt(at) === 35) {
    const marker = raw.charCodeAt(at + 1);
    const hex = marker === 120 || marker === 88;
    const start = at + (hex ? 2 : 1);
    let end = start;
    while (end < raw.length && isDigit(raw.charCodeAt(end), hex)) end++;
    if (end === start) return plain;
    // Past seven digits any number is out of Unicode's range; parsing them all would only cost time.
    const code =
      end - start > 7 ? Number.POSITIVE_INFINITY : Number.parseInt(raw.slice(start, end), hex ? 16 : 10);
    const closed = raw.charCodeAt(end) === 59;
    const wellFormed = closed && marker !== 88 && isXmlCharacter(code) && !(code >= 0x80 && code <= 0x9f);
    return { text: referencedCharacter(code), end: closed ? end + 1 : end, wellFormed };
  }
  let end = at;
  while (end < raw.length && end - at <= REFERENCE_SPAN && isAsciiAlphanumeric(raw.charCodeAt(end))) end++;
  if (end === at) return plain;
  const name = raw.slice(at, end);
  if (raw.charCodeAt(end) === 59) {
    const xml = xmlEntity(name);
    if (xml !== undefined) return { text: xml, end: end + 1, wellFormed: true };
    const known = fallback(name);
    return known === null ? plain : { text: known, end: end + 1, wellFormed: false };
  }
  const legacy = raw.charCodeAt(end) === 61 ? undefined : legacyEntity(name);
  return legacy === undefined ? plain : { text: legacy, end, wellFormed: false };
}

/** A reference read loosely: its characters, where the text goes on, and whether XML itself reads it so. */
interface LooseReference {
  text: string;
  end: number;
  wellFormed: boolean;
}

/** Whether XML 1.0 allows a character, even as a reference. */
function isXmlCharacter(code: number): boolean {
  if (code < 0x20) return code === 9 || code === 10 || code === 13;
  return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && code !== 0xfffe && code !== 0xffff;
}

/** One pass over the text, start to end; every step moves forward, so no input can make it loop. */
class TreeBuilder {
  private pos = 0;
  private readonly doc = new LightDocument();
  private readonly open: LightElement[] = [];
  private readonly scopes: Scope[] = [];
  private current: LightElement | null = null;
  /**
   * How many open elements have each tag name, so that a stray end tag costs no search. Counted from the first end
   * tag that is not the open element's on, since well-formed texts never need it.
   */
  private openNames: Map<string, number> | null = null;
  /** Where repairs are allowed: the position in `open` of the outermost open text holder, or -1 outside every one. */
  private holderAt = -1;
  /** Where repairs are allowed: the position in `open` of the open item or entry, or -1 outside every one. */
  private itemAt = -1;
  /** Whether anything had to be repaired (or closed at the end) to read the text. */
  repaired = false;
  private scope: Scope = ROOT_SCOPE;

  private readonly text: string;

  constructor(
    text: string,
    private readonly cutShort: boolean,
    private readonly fallback: EntityFallback | null,
  ) {
    let source = text;
    if (FORBIDDEN_CHARACTERS.test(source)) {
      if (!fallback) throw new NotWellFormed();
      source = source.replace(ALL_FORBIDDEN_CHARACTERS, '');
      this.repaired = true;
    }
    // XML reads every line break as a line feed, before anything else.
    this.text = source.includes('\r') ? source.replace(CARRIAGE_RETURN, '\n') : source;
  }

  build(): LightDocument {
    const text = this.text;
    const length = text.length;
    while (this.pos < length) {
      const lt = text.indexOf('<', this.pos);
      const end = lt < 0 ? length : lt;
      if (end > this.pos)
        this.addText(lt < 0 ? this.withoutCutReference(text.slice(this.pos)) : text.slice(this.pos, end));
      if (lt < 0) break;
      this.pos = lt;
      this.readMarkup();
    }
    if (this.open.length > 0) this.endEarly();
    if (!this.doc.firstElementChild) this.fail();
    return this.doc;
  }

  /** Where repairs are allowed: a "<" that starts no markup becomes text, in the element it stands in. */
  private strayLessThan(): void {
    if (!this.fallback) this.fail();
    this.repaired = true;
    this.current?.append(new LightText(TEXT_NODE, '<'));
    this.pos++;
  }

  private fail(): never {
    throw new NotWellFormed();
  }

  /** The text ended inside markup or with elements open: an error unless the text is known to be cut short. */
  private endEarly(): void {
    if (!this.cutShort) this.fail();
    if (this.open.length > 0) this.repaired = true;
    this.pos = this.text.length;
  }

  /** The last text of a text cut short, without a reference the cut left without its ";". */
  private withoutCutReference(raw: string): string {
    if (!this.cutShort) return raw;
    const amp = raw.lastIndexOf('&');
    return amp >= 0 && raw.length - amp <= REFERENCE_SPAN && !raw.includes(';', amp)
      ? raw.slice(0, amp)
      : raw;
  }

  private addText(raw: string): void {
    const parent = this.current;
    if (!parent) {
      // Outside the root only blanks may stand; a repair drops the rest (a server's warning before the feed).
      if (raw.trim() === '') return;
      if (!this.fallback) this.fail();
      this.repaired = true;
      return;
    }
    parent.append(new LightText(TEXT_NODE, raw.includes('&') ? this.decode(raw) : raw));
  }

  private readMarkup(): void {
    const text = this.text;
    const next = text.charCodeAt(this.pos + 1);
    if (next === 47) this.readEndTag();
    else if (next === 33) this.readDeclaration();
    else if (next === 63) this.readInstruction();
    else if (isNameStart(next)) this.readStartTag();
    else if (this.pos + 1 >= this.text.length) this.endEarly();
    else this.strayLessThan();
  }

  private readDeclaration(): void {
    const text = this.text;
    const at = this.pos;
    if (text.startsWith('<!--', at)) {
      const close = text.indexOf('-->', at + 4);
      if (close < 0) this.endEarly();
      else this.pos = close + 3;
    } else if (text.startsWith('<![CDATA[', at)) {
      const close = text.indexOf(']]>', at + 9);
      const parent = this.current;
      if (!parent) this.fail();
      if (close < 0) this.endEarly();
      parent.append(new LightText(CDATA_SECTION_NODE, text.slice(at + 9, close < 0 ? text.length : close)));
      this.pos = close < 0 ? text.length : close + 3;
    } else if (text.startsWith('<!DOCTYPE', at) && this.doc.firstChild === null) {
      this.pos = this.doctypeEnd(at);
    } else if (isCutOpening(text.slice(at))) {
      this.endEarly();
    } else this.strayLessThan();
  }

  /** The end of a DOCTYPE, past an internal subset with its quoted values. */
  private doctypeEnd(at: number): number {
    const text = this.text;
    let quote = 0;
    let inSubset = false;
    for (let i = at + 9; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (quote) {
        if (code === quote) quote = 0;
      } else if (code === 34 || code === 39) quote = code;
      else if (code === 91) inSubset = true;
      else if (code === 93) inSubset = false;
      else if (code === 62 && !inSubset) return i + 1;
    }
    return this.fail();
  }

  private readInstruction(): void {
    const text = this.text;
    // The XML declaration may only stand first; a repair skips one written later.
    if (this.pos > 0 && XML_DECLARATION.test(text.slice(this.pos, this.pos + 6))) {
      if (!this.fallback) this.fail();
      this.repaired = true;
    }
    const close = text.indexOf('?>', this.pos + 2);
    if (close < 0) this.endEarly();
    else this.pos = close + 2;
  }

  private readName(): string {
    const text = this.text;
    const start = this.pos;
    let i = start;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
    this.pos = i;
    return text.slice(start, i);
  }

  private skipSpace(): boolean {
    const text = this.text;
    const start = this.pos;
    while (this.pos < text.length && isSpace(text.charCodeAt(this.pos))) this.pos++;
    return this.pos > start;
  }

  private readEndTag(): void {
    const text = this.text;
    const name = this.current?.tagName;
    // The usual case, the end tag of the open element, is checked in place.
    if (name && text.startsWith(name, this.pos + 2)) {
      let at = this.pos + 2 + name.length;
      while (isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at) === 62) {
        this.pos = at + 1;
        this.close();
        return;
      }
    }
    this.readOtherEndTag();
  }

  private readOtherEndTag(): void {
    if (
      !isNameStart(this.text.charCodeAt(this.pos + 2)) &&
      this.pos + 2 < this.text.length &&
      this.fallback
    ) {
      this.strayLessThan();
      return;
    }
    const at = this.pos;
    this.pos += 2;
    const name = this.readName();
    this.skipSpace();
    if (this.pos >= this.text.length) {
      // An end tag cut off by the end of the text, its name perhaps too.
      this.endEarly();
      return;
    }
    if (this.text.charCodeAt(this.pos) !== 62 && !this.skipEndTagRest()) {
      this.pos = at;
      this.strayLessThan();
      return;
    }
    this.pos++;
    if (this.current?.tagName === name) this.close();
    else if (this.fallback) this.closeUpTo(name);
    else this.fail();
  }

  /**
   * Where repairs are allowed, moves past what an end tag holds after its name (HTML drops attributes there) to
   * its ">"; false when a "<" or the end of the text comes first, so the "</" was no end tag. Strictly an error.
   */
  private skipEndTagRest(): boolean {
    if (!this.fallback) this.fail();
    const text = this.text;
    for (let i = this.pos; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 60) return false;
      if (code === 62) {
        this.repaired = true;
        this.pos = i;
        return true;
      }
    }
    return false;
  }

  /**
   * An end tag that is not the open element's, read as an HTML tree builder reads it: it closes the innermost
   * open element of its name and every element opened after it; naming no open element, it is dropped. The root
   * is closed only by the end of the text then, so that a stray "</rss>" in an item's text loses no item after it.
   */
  private closeUpTo(name: string): void {
    const count = this.countOpenNames().get(name) ?? 0;
    // The end tag of a void element written after it, as XHTML does, is no fault.
    if (count === 0 && this.isInTextHolder() && VOID_ELEMENTS.has(name.toLowerCase())) return;
    this.repaired = true;
    if (count === 0 || (count === 1 && (this.open[0] as LightElement).tagName === name)) return;
    // The innermost match lies above the root, and every element passed on the way down is closed: the walk
    // costs no more than the elements it closes.
    let at = this.open.length - 1;
    while ((this.open[at] as LightElement).tagName !== name) at--;
    this.closeFrom(at);
  }

  private isInTextHolder(): boolean {
    return this.holderAt >= 0;
  }

  private countOpenNames(): Map<string, number> {
    if (this.openNames) return this.openNames;
    const counts = new Map<string, number>();
    for (const el of this.open) counts.set(el.tagName, (counts.get(el.tagName) ?? 0) + 1);
    this.openNames = counts;
    return counts;
  }

  /** Closes every element from the position `at` of `open` on. */
  private closeFrom(at: number): void {
    while (this.open.length > at) this.close();
  }

  private close(): void {
    const closed = this.open.pop();
    this.scopes.pop();
    this.current = this.open[this.open.length - 1] ?? null;
    this.scope = this.scopes[this.scopes.length - 1] ?? ROOT_SCOPE;
    if (!this.fallback || !closed) return;
    const depth = this.open.length;
    if (depth <= this.holderAt) this.holderAt = -1;
    if (depth <= this.itemAt) this.itemAt = -1;
    const names = this.openNames;
    if (names) {
      const count = names.get(closed.tagName) as number;
      if (count > 1) names.set(closed.tagName, count - 1);
      else names.delete(closed.tagName);
    }
  }

  private readStartTag(): void {
    if (!this.fallback) {
      this.readStartTagStrictly();
      return;
    }
    // Where repairs are allowed, a "<" that does not open a well-formed tag is text, as HTML reads "a <b c".
    const at = this.pos;
    try {
      this.readStartTagStrictly();
    } catch (error) {
      if (!(error instanceof MalformedTag)) throw error;
      this.pos = at;
      this.strayLessThan();
    }
  }

  private readStartTagStrictly(): void {
    const text = this.text;
    this.pos++;
    const name = this.readName();
    let attributes = NO_ATTRIBUTES;
    let selfClosing = false;
    for (;;) {
      const spaced = this.skipSpace();
      const code = text.charCodeAt(this.pos);
      if (code === 62) {
        this.pos++;
        break;
      }
      if (code === 47 && text.charCodeAt(this.pos + 1) === 62) {
        this.pos += 2;
        selfClosing = true;
        break;
      }
      if (this.pos >= text.length) {
        // A tag cut off by the end of the text is dropped.
        this.endEarly();
        return;
      }
      if (!isNameStart(code) || !spaced) this.failTag();
      if (attributes === NO_ATTRIBUTES) attributes = [];
      if (!this.readAttribute(attributes)) return;
    }
    this.openElement(name, attributes, selfClosing);
  }

  /** Reads one attribute into the list; false when the text ends inside it. */
  private readAttribute(attributes: string[]): boolean {
    const text = this.text;
    const name = this.readName();
    this.skipSpace();
    if (this.pos >= text.length) return this.endedInTag();
    if (text.charCodeAt(this.pos) !== 61) this.failTag();
    this.pos++;
    this.skipSpace();
    const quote = text.charCodeAt(this.pos);
    if (this.pos >= text.length) return this.endedInTag();
    if (quote !== 34 && quote !== 39) this.failTag();
    const close = text.indexOf(quote === 34 ? '"' : "'", this.pos + 1);
    // A quote left open is the end of a text cut short only when no markup follows.
    if (close < 0 && this.fallback && text.indexOf('<', this.pos) >= 0) this.failTag();
    if (close < 0) return this.endedInTag();
    const raw = text.slice(this.pos + 1, close);
    this.pos = close + 1;
    if (raw.includes('<')) this.failTag();
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) this.failTag();
    // Literal line breaks and tabs become spaces; those written as references stay what they are.
    const value = hasLineBreakOrTab(raw) ? raw.replace(ATTRIBUTE_WHITESPACE, ' ') : raw;
    attributes.push(name, value.includes('&') ? this.decode(value) : value);
    return true;
  }

  private endedInTag(): false {
    this.endEarly();
    return false;
  }

  /** A tag that is not well-formed: an error, or where repairs are allowed, its "<" read as text. */
  private failTag(): never {
    throw this.fallback ? new MalformedTag() : new NotWellFormed();
  }

  private openElement(name: string, attributes: string[], selfClosing: boolean): void {
    const colon = name.indexOf(':');
    const localName = colon < 0 ? name : name.slice(colon + 1);
    const role = this.fallback ? this.prepareToOpen(name, localName) : NO_ROLE;
    if (this.open.length >= MAX_XML_DEPTH) this.fail();
    const parent = this.current;
    // XML has one root.
    if (!parent && this.doc.firstElementChild) this.fail();
    const scope = attributes.length === 0 ? this.scope : this.scopeFor(attributes);
    const namespace = colon < 0 ? scope.defaultNamespace : this.namespaceOf(scope, name.slice(0, colon));
    for (let i = 0; i < attributes.length; i += 2) {
      const attribute = attributes[i] as string;
      const at = attribute.indexOf(':');
      if (at > 0 && !attribute.startsWith('xmlns:')) this.namespaceOf(scope, attribute.slice(0, at));
    }
    const el = new LightElement(name, localName, namespace, attributes, scope);
    (parent ?? this.doc).append(el);
    if (selfClosing) return;
    if (role === VOID) {
      // Written as XHTML writes it, its end tag right after it, the element is well-formed.
      if (!this.text.startsWith(`</${name}>`, this.pos)) this.repaired = true;
      return;
    }
    this.open.push(el);
    this.scopes.push(scope);
    this.current = el;
    this.scope = scope;
    if (this.openNames) this.openNames.set(name, (this.openNames.get(name) ?? 0) + 1);
    if (role === TEXT_HOLDER) this.holderAt = this.open.length - 1;
    else if (role === ITEM) this.itemAt = this.open.length - 1;
  }

  /**
   * Where repairs are allowed, closes what a start tag ends, as HTML ends it: an item or entry of the same name,
   * since an item never holds another, and in an item's text a paragraph or list item of the same name. Gives what
   * the element is to the repair: in an item's text, an HTML void element, which holds nothing, or an item; outside
   * every text, a text holder or an item.
   */
  private prepareToOpen(name: string, localName: string): number {
    if (this.itemAt >= 0 && (this.open[this.itemAt] as LightElement).tagName === name) {
      this.repaired = true;
      this.closeFrom(this.itemAt);
    }
    if (!this.isInTextHolder()) return roleOf(localName);
    const lower = localName.toLowerCase();
    if (this.current?.tagName === name && SELF_ENDING.has(lower)) {
      this.repaired = true;
      this.close();
    }
    if (VOID_ELEMENTS.has(lower)) return VOID;
    return roleOf(localName) === ITEM ? ITEM : NO_ROLE;
  }

  /** The bindings in force inside an element: its parent's, plus those its own attributes declare. */
  private scopeFor(attributes: string[]): Scope {
    const outer = this.scope;
    let defaultNamespace = outer.defaultNamespace;
    let declares = false;
    let prefixes: Map<string, string> | null = null;
    for (let i = 0; i < attributes.length; i += 2) {
      const name = attributes[i] as string;
      if (!name.startsWith('xmlns')) continue;
      const value = attributes[i + 1] as string;
      if (name === 'xmlns') {
        declares = true;
        defaultNamespace = value || null;
      } else if (name.charCodeAt(5) === 58) {
        prefixes ??= new Map();
        prefixes.set(name.slice(6), value);
      }
    }
    return declares || prefixes ? new Scope(outer, defaultNamespace, prefixes) : outer;
  }

  private namespaceOf(scope: Scope, prefix: string): string {
    const bound = scope.lookup(prefix);
    if (bound !== null) return bound;
    if (!this.fallback) this.fail();
    // Feeds use well-known prefixes without declaring them; the prefix is bound where it is first used.
    this.repaired = true;
    return KNOWN_PREFIXES[prefix] ?? UNDECLARED_NAMESPACE + prefix;
  }

  /** Text with its references decoded: XML knows only its five and numeric ones; a repair reads them as HTML. */
  private decode(raw: string): string {
    if (this.fallback) return this.decodeLoosely(raw, this.fallback);
    let out = '';
    let from = 0;
    for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', from)) {
      const semi = raw.indexOf(';', amp + 1);
      if (semi < 0 || semi - amp > REFERENCE_SPAN) this.fail();
      out += raw.slice(from, amp) + this.reference(raw.slice(amp + 1, semi));
      from = semi + 1;
    }
    return out + raw.slice(from);
  }

  private decodeLoosely(raw: string, fallback: EntityFallback): string {
    let out = '';
    let from = 0;
    for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', from)) {
      const reference = looseReference(raw, amp + 1, fallback);
      if (!reference.wellFormed) this.repaired = true;
      out += raw.slice(from, amp) + reference.text;
      from = reference.end;
    }
    return out + raw.slice(from);
  }

  private reference(name: string): string {
    const known = xmlEntity(name);
    if (known !== undefined) return known;
    if (name.charCodeAt(0) !== 35) this.fail();
    const hex = name.charCodeAt(1) === 120;
    const digits = name.slice(hex ? 2 : 1);
    if (!(hex ? /^[\da-fA-F]+$/ : /^\d+$/).test(digits)) this.fail();
    const code = Number.parseInt(digits, hex ? 16 : 10);
    if (code > 0x10ffff || code === 0 || (code >= 0xd800 && code <= 0xdfff)) this.fail();
    if (code < 32 && code !== 9 && code !== 10 && code !== 13) this.fail();
    return String.fromCodePoint(code);
  }
}
