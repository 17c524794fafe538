// Markup written back from the elements of a parsed feed (an Atom XHTML body, HTML a feed wrote without CDATA), every text and attribute escaped.
import { escaperOf } from '../markup/references.ts';
import { VOID_ELEMENTS } from './xmltree.ts';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const escapeText = escaperOf('&<>');
const escapeAttribute = escaperOf('&<>"');

/**
 * The markup of an element's content as HTML: its elements as tags (XHTML ones by their local names), its text and
 * CDATA escaped, attribute values quoted and escaped, namespace declarations, comments and instructions left out.
 * An Atom XHTML body's wrapping `div` is left out too. Writing stops once the markup passes `limit` characters.
 * Whatever the tree holds, no text of it can become a tag or end an attribute; the result still goes through the
 * sanitizer, which decides what may stay.
 */
export function serializeContent(el: Element, limit: number): string {
  const root = xhtmlWrapper(el) ?? el;
  const out = new Writer(limit);
  let node: Node | null = root.firstChild;
  while (node && !out.full) {
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) {
      out.write(escapeText((node as CharacterData).data));
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      out.write(startTag(element));
      if (element.firstChild) {
        node = element.firstChild;
        continue;
      }
      out.write(endTag(element));
    }
    // Climb out of finished elements, writing their end tags, to the next sibling.
    while (node && node !== root && !node.nextSibling) {
      node = node.parentNode;
      if (node && node !== root) out.write(endTag(node as Element));
    }
    node = node && node !== root ? node.nextSibling : null;
  }
  return out.text();
}

// Helpers.

/** Gathers pieces of markup until their length passes a limit. */
class Writer {
  private readonly pieces: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.length > this.limit;
  }

  write(piece: string): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  text(): string {
    return this.pieces.join('');
  }
}

/** The `div` an Atom XHTML body wraps its markup in, when it is the only thing in it but blanks. */
function xhtmlWrapper(el: Element): Element | null {
  const div = el.firstElementChild;
  if (!div || div.nextElementSibling || div.localName !== 'div' || div.namespaceURI !== XHTML_NAMESPACE)
    return null;
  for (let node = el.firstChild; node; node = node.nextSibling) {
    if (node !== div && node.nodeType !== ELEMENT_NODE && (node.textContent ?? '').trim() !== '') return null;
  }
  return div;
}

function tagName(el: Element): string {
  return el.namespaceURI === XHTML_NAMESPACE ? el.localName : el.tagName;
}

function startTag(el: Element): string {
  let tag = `<${tagName(el)}`;
  for (const name of el.getAttributeNames()) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    tag += ` ${name}="${escapeAttribute(el.getAttribute(name) ?? '')}"`;
  }
  return `${tag}>`;
}

/** The end tag of an element; none for HTML's void elements, which HTML reads as holding nothing. */
function endTag(el: Element): string {
  const name = tagName(el);
  return VOID_ELEMENTS.has(name.toLowerCase()) ? '' : `</${name}>`;
}
