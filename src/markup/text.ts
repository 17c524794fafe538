// The one markup-to-text function: outside markup read as plain text through an inert document, without the sanitizer.
import { inertMarkup } from './inert.ts';
import { CONTENT_DROPPING_TAGS } from './base-tags.ts';

// Text with neither a tag nor a character reference is its own plain text.
const MARKUP_OR_REFERENCE = /<|&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;
const WHITESPACE_RUN = /\s+/g;
// The elements whose content is never shown as text, as the sanitizer drops them with their content.
const DROPPED_SELECTOR = CONTENT_DROPPING_TAGS.join(',');

let inertParser: DOMParser | null = null;

/**
 * The plain text of outside markup, whitespace folded and trimmed. The markup is read in an inert document (its
 * handler attributes renamed first), so nothing loads and nothing runs; the content of elements the sanitizer
 * would drop with their content is left out; text without markup is returned folded as it is.
 */
export function markupToText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const text = MARKUP_OR_REFERENCE.test(markup) ? _textOf(markup) : markup;
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

function _textOf(markup: string): string {
  inertParser ??= new DOMParser();
  const body = inertParser.parseFromString(inertMarkup(markup), 'text/html').body;
  if (!body) return '';
  for (const element of body.querySelectorAll(DROPPED_SELECTOR)) element.remove();
  return body.textContent ?? '';
}
