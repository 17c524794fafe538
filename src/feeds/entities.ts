// Character references of markup decoded without a DOM: numeric ones, XML's five and the HTML names feeds use most.
import { XML_ENTITIES } from '../markup/references.ts';

// The HTML names real feeds and pages write most, beyond XML's five. Rarer names are left to the caller's fallback
// (the platform's HTML parser, where there is one), which keeps this table small.
const NAMED: Readonly<Record<string, string>> = Object.freeze({
  ...XML_ENTITIES,
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  zwnj: '\u200c',
  zwj: '\u200d',
  shy: '\u00ad',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  sbquo: '\u201a',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bdquo: '\u201e',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  deg: '\u00b0',
  times: '\u00d7',
  pound: '\u00a3',
  euro: '\u20ac',
  szlig: '\u00df',
  agrave: '\u00e0',
  aacute: '\u00e1',
  auml: '\u00e4',
  ccedil: '\u00e7',
  egrave: '\u00e8',
  eacute: '\u00e9',
  iacute: '\u00ed',
  ntilde: '\u00f1',
  oacute: '\u00f3',
  ouml: '\u00f6',
  uacute: '\u00fa',
  uuml: '\u00fc',
});

// A reference: "&#233;", "&#xE9;" or "&eacute;", the semicolon optional as browsers allow for old pages.
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([\da-fA-F]{1,6})|([A-Za-z][A-Za-z\d]{1,31}));?/g;
// Names browsers still decode without their semicolon: the old Latin-1 set among them.
const LEGACY_BARE: ReadonlySet<string> = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

// What numeric references may not name; browsers show U+FFFD instead.
const REPLACEMENT = '\ufffd';
// What Windows-1252 puts at 0x80-0x9F, which pages write as references to the C1 controls ("&#146;" for "’").
// The five positions it leaves empty give nothing.
const WINDOWS_1252_C1: readonly string[] = [
  '\u20ac',
  '',
  '\u201a',
  '\u0192',
  '\u201e',
  '\u2026',
  '\u2020',
  '\u2021',
  '\u02c6',
  '\u2030',
  '\u0160',
  '\u2039',
  '\u0152',
  '',
  '\u017d',
  '',
  '',
  '\u2018',
  '\u2019',
  '\u201c',
  '\u201d',
  '\u2022',
  '\u2013',
  '\u2014',
  '\u02dc',
  '\u2122',
  '\u0161',
  '\u203a',
  '\u0153',
  '',
  '\u017e',
  '\u0178',
];

/** Decodes what an unknown named reference stands for, or null to keep it as written. */
export type EntityFallback = (name: string) => string | null;

/**
 * Text with its character references decoded: numeric ones, XML's five and common HTML names. A name the table
 * lacks goes to `fallback` (for instance the platform's HTML parser) and stays as written when that gives null.
 */
export function decodeEntities(text: string, fallback?: EntityFallback): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (match, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return fromCodePoint(Number.parseInt(decimal, 10));
    if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16));
    const known = namedEntity(name as string);
    if (known !== undefined && match.endsWith(';')) return known;
    if (!match.endsWith(';')) return known !== undefined && LEGACY_BARE.has(name as string) ? known : match;
    return fallback?.(name as string) ?? match;
  });
}

/** The characters of a named reference the table knows, or undefined. */
export function namedEntity(name: string): string | undefined {
  return Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
}

/** The characters of a name browsers still decode when its ";" is missing ("&amp" for "&amp;"), or undefined. */
export function legacyEntity(name: string): string | undefined {
  return LEGACY_BARE.has(name) ? namedEntity(name) : undefined;
}

/**
 * The character a numeric reference names, as an HTML parser reads it: nothing, a surrogate or a number past
 * Unicode gives U+FFFD, the C1 controls give the Windows-1252 characters old pages meant by them, and the other
 * characters XML cannot carry give nothing at all.
 */
export function referencedCharacter(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return WINDOWS_1252_C1[code - 0x80] ?? '';
  if (code < 0x20 || code === 0xfffe || code === 0xffff)
    return code === 9 || code === 10 || code === 13
      ? String.fromCharCode(code)
      : code === 0
        ? REPLACEMENT
        : '';
  return fromCodePoint(code);
}

function fromCodePoint(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return REPLACEMENT;
  return String.fromCodePoint(code);
}
