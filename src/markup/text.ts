// The one markup-to-text function: outside markup read as plain text through an inert document, without the sanitizer.
import { inertMarkup } from './inert.ts';
import { CONTENT_DROPPING_TAGS } from './base-tags.ts';

/** How the text keeps the markup's shape: on one line (`flat`), or with its blocks on lines of their own (`lines`). */
export type TextShape = 'flat' | 'lines';

// Text with neither a tag nor a character reference is its own plain text.
const MARKUP_OR_REFERENCE = /<|&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;
const WHITESPACE_RUN = /\s+/g;
// The elements whose content is never shown as text, as the sanitizer drops them with their content.
const DROPPED_SELECTOR = CONTENT_DROPPING_TAGS.join(',');
// In the `lines` shape: blocks that stand apart by a blank line, and those that only start a line of their own.
const PARAGRAPH_SELECTOR = 'p,h1,h2,h3,h4,h5,h6,blockquote,pre,table,ul,ol,dl,figure,hr';
const LINE_SELECTOR =
  'address,article,aside,caption,dd,details,div,dt,figcaption,footer,header,li,main,nav,section,summary,tr';
const CELL_SELECTOR = 'td,th';
const CELL_SEPARATOR = ' | ';
// Block boundaries are written as these two separators, so that the boundaries of nested or adjacent blocks
// fold into one break; a line break element stays a line feed of its own.
const PARAGRAPH_BREAK = '\u2029';
const LINE_BREAK = '\u2028';
const BREAK_RUN = /\s*[\n\u2028\u2029][\s\u2028\u2029]*/g;
const SPACE_RUN = /[^\S\n\u2028\u2029]+/g;

let inertParser: DOMParser | null = null;

/**
 * The plain text of outside markup, trimmed. The markup is read in an inert document (its handler attributes
 * renamed first), so nothing loads and nothing runs; the content of elements the sanitizer would drop with their
 * content is left out. `flat` folds all whitespace onto one line. `lines` keeps what the page shows apart: a
 * paragraph, heading, list or table stands apart by a blank line, and a list item, table row, line break or other
 * block starts a line of its own, with a row's cells separated by " | "; the source's own line feeds are spaces.
 */
export function markupToText(markup: unknown, shape: TextShape = 'flat'): string {
  if (typeof markup !== 'string' || markup === '') return '';
  if (shape === 'flat') {
    const text = MARKUP_OR_REFERENCE.test(markup) ? (_parse(markup)?.textContent ?? '') : markup;
    return text.replace(WHITESPACE_RUN, ' ').trim();
  }
  const body = _parse(markup);
  if (!body) return '';
  _markBoundaries(body);
  const text = (body.textContent ?? '').replace(SPACE_RUN, ' ').replace(BREAK_RUN, _break);
  return text.trim();
}

/** One break for a run of boundaries: a blank line where a paragraph ends or two line breaks follow, else a line feed. */
function _break(run: string): string {
  const blank = run.includes(PARAGRAPH_BREAK) || run.split('\n').length > 2;
  return blank ? '\n\n' : '\n';
}

/** The body of the markup read inertly, without the elements whose content is never text. */
function _parse(markup: string): HTMLElement | null {
  inertParser ??= new DOMParser();
  const body = inertParser.parseFromString(inertMarkup(markup), 'text/html').body;
  if (!body) return null;
  for (const element of body.querySelectorAll(DROPPED_SELECTOR)) element.remove();
  return body;
}

/**
 * Turns the source's own line feeds into spaces, then writes the breaks and cell separators that the elements
 * stand for into the text, so `textContent` carries them.
 */
function _markBoundaries(body: HTMLElement): void {
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    node.nodeValue = (node.nodeValue ?? '').replace(WHITESPACE_RUN, ' ');
  }
  for (const br of body.querySelectorAll('br')) br.replaceWith(doc.createTextNode('\n'));
  for (const block of body.querySelectorAll(PARAGRAPH_SELECTOR)) _surround(block, PARAGRAPH_BREAK);
  for (const block of body.querySelectorAll(LINE_SELECTOR)) _surround(block, LINE_BREAK);
  for (const cell of body.querySelectorAll(CELL_SELECTOR)) {
    if (cell.previousElementSibling?.matches(CELL_SELECTOR)) cell.before(CELL_SEPARATOR);
  }
}

function _surround(element: Element, text: string): void {
  element.before(text);
  element.after(text);
}
