// Clean-up of an extracted article: site chrome the extractor let through, figures and their captions, repeated blocks.
import {
  CAPTION_CLASS_WORDS,
  CHROME_CLASS_WORDS,
  CHROME_PHRASES,
  CREDIT_LABELS,
  CREDIT_PREFIXES,
  POINTER_PHRASES,
} from './cleanup-selectors.ts';

/**
 * What the article keeps of its figures: nothing (the stored profile), or images and figures with captions; and
 * whether `removeMarkedParts` already ran on the page the article came from.
 */
export interface TidyOptions {
  images: boolean;
  markedPartsRemoved?: boolean;
}

// Defined up here so the thresholds and patterns are named once and not rebuilt for every article.
// Chrome, captions and pointers are short; a block longer than this is article text whatever it is called.
const MAX_CHROME_CHARACTERS = 200;
// A marked element is never removed when it holds more than this share of the article's text.
const MAX_REMOVED_SHARE = 0.2;
// A block this short and made only of links, at the top of the article, is a breadcrumb or a menu.
const MAX_TOP_LINK_BLOCK_CHARACTERS = 120;
// Blocks scanned for chrome at the top of the article before the first real paragraph.
const MAX_TOP_BLOCKS = 150;
// A paragraph at least this long ends the top of the article.
const MIN_PARAGRAPH_CHARACTERS = 120;
// A date or byline line is at most this long.
const MAX_DATELINE_CHARACTERS = 100;
// A pointer to other stories is at least this much link text.
const MIN_POINTER_LINK_SHARE = 0.3;
// A removed image's caption is at most this many short lines, the last one its credit.
const MAX_CAPTION_LINES = 2;
// A list at the top whose items are each one link, this long on average, is a menu.
const MAX_MENU_ITEM_CHARACTERS = 30;
// A flattened copy of the article holds at least this many of its other blocks.
const MIN_COPIED_BLOCKS = 3;
// Blocks this long are probed for a flattened copy of the article's other blocks.
const MIN_FLATTENED_CHARACTERS = 1000;
// Blocks at least this long are looked for inside a flattened copy, at most this many of them.
const MIN_REPEAT_CHARACTERS = 40;
const MAX_COPY_PROBES = 60;
const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre, dd, dt, figcaption, td';
// Where a flattened copy of the text can sit: any block without structure of its own inside.
const FLAT_CANDIDATES = 'p, div, section, span, td, li, blockquote';
const STRUCTURE = 'p, li, h1, h2, h3, h4, h5, h6, div, section, blockquote, br, ul, ol';
const TOP_BLOCKS = 'p, li, ul, ol, h1, h2, h3, h4, h5, h6, div, span, time, address';
// Text that is this many times over a limit before its whitespace is collapsed is taken to be over it.
const RAW_TEXT_SLACK = 8;
// A block longer than this is never chrome, so the top of the article is probed only up to it.
const MAX_TOP_CHROME_CHARACTERS = 2000;
const WHITESPACE_RUN = /\s+/g;
const HAS_TEXT = /\S/;
const WORD_RUN = /\S+/g;
const NOT_SPACE_AT_END = /\S$/;
const NOT_A_WORD = /[^\p{L}\p{N}]+/gu;
const ONLY_PUNCTUATION = /^[^\p{L}\p{N}]*$/u;
const BARE_ADDRESS = /^(?:https?:\/\/|www\.)\S+$/i;
const CHROME_PHRASE_SET: ReadonlySet<string> = new Set(CHROME_PHRASES.map(_normalizedWords));
const CREDIT_START = new RegExp(
  `^\\(?\\s*(?:(?:${CREDIT_PREFIXES.join('|')})\\s*[:©]|(?:${CREDIT_LABELS.join('|')})\\b|©)`,
  'i',
);
const POINTER_START = new RegExp(`^(?:${POINTER_PHRASES.join('|')})\\b`, 'i');
const CREDIT_END = new RegExp(`\\(?(?:${CREDIT_PREFIXES.join('|')})\\s*[:©][^.:]{1,60}\\)?$`, 'i');
// Short lines at the top that date or sign the story rather than tell it.
const DATELINE = /^[|\s]*(?:(?:published|updated|posted|last updated|modified)\b|by\s+\p{Lu})/iu;
const CHROME_CLASS = _classWordMarker(CHROME_CLASS_WORDS);
const CHROME_OR_CAPTION_CLASS: Marker = {
  ..._classWordMarker([...CHROME_CLASS_WORDS, ...CAPTION_CLASS_WORDS]),
  // Captions named as the last part of a camel-case class ("imageEmbedCaption", "heroCredit").
  camelCase: new RegExp(
    `[a-z](?:${CAPTION_CLASS_WORDS.map((word) => word[0]?.toUpperCase() + word.slice(1)).join('|')})(?:$|[\\s_A-Z-])`,
  ),
};

/**
 * Removes from an extracted article what is not its text: site chrome at its top (empty bullets, sign-in and
 * subscribe prompts, breadcrumbs, a repeated title, bare addresses), elements marked as sharing, newsletter or
 * related-story boxes, pointers to other stories, a flattened second copy of the text, and, unless
 * images are kept, every image with its caption and credit. Works in place.
 */
export function tidyArticle(article: Element, title: string, options: TidyOptions): void {
  if (options.images) _keepFigures(article);
  else _removeFigures(article);
  if (options.markedPartsRemoved !== true) removeMarkedParts(article, options);
  _removeTopChrome(article, title);
  _removeShortBlocks(article);
  _removeRepeatedBlocks(article);
  _removeEmptyBlocks(article, options.images);
}

/**
 * Removes the small elements whose class, id or role marks them as sharing, newsletter, related-story or cookie
 * boxes and, unless images are kept, figure captions and caption or credit boxes. Done on the page in one pass
 * before extraction too: the extractor renames elements and loses the class names that mark them.
 */
export function removeMarkedParts(root: Element, options: TidyOptions): void {
  if (!options.images) for (const caption of root.querySelectorAll('figcaption')) caption.remove();
  // Past this length the share rule lets every short part go, so the whole text need not be measured.
  const enough = (MAX_CHROME_CHARACTERS * 2) / MAX_REMOVED_SHARE;
  _removeMarked(root, options.images ? CHROME_CLASS : CHROME_OR_CAPTION_CLASS, _textLengthUpTo(root, enough));
}

/** Removes elements whose class or id marks them (sharing, newsletter, related stories), unless they hold much text. */
function _removeMarked(article: Element, marker: Marker, total: number): void {
  for (const element of article.querySelectorAll(marker.selector)) {
    if (!article.contains(element)) continue;
    const names = _markerOf(element);
    if (!marker.pattern.test(names) && !marker.camelCase?.test(names)) continue;
    if (_isSmallPart(element, total)) element.remove();
  }
}

/** Drops every image with the credit lines beside it, and the figures left empty; captions go with the marked parts. */
function _removeFigures(article: Element): void {
  for (const image of article.querySelectorAll('img, picture')) {
    const holder = _loneHolder(image, article);
    _removeCreditBeside(holder);
    holder.remove();
  }
  for (const figure of article.querySelectorAll('figure')) if (!_hasText(figure)) figure.remove();
}

/** Keeps figures, but unwraps "picture" so the fallback image is what remains. */
function _keepFigures(article: Element): void {
  for (const picture of article.querySelectorAll('picture')) {
    for (const source of picture.querySelectorAll('source')) source.remove();
    picture.replaceWith(...picture.childNodes);
  }
}

/** The image's outermost ancestor inside the article that holds no text besides it. */
function _loneHolder(image: Element, article: Element): Element {
  let holder = image;
  for (let parent = holder.parentElement; parent && parent !== article; parent = parent.parentElement) {
    if (_hasText(parent)) break;
    holder = parent;
  }
  return holder;
}

/**
 * Removes the caption and credit lines of a removed image: a short credit line ("Photo: …", "(Image: © …)",
 * "… Image: GETTY") right before it, or one of the next short lines after it together with the caption above it.
 */
function _removeCreditBeside(holder: Element): void {
  const before = holder.previousElementSibling;
  if (before && _isCredit(before)) before.remove();
  const after: Element[] = [];
  for (
    let next = holder.nextElementSibling;
    next && after.length < MAX_CAPTION_LINES;
    next = next.nextElementSibling
  ) {
    if (_shortText(next, MAX_CHROME_CHARACTERS) === null) break;
    after.push(next);
    if (_isCredit(next)) {
      for (const line of after) line.remove();
      return;
    }
  }
}

function _isCredit(element: Element): boolean {
  const text = _shortText(element, MAX_CHROME_CHARACTERS);
  return text !== null && (CREDIT_START.test(text) || CREDIT_END.test(text));
}

/** Removes chrome from the top of the article, up to its first real paragraph. */
function _removeTopChrome(article: Element, title: string): void {
  const normalizedTitle = _normalizedWords(title);
  let seen = 0;
  for (const block of article.querySelectorAll(TOP_BLOCKS)) {
    if (!article.contains(block)) continue;
    const text = _shortText(block, MAX_TOP_CHROME_CHARACTERS);
    if (block.localName === 'p' && (text === null || text.length >= MIN_PARAGRAPH_CHARACTERS)) return;
    if (++seen > MAX_TOP_BLOCKS) return;
    if (text !== null && _isTopChrome(block, text, normalizedTitle)) block.remove();
  }
}

function _isTopChrome(block: Element, text: string, normalizedTitle: string): boolean {
  if (block.querySelector('img, picture, figure')) return false;
  if (_isMenu(block, text)) return true;
  if (ONLY_PUNCTUATION.test(text)) return block.localName !== 'p' || text !== '';
  if (text.length > MAX_TOP_LINK_BLOCK_CHARACTERS) return false;
  const words = _normalizedWords(text);
  if (CHROME_PHRASE_SET.has(words) || BARE_ADDRESS.test(text) || DATELINE.test(text)) return true;
  if (normalizedTitle !== '' && words === normalizedTitle && !/^h[1-6]$/.test(block.localName)) return true;
  return _linkShare(block, text) === 1 && block.querySelectorAll('a').length > 1;
}

/** A list whose items are each nothing but one short link: a site menu. */
function _isMenu(block: Element, text: string): boolean {
  if (block.localName !== 'ul' && block.localName !== 'ol') return false;
  const items = block.querySelectorAll(':scope > li');
  if (items.length < 2 || text.length > items.length * MAX_MENU_ITEM_CHARACTERS) return false;
  for (const item of items) {
    const links = item.querySelectorAll('a');
    if (links.length !== 1 || _text(links[0] as Element) !== _text(item)) return false;
  }
  return true;
}

/** Removes short blocks anywhere that are chrome phrases or pointers to other stories ("Related: …", "READ MORE"). */
function _removeShortBlocks(article: Element): void {
  for (const block of article.querySelectorAll('p, li, div, span, strong, h2, h3, h4')) {
    if (!article.contains(block)) continue;
    const text = _shortText(block, MAX_CHROME_CHARACTERS);
    if (text === null || text === '') continue;
    if (CHROME_PHRASE_SET.has(_normalizedWords(text))) block.remove();
    else if (text.length <= MAX_DATELINE_CHARACTERS && DATELINE.test(text)) block.remove();
    else if (POINTER_START.test(text) && _linkShare(block, text) >= MIN_POINTER_LINK_SHARE) block.remove();
  }
}

/**
 * Removes a long block that is the article's other text run together (its headings and paragraphs flattened
 * into one), which pages that hold the article twice leave behind. Repeated blocks as such stay: interviews
 * repeat their questions, meal plans their steps.
 */
function _removeRepeatedBlocks(article: Element): void {
  // Read once, before anything is removed, and only when there is a long flat block to probe.
  let pieces: string[] | null = null;
  for (const block of article.querySelectorAll(FLAT_CANDIDATES)) {
    if (!article.contains(block) || block.querySelector(STRUCTURE)) continue;
    const text = _text(block);
    if (text.length < MIN_FLATTENED_CHARACTERS) continue;
    pieces ??= _probePieces(article);
    const inside = pieces.filter((piece) => piece !== text && text.includes(piece)).length;
    if (inside >= MIN_COPIED_BLOCKS) block.remove();
  }
}

/** The texts of the article's innermost blocks long enough to look for inside a flattened copy, the first few. */
function _probePieces(article: Element): string[] {
  return [...article.querySelectorAll(BLOCKS)]
    .filter((block) => !block.querySelector(BLOCKS))
    .map(_text)
    .filter((text) => text.length >= MIN_REPEAT_CHARACTERS)
    .slice(0, MAX_COPY_PROBES);
}

/** Removes lists, items, paragraphs and sections left without text (or images, when they are kept). */
function _removeEmptyBlocks(article: Element, images: boolean): void {
  const blocks = [...article.querySelectorAll('ul, ol, li, p, div, section, span, figure')].reverse();
  for (const block of blocks) {
    if (_hasText(block) || block.querySelector(images ? 'br, img' : 'br')) continue;
    block.remove();
  }
}

function _isSmallPart(element: Element, total: number): boolean {
  const text = _shortText(element, MAX_CHROME_CHARACTERS * 2);
  return text !== null && text.length <= total * MAX_REMOVED_SHARE;
}

function _linkShare(block: Element, text: string): number {
  if (text === '') return 0;
  let linked = 0;
  for (const link of block.querySelectorAll('a')) linked += _text(link).length;
  return Math.min(1, linked / text.length);
}

function _markerOf(element: Element): string {
  return `${element.getAttribute('class') ?? ''} ${element.id} ${element.getAttribute('role') ?? ''}`;
}

/** Finds any of the words as a whole word or a hyphen- or underscore-separated part of a class, id or role. */
function _classWordMarker(words: readonly string[]): Marker {
  return {
    selector: '[class], [id], [role]',
    pattern: new RegExp(`(?:^|[\\s_-])(?:${words.join('|')})(?:$|[\\s_-])`, 'i'),
  };
}

/** Elements marked by words in their class, id or role: a selector for candidates and a pattern that confirms them. */
interface Marker {
  selector: string;
  pattern: RegExp;
  /** A second, case-sensitive pattern that also confirms a candidate. */
  camelCase?: RegExp;
}

function _normalizedWords(text: string): string {
  return text.toLowerCase().replace(NOT_A_WORD, ' ').trim();
}

function _text(node: Node): string {
  return (node.textContent ?? '').replace(WHITESPACE_RUN, ' ').trim();
}

/**
 * The length of the node's text with whitespace collapsed and trimmed (as `_text` gives it), counted text node by
 * text node and no further than `limit`.
 */
function _textLengthUpTo(node: Node, limit: number): number {
  const walker = _textWalker(node);
  let length = 0;
  let spaceBefore = false;
  for (let text = walker.nextNode(); text !== null && length < limit; text = walker.nextNode()) {
    const data = text.nodeValue ?? '';
    WORD_RUN.lastIndex = 0;
    for (let word = WORD_RUN.exec(data); word !== null && length < limit; word = WORD_RUN.exec(data)) {
      if (length > 0 && (spaceBefore || word.index > 0)) length++;
      length += word[0].length;
      spaceBefore = false;
    }
    if (data !== '' && !NOT_SPACE_AT_END.test(data)) spaceBefore = true;
  }
  return Math.min(length, limit);
}

/**
 * The node's text, whitespace collapsed, when it is at most `max` characters; null for longer text. Text far
 * longer than that before collapsing is not collapsed at all, so probing big blocks stays cheap.
 */
function _shortText(node: Node, max: number): string | null {
  const raw = _rawTextUpTo(node, max * RAW_TEXT_SLACK);
  if (raw === null) return null;
  const text = raw.replace(WHITESPACE_RUN, ' ').trim();
  return text.length <= max ? text : null;
}

/**
 * The node's text as `textContent` gives it, or null once it grows past `limit`: read text node by text node, so a
 * big block is given up on after `limit` characters instead of being copied whole.
 */
function _rawTextUpTo(node: Node, limit: number): string | null {
  const only = node.firstChild;
  if (only !== null && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    const data = only.nodeValue ?? '';
    return data.length > limit ? null : data;
  }
  const walker = _textWalker(node);
  let raw = '';
  for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
    raw += text.nodeValue ?? '';
    if (raw.length > limit) return null;
  }
  return raw;
}

/** Whether any text node inside holds more than whitespace; stops at the first that does. */
function _hasText(node: Node): boolean {
  const walker = _textWalker(node);
  for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
    if (HAS_TEXT.test(text.nodeValue ?? '')) return true;
  }
  return false;
}

function _textWalker(node: Node): TreeWalker {
  return (node.ownerDocument ?? document).createTreeWalker(
    node,
    NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION,
  );
}
