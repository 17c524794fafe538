// Static lists of the sanitizer: allowed elements and attributes, refused attributes and address patterns.

export { CONTENT_DROPPING_TAGS, INERT_MEDIA_TAGS, NON_WEB_SCHEMES } from './base-tags.ts';

/** Elements that survive display sanitization: text structure, links, images, quotations and code. */
export const DISPLAY_TAGS = Object.freeze([
  'p',
  'br',
  'strong',
  'em',
  'u',
  'a',
  'img',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'ul',
  'ol',
  'li',
] as const);

/** The table elements a chat answer may add to the display list: Markdown tables, with no attributes of their own. */
export const TABLE_TAGS = Object.freeze(['table', 'thead', 'tbody', 'tr', 'th', 'td'] as const);

/** Elements that survive sanitization of a chat answer: the display list and tables. */
export const CHAT_TAGS = Object.freeze([...DISPLAY_TAGS, ...TABLE_TAGS] as const);

/** Elements kept in stored article markup: the display list without images (the lead image is kept apart). */
export const EXTRACTION_TAGS = Object.freeze([
  'p',
  'br',
  'strong',
  'em',
  'u',
  'a',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'ul',
  'ol',
  'li',
] as const);

/** Elements kept in article markup extracted with its images: the extraction list plus images and figures. */
export const FIGURE_TAGS = Object.freeze([...EXTRACTION_TAGS, 'img', 'figure', 'figcaption'] as const);

/** Elements of an article body shown without its images: the display list without "img", as stored. */
export const ARTICLE_TAGS = Object.freeze([...EXTRACTION_TAGS] as const);

/** Elements of an article body shown with its images: the article list plus images and figures, nothing else. */
export const ARTICLE_IMAGE_TAGS = Object.freeze([...ARTICLE_TAGS, 'img', 'figure', 'figcaption'] as const);

/** What an article body shown without images drops with its content: a figure goes whole, caption and all. */
export const ARTICLE_DROPPED_FIGURE_TAGS = Object.freeze(['figure', 'figcaption', 'picture'] as const);

/** Attributes that survive display sanitization; never style, id, name or class. */
export const DISPLAY_ATTRIBUTES = Object.freeze(['href', 'src', 'alt', 'title', 'target'] as const);

/** Attributes kept in stored article markup. */
export const EXTRACTION_ATTRIBUTES = Object.freeze(['href', 'title', 'target'] as const);

/** Attributes kept in article markup extracted with its images. */
export const FIGURE_ATTRIBUTES = Object.freeze([...EXTRACTION_ATTRIBUTES, 'src', 'alt', 'loading'] as const);

/**
 * Attributes refused even if a list above ever grew to include them: styling, identity (DOM clobbering
 * of the app's controls), responsive image sources that bypass the src check, and form plumbing.
 */
export const FORBIDDEN_ATTRIBUTES = Object.freeze([
  'style',
  'id',
  'name',
  'class',
  'srcset',
  'sizes',
  'form',
  'formaction',
  'action',
  'xmlns',
  'xlink:href',
] as const);

/**
 * Link and image addresses the sanitizer keeps: web, mail and telephone schemes, and relative
 * references (a leading non-letter, or a word that is not followed by a colon).
 */
export const SAFE_URI_PATTERN = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** Image sources the sanitizer keeps: secure web addresses and inline raster images. */
export const SAFE_IMAGE_SOURCE_PATTERN = /^(?:https:|data:image\/(?:png|gif|jpeg|webp)[;,])/i;

/** The link relation given to links that open a new window, so the opened page cannot reach the app. */
export const NEW_WINDOW_LINK_RELATION = 'noopener noreferrer nofollow';

/**
 * The HTML elements the browser's own sanitizer is told to replace by their children when a profile does not
 * allow them, so it unwraps what the other sanitizer unwraps (it drops unlisted elements with their content).
 * Elements whose content is dropped, and "html", which it refuses in this list, are not here.
 */
export const UNWRAPPED_ELEMENTS = Object.freeze([
  ...'a abbr acronym address area article aside b bdi bdo big blink keygen listing rb rtc slot blockquote body br button canvas caption center cite code col content data dd decorator del details dfn dialog dir div dl dt element em fieldset figcaption figure font footer form h1 h2 h3 h4 h5 h6 header hgroup hr i img input ins kbd label legend li main map mark marquee menu menuitem meter nav nobr ol optgroup output p picture pre progress q rp rt ruby s samp search section shadow small source spacer span strike strong sub summary sup table tbody td tfoot th thead time tr track tt u ul var wbr'.split(
    ' ',
  ),
] as const);
