// Markup made inert before any parser of the page builds it: no handler attribute or base address for the content policy to report, no media element.
import { INERT_MEDIA_TAGS } from './base-tags.ts';

/** What a base element becomes in inert markup: a void element the parser keeps in place, marked for finding. */
export const INERT_BASE_SELECTOR = 'meta[data-inert-base]';

// A parsed media element (a video or audio, a source whose media query is watched, a track) keeps its whole
// document alive for as long as the browser has media work pending for it, long after the page was read. Video and
// audio are ordinary elements to the tree builder, so a name of their own builds the same tree; source and track
// are void, and become void elements too.
const MEDIA_STAND_INS: ReadonlyMap<string, string> = new Map([
  ['video', INERT_MEDIA_TAGS[0]],
  ['audio', INERT_MEDIA_TAGS[1]],
  ['source', 'meta data-inert-source'],
  ['track', 'meta data-inert-track'],
]);

// The pieces of a tag as the HTML tokenizer reads them; all sticky, so each reads exactly where the scan stands.
const TAG_NAME = /[^\t\n\f\r />]*/y;
const ATTRIBUTE_GAP = /[\t\n\f\r /]*/y;
const ATTRIBUTE_NAME = /[^\t\n\f\r />][^\t\n\f\r />=]*/y;
const ATTRIBUTE_VALUE = /[\t\n\f\r ]*=[\t\n\f\r ]*(?:"[^"]*"?|'[^']*'?|[^\t\n\f\r >]*)/y;
// A whole tag after its name, in one step; only a tag in which this hint finds a handler is read attribute by attribute.
const TAG_REST =
  /(?:[\t\n\f\r /]*[^\t\n\f\r />][^\t\n\f\r />=]*(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"[^"]*"?|'[^']*'?|[^\t\n\f\r >]*))?)*[\t\n\f\r /]*>?/y;
const HANDLER_HINT = /[\t\n\f\r "'/]on[^\t\n\f\r />=]/gi;
const HANDLER_NAME = /^on./i;
const HANDLER_PREFIX = 'data-inert-';
const INERT_BASE_START = '<meta data-inert-base';
const ASCII_LETTER = /[a-z]/i;
// Elements whose content the tokenizer reads as text up to their end tag, outside SVG and MathML. "noscript" is
// not one of them: the page's parsers run without scripting, so its content is markup.
const TEXT_ELEMENTS: ReadonlyMap<string, RegExp> = new Map(
  ['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'textarea', 'title'].map((name) => [
    name,
    new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi'),
  ]),
);
// Inside these the tokenizer reads "style" and "script" content as markup.
const FOREIGN_ROOTS: ReadonlySet<string> = new Set(['svg', 'math']);

/**
 * Markup with the inline event handler attributes of its tags renamed (to "data-inert-on…"), its base elements
 * turned into marked meta elements (`INERT_BASE_SELECTOR`), and its media elements into plain stand-ins
 * (`INERT_MEDIA_TAGS`; sources and tracks into meta elements). Chromium checks every handler attribute and base
 * address against the app's content policy the moment any parser of the page builds them, in a document of
 * `DOMParser` or `createHTMLDocument` too, and logs a report for each; renamed, they are plain data that the
 * sanitizer drops. Tags are read as the HTML tokenizer reads them (quoted values, comments, text-only elements),
 * so a ">" inside a quoted value hides no handler; text is left as it is.
 */
export function inertMarkup(markup: string): string {
  const scan = new Scan(markup);
  let at = markup.indexOf('<');
  while (at !== -1) at = scan.from(at);
  return scan.result();
}

/** One pass over markup: where the copy stands, the renamed pieces so far, and the SVG or MathML depth. */
class Scan {
  private readonly pieces: string[] = [];
  private copied = 0;
  private foreign = 0;
  // Where the handler hint next matches in the markup, searched once and reused by every tag before it.
  private hint = -2;
  // Where "--!>" next stands, or -1 when it stands nowhere further on.
  private bang = -2;

  constructor(private readonly markup: string) {}

  /** Reads the markup that starts with the "<" at `at`; the position of the next "<" to read, or -1 at the end. */
  from(at: number): number {
    const markup = this.markup;
    const next = markup.charAt(at + 1);
    if (ASCII_LETTER.test(next)) return this.startTag(at);
    if (next === '/') return this.endTag(at);
    if (markup.startsWith('<!--', at)) return this.after(this.commentEnd(at));
    if (next === '!' || next === '?') {
      const cdata = this.foreign > 0 && markup.startsWith('<![CDATA[', at);
      return this.after(cdata ? this.endOf(']]>', at) : this.endOf('>', at));
    }
    return markup.indexOf('<', at + 1);
  }

  /** The markup with every piece renamed. */
  result(): string {
    if (this.pieces.length === 0) return this.markup;
    return this.pieces.join('') + this.markup.slice(this.copied);
  }

  private startTag(at: number): number {
    TAG_NAME.lastIndex = at + 1;
    const written = TAG_NAME.exec(this.markup)?.[0] ?? '';
    const name = written.toLowerCase();
    if (name === 'base' && this.foreign === 0) this.replace(at, at + 5, INERT_BASE_START);
    const media = this.foreign === 0 ? MEDIA_STAND_INS.get(name) : undefined;
    if (media !== undefined) this.replace(at + 1, at + 1 + written.length, media);
    const end = this.tagEnd(at + 1 + written.length);
    if (end === -1) return -1;
    if (this.hintWithin(at, end)) this.renameHandlers(at + 1 + written.length);
    if (FOREIGN_ROOTS.has(name) && this.markup.charAt(end - 2) !== '/') this.foreign++;
    if (this.foreign > 0) return this.markup.indexOf('<', end);
    if (name === 'plaintext') return -1;
    const close = TEXT_ELEMENTS.get(name);
    if (!close) return this.markup.indexOf('<', end);
    close.lastIndex = end;
    return close.exec(this.markup)?.index ?? -1;
  }

  private endTag(at: number): number {
    if (!ASCII_LETTER.test(this.markup.charAt(at + 2))) return this.after(this.endOf('>', at));
    TAG_NAME.lastIndex = at + 2;
    const written = TAG_NAME.exec(this.markup)?.[0] ?? '';
    const name = written.toLowerCase();
    if (FOREIGN_ROOTS.has(name) && this.foreign > 0) this.foreign--;
    const media = this.foreign === 0 ? MEDIA_STAND_INS.get(name) : undefined;
    if (media !== undefined && !media.startsWith('meta'))
      this.replace(at + 2, at + 2 + written.length, media);
    return this.after(this.tagEnd(at + 2 + written.length));
  }

  /** The position after the ">" of the tag whose attributes start at `at`, or -1 when the markup ends first. */
  private tagEnd(at: number): number {
    TAG_REST.lastIndex = at;
    TAG_REST.exec(this.markup);
    return this.markup.charAt(TAG_REST.lastIndex - 1) === '>' ? TAG_REST.lastIndex : -1;
  }

  /** Whether the handler hint matches inside the tag from `start` to `end`. */
  private hintWithin(start: number, end: number): boolean {
    if (this.hint === -1) return false;
    if (this.hint < start) {
      HANDLER_HINT.lastIndex = start;
      this.hint = HANDLER_HINT.exec(this.markup)?.index ?? -1;
    }
    return this.hint !== -1 && this.hint + 3 < end;
  }

  /** Reads a start tag's attributes from `at` up to its ">", renaming every handler. */
  private renameHandlers(at: number): void {
    const markup = this.markup;
    let position = at;
    for (;;) {
      ATTRIBUTE_GAP.lastIndex = position;
      ATTRIBUTE_GAP.exec(markup);
      position = ATTRIBUTE_GAP.lastIndex;
      if (position >= markup.length || markup.charAt(position) === '>') return;
      ATTRIBUTE_NAME.lastIndex = position;
      const name = ATTRIBUTE_NAME.exec(markup)?.[0] ?? '';
      if (HANDLER_NAME.test(name)) this.replace(position, position, HANDLER_PREFIX);
      ATTRIBUTE_VALUE.lastIndex = position + name.length;
      position = ATTRIBUTE_VALUE.exec(markup) ? ATTRIBUTE_VALUE.lastIndex : position + name.length;
    }
  }

  /** Puts `text` in place of the markup from `start` to `end`. */
  private replace(start: number, end: number, text: string): void {
    this.pieces.push(this.markup.slice(this.copied, start), text);
    this.copied = end;
  }

  /** The end of a comment that starts at `at` ("-->", "--!>", or the short forms "<!-->" and "<!--->"), or -1. */
  private commentEnd(at: number): number {
    const markup = this.markup;
    if (markup.startsWith('<!-->', at)) return at + 5;
    if (markup.startsWith('<!--->', at)) return at + 6;
    const plain = markup.indexOf('-->', at + 4);
    // The rare "--!>" is searched once for many comments: a search for each would read to the end every time.
    if (this.bang !== -1 && this.bang < at + 4) this.bang = markup.indexOf('--!>', at + 4);
    const bang = this.bang;
    if (plain === -1 && bang === -1) return -1;
    if (bang === -1 || (plain !== -1 && plain < bang)) return plain + 3;
    return bang + 4;
  }

  /** The position after the first `text` from `at`, or -1. */
  private endOf(text: string, at: number): number {
    const found = this.markup.indexOf(text, at + 1);
    return found === -1 ? -1 : found + text.length;
  }

  /** The next "<" after `position`, or -1 when the markup ended before it. */
  private after(position: number): number {
    return position === -1 ? -1 : this.markup.indexOf('<', position);
  }
}
