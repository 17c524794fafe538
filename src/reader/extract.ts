// Article extraction: the text of a fetched page in, the article body (sanitized for storage) and its lead image out.
import { createLogger, errorMessage } from '../core/log.ts';
import {
  INERT_BASE_SELECTOR,
  inertMarkup,
  isValidUrl,
  sanitizeExtractedHTML,
  sanitizeFigureHTML,
} from '../markup/security.ts';
import {
  DECLARED_IMAGE_SELECTORS,
  HERO_MARKER_WORDS,
  LAZY_IMAGE_ATTRIBUTES,
  MERGE_SELECTORS,
  RAW_CONTENT_TAGS,
  STRIP_SELECTORS,
} from './cleanup-selectors.ts';
import { isWebProtocol } from '../markup/web-address.ts';
import { flattenDeepNesting, limitNesting } from './nesting.ts';
import { removeMarkedParts, tidyArticle } from './tidy.ts';

/** An extracted article: markup sanitized with the extraction profile, and the lead image address or null. */
export interface ExtractedArticle {
  html: string;
  image: string | null;
}

/** How an article is extracted: `images` keeps its images, figures and captions (https images only, loaded lazily). */
export interface ExtractOptions {
  images?: boolean;
}

// Defined up here so the limits and patterns are named once and not rebuilt for every page or image.
const log = createLogger('Extract');
// Pages beyond this many characters are cut before parsing, so a runaway page cannot stall the reader;
// article text sits near the top of the markup, bulky scripts and data near the end.
const MAX_PAGE_CHARACTERS = 5_000_000;
// Repeated containers are merged only when together they hold more text than this.
const MERGE_MIN_CHARACTERS = 500;
// A page's only article element is taken as the article's whole surroundings when it holds this share of the text.
const SOLE_ARTICLE_SHARE = 0.6;
// At most this many repeated containers are merged; a page with thousands is not one split article.
const MAX_MERGED_PARTS = 300;
// An element that matches a clutter selector is kept when it holds more than this share of the page's text:
// some sites put the whole page in a form, or the article in a block named like clutter.
const MAX_STRIPPED_SHARE = 0.5;
// An extraction with less text than this is a teaser, an error page or an empty shell, not an article.
const MIN_ARTICLE_CHARACTERS = 200;
// When more than this share of the extracted text is link text, the page is a list of links (an index).
const MAX_LINK_DENSITY = 0.5;
// Headings that link to other pages are story teasers; this many, making up half the headings, is an index.
const MIN_TEASER_HEADINGS = 3;
// ... unless the teasers carry this much text of their own on average: then it is a round-up of reviews or picks.
const MAX_TEASER_CHARACTERS = 400;
// The extractor hands back its article element as it is, so it is not serialized and parsed again here.
const READER_OPTIONS = Object.freeze({
  charThreshold: 20,
  keepClasses: true,
  serializer: (node: Node) => node,
});
// The second opinion asks the extractor as it is by default, on the page as it came, keeping class names for clean-up.
const SECOND_OPINION_OPTIONS = Object.freeze({ keepClasses: true, serializer: (node: Node) => node });
const HERO_MIN_WIDTH = 200;
const HERO_MIN_HEIGHT = 150;
const SECURE_IMAGE_SOURCE = /^https:\/\//i;
// Raw content is clutter too. The selectors are split by kind, so that element names and class names are looked up
// in the document's own indexes instead of testing every element against the whole list.
const STRIP_LIST = [...new Set<string>([...RAW_CONTENT_TAGS, ...STRIP_SELECTORS])];
const PLAIN_NAME = /^[a-z]+$/;
const PLAIN_CLASS = /^\.[\w-]+$/;
const STRIP_TAGS = STRIP_LIST.filter((selector) => PLAIN_NAME.test(selector));
const STRIP_CLASSES = STRIP_LIST.filter((selector) => PLAIN_CLASS.test(selector)).map((selector) =>
  selector.slice(1),
);
const STRIP_OTHERS = STRIP_LIST.filter(
  (selector) => !PLAIN_NAME.test(selector) && !PLAIN_CLASS.test(selector),
).join(', ');
const RAW_CONTENT: ReadonlySet<string> = new Set(RAW_CONTENT_TAGS);
// Sources that lazy-loading pages put in "src" until the real address is swapped in.
const PLACEHOLDER_SOURCE =
  /^(?:data:|about:)|placeholder|blank\.gif|spacer\.gif|pixel\.gif|transparent\.gif/i;
// A declared size: a plain number of pixels ("600", "600px"); percentages and other units say nothing.
const PIXEL_SIZE = /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i;
const WHITESPACE_RUN = /\s+/g;
const SRCSET_SEPARATOR = /,\s+/;
// A script, style or inline image start tag. What ends the text of a style for the parser is the first end tag; of a
// script too, unless a comment opener (or closer) comes first, which can put the parser in states where it ends it
// elsewhere; an inline image (SVG) ends at the end tag that matches it.
const RAW_TEXT_START = /<(script|style|svg)(?=[\t\n\f\r />])([^>]*)>/gi;
const SVG_TAG = /<(\/?)svg(?=[\t\n\f\r />])([^>]*)>/gi;
// The end of a start tag's attributes that closes it at once ("<svg/>"); a "/" at the end of an unquoted value does not.
const SELF_CLOSED = /(?:^|[\s"'])\/$/;
// What in an inline image makes the parser leave it early (an HTML element), or could hide an end tag from a count.
const SVG_DEPARTURE =
  /<(?:b|big|blockquote|body|br|center|code|dd|div|dl|dt|em|embed|font|h[1-6]|head|hr|i|img|li|listing|menu|meta|nobr|ol|p|pre|ruby|s|small|span|strong|strike|sub|sup|table|tt|u|ul|var)(?=[\t\n\f\r />])|<\/(?:br|p)(?=[\t\n\f\r />])|<!--|<!\[CDATA\[/i;
const SCRIPT_TEXT_END = /<!--|-->|<\/script(?=[\t\n\f\r />])[^>]*>/gi;
const STYLE_TEXT_END = /<\/style(?=[\t\n\f\r />])[^>]*>/gi;
// Scripts of page data that the extractor reads (linked data: title, byline).
const LINKED_DATA_SCRIPT = /ld\+json/i;
// A style start or end tag as the parser reads it: the name ends at whitespace, "/" or ">".
const STYLE_TAG = /<(\/?)style(?=[\t\n\f\r />])/gi;
// What a style element left in the markup becomes before parsing: an element the parser reads the same way (raw text
// up to its own end tag, placed by the same rules) but builds no style sheet for.
const STYLE_STAND_IN = 'noframes';

/**
 * Article markup that comes without its page (a feed's own text) with its link and image addresses made absolute
 * against `base`, as a fetched page's are, lazy images given their real address; with `images`, its images made
 * ready as an extraction with images makes them. For the sanitizer to read next. Parsed inertly: nothing in it runs
 * or loads.
 */
export function resolveMarkupAddresses(markup: string, base: string, options: ExtractOptions = {}): string {
  const body = _parseMarkup(inertMarkup(markup)).body;
  _resolveAddresses(body, base);
  if (options.images === true) _prepareImages(body);
  return body.innerHTML;
}

/**
 * Reduces an article page to its body and lead image: parsed inertly, addresses made absolute, clutter
 * stripped, split containers merged, run through the reader-mode extractor (asked again as it is by default
 * when that finds no article), tidied of site chrome and sanitized for storage. With `images`, the article
 * keeps its images and figures. Null for pages that hold no article, for bad input and on any failure; never throws.
 */
export async function extractArticle(
  html: string,
  pageUrl: string,
  options: ExtractOptions = {},
): Promise<ExtractedArticle | null> {
  try {
    const parsed = _parsePage(html, pageUrl);
    if (!parsed) return null;
    const { page, base } = parsed;
    const declaredImage = _findDeclaredImage(page, base);
    const first = await _firstOpinion(page, base, options.images === true);
    // A page whose article is a list of links is an index: the extractor alone would find the same list.
    const article =
      first.kind === 'article'
        ? first.result
        : first.kind === 'links'
          ? null
          : await _secondOpinion(html, pageUrl, base);
    if (article === null) {
      if (first.kind === 'links') log.warn(`Not an article (a list of links) on ${pageUrl}`);
      return null;
    }
    _resolveAddresses(article.content, base);
    const image = declaredImage ?? _heroImageOrNone(article.content);
    tidyArticle(article.content, article.title, {
      images: options.images === true,
      markedPartsRemoved: article.cleaned,
    });
    if (options.images === true) _prepareImages(article.content);
    const markup = (options.images === true ? sanitizeFigureHTML : sanitizeExtractedHTML)(
      article.content.innerHTML,
    ).trim();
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
  const cut = html.length > MAX_PAGE_CHARACTERS ? html.slice(0, MAX_PAGE_CHARACTERS) : html;
  const page = _parseMarkup(inertMarkup(limitNesting(_withoutScriptsStylesAndImages(cut))));
  for (const standIn of page.querySelectorAll(STYLE_STAND_IN)) standIn.remove();
  flattenDeepNesting(page.body);
  const base = _baseAddress(page, pageAddress);
  _pointAddressesAt(page, base, pageAddress);
  return { page, base };
}

/** What the first opinion found: an article, a list of links (an index page), too little text, or nothing. */
type FirstOpinion = { kind: 'article'; result: ReaderResult } | { kind: 'links' | 'short' | 'none' };

/** The extractor on the page stripped of clutter and with split containers merged, and what that found. */
async function _firstOpinion(page: Document, base: string, images: boolean): Promise<FirstOpinion> {
  _stripClutter(page);
  removeMarkedParts(page.body, { images });
  _mergeRepeatedContainers(page);
  _narrowToSoleArticle(page);
  const result = await _runExtractor(page, READER_OPTIONS);
  if (result === null) return { kind: 'none' };
  const verdict = _articleVerdict(result.content, base);
  return verdict === 'article' ? { kind: 'article', result } : { kind: verdict };
}

/**
 * The extractor once more, as it is by default, on a fresh parse of the page as it came: our clean-up, or the
 * low text threshold that lets a short block pass for the article, can hide an article the extractor finds alone.
 */
async function _secondOpinion(html: string, pageUrl: string, base: string): Promise<ReaderResult | null> {
  const parsed = _parsePage(html, pageUrl);
  const result = parsed ? await _runExtractor(parsed.page, SECOND_OPINION_OPTIONS) : null;
  if (result === null) {
    log.warn(`No article found on ${pageUrl}`);
    return null;
  }
  if (!_looksLikeArticle(result.content, base)) {
    log.warn(`Not an article (too little text, or a list of links) on ${pageUrl}`);
    return null;
  }
  return result;
}

/**
 * The markup without its script, style and inline image (SVG) elements where they are plain to find: they are never
 * article text, a third of a page's markup for the parser and every pass over the text before it, and each style
 * sheet would be built, which costs as much as parsing the rest. A start tag that does not stand in text (it sits
 * inside a tag, say in an attribute value) is left alone, as is an image holding what the parser would leave it for,
 * and everything from the first script whose text holds a comment opener, or any element without an end; style
 * elements left are turned into stand-ins (`STYLE_STAND_IN`), removed after parsing.
 */
function _withoutScriptsStylesAndImages(markup: string): string {
  let kept = '';
  let copied = 0;
  let stylesLeft = false;
  RAW_TEXT_START.lastIndex = 0;
  for (let start = RAW_TEXT_START.exec(markup); start !== null; start = RAW_TEXT_START.exec(markup)) {
    const kind = (start[1] ?? '').toLowerCase();
    const style = kind === 'style';
    if (!_startsInText(markup, start.index)) {
      stylesLeft ||= style;
      continue;
    }
    if (kind === 'svg') {
      const end = SELF_CLOSED.test(start[2] ?? '') ? RAW_TEXT_START.lastIndex : _imageEnd(markup, start);
      if (end === -1) {
        stylesLeft = true;
        break;
      }
      RAW_TEXT_START.lastIndex = end;
      if (SVG_DEPARTURE.test(markup.slice(start.index, end))) {
        stylesLeft = true;
        continue;
      }
      kept += markup.slice(copied, start.index);
      copied = end;
      continue;
    }
    const ending = style ? STYLE_TEXT_END : SCRIPT_TEXT_END;
    ending.lastIndex = RAW_TEXT_START.lastIndex;
    const end = ending.exec(markup);
    if (end === null || !end[0].startsWith('</')) {
      stylesLeft = true;
      break;
    }
    RAW_TEXT_START.lastIndex = ending.lastIndex;
    if (!style && LINKED_DATA_SCRIPT.test(start[2] ?? '')) continue;
    kept += markup.slice(copied, start.index);
    copied = ending.lastIndex;
  }
  const rest = copied === 0 ? markup : kept + markup.slice(copied);
  return stylesLeft ? rest.replace(STYLE_TAG, `<$1${STYLE_STAND_IN}`) : rest;
}

/** Where the inline image that `start` opens ends (after its matching end tag, inner images counted); -1 for none. */
function _imageEnd(markup: string, start: RegExpExecArray): number {
  let depth = 1;
  SVG_TAG.lastIndex = start.index + start[0].length;
  for (let tag = SVG_TAG.exec(markup); tag !== null; tag = SVG_TAG.exec(markup)) {
    if (tag[1] === '/') depth--;
    else if (!SELF_CLOSED.test(tag[2] ?? '')) depth++;
    if (depth === 0) return SVG_TAG.lastIndex;
  }
  return -1;
}

/** Whether the "<" at `index` comes after the end of the tag before it, rather than inside that tag. */
function _startsInText(markup: string, index: number): boolean {
  return markup.lastIndexOf('>', index) >= markup.lastIndexOf('<', index - 1);
}

/** Parses markup inertly: nothing in it runs or loads. */
function _parseMarkup(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

/**
 * The address the page's links are relative to: its declared base, resolved, or its own address. The page's
 * base elements (renamed before parsing) are removed and none is written, because a document parsed here lives
 * under the app's content policy, which reports every base address it refuses; addresses are resolved by hand.
 */
function _baseAddress(page: Document, pageAddress: string): string {
  const declared = page.querySelector(`${INERT_BASE_SELECTOR}[href]`)?.getAttribute('href') ?? null;
  for (const old of page.querySelectorAll(INERT_BASE_SELECTOR)) old.remove();
  return (declared !== null && _absoluteWebAddress(declared, pageAddress)) || pageAddress;
}

/**
 * Makes the document report the page's addresses instead of the app's, so the extractor resolves the addresses it
 * finds later (lazy images) against the page. Own properties shadow the document's getters; nothing is loaded.
 */
function _pointAddressesAt(page: Document, base: string, pageAddress: string): void {
  Object.defineProperty(page, 'baseURI', { value: base });
  Object.defineProperty(page, 'documentURI', { value: pageAddress });
}

/**
 * Makes the article's link and image addresses absolute against the page's base, with lazy images given their
 * real address. Only the article's own: the extractor has resolved most of them already, against the same base.
 */
function _resolveAddresses(article: Element, base: string): void {
  for (const link of article.querySelectorAll('a[href]')) _resolveAttribute(link, 'href', base);
  for (const image of article.querySelectorAll('img')) {
    _promoteLazySource(image);
    _resolveAttribute(image, 'src', base);
  }
  for (const source of article.querySelectorAll('[srcset]')) _resolveSrcset(source, base);
}

/** Makes every candidate address of a srcset absolute, keeping its descriptor; unresolvable ones are left out. */
function _resolveSrcset(element: Element, base: string): void {
  const candidates: string[] = [];
  for (const candidate of (element.getAttribute('srcset') ?? '').trim().split(SRCSET_SEPARATOR)) {
    const [address, ...descriptor] = candidate.trim().split(WHITESPACE_RUN);
    const absolute = address ? _absoluteAddress(address, base) : null;
    if (absolute !== null) candidates.push([absolute, ...descriptor].join(' '));
  }
  element.setAttribute('srcset', candidates.join(', '));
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

/**
 * Removes scripts, styles and embedded content, then navigation, forms, ads and the like, except a block that
 * holds most of the page's text (then it is the page, whatever it is called).
 */
function _stripClutter(page: Document): void {
  const found = new Set<Element>();
  for (const name of STRIP_TAGS) for (const element of page.getElementsByTagName(name)) found.add(element);
  for (const name of STRIP_CLASSES)
    for (const element of page.getElementsByClassName(name)) found.add(element);
  if (STRIP_OTHERS !== '') for (const element of page.querySelectorAll(STRIP_OTHERS)) found.add(element);
  const guarded: Element[] = [];
  for (const element of found) {
    if (RAW_CONTENT.has(element.localName)) element.remove();
    else guarded.push(element);
  }
  // Raw text lengths: whitespace counts on both sides of the comparison, and collapsing it would cost a pass.
  const most = (page.body.textContent ?? '').length * MAX_STRIPPED_SHARE;
  // Each block is judged by its whole text, as it stands before any of them goes (an outer block that is kept does not
  // shrink for the inner ones removed, and an inner one goes with an outer one removed), so the order does not matter.
  const removed = guarded.filter((element) => (element.textContent ?? '').length <= most);
  for (const element of removed) element.remove();
}

/**
 * Puts an article that a site split over several containers of one kind back together, so the extractor
 * sees the whole text: the first selector whose outermost matches (two or more, not in separate <article>
 * elements, which is an index of stories) hold enough text replaces the body with them.
 */
function _mergeRepeatedContainers(page: Document): void {
  for (const selector of MERGE_SELECTORS) {
    const matches = _outermost(page.querySelectorAll(selector)).slice(0, MAX_MERGED_PARTS);
    if (matches.length < 2 || _isInSeparateArticles(matches)) continue;
    const parts = _distinct(matches);
    const length = parts.reduce((sum, part) => sum + _textLength(part), 0);
    if (length > MERGE_MIN_CHARACTERS) {
      // The parts are moved, not copied: the rest of the body is dropped anyway.
      const container = page.createElement('div');
      container.append(...parts);
      page.body.replaceChildren(container);
      return;
    }
  }
}

/**
 * The matches, in document order, that are not inside another match, so nested containers are taken once. A match
 * inside an earlier one is inside the last one kept, so one test per match suffices.
 */
function _outermost(elements: Iterable<Element>): Element[] {
  const kept: Element[] = [];
  for (const element of elements) {
    const last = kept[kept.length - 1];
    if (last === undefined || !last.contains(element)) kept.push(element);
  }
  return kept;
}

/**
 * The parts without those that repeat an earlier part's whole text when that text is an article's worth on its
 * own: pages that hold the article twice (a second layout of it) would otherwise show it twice.
 */
function _distinct(parts: Element[]): Element[] {
  const seen = new Set<string>();
  return parts.filter((part) => {
    const text = (part.textContent ?? '').replace(WHITESPACE_RUN, ' ').trim();
    if (text.length <= MERGE_MIN_CHARACTERS) return true;
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

/**
 * Hands the extractor only the page's article element when there is exactly one and it holds most of the page's
 * text: what lies around it is the site's chrome, which the extractor would otherwise walk and score in full.
 */
function _narrowToSoleArticle(page: Document): void {
  const articles = _outermost(page.body.getElementsByTagName('article'));
  const sole = articles.length === 1 ? articles[0] : undefined;
  if (sole === undefined || (sole.parentElement === page.body && page.body.childElementCount === 1)) return;
  const inside = (sole.textContent ?? '').length;
  if (inside < (page.body.textContent ?? '').length * SOLE_ARTICLE_SHARE) return;
  page.body.replaceChildren(sole);
}

function _isInSeparateArticles(parts: Element[]): boolean {
  const first = parts[0]?.closest('article') ?? null;
  return parts.some((part) => part.closest('article') !== first);
}

/** The extractor's article element and title; null when it finds nothing. */
interface ReaderResult {
  content: Element;
  title: string;
  /** Whether it comes from the page after our clean-up (the first opinion) rather than as the page came. */
  cleaned: boolean;
}

/** The extractor's module, loaded with the first article; later articles do not wait a turn for it. */
let extractor: typeof import('@mozilla/readability') | null = null;

async function _runExtractor(
  page: Document,
  options: typeof READER_OPTIONS | typeof SECOND_OPINION_OPTIONS,
): Promise<ReaderResult | null> {
  extractor ??= await import('@mozilla/readability');
  const result = new extractor.Readability(page, options).parse();
  // The article element comes back as it is (see READER_OPTIONS); an empty one is no article.
  const content = result?.content as Node | null | undefined;
  const element = content?.nodeType === 1 ? (content as Element) : null;
  return element?.textContent?.trim()
    ? { content: element, title: result?.title ?? '', cleaned: options === READER_OPTIONS }
    : null;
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

/**
 * Keeps only images with a secure address, and lets them load lazily; a figure left without an image goes too, as
 * does one that holds only its caption.
 */
function _prepareImages(article: Element): void {
  for (const image of article.querySelectorAll('img')) {
    const source = image.getAttribute('src')?.trim() ?? '';
    if (SECURE_IMAGE_SOURCE.test(source)) {
      image.setAttribute('loading', 'lazy');
      continue;
    }
    const figure = image.closest('figure');
    image.remove();
    if (figure && !figure.querySelector('img')) figure.remove();
  }
  for (const figure of article.querySelectorAll('figure')) {
    if (!figure.querySelector('img') && _isOnlyCaptions(figure)) figure.remove();
  }
}

/** Whether all the text of a figure is in its captions: an image figure whose image the page loads by script. */
function _isOnlyCaptions(figure: Element): boolean {
  const captions = [...figure.querySelectorAll('figcaption')].reduce(
    (sum, caption) => sum + _textLength(caption),
    0,
  );
  return captions === _textLength(figure);
}

/** Enough text, not mostly links, and not a list of story teasers: what an article looks like after extraction. */
function _looksLikeArticle(body: Element, pageAddress: string): boolean {
  return _articleVerdict(body, pageAddress) === 'article';
}

/** Whether extracted text is an article, too little text, or a list of links (mostly links, or story teasers). */
function _articleVerdict(body: Element, pageAddress: string): 'article' | 'short' | 'links' {
  const total = _textLength(body);
  if (total < MIN_ARTICLE_CHARACTERS) return 'short';
  const linked = [...body.querySelectorAll('a')].reduce((sum, link) => sum + _textLength(link), 0);
  if (linked / total > MAX_LINK_DENSITY || _isTeaserList(body, pageAddress, total, linked)) return 'links';
  return 'article';
}

function _isTeaserList(body: Element, pageAddress: string, total: number, linked: number): boolean {
  const headings = [...body.querySelectorAll('h1, h2, h3')];
  const teasers = headings.filter((heading) => _linksElsewhere(heading, pageAddress)).length;
  if (teasers < MIN_TEASER_HEADINGS || teasers * 2 < headings.length) return false;
  return (total - linked) / teasers <= MAX_TEASER_CHARACTERS;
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
    return isWebProtocol(address.protocol) ? address.href : null;
  } catch {
    // Not a web address.
    return null;
  }
}
