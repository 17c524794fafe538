// Markup made inert before any parser of the page builds it: no handler attribute or base address for the content policy to report.

// An inline event handler attribute inside a start tag (the look-behind finds the tag's "<" with no ">" between).
const HANDLER_ATTRIBUTE = /\bon[a-z]+(?=\s*=)(?<=<[a-z][^<>]*[\s"'/]on[a-z]+)/gi;
const BASE_START_TAG = /<base(?=[\s/>])/gi;
/** What a base element becomes in inert markup: a void element the parser keeps in place, marked for finding. */
export const INERT_BASE_SELECTOR = 'meta[data-inert-base]';

/**
 * Markup with its inline event handler attributes renamed (to "data-inert-on…") and its base elements turned
 * into marked meta elements (`INERT_BASE_SELECTOR`). Chromium checks every handler attribute and base address against the app's content
 * policy the moment any parser of the page builds them, even in an inert document, and logs a report for each;
 * renamed, they are plain data that the sanitizer drops. A handler that hides behind a ">" in an earlier
 * attribute value escapes the renaming and is only reported: it never runs either way.
 */
export function inertMarkup(markup: string): string {
  return markup.replace(HANDLER_ATTRIBUTE, 'data-inert-$&').replace(BASE_START_TAG, '<meta data-inert-base');
}
