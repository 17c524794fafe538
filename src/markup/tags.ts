// Static lists of the reader: sanitizer allow-lists, page clean-up selectors and article merge selectors.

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

/** Elements whose content is never article text; removed before anything measures the page's text. */
export const RAW_CONTENT_TAGS = Object.freeze([
  'script',
  'style',
  'link',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
] as const);

/**
 * Page parts removed before extraction: active and embedded content, navigation, forms, advertising,
 * comment threads, author boxes, cookie banners, share bars and related-post widgets. Class selectors
 * match whole class names only, so a class such as "content" or "comment-count" is never caught.
 */
export const STRIP_SELECTORS = Object.freeze([
  'script',
  'style',
  'link',
  'noscript',
  'template',
  'iframe',
  'frame',
  'object',
  'embed',
  'applet',
  'canvas',
  'svg',
  'math',
  'nav',
  'footer',
  'form',
  'button',
  'input',
  'select',
  'textarea',
  'dialog',
  '.ad',
  '.ads',
  '.advert',
  '.advertisement',
  '.ad-slot',
  '.ad-container',
  '.ad-wrapper',
  '.adsbygoogle',
  '.sponsored-content',
  '.comments',
  '#comments',
  '.comment-list',
  '.commentlist',
  '.comments-area',
  '#disqus_thread',
  '#respond',
  '[class*="author-mini-"]',
  '.author-bio',
  '.cookie-banner',
  '.cookie-consent',
  '.cookie-notice',
  '#cookie-banner',
  '#cookie-consent',
  '#cookie-notice',
  '.share-bar',
  '.share-buttons',
  '.social-share',
  '.sharing',
  '.related-posts',
  '.related-articles',
  '.newsletter-signup',
] as const);

/**
 * Containers that some sites repeat for one article, split around ads or per paragraph, tried in order:
 * CMS article chunks, per-paragraph text blocks, schema.org article body parts, and body sections.
 */
export const MERGE_SELECTORS = Object.freeze([
  '.article-content',
  '[data-component=text-block]',
  '[itemprop=articleBody]',
  '.article-body',
] as const);

/** Where a page declares its lead image, tried in order; the address is the element's content. */
export const DECLARED_IMAGE_SELECTORS = Object.freeze([
  'meta[property="og:image"]',
  'meta[property="og:image:url"]',
  'meta[name="twitter:image"]',
  'meta[property="twitter:image"]',
] as const);

/** Attributes where lazy-loading scripts keep an image's real address until it scrolls into view. */
export const LAZY_IMAGE_ATTRIBUTES = Object.freeze([
  'data-src',
  'data-lazy-src',
  'data-original',
  'data-lazy',
  'data-url',
  'data-hi-res-src',
  'data-full-src',
] as const);

/** Words in an image's class that mark it as the article's lead image. */
export const HERO_MARKER_WORDS = Object.freeze(['featured', 'hero', 'lead'] as const);

/**
 * Words that mark an element of an extracted article as site chrome when they are its class or id, or a
 * hyphen- or underscore-separated part of one: sharing bars, newsletter and subscription boxes, related-story
 * lists, promotions, breadcrumbs, bylines, time stamps and cookie notices.
 */
export const CHROME_CLASS_WORDS = Object.freeze([
  'share',
  'sharing',
  'social',
  'newsletter',
  'subscribe',
  'subscription',
  'related',
  'promo',
  'breadcrumb',
  'breadcrumbs',
  'byline',
  'timestamp',
  'toolbar',
  'skip',
  'cookie',
  'cookies',
  'consent',
  'gdpr',
] as const);

/** Words that mark an element as an image caption or credit, matched like the chrome words. */
export const CAPTION_CLASS_WORDS = Object.freeze(['caption', 'credit', 'credits', 'copyright'] as const);

/** Whole texts of short blocks that are site chrome wherever they stand, compared by their words only. */
export const CHROME_PHRASES = Object.freeze([
  'ad',
  'advert',
  'advertisement',
  'sponsored',
  'skip to content',
  'skip to main content',
  'skip to navigation',
  'subscribe',
  'subscribe now',
  'sign in',
  'sign up',
  'log in',
  'login',
  'register',
  'breaking news',
  'share',
  'share this',
  'share this article',
  'share this story',
  'tweet',
  'email',
  'print',
  'menu',
  'search',
  'close',
  'loading',
  'continue reading',
  'this slideshow requires javascript',
  'latest news',
  'most popular',
  'most read',
] as const);

/** Beginnings of short, mostly linked blocks that point to other stories instead of telling this one. */
export const POINTER_PHRASES = Object.freeze([
  'related',
  'you may also like',
  'more from',
  'also on',
  'read more',
  'read also',
  'also read',
  'see more',
  'see also',
  'more',
  "don't miss",
  'don’t miss',
  'recommended',
  'trending',
  'watch',
  'listen',
  'click here',
  'get .{0,40} by clicking here',
] as const);

/** Words that begin an image credit or caption line when a colon or "©" follows them. */
export const CREDIT_PREFIXES = Object.freeze([
  'image',
  'images',
  'photo',
  'photos',
  'photograph',
  'picture',
  'pictured',
  'credit',
  'credits',
  'illustration',
  'graphic',
  'video',
] as const);

/** Labels that begin an image credit or caption line on their own. */
export const CREDIT_LABELS = Object.freeze(['image copyright', 'image caption', 'copyright'] as const);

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
