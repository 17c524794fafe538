// The searchable text of the reader: its text pieces joined once into one string, with where each piece starts.
import { literalPattern } from '../core/patterns.ts';

/** The text pieces of the searched elements in document order, their joined text, and where each piece starts in it. */
export interface TextIndex {
  readonly pieces: readonly Text[];
  readonly starts: readonly number[];
  readonly text: string;
}

/** One occurrence of the searched text: a stretch of a single text piece, as offsets into that piece. */
export interface Occurrence {
  readonly piece: Text;
  readonly start: number;
  readonly end: number;
}

// Put between pieces in the joined text. The HTML parser never leaves this character in a page, so no occurrence
// runs from one piece into the next; one that does (a query holding it) is still dropped by the piece-end check.
const PIECE_SEPARATOR = '\u0000';

/** Collects the text pieces under the given elements, in the given order and document order inside each, and joins them. */
export function buildTextIndex(roots: readonly Node[]): TextIndex {
  const pieces: Text[] = [];
  const starts: number[] = [];
  const parts: string[] = [];
  let length = 0;
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const piece = node as Text;
      pieces.push(piece);
      starts.push(length);
      parts.push(piece.data);
      length += piece.data.length + PIECE_SEPARATOR.length;
    }
  }
  return { pieces, starts, text: parts.join(PIECE_SEPARATOR) };
}

/**
 * Every occurrence of the query in the index, in document order: matched literally (no character has a pattern
 * meaning) and in any letter case. An occurrence must lie inside one text piece, so text split by markup is not found.
 */
export function findOccurrences(index: TextIndex, query: string): Occurrence[] {
  const found: Occurrence[] = [];
  if (query === '' || index.pieces.length === 0) return found;
  const pattern = new RegExp(literalPattern(query), 'gi');
  const { pieces, starts, text } = index;
  let p = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index;
    while (p + 1 < starts.length && (starts[p + 1] as number) <= at) p++;
    const piece = pieces[p] as Text;
    const start = at - (starts[p] as number);
    const end = start + match[0].length;
    if (end <= piece.data.length) found.push({ piece, start, end });
  }
  return found;
}
