// The security module: every markup and text the app did not write itself passes through here on its way to the page.
import DOMPurify, { type Config, type DOMPurify as Sanitizer } from 'dompurify';
import { createLogger, errorMessage } from '../core/log.ts';
import { getMarkdownRenderer } from './markdown.ts';
import {
  ARTICLE_DROPPED_FIGURE_TAGS,
  ARTICLE_IMAGE_TAGS,
  ARTICLE_TAGS,
  CHAT_TAGS,
  CONTENT_DROPPING_TAGS,
  DISPLAY_ATTRIBUTES,
  DISPLAY_TAGS,
  EXTRACTION_ATTRIBUTES,
  EXTRACTION_TAGS,
  FIGURE_ATTRIBUTES,
  FIGURE_TAGS,
  FORBIDDEN_ATTRIBUTES,
  NEW_WINDOW_LINK_RELATION,
  SAFE_IMAGE_SOURCE_PATTERN,
  SAFE_URI_PATTERN,
} from './tags.ts';
import { createBrowserSanitizer } from './browser-sanitizer.ts';
import { inertMarkup } from './inert.ts';
import { escaperOf } from './references.ts';
import { isLoadableImageUrl } from './urls.ts';

export { INERT_BASE_SELECTOR, inertMarkup } from './inert.ts';
export { isValidUrl } from './urls.ts';

/** The whole surface of the security module. */
export interface SecurityModule {
  /** Markup sanitized with the display profile; an empty string for non-text input or when sanitizing is impossible. */
  sanitizeHTML(markup: unknown): string;
  /** The text with every "<" and ">" removed; an empty string for non-text input. */
  stripAngleBrackets(text: unknown): string;
  /** Markdown rendered to markup and sanitized for display; the bracket-free text when the renderer is missing or fails. */
  renderMarkdown(markdown: unknown): string;
}

/** The switches every sanitization shares, on top of each profile's allow-lists. */
const SHARED_PROFILE = {
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
  RETURN_TRUSTED_TYPE: false,
  WHOLE_DOCUMENT: false,
  KEEP_CONTENT: true,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  SAFE_FOR_XML: true,
  SANITIZE_DOM: true,
  ALLOWED_URI_REGEXP: SAFE_URI_PATTERN,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  FORBID_CONTENTS: CONTENT_DROPPING_TAGS,
} as const;

/** The display profile, used for every markup that is about to be shown (reader body, snippets, chat). */
export const DISPLAY_SANITIZE_CONFIG = Object.freeze({
  ALLOWED_TAGS: DISPLAY_TAGS,
  ALLOWED_ATTR: DISPLAY_ATTRIBUTES,
  ...SHARED_PROFILE,
} as const);

/** The extraction profile, applied once to an extracted article before it is stored: no images, fewer attributes. */
export const EXTRACTION_SANITIZE_CONFIG = Object.freeze({
  ALLOWED_TAGS: EXTRACTION_TAGS,
  ALLOWED_ATTR: EXTRACTION_ATTRIBUTES,
  ...SHARED_PROFILE,
} as const);

/** The extraction profile with images and figures, for an article extracted to be shown with its pictures. */
export const FIGURE_SANITIZE_CONFIG = Object.freeze({
  ALLOWED_TAGS: FIGURE_TAGS,
  ALLOWED_ATTR: FIGURE_ATTRIBUTES,
  ...SHARED_PROFILE,
} as const);

/** The article profile: the display profile for a reader body shown without images, figures dropped whole. */
export const ARTICLE_SANITIZE_CONFIG = Object.freeze({
  ...DISPLAY_SANITIZE_CONFIG,
  ALLOWED_TAGS: ARTICLE_TAGS,
  FORBID_CONTENTS: [...CONTENT_DROPPING_TAGS, ...ARTICLE_DROPPED_FIGURE_TAGS],
} as const);

/** The article profile with images: the article profile plus images, figures and their captions. */
export const ARTICLE_IMAGE_SANITIZE_CONFIG = Object.freeze({
  ...DISPLAY_SANITIZE_CONFIG,
  ALLOWED_TAGS: ARTICLE_IMAGE_TAGS,
} as const);

/** The chat profile: the display profile with Markdown tables, for model answers only. */
export const CHAT_SANITIZE_CONFIG = Object.freeze({
  ...DISPLAY_SANITIZE_CONFIG,
  ALLOWED_TAGS: CHAT_TAGS,
} as const);

/** A sanitizer profile of this module. */
export type SanitizeProfile =
  | typeof DISPLAY_SANITIZE_CONFIG
  | typeof EXTRACTION_SANITIZE_CONFIG
  | typeof FIGURE_SANITIZE_CONFIG
  | typeof ARTICLE_SANITIZE_CONFIG
  | typeof ARTICLE_IMAGE_SANITIZE_CONFIG
  | typeof CHAT_SANITIZE_CONFIG;

// Defined up here so the patterns are built, and the profiles copied into the sanitizer's own shape, once.
// Element content escaped as the DOM writes it, for where there is no DOM.
const _escapeWithoutDocument = escaperOf('&<>\u00a0');
const log = createLogger('Security');
const ANGLE_BRACKETS = /[<>]/g;
const sanitizer = _createSanitizer();
const DISPLAY_PURIFY_CONFIG = _toPurifyConfig(DISPLAY_SANITIZE_CONFIG);
const EXTRACTION_PURIFY_CONFIG = _toPurifyConfig(EXTRACTION_SANITIZE_CONFIG);
const FIGURE_PURIFY_CONFIG = _toPurifyConfig(FIGURE_SANITIZE_CONFIG);
const CHAT_PURIFY_CONFIG = _toPurifyConfig(CHAT_SANITIZE_CONFIG);
const ARTICLE_PURIFY_CONFIG = _toPurifyConfig(ARTICLE_SANITIZE_CONFIG);
const ARTICLE_IMAGE_PURIFY_CONFIG = _toPurifyConfig(ARTICLE_IMAGE_SANITIZE_CONFIG);
// Inline images load nothing; every other image source must be an address the page may load.
const INLINE_IMAGE_SOURCE = /^data:/i;
const browserSanitizer = createBrowserSanitizer(_hardenElement);

/** The security module: sanitizing markup, stripping text and rendering Markdown, all failing closed. */
export const Security: SecurityModule = Object.freeze({
  sanitizeHTML: (markup: unknown) => _purify(markup, DISPLAY_PURIFY_CONFIG),
  stripAngleBrackets: _stripAngleBrackets,
  renderMarkdown: (markdown: unknown) => _renderMarkdown(markdown),
});

/** Text escaped for use as element content ("&", "<", ">" and the no-break space); never for attribute values. */
export function escapeText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  if (typeof document === 'undefined') return _escapeWithoutDocument(text);
  const holder = document.createElement('div');
  holder.textContent = text;
  return holder.innerHTML;
}

/** Text the user typed, escaped as element content; an empty string for empty input. */
export function sanitizeUserInput(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return escapeText(text);
}

/** Markup sanitized with the display profile (the security module's operation). */
export function sanitizeHTML(markup: unknown): string {
  return Security.sanitizeHTML(markup);
}

/** Markdown of a chat answer rendered and sanitized with the chat profile (the display profile with tables). */
export function renderChatMarkdown(markdown: unknown): string {
  return _renderMarkdown(markdown, CHAT_PURIFY_CONFIG);
}

/** Markup sanitized with the extraction profile, for article text that is about to be stored; empty on failure. */
export function sanitizeExtractedHTML(markup: unknown): string {
  return _sanitizeForStorage(markup, EXTRACTION_SANITIZE_CONFIG, EXTRACTION_PURIFY_CONFIG);
}

/** Markup sanitized with the figure profile, for article text extracted with its images; empty on failure. */
export function sanitizeFigureHTML(markup: unknown): string {
  return _sanitizeForStorage(markup, FIGURE_SANITIZE_CONFIG, FIGURE_PURIFY_CONFIG);
}

/**
 * Writes an article body into the reader, sanitized with the article profile, or with `images` the article image
 * profile: then every image has a secure address off the local networks (others go, with a figure they leave without an image), loads
 * lazily and sends no referrer. The images are finished in an inert template, so none starts loading before.
 */
export function setSanitizedArticleHTML(
  element: Element,
  markup: unknown,
  options: { images: boolean },
): void {
  if (!options.images) {
    element.innerHTML = _purify(markup, ARTICLE_PURIFY_CONFIG);
    return;
  }
  const template = element.ownerDocument.createElement('template');
  template.innerHTML = _purify(markup, ARTICLE_IMAGE_PURIFY_CONFIG);
  for (const image of template.content.querySelectorAll('img')) _prepareArticleImage(image);
  element.replaceChildren(template.content);
}

function _createSanitizer(): Sanitizer | null {
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return null;
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', _hardenElement);
  return instance;
}

function _toPurifyConfig(profile: SanitizeProfile): Config {
  return {
    ...profile,
    ALLOWED_TAGS: [...profile.ALLOWED_TAGS],
    ALLOWED_ATTR: [...profile.ALLOWED_ATTR],
    FORBID_ATTR: [...profile.FORBID_ATTR],
    FORBID_CONTENTS: [...profile.FORBID_CONTENTS],
  };
}

/**
 * Extracted markup through the browser's sanitizer where there is one (several times faster on a whole article),
 * otherwise, or should it fail, through DOMPurify with the same profile.
 */
function _sanitizeForStorage(markup: unknown, profile: SanitizeProfile, config: Config): string {
  if (typeof markup !== 'string') return '';
  if (browserSanitizer) {
    try {
      return browserSanitizer.sanitize(inertMarkup(markup), profile);
    } catch (error) {
      log.warn(`The browser's sanitizer failed, using DOMPurify: ${errorMessage(error)}`);
    }
  }
  return _purify(markup, config);
}

function _purify(markup: unknown, config: Config): string {
  if (typeof markup !== 'string') return '';
  if (!sanitizer) {
    log.error('Sanitizer not loaded; markup dropped');
    return '';
  }
  try {
    return sanitizer.sanitize(inertMarkup(markup), config);
  } catch (error) {
    log.error(`Sanitizing failed: ${errorMessage(error)}`, error);
    return '';
  } finally {
    // DOMPurify keeps what it removed until the next call, and with it the whole document it parsed.
    sanitizer.removed = [];
  }
}

/**
 * The one sanitizer hook: links that open a new window get a safe relation, and images load only safe sources:
 * inline images, or https addresses outside this machine and the private networks.
 */
function _hardenElement(node: Element): void {
  if (node.nodeName === 'A') _hardenLink(node);
  else if (node.nodeName === 'IMG') _restrictImageSource(node);
}

function _hardenLink(link: Element): void {
  const target = link.getAttribute('target');
  if (target === null) return;
  // A named target could steer another window of the app; only a new window is worth keeping.
  if (target.trim().toLowerCase() !== '_blank') {
    link.removeAttribute('target');
    return;
  }
  link.setAttribute('target', '_blank');
  link.setAttribute('rel', NEW_WINDOW_LINK_RELATION);
}

function _restrictImageSource(image: Element): void {
  const source = image.getAttribute('src')?.trim();
  if (source === undefined) return;
  const inline = INLINE_IMAGE_SOURCE.test(source);
  if (!SAFE_IMAGE_SOURCE_PATTERN.test(source) || (!inline && !isLoadableImageUrl(source)))
    image.removeAttribute('src');
}

function _prepareArticleImage(image: HTMLImageElement): void {
  // The shown article's images are web images only, never inline ones.
  if (!isLoadableImageUrl(image.getAttribute('src'))) {
    const figure = image.closest('figure');
    image.remove();
    if (figure && !figure.querySelector('img')) figure.remove();
    return;
  }
  image.setAttribute('loading', 'lazy');
  image.setAttribute('referrerpolicy', 'no-referrer');
}

function _stripAngleBrackets(text: unknown): string {
  return typeof text === 'string' ? text.replace(ANGLE_BRACKETS, '') : '';
}

function _renderMarkdown(markdown: unknown, config: Config = DISPLAY_PURIFY_CONFIG): string {
  if (typeof markdown !== 'string') return '';
  const render = getMarkdownRenderer();
  if (!render) {
    log.error('Markdown renderer not loaded; showing the text without markup');
    return _stripAngleBrackets(markdown);
  }
  let markup: string;
  try {
    markup = render(markdown);
  } catch (error) {
    log.error(`Markdown rendering failed: ${errorMessage(error)}`, error);
    return _stripAngleBrackets(markdown);
  }
  return _purify(markup, config);
}
