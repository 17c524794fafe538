// The one table of character references that markup is written with and read back from, and XML's five entities.
import { literalPattern } from '../core/patterns.ts';

// Each character markup may have to write as a reference: XML's five, the no-break space (as HTML serializes it),
// and the whitespace an attribute value keeps only as references.
const REFERENCES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\u00a0': '&nbsp;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
});

/** XML's five predefined entities by name: all an XML parser reads without a declaration. */
export const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

/** An escaper: the text with each of `characters` written as its reference, in one pass. */
export function escaperOf(characters: string): (text: string) => string {
  const pattern = new RegExp(`[${literalPattern(characters)}]`, 'g');
  return (text) => text.replace(pattern, (character) => REFERENCES[character] ?? character);
}

/**
 * The inverse of the escaper of the same characters: their references read back, in one pass, so an escaped
 * ampersand ("&amp;lt;") gives the reference's text ("&lt;"), not the character.
 */
export function unescaperOf(characters: string): (text: string) => string {
  const back = new Map([...characters].map((character) => [REFERENCES[character] ?? character, character]));
  const pattern = new RegExp([...back.keys()].map(literalPattern).join('|'), 'g');
  return (text) => text.replace(pattern, (reference) => back.get(reference) ?? reference);
}
