// The reader's clean-up lists: what it strips from a fetched page or an extracted article, and where it finds the lead image.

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
