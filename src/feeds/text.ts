// Feed markup reduced to readable words: a tag scan for markup held as text, a walk for markup held as elements.
import { decodeEntities, type EntityFallback } from './entities.ts';

/** What a scan of markup found: its words, the address of its first image when one was asked for, and whether it held any tag. */
export interface MarkupScan {
  text: string;
  firstImage: string | null;
  hadTags: boolean;
}

const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const ELEMENT_NODE = 1;
// Elements whose content is never article text: code, styles, fallbacks, embedded objects and the names and
// descriptions of drawings. Inline SVG and MathML are read: their text is what the reader sees.
const SKIPPED_ELEMENTS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'video',
  'audio',
  'canvas',
  'select',
  'textarea',
  'title',
  'desc',
  'metadata',
  'noembed',
  'noframes',
]);
// Elements whose content HTML reads as raw text up to their end tag: no tags inside them count.
const RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'iframe',
  'noembed',
  'noframes',
  'xmp',
]);
// Elements that separate words: text on either side of them gets a space.
const BLOCK_ELEMENTS: ReadonlySet<string> = new Set([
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
// Inline SVG and MathML: inside them tags close themselves with "/>", and title, style and script elements are
// ordinary elements, not raw text. Their names, descriptions and annotations are not what the reader sees.
const FOREIGN_ROOTS: ReadonlySet<string> = new Set(['svg', 'math']);
const FOREIGN_SKIPPED: ReadonlySet<string> = new Set([...SKIPPED_ELEMENTS, 'annotation', 'annotation-xml']);
// A DOCTYPE is one only where a document starts; anywhere else "<!DOCTYPE" is text that mentions one.
const DOCTYPE = /^<!doctype/i;
const LEADING_SPACE = /^\s*$/;
const WHITESPACE_RUN = /\s+/g;
const TAG_NAME = /[A-Za-z][^\s/>]*/y;
const SRC_ATTRIBUTE = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
// A width or height as written in an attribute or an inline style: a number, in pixels or without a unit.
const PIXEL_LENGTH = /^\s*(\d*\.?\d+)\s*(?:px)?\s*$/i;
const STYLE_SIZE = /(?:^|;)\s*(?:width|height)\s*:\s*(\d*\.?\d+)\s*(?:px)?\s*(?:!important\s*)?(?=;|$)/gi;

/**
 * The words of markup held as text, scanned tag by tag the way an HTML parser would see them: no document is
 * built, nothing loads or runs. Text of scripts, styles and embedded objects is dropped; block elements and line
 * breaks separate words. Stops once `limit` characters are gathered; with `wantImage`, also gives the first
 * image's address as written.
 */
export function scanMarkup(
  markup: string,
  limit: number,
  fallback?: EntityFallback,
  wantImage = false,
): MarkupScan {
  const out = new TextCollector(limit, fallback);
  let firstImage: string | null = null;
  let hadTags = false;
  // The SVG or MathML element the scan is inside, and how many of that name are open.
  let foreign: string | null = null;
  let foreignDepth = 0;
  let pos = 0;
  const length = markup.length;
  while (pos < length) {
    if (out.full && (!wantImage || firstImage !== null)) break;
    const lt = markup.indexOf('<', pos);
    const end = lt < 0 ? length : lt;
    if (end > pos) out.addRaw(markup.slice(pos, end));
    if (lt < 0) break;
    pos = lt;
    const next = markup.charCodeAt(pos + 1);
    if (next === 33) {
      if (DOCTYPE.test(markup.slice(pos, pos + 9)) && !LEADING_SPACE.test(markup.slice(0, pos))) {
        out.addRaw('<');
        pos++;
      } else pos = skipDeclaration(markup, pos);
      continue;
    }
    if (next === 63) {
      pos = after(markup, '>', pos);
      continue;
    }
    const closing = next === 47;
    TAG_NAME.lastIndex = pos + (closing ? 2 : 1);
    const nameMatch = TAG_NAME.exec(markup);
    if (!nameMatch) {
      // A "<" that opens no tag is text ("a < b"); a "</" that closes nothing is dropped as HTML does.
      if (closing) pos = after(markup, '>', pos);
      else {
        out.addRaw('<');
        pos++;
      }
      continue;
    }
    const name = nameMatch[0].toLowerCase();
    const tagEnd = tagEndOf(markup, TAG_NAME.lastIndex);
    const selfClosing = markup.charCodeAt(tagEnd - 2) === 47;
    hadTags = true;
    if (BLOCK_ELEMENTS.has(name)) out.gap();
    if (!closing && wantImage && firstImage === null && name === 'img') {
      const tag = markup.slice(pos, tagEnd);
      if (!isTrackingPixel((attribute) => tagAttribute(tag, attribute))) firstImage = imageSource(tag);
    }
    pos = tagEnd;
    if (foreign === null) {
      if (!closing && !selfClosing && FOREIGN_ROOTS.has(name)) {
        foreign = name;
        foreignDepth = 1;
        continue;
      }
      if (closing || !SKIPPED_ELEMENTS.has(name)) continue;
      if (selfClosing && !RAW_TEXT_ELEMENTS.has(name)) continue;
      pos = RAW_TEXT_ELEMENTS.has(name) ? afterEndTag(markup, name, pos) : afterElement(markup, name, pos);
      continue;
    }
    if (name === foreign && !selfClosing) {
      foreignDepth += closing ? -1 : 1;
      if (foreignDepth === 0) foreign = null;
      continue;
    }
    if (closing || selfClosing || !FOREIGN_SKIPPED.has(name)) continue;
    // A skipped element inside SVG or MathML ends at its end tag, or at the end of the drawing when it has none.
    const rootEnd = endTagAt(markup, foreign, pos);
    pos = Math.min(afterElement(markup, name, pos), rootEnd);
  }
  return { text: out.text(), firstImage, hadTags };
}

/**
 * The words under a node of a parsed tree (a feed's XHTML content), separated where block elements or line
 * breaks separate them, without scripts, styles or embedded objects. Stops once `limit` characters are gathered.
 */
export function nodeText(root: Node, limit: number): string {
  const out = new TextCollector(limit);
  let node: Node | null = root.firstChild;
  while (node && !out.full) {
    let descend = false;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) {
      out.addDecoded((node as CharacterData).data);
    } else if (node.nodeType === ELEMENT_NODE) {
      const name = (node as Element).localName.toLowerCase();
      descend = !SKIPPED_ELEMENTS.has(name);
      if (BLOCK_ELEMENTS.has(name)) out.gap();
    }
    if (descend && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    // Climb out of finished subtrees to the next sibling; leaving a block element separates words.
    while (node && node !== root) {
      if (node.nodeType === ELEMENT_NODE && BLOCK_ELEMENTS.has((node as Element).localName.toLowerCase())) {
        out.gap();
      }
      if (node.nextSibling) {
        node = node.nextSibling;
        break;
      }
      node = node.parentNode;
    }
    if (node === root) break;
  }
  return out.text();
}

/** The first `<img>` address of an element tree (a feed's XHTML content) that is no tracking pixel, or null. */
export function firstImageOf(root: Element): string | null {
  for (let el = root.firstElementChild; el; ) {
    if (el.localName.toLowerCase() === 'img') {
      const image = el;
      const src = image.getAttribute('src')?.trim();
      if (src && !isTrackingPixel((attribute) => image.getAttribute(attribute))) return src;
    }
    let next: Element | null = el.firstElementChild;
    for (let cursor: Element | null = el; !next && cursor && cursor !== root; cursor = cursor.parentElement) {
      next = cursor.nextElementSibling;
    }
    el = next;
  }
  return null;
}

// Helpers.

/** Gathers words with single spaces between them, a space wherever a gap was marked, up to a limit. */
class TextCollector {
  private readonly pieces: string[] = [];
  private length = 0;
  private pendingGap = false;

  constructor(
    private readonly limit: number,
    private readonly fallback?: EntityFallback,
  ) {}

  get full(): boolean {
    return this.length >= this.limit;
  }

  gap(): void {
    this.pendingGap = true;
  }

  addRaw(raw: string): void {
    if (this.full) return;
    this.addDecoded(raw.includes('&') ? decodeEntities(raw, this.fallback) : raw);
  }

  addDecoded(text: string): void {
    const piece = text.replace(WHITESPACE_RUN, ' ');
    const words = piece.trim();
    if (!words) {
      if (piece) this.pendingGap = true;
      return;
    }
    if ((this.pendingGap || piece.charCodeAt(0) === 32) && this.length > 0) {
      this.pieces.push(' ');
      this.length++;
    }
    this.pieces.push(words);
    this.length += words.length;
    this.pendingGap = piece.charCodeAt(piece.length - 1) === 32;
  }

  text(): string {
    return this.pieces.join('');
  }
}

/** Past a comment (to "-->", or to ">" for the forms HTML treats as bogus comments). */
function skipDeclaration(markup: string, pos: number): number {
  if (markup.startsWith('<!--', pos)) {
    const close = markup.indexOf('-->', pos + 4);
    return close < 0 ? markup.length : close + 3;
  }
  return after(markup, '>', pos);
}

function after(markup: string, marker: string, pos: number): number {
  const at = markup.indexOf(marker, pos);
  return at < 0 ? markup.length : at + marker.length;
}

/** The position after a tag's ">", skipping quoted attribute values that may hold one. */
function tagEndOf(markup: string, from: number): number {
  let quote = 0;
  for (let i = from; i < markup.length; i++) {
    const code = markup.charCodeAt(i);
    if (quote) {
      if (code === quote) quote = 0;
    } else if (code === 34 || code === 39) {
      // Quotes only open a value right after "=" (possibly with blanks); elsewhere they are plain characters.
      if (previousNonSpace(markup, i, from) === 61) quote = code;
    } else if (code === 62) return i + 1;
  }
  return markup.length;
}

function previousNonSpace(markup: string, at: number, floor: number): number {
  for (let i = at - 1; i >= floor; i--) {
    const code = markup.charCodeAt(i);
    if (code !== 32 && code !== 9 && code !== 10 && code !== 13) return code;
  }
  return 0;
}

/** Past the end tag of a raw-text element such as script: no markup inside it counts. */
function afterEndTag(markup: string, name: string, pos: number): number {
  const pattern = new RegExp(`</${name}(?=[\\s/>])`, 'gi');
  pattern.lastIndex = pos;
  return pattern.exec(markup) ? tagEndOf(markup, pattern.lastIndex) : markup.length;
}

/** Where the next end tag of a name starts, or the end of the markup. */
function endTagAt(markup: string, name: string, pos: number): number {
  const pattern = new RegExp(`</${name}(?=[\\s/>])`, 'gi');
  pattern.lastIndex = pos;
  return pattern.exec(markup)?.index ?? markup.length;
}

/** Past the end tag matching an element that holds markup, counting nested elements of the same name. */
function afterElement(markup: string, name: string, pos: number): number {
  const pattern = new RegExp(`<(/?)${name}(?=[\\s/>])`, 'gi');
  pattern.lastIndex = pos;
  let depth = 1;
  for (let match = pattern.exec(markup); match; match = pattern.exec(markup)) {
    depth += match[1] ? -1 : 1;
    if (depth === 0) return tagEndOf(markup, pattern.lastIndex);
  }
  return markup.length;
}

/**
 * Whether an image declares itself a tracking pixel: a width or a height of at most one pixel, in its attributes
 * or its inline style. Such an image only reports that the item was seen, so it never stands for the item.
 */
export function isTrackingPixel(attribute: (name: string) => string | null): boolean {
  const tiny = (value: string | undefined) => value !== undefined && Number(value) <= 1;
  for (const name of ['width', 'height']) {
    if (tiny(PIXEL_LENGTH.exec(attribute(name) ?? '')?.[1])) return true;
  }
  for (const match of (attribute('style') ?? '').matchAll(STYLE_SIZE)) if (tiny(match[1])) return true;
  return false;
}

/** The value of one attribute in the text of a start tag, entities left as written, or null. */
function tagAttribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

function imageSource(tag: string): string | null {
  const match = SRC_ATTRIBUTE.exec(tag);
  const src = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
  return src ? decodeEntities(src) : null;
}
