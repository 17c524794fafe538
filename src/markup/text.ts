// The one markup-to-text function: sanitized markup read as plain text through an inert document.
import { sanitizeHTML } from './security.ts';

// Text with neither a tag nor a character reference is its own plain text.
const MARKUP_OR_REFERENCE = /<|&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;
const WHITESPACE_RUN = /\s+/g;

let inertParser: DOMParser | null = null;

/**
 * The plain text of outside markup, whitespace folded and trimmed. The markup is sanitized first and read in an
 * inert document, so nothing loads and nothing runs; text without markup is returned folded as it is.
 */
export function markupToText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const text = MARKUP_OR_REFERENCE.test(markup) ? textOfSanitized(sanitizeHTML(markup)) : markup;
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

function textOfSanitized(markup: string): string {
  if (!markup) return '';
  inertParser ??= new DOMParser();
  return inertParser.parseFromString(markup, 'text/html').body?.textContent ?? '';
}
