// Article extraction: the text of a fetched page in, the article body (sanitized for storage) and its lead image out.
import { createLogger, errorMessage } from '../core/log.ts';
import { isValidUrl, sanitizeExtractedHTML } from '../markup/security.ts';
import {
  DECLARED_IMAGE_SELECTORS,
  HERO_MARKER_WORDS,
  LAZY_IMAGE_ATTRIBUTES,
  MERGE_SELECTORS,
  STRIP_SELECTORS,
} from '../markup/tags.ts';

/** An extracted article: markup sanitized with the extraction profile, and the lead image address or null. */
export interface ExtractedArticle {
  html: string;
  image: string | null;
}

// Defined up here so the limits and patterns are named once and not rebuilt for every page or image.
const log = createLogger('Extract');
// Pages beyond this many characters are cut before parsing, so a runaway page cannot stall the reader;
// article text sits near the top of the markup, bulky scripts and data near the end.
const MAX_PAGE_CHARACTERS = 5_000_000;
// Repeated containers are merged only when together they hold more text than this.
const MERGE_MIN_CHARACTERS = 500;
// An extraction with less text than this is a teaser, an error page or an empty shell, not an article.
const MIN_ARTICLE_CHARACTERS = 200;
// When more than this share of the extracted text is link text, the page is a list of links (an index).
const MAX_LINK_DENSITY = 0.5;
// Headings that link to other pages are story teasers; this many, making up half the headings, is an index.
const MIN_TEASER_HEADINGS = 3;
// The extractor hands back its article element as it is, so it is not serialized and parsed again here.
const READER_OPTIONS = Object.freeze({
  charThreshold: 20,
  keepClasses: true,
  serializer: (node: Node) => node,
});
const HERO_MIN_WIDTH = 200;
const HERO_MIN_HEIGHT = 150;
const WEB_PROTOCOLS: readonly string[] = ['http:', 'https:'];
const STRIP_SELECTOR = STRIP_SELECTORS.join(', ');
// Sources that lazy-loading pages put in "src" until the real address is swapped in.
const PLACEHOLDER_SOURCE =
  /^(?:data:|about:)|placeholder|blank\.gif|spacer\.gif|pixel\.gif|transparent\.gif/i;
// A declared size: a plain number of pixels ("600", "600px"); percentages and other units say nothing.
const PIXEL_SIZE = /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i;
const WHITESPACE_RUN = /\s+/g;
const SRCSET_SEPARATOR = /,\s+/;

/**
 * Reduces an article page to its body and lead image: parsed inertly, addresses made absolute, clutter
 * stripped, split containers merged, run through the reader-mode extractor and sanitized for storage.
 * Null for pages that hold no article, for bad input and on any failure; never throws.
 */
export async function extractArticle(html: string, pageUrl: string): Promise<ExtractedArticle | null> {
  try {
    const parsed = _parsePage(html, pageUrl);
    if (!parsed) return null;
    const { page, base } = parsed;
    const declaredImage = _findDeclaredImage(page, base);
    _stripClutter(page);
    _mergeRepeatedContainers(page);
    const article = await _runExtractor(page);
    if (article === null) {
      log.warn(`No article found on ${pageUrl}`);
      return null;
    }
    const image = declaredImage ?? _heroImageOrNone(article);
    _captionsToParagraphs(article);
    _dropImages(article);
    if (!_looksLikeArticle(article, base)) {
      log.warn(`Not an article (too little text, or a list of links) on ${pageUrl}`);
      return null;
    }
    const markup = sanitizeExtractedHTML(article.innerHTML).trim();
    if (markup === '') return null;
    log.info(`Extracted ${markup.length} characters of article markup from ${pageUrl}`);
    return { html: markup, image };
  } catch (error) {
    log.error(`Extraction failed for ${pageUrl}: ${errorMessage(error)}`, error);
    return null;
  }
}

/**
 * The lead image of article markup: the first image whose class says "featured", "hero" or "lead" and
 * whose width (width or data-width) is at least 200 and height (height or data-height) at least 150;
 * otherwise the first image declared at least that large. Only sizes written in the markup count.
 */
export function extractHeroImageFromContent(markup: string): string | null {
  if (typeof markup !== 'string' || markup === '') return null;
  try {
    return _findHeroImage(_parseMarkup(markup));
  } catch (error) {
    log.error(`Finding the lead image failed: ${errorMessage(error)}`, error);
    return null;
  }
}

function _parsePage(html: string, pageUrl: string): { page: Document; base: string } | null {
  if (typeof html !== 'string' || html.trim() === '') return null;
  const pageAddress = _absoluteWebAddress(pageUrl, undefined);
  if (pageAddress === null) {
    log.warn(`Not a web address: ${String(pageUrl)}`);
    return null;
  }
  if (html.length > MAX_PAGE_CHARACTERS) log.warn(`Page of ${html.length} characters cut before parsing`);
  const page = _parseMarkup(html.length > MAX_PAGE_CHARACTERS ? html.slice(0, MAX_PAGE_CHARACTERS) : html);
  const base = _setBaseAddress(page, pageAddress);
  _resolveAddresses(page, base);
  return { page, base };
}

/** Parses markup inertly: nothing in it runs or loads. */
function _parseMarkup(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

/** Points the page's base at its own address (or its declared base, resolved), and returns that base. */
function _setBaseAddress(page: Document, pageAddress: string): string {
  const declared = page.querySelector('base[href]')?.getAttribute('href') ?? null;
  const base = (declared !== null && _absoluteWebAddress(declared, pageAddress)) || pageAddress;
  for (const old of page.querySelectorAll('base')) old.remove();
  const element = page.createElement('base');
  element.setAttribute('href', base);
  page.head.prepend(element);
  return base;
}

function _resolveAddresses(page: Document, base: string): void {
  for (const link of page.querySelectorAll('a[href]')) _resolveAttribute(link, 'href', base);
  for (const image of page.querySelectorAll('img')) {
    _promoteLazySource(image);
    _resolveAttribute(image, 'src', base);
  }
}

function _resolveAttribute(element: Element, name: string, base: string): void {
  const value = element.getAttribute(name);
  if (value === null) return;
  const absolute = _absoluteAddress(value, base);
  if (absolute === null) element.removeAttribute(name);
  else element.setAttribute(name, absolute);
}

/** Moves a lazy-loaded image's real address into "src" when "src" is missing or a placeholder. */
function _promoteLazySource(image: Element): void {
  const current = image.getAttribute('src')?.trim() ?? '';
  if (current !== '' && !PLACEHOLDER_SOURCE.test(current)) return;
  const lazy = _lazySource(image);
  if (lazy !== null) image.setAttribute('src', lazy);
}

function _lazySource(image: Element): string | null {
  for (const name of LAZY_IMAGE_ATTRIBUTES) {
    const value = image.getAttribute(name)?.trim();
    if (value && !PLACEHOLDER_SOURCE.test(value)) return value;
  }
  return _lastSrcsetCandidate(image.getAttribute('data-srcset') ?? image.getAttribute('srcset'));
}

/** The address of a srcset's last candidate, which by convention is the largest. */
function _lastSrcsetCandidate(srcset: string | null): string | null {
  const last = srcset?.trim().split(SRCSET_SEPARATOR).pop()?.trim().split(WHITESPACE_RUN)[0];
  return last && !PLACEHOLDER_SOURCE.test(last) ? last : null;
}

function _findDeclaredImage(page: Document, base: string): string | null {
  for (const selector of DECLARED_IMAGE_SELECTORS) {
    const content = page.querySelector(selector)?.getAttribute('content')?.trim();
    if (!content) continue;
    const absolute = _absoluteAddress(content, base);
    if (absolute !== null && isValidUrl(absolute)) return absolute;
  }
  return null;
}

function _stripClutter(page: Document): void {
  for (const element of page.querySelectorAll(STRIP_SELECTOR)) element.remove();
}

/**
 * Puts an article that a site split over several containers of one kind back together, so the extractor
 * sees the whole text: the first selector whose outermost matches (two or more, not in separate <article>
 * elements, which is an index of stories) hold enough text replaces the body with copies of them.
 */
function _mergeRepeatedContainers(page: Document): void {
  for (const selector of MERGE_SELECTORS) {
    const parts = _outermost([...page.querySelectorAll(selector)]);
    if (parts.length < 2 || _isInSeparateArticles(parts)) continue;
    const container = page.createElement('div');
    for (const part of parts) container.append(part.cloneNode(true));
    if (_textLength(container) > MERGE_MIN_CHARACTERS) {
      page.body.replaceChildren(container);
      return;
    }
  }
}

/** The matches that are not inside another match, so nested containers are not copied twice. */
function _outermost(elements: Element[]): Element[] {
  return elements.filter(
    (element) => !elements.some((other) => other !== element && other.contains(element)),
  );
}

function _isInSeparateArticles(parts: Element[]): boolean {
  const first = parts[0]?.closest('article') ?? null;
  return parts.some((part) => part.closest('article') !== first);
}

async function _runExtractor(page: Document): Promise<Element | null> {
  const { Readability } = await import('@mozilla/readability');
  const content = new Readability(page, READER_OPTIONS).parse()?.content;
  // The article element comes back as it is (see READER_OPTIONS); an empty one is no article.
  const element = (content as Node | null | undefined)?.nodeType === 1 ? (content as Element) : null;
  return element?.textContent?.trim() ? element : null;
}

function _heroImageOrNone(article: ParentNode): string | null {
  try {
    return _findHeroImage(article);
  } catch (error) {
    log.error(`Finding the lead image failed: ${errorMessage(error)}`, error);
    return null;
  }
}

function _findHeroImage(root: ParentNode): string | null {
  const images = [...root.querySelectorAll('img')];
  const featured = images.find((image) => _isMarkedAsLead(image) && _isLargeByAnyMeasure(image));
  const featuredSource = featured ? _validSource(featured) : null;
  if (featuredSource !== null) return featuredSource;
  for (const image of images) {
    if (!_isLargeByFirstMeasure(image)) continue;
    const source = _validSource(image);
    if (source !== null) return source;
  }
  return null;
}

function _isMarkedAsLead(image: Element): boolean {
  const marker = (image.getAttribute('class') ?? '').toLowerCase();
  return HERO_MARKER_WORDS.some((word) => marker.includes(word));
}

function _isLargeByAnyMeasure(image: Element): boolean {
  const [width, dataWidth] = _measures(image, 'width');
  const [height, dataHeight] = _measures(image, 'height');
  return Math.max(width, dataWidth) >= HERO_MIN_WIDTH && Math.max(height, dataHeight) >= HERO_MIN_HEIGHT;
}

function _isLargeByFirstMeasure(image: Element): boolean {
  const [width, dataWidth] = _measures(image, 'width');
  const [height, dataHeight] = _measures(image, 'height');
  return (width || dataWidth) >= HERO_MIN_WIDTH && (height || dataHeight) >= HERO_MIN_HEIGHT;
}

/** An image's two declared measures of one dimension: the attribute itself and its "data-" twin, 0 when absent. */
function _measures(image: Element, dimension: 'width' | 'height'): [number, number] {
  return [_pixels(image.getAttribute(dimension)), _pixels(image.getAttribute(`data-${dimension}`))];
}

function _pixels(value: string | null): number {
  const match = value === null ? null : PIXEL_SIZE.exec(value);
  return match ? Number(match[1]) : 0;
}

function _validSource(image: Element): string | null {
  const source = image.getAttribute('src')?.trim() ?? '';
  return isValidUrl(source) ? source : null;
}

/** Figure captions become paragraphs, so their text survives sanitizing as text of its own. */
function _captionsToParagraphs(article: Element): void {
  for (const caption of article.querySelectorAll('figcaption')) {
    if (caption.querySelector('p')) {
      caption.replaceWith(...caption.childNodes);
      continue;
    }
    const paragraph = article.ownerDocument.createElement('p');
    paragraph.append(...caption.childNodes);
    caption.replaceWith(paragraph);
  }
}

/** Enough text, not mostly links, and not a list of story teasers: what an article looks like after extraction. */
/** Removes images (the lead image is kept apart) and the paragraphs and figures left empty without them. */
function _dropImages(article: Element): void {
  for (const image of article.querySelectorAll('img, picture')) {
    const holder = image.parentElement?.closest('p, figure');
    image.remove();
    if (holder && _textLength(holder) === 0 && !holder.querySelector('a, br, code')) holder.remove();
  }
}

function _looksLikeArticle(body: Element, pageAddress: string): boolean {
  const total = _textLength(body);
  if (total < MIN_ARTICLE_CHARACTERS) return false;
  const linked = [...body.querySelectorAll('a')].reduce((sum, link) => sum + _textLength(link), 0);
  return linked / total <= MAX_LINK_DENSITY && !_isTeaserList(body, pageAddress);
}

function _isTeaserList(body: Element, pageAddress: string): boolean {
  const headings = [...body.querySelectorAll('h1, h2, h3')];
  const teasers = headings.filter((heading) => _linksElsewhere(heading, pageAddress)).length;
  return teasers >= MIN_TEASER_HEADINGS && teasers * 2 >= headings.length;
}

/** Whether a heading is (or sits in) a link to another page; links to its own sections do not count. */
function _linksElsewhere(heading: Element, pageAddress: string): boolean {
  const link = heading.closest('a[href]') ?? heading.querySelector('a[href]');
  const target = link?.getAttribute('href');
  return (
    target !== null && target !== undefined && _withoutFragment(target) !== _withoutFragment(pageAddress)
  );
}

function _withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

function _textLength(node: Node): number {
  return (node.textContent ?? '').replace(WHITESPACE_RUN, ' ').trim().length;
}

function _absoluteAddress(value: string, base: string): string | null {
  try {
    return new URL(value.trim(), base).href;
  } catch {
    // An address that cannot be resolved is dropped rather than left relative to the app.
    return null;
  }
}

function _absoluteWebAddress(value: string, base: string | undefined): string | null {
  try {
    const address = new URL(value.trim(), base);
    return WEB_PROTOCOLS.includes(address.protocol) ? address.href : null;
  } catch {
    // Not a web address.
    return null;
  }
}
