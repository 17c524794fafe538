// The reader's text look (size, typeface, line width, line spacing) and whether articles show images.
import { commit } from '../core/commit.ts';
import { KEYS, safeGetItem, safeParseJSON, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { byId } from '../ui/dom.ts';

/** How the reader sets its text; every field holds one of the values listed for it below. */
export interface ReaderText {
  /** Text size of the article body, in CSS pixels. */
  size: number;
  font: ReaderFont;
  /** Longest line on wide screens, in average characters. */
  width: number;
  /** Line height of the article body, as a multiple of the text size. */
  lineHeight: number;
}

/** The two typefaces of the article text. */
export type ReaderFont = (typeof READER_FONTS)[number];

/** The text sizes, smallest first; 18 px is the size the reader has always had. */
export const TEXT_SIZES = Object.freeze([15, 16, 17, 18, 20, 22, 24, 26, 28, 32] as const);
/** The typefaces: the page's reading serif or its interface sans-serif. */
export const READER_FONTS = Object.freeze(['serif', 'sans'] as const);
/** The line widths in characters: narrow, medium, wide. */
export const LINE_WIDTHS = Object.freeze([60, 70, 80] as const);
/** The line heights: tight, normal, loose. */
export const LINE_HEIGHTS = Object.freeze([1.5, 1.7, 1.9] as const);

/** The look of a first start, and of every field whose stored value is damaged. */
export const DEFAULT_READER_TEXT: Readonly<ReaderText> = Object.freeze({
  size: 18,
  font: 'serif',
  width: 70,
  lineHeight: 1.7,
});

const log = createLogger('Reader');
// The page's font stack behind each typeface.
const FONT_STACKS: Readonly<Record<ReaderFont, string>> = Object.freeze({
  serif: 'var(--font-read)',
  sans: 'var(--font-ui)',
});
const ALLOWED: { readonly [K in keyof ReaderText]: readonly ReaderText[K][] } = {
  size: TEXT_SIZES,
  font: READER_FONTS,
  width: LINE_WIDTHS,
  lineHeight: LINE_HEIGHTS,
};

/** The stored text look; a missing, unreadable or partly damaged value gives the default for what is damaged. */
export function readReaderText(): ReaderText {
  return parseReaderText(safeParseJSON(KEYS.readerText, null));
}

/**
 * Narrows a stored value to a text look: each field keeps its value when it is one of the allowed ones and
 * takes the default otherwise (logged), so one bad field does not lose the others.
 */
export function parseReaderText(value: unknown): ReaderText {
  if (value === null) return { ...DEFAULT_READER_TEXT };
  if (typeof value !== 'object' || Array.isArray(value)) {
    log.warn('Stored text settings are not a record; using the defaults');
    return { ...DEFAULT_READER_TEXT };
  }
  const stored = value as Record<string, unknown>;
  return {
    size: _field(stored, 'size'),
    font: _field(stored, 'font'),
    width: _field(stored, 'width'),
    lineHeight: _field(stored, 'lineHeight'),
  };
}

/** Stores the text look and announces it, for the reader to take it; answers whether the store took it. */
export function saveReaderText(text: ReaderText): boolean {
  return commit({ kind: 'readerText', write: () => safeSetItem(KEYS.readerText, JSON.stringify(text)) });
}

/** Gives the reader the text look at once, through the custom properties its styles read. */
export function applyReaderText(text: ReaderText): void {
  const reader = byId('reader-view');
  if (!reader) return;
  reader.style.setProperty('--reader-text-size', `${text.size}px`);
  reader.style.setProperty('--reader-font', FONT_STACKS[text.font]);
  reader.style.setProperty('--reader-line-chars', String(text.width));
  reader.style.setProperty('--reader-line-height', String(text.lineHeight));
}

/** Whether articles are to show their images ("Show images in articles"); off unless switched on. */
export function readerShowsImages(): boolean {
  return safeGetItem(KEYS.readerImages) === 'true';
}

/**
 * Stores the "Show images in articles" setting as "true" or "false" and announces it, for the open article to
 * follow; answers whether the store took it.
 */
export function setReaderShowsImages(shown: boolean): boolean {
  return commit({ kind: 'readerImages', write: () => safeSetItem(KEYS.readerImages, String(shown)) });
}

function _field<K extends keyof ReaderText>(stored: Record<string, unknown>, key: K): ReaderText[K] {
  const value = stored[key];
  if ((ALLOWED[key] as readonly unknown[]).includes(value)) return value as ReaderText[K];
  if (value !== undefined) log.warn(`Stored text setting ${key} is not one of its values; using the default`);
  return DEFAULT_READER_TEXT[key];
}
